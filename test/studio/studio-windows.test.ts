// Inspections and exports in real headless Chromium against loopback runner
// pages that advance their status globals and offer a download.
import { readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { createExecutionLeases } from "../../src/common/execution-leases.js";
import { createEgressProxy, type EgressProxy, type EgressProxyOptions } from "../../src/browser/egress-proxy.js";
import type { ActiveRequests } from "../../src/requests/active-requests.js";
import { createManagedRequests } from "../../src/requests/managed-requests.js";
import { createRendererQueue } from "../../src/scene-render/renderer-queue.js";
import type { ShellBrowser } from "../../src/shell/browser-types.js";
import { createChromiumBrowser } from "../../src/shell/chromium/chromium-browser.js";
import { IDLE_STATUS_MESSAGE } from "../../src/state/connection-state.js";
import { EXPORT_DOWNLOAD_URL_REFUSED } from "../../src/studio/export-downloads.js";
import {
  createStudioExports,
  EXPORT_NO_RESULT,
  EXPORT_RUNNER_URL_REFUSED,
  EXPORT_TIMED_OUT,
  EXPORT_WINDOW_CLOSED,
  EXPORTING_STATUS,
} from "../../src/studio/export-requests.js";
import { createStudioInspectionRunner, INSPECTION_EXPIRED } from "../../src/studio/inspection-request.js";
import { engineProcessGroups, expectEngineGroupsGone, runBrowserTests } from "../support/chromium-engine.js";
import { createManualClock, eventually, type ManualClock } from "../support/manual-clock.js";
import { startPageServer, type PageRoute, type PageServer } from "../support/mapping-proxy.js";
import { exportRunnerPage, finishedExportSteps, inspectionRunnerPage } from "../support/studio-runner-pages.js";
import { removeTempFolders, tempFolder } from "../support/temp-folder.js";

type Sent = { requestId: string; type: string } & Record<string, unknown>;
/**
 * Only the bytes are compared after the download, so no real video is needed.
 */
const VIDEO = Buffer.from("not really an mp4, but the bytes of one");

describe.runIf(runBrowserTests)("Studio windows", () => {
  let browser: ShellBrowser;
  let pages: PageServer;
  // The server receives this object before most routes exist. Tests add theirs later, so it has to
  // stay the same object and be changed in place.
  const routes: Record<string, string | PageRoute> = {};
  // Process groups are gathered while engines are running, because the final check needs to know
  // which ones must be gone.
  const groups = new Set<number>();
  // Gives each test its own path, so that pages do not overwrite each other and the server's log
  // can be searched for one test alone.
  let nextId = 0;

  beforeAll(async () => {
    pages = await startPageServer(routes);
    browser = createChromiumBrowser({ switches: () => [] });
    routes["/files/video.mp4"] = (_req, res) => res.writeHead(200, { "content-type": "video/mp4", "content-length": String(VIDEO.length) }).end(VIDEO);
    routes["/files/missing.mp4"] = (_req, res) => res.writeHead(404).end();
  });
  afterAll(async () => {
    // The browser closes before the server it loads from, and only then can its process groups be
    // expected to be gone. The `?.` covers a beforeAll that failed before setting either one.
    await browser?.close();
    await pages?.close();
    await expectEngineGroupsGone([...groups]);
  });
  afterEach(removeTempFolders);

  // Makes the parts that inspections and exports both need, new for each test: the request table,
  // a lease table, a queue with one shared slot, and a record of what was sent. `deps` goes to the
  // runner under test, while the rest is for the test to look at.
  function base(options: { wallNow?: () => number; rejectMainToolRequests?: (requestId: string) => void } = {}) {
    const active: ActiveRequests = new Map();
    const managed = createManagedRequests({ active, rejectMainToolRequests: options.rejectMainToolRequests ?? (() => {}), markStarted: () => {}, markFinished: () => {} });
    const sent: Sent[] = [];
    const status = { activeRequestId: null as string | null, message: "" };
    // One function drives both the wall clock and the monotonic clock, so a test that moves a
    // single variable ages a lease on both. Without it the lease table keeps its own clocks.
    const leases = createExecutionLeases({ stop: () => {}, ...(options.wallNow ? { wallNow: options.wallNow, monoNow: options.wallNow } : {}) });
    return {
      active,
      sent,
      status,
      leases,
      deps: {
        // The pages of these tests are on loopback: the development allowance, without a proxy.
        egressProxy: null as EgressProxy | null,
        managed: managed.createManagedRequest,
        frames: {
          sendRunStarted: (requestId: string) => sent.push({ requestId, type: "run.started" }),
          sendRunEvent: (requestId: string, event: Record<string, unknown>) => sent.push({ requestId, ...(event as { type: string }) }),
        },
        leases,
        queue: createRendererQueue({ sharedSlots: 1 }),
        // A stop goes through the kill() of the entry in the table, and does nothing for a request
        // that is no longer there.
        stopAssignedRequest: async (requestId: string) => {
          await (active.get(requestId) as { kill(): Promise<void> } | undefined)?.kill();
        },
        logWarn: () => {},
        // The patch is written into the existing object, because tests hold a reference to it and
        // would not see a replacement.
        setActivity: (patch: { activeRequestId: string | null; message: string }) => Object.assign(status, patch),
        activeRequestId: () => status.activeRequestId,
      },
      of: (requestId: string) => sent.filter((entry) => entry.requestId === requestId).map(({ requestId: _id, ...rest }) => rest),
    };
  }

  describe("inspections", () => {
    // Serves the given page at the fixed runner path below a prefix of its own, and points the
    // runner's base address at that prefix.
    function inspections(page: string, options: { readyTimeoutMs?: number } = {}) {
      const prefix = `/inspect-${++nextId}`;
      routes[`${prefix}/studio/editor/inspection-runner`] = page;
      const h = base();
      const runner = createStudioInspectionRunner({ ...h.deps, browser, baseUrl: `${pages.origin}${prefix}`, ...options });
      const run = (requestId: string, runData: Record<string, unknown>) => {
        // As the dispatcher does first.
        Object.assign(h.status, { activeRequestId: requestId, message: "Inspecting Studio editor frames..." });
        return runner({ requestId }, { handlerKind: "studio-editor-inspect", ...runData }).then(() => {
          // Noted after each run, while the browser is still up, for the check at the end of the
          // block.
          for (const group of engineProcessGroups()) groups.add(group);
        });
      };
      return { ...h, run, prefix };
    }

    it("calls the page with the inspection input once it is ready, then sends its frames and goes idle", async () => {
      const h = inspections(inspectionRunnerPage());
      // `ignored` is there to be left out: the input checked below must hold only the fields that
      // an inspection knows.
      const runData = { doc: { scenes: [1, 2] }, mediaUrls: { a: "https://cdn.quillane.invalid/a.webm" }, frames: [0, 1000], deviceScenesCc0Base: "https://cc0.quillane.invalid/", ignored: true };
      await h.run("i1", runData);
      const events = h.of("i1");
      expect(events.map((event) => event.type)).toEqual(["run.started", "inspection_started", "inspection_result", "message_done"]);
      // The test page answers with what it was called with, so its first frame shows both the
      // input and whether the page was ready at that moment.
      const frame = (events[2]!["frames"] as Array<Record<string, unknown>>)[0]!;
      expect(frame["readyWhenCalled"]).toBe(true);
      // The run data has no sceneRenders or captureActions, and the page gets empty objects for
      // them, so it need not deal with missing ones.
      expect(frame["input"]).toEqual({
        doc: runData.doc,
        mediaUrls: runData.mediaUrls,
        sceneRenders: {},
        captureActions: {},
        deviceScenesCc0Base: "https://cc0.quillane.invalid/",
        frames: [0, 1000],
      });
      expect(events[3]).toEqual({ type: "message_done", stop_reason: "end_turn" });
      // The status still named this request when it ended, which is why it may be set back to
      // idle; the test with another request's status shows the opposite case.
      expect(h.status).toEqual({ activeRequestId: null, message: IDLE_STATUS_MESSAGE });
      expect(h.active.size).toBe(0);
      expect(browser.partition("studio-inspection").windows()).toEqual([]);
    });

    it("still calls a page that never says it is ready, once the wait is over", async () => {
      // This page never reports ready, so the 300 ms limit is what ends the wait.
      const h = inspections(inspectionRunnerPage({ readyAfterMs: null }), { readyTimeoutMs: 300 });
      await h.run("i2", { doc: {} });
      // Index 2 is the result, after run.started and inspection_started.
      const frames = h.of("i2")[2]!["frames"] as Array<Record<string, unknown>>;
      expect(frames[0]!["readyWhenCalled"]).toBe(false);
    });

    it("sends an empty list for a result without a frame list", async () => {
      const h = inspections(inspectionRunnerPage({ answer: "no-list" }));
      await h.run("i3", { doc: {} });
      expect(h.of("i3")[2]).toEqual({ type: "inspection_result", frames: [] });
    });

    it("fails with the page's own error when it has no run function, and leaves another request's status alone", async () => {
      const h = inspections(inspectionRunnerPage({ answer: "missing" }));
      const running = h.run("i4", { doc: {} });
      // A second event means that the inspection has begun, so the change of status below falls in
      // the middle of the run.
      await eventually(() => expect(h.of("i4").length).toBeGreaterThan(1));
      // Another request takes over the status line. When i4 ends it must compare the id first, or
      // it would show idle while that other request is still working.
      Object.assign(h.status, { activeRequestId: "someone-else", message: "Working on your request…" });
      await running;
      const last = h.of("i4").at(-1)!;
      expect(last["type"]).toBe("error");
      expect(String(last["message"])).toMatch(/__studioEditorInspectionRun is not a function/);
      // An inspection error carries a message alone, unlike the renderer jobs, whose errors also
      // have a code.
      expect(last).not.toHaveProperty("code");
      expect(h.status.activeRequestId).toBe("someone-else");
    });

    it("sends nothing more when stopped while its window is open, and destroys the window", async () => {
      // With a page that is never ready and a limit of a minute, the run is sure to be waiting
      // when it is stopped.
      const h = inspections(inspectionRunnerPage({ readyAfterMs: null }), { readyTimeoutMs: 60_000 });
      const running = h.run("i5", { doc: {} });
      // The entry appears in the table before its window does, so the test waits for the window
      // itself; a kill before that would not show that an open window is destroyed.
      await eventually(() => expect((h.active.get("i5") as { window: unknown } | undefined)?.window).toBeTruthy(), 20_000);
      await (h.active.get("i5") as { kill(): Promise<void> }).kill();
      // The stopped run has to resolve and not reject, and the list below shows that neither a
      // result nor an error followed.
      await running;
      expect(h.of("i5").map((event) => event.type)).toEqual(["run.started", "inspection_started"]);
      expect(browser.partition("studio-inspection").windows()).toEqual([]);
    });

    it("fails with its expiry sentence when its lease lapsed before its turn", async () => {
      let wall = Date.now();
      const h = base({ wallNow: () => wall });
      routes["/expired/studio/editor/inspection-runner"] = inspectionRunnerPage();
      const runner = createStudioInspectionRunner({ ...h.deps, browser, baseUrl: `${pages.origin}/expired` });
      // The lease lasts 1,000 ms and the clock then moves 2,000 ms, so it is 1,000 ms past its end
      // when the runner is called. The run data holds no lease, so the runner has to find this one
      // in the table by request id.
      h.leases.accept("i6", { assignmentId: "a", generation: 1, expiresAt: wall + 1_000, ttlMs: 1_000 });
      wall += 2_000;
      await runner({ requestId: "i6" }, { handlerKind: "studio-editor-inspect" });
      expect(h.of("i6").at(-1)).toEqual({ type: "error", message: INSPECTION_EXPIRED });
    });
  });

  describe("exports", () => {
    function exportsHarness(options: { runnerUrl?: (page: string) => string; filename?: unknown; now?: () => number; timers?: ManualClock } = {}) {
      const h = base();
      const downloads = tempFolder();
      const pagesByRequest = new Map<string, string>();
      const exports = createStudioExports({
        ...h.deps,
        browser,
        baseUrl: "https://quillane.invalid",
        isPackaged: false,
        downloadsFolder: async () => downloads,
        // The page's steps last 150 ms; a quicker look than the product's half second sees each one.
        pollMs: 50,
        ...(options.now ? { now: options.now } : {}),
        ...(options.timers ? { timers: options.timers } : {}),
        // Stands in for the server tool that hands out the runner address. It answers with JSON
        // text, as the export code expects to parse it.
        sendToolRequest: (requestId, name) => {
          expect(name).toBe("create_studio_export_runner_token");
          const page = pagesByRequest.get(requestId)!;
          // The default name applies only when none was given, so a wrong value such as 7 passes
          // through to the code under test.
          return Promise.resolve(JSON.stringify({ runnerUrl: options.runnerUrl ? options.runnerUrl(page) : `${pages.origin}${page}`, filename: options.filename ?? "Launch film.mp4" }));
        },
      });
      const start = (requestId: string, page: string | null, runData: Record<string, unknown> = {}) => {
        if (page !== null) {
          const route = `/runner-${++nextId}`;
          routes[route] = page;
          pagesByRequest.set(requestId, route);
        }
        // This promise settles when the export has been placed in line and not when it is over, so
        // tests call finished() as well.
        return exports.enqueueStudioExportRequest({ requestId }, { handlerKind: "studio-editor-export", ...runData });
      };
      // Waits for a closing event and for the request to leave the table, since the clean-up may
      // still be going on after the event. Each look also notes the engine's process groups.
      const finished = (requestId: string) =>
        eventually(() => {
          for (const group of engineProcessGroups()) groups.add(group);
          expect(h.of(requestId).some((event) => event.type === "message_done" || event.type === "error")).toBe(true);
          expect(h.active.has(requestId)).toBe(false);
        }, 25_000);
      return { ...h, exports, start, finished, downloads };
    }

    // A function and not a constant, because the server's address is known only after beforeAll
    // has run.
    const result = (overrides: Record<string, unknown> = {}) => ({
      mediaItemId: "item-1",
      mediaVersionId: "version-2",
      downloadUrl: `${pages.origin}/files/video.mp4`,
      filename: "Launch film.mp4",
      ...overrides,
    });

    it("reports the page's progress, saves the copy privately under a free name, and ends with its result", async () => {
      const h = exportsHarness();
      // Both the plain name and "(1)" are taken, so the copy has to go to "Launch film (2).mp4"
      // and leave the older files alone.
      writeFileSync(path.join(h.downloads, "Launch film.mp4"), "older");
      writeFileSync(path.join(h.downloads, "Launch film (1).mp4"), "older");
      await h.start("e1", exportRunnerPage(finishedExportSteps(result())));
      await h.finished("e1");
      const events = h.of("e1");
      const saved = path.join(h.downloads, "Launch film (2).mp4");
      // How many progress events arrive depends on when the polls fall. The expected list
      // therefore takes their number from the actual events and fixes only the order around them.
      expect(events.map((event) => event.type)).toEqual([
        "run.started",
        "export_queued",
        "export_queued",
        "export_started",
        ...events.filter((event) => event.type === "export_progress" && event["stage"] !== "downloading").map(() => "export_progress"),
        "export_uploaded",
        "export_progress",
        "export_downloaded",
        "export_result",
        "message_done",
      ]);
      expect(events[1]).toEqual({ type: "export_queued", stage: "queued", queuePosition: 1, progress: 0 });
      expect(events[3]).toEqual({ type: "export_started", stage: "rendering", progress: 0 });
      const progress = events.filter((event) => event.type === "export_progress").map((event) => [event["stage"], event["progress"]]);
      expect(progress).toContainEqual(["rendering", 0.75]);
      // The copy to the downloads folder comes last and reports under its own stage, after the
      // upload has been announced.
      expect(progress.at(-1)).toEqual(["downloading", 1]);
      expect(events.find((event) => event.type === "export_uploaded")).toEqual({ type: "export_uploaded", stage: "uploading", progress: 1, mediaItemId: "item-1", mediaVersionId: "version-2" });
      // The result keeps the name the server gave, while downloadPath shows the numbered name the
      // file really has on disk.
      expect(events.find((event) => event.type === "export_result")).toEqual({
        type: "export_result",
        stage: "complete",
        progress: 1,
        mediaItemId: "item-1",
        mediaVersionId: "version-2",
        downloadPath: saved,
        filename: "Launch film.mp4",
      });
      expect(readFileSync(saved)).toEqual(VIDEO);
      // The mask drops the file type bits. 0600 means that only the owner can read and write the
      // copy.
      expect(statSync(saved).mode & 0o777).toBe(0o600);
      // No partial file may stay behind once the download has taken its final name.
      expect(readdirSync(h.downloads).filter((name) => name.endsWith(".part"))).toEqual([]);
      expect(h.status).toEqual({ activeRequestId: null, message: IDLE_STATUS_MESSAGE });
      expect(h.active.size).toBe(0);
    });

    it("skips the copy when the server says so, and names no file it does not know", async () => {
      // A number is no usable name, and the page's result has none either, so the event reports
      // null. The title in the run data does not take its place.
      const h = exportsHarness({ filename: 7 });
      await h.start("e2", exportRunnerPage(finishedExportSteps(result({ filename: undefined }))), { saveToDownloads: false, title: "Launch" });
      await h.finished("e2");
      const events = h.of("e2");
      expect(events.some((event) => event.type === "export_downloaded")).toBe(false);
      expect(events.find((event) => event.type === "export_result")).toEqual({ type: "export_result", stage: "complete", progress: 1, mediaItemId: "item-1", mediaVersionId: "version-2", filename: null });
      expect(readdirSync(h.downloads)).toEqual([]);
    });

    // The steps are functions because this table is built before beforeAll, when `pages` is still
    // unset; calling result() right here would throw.
    it.each([
      ["the page's own error", () => [{ status: { stage: "encoding", done: true, error: "The encoder ran out of memory." } }], "The encoder ran out of memory."],
      ["a finish without a result", () => [{ status: { done: true } }], EXPORT_NO_RESULT],
      ["a download answered 404", () => finishedExportSteps(result({ downloadUrl: `${pages.origin}/files/missing.mp4` })), "Download failed with status 404."],
      ["a download address off https", () => finishedExportSteps(result({ downloadUrl: "http://cdn.quillane.invalid/video.mp4" })), EXPORT_DOWNLOAD_URL_REFUSED],
    ])("fails with %s, once, and leaves no part file", async (_label, steps, message) => {
      const h = exportsHarness();
      await h.start("e3", exportRunnerPage(steps()));
      await h.finished("e3");
      const errors = h.of("e3").filter((event) => event.type === "error");
      // Comparing the whole list of errors, and not just the last, shows that the failure is
      // reported exactly once.
      expect(errors).toEqual([{ type: "error", message }]);
      expect(h.of("e3").some((event) => event.type === "message_done")).toBe(false);
      // An empty folder rules out both a finished copy and a part file.
      expect(readdirSync(h.downloads)).toEqual([]);
    });

    it("refuses a runner page off https before opening a window", async () => {
      const h = exportsHarness({ runnerUrl: () => "http://runner.quillane.invalid/export" });
      // The page text is never used, as the runner address is swapped for a plain http one on
      // another host.
      await h.start("e4", "<p>never</p>");
      await h.finished("e4");
      expect(h.of("e4").at(-1)).toEqual({ type: "error", message: EXPORT_RUNNER_URL_REFUSED });
    });

    it("times out a page that never finishes", async () => {
      // The clock jumps past the limit once the page has been read a few times.
      let reads = 0;
      // The first six readings give the real time and the seventh onward adds 16 minutes. The
      // export thus starts normally, and its limit has passed on a later look without a long wait.
      const h = exportsHarness({ now: () => Date.now() + (++reads > 6 ? 16 * 60_000 : 0) });
      await h.start("e5", exportRunnerPage([{ status: { stage: "rendering", progress: 0.1 } }]));
      await h.finished("e5");
      expect(h.of("e5").at(-1)).toEqual({ type: "error", message: EXPORT_TIMED_OUT });
    });

    it("counts a page load that never ends against the limit, then lets the next export and renderer job run", async () => {
      const clock = createManualClock();
      // The clock and the timers both come from the manual clock, so advancing it also fires a
      // timer that is waiting on the page load. A shifted `now` alone would not wake anything.
      const h = exportsHarness({ now: clock.now, timers: clock });
      // One picture that is never answered: the page's load event never comes.
      const stuck = `/stuck-${++nextId}.png`;
      // The request is taken and never answered, which holds back the load event of the page that
      // shows the picture.
      routes[stuck] = () => {};
      await h.start("e7", `<!doctype html><html><body><img src="${stuck}"></body></html>`);
      await h.start("e8", exportRunnerPage([{ status: { stage: "complete", progress: 1, done: true, result: result() } }]));
      // Seeing the picture in the server's log proves that the load is under way before the clock
      // jumps.
      await eventually(() => expect(pages.log).toContain(`GET ${stuck}`), 20_000);
      // A renderer job on the same queue, put in while e7 is stuck. It can only resolve if the
      // timed-out export gives its place back.
      const next = h.deps.queue.run("after-export", "inspection", new AbortController().signal, async () => "ran");

      // Fifteen minutes pass in one step. e8 was already waiting by then and still succeeds below,
      // so an export's limit does not count the time it spent in line.
      clock.advance(15 * 60_000);
      await h.finished("e7");
      expect(h.of("e7").map((event) => event.type)).toEqual(["run.started", "export_queued", "export_queued", "export_started", "error"]);
      expect(h.of("e7").at(-1)).toEqual({ type: "error", message: EXPORT_TIMED_OUT });
      await expect(next).resolves.toBe("ran");
      await h.finished("e8");
      expect(h.of("e8").at(-1)).toEqual({ type: "message_done", stop_reason: "end_turn" });
      expect(browser.partition("studio-export").windows()).toEqual([]);
    });

    it("fails when the window is destroyed under it", async () => {
      const h = exportsHarness();
      const running = h.start("e6", exportRunnerPage([{ status: { stage: "rendering", progress: 0.1 } }]));
      await running;
      // A progress event means that the window exists and its page is being read, so there is
      // something to destroy.
      await eventually(() => expect(h.of("e6").some((event) => event.type === "export_progress")).toBe(true), 20_000);
      const window = (h.active.get("e6") as unknown as { window: { destroy(): void } }).window;
      // The window goes away without the request being stopped, so this is reported as a failure;
      // a kill() of the request would send no error.
      window.destroy();
      await h.finished("e6");
      expect(h.of("e6").at(-1)).toEqual({ type: "error", message: EXPORT_WINDOW_CLOSED });
    });

    it("stops every export, running and waiting, on a disconnect, and none sends an error", async () => {
      const h = exportsHarness();
      await h.start("d1", exportRunnerPage([{ status: { stage: "rendering", progress: 0.2 } }]));
      // d2 stays in line behind d1, so the disconnect meets one export of each kind.
      await h.start("d2", exportRunnerPage([{ status: { stage: "rendering" } }]));
      await eventually(() => expect(h.of("d1").some((event) => event.type === "export_progress")).toBe(true), 20_000);
      h.exports.failAllStudioExports("Companion disconnected before the export finished.");
      await eventually(() => expect(h.active.size).toBe(0), 10_000);
      // The sentence passed in is not sent on to anyone: both exports end without an error event.
      expect(h.sent.filter((event) => event.type === "error")).toEqual([]);
      // There is no export_started for d2, so stopping the running export did not let the waiting
      // one begin.
      expect(h.of("d2").map((event) => event.type)).toEqual(["run.started", "export_queued", "export_queued"]);
      expect(browser.partition("studio-export").windows()).toEqual([]);
    });
  });

  describe("the export line", () => {
    // Exports whose question for a runner address is never answered. The running one stays at that
    // step before any window opens, so places in line can be tested without a page.
    function line() {
      // As the real tool requests do: a stop rejects the question still open.
      const pending = new Map<string, (error: Error) => void>();
      // Stopping a request rejects its open question through this callback. Without it the promise
      // made below would stay pending for good.
      const h = base({ rejectMainToolRequests: (requestId) => pending.get(requestId)?.(new Error("The companion task was cancelled.")) });
      const exports = createStudioExports({
        ...h.deps,
        browser,
        baseUrl: "https://quillane.invalid",
        isPackaged: false,
        downloadsFolder: async () => tempFolder(),
        // Only the reject function is kept, as no test here lets the question succeed.
        sendToolRequest: (requestId) => new Promise((_resolve, reject) => pending.set(requestId, reject)),
      });
      const start = (requestId: string) => exports.enqueueStudioExportRequest({ requestId }, { handlerKind: "studio-editor-export" });
      return { ...h, exports, start };
    }

    it("gives the first export on an idle companion its place twice, then starts it", async () => {
      const h = line();
      await h.start("first");
      // The place is told twice even when nobody is ahead, so the other side must accept the same
      // position more than once.
      expect(h.of("first")).toEqual([
        { type: "run.started" },
        { type: "export_queued", stage: "queued", queuePosition: 1, progress: 0 },
        { type: "export_queued", stage: "queued", queuePosition: 1, progress: 0 },
        { type: "export_started", stage: "rendering", progress: 0 },
      ]);
      expect(h.status).toEqual({ activeRequestId: "first", message: EXPORTING_STATUS });
      // The export would wait for ever on its question, so the test stops it by hand.
      await (h.active.get("first") as { kill(): Promise<void> }).kill();
    });

    it("numbers the waiting exports, refuses an eleventh, and moves the others up when one is stopped", async () => {
      const h = line();
      await h.start("running");
      for (const id of ["w1", "w2", "w3"]) await h.start(id);
      await h.start("w4");
      // "running" has left the line and does not count. w1 to w3 hold places 1 to 3, so w4 is told
      // 4, twice.
      expect(h.of("w4").filter((event) => event.type === "export_queued").map((event) => event["queuePosition"])).toEqual([4, 4]);
      expect(h.status.message).toBe("Studio export queued (4 waiting).");
      // w5 to w10 bring the line to ten waiting exports, which is its limit.
      for (let i = 5; i <= 10; i += 1) await h.start(`w${i}`);
      // The number of events so far marks where those caused by w11 begin.
      const before = h.sent.length;
      await h.start("w11");
      // The refused export still gets run.started before its error, but never a place in line.
      expect(h.of("w11")).toEqual([{ type: "run.started" }, { type: "error", message: "Companion export queue is full." }]);
      // Nothing else changed: no one else was told anything.
      expect(h.sent.slice(before).every((event) => event.requestId === "w11")).toBe(true);
      expect(h.active.has("w11")).toBe(false);

      const third = h.of("w3").length;
      // w2 held place 2, so w3 moves from 3 to 2 and hears of it once, while w2 itself ends
      // without an error.
      await (h.active.get("w2") as { kill(): Promise<void> }).kill();
      expect(h.of("w3").slice(third)).toEqual([{ type: "export_queued", stage: "queued", queuePosition: 2, progress: 0 }]);
      expect(h.of("w2").some((event) => event.type === "error")).toBe(false);
      // The ids are copied into an array first, because each kill removes an entry from the map
      // being walked.
      for (const id of [...h.active.keys()]) await (h.active.get(id) as { kill(): Promise<void> }).kill();
      expect(h.active.size).toBe(0);
    });
  });
  describe("through the egress proxy", () => {
    const proxies: EgressProxy[] = [];
    afterAll(async () => {
      await Promise.all(proxies.map((proxy) => proxy.close()));
    });

    /** The real proxy, counting the credentials it hands out and those revoked. */
    function proxyOf(options: EgressProxyOptions = {}) {
      const proxy = createEgressProxy(options);
      proxies.push(proxy);
      const counts = { issued: 0, revoked: 0 };
      const counted: EgressProxy = {
        url: () => proxy.url(),
        close: () => proxy.close(),
        issueCredential: (credentialOptions) => {
          counts.issued += 1;
          const credential = proxy.issueCredential(credentialOptions);
          return {
            ...credential,
            // The count goes up on every call, so a credential revoked twice would show as 2 and
            // fail the exact comparisons below.
            revoke: () => {
              counts.revoked += 1;
              credential.revoke();
            },
          };
        },
      };
      return { proxy: counted, counts };
    }

    // A name only the proxy's own look-up knows: a page under it loads only through the proxy.
    const studioName = (port: number) => `http://studio-pages.invalid:${port}`;
    const toLoopback: EgressProxyOptions = { lookup: async () => [{ address: "127.0.0.1", family: 4 }], addressAllowed: () => true };

    it("loads the inspection page through the proxy, with a credential that ends with the window", async () => {
      const { proxy, counts } = proxyOf(toLoopback);
      const prefix = `/proxied-${++nextId}`;
      routes[`${prefix}/studio/editor/inspection-runner`] = inspectionRunnerPage();
      const h = base();
      const runner = createStudioInspectionRunner({ ...h.deps, egressProxy: proxy, browser, baseUrl: `${studioName(pages.port)}${prefix}` });
      await runner({ requestId: "p1" }, { handlerKind: "studio-editor-inspect", doc: { id: "d" }, frames: [0] });
      for (const group of engineProcessGroups()) groups.add(group);
      expect(h.of("p1").map((event) => event.type)).toEqual(["run.started", "inspection_started", "inspection_result", "message_done"]);
      // One credential for the one window, already revoked when the runner has returned.
      expect(counts).toEqual({ issued: 1, revoked: 1 });
    });

    it("never lets the inspection window reach a loopback page on its own", async () => {
      // No options this time, so the proxy's own look-up and address rule are in force.
      const { proxy, counts } = proxyOf();
      const prefix = `/refused-${++nextId}`;
      routes[`${prefix}/studio/editor/inspection-runner`] = inspectionRunnerPage();
      const h = base();
      const runner = createStudioInspectionRunner({ ...h.deps, egressProxy: proxy, browser, baseUrl: `${pages.origin}${prefix}`, readyTimeoutMs: 300 });
      await runner({ requestId: "p2" }, { handlerKind: "studio-editor-inspect", doc: {} });
      for (const group of engineProcessGroups()) groups.add(group);
      expect(h.of("p2").at(-1)).toMatchObject({ type: "error" });
      // The error alone could have another cause. That the server's log has no line with this
      // prefix shows the page was never fetched, directly or through the proxy.
      expect(pages.log.filter((line) => line.includes(prefix))).toEqual([]);
      expect(counts).toEqual({ issued: 1, revoked: 1 });
    });

    it("runs the export window through the proxy", async () => {
      const { proxy, counts } = proxyOf(toLoopback);
      const route = `/proxied-runner-${++nextId}`;
      // The runner page is reached by the name only the proxy knows, while the download address is
      // plain loopback.
      routes[route] = exportRunnerPage(finishedExportSteps({ mediaItemId: "item-1", mediaVersionId: "version-2", downloadUrl: `${pages.origin}/files/video.mp4`, filename: "Proxied.mp4" }));
      const h = base();
      const origin = studioName(pages.port);
      const exports = createStudioExports({
        ...h.deps,
        egressProxy: proxy,
        browser,
        baseUrl: origin,
        isPackaged: false,
        downloadsFolder: async () => tempFolder(),
        pollMs: 50,
        // The runner address has the same origin as the base address handed to the exports.
        sendToolRequest: async () => JSON.stringify({ runnerUrl: `${origin}${route}`, filename: "Proxied.mp4" }),
      });
      await exports.enqueueStudioExportRequest({ requestId: "p3" }, { handlerKind: "studio-editor-export" });
      await eventually(() => {
        // Collected on each look, because the export's window is open only for part of this wait.
        for (const group of engineProcessGroups()) groups.add(group);
        expect(h.of("p3").some((event) => event.type === "message_done" || event.type === "error")).toBe(true);
      }, 25_000);
      expect(h.of("p3").at(-1)).toEqual({ type: "message_done", stop_reason: "end_turn" });
      // The window closes after its last event.
      await eventually(() => expect(counts).toEqual({ issued: 1, revoked: 1 }));
    });
  });
});
