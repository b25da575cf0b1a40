// A system this shell knows no secret storage for. Saying so is better than a
// pretend cipher: a set fails with a clear message, a get reads as missing.
import { SecretStorageUnavailableError, type SecretStorage } from "../secret-storage.js";

export function createUnavailableSecretStorage(platform: string): SecretStorage {
  const message = `This build cannot reach the system's secret storage on ${platform}, so nothing can be stored encrypted.`;
  return {
    isEncryptionAvailable: () => Promise.resolve(false),
    getSelectedStorageBackend: () => Promise.resolve("unavailable"),
    setUsePlainTextEncryption: () => {},
    encryptString: () => Promise.reject(new SecretStorageUnavailableError(message)),
    decryptString: () => Promise.reject(new SecretStorageUnavailableError(message)),
  };
}
