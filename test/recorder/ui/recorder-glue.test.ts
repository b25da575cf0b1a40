/*
 * Checks the layer that joins the app to the recorder: whether the recorder is offered, which
 * engine and finish step it gets, and how brands, uploads, retries and links are handled. `fakes`
 * supplies every dependency and notes the calls in shared arrays, which the tests read after
 * driving the glue. Brand tests replace the fake fetch with the real one and talk to a small HTTP
 * server on the loopback address. Servers register themselves in `closers` and are shut down after
 * each test.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import type { ProcessingResult } from "../../../src/recorder/finish/processing.js";
import { createRecorderGlue, PAIR_FIRST, PREVIEW_BRANDS, type RecorderGlueDeps, type RecorderParts } from "../../../src/recorder/ui/recorder-glue.js";
import { recorderAvailable, recorderFlags } from "../../../src/recorder/engine/recorder-policy.js";

const closers: Array<() => Promise<void>> = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its contents, so a server is closed once and
  // not again after the next test.
  for (const close of closers.splice(0)) await close();
});

/**
 * Builds a full set of dependencies for a paired Mac that can record. Overrides are spread last
 * and therefore win over the defaults.
 */
function fakes(overrides: Partial<RecorderGlueDeps> = {}) {
  const calls: string[] = [];
  const debug: Array<[string, unknown]> = [];
  const warnings: Array<[string, unknown]> = [];
  const opened: string[] = [];
  // Read anew at each resume call, so `setResume` can change the outcome after the glue has been
  // created.
  let resumeResults: (options: { onEvent?: (event: never) => void }) => Promise<unknown[]> = async () => [];
  const parts: RecorderParts = {
    createRecorderUi: (options) => {
      // Comparing by identity tells whether the controller was handed the preview's finish
      // function or the real one.
      calls.push(`ui:${options.finish === parts.previewFinish ? "preview-finish" : "finish"}`);
      return { open: async () => void calls.push("open") };
    },
    createNativeEngine: () => (calls.push("native-engine"), {}),
    createPreviewEngine: ({ denied }) => (calls.push(`preview-engine:${denied}`), {}),
    previewFinish: async () => ({ url: null }),
  };
  const deps: RecorderGlueDeps = {
    platform: "darwin",
    release: "22.6.0",
    headless: false,
    isPackaged: false,
    flags: recorderFlags([]),
    baseUrl: "http://127.0.0.1:9",
    userDataPath: "/nonexistent/user-data",
    getDeviceToken: async () => "token",
    isPaired: async () => true,
    // Rejects by default, so a test that reaches for the network without supplying its own fetch
    // gets an error instead of a request.
    fetch: () => Promise.reject(new Error("no network in this test")),
    openExternal: async (url) => void opened.push(url),
    debug: (_direction, label, payload) => void debug.push([label, payload]),
    logWarn: (name, attributes) => void warnings.push([name, attributes]),
    processing: {
      finishRecording: async () => ({ done: true, sessionId: "s" }),
      // The call is noted before the configurable result runs, so a pass is counted even if it
      // rejects or stays pending.
      resumePending: (options) => (calls.push("resume"), resumeResults(options)) as never,
      stopRecordingWork: async () => {},
    },
    prepareClearVoiceModel: async () => void calls.push("voice-model"),
    transcriptionSupported: () => true,
    parts,
    ...overrides,
  };
  return { deps, calls, debug, warnings, opened, setResume: (run: typeof resumeResults) => (resumeResults = run) };
}

