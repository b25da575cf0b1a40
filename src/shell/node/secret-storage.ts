// Picks the OS secret storage this Node shell can offer on the current system.
import type { SecretStorage } from "../secret-storage.js";
import type { ShellCommandLine } from "../types.js";
import { createLinuxSecretStorage } from "./secret-storage-linux.js";
import { createUnavailableSecretStorage } from "./secret-storage-unavailable.js";

export interface SecretStorageOptions {
  platform: string;
  /** The variant's app name; it names the keyring entry. */
  appName: string;
  switches: Pick<ShellCommandLine, "getSwitchValue">;
  env: Readonly<Record<string, string | undefined>>;
  /** How long the keyring may take to answer at first use; 10 s unless set. */
  probeTimeoutMs?: number;
}

export function createSecretStorage(options: SecretStorageOptions): SecretStorage {
  if (options.platform === "linux") {
    return createLinuxSecretStorage({
      appName: options.appName,
      switches: options.switches,
      env: options.env,
      probeTimeoutMs: options.probeTimeoutMs,
    });
  }
  return createUnavailableSecretStorage(options.platform);
}
