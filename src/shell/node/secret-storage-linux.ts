// Linux secret storage: values sealed under a random master key that lives in
// the desktop keyring, or under the built-in key where there is no keyring.
// The backend is chosen once per launch, and the keyring is read once per
// launch: unlocking it later takes a new launch.
import { BUILT_IN_BACKEND, LINUX_KEYRING_BACKEND, SecretStorageUnavailableError, type SecretStorage } from "../secret-storage.js";
import type { ShellCommandLine } from "../types.js";
import { builtInPassphrase, deriveBuiltInKey } from "./built-in-key.js";
import { readKeyringMasterKey, type KeyringAnswer, type KeyringMasterKeyRequest } from "./keyring-master-key.js";
import { SealedValueError, openSealed, sealText, sealedKind } from "./sealed-value.js";

export const DEFAULT_KEYRING_PROBE_TIMEOUT_MS = 10_000;

export interface LinuxSecretStorageOptions {
  appName: string;
  /** Read at first use: `password-store` "basic" pins the built-in storage for the launch. */
  switches: Pick<ShellCommandLine, "getSwitchValue">;
  env: Readonly<Record<string, string | undefined>>;
  probeTimeoutMs?: number | undefined;
  readMasterKey?: (request: KeyringMasterKeyRequest) => Promise<KeyringAnswer>;
}

interface LaunchStorage {
  backend: string;
  keyringKey: Buffer | null;
  /** The keyring answered and can be used, even though it may hold no key for this app yet. */
  keyringWorks: boolean;
}

/** Where this app's master key lives in the keyring. */
export function keyringEntryName(appName: string): { service: string; account: string } {
  return { service: `${appName} Safe Storage`, account: appName };
}

export function createLinuxSecretStorage(options: LinuxSecretStorageOptions): SecretStorage {
  const readMasterKey = options.readMasterKey ?? readKeyringMasterKey;
  let launch: Promise<LaunchStorage> | undefined;
  let keyCreation: Promise<Buffer> | undefined;
  let builtInKey: Promise<Buffer> | undefined;
  let usePlainText = false;

  const ask = (create: boolean) =>
    readMasterKey({
      ...keyringEntryName(options.appName),
      create,
      env: options.env,
      timeoutMs: options.probeTimeoutMs ?? DEFAULT_KEYRING_PROBE_TIMEOUT_MS,
    });

  // The look-up at first use never makes a key: while the store holds values
  // sealed under a key that is gone, a fresh one would only hide the loss.
  const probe = (): Promise<LaunchStorage> =>
    (launch ??= (async (): Promise<LaunchStorage> => {
      if (options.switches.getSwitchValue("password-store") === "basic") {
        return { backend: BUILT_IN_BACKEND, keyringKey: null, keyringWorks: false };
      }
      const answer = await ask(false);
      switch (answer.outcome) {
        case "key":
          return { backend: LINUX_KEYRING_BACKEND, keyringKey: answer.key, keyringWorks: true };
        case "no-key":
          return { backend: LINUX_KEYRING_BACKEND, keyringKey: null, keyringWorks: true };
        case "no-service":
          return { backend: BUILT_IN_BACKEND, keyringKey: null, keyringWorks: false };
        case "unavailable":
          // A keyring that did not answer in time counts as present but unusable:
          // taking it for absent would move an empty store to the weaker key for good,
          // or ask the owner to delete a store that only needs an unlock.
          return { backend: LINUX_KEYRING_BACKEND, keyringKey: null, keyringWorks: false };
      }
    })());

  // The key is made only when a value is first sealed under a keyring that has
  // none; the store seals nothing while it holds values this key cannot open.
  const sealingKey = async (): Promise<Buffer> => {
    const found = await probe();
    if (found.keyringKey) return found.keyringKey;
    if (!found.keyringWorks) throw new SecretStorageUnavailableError("No keyring can be used in this launch to encrypt the value.");
    keyCreation ??= ask(true).then((answer) => {
      if (answer.outcome !== "key") {
        keyCreation = undefined;
        throw new SecretStorageUnavailableError("The keyring could not keep a key for this app.");
      }
      found.keyringKey = answer.key;
      return answer.key;
    });
    return keyCreation;
  };

  const builtIn = (): Promise<Buffer> => (builtInKey ??= deriveBuiltInKey(builtInPassphrase(options.env)));

  return {
    async isEncryptionAvailable() {
      if (usePlainText) return true;
      return (await probe()).keyringWorks;
    },
    async getSelectedStorageBackend() {
      return (await probe()).backend;
    },
    setUsePlainTextEncryption(value) {
      if (value) usePlainText = true;
    },
    async encryptString(text) {
      if (usePlainText) return sealText("built-in", await builtIn(), text);
      return sealText("keyring", await sealingKey(), text);
    },
    async decryptString(bytes) {
      const kind = sealedKind(bytes);
      if (kind === "built-in") return openSealed(await builtIn(), bytes);
      if (kind === null) throw new SealedValueError("The value was not encrypted by this storage.");
      const { keyringKey, keyringWorks } = await probe();
      if (keyringKey) return openSealed(keyringKey, bytes);
      if (keyringWorks) throw new SealedValueError("The keyring holds no key that opens the value.");
      throw new SecretStorageUnavailableError("No keyring can be used in this launch to decrypt the value.");
    },
  };
}
