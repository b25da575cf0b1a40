import { randomBytes } from "node:crypto";
import { readFileSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createDeviceKeys, type DeviceKeys } from "../../src/pairing/device-key.js";
import { openRunBox } from "../../src/common/run-box.js";
import { sealRunData } from "../support/seal-run-packet.js";
import { createPairing, type Pairing, type PairingDeps, type PairingStore } from "../../src/pairing/pairing.js";
import { KEYRING_UNAVAILABLE, createSecureStore, missingKeyringProblem } from "../../src/secure-store/secure-store.js";
import { createLinuxSecretStorage } from "../../src/shell/node/secret-storage-linux.js";
import { initialConnectionState, type ConnectionState } from "../../src/state/connection-state.js";
import { createManualClock, eventually, settle, type ManualClock } from "../support/manual-clock.js";
import { startServerStandIn, type ServerStandIn } from "../support/server-stand-in.js";
import { removeTempFolders, tempFolder } from "../support/temp-folder.js";

function memoryStore(initial: Record<string, string> = {}, problem: string | null = null) {
  const values = new Map(Object.entries(initial));
  const store: PairingStore & { values: Map<string, string>; writes: number } = {
    values,
    writes: 0,
    getSecret: (key) => values.get(key) ?? null,
    setSecret: async (key, value) => {
      store.writes += 1;
      values.set(key, value);
    },
    deleteSecret: async (key) => {
      values.delete(key);
    },
    secretStoreProblem: () => problem,
  };
  return store;
}

interface Harness {
  pairing: Pairing;
  clock: ManualClock;
  store: ReturnType<typeof memoryStore>;
  states: ConnectionState[];
  lines: string[];
  debug: Array<{ label: string; payload: unknown }>;
  failures: Array<{ reason: string; message: string }>;
  connects: number;
  closes: string[];
  opened: string[];
  state(): ConnectionState;
}

let server: ServerStandIn;
beforeEach(async () => {
  server = await startServerStandIn();
});
afterEach(async () => {
  await server.close();
  removeTempFolders();
});

function harness(options: { store?: PairingStore; headless?: boolean; keys?: DeviceKeys; pushPaired?: PairingDeps["pushPaired"] } = {}): Harness {
  const clock = createManualClock();
  // Only the tests that pass no store of their own read its contents back.
  const store = (options.store ?? memoryStore()) as ReturnType<typeof memoryStore>;
  let current = initialConnectionState();
  const h: Harness = {
    pairing: undefined as unknown as Pairing,
    clock,
    store,
    states: [],
    lines: [],
    debug: [],
    failures: [],
    connects: 0,
    closes: [],
    opened: [],
    state: () => current,
  };
  h.pairing = createPairing({
    baseUrl: server.baseUrl,
    headless: options.headless ?? true,
    deviceNoun: options.headless === false ? "computer" : "server",
    isPackaged: false,
    platform: "linux",
    appVersion: "1.0.0",
    dataFolder: "/data",
    store,
    keys: options.keys ?? createDeviceKeys({ store }),
    fetch: (url, init) => fetch(url, init),
    setState: (patch) => {
      current = { ...current, ...patch };
      h.states.push(current);
    },
    emitState: () => {},
    rebuildTrayMenu: () => {},
    updateTrayIcon: () => {},
    debug: (_direction, label, payload) => h.debug.push({ label, payload }),
    connection: {
      abandonAttempts: () => {},
      closeCurrentSocket: (_code, reason) => h.closes.push(reason),
      cancelReconnect: () => {},
      connect: () => {
        h.connects += 1;
      },
    },
    capabilities: async () => ({ products: ["journey", "compose", "brand"], handlers: [] }),
    headlessLine: (text) => h.lines.push(text),
    openExternal: async (url) => {
      h.opened.push(url);
    },
    enableOpenAtLogin: () => {},
    isQuitting: () => false,
    pushPairingFailed: (failure) => h.failures.push(failure),
    ...(options.pushPaired ? { pushPaired: options.pushPaired } : {}),
    timers: clock,
    now: clock.now,
    newId: () => "pairing-id-1",
  });
  return h;
}

const tokenPolls = () => server.requests.filter((request) => request.path === "/api/auth/device/token");

