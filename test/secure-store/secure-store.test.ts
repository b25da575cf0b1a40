import { chmodSync, mkdirSync, readFileSync, readdirSync, renameSync, rmSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { BUILT_IN_KEY_MARKER } from "../../src/platform/index.js";
import {
  KEYRING_UNAVAILABLE,
  PRIVATE_KEY_KEY,
  TOKEN_KEY,
  createSecureStore,
  missingKeyringProblem,
} from "../../src/secure-store/secure-store.js";
import { createFakeSecretStorage, fakeKeychain, type FakeSecretStorageOptions } from "../support/fake-os-secret-storage.js";
import { removeTempFolders, tempFolder } from "../support/temp-folder.js";

afterEach(removeTempFolders);

const mode = (file: string) => statSync(file).mode & 0o777;

function storeIn(folder: string, storage: FakeSecretStorageOptions = {}, platform = "linux") {
  const file = path.join(folder, "data", "companion-store.json");
  const fake = createFakeSecretStorage({ backend: "gnome_libsecret", ...storage });
  return { file, fake, store: createSecureStore({ file, storage: fake, platform }) };
}

function readJson(file: string): Record<string, unknown> {
  return JSON.parse(readFileSync(file, "utf8")) as Record<string, unknown>;
}

describe("the store file", () => {
  it("starts empty, and the first set makes a 0700 folder and a 0600 file of two-space JSON", async () => {
    const { file, store } = storeIn(path.join(tempFolder(), "nested"));
    expect(await store.getSecret(TOKEN_KEY)).toBeNull();
    expect(await store.secretStoreProblem()).toBeNull();

    await store.setSecret(TOKEN_KEY, "token-123");

    expect(mode(path.dirname(file))).toBe(0o700);
    expect(mode(file)).toBe(0o600);
    const text = readFileSync(file, "utf8");
    const content = readJson(file);
    expect(text).toBe(`${JSON.stringify(content, null, 2)}\n`);
    expect(Object.keys(content)).toEqual([TOKEN_KEY]);
    expect(text).not.toContain("token-123");
    expect(Buffer.from(content[TOKEN_KEY] as string, "base64").toString("base64")).toBe(content[TOKEN_KEY]);
    expect(await store.getSecret(TOKEN_KEY)).toBe("token-123");
  });

  it("sets the mode back to 0600 on every write and leaves no temporary file", async () => {
    const { file, store } = storeIn(tempFolder());
    await store.setSecret(TOKEN_KEY, "a");
    chmodSync(file, 0o644);
    await store.setSecret(PRIVATE_KEY_KEY, "b");
    expect(mode(file)).toBe(0o600);
    expect(readdirSync(path.dirname(file))).toEqual(["companion-store.json"]);
  });

  it.each(["{not json", "[1,2]", '"text"', "null", ""])("a file holding %j reads as empty and the next set keeps only its value", async (text) => {
    const { file, store } = storeIn(tempFolder());
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, text);
    expect(await store.getSecret(TOKEN_KEY)).toBeNull();
    await store.setSecret(TOKEN_KEY, "fresh");
    expect(Object.keys(readJson(file))).toEqual([TOKEN_KEY]);
    expect(await store.getSecret(TOKEN_KEY)).toBe("fresh");
  });

  it("a write cut off before its rename leaves the old store in force", async () => {
    const { file, store } = storeIn(tempFolder());
    await store.setSecret(TOKEN_KEY, "old");
    const before = readFileSync(file, "utf8");
    // What a crash between writing the temporary file and renaming it leaves behind.
    writeFileSync(path.join(path.dirname(file), ".companion-store.json.4242.abcdef012345.tmp"), '{\n  "deviceToken": "hal', { mode: 0o600 });

    expect(readFileSync(file, "utf8")).toBe(before);
    expect(await store.getSecret(TOKEN_KEY)).toBe("old");
    await store.setSecret(PRIVATE_KEY_KEY, "pem");
    expect(await store.getSecret(TOKEN_KEY)).toBe("old");
    expect(await store.getSecret(PRIVATE_KEY_KEY)).toBe("pem");
  });

  it("reads a missing key, the marker, a non-string and an undecryptable value as null", async () => {
    const { file, store } = storeIn(tempFolder());
    const other = storeIn(tempFolder());
    await other.store.setSecret(TOKEN_KEY, "elsewhere");
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, JSON.stringify({ __builtInKey: true, number: 5, [TOKEN_KEY]: readJson(other.file)[TOKEN_KEY], junk: "!!!" }));
    const fake = createFakeSecretStorage({ backend: "basic_text" });
    const marked = createSecureStore({ file, storage: fake, platform: "linux" });
    for (const key of ["absent", "__builtInKey", "number", TOKEN_KEY, "junk"]) expect(await marked.getSecret(key)).toBeNull();
    expect(await store.getSecret(TOKEN_KEY)).toBeNull();
  });

  it("treats a member named __proto__ as an ordinary member", async () => {
    const { file, store } = storeIn(tempFolder());
    await store.setSecret(TOKEN_KEY, "real");
    const planted = readFileSync(file, "utf8").replace("{\n", `{\n  "__proto__": { "${PRIVATE_KEY_KEY}": "x" },\n`);
    writeFileSync(file, planted);
    expect(await store.getSecret(PRIVATE_KEY_KEY)).toBeNull();
    await store.setSecret("other", "v");
    expect(readFileSync(file, "utf8")).toContain('"__proto__"');
    expect(await store.getSecret(TOKEN_KEY)).toBe("real");
  });
});

