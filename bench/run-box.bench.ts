import { constants, createDecipheriv, createPrivateKey, privateDecrypt, randomBytes } from "node:crypto";
import { openRunBox } from "../src/common/run-box.js";
import { generateDeviceKeyPair, sealRunData } from "../test/support/seal-run-packet.js";
import type { Comparison } from "./measure.js";

// Every request is opened once, by the dispatcher, with the device key its holder parsed once.
const device = generateDeviceKeyPair();
const runData = { handlerKind: "agent", executionLease: { assignmentId: "a", generation: 1, expiresAt: 0 }, history: randomBytes(75 * 1024).toString("base64") };
const box = sealRunData(runData, device.publicKeyPem);
const preparsedKey = createPrivateKey(device.privateKeyPem);
const heldKey = createPrivateKey(device.privateKeyPem);

function openWithBareCrypto(): unknown {
  const contentKey = privateDecrypt(
    { key: preparsedKey, padding: constants.RSA_PKCS1_OAEP_PADDING, oaepHash: "sha256" },
    Buffer.from(box.k, "base64"),
  );
  const decipher = createDecipheriv("aes-256-gcm", contentKey, Buffer.from(box.n, "base64"), { authTagLength: 16 });
  decipher.setAuthTag(Buffer.from(box.t, "base64"));
  const plaintext = Buffer.concat([decipher.update(Buffer.from(box.d, "base64")), decipher.final()]);
  return JSON.parse(plaintext.toString("utf8")) as unknown;
}

export const comparisons: Comparison[] = [
  {
    name: `opening a ${Math.round(JSON.stringify(runData).length / 1024)} KiB sealed packet`,
    baselineName: "bare crypto with a pre-parsed key",
    baseline: openWithBareCrypto,
    subject: () => openRunBox(box, heldKey),
    // A call is a third of a millisecond: many per round, so one slow call weighs little.
    rounds: 9,
    iterations: 200,
    target: "<= 1.15",
  },
];
