import { randomBytes } from "node:crypto";
import net from "node:net";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { SecretStorageUnavailableError } from "../../src/shell/secret-storage.js";
import { readKeyringMasterKey, type KeyringAnswer, type KeyringMasterKeyRequest } from "../../src/shell/node/keyring-master-key.js";
import { builtInPassphrase, deriveBuiltInKey } from "../../src/shell/node/built-in-key.js";
import { createLinuxSecretStorage } from "../../src/shell/node/secret-storage-linux.js";
import { removeTempFolders, tempFolder } from "../support/temp-folder.js";

afterEach(removeTempFolders);

const pinned = { getSwitchValue: (name: string) => (name === "password-store" ? "basic" : "") };
const unpinned = { getSwitchValue: () => "" };

function answering(answer: KeyringAnswer) {
  const requests: KeyringMasterKeyRequest[] = [];
  return {
    requests,
    readMasterKey: (request: KeyringMasterKeyRequest) => {
      requests.push(request);
      return Promise.resolve(answer);
    },
  };
}

describe("the built-in key", () => {
  it("is off until switched on, then seals values that a later launch with the same setting opens", async () => {
    const probe = answering({ outcome: "no-service", reason: "" });
    const storage = createLinuxSecretStorage({ appName: "Q", switches: pinned, env: {}, readMasterKey: probe.readMasterKey });
    expect(await storage.getSelectedStorageBackend()).toBe("basic_text");
    expect(await storage.isEncryptionAvailable()).toBe(false);
    await expect(storage.encryptString("secret")).rejects.toBeInstanceOf(SecretStorageUnavailableError);

    storage.setUsePlainTextEncryption(true);
    storage.setUsePlainTextEncryption(false);
    expect(await storage.isEncryptionAvailable()).toBe(true);
    const sealed = await storage.encryptString("secret ü");
    expect(sealed.subarray(0, 3).toString()).toBe("qb1");
    expect(sealed.includes(Buffer.from("secret"))).toBe(false);
    expect((await storage.encryptString("secret ü")).equals(sealed)).toBe(false);

    const nextLaunch = createLinuxSecretStorage({ appName: "Q", switches: pinned, env: {} });
    expect(await nextLaunch.decryptString(sealed)).toBe("secret ü");
    // A pinned launch never asks the keyring.
    expect(probe.requests).toEqual([]);
  });

  it("is derived once per passphrase, so a derivation begun at the start is the one the store takes", async () => {
    const early = deriveBuiltInKey(builtInPassphrase({}));
    expect(deriveBuiltInKey(builtInPassphrase({ QUILLANE_COMPANION_BUILT_IN_KEY: "" }))).toBe(early);
    const other = deriveBuiltInKey("owner's own");
    expect(other).not.toBe(early);
    expect((await other).equals(await early)).toBe(false);
    expect((await early).length).toBe(32);
  });

  it.each([
    { writer: {}, reader: { QUILLANE_COMPANION_BUILT_IN_KEY: "" }, opens: true },
    { writer: { QUILLANE_COMPANION_BUILT_IN_KEY: "owner's own" }, reader: { QUILLANE_COMPANION_BUILT_IN_KEY: "owner's own" }, opens: true },
    { writer: { QUILLANE_COMPANION_BUILT_IN_KEY: "owner's own" }, reader: {}, opens: false },
    { writer: {}, reader: { QUILLANE_COMPANION_BUILT_IN_KEY: "another" }, opens: false },
  ])("written with $writer, read with $reader: opens $opens", async ({ writer, reader, opens }) => {
    const write = createLinuxSecretStorage({ appName: "Q", switches: pinned, env: writer });
    write.setUsePlainTextEncryption(true);
    const sealed = await write.encryptString("v");
    const read = createLinuxSecretStorage({ appName: "Q", switches: pinned, env: reader });
    if (opens) expect(await read.decryptString(sealed)).toBe("v");
    else await expect(read.decryptString(sealed)).rejects.toThrow("cannot be decrypted");
  });

  it("refuses altered bytes and bytes of no known format", async () => {
    const storage = createLinuxSecretStorage({ appName: "Q", switches: pinned, env: {} });
    storage.setUsePlainTextEncryption(true);
    const sealed = await storage.encryptString("value");
    for (const index of [3, 20, sealed.length - 1]) {
      const altered = Buffer.from(sealed);
      altered[index] = altered[index]! ^ 1;
      await expect(storage.decryptString(altered)).rejects.toThrow();
    }
    await expect(storage.decryptString(Buffer.from("plain text that is long enough to pass"))).rejects.toThrow();
  });
});

