// Seals run data the way the server does, so tests open real packets.
import { constants, createCipheriv, generateKeyPairSync, publicEncrypt, randomBytes, type KeyObject } from "node:crypto";

export interface SealedRunBox {
  v: number;
  k: string;
  n: string;
  t: string;
  d: string;
}

export interface SealOptions {
  /** Raw plaintext instead of the run data as JSON. */
  plaintext?: string;
  nonceBytes?: number;
  contentKeyBytes?: number;
}

export function sealRunData(runData: unknown, publicKeyPem: string, options: SealOptions = {}): SealedRunBox {
  const contentKey = randomBytes(options.contentKeyBytes ?? 32);
  const nonce = randomBytes(options.nonceBytes ?? 12);
  // The cipher follows the key length so a wrong-sized key can still be sealed for a test.
  const cipher = createCipheriv(`aes-${contentKey.length * 8}-gcm` as "aes-256-gcm", contentKey, nonce);
  const text = options.plaintext ?? JSON.stringify(runData);
  const ciphertext = Buffer.concat([cipher.update(text, "utf8"), cipher.final()]);
  const wrapped = publicEncrypt({ key: publicKeyPem, padding: constants.RSA_PKCS1_OAEP_PADDING, oaepHash: "sha256" }, contentKey);
  return {
    v: 1,
    k: wrapped.toString("base64"),
    n: nonce.toString("base64"),
    t: cipher.getAuthTag().toString("base64"),
    d: ciphertext.toString("base64"),
  };
}

export interface DeviceKeyPair {
  publicKeyPem: string;
  privateKeyPem: string;
  /** The private key parsed, as the device's key holder gives it. */
  privateKey: KeyObject;
}

export function generateDeviceKeyPair(): DeviceKeyPair {
  const { publicKey, privateKey } = generateKeyPairSync("rsa", { modulusLength: 2048 });
  return {
    publicKeyPem: publicKey.export({ type: "spki", format: "pem" }).toString(),
    privateKeyPem: privateKey.export({ type: "pkcs8", format: "pem" }).toString(),
    privateKey,
  };
}
