// These name the product with fixed words, whatever the variant.
export const ASKED_RUNNING_TO_UNPAIR = "Asked the running Quillane Companion to unpair.";
export const ANOTHER_INSTANCE_RUNNING = "Another Quillane Companion instance is already running — exiting.";

export function lostLockMessage(unpair: boolean): string {
  return unpair ? ASKED_RUNNING_TO_UNPAIR : ANOTHER_INSTANCE_RUNNING;
}

export function headlessBanner(input: { appName: string; version: string; deviceName: string; baseUrl: string }): string {
  return `${input.appName} ${input.version} (headless) on ${input.deviceName}, talking to ${input.baseUrl}`;
}

export function builtInKeyNotice(dataFolder: string): string {
  return `Pairing is stored in ${dataFolder}. Keep that folder private: there is no system keyring here to encrypt it.`;
}
