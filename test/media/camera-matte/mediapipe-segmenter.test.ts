/*
 * Exercises the MediaPipe segmenter from its parts up to a working hidden window: the choice
 * between GPU and CPU, the HTTP server that hands out the page, the source of the model file, and
 * the exchange of frames and masks with the page. The first three groups run without a browser
 * window. The last group shares one Chromium browser among its tests, records the windows it
 * creates, and mostly runs a scripted page whose options select the failure to play. Its final
 * test leaves that script out, so the real page and library load instead.
 */
import { mkdirSync, readFileSync, truncateSync, writeFileSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  createMediaPipeSegmenter,
  MODEL_STOPPED,
  STARTUP_TIMED_OUT,
  startDelegate,
  type MediaPipeRuntime,
} from "../../../src/media/camera-matte/mediapipe-segmenter.js";
import { parseMediaBuildSettings } from "../../../src/media/binaries/media-build-settings.js";
import { createPageServer } from "../../../src/media/camera-matte/segmenter-page-server.js";
import { cameraModelObtainable, MODEL_BYTES, MODEL_FILE, MODEL_PATH, tasksVisionFolder } from "../../../src/media/camera-matte/camera-matte-support.js";
import type { ShellBrowser, ShellWindow } from "../../../src/shell/browser-types.js";
import { createChromiumBrowser } from "../../../src/shell/chromium/chromium-browser.js";
import { engineProcessGroups, expectEngineGroupsGone, runBrowserTests } from "../../support/chromium-engine.js";
import { removeTempFolders, tempFolder } from "../../support/temp-folder.js";

/**
 * Read as text rather than imported, because it runs inside the browser page and not in this Node
 * process.
 */
const STAND_IN = readFileSync(path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..", "fixtures", "camera-matte-stand-in", "page.js"), "utf8");

/**
 * The options are assigned to a global ahead of the script's own text, so they are already there
 * when the script runs. They pass through JSON, so only plain data survives: standIn({ hang: true
 * }) starts with globalThis.standIn = {"hang":true}; and the script follows on the next line.
 */
function standIn(options: Record<string, unknown> = {}): string {
  return `globalThis.standIn = ${JSON.stringify(options)};\n${STAND_IN}`;
}

/** An RGBA frame whose left half is green and right half red. */
function halves(width: number, height: number): Buffer {
  // Buffer.alloc fills with zeros, so the loop writes just the two channels per pixel that are not
  // zero. An 8 by 4 frame takes 128 bytes.
  const frame = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      // Byte offset of the pixel in row order, four bytes each: x 5, y 1 at width 8 gives (8 + 5)
      // * 4 = 52.
      const at = (y * width + x) * 4;
      // Offset 1 is the green channel and offset 0 the red one. At width 8, x 3 is the last green
      // column and x 4 the first red one.
      frame[at + (x < width / 2 ? 1 : 0)] = 200;
      frame[at + 3] = 255;
    }
  }
  return frame;
}

describe("startDelegate", () => {
  // Each row gives the renderer's name, the delegates whose start throws, the attempts expected in
  // order, and the delegate that must win. A software renderer skips the GPU entirely; an empty
  // name still tries it.
  it.each([
    ["a software renderer", "ANGLE (Google, Vulkan 1.3.0 (SwiftShader Device (Subzero)), SwiftShader driver)", [], ["CPU"], "CPU"],
    ["llvmpipe in another case", "Mesa LLVMPIPE (LLVM 15.0.6, 256 bits)", [], ["CPU"], "CPU"],
    ["a graphics card", "ANGLE (NVIDIA, NVIDIA GeForce RTX 3060)", [], ["GPU"], "GPU"],
    ["a graphics card whose GPU start fails", "Apple M2", ["GPU"], ["GPU", "CPU"], "CPU"],
    ["an unknown renderer", "", [], ["GPU"], "GPU"],
  ])("with %s", async (_name, renderer, failing, attempts, chosen) => {
    const tried: string[] = [];
    const start = async (delegate: "GPU" | "CPU") => {
      tried.push(delegate);
      if (failing.includes(delegate)) throw new Error("no");
    };
    expect(await startDelegate(start, new AbortController().signal, renderer)).toBe(chosen);
    // Comparing the whole list checks the order as well, and that nothing was tried after a
    // delegate had started.
    expect(tried).toEqual(attempts);
  });

  it("fails with the abort's reason, not the CPU, when the GPU start failed under an abort", async () => {
    const controller = new AbortController();
    const tried: string[] = [];
    const start = async (delegate: "GPU" | "CPU") => {
      tried.push(delegate);
      // The abort lands inside the GPU attempt, just before it throws, so startDelegate meets a
      // failed start and an aborted signal together. Without the abort, the same failure would
      // move on to the CPU, as in the row above whose GPU start fails.
      controller.abort(new Error("stopped by the job"));
      throw new Error("no");
    };
    await expect(startDelegate(start, controller.signal, "")).rejects.toThrow("stopped by the job");
    expect(tried).toEqual(["GPU"]);
  });
});

