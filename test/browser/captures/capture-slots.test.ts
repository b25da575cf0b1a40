// Capture slots: the pools, reuse under the leasing kind's name, one cleanup
// per lease, and quarantine. Cleaning is proved on the real engine; a failing
// cleanup step can only be had from a partition made to fail.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CAPTURE_BUSY, INVALID_CAPTURE_KIND, createCaptureSlots } from "../../../src/browser/captures/capture-slots.js";
import type { ShellBrowser, ShellPartition } from "../../../src/shell/browser-types.js";
import { createChromiumBrowser } from "../../../src/shell/chromium/chromium-browser.js";
import { engineProcessGroups, expectEngineGroupsGone, runBrowserTests } from "../../support/chromium-engine.js";
import { startPageServer, type PageServer } from "../../support/mapping-proxy.js";

/**
 * Cleanup steps append to calls in the order they run. The two optional errors are read when a
 * step runs, so a test can set them after the partition has been opened and leased.
 */
interface FakePartition extends ShellPartition {
  calls: string[];
  failClear?: Error;
  failFilter?: Error;
}

/** A partition that records the cleanup and fails where told; nothing else of it is used. */
function fakeBrowser() {
  // Asking twice for one name gives the same object, as a reused slot needs. It also lets a test
  // fetch the partition by name after a release and read its log.
  const opened = new Map<string, FakePartition>();
  const browser: Pick<ShellBrowser, "partition"> & { opened: typeof opened; failOpen?: Error } = {
    opened,
    partition(name, options) {
      // Checked before the map, so while failOpen is set even a name opened earlier is refused.
      if (browser.failOpen) throw browser.failOpen;
      // Scene previews live in the engine process of their own.
      expect(options).toEqual({ cache: false, engine: name.startsWith("scene-preview-") ? "scene-preview" : "standard" });
      const existing = opened.get(name);
      if (existing) return existing;
      const calls: string[] = [];
      const partition: FakePartition = {
        name,
        calls,
        setProxy: () => {},
        setUserAgent: () => {},
        setRequestFilter(filter) {
          // The call is logged before the throw below, so a failing step still shows up in calls.
          // Only removal (a null filter) can fail; setting one still works.
          calls.push(filter === null ? "filter removed" : "filter set");
          if (filter === null && partition.failFilter) throw partition.failFilter;
        },
        async setPermissions(granted) {
          // Logs only how many permissions are granted, so "permissions 0" stands for an empty
          // list.
          calls.push(`permissions ${granted.length}`);
        },
        windows: () => [],
        async clear() {
          calls.push("clear");
          if (partition.failClear) throw partition.failClear;
        },
        async destroy() {},
      };
      opened.set(name, partition);
      return partition;
    },
  };
  return browser;
}