/** The answer to the last poll has been taken in, and the next poll is due `ms` from now. */
async function pollScheduled(h: Harness, ms: number): Promise<void> {
  await eventually(() => expect(h.clock.pendingDelays()).toContain(ms));
}

/** Let the poll scheduled `ms` from now run, and wait for its request. */
async function pollAfter(h: Harness, ms: number): Promise<void> {
  await pollScheduled(h, ms);
  const before = tokenPolls().length;
  h.clock.advance(ms - 1);
  await settle(20);
  expect(tokenPolls()).toHaveLength(before);
  h.clock.advance(1);
  await eventually(() => expect(tokenPolls()).toHaveLength(before + 1));
}

describe("token polling", () => {
  it("polls every 5 s without an interval and waits 5 s longer after each slow_down", async () => {
    server.codeAnswer = { ...server.codeAnswer, interval: undefined, expires_in: undefined };
    server.tokenAnswers = [{ kind: "slow_down" }, { kind: "slow_down" }, { kind: "pending" }, { kind: "pending" }];
    const h = harness();
    await h.pairing.startPairing();
    await pollAfter(h, 5_000);
    await pollAfter(h, 10_000);
    await pollAfter(h, 15_000);
    await pollAfter(h, 15_000);
    await pollAfter(h, 15_000);
    await eventually(() => expect(h.connects).toBe(1));
    expect(h.store.values.get("deviceToken")).toBe(server.registrations[0]!.deviceToken);
    expect(JSON.parse(h.store.values.get("device")!)).toMatchObject({ name: expect.any(String) });
    expect(h.state().message).toBe("Registering this server…");
  });

  it("keeps polling through dropped connections and 503s until the code's lifetime ends", async () => {
    server.codeAnswer = { ...server.codeAnswer, interval: 5, expires_in: 12 };
    server.tokenAnswers = [{ kind: "drop" }, { kind: "error", status: 503, body: { message: "Down for a moment" } }, { kind: "error", status: 503, body: { message: "Still down" } }];
    const h = harness();
    await h.pairing.startPairing();
    await pollAfter(h, 5_000);
    await pollScheduled(h, 5_000);
    expect(h.state().status).toBe("pairing");
    await pollAfter(h, 5_000);
    await pollScheduled(h, 5_000);
    expect(h.state().status).toBe("pairing");
    await pollAfter(h, 5_000);
    await eventually(() => expect(h.state()).toMatchObject({ status: "unpaired", message: "Still down", pairing: null }));
    expect(h.failures).toEqual([{ reason: "failed", message: "Still down" }]);
  });

  it.each([
    [{ kind: "denied" } as const, "Pairing was denied.", "access_denied"],
    [{ kind: "expired" } as const, "Pairing code expired. Start pairing again.", "expired_token"],
    [{ kind: "error", status: 400, body: { error: "invalid_request", error_description: "Bad device code." } } as const, "Bad device code.", "invalid_request"],
    [{ kind: "grant", omitAccessToken: true } as const, "Pairing succeeded without an access token.", "failed"],
    // A good answer that is no grant record is still the server's grant, never a passing failure.
    [{ kind: "error", status: 200, body: "granted" } as const, "Pairing succeeded without an access token.", "failed"],
  ])("ends the pairing on %j", async (answer, message, reason) => {
    server.tokenAnswers = [answer];
    const h = harness();
    await h.pairing.startPairing();
    await pollAfter(h, 1_000);
    await eventually(() => expect(h.state().status).toBe("unpaired"));
    expect(h.state().message).toBe(message);
    expect(h.failures).toEqual([{ reason, message }]);
    expect(h.store.values.has("deviceToken")).toBe(false);
    // A headless install asks for a new code 10 s later.
    expect(h.clock.pendingDelays()).toContain(10_000);
  });

  it("a connection dropped once the code's lifetime is over ends the pairing in a sentence, the cause in the debug log", async () => {
    server.codeAnswer = { ...server.codeAnswer, interval: 1, expires_in: 1 };
    server.tokenAnswers = [{ kind: "drop" }];
    const h = harness();
    await h.pairing.startPairing();
    await pollAfter(h, 1_000);
    await eventually(() => expect(h.state()).toMatchObject({ status: "unpaired", message: "Pairing failed.", pairing: null }));
    expect(h.failures).toEqual([{ reason: "failed", message: "Pairing failed." }]);
    expect(h.debug.find((entry) => entry.label === "pairing.failed")?.payload).toEqual({ message: "Pairing failed.", error: expect.stringMatching(/^fetch failed: ./) });
  });

  it("a registration that fails after the grant ends the pairing, never passing", async () => {
    server.registrationFailure = { status: 503, body: { message: "Registration is down." } };
    const h = harness();
    await h.pairing.startPairing();
    await pollAfter(h, 1_000);
    await eventually(() => expect(h.state()).toMatchObject({ status: "unpaired", message: "Registration is down." }));
    expect(h.store.values.has("deviceToken")).toBe(false);
    expect(h.connects).toBe(0);
  });

  it.each([
    ["no token", { device: { id: "dev" } }],
    ["an empty token", { token: "", device: { id: "dev" } }],
    ["a device that is no record", { token: "device-token", device: "dev" }],
  ])("a registration answer with %s ends the pairing and stores nothing", async (_label, body) => {
    server.registrationFailure = { status: 200, body };
    const h = harness();
    await h.pairing.startPairing();
    await pollAfter(h, 1_000);
    await eventually(() => expect(h.state()).toMatchObject({ status: "unpaired", message: "The server's registration answer had no device token." }));
    expect(h.store.values.has("deviceToken")).toBe(false);
    expect(h.store.values.has("device")).toBe(false);
    expect(h.connects).toBe(0);
    expect(h.clock.pendingDelays()).toEqual([10_000]);
  });

  it("a new pairing makes the poll of the old one stale", async () => {
    const h = harness();
    await h.pairing.startPairing();
    await h.pairing.startPairing();
    await pollAfter(h, 1_000);
    await eventually(() => expect(h.connects).toBe(1));
    await settle(50);
    h.clock.advance(5_000);
    await settle(50);
    expect(server.registrations).toHaveLength(1);
  });
});