describe("the segmenter's page server", () => {
  it("serves only GET under its prefix, without caching, and answers 404 to everything else", async () => {
    const model = path.join(tempFolder("qln-model-"), "model.tflite");
    writeFileSync(model, "model bytes");
    const server = createPageServer({ pageScript: "/* page */", libraryFolder: tasksVisionFolder(), modelFile: model });
    await server.listen();
    try {
      const base = `${server.origin()}${server.prefix}`;
      const index = await fetch(`${base}index.html`);
      expect(index.status).toBe(200);
      expect(index.headers.get("cache-control")).toBe("no-store");
      expect(await index.text()).toContain("script-src 'self' 'unsafe-eval'");
      expect(await (await fetch(`${base}model.tflite`)).text()).toBe("model bytes");
      const wasm = await fetch(`${base}wasm/vision_wasm_internal.wasm`);
      expect([wasm.status, wasm.headers.get("content-type")]).toEqual([200, "application/wasm"]);
      // The body is read to its end although only the headers matter here, since an unread
      // response can keep its connection busy while the server closes.
      await wasm.arrayBuffer();
      // One refusal for each condition: an unknown name under the prefix, a known name without the
      // prefix, a known name under a wrong prefix, and a correct address with the wrong method.
      for (const [url, init] of [
        [`${base}unknown.js`, {}],
        [`${server.origin()}/index.html`, {}],
        [`${server.origin()}/${"0".repeat(8)}/index.html`, {}],
        [`${base}index.html`, { method: "POST", body: "x" }],
      ] as const) {
        const refused = await fetch(url, init);
        // The address stands on both sides so that a failed comparison shows which request caused
        // it.
        expect([url, refused.status, await refused.text()]).toEqual([url, 404, ""]);
      }
    } finally {
      await server.close();
    }
  });
});

describe("where the model comes from", () => {
  // 64 hexadecimal characters, the length of a SHA-256 digest.
  const PIN = "ab".repeat(32);
  const STORE = "https://models.invalid";
  // The last column is the address the downloader must be asked for. An empty string means it is
  // still called, but without an address; null means creation fails before any download is asked
  // for.
  it.each([
    ["a pin and the store's address", { cameraModelStoreUrl: STORE, cameraModelSha256: PIN }, false, `${STORE}${MODEL_PATH}`],
    ["a pin and the file in place, without an address", { cameraModelSha256: PIN }, true, ""],
    ["a pin without an address or a file", { cameraModelSha256: PIN }, false, null],
    ["an address without a pin, even with the file in place", { cameraModelStoreUrl: STORE }, true, null],
    ["neither, as in this build", {}, false, null],
  ] as const)("%s", async (_name, quillane, placed, asked) => {
    const userDataPath = tempFolder("qln-data-");
    if (placed) {
      const file = path.join(userDataPath, MODEL_FILE);
      mkdirSync(path.dirname(file), { recursive: true });
      writeFileSync(file, "");
      // Truncating an empty file upwards gives it the model's exact length without writing any
      // content. The placed file therefore matches in size but not in its digest.
      truncateSync(file, MODEL_BYTES);
    }
    const settings = parseMediaBuildSettings(quillane);
    const urls: string[] = [];
    const controller = new AbortController();
    // Aborted before the call, so creation fails in each row, and the message tells how far it
    // got: the abort's reason shows that the model step was passed.
    controller.abort(new Error("Stopped after the model."));
    const made = createMediaPipeSegmenter({
      width: 8,
      height: 4,
      signal: controller.signal,
      userDataPath,
      // Stopped before any window: only the model's acquisition runs.
      runtime: { browser: {} as ShellBrowser, settings, downloadModelFile: async (options) => (urls.push(options.url), options.target) },
    });
    await expect(made).rejects.toThrow(asked === null ? "The camera model could not be downloaded." : "Stopped after the model.");
    // The injected downloader records the address and returns the target path. The comparison is
    // with null and not by truthiness, because the empty address must still count as one call,
    // giving [""] and not [].
    expect(urls).toEqual(asked === null ? [] : [asked]);
    // The offer says the same as the job.
    expect(cameraModelObtainable(userDataPath, settings)).toBe(asked !== null);
  });
});