describe("the write chain", () => {
  it("keeps two sets issued together and applies changes in the order issued", async () => {
    const { store } = storeIn(tempFolder());
    await Promise.all([store.setSecret("a", "1"), store.setSecret("b", "2"), store.deleteSecret("a"), store.setSecret("c", "3")]);
    expect([await store.getSecret("a"), await store.getSecret("b"), await store.getSecret("c")]).toEqual([null, "2", "3"]);
  });

  it("serialises changes from two stores made for the same file", async () => {
    const { file, fake, store } = storeIn(tempFolder());
    const twin = createSecureStore({ file: path.relative(process.cwd(), file), storage: fake, platform: "linux" });
    await Promise.all([store.setSecret("a", "1"), twin.setSecret("b", "2")]);
    expect([await twin.getSecret("a"), await store.getSecret("b")]).toEqual(["1", "2"]);
  });

  it("gives each caller its own outcome and goes on after a failure", async () => {
    const { file, store } = storeIn(tempFolder(), { failEncrypt: (text) => text === "boom" });
    const outcomes = await Promise.allSettled([store.setSecret("x", "boom"), store.setSecret("y", "fine")]);
    expect(outcomes[0]).toMatchObject({ status: "rejected", reason: { message: "The fake storage refused to encrypt." } });
    expect(outcomes[1]).toEqual({ status: "fulfilled", value: undefined });
    expect(Object.keys(readJson(file))).toEqual(["y"]);
  });

  it("fails a set with the write's own error, and the next set after the cause is gone succeeds", async () => {
    const { file, store } = storeIn(tempFolder());
    // The data folder's name is taken by a plain file, so the folder cannot be made.
    writeFileSync(path.dirname(file), "");
    await expect(store.setSecret(TOKEN_KEY, "a")).rejects.toMatchObject({ code: "EEXIST" });
    await expect(store.deleteSecret(TOKEN_KEY)).resolves.toBeUndefined();
    rmSync(path.dirname(file));
    await store.setSecret(TOKEN_KEY, "b");
    expect(await store.getSecret(TOKEN_KEY)).toBe("b");
  });

  it("refuses a change when the file is there but cannot be read, instead of writing the other secrets away", async () => {
    const { file, store } = storeIn(tempFolder());
    await store.setSecret(TOKEN_KEY, "t");
    const before = readFileSync(file);
    // Stands for a read that fails (EIO, EMFILE): a folder in the store's place gives EISDIR.
    const moved = `${file}.kept`;
    renameSync(file, moved);
    mkdirSync(file);
    await expect(store.setSecret(PRIVATE_KEY_KEY, "k")).rejects.toMatchObject({ code: "EISDIR" });
    expect(await store.getSecret(TOKEN_KEY)).toBeNull();
    rmSync(file, { recursive: true });
    renameSync(moved, file);
    expect(readFileSync(file).equals(before)).toBe(true);
  });
});