describe("recorder glue", () => {
  // On a Mac, release 21.6.0 is refused and 22.1.0 accepted; an empty release is refused, as are
  // other platforms. A headless run is not offered the recorder even on a release that supports
  // it.
  it.each([
    ["linux", "6.1.0", false, false],
    ["win32", "10.0.22631", false, false],
    ["darwin", "21.6.0", false, false],
    ["darwin", "22.1.0", false, true],
    ["darwin", "24.0.0", true, false],
    ["darwin", "", false, false],
  ])("on %s %s (headless %s) offered: %s", async (platform, release, headless, offered) => {
    // The policy function knows nothing of headless. For darwin 24.0.0 it therefore answers true
    // while the table says false, and the second half of the expression accounts for that row.
    expect(recorderAvailable(platform, release)).toBe(offered || (headless && platform === "darwin"));
    // No command-line flag may get round the refusal: where the recorder is not offered, opening
    // and resuming must leave the call list empty.
    for (const argv of [[], ["--recorder-open"], ["--recorder-preview"], ["--recorder-preview-denied"]]) {
      const made = fakes({ platform, release, headless, flags: recorderFlags(argv) });
      const glue = createRecorderGlue(made.deps);
      expect(glue.recorderAvailable()).toBe(offered);
      await glue.openRecorder();
      await glue.resumeRecorderUploads();
      expect(made.calls.length > 0, argv.join(" ")).toBe(offered);
    }
  });

  it.each([
    [[], "native-engine", "ui:finish"],
    [["--recorder-preview"], "preview-engine:false", "ui:preview-finish"],
    [["--recorder-preview-denied"], "preview-engine:true", "ui:preview-finish"],
  ])("with %j makes one controller over %s", async (argv, engine, ui) => {
    const made = fakes({ flags: recorderFlags(argv) });
    const glue = createRecorderGlue(made.deps);
    await glue.openRecorder();
    // The second open reuses the first controller, so the engine and the interface appear once in
    // the calls and `open` twice.
    await glue.openRecorder();
    expect(made.calls).toEqual([engine, ui, "open", "open"]);
    expect(recorderFlags(argv).openAtStart).toBe(argv.length > 0);
  });

  it("preview mode answers sample brands, saves nothing and resumes nothing", async () => {
    // Any request would reject with "sent" and show up as a failure, so the brand list and the
    // saved setting must both be handled without the network.
    const made = fakes({ flags: recorderFlags(["--recorder-preview"]), fetch: () => Promise.reject(new Error("sent")) });
    const glue = createRecorderGlue(made.deps);
    expect(await glue.loadRecorderBrands()).toBe(PREVIEW_BRANDS);
    expect(PREVIEW_BRANDS.brands.map((brand) => brand.organizationId)).toEqual(["preview-org-1", "preview-org-1", "preview-org-2"]);
    await glue.saveAutoEdit(true);
    await glue.resumeRecorderUploads();
    // An empty list means that preview mode skips the voice model as well as the resume pass.
    expect(made.calls).toEqual([]);
    expect(recorderFlags(["--recorder-open"])).toEqual({ preview: false, previewDenied: false, openAtStart: true });
  });

  // A relative project address is resolved against the base URL, and a result without one answers
  // null.
  it.each([
    [{ done: true, sessionId: "s", projectUrl: "/studio/p/1" }, { url: "http://127.0.0.1:9/studio/p/1" }],
    [{ done: true, sessionId: "s" }, { url: null }],
  ])("a finish result %j answers %j", async (result, answer) => {
    const made = fakes();
    const progress: unknown[] = [];
    made.deps.processing.finishRecording = async (options) => {
      options.onEvent?.({ step: "captions", progress: 1, skipped: "captions-unavailable" });
      options.onEvent?.({ step: "upload", progress: 0.5 });
      // The final result also comes through the event callback. It must not be passed on as
      // progress, which is why two events are expected below, the skipped one with a `status`
      // added.
      options.onEvent?.(result as ProcessingResult);
      return result as ProcessingResult;
    };
    expect(await createRecorderGlue(made.deps).finishRecorderRecording("/f", { brandId: "b" }, (event) => progress.push(event))).toEqual(answer);
    expect(progress).toEqual([{ step: "captions", progress: 1, skipped: "captions-unavailable", status: "skipped" }, { step: "upload", progress: 0.5 }]);
  });

  it("a finish error fails with its code; one that could not reach the server stays a network failure", async () => {
    const made = fakes();
    // Processing reports this failure as a returned value; the glue has to turn it into a
    // rejection that keeps both code and message.
    made.deps.processing.finishRecording = async () => ({ error: { code: "CAPTURE_HTTP_410", message: "Session ended." } });
    await expect(createRecorderGlue(made.deps).finishRecorderRecording("/f", { brandId: "b" }, () => {})).rejects.toMatchObject({ code: "CAPTURE_HTTP_410", message: "Session ended." });
    // The real processing, its upload sent to a port nothing listens on.
    const { createRecordingProcessing } = await import("../../../src/recorder/finish/processing.js");
    const { tempFolder, removeTempFolders } = await import("../../support/temp-folder.js");
    const { byteRecording } = await import("../../support/recorder-fixtures.js");
    const userDataPath = tempFolder();
    const folder = byteRecording(userDataPath, "r", { screen: 100 });
    const offline = fakes({ baseUrl: "http://127.0.0.1:9", userDataPath, fetch: (url, init) => fetch(url, init) });
    const processing = createRecordingProcessing();
    // The real processing runs with its thumbnail step stubbed and clear voice reported as
    // unusable, which leaves the failed connection as the error under test.
    offline.deps.processing.finishRecording = (options) =>
      processing.finishRecording({ ...options, runtime: { prepareThumbnails: async () => {}, clearVoiceUsable: () => false } });
    // Catching the rejection as a value lets two checks look at the same error: it is still the
    // `TypeError` that fetch raises for a failed connection, and it also carries a processing
    // code.
    const failure = await createRecorderGlue(offline.deps).finishRecorderRecording(folder, { brandId: "b" }, () => {}).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(TypeError);
    expect(failure).toMatchObject({ code: "RECORDER_PROCESSING_FAILED" });
    // This file's `afterEach` only closes servers, so the folder made here is removed by hand.
    removeTempFolders();
  });

  it("one resume pass at a time, its events logged; a rejected pass is logged too", async () => {
    const made = fakes();
    let finish!: () => void;
    made.setResume(async (options) => {
      options.onEvent?.({ recordingId: "a", expired: true } as never);
      options.onEvent?.({ recordingId: "b", error: { code: "CAPTURE_HTTP_500", message: "Down." } } as never);
      options.onEvent?.({ recordingId: "c", step: "upload", progress: 0.5 } as never);
      // Keeps the first pass pending until the test calls `finish`, which is assigned when the
      // pass gets this far.
      await new Promise<void>((resolve) => (finish = resolve));
      return [];
    });
    const glue = createRecorderGlue(made.deps);
    const first = glue.resumeRecorderUploads();
    // This call must return while the first pass is still pending. If it waited for that pass, the
    // test would hang, because `finish` is called afterwards.
    await glue.resumeRecorderUploads();
    finish();
    await first;
    expect(made.calls).toEqual(["voice-model", "resume"]);
    // Three events leave two debug entries and two warnings; plain upload progress for recording
    // "c" gives no warning.
    expect(made.debug.map(([label]) => label)).toEqual(["resumed upload", "resumed upload"]);
    expect(made.warnings).toEqual([
      ["recorder_recording_expired", { recording_id: "a" }],
      ["recorder_resume_failed", { recording_id: "b", code: "CAPTURE_HTTP_500", message: "Down." }],
    ]);
    made.setResume(async () => Promise.reject(new Error("EACCES: recordings")));
    // Resolves although the pass rejects, leaving the reason in the debug log only.
    await glue.resumeRecorderUploads();
    expect(made.debug.at(-1)).toEqual(["resume failed", { error: "EACCES: recordings" }]);
  });

  it("the retry timer starts once, unref'd, and resumes only while paired", async () => {
    let paired = false;
    const ticks: Array<() => void> = [];
    let unrefs = 0;
    // The fake timer checks the interval, 1,800,000 ms or thirty minutes, and stores the callback
    // so the test can fire it by hand. Calling `unref` matters because a live Node timer would
    // otherwise keep the process running.
    const made = fakes({ isPaired: async () => paired, setInterval: (callback, ms) => (expect(ms).toBe(1_800_000), ticks.push(callback), { unref: () => void unrefs++ }) });
    const glue = createRecorderGlue(made.deps);
    glue.startRecorderRetries();
    glue.startRecorderRetries();
    expect([ticks.length, unrefs]).toEqual([1, 1]);
    ticks[0]!();
    // The tick gives back nothing to await, so one turn of the event loop lets the pairing check
    // and what follows it run.
    await new Promise((resolve) => setImmediate(resolve));
    expect(made.calls).toEqual([]);
    paired = true;
    // The same callback now starts a pass, so pairing is asked at each tick and not fixed when the
    // timer starts.
    ticks[0]!();
    await new Promise((resolve) => setImmediate(resolve));
    expect(made.calls).toEqual(["voice-model", "resume"]);
  });

  // A link opens only if it resolves to the base URL's own origin, port included: port 9 passes
  // and port 10 does not. The last row cannot be parsed as a URL and must be ignored without
  // throwing.
  it.each([
    ["/studio/p/1", "http://127.0.0.1:9/studio/p/1"],
    ["http://127.0.0.1:9/x?y=1", "http://127.0.0.1:9/x?y=1"],
    ["http://127.0.0.1:10/x", null],
    ["https://example.invalid/studio", null],
    ["http://[::1", null],
  ])("openRecorderUrl(%s) opens %s", (url, expected) => {
    const made = fakes();
    createRecorderGlue(made.deps).openRecorderUrl(url);
    expect(made.opened).toEqual(expected ? [expected] : []);
  });

  // Help links need https, the exact host and a path under `/docs/`. The last row has a host that
  // merely begins with the right name.
  it.each([
    ["https://quillane.com/docs/companion/record-your-phone", true],
    ["https://quillane.com/doc/x", false],
    ["http://quillane.com/docs/x", false],
    ["https://quillane.com.example.invalid/docs/", false],
  ])("openHelp(%s) opens: %s", (url, opens) => {
    const made = fakes();
    createRecorderGlue(made.deps).openHelp(url);
    expect(made.opened).toEqual(opens ? [url] : []);
  });
});

