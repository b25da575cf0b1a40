// Opens the sealed run packet that the server addresses to this device: an
// AES-256-GCM ciphertext whose key is wrapped with the device's RSA key.
// Only the main process opens packets (a worker gets the opened run data, never
// the key); the opener holds no link or store of its own.
import { constants, createDecipheriv, privateDecrypt, type KeyObject } from "node:crypto";
import * as z from "zod";
import { isRecord } from "./is-record.js";

export const RUN_BOX_MISSING = "Companion request packet is missing.";
export const RUN_BOX_INVALID = "Companion request packet is invalid.";

export const RUN_BOX_VERSION = 1;
const CONTENT_KEY_BYTES = 32;
const GCM_NONCE_BYTES = 12;
// A shorter tag is accepted by GCM but makes forging a packet far cheaper.
const GCM_TAG_BYTES = 16;

const runBoxSchema = z.object({
  v: z.literal(RUN_BOX_VERSION),
  k: z.string().min(1),
  n: z.string().min(1),
  t: z.string().min(1),
  d: z.string().min(1),
});

/** A packet opened, or refused for its shape with the text `openRunBox` throws for it. */
export type RunBoxOpening = { runData: unknown; refusal?: undefined } | { refusal: string };

/**
 * `openRunBox` with the refusal of a packet of the wrong shape answered rather than
 * thrown: a server's bad packet is an expected answer, and an error object (its stack
 * taken, then unwound) costs a refused request more than all its other work. A packet
 * that does not open still throws the crypto or JSON error unchanged.
 */
export function tryOpenRunBox(box: unknown, privateKey: KeyObject): RunBoxOpening {
  if (!isRecord(box)) return { refusal: RUN_BOX_MISSING };
  const parsed = runBoxSchema.safeParse(box);
  if (!parsed.success) return { refusal: RUN_BOX_INVALID };
  const { k, n, t, d } = parsed.data;

  const nonce = Buffer.from(n, "base64");
  const tag = Buffer.from(t, "base64");
  if (nonce.length !== GCM_NONCE_BYTES || tag.length !== GCM_TAG_BYTES) return { refusal: RUN_BOX_INVALID };

  const contentKey = privateDecrypt(
    { key: privateKey, padding: constants.RSA_PKCS1_OAEP_PADDING, oaepHash: "sha256" },
    Buffer.from(k, "base64"),
  );
  if (contentKey.length !== CONTENT_KEY_BYTES) return { refusal: RUN_BOX_INVALID };

  const decipher = createDecipheriv("aes-256-gcm", contentKey, nonce, { authTagLength: GCM_TAG_BYTES });
  decipher.setAuthTag(tag);
  const plaintext = Buffer.concat([decipher.update(Buffer.from(d, "base64")), decipher.final()]);
  return { runData: JSON.parse(plaintext.toString("utf8")) as unknown };
}

/**
 * The run data inside a sealed packet. Throws RUN_BOX_MISSING or RUN_BOX_INVALID for a
 * packet of the wrong shape, and the crypto or JSON error unchanged when it does not open.
 * The key is the device's, parsed once by its holder: an open costs only its RSA and AES work.
 */
export function openRunBox(box: unknown, privateKey: KeyObject): unknown {
  const opening = tryOpenRunBox(box, privateKey);
  if (opening.refusal !== undefined) throw new Error(opening.refusal);
  return opening.runData;
}
