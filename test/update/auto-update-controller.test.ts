import { EventEmitter } from "node:events";
import { describe, expect, it, vi } from "vitest";
import type { SelfUpdateClient, SelfUpdateClientEvents, SelfUpdateLogger } from "../../src/shell/update-client-types.js";
import {
  createAutoUpdateController,
  UPDATE_LABELS,
  type AutoUpdateControllerSettings,
  type AutoUpdateStatus,
} from "../../src/update/auto-update-controller.js";
import { createManualClock, settle } from "../support/manual-clock.js";

/** The client's side, scripted by the test: what a check finds and what it reports. */
function scriptedClient() {
  // Listeners the controller registers through `on` land here, and `emit` calls them
  // synchronously, so a test can assert right after emitting. Node's emitter throws on an "error"
  // event that has no listener, so the tests that emit one also depend on the controller having
  // subscribed.
  const events = new EventEmitter();
  // The two flags start as the opposite of what `start()` must set, so the setup test sees a real
  // change: `autoDownload` goes from false to true and `autoInstallOnAppQuit` from true to false.
  const client = {
    autoDownload: false,
    autoInstallOnAppQuit: true,
    logger: null as SelfUpdateLogger | null,
    checks: 0,
    installs: [] as Array<[boolean, boolean]>,
    // Looked up at the moment of each check, so a test can swap it after the controller already
    // holds the client.
    nextCheck: (): Promise<unknown> => Promise.resolve(null),
    installThrows: null as Error | null,
    on<E extends keyof SelfUpdateClientEvents>(event: E, listener: SelfUpdateClientEvents[E]) {
      events.on(event, listener as (...args: unknown[]) => void);
    },
    checkForUpdates() {
      client.checks += 1;
      return client.nextCheck();
    },
    quitAndInstall(isSilent: boolean, isForceRunAfter: boolean) {
      // Recorded before the possible throw, so an install that fails straight away still counts as
      // an attempt.
      client.installs.push([isSilent, isForceRunAfter]);
      if (client.installThrows) throw client.installThrows;
    },
    emit<E extends keyof SelfUpdateClientEvents>(event: E, ...args: Parameters<SelfUpdateClientEvents[E]>) {
      events.emit(event, ...args);
    },
  };
  // `satisfies` checks the shape without widening it, which keeps `checks`, `installs`,
  // `nextCheck` and `emit` visible to the tests.
  return client satisfies SelfUpdateClient;
}

/**
 * Builds one controller with its recorders. Overrides are spread last and replace whole settings.
 * The returned `client` is the scripted one even when a test passes `client: null`; it is then
 * simply not connected to the controller.
 */
function setUp(overrides: Partial<AutoUpdateControllerSettings> = {}) {
  const clock = createManualClock();
  const client = scriptedClient();
  const quitListeners: Array<() => void> = [];
  const app = {
    isQuitting: false,
    requestSingleInstanceLock: vi.fn(async () => true),
    releaseSingleInstanceLock: vi.fn(),
    // The event name is dropped and the listeners share one list, so a test that plays a quit runs
    // whatever was registered on the app.
    on: (_event: string, listener: () => void) => {
      quitListeners.push(listener);
    },
  };
  const events: Array<{ label: string; payload: unknown }> = [];
  const statuses: AutoUpdateStatus[] = [];
  const controller = createAutoUpdateController({
    app,
    appVariant: "production",
    isPackaged: true,
    support: { supported: true },
    addDebugEvent: (_direction, label, payload) => events.push({ label, payload }),
    onStatusChange: (status) => statuses.push(status),
    client,
    platform: "linux",
    timers: clock,
    ...overrides,
  });
  const labels = () => events.map((event) => event.label);
  const lastStatus = () => statuses.at(-1)!;
  // Finds the latest event with that label. The result is undefined when there was none, which
  // differs from an event whose payload is null.
  const payloadOf = (label: string) => events.findLast((event) => event.label === label)?.payload;
  /** Start, and have an update downloaded by the first check. */
  const startDownloaded = async () => {
    controller.start();
    // Swapping the check after `start()` is early enough because the first check comes 15 s later.
    // Both events are emitted before the function returns its promise, so the download is reported
    // at 15 000 ms and its countdown runs out at 75 000 ms.
    client.nextCheck = async () => {
      client.emit("update-available", { version: "1.1.0" });
      client.emit("update-downloaded", { version: "1.1.0" });
      return null;
    };
    clock.advance(15_000);
    await settle(0);
  };
  return { clock, client, app, events, statuses, controller, labels, lastStatus, payloadOf, startDownloaded, quitListeners };
}

