// Values sealed under one random master key that the OS keeps for this app:
// the desktop keyring on Linux, the Keychain on macOS, a file only this user's
// DPAPI can open on Windows. The key is looked up once per launch, so a store
// unlocked later takes a new launch.
import { BUILT_IN_BACKEND, SecretStorageUnavailableError, type SecretStorage } from "../secret-storage.js";
import type { KeyringAnswer } from "./keyring-master-key.js";
import { SealedValueError, openSealed, sealText, sealedKind } from "./sealed-value.js";

/**
 * Looks the app's master key up in the OS store, making it when `create` is set
 * and the store holds none. Never rejects: every failure is an answer.
 */
export type MasterKeyLookup = (create: boolean) => Promise<KeyringAnswer>;

export interface MasterKeyStorageOptions {
  /** The backend's name while the OS store can be reached. */
  backend: string;
  lookUp: MasterKeyLookup;
  /** Linux alone has the built-in key, for logins without a keyring; elsewhere a value is only ever sealed by the OS's key. */
  builtIn?: {
    /** The launch pinned the built-in storage: the OS store is not asked at all. */
    pinned: () => boolean;
    key: () => Promise<Buffer>;
  };
}

interface LaunchStorage {
  backend: string;
  masterKey: Buffer | null;
  /** The OS store answered and can be used, even though it may hold no key for this app yet. */
  works: boolean;
}

export function createMasterKeyStorage(options: MasterKeyStorageOptions): SecretStorage {
  const { builtIn, lookUp } = options;
  let launch: Promise<LaunchStorage> | undefined;
  let keyCreation: Promise<Buffer> | undefined;
  let usePlainText = false;

  // The look-up at first use never makes a key: while the store holds values
  // sealed under a key that is gone, a fresh one would only hide the loss.
  const probe = (): Promise<LaunchStorage> =>
    (launch ??= (async (): Promise<LaunchStorage> => {
      if (builtIn?.pinned()) return { backend: BUILT_IN_BACKEND, masterKey: null, works: false };
      const answer = await lookUp(false);
      switch (answer.outcome) {
        case "key":
          return { backend: options.backend, masterKey: answer.key, works: true };
        case "no-key":
          return { backend: options.backend, masterKey: null, works: true };
        case "no-service":
          return { backend: builtIn ? BUILT_IN_BACKEND : options.backend, masterKey: null, works: false };
        case "unavailable":
          // A store that did not answer in time counts as present but unusable:
          // taking it for absent would move an empty store to the weaker key for good,
          // or ask the owner to delete a store that only needs an unlock.
          return { backend: options.backend, masterKey: null, works: false };
      }
    })());

  // The key is made only when a value is first sealed under a store that has
  // none; nothing is sealed while the store holds values this key cannot open.
  const sealingKey = async (): Promise<Buffer> => {
    const found = await probe();
    if (found.masterKey) return found.masterKey;
    if (!found.works) throw new SecretStorageUnavailableError("No keyring can be used in this launch to encrypt the value.");
    keyCreation ??= lookUp(true).then((answer) => {
      if (answer.outcome !== "key") {
        keyCreation = undefined;
        throw new SecretStorageUnavailableError("The keyring could not keep a key for this app.");
      }
      found.masterKey = answer.key;
      return answer.key;
    });
    return keyCreation;
  };

  return {
    async isEncryptionAvailable() {
      if (usePlainText) return true;
      return (await probe()).works;
    },
    async getSelectedStorageBackend() {
      return (await probe()).backend;
    },
    setUsePlainTextEncryption(value) {
      if (value && builtIn) usePlainText = true;
    },
    async encryptString(text) {
      if (usePlainText && builtIn) return sealText("built-in", await builtIn.key(), text);
      return sealText("keyring", await sealingKey(), text);
    },
    async decryptString(bytes) {
      const kind = sealedKind(bytes);
      if (kind === "built-in" && builtIn) return openSealed(await builtIn.key(), bytes);
      if (kind !== "keyring") throw new SealedValueError("The value was not encrypted by this storage.");
      const { masterKey, works } = await probe();
      if (masterKey) return openSealed(masterKey, bytes);
      if (works) throw new SealedValueError("The keyring holds no key that opens the value.");
      throw new SecretStorageUnavailableError("No keyring can be used in this launch to decrypt the value.");
    },
  };
}
