import { createPrivateKey, createPublicKey, generateKeyPair, type KeyObject } from "node:crypto";
import { promisify } from "node:util";

const generateKeyPairAsync = promisify(generateKeyPair);

export const PRIVATE_KEY_SECRET = "privateKeyPem";
export const PUBLIC_KEY_SECRET = "publicKeyPem";

export interface KeyStore {
  getSecret(key: string): Promise<string | null> | string | null;
  setSecret(key: string, value: string): Promise<void>;
}

export interface DeviceKeys {
  getOrCreatePrivateKey(): Promise<string>;
  getPublicKey(): Promise<string>;
  /**
   * The stored private key as a key object, read and parsed once, then held in
   * this process; null while none is stored (asked again next time).
   */
  privateKey(): Promise<KeyObject | null>;
  /** The key `privateKey` holds, at once; null until it has been read (or after it was let go of). */
  heldPrivateKey(): KeyObject | null;
  /** Lets go of the held key (at unpairing); the next use reads the store again. */
  forgetPrivateKey(): void;
}

async function newKeyPair(): Promise<{ privateKey: string; publicKey: string }> {
  const { privateKey, publicKey } = await generateKeyPairAsync("rsa", {
    modulusLength: 2048,
    publicKeyEncoding: { type: "spki", format: "pem" },
    privateKeyEncoding: { type: "pkcs8", format: "pem" },
  });
  return { privateKey, publicKey };
}

/**
 * One creation at a time: two pairs written across each other would leave a
 * private key that does not match the public key the server seals to.
 */
export function createDeviceKeys(input: { store: KeyStore; makeKeyPair?: typeof newKeyPair }): DeviceKeys {
  const makeKeyPair = input.makeKeyPair ?? newKeyPair;
  let inFlight: Promise<string> | null = null;
  let held: KeyObject | null = null;
  let reading: Promise<KeyObject | null> | null = null;
  // A read that was under way when the key was let go of must not hold it again.
  let generation = 0;

  const forgetPrivateKey = () => {
    held = null;
    reading = null;
    generation += 1;
  };

  const readPrivateKey = async (): Promise<KeyObject | null> => {
    const started = generation;
    const pem = await input.store.getSecret(PRIVATE_KEY_SECRET);
    if (!pem) return null;
    const key = createPrivateKey(pem);
    if (started === generation) held = key;
    return key;
  };

  const create = async (): Promise<string> => {
    const existing = await input.store.getSecret(PRIVATE_KEY_SECRET);
    if (existing) return existing;
    const pair = await makeKeyPair();
    forgetPrivateKey();
    await input.store.setSecret(PRIVATE_KEY_SECRET, pair.privateKey);
    await input.store.setSecret(PUBLIC_KEY_SECRET, pair.publicKey);
    return pair.privateKey;
  };

  const getOrCreatePrivateKey = (): Promise<string> => {
    if (!inFlight) {
      inFlight = create().finally(() => {
        inFlight = null;
      });
    }
    return inFlight;
  };

  return {
    getOrCreatePrivateKey,
    privateKey() {
      if (held) return Promise.resolve(held);
      if (!reading) {
        const current = readPrivateKey().finally(() => {
          if (reading === current) reading = null;
        });
        reading = current;
      }
      return reading;
    },
    heldPrivateKey: () => held,
    forgetPrivateKey,
    async getPublicKey() {
      const privateKey = await getOrCreatePrivateKey();
      const stored = await input.store.getSecret(PUBLIC_KEY_SECRET);
      if (stored) return stored;
      // A stop between the two writes leaves the private key alone; its public
      // half can always be derived again.
      const publicKey = createPublicKey(privateKey).export({ type: "spki", format: "pem" }).toString();
      await input.store.setSecret(PUBLIC_KEY_SECRET, publicKey);
      return publicKey;
    },
  };
}