describe("update controller", () => {
  // Each row gives a setting that turns updates off and the exact payload expected for it. A
  // `reason` is expected only where the support record carries one.
  it.each([
    ["a development run", { isPackaged: false }, { appVariant: "production", isPackaged: false, platform: "linux" }],
    ["a beta build", { appVariant: "beta" as const }, { appVariant: "beta", isPackaged: true, platform: "linux" }],
    ["a dev build", { appVariant: "dev" as const }, { appVariant: "dev", isPackaged: true, platform: "linux" }],
    [
      "a Linux system package",
      { support: { supported: false as const, reason: "system-package" as const } },
      { appVariant: "production", isPackaged: true, platform: "linux", reason: "system-package" },
    ],
    [
      "a headless run",
      { support: { supported: false as const, reason: "headless" as const } },
      { appVariant: "production", isPackaged: true, platform: "linux", reason: "headless" },
    ],
    ["a shell with no update client", { client: null }, { appVariant: "production", isPackaged: true, platform: "linux" }],
  ])("never checks in %s", async (_name, overrides, payload) => {
    const { controller, client, clock, labels, payloadOf, lastStatus } = setUp(overrides);
    controller.start();
    // A second start must stay silent: the label list below holds one entry, not two.
    controller.start();
    expect(labels()).toEqual(["auto-update.disabled"]);
    expect(payloadOf("auto-update.disabled")).toEqual(payload);
    expect(lastStatus()).toEqual({ enabled: false, checking: false, downloaded: false, installing: false, activeRequestCount: 0, menuLabel: null });
    // Seven hours cover both the 15 s startup check and the first six-hour interval, so a timer
    // left running would show up as a check. The manual check and the request mark that follow
    // must have no effect either.
    clock.advance(7 * 60 * 60 * 1000);
    await controller.checkForUpdatesNow();
    controller.markRequestStarted("r1");
    expect(client.checks).toBe(0);
    expect(controller.canCheckForUpdates()).toBe(false);
    expect(lastStatus().activeRequestCount).toBe(0);
  });

  it("sets the client up, checks 15 s after start and then every 6 hours", async () => {
    const { controller, client, clock, labels, payloadOf, events } = setUp();
    controller.start();
    expect(client.autoDownload).toBe(true);
    expect(client.autoInstallOnAppQuit).toBe(false);
    expect(payloadOf("auto-update.enabled")).toEqual({ checkDelayMs: 15_000, checkIntervalMs: 21_600_000, idleInstallMs: 60_000 });
    clock.advance(14_999);
    expect(client.checks).toBe(0);
    clock.advance(1);
    expect(client.checks).toBe(1);
    // Lets the startup check finish. Checks do not overlap, so one still pending would swallow the
    // interval check asserted next.
    await settle(0);
    // The interval counts from `start()`, not from the first check: 15 000 ms have passed, and the
    // remaining 21 585 000 ms bring the clock to exactly 21 600 000.
    clock.advance(6 * 60 * 60 * 1000 - 15_000);
    expect(client.checks).toBe(2);
    await settle(0);
    expect(events.filter((event) => event.label === "auto-update.check.started").map((event) => event.payload)).toEqual([
      { reason: "startup" },
      { reason: "interval" },
    ]);
    expect(labels()).not.toContain("auto-update.check.failed");
  });

  it("one check at a time; a failed check is written and the next one tries again", async () => {
    const { controller, client, payloadOf, lastStatus } = setUp();
    controller.start();
    let fail: (error: Error) => void = () => {};
    // The promise stays open until the test calls `fail`, which keeps the first check running
    // while the second is requested. The executor runs as soon as the promise is made, so `fail`
    // is set by the time the call on the next line returns.
    client.nextCheck = () => new Promise((_resolve, reject) => (fail = reject));
    const first = controller.checkForUpdatesNow();
    expect(controller.canCheckForUpdates()).toBe(false);
    expect(lastStatus().checking).toBe(true);
    // Returns without asking the client, since a check is already running; the count stays at 1.
    await controller.checkForUpdatesNow();
    expect(client.checks).toBe(1);
    fail(new Error("feed unreachable"));
    await first;
    expect(payloadOf("auto-update.check.failed")).toMatchObject({ message: "feed unreachable" });
    expect(lastStatus()).toMatchObject({ checking: false, menuLabel: null });
    client.nextCheck = () => Promise.resolve(null);
    await controller.checkForUpdatesNow();
    expect(client.checks).toBe(2);
  });

  it("waits for every request to end, then for 60 quiet seconds; a new request starts the wait over", async () => {
    const { controller, client, clock, lastStatus, payloadOf, startDownloaded } = setUp();
    // Marked before `start()`, and still counted once the download arrives.
    controller.markRequestStarted("r1");
    await startDownloaded();
    expect(lastStatus()).toMatchObject({ downloaded: true, menuLabel: UPDATE_LABELS.waitingForWork, activeRequestCount: 1 });
    expect(payloadOf("auto-update.install.waiting-active-request")).toEqual({ activeRequestCount: 1 });

    controller.markRequestFinished("r1");
    expect(lastStatus().menuLabel).toBe(UPDATE_LABELS.installingWhenIdle);
    expect(payloadOf("auto-update.install.scheduled")).toEqual({ idleInstallMs: 60_000 });
    // One second short of the 60. The new request cancels the countdown, so the next 120 s pass
    // without an install, and the end of `r2` starts a full 60 s rather than the one second left.
    clock.advance(59_000);
    controller.markRequestStarted("r2");
    expect(lastStatus().menuLabel).toBe(UPDATE_LABELS.waitingForWork);
    clock.advance(120_000);
    expect(client.installs).toEqual([]);

    controller.markRequestFinished("r2");
    clock.advance(59_999);
    expect(client.installs).toEqual([]);
    clock.advance(1);
    // The pair is `isSilent` false and `isForceRunAfter` true: the install is not silent and the
    // app is started again afterwards.
    expect(client.installs).toEqual([[false, true]]);
    expect(lastStatus()).toMatchObject({ installing: true, menuLabel: UPDATE_LABELS.installing });
    expect(payloadOf("auto-update.installing")).toEqual({ installHandoffTimeoutMs: 60_000 });
  });

  // The flag says whether the check itself installs. The other two reasons only start a new
  // countdown, which the last 60 s of the test complete.
  it.each([
    ["manual", true],
    ["server-advertised", false],
    ["interval", false],
  ] as const)("a %s check with an update downloaded installs at once: %s", async (reason, immediate) => {
    const { controller, client, clock, startDownloaded } = setUp();
    await startDownloaded();
    // The download's own countdown is running; let it lapse into a failed install first.
    clock.advance(60_000);
    // Ends the install attempt but keeps the download. It does not start a countdown by itself: in
    // the interval row hours pass before the next check, and the count is still 1 at that point.
    client.emit("error", new Error("could not start"));
    expect(client.installs).toHaveLength(1);
    const checksBefore = client.checks;

    if (reason === "manual") await controller.checkForUpdatesNow();
    else if (reason === "server-advertised") await controller.checkForAdvertisedUpdate();
    else clock.advance(6 * 60 * 60 * 1000 - 75_000);

    // With a download ready, none of the three checks asks the client again.
    expect(client.checks).toBe(checksBefore);
    expect(client.installs).toHaveLength(immediate ? 2 : 1);
    // For the two delayed rows this completes the countdown and brings the second install. For the
    // manual row the count must stay at 2.
    clock.advance(60_000);
    expect(client.installs).toHaveLength(2);
  });

  it("a check during the countdown leaves the countdown as it is", async () => {
    const { controller, client, clock, startDownloaded } = setUp();
    await startDownloaded();
    // 50 s plus 10 s make up the original 60. Had the check restarted the countdown, the install
    // would come only 60 s after the check, and the count would still be 0.
    clock.advance(50_000);
    await controller.checkForAdvertisedUpdate();
    clock.advance(10_000);
    expect(client.installs).toHaveLength(1);
  });

  it("an install that has not ended the app after 60 s is reported stalled and hands the lock back", async () => {
    const { controller, client, clock, app, lastStatus, labels, startDownloaded } = setUp();
    await startDownloaded();
    await controller.checkForUpdatesNow();
    expect(app.releaseSingleInstanceLock).toHaveBeenCalledTimes(1);
    // The quitting mark is the client's to set, once the new version runs.
    expect(app.isQuitting).toBe(false);
    // Request marks are ignored once an install is under way, so the count stays 0.
    controller.markRequestStarted("ignored-while-installing");
    expect(lastStatus().activeRequestCount).toBe(0);
    // The test plays the client's part here, so that the stall has a mark to take back along with
    // the lock.
    app.isQuitting = true;
    clock.advance(60_000);
    expect(labels()).toContain("auto-update.install.stalled");
    expect(lastStatus()).toMatchObject({ installing: false, downloaded: true, menuLabel: UPDATE_LABELS.stalled });
    expect(app.isQuitting).toBe(false);
    expect(app.requestSingleInstanceLock).toHaveBeenCalledTimes(1);
    // Retry Install Update...
    await controller.checkForUpdatesNow();
    // The stall kept `downloaded` true, so a manual check installs again without a new download.
    expect(client.installs).toHaveLength(2);
  });

  it("a quit clears the watchdog", async () => {
    const { controller, clock, labels, startDownloaded, quitListeners } = setUp();
    await startDownloaded();
    await controller.checkForUpdatesNow();
    for (const listener of quitListeners) listener();
    // Twice the 60 s hand-off limit, so a watchdog still running would have reported a stall.
    clock.advance(120_000);
    expect(labels()).not.toContain("auto-update.install.stalled");
  });

  it("an install that fails leaves the app running with its lock", async () => {
    const { controller, client, clock, app, lastStatus, payloadOf, startDownloaded } = setUp();
    await startDownloaded();
    // First way to fail: `quitAndInstall` throws during the call, and the lock given up for the
    // install is requested back at once.
    client.installThrows = new Error("nothing to install");
    await controller.checkForUpdatesNow();
    expect(payloadOf("auto-update.install.failed")).toMatchObject({ message: "nothing to install" });
    expect(lastStatus()).toMatchObject({ installing: false, menuLabel: UPDATE_LABELS.failed });
    expect(app.requestSingleInstanceLock).toHaveBeenCalledTimes(1);

    client.installThrows = null;
    await controller.checkForUpdatesNow();
    // Second way to fail: the call returned normally and the error arrives as an event. It is
    // written as `auto-update.error`, not `auto-update.install.failed`, and the lock is requested
    // back a second time.
    client.emit("error", new Error("The new version did not start."));
    expect(payloadOf("auto-update.error")).toMatchObject({ message: "The new version did not start." });
    expect(lastStatus()).toMatchObject({ installing: false, menuLabel: UPDATE_LABELS.failed });
    expect(app.requestSingleInstanceLock).toHaveBeenCalledTimes(2);
    // No watchdog may survive either failure, or the label would change from failed to stalled.
    clock.advance(120_000);
    expect(lastStatus().menuLabel).toBe(UPDATE_LABELS.failed);
  });

  it("gives the lock up and back only on Linux", async () => {
    const { controller, client, clock, app, startDownloaded } = setUp({ platform: "darwin" });
    await startDownloaded();
    await controller.checkForUpdatesNow();
    expect(app.releaseSingleInstanceLock).not.toHaveBeenCalled();
    client.emit("error", new Error("x"));
    // Covers both ways back: neither the failed install nor the passing of the hand-off time may
    // ask for the lock.
    clock.advance(60_000);
    expect(app.requestSingleInstanceLock).not.toHaveBeenCalled();
  });

  it("writes download progress at each new quarter and at 100 %, starting over for a new update", () => {
    const { controller, client, events } = setUp();
    controller.start();
    client.emit("update-available", { version: "1.1.0", files: [{ url: "a.AppImage", size: 10, sha512: "x" }] });
    // 3 is the first report and is written; 10 is in the same quarter and is not. 26.9 opens the
    // second quarter and is written with `percent` rounded to 27, while `transferred` stays 26.9.
    // 40 adds nothing, and 100 is written both times.
    for (const percent of [3, 10, 26.9, 40, 100, 100]) client.emit("download-progress", { percent, transferred: percent, total: 100, bytesPerSecond: 5 });
    client.emit("download-progress", null);
    client.emit("update-available", { version: "1.2.0" });
    // 5 % falls in the same quarter as the empty record before it, so it is written only because
    // the new update cleared the remembered quarter.
    client.emit("download-progress", { percent: 5 });
    const progress = events.filter((event) => event.label === "auto-update.download-progress").map((event) => event.payload);
    expect(progress).toEqual([
      { percent: 3, transferred: 3, total: 100, bytesPerSecond: 5 },
      { percent: 27, transferred: 26.9, total: 100, bytesPerSecond: 5 },
      { percent: 100, transferred: 100, total: 100, bytesPerSecond: 5 },
      { percent: 100, transferred: 100, total: 100, bytesPerSecond: 5 },
      // No record counts as 0 %, a new quarter.
      null,
      { percent: 5, transferred: undefined, total: undefined, bytesPerSecond: undefined },
    ]);
    // The `sha512` given for the file is left out of the event. `toEqual` treats the undefined
    // fields as equal to absent ones.
    expect(events.find((event) => event.label === "auto-update.available")!.payload).toEqual({
      version: "1.1.0",
      releaseDate: undefined,
      path: undefined,
      files: [{ url: "a.AppImage", size: 10 }],
    });
  });

  it("routes the client's log levels to debug events", () => {
    const { controller, client, events } = setUp();
    controller.start();
    client.logger!.warn("feed", 3, { url: "u" }, new Error("boom"));
    client.logger!.debug("quiet");
    client.emit("update-not-available", null);
    const warn = events.find((event) => event.label === "auto-update.log.warn")!.payload as { args: unknown[] };
    // Arguments are made fit for a log: the number 3 becomes the string "3", the plain object is
    // kept, and the error becomes a record with its message.
    expect(warn.args.slice(0, 3)).toEqual(["feed", "3", { url: "u" }]);
    expect(warn.args[3]).toMatchObject({ message: "boom" });
    expect(events.find((event) => event.label === "auto-update.log.debug")!.payload).toEqual({ args: ["quiet"] });
    expect(events.find((event) => event.label === "auto-update.not-available")!.payload).toBeNull();
  });
});