describe("the keyring backend", () => {
  it.each([
    { answer: { outcome: "key", key: randomBytes(32) }, backend: "gnome_libsecret", available: true },
    { answer: { outcome: "no-key" }, backend: "gnome_libsecret", available: true },
    { answer: { outcome: "unavailable", reason: "locked" }, backend: "gnome_libsecret", available: false },
    { answer: { outcome: "no-service", reason: "no bus" }, backend: "basic_text", available: false },
  ] as const)("a keyring answer of $answer.outcome selects $backend, available $available, asked once", async ({ answer, backend, available }) => {
    const probe = answering(answer);
    const storage = createLinuxSecretStorage({ appName: "Quillane Companion Dev", switches: unpinned, env: { A: "1" }, readMasterKey: probe.readMasterKey });
    const results = await Promise.all([storage.getSelectedStorageBackend(), storage.isEncryptionAvailable(), storage.isEncryptionAvailable()]);
    expect(results).toEqual([backend, available, available]);
    expect(probe.requests).toEqual([
      { service: "Quillane Companion Dev Safe Storage", account: "Quillane Companion Dev", create: false, env: { A: "1" }, timeoutMs: 10_000 },
    ]);
    if (!available) await expect(storage.encryptString("v")).rejects.toBeInstanceOf(SecretStorageUnavailableError);
  });

  it("seals under the keyring's key: the same key opens the value in a later launch, another key does not", async () => {
    const key = randomBytes(32);
    const storage = createLinuxSecretStorage({ appName: "Q", switches: unpinned, env: {}, ...answering({ outcome: "key", key }) });
    const sealed = await storage.encryptString("token");
    expect(sealed.subarray(0, 3).toString()).toBe("qk1");

    const same = createLinuxSecretStorage({ appName: "Q", switches: unpinned, env: {}, ...answering({ outcome: "key", key: Buffer.from(key) }) });
    expect(await same.decryptString(sealed)).toBe("token");
    const other = createLinuxSecretStorage({ appName: "Q", switches: unpinned, env: {}, ...answering({ outcome: "key", key: randomBytes(32) }) });
    await expect(other.decryptString(sealed)).rejects.toThrow();
    const locked = createLinuxSecretStorage({ appName: "Q", switches: unpinned, env: {}, ...answering({ outcome: "unavailable", reason: "" }) });
    await expect(locked.decryptString(sealed)).rejects.toBeInstanceOf(SecretStorageUnavailableError);
  });

  it("a keyring without this app's key makes one only when a value is first sealed, and opens nothing sealed before", async () => {
    const oldKey = randomBytes(32);
    const before = createLinuxSecretStorage({ appName: "Q", switches: unpinned, env: {}, ...answering({ outcome: "key", key: oldKey }) });
    const oldValue = await before.encryptString("old token");

    const newKey = randomBytes(32);
    const requests: boolean[] = [];
    const storage = createLinuxSecretStorage({
      appName: "Q",
      switches: unpinned,
      env: {},
      readMasterKey: (request) => {
        requests.push(request.create);
        return Promise.resolve(request.create ? { outcome: "key", key: newKey } : { outcome: "no-key" });
      },
    });
    await expect(storage.decryptString(oldValue)).rejects.toThrow("holds no key");
    expect(requests).toEqual([false]);

    const sealed = await Promise.all([storage.encryptString("a"), storage.encryptString("b")]);
    expect(requests).toEqual([false, true]);
    expect(await storage.decryptString(sealed[1])).toBe("b");
    await expect(storage.decryptString(oldValue)).rejects.toThrow("cannot be decrypted");
  });

  it("a key that cannot be made fails the seal, and the next seal asks again", async () => {
    const requests: boolean[] = [];
    const storage = createLinuxSecretStorage({
      appName: "Q",
      switches: unpinned,
      env: {},
      readMasterKey: (request) => {
        requests.push(request.create);
        return Promise.resolve(request.create ? { outcome: "unavailable", reason: "write refused" } : { outcome: "no-key" });
      },
    });
    await expect(storage.encryptString("a")).rejects.toBeInstanceOf(SecretStorageUnavailableError);
    await expect(storage.encryptString("a")).rejects.toBeInstanceOf(SecretStorageUnavailableError);
    expect(requests).toEqual([false, true, true]);
  });
});

describe("reaching the keyring", () => {
  it("finds no Secret Service when there is no session bus", async () => {
    const answer = await readKeyringMasterKey({ service: "Q Safe Storage", account: "Q", create: false, env: { PATH: process.env["PATH"] }, timeoutMs: 10_000 });
    expect(answer.outcome).toBe("no-service");
  });

  it("gives up on a bus that never answers, and kills its helper", async () => {
    const socketPath = path.join(tempFolder(), "bus");
    const closed: Array<Promise<void>> = [];
    const server = net.createServer((socket) => {
      closed.push(new Promise((resolve) => socket.once("close", () => resolve())));
      socket.on("data", () => {});
    });
    await new Promise<void>((resolve) => server.listen(socketPath, resolve));
    try {
      const answer = await readKeyringMasterKey({
        service: "Q Safe Storage",
        account: "Q",
        create: false,
        env: { PATH: process.env["PATH"], DBUS_SESSION_BUS_ADDRESS: `unix:path=${socketPath}` },
        // Room for a slow machine to start the helper and connect before the limit.
        timeoutMs: 3000,
      });
      expect(answer).toEqual({ outcome: "unavailable", reason: "The keyring did not answer within 3000 ms." });
      expect(closed).toHaveLength(1);
      // The helper held the connection; it closes only because the helper is gone.
      await closed[0];
    } finally {
      server.close();
    }
  });
});
