// The messages between the upload and its hash thread.

export type HashTask =
  /** `moved`: the bytes' memory was moved here and goes back with the answer. */
  | { id: number; op: "md5"; bytes: Uint8Array; moved?: boolean }
  | { id: number; op: "sha256"; file: string }
  /** Stops the digest `id` reads; it answers nothing after. */
  | { id: number; op: "cancel" };

/** `bytes`: the moved bytes of an MD5, handed back. */
export type HashAnswer = { id: number; ok: true; value: string; bytes?: Uint8Array } | { id: number; ok: false; message: string; code?: string; bytes?: Uint8Array };