/**
 * Gives the same answer to every request and records each one. Port 0 lets the system pick a free
 * port, which is read back once the server listens.
 */
async function startSetupServer(status: number, body: unknown, headers: Record<string, string> = {}) {
  const requests: Array<{ url: string; authorization: string | undefined }> = [];
  const listener = http.createServer((request, response) => {
    requests.push({ url: `${request.method} ${request.url}`, authorization: request.headers.authorization });
    response.writeHead(status, { "content-type": "application/json", ...headers });
    response.end(JSON.stringify(body));
  });
  await new Promise<void>((resolve) => listener.listen(0, "127.0.0.1", resolve));
  closers.push(() => new Promise((resolve) => listener.close(() => resolve())));
  return { baseUrl: `http://127.0.0.1:${(listener.address() as AddressInfo).port}`, requests };
}

describe("the brand list", () => {
  it("maps the setup answer, with nulls for what it lacks", async () => {
    // The second brand lacks three fields, which become null. The setting is the string "yes" and
    // not a boolean, so it is reported as null and not taken as true.
    const setup = await startSetupServer(200, { brands: [{ id: "b1", name: "One", logo: "https://cdn.invalid/l.png", organization: "Org", organizationId: "o1" }, { id: "b2", name: "Two" }], lastUsedBrandId: "b2", autoEditRecordings: "yes" });
    const made = fakes({ baseUrl: setup.baseUrl, fetch: (url, init) => fetch(url, init) });
    expect(await createRecorderGlue(made.deps).loadRecorderBrands()).toEqual({
      brands: [
        { id: "b1", name: "One", logo: "https://cdn.invalid/l.png", organization: "Org", organizationId: "o1" },
        { id: "b2", name: "Two", logo: null, organization: null, organizationId: null },
      ],
      lastBrandId: "b2",
      autoEditRecordings: null,
    });
    expect(setup.requests).toEqual([{ url: "GET /api/companion/capture/setup", authorization: "Bearer token" }]);
  });

  // The description field is preferred when the server sends one; otherwise the raw body, here
  // "{}", becomes the message.
  it.each([
    [403, { error_description: "This device cannot record." }, "This device cannot record."],
    [500, {}, "{}"],
  ])("a %s answer fails with the server's text", async (status, body, message) => {
    const setup = await startSetupServer(status, body);
    const made = fakes({ baseUrl: setup.baseUrl, fetch: (url, init) => fetch(url, init) });
    await expect(createRecorderGlue(made.deps).loadRecorderBrands()).rejects.toThrow(message);
  });

  // A request that carries the device's token follows no redirect.
  it("fails on a redirect and follows it nowhere", async () => {
    // The redirect points back at this same server, so following it would add a second entry to
    // `requests`. The single entry proves that the token went out once.
    const setup = await startSetupServer(302, {}, { location: "/elsewhere" });
    const made = fakes({ baseUrl: setup.baseUrl, fetch: (url, init) => fetch(url, init) });
    await expect(createRecorderGlue(made.deps).loadRecorderBrands()).rejects.toThrow();
    expect(setup.requests).toEqual([{ url: "GET /api/companion/capture/setup", authorization: "Bearer token" }]);
  });

  it("unpaired, asks nothing and says to pair", async () => {
    const setup = await startSetupServer(200, {});
    // Without a device token the load must fail before anything is sent, and the transcriber
    // likewise reports that it is not ready.
    const made = fakes({ baseUrl: setup.baseUrl, fetch: (url, init) => fetch(url, init), getDeviceToken: async () => null });
    await expect(createRecorderGlue(made.deps).loadRecorderBrands()).rejects.toThrow(PAIR_FIRST);
    expect(setup.requests).toEqual([]);
    expect(await createRecorderGlue(made.deps).recorderTranscriber.ready()).toBe(false);
  });
});
