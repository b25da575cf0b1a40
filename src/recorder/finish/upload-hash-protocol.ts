// The messages between the upload and its hash thread.

export type HashTask =
  | { id: number; op: "md5"; bytes: Uint8Array }
  | { id: number; op: "sha256"; file: string }
  /** Stops the digest `id` reads; it answers nothing after. */
  | { id: number; op: "cancel" };

export type HashAnswer = { id: number; ok: true; value: string } | { id: number; ok: false; message: string; code?: string };