describe("capture slots", () => {
  it("share two slots between email captures and journey screenshots, apart from the six of scene previews", async () => {
    // Each test builds its own slots, so busy and quarantined marks do not carry over from one
    // test to the next.
    const slots = createCaptureSlots({ writeError: () => {} });
    const browser = fakeBrowser();
    const first = slots.acquire(browser, "email-capture");
    const second = slots.acquire(browser, "email-capture");
    expect([first.partition, second.partition]).toEqual(["email-capture-0", "email-capture-1"]);
    // Email captures hold both slots here, so this refusal shows that the two kinds draw on one
    // pool and not on two slots each. The refusal is thrown by acquire itself and is not a
    // rejected promise.
    expect(() => slots.acquire(browser, "journey-screenshot")).toThrow(new Error(CAPTURE_BUSY));
    // All six are handed out while both capture slots are still held, which shows that the pools
    // do not count against each other.
    const previews = Array.from({ length: 6 }, () => slots.acquire(browser, "scene-preview").partition);
    expect(previews).toEqual(["scene-preview-0", "scene-preview-1", "scene-preview-2", "scene-preview-3", "scene-preview-4", "scene-preview-5"]);
    expect(() => slots.acquire(browser, "scene-preview")).toThrow(new Error(CAPTURE_BUSY));

    await first.release();
    // The freed slot goes to the other kind under that kind's own name.
    const journey = slots.acquire(browser, "journey-screenshot");
    // The number belongs to the slot and the prefix to the kind: slot 0 was email-capture-0 a
    // moment ago and is now journey-screenshot-0.
    expect(journey.partition).toBe("journey-screenshot-0");
    expect(slots.states("capture")).toEqual([
      { busy: true, quarantined: false },
      { busy: true, quarantined: false },
    ]);
  });

  // Kinds must match exactly, so a capital letter is enough for a refusal. The %j format keeps the
  // empty kind visible in the test's name.
  it.each(["web-browser", "render-url", "", "Email-capture"])("refuses the kind %j", (kind) => {
    const slots = createCaptureSlots({ writeError: () => {} });
    expect(() => slots.acquire(fakeBrowser(), kind)).toThrow(new Error(INVALID_CAPTURE_KIND));
    // A refused kind must not leave a slot marked busy, or bad requests would use up the pool.
    expect(slots.states("capture").every((slot) => !slot.busy)).toBe(true);
  });

  it("frees the slot when the partition cannot be opened", () => {
    const slots = createCaptureSlots({ writeError: () => {} });
    const browser = fakeBrowser();
    // Set after the slots exist and before acquire, so the failure falls inside acquire, between
    // choosing a slot and returning a lease. No lease means no release, so acquire has to free the
    // slot by itself.
    browser.failOpen = new Error("The browser engine is closed.");
    expect(() => slots.acquire(browser, "email-capture")).toThrow("The browser engine is closed.");
    delete browser.failOpen;
    // Getting number 0 again is the proof. Had the failed attempt kept its slot, this lease would
    // be email-capture-1.
    expect(slots.acquire(browser, "email-capture").partition).toBe("email-capture-0");
  });

  it("runs one cleanup for any number of releases, and keeps the slot until it has ended", async () => {
    const slots = createCaptureSlots({ writeError: () => {} });
    const browser = fakeBrowser();
    const lease = slots.acquire(browser, "email-capture");
    // Puts a filter in place as a capture would, so the log below shows it being set first and
    // removed by the cleanup.
    lease.session.setRequestFilter(() => ({ action: "deny" }));
    const releases = [lease.release(), lease.release()];
    // Compared by identity: the second call returns the very promise of the cleanup already
    // running.
    expect(releases[0]).toBe(releases[1]);
    // Still cleaning: the next capture takes the other slot.
    expect(slots.acquire(browser, "journey-screenshot").partition).toBe("journey-screenshot-1");
    await Promise.all(releases);
    // A release after the cleanup has ended must not start another. The log below would otherwise
    // hold the three cleanup steps twice.
    await lease.release();
    expect(browser.opened.get("email-capture-0")!.calls).toEqual(["filter set", "filter removed", "permissions 0", "clear"]);
    expect(slots.states("capture")[0]).toEqual({ busy: false, quarantined: false });
  });

  it("quarantines a slot whose cleanup fails, still runs the later steps, logs it and fails the release", async () => {
    const lines: string[] = [];
    const slots = createCaptureSlots({ writeError: (line) => lines.push(line) });
    const browser = fakeBrowser();
    const lease = slots.acquire(browser, "email-capture");
    // The partition exists once acquire has returned, so the failures can be planted now without
    // disturbing the opening.
    const partition = browser.opened.get("email-capture-0")!;
    partition.failFilter = new Error("filter removal failed");
    partition.failClear = new Error("storage could not be cleared");
    // Two steps fail, and the release rejects with the first error. The storage error appears
    // neither here nor in the logged line.
    await expect(lease.release()).rejects.toThrow(new Error("filter removal failed"));
    expect(partition.calls).toEqual(["filter removed", "permissions 0", "clear"]);
    expect(lines).toEqual(["[capture] Quarantined partition email-capture-0: cleanup failed filter removal failed"]);
    // Quarantine does not count as busy. A slot is available only when both flags are false, so
    // looking at busy alone would hand this one out again.
    expect(slots.states("capture")[0]).toEqual({ busy: false, quarantined: true });
    // Never again, under either kind's name.
    expect(slots.acquire(browser, "journey-screenshot").partition).toBe("journey-screenshot-1");
    // One slot is quarantined and the other is leased, so the pool of two is now exhausted.
    expect(() => slots.acquire(browser, "email-capture")).toThrow(new Error(CAPTURE_BUSY));
  });
});

describe.runIf(runBrowserTests)("capture slots on the real engine", () => {
  let browser: ShellBrowser;
  let server: PageServer;
  // Filled while the engine runs, since the check in afterAll needs the groups after the browser
  // has closed.
  let groups: number[] = [];

  beforeAll(async () => {
    server = await startPageServer({
      "/set": (_req, res) => res.writeHead(200, { "content-type": "text/html", "set-cookie": "who=earlier; Path=/" }).end("<p>set</p>"),
      "/look": "<p>look</p>",
    });
    browser = createChromiumBrowser({ switches: () => [] });
  });

  afterAll(async () => {
    // The optional calls cover a beforeAll that failed before both were assigned. The browser has
    // to be closed before the last check, which expects its process groups to be gone.
    await browser?.close();
    await server?.close();
    await expectEngineGroupsGone(groups);
  });

  it("gives the next lease of a slot a partition without the last capture's cookies and storage", async () => {
    const slots = createCaptureSlots({ writeError: () => {} });
    const first = slots.acquire(browser, "email-capture");
    const window = await browser.createWindow({ partition: first.session, width: 100, height: 100 });
    groups = engineProcessGroups();
    // This page's response sets a cookie for the whole origin, and the next line adds a stored
    // item. The page /look shares that origin, so it would see both if the cleanup left them.
    await window.load(`${server.origin}/set`);
    await window.evaluate("localStorage.setItem('k', 'earlier')");
    window.destroy();
    await first.release();

    const next = slots.acquire(browser, "email-capture");
    expect(next.partition).toBe("email-capture-0");
    // The session is the same object as before, so the empty cookies and storage below are the
    // work of the cleanup and not of a fresh partition.
    expect(next.session).toBe(first.session);
    const again = await browser.createWindow({ partition: next.session, width: 100, height: 100 });
    await again.load(`${server.origin}/look`);
    expect(server.cookies.get("/look")).toBeUndefined();
    // localStorage answers null for a key it does not hold, so the earlier value is gone.
    expect(await again.evaluate("localStorage.getItem('k')")).toBeNull();
    again.destroy();
    await next.release();
    expect(slots.states("capture")).toEqual([
      { busy: false, quarantined: false },
      { busy: false, quarantined: false },
    ]);
  });
});
