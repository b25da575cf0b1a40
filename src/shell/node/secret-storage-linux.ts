// Linux secret storage: values sealed under a random master key that lives in
// the desktop keyring, or under the built-in key where there is no keyring.
// The backend is chosen once per launch.
import { LINUX_KEYRING_BACKEND, type SecretStorage } from "../secret-storage.js";
import type { ShellCommandLine } from "../types.js";
import { builtInPassphrase, deriveBuiltInKey } from "./built-in-key.js";
import { DEFAULT_KEYRING_PROBE_TIMEOUT_MS, keyringEntryName, readKeyringMasterKey, type KeyringAnswer, type KeyringMasterKeyRequest } from "./keyring-master-key.js";
import { createMasterKeyStorage } from "./master-key-storage.js";

export interface LinuxSecretStorageOptions {
  appName: string;
  /** Read at first use: `password-store` "basic" pins the built-in storage for the launch. */
  switches: Pick<ShellCommandLine, "getSwitchValue">;
  env: Readonly<Record<string, string | undefined>>;
  probeTimeoutMs?: number | undefined;
  readMasterKey?: (request: KeyringMasterKeyRequest) => Promise<KeyringAnswer>;
}

export function createLinuxSecretStorage(options: LinuxSecretStorageOptions): SecretStorage {
  const readMasterKey = options.readMasterKey ?? readKeyringMasterKey;
  let builtInKey: Promise<Buffer> | undefined;
  return createMasterKeyStorage({
    backend: LINUX_KEYRING_BACKEND,
    lookUp: (create) =>
      readMasterKey({
        ...keyringEntryName(options.appName),
        create,
        env: options.env,
        timeoutMs: options.probeTimeoutMs ?? DEFAULT_KEYRING_PROBE_TIMEOUT_MS,
      }),
    builtIn: {
      pinned: () => options.switches.getSwitchValue("password-store") === "basic",
      key: () => (builtInKey ??= deriveBuiltInKey(builtInPassphrase(options.env))),
    },
  });
}
