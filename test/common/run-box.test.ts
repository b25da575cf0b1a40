import { beforeAll, describe, expect, it } from "vitest";
import { openRunBox, RUN_BOX_INVALID, RUN_BOX_MISSING, tryOpenRunBox } from "../../src/common/run-box.js";
import { generateDeviceKeyPair, sealRunData, type DeviceKeyPair } from "../support/seal-run-packet.js";

const runData = { handlerKind: "agent", executionLease: { assignmentId: "a-1", generation: 2, expiresAt: 1 }, prompt: "héllo" };

let device: DeviceKeyPair;
let other: DeviceKeyPair;

beforeAll(() => {
  device = generateDeviceKeyPair();
  other = generateDeviceKeyPair();
});

function flipFirstByte(base64: string): string {
  const bytes = Buffer.from(base64, "base64");
  bytes[0] = bytes[0]! ^ 0x01;
  return bytes.toString("base64");
}

describe("openRunBox", () => {
  it("opens a packet sealed to the device, again and again with the same key", () => {
    const box = sealRunData(runData, device.publicKeyPem);
    expect(openRunBox(box, device.privateKey)).toEqual(runData);
    expect(openRunBox(sealRunData([1, 2], device.publicKeyPem), device.privateKey)).toEqual([1, 2]);
    // A second device key in between must not be confused with the first.
    expect(openRunBox(sealRunData({ x: 1 }, other.publicKeyPem), other.privateKey)).toEqual({ x: 1 });
    expect(openRunBox(box, device.privateKey)).toEqual(runData);
    expect(tryOpenRunBox(box, device.privateKey)).toEqual({ runData });
  });

  it.each([
    ["undefined", undefined],
    ["null", null],
    ["a text", "eyJ2IjoxfQ=="],
    ["a number", 1],
    ["an array", []],
  ])("calls a box that is %s missing", (_name, box) => {
    expect(() => openRunBox(box, device.privateKey)).toThrow(new Error(RUN_BOX_MISSING));
    // The dispatcher's form answers the same refusal without throwing.
    expect(tryOpenRunBox(box, device.privateKey)).toEqual({ refusal: RUN_BOX_MISSING });
  });

  it("calls a packet of the wrong shape invalid", () => {
    const box = sealRunData(runData, device.publicKeyPem);
    const variants: unknown[] = [
      { ...box, v: 2 },
      { ...box, v: "1" },
      {},
      ...(["k", "n", "t", "d"] as const).flatMap((field) => {
        const { [field]: _dropped, ...rest } = box;
        return [rest, { ...box, [field]: "" }, { ...box, [field]: 7 }];
      }),
      // A truncated tag still verifies in GCM; only the full 16 bytes are taken.
      { ...box, t: Buffer.from(box.t, "base64").subarray(0, 4).toString("base64") },
      // Sealed with a 16-byte nonce, which GCM would otherwise open.
      sealRunData(runData, device.publicKeyPem, { nonceBytes: 16 }),
      // A content key that is not 256 bits.
      sealRunData(runData, device.publicKeyPem, { contentKeyBytes: 16 }),
    ];
    for (const variant of variants) {
      expect(() => openRunBox(variant, device.privateKey), JSON.stringify(variant).slice(0, 80)).toThrow(new Error(RUN_BOX_INVALID));
      expect(tryOpenRunBox(variant, device.privateKey), JSON.stringify(variant).slice(0, 80)).toEqual({ refusal: RUN_BOX_INVALID });
    }
  });

  it("throws the decryption error for a changed ciphertext or tag", () => {
    const box = sealRunData(runData, device.publicKeyPem);
    for (const variant of [{ ...box, d: flipFirstByte(box.d) }, { ...box, t: flipFirstByte(box.t) }]) {
      expect(() => openRunBox(variant, device.privateKey)).toThrow("Unsupported state or unable to authenticate data");
      // A packet that does not open is no refusal of its shape: the failure is thrown either way.
      expect(() => tryOpenRunBox(variant, device.privateKey)).toThrow("Unsupported state or unable to authenticate data");
    }
  });

  it("throws the JSON error for a plaintext that is not JSON", () => {
    const box = sealRunData(undefined, device.publicKeyPem, { plaintext: "not json" });
    expect(() => openRunBox(box, device.privateKey)).toThrow(SyntaxError);
    expect(() => tryOpenRunBox(box, device.privateKey)).toThrow(SyntaxError);
  });

  it("throws the RSA error for a packet sealed to another key", () => {
    const box = sealRunData(runData, other.publicKeyPem);
    let thrown: unknown;
    try {
      openRunBox(box, device.privateKey);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(Error);
    expect((thrown as Error).message).not.toBe(RUN_BOX_INVALID);
    expect((thrown as Error).message).toMatch(/decrypt|oaep|rsa/i);
  });
});