describe("starting a pairing", () => {
  it("fails before anything changes when the store cannot be used", async () => {
    const store = memoryStore({ deviceToken: "kept" }, "Quillane Companion can't use this computer's keyring. Unlock it, then open the app again.");
    const h = harness({ store });
    await expect(h.pairing.startPairing()).rejects.toThrow(/keyring/);
    expect(h.states).toEqual([]);
    expect(store.values.get("deviceToken")).toBe("kept");
    expect(server.requests).toHaveLength(0);
  });

  it("refuses with the missing-keyring sentence when the keyring no longer holds the store's key, making no key", async () => {
    const file = path.join(tempFolder(), "companion-store.json");
    const unpinned = { getSwitchValue: () => "" };
    const before = createLinuxSecretStorage({
      appName: "Q",
      switches: unpinned,
      env: {},
      readMasterKey: () => Promise.resolve({ outcome: "key", key: randomBytes(32) }),
    });
    await createSecureStore({ file, storage: before, platform: "linux" }).setSecret("deviceToken", "kept");
    const written = readFileSync(file);

    const asked: boolean[] = [];
    // The app's item was deleted from the keyring: it answers, but holds no key for the app.
    const after = createLinuxSecretStorage({
      appName: "Q",
      switches: unpinned,
      env: {},
      readMasterKey: (request) => {
        asked.push(request.create);
        return Promise.resolve({ outcome: "no-key" });
      },
    });
    const store = createSecureStore({ file, storage: after, platform: "linux" });
    const h = harness({ store, headless: false });
    await expect(h.pairing.startPairing()).rejects.toThrow(missingKeyringProblem(file));
    // What start-up asks for first: the stored key pair cannot be replaced either.
    await expect(createDeviceKeys({ store }).getOrCreatePrivateKey()).rejects.toThrow(KEYRING_UNAVAILABLE);
    expect(asked).toEqual([false]);
    expect(h.states).toEqual([]);
    expect(server.requests).toHaveLength(0);
    expect(readFileSync(file).equals(written)).toBe(true);
  });

  it("revokes and forgets the old pairing, keeps the key pair, and opens the browser only on a desktop", async () => {
    const h = harness({ headless: false });
    const first = await h.pairing.startPairing();
    expect(first.verificationUriComplete).toBe("http://127.0.0.1/device?user_code=WDJB-MJHT&device=" + encodeURIComponent(h.pairing.getDeviceName()).replace(/%20/g, "+") + "&pairing_id=pairing-id-1");
    await pollAfter(h, 1_000);
    await eventually(() => expect(h.store.values.has("deviceToken")).toBe(true));
    const oldToken = h.store.values.get("deviceToken")!;
    const publicKey = h.store.values.get("publicKeyPem");

    await h.pairing.startPairing();
    expect(server.revoked).toEqual([oldToken]);
    expect(h.store.values.has("deviceToken")).toBe(false);
    expect(h.closes).toContain("Pairing");
    await pollAfter(h, 1_000);
    h.clock.advance(500);
    // The first code's browser opening was withdrawn with it.
    expect(h.opened).toEqual([first.verificationUriComplete]);
    await eventually(() => expect(server.registrations).toHaveLength(2));
    expect(server.registrations[1]!.body["publicKey"]).toBe(publicKey);
  });

  it("does not open an address that is not http(s)", async () => {
    server.codeAnswer = { ...server.codeAnswer, verification_uri_complete: "javascript:alert(1)", verification_uri: "file:///etc/passwd" };
    const h = harness({ headless: false });
    await h.pairing.startPairing();
    h.clock.advance(2_000);
    expect(h.opened).toEqual([]);
  });

  it.each([
    ["no user code", { user_code: undefined }],
    ["an empty device code", { device_code: "" }],
    ["a verification address that is no text", { verification_uri: 7 }],
  ])("reports a code answer with %s as incomplete and polls nothing", async (_label, change) => {
    server.codeAnswer = { ...server.codeAnswer, ...change };
    const h = harness();
    await expect(h.pairing.startPairing()).rejects.toThrow("The server's pairing code answer was incomplete.");
    expect(h.state()).toMatchObject({ status: "error", message: "The server's pairing code answer was incomplete.", pairing: null });
    expect(h.failures).toEqual([{ reason: "device_code_failed", message: "The server's pairing code answer was incomplete." }]);
    expect(h.clock.pendingDelays()).toEqual([]);
  });

  // The status says one sentence for a person; the cause (the client's own words, a bare code, a
  // proxy's page) stays in the debug log.
  it.each([
    ["a refusal with a message", { status: 500, body: { error: "server_error", message: "Try later." } }, "Try later.", { status: 500, error: { error: "server_error" } }],
    ["a refusal with a description", { status: 400, body: { error: "invalid_client", error_description: "Unknown client." } }, "Unknown client.", { status: 400 }],
    ["a bare error code", { status: 503, body: { error: "unavailable" } }, "Could not request a pairing code.", { status: 503, error: { error: "unavailable" } }],
    ["an empty refusal", { status: 503, body: "" }, "Could not request a pairing code.", { status: 503 }],
    ["a proxy's page", { status: 502, body: "<html>Bad gateway</html>" }, "Could not request a pairing code.", { status: 502, error: "<html>Bad gateway</html>" }],
    ["no server at the address", "unreachable", "Could not request a pairing code.", { error: expect.stringMatching(/^fetch failed: .*ECONNREFUSED/) }],
  ] as const)("reports a code request that fails with %s in a sentence", async (_label, failure, message, detail) => {
    if (failure === "unreachable") await server.close();
    else server.codeFailure = failure;
    const h = harness();
    await expect(h.pairing.startPairing()).rejects.toThrow(message);
    expect(h.state()).toMatchObject({ status: "error", message });
    expect(h.failures).toEqual([{ reason: "device_code_failed", message }]);
    expect(h.debug.find((entry) => entry.label === "pairing.failed")?.payload).toMatchObject({ stage: "device-code", message, ...detail });
  });

  it("the headless loop says it cannot reach the server and tries again in 30 s", async () => {
    server.codeFailure = { status: 503, body: {} };
    const h = harness();
    h.pairing.scheduleHeadlessPairing(0);
    h.clock.advance(0);
    await eventually(() => expect(h.lines).toEqual([`Could not reach Quillane at ${server.baseUrl}. Trying again in 30 seconds.`]));
    expect(h.clock.pendingDelays()).toEqual([30_000]);
  });

  it("the headless loop names the data folder when the store needs a keyring", async () => {
    const h = harness({ store: memoryStore({}, "Quillane Companion can't use this computer's keyring. Unlock it, then open the app again.") });
    h.pairing.scheduleHeadlessPairing(0);
    h.clock.advance(0);
    await eventually(() =>
      expect(h.lines).toEqual(["The pairing stored in /data cannot be read on this machine. Use an empty data folder to pair again."]),
    );
  });
});

