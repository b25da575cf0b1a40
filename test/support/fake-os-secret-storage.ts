// Stands in for the OS secret storage as a whole, for the store's own rules:
// any system's storage, and engine states on Linux that the store must react
// to (another backend name, a keyring that cannot be used right now). Values
// are really encrypted, so a value from another keychain fails to decrypt.
import { randomBytes } from "node:crypto";
import { SecretStorageUnavailableError, type SecretStorage } from "../../src/shell/secret-storage.js";
import { openSealed, sealText, sealedKind } from "../../src/shell/node/sealed-value.js";

/** The OS-held key; share one between storages to stand for launches on the same machine. */
export interface FakeKeychain {
  readonly key: Buffer;
}

export function fakeKeychain(): FakeKeychain {
  return { key: randomBytes(32) };
}

const FAKE_BUILT_IN_KEY = Buffer.alloc(32, 7);

export interface FakeSecretStorageOptions {
  backend?: string;
  /** Whether the keychain can be used this launch. */
  available?: boolean;
  keychain?: FakeKeychain;
  /** Makes encryptString fail for matching texts. */
  failEncrypt?: (text: string) => boolean;
  /** Makes every query fail, as when the storage itself is broken. */
  broken?: boolean;
}

export interface FakeSecretStorage extends SecretStorage {
  readonly switchedToBuiltIn: boolean;
}

export function createFakeSecretStorage(options: FakeSecretStorageOptions = {}): FakeSecretStorage {
  const keychain = options.keychain ?? fakeKeychain();
  const available = options.available ?? true;
  let builtIn = false;
  const check = () => {
    if (options.broken) throw new Error("The fake storage is broken.");
  };
  return {
    get switchedToBuiltIn() {
      return builtIn;
    },
    isEncryptionAvailable: () => {
      check();
      return Promise.resolve(builtIn || available);
    },
    getSelectedStorageBackend: () => {
      check();
      return Promise.resolve(options.backend ?? "os");
    },
    setUsePlainTextEncryption: (value) => {
      if (value) builtIn = true;
    },
    encryptString: (text) => {
      check();
      if (options.failEncrypt?.(text)) return Promise.reject(new Error("The fake storage refused to encrypt."));
      if (builtIn) return Promise.resolve(sealText("built-in", FAKE_BUILT_IN_KEY, text));
      if (!available) return Promise.reject(new SecretStorageUnavailableError("The fake keychain is locked."));
      return Promise.resolve(sealText("keyring", keychain.key, text));
    },
    decryptString: (bytes) => {
      check();
      const kind = sealedKind(bytes);
      if (kind === "built-in") return Promise.resolve(openSealed(FAKE_BUILT_IN_KEY, bytes));
      if (!available) return Promise.reject(new SecretStorageUnavailableError("The fake keychain is locked."));
      return Promise.resolve(openSealed(keychain.key, bytes));
    },
  };
}
