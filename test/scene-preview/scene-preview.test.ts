// Scene previews on real headless Chromium, in the preview engine: findings
// with their exact words, sizes, the order of times, seeks and their waits,
// what the partition lets through, the slot pool, stops, and the engine's
// sandbox and feature.
import net from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CAPTURE_BUSY, createCaptureSlots, type CaptureSlots } from "../../src/browser/captures/capture-slots.js";
import { createEgressProxy, type EgressProxy } from "../../src/browser/egress-proxy.js";
import { sceneInterFontCss } from "../../src/scene-render/scene-fonts.js";
import { panScene, zoomScene } from "../fixtures/scene-render/zoom-scenes.js";
import { renderScenePreview, type ScenePreviewOptions } from "../../src/scene-preview/scene-preview.js";
import { INVALID_PREVIEW, PREVIEW_TIMED_OUT } from "../../src/scene-preview/scene-preview-policy.js";
import type { ShellBrowser, ShellWindow } from "../../src/shell/browser-types.js";
import { createChromiumBrowser } from "../../src/shell/chromium/chromium-browser.js";
import { NO_BWRAP } from "../../src/shell/chromium/sandboxed-engine-wrapper.js";
import { engineProcessGroups, expectEngineGroupsGone, runBrowserTests, settledRendererModes } from "../support/chromium-engine.js";
import { GSAP_SOURCE, previewRequest, previewScene } from "../support/preview-scenes.js";

const TEXT_STYLE = 'font-family: "Inter"; font-weight: 400;';