describe("the device key", () => {
  it("gives two callers at once the same key and stores one pair", async () => {
    const store = memoryStore();
    const keys = createDeviceKeys({ store });
    const [a, b] = await Promise.all([keys.getOrCreatePrivateKey(), keys.getOrCreatePrivateKey()]);
    expect(a).toBe(b);
    expect(store.writes).toBe(2);
    expect(await keys.getOrCreatePrivateKey()).toBe(a);
  });

  it("reads and parses the stored private key once, until it is let go of", async () => {
    const store = memoryStore();
    const reads: string[] = [];
    const read = store.getSecret;
    store.getSecret = (key) => {
      reads.push(key);
      return read(key);
    };
    const keys = createDeviceKeys({ store });
    expect(await keys.privateKey()).toBeNull();
    const box = sealRunData({ handlerKind: "k" }, await keys.getPublicKey());
    reads.length = 0;
    expect(keys.heldPrivateKey()).toBeNull();

    const [first, second] = await Promise.all([keys.privateKey(), keys.privateKey()]);
    expect(first).toBe(second);
    expect(openRunBox(box, first!)).toEqual({ handlerKind: "k" });
    expect(await keys.privateKey()).toBe(first);
    expect(keys.heldPrivateKey()).toBe(first);
    expect(reads).toEqual(["privateKeyPem"]);

    keys.forgetPrivateKey();
    expect(keys.heldPrivateKey()).toBeNull();
    const again = await keys.privateKey();
    expect(openRunBox(box, again!)).toEqual({ handlerKind: "k" });
    expect(reads).toEqual(["privateKeyPem", "privateKeyPem"]);
  });

  it("a read under way when the key is let go of leaves nothing held", async () => {
    const store = memoryStore();
    const keys = createDeviceKeys({ store });
    await keys.getOrCreatePrivateKey();
    let reads = 0;
    const read = store.getSecret;
    store.getSecret = (key) => {
      reads += 1;
      return read(key);
    };
    const underWay = keys.privateKey();
    keys.forgetPrivateKey();
    expect(await underWay).not.toBeNull();
    expect(keys.heldPrivateKey()).toBeNull();
    await keys.privateKey();
    expect(reads).toBe(2);
  });

  it("unpairing lets go of the held key and keeps it stored", async () => {
    const store = memoryStore({ deviceToken: server.issueToken(), device: "{}" });
    const keys = createDeviceKeys({ store });
    await keys.getOrCreatePrivateKey();
    const held = await keys.privateKey();
    const h = harness({ store, keys });
    await h.pairing.unpairDevice();
    expect(store.values.has("privateKeyPem")).toBe(true);
    const after = await keys.privateKey();
    expect(after).not.toBe(held);
    expect(after!.equals(held!)).toBe(true);
  });

  it("derives a missing public key from the private one", async () => {
    const store = memoryStore();
    const keys = createDeviceKeys({ store });
    await keys.getOrCreatePrivateKey();
    const publicKey = store.values.get("publicKeyPem");
    store.values.delete("publicKeyPem");
    expect(await keys.getPublicKey()).toBe(publicKey);
  });
});

