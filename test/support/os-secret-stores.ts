// Stand-ins for the systems' own secret stores at the shell's platform layer,
// where the real ones cannot run here: a keychain answering the master-key
// look-ups as the keyring child does (the macOS Keychain, or a Linux keyring),
// and one Windows user's DPAPI, whose blobs no other user opens.
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import type { Dpapi } from "../../src/shell/node/dpapi-master-key.js";
import type { KeyringAnswer, KeyringMasterKeyRequest } from "../../src/shell/node/keyring-master-key.js";

export interface StandInKeychain {
  readMasterKey(request: KeyringMasterKeyRequest): Promise<KeyringAnswer>;
  /** Every look-up, in order. */
  readonly requests: KeyringMasterKeyRequest[];
  /** Items by "service / account". */
  readonly items: Map<string, Buffer>;
  /** A locked keychain answers nothing but "unavailable". */
  locked: boolean;
}

export function standInKeychain(): StandInKeychain {
  const items = new Map<string, Buffer>();
  const requests: KeyringMasterKeyRequest[] = [];
  const keychain: StandInKeychain = {
    requests,
    items,
    locked: false,
    readMasterKey(request) {
      requests.push(request);
      if (keychain.locked) return Promise.resolve({ outcome: "unavailable", reason: "User interaction is not allowed." });
      const name = `${request.service} / ${request.account}`;
      let key = items.get(name);
      if (!key && !request.create) return Promise.resolve({ outcome: "no-key" });
      if (!key) {
        key = randomBytes(32);
        items.set(name, key);
      }
      return Promise.resolve({ outcome: "key", key: Buffer.from(key) });
    },
  };
  return keychain;
}

export interface StandInDpapi extends Dpapi {
  /** How often each call was made. */
  readonly calls: { protect: number; unprotect: number };
}

const BLOB_MARK = Buffer.from("dpapi-stand-in", "ascii");

/** One Windows user: blobs it protects open only for the same user. */
export function standInDpapi(user: { secret: Buffer } = { secret: randomBytes(32) }): StandInDpapi {
  const calls = { protect: 0, unprotect: 0 };
  return {
    calls,
    protect(data) {
      calls.protect += 1;
      const nonce = randomBytes(12);
      const cipher = createCipheriv("aes-256-gcm", user.secret, nonce);
      const body = Buffer.concat([cipher.update(data), cipher.final()]);
      return Buffer.concat([BLOB_MARK, nonce, cipher.getAuthTag(), body]);
    },
    unprotect(blob) {
      calls.unprotect += 1;
      const at = BLOB_MARK.length;
      try {
        if (!blob.subarray(0, at).equals(BLOB_MARK)) throw new Error("not a blob");
        const decipher = createDecipheriv("aes-256-gcm", user.secret, blob.subarray(at, at + 12));
        decipher.setAuthTag(blob.subarray(at + 12, at + 28));
        return Buffer.concat([decipher.update(blob.subarray(at + 28)), decipher.final()]);
      } catch {
        // What Windows answers for a blob of another user or a damaged one.
        throw new Error("CryptUnprotectData failed (Windows error 13).");
      }
    },
  };
}
