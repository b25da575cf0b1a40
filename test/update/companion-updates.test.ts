/*
 * Exercises the update features around the controller: the manual feed, versions advertised by the
 * server, the status record, the update log and the diagnostics copy. With a manual channel, an
 * advertised version leads to a read of the feed, and a newer version ends up in the state, the
 * headless lines and the tray. Without one, it leads to a self-update check by the client. Time is
 * a manual clock, but HTTP and files are real, so tests wait for requests to arrive. Each test
 * gets its own feed server, started before `setUp` reads its address.
 */
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createDebugLog } from "../../src/debug-log/index.js";
import { manualUpdateChannel } from "../../src/platform/index.js";
import { createUpdateState } from "../../src/state/update-state.js";
import { createCompanionUpdates, type CompanionUpdatesDeps } from "../../src/update/companion-updates.js";
import { UPDATE_LOG_MAX_BYTES, updateLogPath } from "../../src/update/update-log.js";
import { SERVER_ADVERTISED_UPDATE_RETRY_MS } from "../../src/update/version-policy.js";
import { createManualClock, eventually, settle } from "../support/manual-clock.js";
import { releaseDescription, startFeedServer, type FeedServer } from "../support/update-feed-server.js";
import { removeTempFolders, tempFolder } from "../support/temp-folder.js";

let server: FeedServer;
beforeEach(async () => {
  server = await startFeedServer();
});
afterEach(async () => {
  await server.close();
  removeTempFolders();
});

/**
 * The same platform gives two channels: the container variable in the environment switches the
 * feed from `latest-linux.yml` to `latest-headless.json`. The result can be null, hence the
 * assertions where the channels are used.
 */
const systemPackage = manualUpdateChannel({ platform: "linux", arch: "x64", env: {} });
const container = manualUpdateChannel({ platform: "linux", arch: "x64", env: { QUILLANE_COMPANION_CONTAINER: "1" } });

/**
 * Defaults describe a headless system package without a self-update client. Overrides are spread
 * one level deep, so a test that changes one field of `settings` must pass the whole object. Call
 * it inside a test, because `server` is set only before each one.
 */
function setUp(overrides: Partial<CompanionUpdatesDeps> = {}) {
  const clock = createManualClock();
  const lines: string[] = [];
  const events: Array<{ label: string; payload: unknown }> = [];
  // Counters in place of real redraws: `rebuildTrayMenu` raises `tray` and `emitState` raises
  // `pages`.
  const redraws = { tray: 0, pages: 0 };
  const state = createUpdateState();
  const userDataFolder = tempFolder();
  const updates = createCompanionUpdates({
    appName: "Quillane Companion",
    appVersion: "1.0.0",
    appVariant: "production",
    platform: "linux",
    headless: true,
    support: { supported: false, reason: "headless" },
    manualChannel: systemPackage,
    settings: { feedBase: server.baseUrl, publicKeyPem: null, countsAsInstalled: true, allowLoopbackHttp: true },
    app: { isQuitting: false, requestSingleInstanceLock: async () => true, releaseSingleInstanceLock: () => {}, on: () => {} },
    client: null,
    addDebugEvent: (_direction, label, payload) => events.push({ label, payload }),
    headlessLine: (text) => lines.push(text),
    emitState: () => redraws.pages++,
    rebuildTrayMenu: () => redraws.tray++,
    state,
    fetch: (url, init) => fetch(url, init),
    // Shares the clock with `timers`, so the wait between feed reads and the controller's timers
    // move together.
    now: () => clock.now(),
    timers: clock,
    userDataFolder,
    appPath: "/opt/quillane",
    remoteDiagnosticsEnabled: () => true,
    clipboard: null,
    warn: () => {},
    ...overrides,
  });
  return { clock, lines, events, redraws, state, updates, userDataFolder };
}

/**
 * Both feed files begin with "latest", so this counts reads of either channel. The server is new
 * for each test, and the count starts at 0.
 */
const feedReads = () => server.requests.filter((request) => request.path.startsWith("latest")).length;