describe("account, unpairing and renaming", () => {
  it("prints the account once per pairing", async () => {
    const token = server.issueToken();
    const h = harness({ store: memoryStore({ deviceToken: token }) });
    await h.pairing.fetchCompanionSelf();
    await h.pairing.fetchCompanionSelf();
    expect(h.lines).toEqual(["Paired as Ada Lovelace · ada@quillane.invalid."]);
    expect(JSON.parse(h.store.values.get("device")!)).toEqual({ id: "dev", name: "From server" });
    server.selfStatus = 500;
    await h.pairing.fetchCompanionSelf();
    expect(h.pairing.pairedUser()).toEqual({ name: "Ada Lovelace", email: "ada@quillane.invalid" });
    expect(h.debug.find((entry) => entry.label === "companion.self.failed")?.payload).toMatchObject({ status: 500 });
  });

  it("a fresh pairing whose account cannot be read says so once; a later failed read says nothing", async () => {
    server.selfStatus = 500;
    const h = harness({ headless: false });
    await h.pairing.startPairing();
    await pollAfter(h, 1_000);
    await eventually(() => expect(h.failures).toEqual([{ reason: "account_failed", message: "This computer is paired, but its Quillane account could not be loaded." }]));
    expect(await h.pairing.isPaired()).toBe(true);
    expect(h.pairing.pairedFlag()).toBe(true);
    await h.pairing.fetchCompanionSelf();
    expect(h.failures).toHaveLength(1);
  });

  it("reads the account again for the pairing it keeps: failed while the server is down, loaded once it is back", async () => {
    server.selfStatus = 500;
    const paired: unknown[] = [];
    const h = harness({ headless: false, pushPaired: (user) => paired.push(user) });
    await h.pairing.startPairing();
    await pollAfter(h, 1_000);
    await eventually(() => expect(h.failures).toHaveLength(1));
    const token = h.store.values.get("deviceToken");
    expect(await h.pairing.reloadAccount()).toBe("failed");
    server.selfStatus = null;
    expect(await h.pairing.reloadAccount()).toBe("loaded");
    expect(h.pairing.pairedUser()).toEqual({ name: "Ada Lovelace", email: "ada@quillane.invalid" });
    expect(paired).toEqual([{ name: "Ada Lovelace", email: "ada@quillane.invalid" }]);
    expect(h.store.values.get("deviceToken")).toBe(token);
    expect(server.revoked).toEqual([]);
    expect(server.requests.filter((request) => request.path === "/api/auth/device/code")).toHaveLength(1);
    expect(h.failures).toHaveLength(1);
    await h.pairing.unpairDevice();
    expect(await h.pairing.reloadAccount()).toBe("unpaired");
  });

  it("a paired account read without a fresh pairing never reports a pairing failure", async () => {
    server.selfStatus = 500;
    const h = harness({ store: memoryStore({ deviceToken: server.issueToken() }) });
    await h.pairing.fetchCompanionSelf();
    expect(h.failures).toEqual([]);
  });

  it("unpairs once even when asked twice at once", async () => {
    const token = server.issueToken();
    const h = harness({ store: memoryStore({ deviceToken: token, device: "{}", privateKeyPem: "k", deviceNameOverride: "Mine" }) });
    await Promise.all([h.pairing.unpairDevice(), h.pairing.unpairDevice()]);
    expect(server.revoked).toEqual([token]);
    expect(h.closes).toEqual(["Disconnecting"]);
    expect([...h.store.values.keys()].sort()).toEqual(["deviceNameOverride", "privateKeyPem"]);
    expect(h.state()).toMatchObject({ status: "unpaired", message: "Pair this server to get started." });
  });

  it("renames to at most 60 characters and ignores blank names", async () => {
    const h = harness();
    await h.pairing.setDeviceName("   ");
    expect(h.store.values.has("deviceNameOverride")).toBe(false);
    await h.pairing.setDeviceName(`  ${"n".repeat(80)}  `);
    expect(h.store.values.get("deviceNameOverride")).toBe("n".repeat(60));
    expect(h.pairing.getDeviceName()).toBe("n".repeat(60));
  });

  it("recovers from an ended pairing only on the server's 401", async () => {
    const token = "revoked-token";
    const h = harness({ store: memoryStore({ deviceToken: token }) });
    server.selfStatus = 503;
    await h.pairing.recoverFromEndedPairing();
    expect(h.store.values.get("deviceToken")).toBe(token);
    server.selfStatus = null;
    await h.pairing.recoverFromEndedPairing();
    expect(h.store.values.has("deviceToken")).toBe(false);
    expect(h.lines).toEqual(["This server's pairing was ended in Quillane."]);
    expect(h.clock.pendingDelays()).toEqual([0]);
  });
});