// Where runBrowserTests is false the whole suite is skipped together with its hooks, so no engine
// is started on a machine that cannot run one.
describe.runIf(runBrowserTests)("scene previews", () => {
  let browser: ShellBrowser;
  let egressProxy: EgressProxy;
  let interFontCss: string;
  // Process groups of engines seen after the runs. It grows over the whole suite and is read once,
  // in afterAll, to prove that closing the browser left none of them behind.
  let groups: number[] = [];

  beforeAll(async () => {
    browser = createChromiumBrowser({ switches: () => [] });
    egressProxy = createEgressProxy();
    interFontCss = await sceneInterFontCss();
  });

  // The order matters: the engines must be told to close before their process groups can be
  // expected gone, and the proxy outlives the browser that may still be using it. The optional
  // calls keep a beforeAll that failed halfway from hiding its own error behind a second one here.
  afterAll(async () => {
    await browser?.close();
    await egressProxy?.close();
    await expectEngineGroupsGone(groups);
  });

  // Renders one preview on the shared browser. The defaults allow private addresses, use no proxy
  // and create a new slot pool per call, so tests do not compete for slots. The options are spread
  // last and therefore win; a test that inspects slot states has to pass its own pool.
  const run = async (input: unknown, options: Partial<ScenePreviewOptions> = {}) => {
    try {
      return await renderScenePreview({ browser, input, interFontCss, allowPrivate: true, egressProxy: null, slots: createCaptureSlots({ writeError: () => {} }), ...options });
    } finally {
      // Recorded in finally, so a preview that fails or is cancelled still has its engine checked
      // at the end. Reading and replacing the list happens without an await between, so previews
      // that run at the same time cannot lose each other's entries.
      groups = [...new Set([...groups, ...engineProcessGroups()])];
    }
  };

  it("finds off-stage, clipped and low-contrast text with their words, once fonts and images are in", async () => {
    // The geometry yields the numbers in the findings. A left of -60px gives “left 60px”. The mask
    // is 30px high around a 48px line, so 48 - 30 = 18px are cut at the bottom. #c8c8c8 has a
    // relative luminance of about 0.578, and 1.05 / 0.628 gives 1.7:1 on white. #cut is static so
    // that it is laid out inside the mask.
    const document = previewScene({
      css: `body { background: #ffffff; }
        p { position: absolute; margin: 0; font-size: 40px; line-height: 48px; white-space: nowrap; ${TEXT_STYLE} }
        #off { left: -60px; top: 300px; color: #000000; }
        #faint { left: 400px; top: 500px; color: #c8c8c8; font-size: 20px; line-height: 24px; }
        #mask { position: absolute; left: 400px; top: 700px; width: 300px; height: 30px; overflow: hidden; }
        #cut { position: static; color: #000000; }`,
      body: `<p id="off">Off the left edge</p><p id="faint">Barely there</p><div id="mask"><p id="cut">Cut by its mask</p></div>`,
    });
    // Inter comes with the font CSS that run passes in, so its two weights raise no finding;
    // nothing supplies Brand Display, so that one must.
    const result = await run(previewRequest(document, { times: [1.5], fonts: [{ family: "Inter", weights: [400, 700] }, { family: "Brand Display", weights: [800] }] }));
    expect(result.frames).toHaveLength(1);
    const [frame] = result.frames;
    // Without images asked for, a frame carries findings alone: picture, width and height are
    // null, not empty or zero.
    expect(frame!.dataUrl).toBeNull();
    expect([frame!.width, frame!.height]).toEqual([null, null]);
    const findings = frame!.findings.map(({ kind, severity, element, detail }) => ({ kind, severity, element, detail }));
    // toEqual fixes the order as well as the words: the three errors stand before the warning. The
    // clipped text's detail is a pattern because whether the 300px mask also cuts the right side
    // depends on the measured width of the text.
    expect(findings).toEqual([
      { kind: "text-off-stage", severity: "error", element: "p#off “Off the left edge”", detail: "Text runs off the frame (left 60px)." },
      {
        kind: "low-contrast",
        severity: "error",
        element: "p#faint “Barely there”",
        detail: "Contrast 1.7:1 (WCAG needs 4.5:1 for normal text) between #c8c8c8 text and the pixels behind it (about #ffffff).",
      },
      { kind: "font-not-loaded", severity: "error", element: "Brand Display", detail: "The scene asks for “Brand Display” 800, but it did not load." },
      {
        kind: "text-clipped",
        severity: "warning",
        element: "p#cut “Cut by its mask”",
        detail: expect.stringMatching(/^Part of the text is cut off by div#mask \(overflow hidden, (right \d+px, )?bottom 18px\)\. In a reveal/),
      },
    ]);
    expect(frame!.findings.every((finding) => finding.atSeconds === 1.5)).toBe(true);
    // Nothing moves in this scene.
    expect(result.motion).toEqual({ movingShare: 0, still: [{ fromSeconds: 0, toSeconds: 3 }], elements: expect.any(Number), videos: 0 });
  });

  // Reading the pixels behind a text needs that text out of the way. If it stayed hidden after the
  // first time, the frames at 1 s and 2 s would lose their low-contrast finding.
  it("audits each later time with its text shown again, and gives the font findings with the first frame only", async () => {
    const document = previewScene({
      css: `body { background: #ffffff; } #faint { position: absolute; left: 400px; top: 500px; margin: 0; color: #c8c8c8; font-size: 20px; line-height: 24px; ${TEXT_STYLE} }`,
      body: `<div style="position: absolute; left: 0; top: 700px; width: 1920px; height: 200px; background: #36c"></div><p id="faint">Barely there</p>`,
    });
    const result = await run(previewRequest(document, { times: [0.5, 1, 2], fonts: [{ family: "Brand Display", weights: [800] }], motion: false }));
    expect(result.frames.map((frame) => [frame.atSeconds, frame.findings.map((finding) => finding.kind)])).toEqual([
      [0.5, ["low-contrast", "font-not-loaded"]],
      [1, ["low-contrast"]],
      [2, ["low-contrast"]],
    ]);
  });

  it("reads a 3840 × 2160 scene at half size and returns 1280 × 720 pictures, times in the order asked", async () => {
    // The headline starts at 2400px, clear of the white box and inside the frame, and from 2 s at
    // 3800px, where 40px are left before the edge at 3840 and the word cannot fit.
    const document = previewScene({
      width: 3840,
      height: 2160,
      css: `body { background: rgb(20, 40, 200); } #box { position: absolute; left: 0; top: 0; width: 1920px; height: 2160px; background: rgb(250, 250, 250); }
        #late { position: absolute; left: 400px; top: 1000px; margin: 0; font-size: 60px; color: #fff; ${TEXT_STYLE} }`,
      body: `<div id="box"></div><p id="late">Later</p>`,
      // From 2 s on, the headline sits off the right edge.
      script: `window.__seek = (t) => { document.getElementById("late").style.left = t >= 2 ? "3800px" : "2400px"; };`,
    });
    // The times run backwards and repeat on purpose. Sorting them or dropping the duplicate would
    // change the frame list, and the seek from 3 back to 0 must really move the headline back.
    const result = await run(previewRequest(document, { width: 3840, height: 2160, times: [3, 0, 3], images: true, motion: false }));
    expect(result.motion).toBeNull();
    expect(result.frames.map((frame) => [frame.atSeconds, frame.width, frame.height])).toEqual([
      [3, 1280, 720],
      [0, 1280, 720],
      [3, 1280, 720],
    ]);
    // Off-stage at 3 s, inside at 0 s, off again at 3 s: each picture's findings belong to its own
    // seek, not to the one before.
    expect(result.frames.map((frame) => frame.findings.some((finding) => finding.kind === "text-off-stage"))).toEqual([true, false, true]);
    const jpeg = Buffer.from(result.frames[1]!.dataUrl!.replace(/^data:image\/jpeg;base64,/, ""), "base64");
    // These three bytes open a JPEG. If the address had another media type, the prefix would not
    // be stripped above and the decoded bytes would differ.
    expect(jpeg.subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]));
  });

  it("draws a scene without a background transparent, with the page's own scripts and Inter", async () => {
    const document = previewScene({
      width: 640,
      height: 360,
      css: `html, body, #stage { background: transparent; } #card { position: absolute; left: 100px; top: 100px; width: 200px; height: 100px; background: rgb(200, 30, 30); }
        #t { position: absolute; left: 120px; top: 240px; margin: 0; font-size: 30px; color: #fff; ${TEXT_STYLE} }`,
      body: `<div id="card"></div><p id="t">Transparent</p>`,
      script: `document.getElementById("card").dataset.seen = "yes";`,
    });
    const result = await run(previewRequest(document, { width: 640, height: 360, times: [1], images: true, fonts: [{ family: "Inter", weights: [400, 700, 900] }] }));
    const [frame] = result.frames;
    // A scene smaller than 1280 × 720 keeps its own size; it is not scaled up.
    expect([frame!.width, frame!.height]).toEqual([640, 360]);
    // The white text is over nothing: the footage under it is unknown, so no contrast is claimed.
    expect(frame!.findings).toEqual([]);
  });

  it("refuses a request before it takes a slot, and a pool of six refuses a seventh preview", async () => {
    const slots = createCaptureSlots({ writeError: () => {} });
    await expect(run({ ...previewRequest(previewScene()), times: [] }, { slots })).rejects.toThrow(INVALID_PREVIEW);
    expect(slots.states("preview").every((slot) => !slot.busy)).toBe(true);
    const document = previewScene({ width: 320, height: 180, css: "body { background: #123; }" });
    // The seven calls are started in one go, before the first is awaited, so six leases are still
    // held when the last one asks. Awaiting them in turn would free a slot each time and the pool
    // would never fill.
    const seven = Array.from({ length: 7 }, () => run(previewRequest(document, { width: 320, height: 180, motion: false }), { slots }));
    // allSettled lets the refusal stand beside the six successes, and it waits until the last
    // preview has ended, so the slot states below are final.
    const outcomes = await Promise.allSettled(seven);
    expect(outcomes.slice(0, 6).map((outcome) => outcome.status)).toEqual(Array(6).fill("fulfilled"));
    expect(outcomes[6]).toEqual({ status: "rejected", reason: new Error(CAPTURE_BUSY) });
    expect(slots.states("preview")).toEqual(Array(6).fill({ busy: false, quarantined: false }));
  });

  it("fails a page without a player after 20 s with its sentence, and frees its slot", async () => {
    const slots = createCaptureSlots({ writeError: () => {} });
    // An Error given to toThrow compares the whole message, where a plain string would accept a
    // part of it. The test's 40 s limit leaves room for the 20 s wait itself.
    await expect(run(previewRequest(previewScene({ player: false })), { slots })).rejects.toThrow(
      new Error("The scene did not start within 20 seconds. Check its script for an error."),
    );
    expect(slots.states("preview")[0]).toEqual({ busy: false, quarantined: false });
  }, 40_000);

  it("seeks a page whose ready flag never comes once its wait is over", async () => {
    // The seek moves the text from 100px to -20px once t reaches 1. The off-stage finding at 2 s
    // can therefore only come from a seek that ran despite the missing flag.
    const document = previewScene({
      ready: false,
      css: `body { background: #fff; } #t { position: absolute; left: 100px; top: 100px; margin: 0; font-size: 40px; color: #000; ${TEXT_STYLE} }`,
      body: '<div style="position: absolute; left: 0; top: 600px; width: 1920px; height: 300px; background: #36c"></div><p id="t">Moved by the seek</p>',
      script: `window.__seek = (t) => { document.getElementById("t").style.left = t >= 1 ? "-20px" : "100px"; };`,
    });
    const result = await run(previewRequest(document, { times: [2], motion: false }));
    expect(result.frames[0]!.findings.map((finding) => finding.kind)).toEqual(["text-off-stage"]);
  }, 30_000);

  it("stops at its own time limit and when its caller cancels, leaving no window and a free slot", async () => {
    const slots = createCaptureSlots({ writeError: () => {} });
    const document = previewScene({ player: false });
    // A page without a player would be waited on for 20 s, so a limit of 1.5 s runs out first and
    // its own sentence must win over the one about starting.
    await expect(run(previewRequest(document, { executionTimeoutMs: 1_500 }), { slots })).rejects.toThrow(new Error(PREVIEW_TIMED_OUT));

    const controller = new AbortController();
    let window: ShellWindow | null = null;
    const cancelled = run(previewRequest(document), {
      slots,
      signal: controller.signal,
      // The abort is timed from the moment the window is handed over, so it strikes a preview that
      // has a window to clean up, however long the engine took to start.
      registerWindow: (own) => {
        window = own;
        setTimeout(() => controller.abort(new Error("Stopped by the test.")), 500);
      },
    });
    await expect(cancelled).rejects.toThrow(new Error("Stopped by the test."));
    // Checked straight after the rejection: the window must be destroyed by the time the caller
    // hears of the cancellation, not some time later.
    expect(window!.isDestroyed()).toBe(true);
    await window!.whenClosed();
    expect(slots.states("preview")).toEqual(Array(6).fill({ busy: false, quarantined: false }));
  }, 30_000);

  it("fails with the slot's cleanup error, even with every frame taken", async () => {
    const real = createCaptureSlots({ writeError: () => {} });
    const slots: CaptureSlots = {
      ...real,
      acquire(shell, kind) {
        const lease = real.acquire(shell, kind);
        // The real release runs first, so the slot is truly given back and the thrown error stands
        // for a cleanup that failed afterwards. The frames are already taken by then, yet the call
        // must reject.
        return { ...lease, release: async () => { await lease.release(); throw new Error("The partition would not clear."); } };
      },
    };
    await expect(run(previewRequest(previewScene(), { motion: false }), { slots })).rejects.toThrow("The partition would not clear.");
  });

  it("lets a device shot fetch only under its prefixes, strictly waits for its seek, and takes no motion pass", async () => {
    // The engine itself keeps a page of no origin from loopback files, so the filter's answers are read where it gives them.
    const decisions: Array<[string, string]> = [];
    const real = createCaptureSlots({ writeError: () => {} });
    const slots: CaptureSlots = {
      ...real,
      acquire(shell, kind) {
        const lease = real.acquire(shell, kind);
        // Bound to the session because it is called below as a plain function. Filters still go
        // through to the real session; the wrapper merely notes each answer. An absent filter is
        // passed on as it is, so clearing it keeps working.
        const set = lease.session.setRequestFilter.bind(lease.session);
        lease.session.setRequestFilter = (filter) =>
          set(
            filter &&
              (async (request) => {
                const decision = await filter(request);
                // The origin is cut off so that the list compares paths, and about: pages are left
                // out because they are not fetches of the scene.
                if (!request.url.startsWith("about:")) decisions.push([request.url.replace(/^http:\/\/[^/]+/, ""), decision.action]);
                return decision;
              }),
          );
        // The original method is put back once the release has settled, whether it succeeded or
        // failed, so filter changes made during the release still pass through the wrapper.
        return { ...lease, release: () => lease.release().finally(() => (lease.session.setRequestFilter = set)) };
      },
    };
    const origin = "http://127.0.0.1:9";
    // The fetches run one after another, which fixes the order of the decisions, and their
    // failures are swallowed, since the filter's answer is what counts and not whether a file
    // arrives.
    const document = previewScene({
      script: `window.__hfWaitForSeekCompletion = async () => {
          for (const path of ["dev/rooms/model.json", "dev/rooms/..%2fsecret", "elsewhere/model.json"]) await fetch("${origin}/" + path).catch(() => {});
        };`,
    });
    // A single time keeps the list to one round of three fetches. The second path does begin with
    // the allowed /dev/ prefix, but its %2f decodes to a slash after “..”, so a bare prefix
    // comparison would wrongly let it through.
    const input = previewRequest(document, { assetPrefix: "https://assets.example.invalid/scenes/", assetPrefixes: [`${origin}/dev/`], times: [0] });
    const result = await run(input, { slots });
    // The request did not switch motion off; it is the asset prefix that makes this a device shot
    // and leaves the motion null.
    expect(result.motion).toBeNull();
    expect(result.frames).toHaveLength(1);
    expect(decisions).toEqual([
      ["/dev/rooms/model.json", "allow"],
      ["/dev/rooms/..%2fsecret", "deny"],
      ["/elsewhere/model.json", "deny"],
    ]);

    // The same failing scene is run twice. With an asset prefix the rejected wait fails the
    // preview and the page's message ends the sentence; without one the frame is still returned.
    const failing = previewScene({ script: `window.__hfWaitForSeekCompletion = () => Promise.reject(new Error("room.glb is missing"));` });
    await expect(run(previewRequest(failing, { assetPrefix: "https://assets.example.invalid/scenes/" }))).rejects.toThrow(
      new Error("The device scene could not load its files: room.glb is missing"),
    );
    // A flat scene captures what stands.
    const flat = await run(previewRequest(failing, { motion: false }));
    expect(flat.frames).toHaveLength(1);
  });

  it("sends a flat scene's https pictures through the egress proxy, which reaches no loopback host", async () => {
    let connections = 0;
    // Counts at the TCP level, before any TLS, so even a connection that could never deliver a
    // picture would be noticed.
    const listener = net.createServer((socket) => {
      connections += 1;
      socket.destroy();
    });
    // Port 0 lets the system choose a free port, which is known only once the server listens;
    // address() would give null before that.
    await new Promise<void>((resolve) => listener.listen(0, "127.0.0.1", resolve));
    const port = (listener.address() as net.AddressInfo).port;
    try {
      const document = previewScene({
        body: `<img id="pic" src="https://127.0.0.1:${port}/picture.png"><img src="https://localhost:${port}/other.png">`,
        script: `window.__seek = () => { document.title = String(document.getElementById("pic").naturalWidth); };`,
      });
      // The one test that runs with the real proxy and without private addresses. Both the numeric
      // address and the name localhost must be stopped, and the missing pictures must not fail the
      // preview.
      const result = await run(previewRequest(document, { motion: false }), { allowPrivate: false, egressProxy });
      expect(result.frames).toHaveLength(1);
      expect(connections).toBe(0);
      // Without the development allowance a loopback prefix is no prefix at all.
      await expect(
        run(previewRequest(document, { assetPrefix: "https://assets.example.invalid/a/", assetPrefixes: [`http://127.0.0.1:${port}/`] }), {
          allowPrivate: false,
          egressProxy,
        }),
      ).rejects.toThrow(new Error(INVALID_PREVIEW));
    } finally {
      await new Promise<void>((resolve) => listener.close(() => resolve()));
    }
  });

  // Each row gives a name, the scene, its length, a test for the moving share, and the still spans
  // expected. For the zoom, 0.7 s of movement plus the last 1.0 s of 2.6 s is about 0.65, inside
  // 0.4 to 0.8; its 0.9 s pause is too short to be listed as still.
  it.each<[string, () => string, number, (share: number) => boolean, Array<[number, number]>]>([
    // Moving for 0.7 s, holding 0.9 s (a beat, not a hold), then a slow push to the end.
    ["the GSAP zoom scene", () => zoomScene(false), 2.6, (share) => share >= 0.4 && share <= 0.8, []],
    // 9 px over 2.8 s is under half a pixel a step: type that moves that little is still.
    ["the slow GSAP pan", () => panScene(), 3, (share) => share === 0, [[0, 3]]],
  ])("samples %s for motion and summarises where it holds", async (_name, scene, durationSeconds, share, still) => {
    // GSAP goes in at the start of the head, before the scene's own scripts need it. The player
    // goes in at the end of the body, when the timelines are registered, and the ready flag is set
    // after it.
    const document = scene()
      .replace("<html ", "<html data-scene-lockdown ")
      .replace("<head>", `<head><script>${GSAP_SOURCE}</script>`)
      .replace("</body>", `<script>window.__player = { renderSeek(t) { for (const tl of Object.values(window.__timelines)) tl.seek(t, false); } }; window.__renderReady = true;</script></body>`);
    const result = await run(previewRequest(document, { durationSeconds, times: [0.2, durationSeconds - 0.1], images: true }));
    const motion = result.motion!;
    // The share is put beside the verdict so that a failing run prints the measured number and not
    // just false.
    expect([motion.movingShare, share(motion.movingShare)]).toEqual([motion.movingShare, true]);
    expect(motion.still).toEqual(still.map(([fromSeconds, toSeconds]) => ({ fromSeconds, toSeconds })));
    expect(motion.elements).toBeGreaterThan(0);
    expect(result.frames.map((frame) => [frame.width, frame.height])).toEqual([
      [1280, 720],
      [1280, 720],
    ]);
  });

  it("draws in an engine of its own, with its feature and with the engine's sandbox on", async () => {
    // The page waits 5 s for a ready flag that never comes: time to look at it meanwhile.
    const probe = previewScene({ ready: false, script: `document.title = typeof CanvasRenderingContext2D.prototype.drawElementImage;` });
    let title: unknown = null;
    let renderers: number[] = [];
    let modes: Array<number | null> = [];
    await run(previewRequest(probe, { motion: false }), {
      // The preview owns its window and closes it at the end, so the page has to be examined
      // during the run. One second in, about four of the five seconds of waiting remain for both
      // readings.
      registerWindow: (window) => {
        setTimeout(() => {
          // A failed reading is swallowed here to avoid an unhandled rejection; title then stays
          // null and the check after the run fails instead.
          void window.evaluate("document.title").then(
            (value) => (title = value),
            () => {},
          );
          void settledRendererModes("CanvasDrawElement").then((found) => {
            renderers = found.pids;
            modes = found.modes;
          });
        }, 1_000);
      },
    });
    expect(title).toBe("function");
    // Without this check an empty list of renderers would satisfy the comparison of modes below.
    expect(renderers.length).toBeGreaterThan(0);
    // Every renderer of the preview engine runs under the engine's seccomp filter.
    expect(modes).toEqual(renderers.map(() => 2));
    // The other engine's pages do not have the feature.
    const partition = browser.partition("scene-preview-test-standard", { cache: false });
    // This partition names no engine, unlike the scene-preview one in the next test, so its window
    // opens in the standard engine.
    const window = await browser.createWindow({ partition, width: 200, height: 100 });
    try {
      await window.load("about:blank");
      expect(await window.evaluate("typeof CanvasRenderingContext2D.prototype.drawElementImage")).toBe("undefined");
    } finally {
      // The window goes before the partition it lives in, also when the check above fails.
      window.destroy();
      await partition.destroy();
    }
  }, 30_000);

  it("refuses to start the preview engine of a root companion without bubblewrap", async () => {
    // A browser of its own, told that it runs as root and pointed at a path with no bubblewrap, so
    // the shared one is not affected.
    const rootless = createChromiumBrowser({ switches: () => [], isRoot: () => true, bwrapPath: "/nonexistent/bwrap" });
    try {
      const partition = rootless.partition("scene-preview-0", { cache: false, engine: "scene-preview" });
      // Asking for the partition succeeds; the refusal comes when a window would need the engine
      // to start.
      await expect(rootless.createWindow({ partition, width: 100, height: 100 })).rejects.toThrow(new Error(NO_BWRAP));
    } finally {
      await rootless.close();
    }
  });
});
