// The secret storage each system gets, driven through the shell's platform
// layer: the keyring look-ups of Linux and macOS and Windows DPAPI are
// stand-ins; the sealing, the key file and the store above them are real.
import { existsSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import koffi from "koffi";
import { afterEach, describe, expect, it } from "vitest";
import { KEYRING_UNAVAILABLE, PRIVATE_KEY_KEY, TOKEN_KEY, createSecureStore, missingKeyringProblem } from "../../src/secure-store/secure-store.js";
import { SecretStorageUnavailableError } from "../../src/shell/secret-storage.js";
import { DPAPI_KEY_FILE, type Dpapi } from "../../src/shell/node/dpapi-master-key.js";
import { createSecretStorage, type SystemSecretStores } from "../../src/shell/node/secret-storage.js";
import { DPAPI_PROTOTYPES } from "../../src/shell/node/win-dpapi.js";
import { standInDpapi, standInKeychain, type StandInDpapi, type StandInKeychain } from "../support/os-secret-stores.js";
import { removeTempFolders, tempFolder } from "../support/temp-folder.js";

afterEach(removeTempFolders);

const unpinned = { getSwitchValue: () => "" };
const sealedPrefix = (value: unknown) => Buffer.from(value as string, "base64").subarray(0, 3).toString();

interface Machine {
  platform: "linux" | "darwin" | "win32";
  dataFolder: string;
  file: string;
  keychain: StandInKeychain;
  dpapi: StandInDpapi;
}

function machine(platform: Machine["platform"]): Machine {
  const dataFolder = tempFolder();
  return { platform, dataFolder, file: path.join(dataFolder, "companion-store.json"), keychain: standInKeychain(), dpapi: standInDpapi() };
}

/** One launch of the store on that machine, as the main process makes it. */
function launch(on: Machine, system: SystemSecretStores = {}) {
  const storage = createSecretStorage({
    platform: on.platform,
    appName: "Quillane Companion",
    switches: unpinned,
    env: { HOME: "/home/owner" },
    dataFolder: on.dataFolder,
    system: { readKeyringMasterKey: on.keychain.readMasterKey, dpapi: () => Promise.resolve(on.dpapi), ...system },
  });
  return { storage, store: createSecureStore({ file: on.file, storage, platform: on.platform }) };
}

const SYSTEMS = [
  { platform: "linux", backend: "gnome_libsecret", storeBackend: "gnome_libsecret" },
  { platform: "darwin", backend: "keychain", storeBackend: "os" },
  { platform: "win32", backend: "dpapi", storeBackend: "os" },
] as const;

describe("each system's secret storage", () => {
  it.each(SYSTEMS)("$platform keeps a pairing sealed under its own master key, and the next launch reads it back", async ({ platform, backend, storeBackend }) => {
    const on = machine(platform);
    const first = launch(on);
    expect(await first.storage.getSelectedStorageBackend()).toBe(backend);
    expect(await first.store.secretStorageBackend()).toBe(storeBackend);
    expect(await first.store.secretStoreProblem()).toBeNull();
    await Promise.all([first.store.setSecret(TOKEN_KEY, "device-token-1"), first.store.setSecret(PRIVATE_KEY_KEY, "-----BEGIN PRIVATE KEY-----")]);

    const text = readFileSync(on.file, "utf8");
    expect(text).not.toContain("device-token-1");
    const content = JSON.parse(text) as Record<string, unknown>;
    expect(Object.keys(content).sort()).toEqual([PRIVATE_KEY_KEY, TOKEN_KEY].sort());
    for (const value of Object.values(content)) expect(sealedPrefix(value)).toBe("qk1");

    const next = launch(on);
    expect(await next.store.getSecret(TOKEN_KEY)).toBe("device-token-1");
    expect(await next.store.getSecret(PRIVATE_KEY_KEY)).toBe("-----BEGIN PRIVATE KEY-----");

    if (platform === "win32") {
      expect(on.keychain.requests).toEqual([]);
      expect(on.dpapi.calls.protect).toBe(1);
    } else {
      // The keychain item is named after the app; a look-up never makes it, the first seal does, once.
      const asked = on.keychain.requests.map(({ service, account, create, env, timeoutMs }) => ({ service, account, create, env, timeoutMs }));
      const request = { service: "Quillane Companion Safe Storage", account: "Quillane Companion", env: { HOME: "/home/owner" }, timeoutMs: 10_000 };
      expect(asked).toEqual([
        { ...request, create: false },
        { ...request, create: true },
        { ...request, create: false },
      ]);
      expect([...on.keychain.items.keys()]).toEqual(["Quillane Companion Safe Storage / Quillane Companion"]);
      expect(on.dpapi.calls).toEqual({ protect: 0, unprotect: 0 });
    }
  });

  // What each system's store cannot use this launch: a locked keychain, or on Windows a
  // key file that this user's DPAPI cannot open (another user's, or a reset password).
  const cannotUse = [
    { platform: "linux", lock: (on: Machine) => void (on.keychain.locked = true), set: KEYRING_UNAVAILABLE, problem: KEYRING_UNAVAILABLE },
    { platform: "darwin", lock: (on: Machine) => void (on.keychain.locked = true), set: "No keyring can be used in this launch to encrypt the value.", problem: null },
    {
      platform: "win32",
      lock: (on: Machine) => void (on.dpapi = standInDpapi()),
      set: "No keyring can be used in this launch to encrypt the value.",
      problem: null,
    },
  ] as const;

  it.each(cannotUse)("$platform, its store unusable in this launch: the storage fails as on Linux and nothing is rewritten", async ({ platform, lock, set, problem }) => {
    const on = machine(platform);
    await launch(on).store.setSecret(TOKEN_KEY, "device-token-1");
    const before = readFileSync(on.file);
    const keyFile = path.join(on.dataFolder, DPAPI_KEY_FILE);
    const keyBefore = existsSync(keyFile) ? readFileSync(keyFile) : null;
    lock(on);

    const { storage, store } = launch(on);
    expect(await storage.isEncryptionAvailable()).toBe(false);
    const sealed = Buffer.from(JSON.parse(before.toString("utf8"))[TOKEN_KEY] as string, "base64");
    await expect(storage.decryptString(sealed)).rejects.toThrow(new SecretStorageUnavailableError("No keyring can be used in this launch to decrypt the value."));
    await expect(storage.encryptString("v")).rejects.toThrow(new SecretStorageUnavailableError("No keyring can be used in this launch to encrypt the value."));

    expect(await store.getSecret(TOKEN_KEY)).toBeNull();
    await expect(store.setSecret(TOKEN_KEY, "device-token-2")).rejects.toThrow(set);
    expect(await store.secretStoreProblem()).toBe(problem);
    expect(readFileSync(on.file).equals(before)).toBe(true);
    expect(existsSync(keyFile) ? readFileSync(keyFile) : null).toEqual(keyBefore);
  });

  const keyGone = [
    { platform: "linux", remove: (on: Machine) => on.keychain.items.clear() },
    { platform: "darwin", remove: (on: Machine) => on.keychain.items.clear() },
    { platform: "win32", remove: (on: Machine) => rmSync(path.join(on.dataFolder, DPAPI_KEY_FILE)) },
  ] as const;

  it.each(keyGone)("$platform, its master key gone: the old values read as missing, and only Linux refuses new ones", async ({ platform, remove }) => {
    const on = machine(platform);
    await launch(on).store.setSecret(TOKEN_KEY, "device-token-1");
    remove(on);

    const { storage, store } = launch(on);
    expect(await storage.isEncryptionAvailable()).toBe(true);
    expect(await store.getSecret(TOKEN_KEY)).toBeNull();
    if (platform === "linux") {
      // Values no key here opens: this launch must not seal beside them.
      expect(await store.secretStoreProblem()).toBe(missingKeyringProblem(on.file));
      await expect(store.setSecret(TOKEN_KEY, "device-token-2")).rejects.toThrow(KEYRING_UNAVAILABLE);
    } else {
      expect(await store.secretStoreProblem()).toBeNull();
      await store.setSecret(TOKEN_KEY, "device-token-2");
      expect(await launch(on).store.getSecret(TOKEN_KEY)).toBe("device-token-2");
    }
  });
});

describe("the Windows key file", () => {
  const keyFileOf = (on: Machine) => path.join(on.dataFolder, DPAPI_KEY_FILE);

  it("is made at the first seal only, owner-only, holding the key as DPAPI sealed it, and never rewritten", async () => {
    const on = machine("win32");
    const first = launch(on);
    expect(await first.store.getSecret(TOKEN_KEY)).toBeNull();
    expect(await first.storage.isEncryptionAvailable()).toBe(true);
    expect(existsSync(keyFileOf(on))).toBe(false);

    await first.store.setSecret(TOKEN_KEY, "device-token-1");
    const made = readFileSync(keyFileOf(on));
    expect(statSync(keyFileOf(on)).mode & 0o777).toBe(0o600);
    const { dpapiKey } = JSON.parse(made.toString("utf8")) as { dpapiKey: string };
    const key = on.dpapi.unprotect(Buffer.from(dpapiKey, "base64"));
    expect(key).toHaveLength(32);
    expect(made.includes(key.toString("base64"))).toBe(false);

    const next = launch(on);
    await next.store.setSecret(PRIVATE_KEY_KEY, "pem");
    expect(await next.store.getSecret(TOKEN_KEY)).toBe("device-token-1");
    expect(readFileSync(keyFileOf(on)).equals(made)).toBe(true);
    expect(on.dpapi.calls.protect).toBe(1);
  });

  const unusable: Array<{ name: string; prepare: (on: Machine) => void; system?: SystemSecretStores }> = [
    { name: "a damaged key file", prepare: (on) => writeFileSync(keyFileOf(on), '{"dpapiKey": 12}') },
    { name: "a key file of another length", prepare: (on) => writeFileSync(keyFileOf(on), JSON.stringify({ dpapiKey: on.dpapi.protect(Buffer.alloc(16)).toString("base64") })) },
    { name: "DPAPI that cannot be loaded", prepare: () => {}, system: { dpapi: (): Promise<Dpapi> => Promise.reject(new Error("crypt32.dll is missing")) } },
  ];

  it.each(unusable)("with $name, nothing is sealed and the file is left as it was", async ({ prepare, system }) => {
    const on = machine("win32");
    prepare(on);
    const before = existsSync(keyFileOf(on)) ? readFileSync(keyFileOf(on)) : null;
    const { storage, store } = launch(on, system);
    expect(await storage.isEncryptionAvailable()).toBe(false);
    await expect(store.setSecret(TOKEN_KEY, "t")).rejects.toBeInstanceOf(SecretStorageUnavailableError);
    expect(existsSync(on.file)).toBe(false);
    expect(existsSync(keyFileOf(on)) ? readFileSync(keyFileOf(on)) : null).toEqual(before);
  });

  it.each(Object.entries(DPAPI_PROTOTYPES).flatMap(([library, functions]) => Object.entries(functions).map(([name, prototype]) => [library, name, prototype] as const)))(
    "binds %s %s from a prototype koffi reads under its own name",
    (_library, name, prototype) => {
      expect(koffi.proto(prototype).name).toBe(name);
      expect(prototype).toMatch(/__stdcall/);
    },
  );
});

describe("a system without a known secret storage", () => {
  it("stores nothing and says so", async () => {
    const storage = createSecretStorage({ platform: "freebsd", appName: "Q", switches: unpinned, env: {}, dataFolder: tempFolder() });
    expect(await storage.isEncryptionAvailable()).toBe(false);
    const file = path.join(tempFolder(), "companion-store.json");
    const store = createSecureStore({ file, storage, platform: "freebsd" });
    await expect(store.setSecret(TOKEN_KEY, "t")).rejects.toThrow("cannot reach the system's secret storage on freebsd");
    expect(await store.getSecret(TOKEN_KEY)).toBeNull();
    expect(existsSync(file)).toBe(false);
  });
});