describe("manual update feed", () => {
  // The two channels differ in format as well as in file name: a YAML release description for the
  // package, JSON for the container image.
  it.each([
    ["a system package", systemPackage!, "latest-linux.yml", releaseDescription({ version: "1.2.0", file: "q.deb", size: 1, sha512: "x" })],
    ["the container image", container!, "latest-headless.json", JSON.stringify({ version: "1.2.0" })],
  ])("%s tells its owner once about a newer version and what to do", async (_name, channel, feedFile, feed) => {
    server.feeds.set(feedFile, feed);
    const { updates, lines, state, redraws } = setUp({ manualChannel: channel });
    updates.start();
    expect(updates.updateLine()).toEqual({ enabled: false, label: null, canCheck: false, availableVersion: null, hint: null });

    updates.checkForServerAdvertisedCompanionUpdate("1.2.0", "server.hello");
    // The advertisement is not awaited and the feed is read over real HTTP, so the assertion is
    // repeated until the line shows up.
    await eventually(() => expect(lines).toHaveLength(1));
    expect(lines[0]).toBe(`Version 1.2.0 is available (this is 1.0.0). ${channel.hint}`);
    expect(state.manualVersion()).toBe("1.2.0");
    expect(updates.updateLine()).toEqual({ enabled: false, label: null, canCheck: false, availableVersion: "1.2.0", hint: channel.hint });
    expect(redraws.tray).toBeGreaterThan(0);

    // Found again: nothing changes.
    await updates.checkManualUpdateFeed();
    // The second read finds the same version, which is already known, so the owner is not told
    // again.
    expect(lines).toHaveLength(1);
    expect(server.requests.find((request) => request.path === feedFile)!.headers["cache-control"]).toBe("no-cache");
  });

  // Against the running 1.0.0, the first row is equal, the second is older, and the third lacks
  // the third part of a version number.
  it.each([
    ["this app's own version", "1.0.0"],
    ["an older one", "0.9.9"],
    ["no version", "1.2"],
  ])("a feed that announces %s changes nothing", async (_name, version) => {
    server.feeds.set("latest-linux.yml", `version: ${version}\n`);
    const { updates, lines, state } = setUp();
    await updates.checkManualUpdateFeed();
    // Shows that the feed was really read; without this, the empty results below would also pass
    // if no request had been made.
    expect(feedReads()).toBe(1);
    expect(lines).toEqual([]);
    expect(state.manualVersion()).toBeNull();
  });

  it("the version found only grows newer", async () => {
    const { updates, state } = setUp();
    server.feeds.set("latest-linux.yml", "version: 1.3.0\n");
    await updates.checkManualUpdateFeed();
    // 1.2.0 is still newer than the running 1.0.0 but older than the 1.3.0 already found, so it
    // must not replace it.
    server.feeds.set("latest-linux.yml", "version: 1.2.0\n");
    await updates.checkManualUpdateFeed();
    expect(state.manualVersion()).toBe("1.3.0");
  });

  // The last column says whether a request may reach the server. The 404 row makes one; the other
  // two must be refused before any request goes out.
  it.each([
    ["a feed that answers 404", {}, true],
    ["plain http where only https may be read", { allowLoopbackHttp: false }, false],
    ["no feed base", { feedBase: "" }, false],
  ])("fails silently on %s", async (_name, settings, reachesServer) => {
    // Where the feed must not be read at all, a newer one is there to be missed.
    if (!reachesServer) server.feeds.set("latest-linux.yml", "version: 1.2.0\n");
    const { updates, lines } = setUp({
      settings: { feedBase: server.baseUrl, publicKeyPem: null, countsAsInstalled: true, allowLoopbackHttp: true, ...settings },
    });
    // Must resolve, not reject: a feed that cannot be read is not an error for the caller.
    await expect(updates.checkManualUpdateFeed()).resolves.toBeUndefined();
    expect(lines).toEqual([]);
    expect(server.requests).toHaveLength(reachesServer ? 1 : 0);
  });

  it("reads the feed for the same advertised version at most every 30 minutes, and at once for a different one", async () => {
    // The feed announces the app's own version, so no read finds an update. What limits the reads
    // below is the waiting time, not a version already found.
    server.feeds.set("latest-linux.yml", "version: 1.0.0\n");
    const { updates, clock } = setUp();
    // Neither the app's own version nor a missing one gives a reason to read the feed. The wait
    // that follows gives a stray request the chance to arrive before 0 is asserted.
    updates.checkForServerAdvertisedCompanionUpdate("1.0.0", "server.hello");
    updates.checkForServerAdvertisedCompanionUpdate(undefined, "heartbeat.ack");
    await settle(50);
    expect(feedReads()).toBe(0);

    // Five beats, 10 s apart, name the same version; only the first one reads the feed.
    for (let beat = 0; beat < 5; beat += 1) {
      updates.checkForServerAdvertisedCompanionUpdate("1.1.0", "heartbeat.ack");
      clock.advance(10_000);
    }
    await eventually(() => expect(feedReads()).toBe(1));
    // The clock stands at 50 s after the first read, so adding the full retry time puts the next
    // beat safely past the limit for 1.1.0.
    clock.advance(SERVER_ADVERTISED_UPDATE_RETRY_MS);
    updates.checkForServerAdvertisedCompanionUpdate("1.1.0", "heartbeat.ack");
    await eventually(() => expect(feedReads()).toBe(2));
    // The clock has not moved since the last read, so this passes only because a different version
    // does not wait for the earlier one's limit.
    updates.checkForServerAdvertisedCompanionUpdate("1.1.1", "heartbeat.ack");
    await eventually(() => expect(feedReads()).toBe(3));
  });
});