describe.runIf(runBrowserTests)("the MediaPipe segmenter in a hidden window", () => {
  let browser: ShellBrowser;
  let windows: ShellWindow[] = [];
  let model: string;
  let groups: number[] = [];

  beforeAll(() => {
    // Lets Chromium run WebGL on its software renderer, so the tests do not depend on a graphics
    // card.
    browser = createChromiumBrowser({ switches: () => [{ name: "enable-unsafe-swiftshader", value: undefined }] });
    // Registered once for the whole group. The callback reads the variable at each call, so after
    // afterEach swaps in a new array, windows[0] is the first window of the current test.
    browser.onWindowCreated((window) => windows.push(window));
    model = path.join(tempFolder("qln-model-"), "model.tflite");
    writeFileSync(model, "not a model");
  });
  afterEach(() => {
    // Collected after each test while the browser is still open, since the groups can no longer be
    // listed once they have ended. The set merges groups seen in several tests.
    groups = [...new Set([...groups, ...engineProcessGroups()])];
    windows = [];
  });
  afterAll(async () => {
    // The order matters: the browser has to close before its process groups can be expected to
    // end, and the temporary folders go last, when no process uses them any more.
    await browser.close();
    await expectEngineGroupsGone(groups);
    removeTempFolders();
  });

  // The extra settings are spread last, so a test can override the defaults or add one of its own,
  // such as a shorter startup wait.
  const runtime = (options: Record<string, unknown> = {}, more: Partial<MediaPipeRuntime> = {}): MediaPipeRuntime => ({
    browser,
    modelFile: model,
    pageScript: standIn(options),
    ...more,
  });
  // Each segmenter gets a fresh data folder, so nothing stored by one test is found by another.
  const make = (signal: AbortSignal, rt: MediaPipeRuntime, width = 8, height = 4) => createMediaPipeSegmenter({ width, height, signal, userDataPath: tempFolder("qln-data-"), runtime: rt });

  it("speaks the page protocol: the software renderer sends it to the CPU at once, and masks come back whole", async () => {
    const segmenter = await make(new AbortController().signal, runtime());
    try {
      expect([segmenter.method, segmenter.delegate]).toEqual(["mediapipe-multiclass", "CPU"]);
      // The page keeps its own list of attempts, which shows that the GPU was not even tried; the
      // delegate's name alone could not tell.
      expect(await windows[0]!.evaluate("globalThis.delegateAttempts")).toEqual(["CPU"]);
      const mask = await segmenter.segment(halves(8, 4), 0);
      // One byte per pixel, 8 * 4 = 32. Index 11 is column 3 and belongs to the green half, so
      // 255; index 12 is column 4 and red, so 0.
      expect([...mask]).toEqual(Array.from({ length: 32 }, (_value, index) => (index % 8 < 4 ? 255 : 0)));
    } finally {
      await segmenter.close();
    }
    expect(windows[0]!.isDestroyed()).toBe(true);
    // The job's partition goes with it.
    expect((windows[0]!.partition as unknown as { isDestroyed(): boolean }).isDestroyed()).toBe(true);
  });

  it("falls back to the CPU when the GPU delegate does not start", async () => {
    // A hardware renderer's name is needed here, because a software one would skip the GPU and
    // never reach the fallback.
    const segmenter = await make(new AbortController().signal, runtime({ renderer: "ANGLE (NVIDIA GeForce)", failDelegates: ["GPU"] }));
    try {
      expect(segmenter.delegate).toBe("CPU");
      expect(await windows[0]!.evaluate("globalThis.delegateAttempts")).toEqual(["GPU", "CPU"]);
      expect((await segmenter.segment(halves(8, 4), 33.3)).length).toBe(32);
    } finally {
      await segmenter.close();
    }
  });

  it("cancels every request outside its own folder, and answers 404 inside it", async () => {
    // Counts what arrives at a foreign server. Zero at the end proves that requests were stopped
    // before they were sent, not merely that their answers were withheld.
    let reached = 0;
    const other = createServer((_request, response) => {
      reached += 1;
      response.end("x");
    });
    await new Promise<void>((resolve) => other.listen(0, "127.0.0.1", resolve));
    const segmenter = await make(new AbortController().signal, runtime());
    try {
      const page = windows[0]!;
      const outside = `http://127.0.0.1:${(other.address() as AddressInfo).port}/`;
      expect(await page.evaluate(`globalThis.probeAddress(${JSON.stringify(outside)})`)).toBe("refused");
      // Same origin but above the page's folder, so the limit goes by folder and not by origin.
      // The next address lies inside the folder, reaches the page server and gets its 404.
      expect(await page.evaluate(`globalThis.probeAddress(new URL("/", location.href).href)`)).toBe("refused");
      expect(await page.evaluate(`globalThis.probeAddress(new URL("./unknown.js", location.href).href)`)).toBe(404);
      // Navigating away is refused too; the page stays where it is.
      const before = page.url();
      await page.evaluate(`location.href = ${JSON.stringify(outside)}; 1`);
      // A navigation starts asynchronously; without this pause the address check could pass before
      // the page had a chance to leave.
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(page.url()).toBe(before);
      expect(reached).toBe(0);
    } finally {
      await segmenter.close();
      await new Promise((resolve) => other.close(resolve));
    }
  });

  // The short startup wait decides only the first row; the other two fail with their own message.
  // With the default renderer the CPU is the only delegate tried, so failing it alone leaves none.
  it.each([
    ["a page that never gets ready", { readyAfterMs: -1 }, STARTUP_TIMED_OUT],
    ["a page whose set-up failed", { setupError: "The stand-in could not set up." }, "The stand-in could not set up."],
    ["a page whose delegates both fail", { failDelegates: ["CPU"] }, "The CPU delegate did not start."],
  ])("fails with %s and leaves no window behind", async (_name, options, message) => {
    await expect(make(new AbortController().signal, runtime(options, { startupWaitMs: 500 }))).rejects.toThrow(message);
    expect(windows.every((window) => window.isDestroyed())).toBe(true);
  });

  it("fails a frame with 'The camera model stopped.' when the page's renderer dies during it", async () => {
    const segmenter = await make(new AbortController().signal, runtime({ hang: true }));
    try {
      // The page is told to hang, so this frame is still unanswered when the renderer dies.
      const pending = segmenter.segment(halves(8, 4), 0);
      const devtools = await windows[0]!.devtools();
      // The crash also takes away the target that would answer the command, so its reply is not
      // awaited and a rejection is dropped.
      void devtools.send("Page.crash").catch(() => {});
      await expect(pending).rejects.toThrow(MODEL_STOPPED);
    } finally {
      await segmenter.close();
    }
  });

  it("fails a waiting frame with the abort's reason and closes the window", async () => {
    const controller = new AbortController();
    const segmenter = await make(controller.signal, runtime({ hang: true }));
    // Sent before the abort, so the rejection has to reach a frame that is already waiting, not
    // one refused at the start.
    const pending = segmenter.segment(halves(8, 4), 0);
    controller.abort(new Error("The job was cancelled."));
    await expect(pending).rejects.toThrow("The job was cancelled.");
    await segmenter.close();
    expect(windows[0]!.isDestroyed()).toBe(true);
  });

  it("runs the real segmentation page: the library and its WebAssembly load, and a file that is no model is refused with the library's error", async () => {
    // No page script is passed, which makes the segmenter use its real page, still with the text
    // file as its model.
    const attempt = make(new AbortController().signal, { browser, modelFile: model }, 16, 16);
    // The rejection is turned into a value so that its type and message can both be checked. Had
    // creation succeeded, the value would be a segmenter and the instance check would fail.
    const error = (await attempt.catch((failure: unknown) => failure)) as Error;
    expect(error).toBeInstanceOf(Error);
    // The library itself read the served model and refused it.
    expect(error.message).toMatch(/^INVALID_ARGUMENT: The model is not a valid Flatbuffer/);
    expect(windows.every((window) => window.isDestroyed())).toBe(true);
  });
});
