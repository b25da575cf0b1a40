// The byte format of one encrypted value: a three-byte version prefix naming the
// key it was sealed with, then the AES-256-GCM nonce, tag and ciphertext.
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";

export type SealKind = "keyring" | "built-in";

const PREFIXES: Record<SealKind, Buffer> = {
  keyring: Buffer.from("qk1", "ascii"),
  "built-in": Buffer.from("qb1", "ascii"),
};
const PREFIX_LENGTH = 3;
const NONCE_LENGTH = 12;
const TAG_LENGTH = 16;
export const SEAL_KEY_LENGTH = 32;

export class SealedValueError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "SealedValueError";
  }
}

function checkKey(key: Buffer): void {
  if (key.length !== SEAL_KEY_LENGTH) throw new SealedValueError("The sealing key must be 32 bytes.");
}

export function sealText(kind: SealKind, key: Buffer, text: string): Buffer {
  checkKey(key);
  const prefix = PREFIXES[kind];
  const nonce = randomBytes(NONCE_LENGTH);
  const cipher = createCipheriv("aes-256-gcm", key, nonce, { authTagLength: TAG_LENGTH });
  // The prefix is authenticated too, so a value cannot be moved to the other key's kind.
  cipher.setAAD(prefix);
  const body = Buffer.concat([cipher.update(text, "utf8"), cipher.final()]);
  return Buffer.concat([prefix, nonce, cipher.getAuthTag(), body]);
}

/** Which key sealed these bytes, or null when they are not in this format. */
export function sealedKind(bytes: Buffer): SealKind | null {
  if (bytes.length < PREFIX_LENGTH + NONCE_LENGTH + TAG_LENGTH) return null;
  const prefix = bytes.subarray(0, PREFIX_LENGTH);
  for (const kind of Object.keys(PREFIXES) as SealKind[]) {
    if (prefix.equals(PREFIXES[kind])) return kind;
  }
  return null;
}

export function openSealed(key: Buffer, bytes: Buffer): string {
  checkKey(key);
  if (sealedKind(bytes) === null) throw new SealedValueError("The value is not in a known sealed format.");
  const prefix = bytes.subarray(0, PREFIX_LENGTH);
  const nonce = bytes.subarray(PREFIX_LENGTH, PREFIX_LENGTH + NONCE_LENGTH);
  const tag = bytes.subarray(PREFIX_LENGTH + NONCE_LENGTH, PREFIX_LENGTH + NONCE_LENGTH + TAG_LENGTH);
  const body = bytes.subarray(PREFIX_LENGTH + NONCE_LENGTH + TAG_LENGTH);
  const decipher = createDecipheriv("aes-256-gcm", key, nonce, { authTagLength: TAG_LENGTH });
  decipher.setAAD(prefix);
  decipher.setAuthTag(tag);
  try {
    return Buffer.concat([decipher.update(body), decipher.final()]).toString("utf8");
  } catch {
    throw new SealedValueError("The value cannot be decrypted with this key.");
  }
}