describe("what a launch may do with the store (Linux)", () => {
  const keyringValues = async () => {
    const keychain = fakeKeychain();
    const first = storeIn(tempFolder(), { keychain });
    await first.store.setSecret(TOKEN_KEY, "t");
    await first.store.setSecret(PRIVATE_KEY_KEY, "k");
    return { file: first.file, keychain };
  };
  const markedValues = async () => {
    const first = storeIn(tempFolder(), { backend: "basic_text" });
    await first.store.setSecret(TOKEN_KEY, "t");
    return { file: first.file };
  };

  it.each([
    { name: "keyring values, no keyring in this login", make: keyringValues, storage: { backend: "basic_text" }, problem: "missing" },
    { name: "keyring values, keyring locked", make: keyringValues, storage: { available: false }, problem: KEYRING_UNAVAILABLE },
    // A new keyring, or the app's item deleted from it: its key is not the one the values need.
    { name: "keyring values, another keyring works", make: keyringValues, storage: {}, problem: "missing" },
    { name: "marked store, built-in storage not pinned", make: markedValues, storage: {}, problem: KEYRING_UNAVAILABLE },
  ])("$name: blocked, every change refused, the file unchanged byte for byte", async ({ make, storage, problem }) => {
    const { file } = await make();
    const before = readFileSync(file);
    const store = createSecureStore({ file, storage: createFakeSecretStorage({ backend: "gnome_libsecret", ...storage }), platform: "linux" });

    expect(await store.getSecret(TOKEN_KEY)).toBeNull();
    await expect(store.setSecret(TOKEN_KEY, "new")).rejects.toThrow(KEYRING_UNAVAILABLE);
    await expect(store.setSecret("brand-new", "v")).rejects.toThrow(KEYRING_UNAVAILABLE);
    await expect(store.deleteSecret(TOKEN_KEY)).rejects.toThrow(KEYRING_UNAVAILABLE);
    await expect(store.deleteSecret("absent")).resolves.toBeUndefined();
    expect(await store.secretStoreProblem()).toBe(problem === "missing" ? missingKeyringProblem(file) : problem);
    expect(readFileSync(file).equals(before)).toBe(true);
  });

  it("names the store's full path in the missing-keyring sentence", async () => {
    const { file } = await keyringValues();
    const relative = path.relative(process.cwd(), file);
    const store = createSecureStore({ file: relative, storage: createFakeSecretStorage({ backend: "basic_text" }), platform: "linux" });
    expect(await store.secretStoreProblem()).toBe(
      `Quillane Companion's saved data needs a keyring that is no longer here. Delete ${file}, then open the app and pair again.`,
    );
  });

  it("no keyring, empty store: the first value is written with the built-in key and marks the file for the next launch", async () => {
    const { file, fake, store } = storeIn(tempFolder(), { backend: "basic_text" });
    expect(await store.getSecret(TOKEN_KEY)).toBeNull();
    expect(fake.switchedToBuiltIn).toBe(false);
    await store.setSecret(TOKEN_KEY, "t");
    expect(fake.switchedToBuiltIn).toBe(true);
    expect(readJson(file)).toMatchObject({ __builtInKey: true });

    const next = createSecureStore({ file, storage: createFakeSecretStorage({ backend: "basic_text" }), platform: "linux" });
    expect(await next.getSecret(TOKEN_KEY)).toBe("t");
    expect(await next.secretStoreProblem()).toBeNull();
  });

  it.each([
    { name: "only the mark", content: { __builtInKey: true }, backend: "basic_text", builtIn: true },
    { name: 'a mark of "true" as text and no values', content: { __builtInKey: "true" }, backend: "basic_text", builtIn: true },
    { name: 'a mark of "true" as text and no values, keyring working', content: { __builtInKey: "true" }, backend: "gnome_libsecret", builtIn: false },
  ])("$name on $backend: usable", async ({ content, backend, builtIn }) => {
    const { file, fake, store } = storeIn(tempFolder(), { backend });
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, JSON.stringify(content));
    expect(await store.secretStoreProblem()).toBeNull();
    await store.setSecret(TOKEN_KEY, "t");
    expect(fake.switchedToBuiltIn).toBe(builtIn);
    expect(readJson(file)[BUILT_IN_KEY_MARKER]).toBe(builtIn ? true : "true");
    expect(await store.getSecret(TOKEN_KEY)).toBe("t");
  });

  it('a text mark "true" beside values is no mark: blocked without a keyring', async () => {
    const { file } = await keyringValues();
    writeFileSync(file, JSON.stringify({ ...readJson(file), __builtInKey: "true" }));
    const store = createSecureStore({ file, storage: createFakeSecretStorage({ backend: "basic_text" }), platform: "linux" });
    expect(await store.secretStoreProblem()).toBe(missingKeyringProblem(file));
  });

  it("one value that opens under this keyring is enough: a damaged member beside it does not block the store", async () => {
    const { file, keychain } = await keyringValues();
    writeFileSync(file, JSON.stringify({ junk: "!!!", ...readJson(file) }));
    const store = createSecureStore({ file, storage: createFakeSecretStorage({ backend: "gnome_libsecret", keychain }), platform: "linux" });
    expect(await store.secretStoreProblem()).toBeNull();
    expect(await store.getSecret(TOKEN_KEY)).toBe("t");
    expect(await store.getSecret("junk")).toBeNull();
  });

  it("a problem check that fails gives null; reads still give null", async () => {
    const { file } = await keyringValues();
    const store = createSecureStore({ file, storage: createFakeSecretStorage({ broken: true }), platform: "linux" });
    expect(await store.secretStoreProblem()).toBeNull();
    expect(await store.getSecret(TOKEN_KEY)).toBeNull();
    expect(await store.secretStorageBackend()).toBe("unknown");
  });

  it.each([
    { storage: { backend: "gnome_libsecret" }, backend: "gnome_libsecret" },
    { storage: { backend: "kwallet5" }, backend: "kwallet5" },
    { storage: { backend: "gnome_libsecret", available: false }, backend: "basic_text" },
    { storage: { backend: "basic_text", available: false }, backend: "basic_text" },
  ])("reports the backend $backend for $storage", async ({ storage, backend }) => {
    const { store } = storeIn(tempFolder(), storage);
    expect(await store.secretStorageBackend()).toBe(backend);
  });
});

describe.each(["darwin", "win32"])("on %s", (platform) => {
  it("always uses the OS storage: no problem, backend os, undecryptable values missing", async () => {
    const keychain = fakeKeychain();
    const { file, store } = storeIn(tempFolder(), { backend: "os", keychain }, platform);
    await store.setSecret(TOKEN_KEY, "t");
    expect(await store.getSecret(TOKEN_KEY)).toBe("t");
    expect(await store.secretStorageBackend()).toBe("os");

    const locked = createSecureStore({ file, storage: createFakeSecretStorage({ available: false, keychain }), platform });
    expect(await locked.secretStoreProblem()).toBeNull();
    expect(await locked.getSecret(TOKEN_KEY)).toBeNull();

    const otherMachine = createSecureStore({ file, storage: createFakeSecretStorage({ backend: "basic_text" }), platform });
    expect(await otherMachine.getSecret(TOKEN_KEY)).toBeNull();
    expect(await otherMachine.secretStoreProblem()).toBeNull();
  });
});
