// The device's pairing on this machine: one JSON file whose values the OS
// secret storage encrypts. Each use decides afresh whether this launch may use
// the store, so a launch without its keyring never reads the pairing as
// missing and replaces it.
import path from "node:path";
import { BUILT_IN_KEY_MARKER, secretStoreMode } from "../platform/index.js";
import { BUILT_IN_BACKEND, type SecretStorage } from "../shell/secret-storage.js";
import { emptyStore, readStoreFile, writeStoreFile, type StoreContent } from "./store-file.js";

export const TOKEN_KEY = "deviceToken";
export const PRIVATE_KEY_KEY = "privateKeyPem";
export const PUBLIC_KEY_KEY = "publicKeyPem";
export const DEVICE_KEY = "device";

export const KEYRING_UNAVAILABLE = "Quillane Companion can't use this computer's keyring. Unlock it, then open the app again.";

/**
 * The store was saved under a keyring that this login no longer has: none at all,
 * or one without the key its values were sealed under. Nothing to unlock.
 */
export function missingKeyringProblem(file: string): string {
  return `Quillane Companion's saved data needs a keyring that is no longer here. Delete ${file}, then open the app and pair again.`;
}

/** A change refused because this launch must leave the store alone. */
export class SecretStoreBlockedError extends Error {
  constructor() {
    super(KEYRING_UNAVAILABLE);
    this.name = "SecretStoreBlockedError";
  }
}

export interface SecureStoreOptions {
  /** Path of `companion-store.json` in the user-data folder. */
  file: string;
  storage: SecretStorage;
  platform: string;
}

export interface SecureStore {
  /** The decrypted value, or null: missing, not a string, not decryptable, or blocked. Never fails. */
  getSecret(key: string): Promise<string | null>;
  /** Fails with `KEYRING_UNAVAILABLE` when blocked (file untouched), else with the encryption or write error. */
  setSecret(key: string, value: string): Promise<void>;
  /** Resolves without writing when the key is absent; fails with `KEYRING_UNAVAILABLE` when present and blocked. */
  deleteSecret(key: string): Promise<void>;
  /** The sentence for the owner when this launch cannot use the store; null when it can, off Linux, or when the check fails. */
  secretStoreProblem(): Promise<string | null>;
  /** "os" off Linux; on Linux the selected backend when encryption is available, else "basic_text"; "unknown" on failure. */
  secretStorageBackend(): Promise<string>;
}

type Prepared = { allowed: true } | { allowed: false; keyringGone: boolean };

// Every change reads, edits and rewrites the whole file, so changes to one file
// run one at a time, process-wide: otherwise one would write back a copy that
// undoes another. Each caller still gets its own outcome.
const writeChains = new Map<string, Promise<void>>();

function inWriteChain<T>(file: string, change: () => Promise<T>): Promise<T> {
  const run = (writeChains.get(file) ?? Promise.resolve()).then(change);
  const tail = run.then(
    () => {},
    () => {},
  );
  writeChains.set(file, tail);
  void tail.then(() => {
    if (writeChains.get(file) === tail) writeChains.delete(file);
  });
  return run;
}

export function createSecureStore(options: SecureStoreOptions): SecureStore {
  const file = path.resolve(options.file);
  const { storage, platform } = options;

  // Reads never fail: an unreadable file is an empty store.
  const readForUse = (): Promise<StoreContent> => readStoreFile(file).catch(() => emptyStore());

  // Whether the values already stored open under the key this launch found. One
  // that opens is enough: all of a store's values are sealed under one key.
  const valuesOpen = async (record: StoreContent): Promise<boolean> => {
    const sealed = Object.keys(record)
      .filter((key) => key !== BUILT_IN_KEY_MARKER)
      .map((key) => record[key])
      .filter((value): value is string => typeof value === "string");
    if (sealed.length === 0) return true;
    for (const value of sealed) {
      try {
        await storage.decryptString(Buffer.from(value, "base64"));
        return true;
      } catch {
        // Try the next one.
      }
    }
    return false;
  };

  const prepare = async (record: StoreContent): Promise<Prepared> => {
    if (platform !== "linux") return { allowed: true };
    // Asked before any switch: once switched, the storage reports itself available.
    const backend = await storage.getSelectedStorageBackend();
    const encryptionAvailable = await storage.isEncryptionAvailable();
    const decide = (open?: boolean) => secretStoreMode({ platform, store: record, encryptionAvailable, backend, valuesOpen: open });
    let mode = decide();
    // Opening a value costs a decryption, so it is tried only where it can change the answer.
    let open = true;
    if (mode === "keyring") {
      open = await valuesOpen(record);
      mode = decide(open);
    }
    if (mode === "blocked") return { allowed: false, keyringGone: backend === BUILT_IN_BACKEND || !open };
    if (mode === "built-in") {
      storage.setUsePlainTextEncryption(true);
      // Written with the next change, so the first value under the built-in key also marks the file.
      record[BUILT_IN_KEY_MARKER] = true;
    }
    return { allowed: true };
  };

  return {
    async getSecret(key) {
      try {
        const record = await readForUse();
        const value = Object.hasOwn(record, key) ? record[key] : undefined;
        if (typeof value !== "string") return null;
        if (!(await prepare(record)).allowed) return null;
        return await storage.decryptString(Buffer.from(value, "base64"));
      } catch {
        return null;
      }
    },

    setSecret(key, value) {
      return inWriteChain(file, async () => {
        const record = await readStoreFile(file);
        if (!(await prepare(record)).allowed) throw new SecretStoreBlockedError();
        record[key] = (await storage.encryptString(value)).toString("base64");
        await writeStoreFile(file, record);
      });
    },

    deleteSecret(key) {
      return inWriteChain(file, async () => {
        const record = await readStoreFile(file);
        if (!Object.hasOwn(record, key)) return;
        if (!(await prepare(record)).allowed) throw new SecretStoreBlockedError();
        delete record[key];
        await writeStoreFile(file, record);
      });
    },

    async secretStoreProblem() {
      if (platform !== "linux") return null;
      try {
        const prepared = await prepare(await readForUse());
        if (prepared.allowed) return null;
        return prepared.keyringGone ? missingKeyringProblem(file) : KEYRING_UNAVAILABLE;
      } catch {
        return null;
      }
    },

    async secretStorageBackend() {
      if (platform !== "linux") return "os";
      try {
        const backend = await storage.getSelectedStorageBackend();
        return (await storage.isEncryptionAvailable()) ? backend : BUILT_IN_BACKEND;
      } catch {
        return "unknown";
      }
    },
  };
}