describe("server-advertised self-update checks", () => {
  // Only counts checks. It finds no update and ignores listeners, so nothing here gets as far as a
  // download.
  function scriptedClient() {
    const client = {
      autoDownload: false,
      autoInstallOnAppQuit: true,
      logger: null,
      checks: 0,
      on: () => {},
      checkForUpdates: async () => {
        client.checks += 1;
        return null;
      },
      quitAndInstall: () => {},
    };
    return client;
  }

  it("writes the advertised version and checks once per version while the controller can check", async () => {
    const client = scriptedClient();
    const { updates, events } = setUp({ manualChannel: null, support: { supported: true }, client, headless: false });
    // Before `start()` the controller cannot check, so the advertisement is dropped. It is not
    // remembered as handled either: the same version leads to a check once the controller has
    // started.
    updates.checkForServerAdvertisedCompanionUpdate("1.1.0", "server.hello");
    expect(client.checks).toBe(0);
    updates.start();
    expect(updates.updateLine()).toMatchObject({ enabled: true, canCheck: true });
    updates.checkForServerAdvertisedCompanionUpdate("1.1.0", "server.hello");
    updates.checkForServerAdvertisedCompanionUpdate("1.1.0", "heartbeat.ack");
    await settle(0);
    // Two advertisements of one version give one check and one event, which carries the first
    // source. The clock never moves, so the 15 s startup check cannot be the one counted.
    expect(client.checks).toBe(1);
    expect(events.filter((event) => event.label === "auto-update.server-advertised").map((event) => event.payload)).toEqual([
      { advertisedVersion: "1.1.0", currentVersion: "1.0.0", source: "server.hello" },
    ]);
    expect(events.find((event) => event.label === "auto-update.check.started")!.payload).toEqual({ reason: "server-advertised" });
  });

  it("a disabled controller never checks, however the server advertises", async () => {
    const client = scriptedClient();
    const { updates, events } = setUp({ manualChannel: null, appVariant: "beta", support: { supported: true }, client });
    updates.start();
    updates.checkForServerAdvertisedCompanionUpdate("9.0.0", "server.hello");
    await settle(0);
    expect(client.checks).toBe(0);
    // The advertisement is not even written: the disabled notice remains the only event, although
    // the support record and the client would allow checks.
    expect(events.map((event) => event.label)).toEqual(["auto-update.disabled"]);
  });
});

describe("update status", () => {
  it("merges status records, trims the label and redraws the tray and pages", () => {
    const { updates, state, redraws } = setUp();
    const seen: string[] = [];
    const unsubscribe = state.subscribe(() => seen.push(String(state.menuLabel())));
    updates.setAutoUpdateStatus({ enabled: true, checking: false, installing: false, downloaded: true, menuLabel: "  Update ready; installing when idle " });
    // Two rules at once: `downloaded` is absent here and must keep its earlier value, and a label
    // of blanks counts as no label, which `String` turns into "null" in `seen`.
    updates.setAutoUpdateStatus({ enabled: true, checking: true, installing: false, menuLabel: "   " });
    unsubscribe();
    // Sent after unsubscribing, so `seen` stays at two entries while the tray and the pages are
    // redrawn a third time.
    updates.setAutoUpdateStatus({ enabled: true, checking: false, installing: false, menuLabel: null });
    expect(seen).toEqual(["Update ready; installing when idle", "null"]);
    expect(state.status()).toEqual({ enabled: true, checking: false, installing: false, downloaded: true, menuLabel: null });
    expect(redraws).toEqual({ tray: 3, pages: 3 });
  });
});

