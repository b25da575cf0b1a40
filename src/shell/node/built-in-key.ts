// The key used where no keyring exists (servers, containers). Every install
// shares the default passphrase, so values under it are obscured, not
// protected: the store file's owner-only mode is what keeps them private. An
// owner can set their own passphrase; it must stay the same across launches.
import { scrypt } from "node:crypto";
import { SEAL_KEY_LENGTH } from "./sealed-value.js";

export const BUILT_IN_KEY_SETTING = "QUILLANE_COMPANION_BUILT_IN_KEY";
export const DEFAULT_BUILT_IN_PASSPHRASE = "Quillane Companion built-in storage key";

const SALT = "quillane-companion/built-in-key/v1";

export function builtInPassphrase(env: Readonly<Record<string, string | undefined>>): string {
  const value = env[BUILT_IN_KEY_SETTING];
  return value !== undefined && value !== "" ? value : DEFAULT_BUILT_IN_PASSPHRASE;
}

// One derivation per passphrase for the process: the entry may begin it before the store asks.
const derivations = new Map<string, Promise<Buffer>>();

/** scrypt, because an owner's own passphrase may be short. */
export function deriveBuiltInKey(passphrase: string): Promise<Buffer> {
  let derivation = derivations.get(passphrase);
  if (!derivation) {
    derivation = new Promise((resolve, reject) => {
      scrypt(passphrase, SALT, SEAL_KEY_LENGTH, { N: 1 << 14, r: 8, p: 1 }, (error, key) => {
        if (error) reject(error);
        else resolve(key);
      });
    });
    derivations.set(passphrase, derivation);
  }
  return derivation;
}
