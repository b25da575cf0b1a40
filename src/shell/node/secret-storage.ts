// Picks the OS secret storage this Node shell offers on the current system:
// the master key in the desktop keyring (Linux), the login Keychain (macOS), or
// a file sealed by the user's DPAPI (Windows); values are sealed the same way
// under it everywhere.
import { MACOS_KEYCHAIN_BACKEND, WINDOWS_DPAPI_BACKEND, type SecretStorage } from "../secret-storage.js";
import type { ShellCommandLine } from "../types.js";
import { readDpapiMasterKey, type Dpapi } from "./dpapi-master-key.js";
import { DEFAULT_KEYRING_PROBE_TIMEOUT_MS, keyringEntryName, readKeyringMasterKey, type KeyringAnswer, type KeyringMasterKeyRequest } from "./keyring-master-key.js";
import { createMasterKeyStorage } from "./master-key-storage.js";
import { createLinuxSecretStorage } from "./secret-storage-linux.js";
import { createUnavailableSecretStorage } from "./secret-storage-unavailable.js";

/** The systems' own stores, each replaceable by a stand-in. */
export interface SystemSecretStores {
  /** The keyring's master key, Linux and macOS; by default asked in a short-lived child. */
  readKeyringMasterKey?: (request: KeyringMasterKeyRequest) => Promise<KeyringAnswer>;
  /** Windows DPAPI; by default crypt32 through the FFI layer, loaded on first use. */
  dpapi?: () => Promise<Dpapi>;
}

export interface SecretStorageOptions {
  platform: string;
  /** The variant's app name; it names the keyring entry. */
  appName: string;
  switches: Pick<ShellCommandLine, "getSwitchValue">;
  env: Readonly<Record<string, string | undefined>>;
  /** The user-data folder: on Windows it holds the sealed master key beside the store. */
  dataFolder: string;
  /** How long the keyring may take to answer at first use; 10 s unless set. */
  probeTimeoutMs?: number;
  system?: SystemSecretStores;
}

let windowsDpapi: Promise<Dpapi> | undefined;

// Loaded on Windows alone: nowhere else is there a crypt32 to bind.
const systemDpapi = (): Promise<Dpapi> =>
  (windowsDpapi ??= import("./win-dpapi.js").then((module) => module.bindDpapi())).catch((error: unknown) => {
    windowsDpapi = undefined;
    throw error;
  });

export function createSecretStorage(options: SecretStorageOptions): SecretStorage {
  const readMasterKey = options.system?.readKeyringMasterKey ?? readKeyringMasterKey;
  switch (options.platform) {
    case "linux":
      return createLinuxSecretStorage({
        appName: options.appName,
        switches: options.switches,
        env: options.env,
        probeTimeoutMs: options.probeTimeoutMs,
        readMasterKey,
      });
    case "darwin":
      return createMasterKeyStorage({
        backend: MACOS_KEYCHAIN_BACKEND,
        lookUp: (create) =>
          readMasterKey({
            ...keyringEntryName(options.appName),
            create,
            env: options.env,
            timeoutMs: options.probeTimeoutMs ?? DEFAULT_KEYRING_PROBE_TIMEOUT_MS,
          }),
      });
    case "win32": {
      const dpapi = options.system?.dpapi ?? systemDpapi;
      return createMasterKeyStorage({
        backend: WINDOWS_DPAPI_BACKEND,
        lookUp: (create) => readDpapiMasterKey({ folder: options.dataFolder, create, dpapi }),
      });
    }
    default:
      return createUnavailableSecretStorage(options.platform);
  }
}