describe("update log", () => {
  it("keeps every update event, masked and redacted as the debug log holds it, one JSON line each", () => {
    const { updates, userDataFolder } = setUp();
    const debugLog = createDebugLog({
      now: () => Date.UTC(2026, 0, 1),
      randomUUID: () => "id-1",
      recordDiagnostic: () => {},
      // Joins the two parts as the app would: the debug log prepares the event and hands it on,
      // and the update log writes what it receives.
      appendUpdateLog: (event) => updates.appendAutoUpdateLog(event),
      sendToRenderer: () => {},
      observability: { captureEvent: () => {}, logInfo: () => {}, logWarn: () => {}, flush: async () => {}, environment: () => "dev" },
      localDebugConsole: true,
      remoteDiagnosticsEnabled: () => false,
    });
    debugLog.addDebugEvent("state", "auto-update.check.started", { reason: "manual" });
    // Not an update event, so it must not reach the file. Two written lines and the empty string
    // after the last newline make the three parts counted below.
    debugLog.addDebugEvent("state", "socket.close", { code: 1000 });
    debugLog.addDebugEvent("state", "auto-update.log.info", { args: ["token", { accessToken: "secret-value" }] });
    const file = updateLogPath(userDataFolder);
    const lines = readFileSync(file, "utf8").split("\n");
    expect(lines).toHaveLength(3);
    expect(lines[2]).toBe("");
    expect(JSON.parse(lines[0]!)).toEqual({ id: "id-1", at: "2026-01-01T00:00:00.000Z", direction: "state", label: "auto-update.check.started", payload: { reason: "manual" } });
    expect(lines[1]).not.toContain("secret-value");
    // The mask removes the file type bits; what remains must be read and write for the owner
    // alone.
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });

  it("empties a log larger than 256 000 bytes before the next line", () => {
    const { updates, userDataFolder } = setUp();
    const file = updateLogPath(userDataFolder);
    mkdirSync(path.dirname(file), { recursive: true });
    // One byte over the limit: the old content goes, and the file holds only the new line.
    writeFileSync(file, "x".repeat(UPDATE_LOG_MAX_BYTES + 1));
    const event = { id: "a", at: "t", direction: "state" as const, label: "auto-update.checking", payload: {} };
    updates.appendAutoUpdateLog(event);
    expect(readFileSync(file, "utf8")).toBe(`${JSON.stringify(event)}\n`);
    // Exactly at the limit the content stays, so the size becomes the limit plus the JSON line
    // plus 1 for the newline. The event is plain ASCII, so its string length equals its bytes.
    writeFileSync(file, "x".repeat(UPDATE_LOG_MAX_BYTES));
    updates.appendAutoUpdateLog(event);
    expect(statSync(file).size).toBe(UPDATE_LOG_MAX_BYTES + JSON.stringify(event).length + 1);
  });

  it("never fails its caller when the log cannot be written", () => {
    // A plain file stands where the user data folder should be, so nothing can be created beneath
    // it and the write has to fail.
    const blocked = path.join(tempFolder(), "file-not-folder");
    writeFileSync(blocked, "");
    const { updates } = setUp({ userDataFolder: blocked });
    expect(() => updates.appendAutoUpdateLog({ id: "a", at: "t", direction: "state", label: "auto-update.checking", payload: {} })).not.toThrow();
  });

  it("copies a header and the log for diagnostics, and says when there is no log", async () => {
    const copies: string[] = [];
    const { updates, userDataFolder, clock } = setUp({ clipboard: { writeText: async (text) => void copies.push(text) } });
    updates.setAutoUpdateStatus({ enabled: true, checking: false, installing: false, menuLabel: "Update install failed" });
    await updates.copyUpdateDiagnostics();
    // The marker line separates the JSON header from the log text, so each half can be checked by
    // itself.
    const [header, log] = copies[0]!.split("\n\n--- auto-update.log ---\n");
    expect(JSON.parse(header!)).toEqual({
      copiedAt: new Date(clock.now()).toISOString(),
      appName: "Quillane Companion",
      appVersion: "1.0.0",
      appVariant: "production",
      appPath: "/opt/quillane",
      userDataPath: userDataFolder,
      updateStatus: { enabled: true, checking: false, installing: false, menuLabel: "Update install failed" },
      updateMenuLabel: "Update install failed",
      updateLogPath: updateLogPath(userDataFolder),
    });
    expect(header).toContain('\n  "appName"');
    // With no log on disk the copy still succeeds, and the read error takes the place of the log
    // text.
    expect(log).toMatch(/^No auto-update log found: ENOENT/);

    updates.appendAutoUpdateLog({ id: "a", at: "t", direction: "state", label: "auto-update.error", payload: { message: "m" } });
    await updates.copyUpdateDiagnostics();
    // Once a line exists, the copy ends with the log as written, including its final newline.
    expect(copies[1]!.endsWith('"label":"auto-update.error","payload":{"message":"m"}}\n')).toBe(true);
  });

  // The last column is the number of warnings. The first row has no clipboard either, yet expects
  // none, so the diagnostics switch has to be consulted before the clipboard. The other two warn
  // once and still resolve.
  it.each([
    ["remote diagnostics are off", { remoteDiagnosticsEnabled: () => false }, 0],
    ["the shell has no clipboard", {}, 1],
    ["the clipboard write fails", { clipboard: { writeText: () => Promise.reject(new Error("no display")) } }, 1],
  ])("the diagnostics copy when %s", async (_name, overrides, warnings) => {
    const warn = vi.fn();
    const { updates, userDataFolder } = setUp({ warn, ...overrides });
    await expect(updates.copyUpdateDiagnostics()).resolves.toBeUndefined();
    expect(warn).toHaveBeenCalledTimes(warnings);
    if (warnings) expect(warn.mock.calls[0]![0]).toBe("[updates] could not copy the update log");
    // Copying only reads: it must not leave a log file behind where there was none.
    expect(existsSync(updateLogPath(userDataFolder))).toBe(false);
  });
});
