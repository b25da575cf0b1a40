// What the secret store needs of the OS secret storage: macOS Keychain, Windows
// DPAPI, or on Linux a desktop keyring with the built-in key as the fallback.
// Everything is async because a keyring answer is a round trip to another process.

/** Linux backend names; other systems name their own. */
export const LINUX_KEYRING_BACKEND = "gnome_libsecret";
export const BUILT_IN_BACKEND = "basic_text";
export const MACOS_KEYCHAIN_BACKEND = "keychain";
export const WINDOWS_DPAPI_BACKEND = "dpapi";

export interface SecretStorage {
  /**
   * Whether encrypt and decrypt work now. On Linux, before the switch to the
   * built-in key, this is true only when the keyring answered this launch and can
   * be used; it may hold no key for the app yet (one is made at the first encrypt).
   */
  isEncryptionAvailable(): Promise<boolean>;
  /** Linux: "gnome_libsecret", "basic_text", …; elsewhere the platform's own name. */
  getSelectedStorageBackend(): Promise<string>;
  /**
   * One way: once called with true, this process encrypts with the built-in key
   * for the rest of its life. A later false changes nothing.
   */
  setUsePlainTextEncryption(usePlainText: boolean): void;
  /** Fails with `SecretStorageUnavailableError` when no key can be used. */
  encryptString(text: string): Promise<Buffer>;
  /** Fails when the bytes were not made by this storage or their key is not here. */
  decryptString(bytes: Buffer): Promise<string>;
}

export class SecretStorageUnavailableError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "SecretStorageUnavailableError";
  }
}
