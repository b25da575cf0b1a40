// The MediaPipe segmenter: the selfie multiclass model in a hidden window of
// the desktop shell, on a partition of its own that reaches nothing but its
// private loopback page server. Every call into the page races the job's
// abort and the page's end, since a call into a page that has gone never settles.
import path from "node:path";
import { delay } from "../../common/cancellation.js";
import { drawsHiddenWindows } from "../../platform/shape.js";
import type { ShellBrowser, ShellPartition, ShellWindow } from "../../shell/browser-types.js";
import { mediaBuildSettings, type MediaBuildSettings } from "../binaries/media-build-settings.js";
import { defaultModelFileDownload, type DownloadModelFile } from "../speech/model-download-hook.js";
import { cameraModelObtainable, MODEL_BYTES, MODEL_FILE, modelSource, tasksVisionFolder } from "./camera-matte-support.js";
import { createPageServer, INDEX_NAME, type PageServer } from "./segmenter-page-server.js";
import { SEGMENTER_PAGE_SCRIPT } from "./segmenter-page-script.js";
import type { MatteDelegate, Segmenter, SegmenterOptions } from "./segmenter-types.js";

export const MODEL_STOPPED = "The camera model stopped.";
export const STARTUP_TIMED_OUT = "Camera model startup timed out.";
export const NO_BROWSER = "This companion has no browser engine for camera backgrounds.";
export const MODEL_NOT_DOWNLOADABLE = "The camera model could not be downloaded.";
export const STARTUP_WAIT_MS = 30_000;
export const STARTUP_POLL_MS = 20;
const SOFTWARE_RENDERERS = ["swiftshader", "llvmpipe", "softpipe"];

export type { DownloadModelFile };

const noDownloads: DownloadModelFile = () => Promise.reject(new Error(MODEL_NOT_DOWNLOADABLE));

export interface MediaPipeRuntime {
  browser?: ShellBrowser;
  downloadModelFile?: DownloadModelFile;
  /** A model file in place of the download, and a page script in place of the segmentation page (development stand-ins). */
  modelFile?: string;
  pageScript?: string;
  libraryFolder?: string;
  platform?: string;
  startupWaitMs?: number;
  /** The model's address and pin; the manifest's by default. */
  settings?: MediaBuildSettings;
}

/** Starts the page's segmenter: the CPU at once on a software renderer, else the GPU with the CPU behind it. */
export async function startDelegate(start: (delegate: "GPU" | "CPU") => Promise<void>, signal: AbortSignal, renderer: string): Promise<"GPU" | "CPU"> {
  const name = renderer.toLowerCase();
  if (SOFTWARE_RENDERERS.some((software) => name.includes(software))) {
    await start("CPU");
    return "CPU";
  }
  try {
    await start("GPU");
    return "GPU";
  } catch (error) {
    if (signal.aborted) throw signal.reason;
    void error;
  }
  await start("CPU");
  return "CPU";
}

async function acquireModel(options: SegmenterOptions, runtime: MediaPipeRuntime): Promise<string> {
  if (runtime.modelFile) return runtime.modelFile;
  const settings = runtime.settings ?? mediaBuildSettings();
  const source = modelSource(settings);
  const download = cameraModelObtainable(options.userDataPath, settings) ? (runtime.downloadModelFile ?? defaultModelFileDownload) : noDownloads;
  const acquired = download({
    url: source.url,
    target: path.join(options.userDataPath, MODEL_FILE),
    sha256: source.sha256,
    maxBytes: MODEL_BYTES,
    signal: options.signal,
    ...(options.onModelProgress ? { onProgress: options.onModelProgress } : {}),
    label: "camera model",
    diskMessage: "Free some disk space to prepare camera backgrounds.",
  });
  // With no address, only the file in place can serve, once its digest matches the pin.
  return source.url
    ? acquired
    : acquired.catch((error: unknown) => {
        throw options.signal.aborted ? error : new Error(MODEL_NOT_DOWNLOADABLE);
      });
}

export async function createMediaPipeSegmenter(options: SegmenterOptions & { runtime?: MediaPipeRuntime }): Promise<Segmenter> {
  const runtime = options.runtime ?? {};
  const { signal, width, height } = options;
  const browser = runtime.browser;
  if (!browser) throw new Error(NO_BROWSER);
  const modelFile = await acquireModel(options, runtime);
  const server: PageServer = createPageServer({
    pageScript: runtime.pageScript ?? SEGMENTER_PAGE_SCRIPT,
    libraryFolder: runtime.libraryFolder ?? tasksVisionFolder(),
    modelFile,
  });

  let partition: ShellPartition | undefined;
  let window: ShellWindow | undefined;
  let closed = false;
  let stop!: (error: Error) => void;
  const stopped = new Promise<never>((_resolve, reject) => (stop = reject));
  stopped.catch(() => {});
  const ended = () => stop(signal.aborted ? (signal.reason as Error) : new Error(MODEL_STOPPED));
  const onAbort = () => {
    stop(signal.reason as Error);
    void close();
  };
  const close = async () => {
    if (closed) return;
    closed = true;
    signal.removeEventListener("abort", onAbort);
    stop(signal.aborted ? (signal.reason as Error) : new Error(MODEL_STOPPED));
    if (window && !window.isDestroyed()) window.destroy();
    // The partition is this job's alone: nothing of it outlives the segmenter.
    await Promise.all([server.close(), partition?.destroy().catch(() => {})]);
  };

  /** One guarded call into the page. */
  const call = async (expression: string): Promise<unknown> => {
    if (signal.aborted) throw signal.reason;
    if (!window || window.isDestroyed() || window.isCrashed()) throw new Error(MODEL_STOPPED);
    const work = window.evaluate(expression, { world: "main" });
    work.catch(() => {});
    try {
      return await Promise.race([work, stopped]);
    } catch (error) {
      if (signal.aborted) throw signal.reason;
      if (!window || window.isDestroyed() || window.isCrashed()) throw new Error(MODEL_STOPPED);
      // The page's own error, without the engine's name for its type.
      throw error instanceof Error ? new Error(error.message.replace(/^Error: /, "")) : error;
    }
  };

  try {
    if (signal.aborted) throw signal.reason;
    await server.listen();
    const base = `${server.origin()}${server.prefix}`;
    partition = browser.partition(`camera-matte-${server.token}`, { cache: false, engine: "standard" });
    await partition.setPermissions([]);
    let loading = false;
    partition.setRequestFilter((request) => {
      // The page may not navigate: only the companion's own load of the index document goes, and an
      // empty answer to any other keeps the document where it is.
      if (request.isMainFrameNavigation && !(loading && request.url === `${base}${INDEX_NAME}` && !request.isRedirect)) return { action: "fulfil", status: 204 };
      if (!request.url.startsWith(base)) return { action: "deny" };
      return { action: "allow" };
    });
    window = await browser.createWindow({
      partition,
      width: Math.max(1, Math.min(width, 1280)),
      height: Math.max(1, Math.min(height, 1280)),
      offscreen: !drawsHiddenWindows(runtime.platform === undefined ? {} : { platform: runtime.platform }),
    });
    window.on("crashed", ended);
    window.on("gone", ended);
    signal.addEventListener("abort", onAbort, { once: true });
    if (signal.aborted) throw signal.reason;

    loading = true;
    try {
      await Promise.race([window.load(`${base}${INDEX_NAME}`, { signal }), stopped]);
    } finally {
      loading = false;
    }
    const deadline = Date.now() + (runtime.startupWaitMs ?? STARTUP_WAIT_MS);
    for (;;) {
      const state = (await call(
        "(() => { const failed = globalThis.cameraMatteError; if (failed !== undefined && failed !== null && failed !== '') return { error: String(failed) }; return { ready: typeof globalThis.startCameraMatte === 'function' }; })()",
      )) as { error?: string; ready?: boolean } | null;
      if (state?.error) throw new Error(state.error);
      if (state?.ready) break;
      if (Date.now() >= deadline) throw new Error(STARTUP_TIMED_OUT);
      await Promise.race([delay(STARTUP_POLL_MS, { signal }), stopped]);
    }
    let renderer = "";
    try {
      const named = await call("globalThis.cameraMatteRenderer()");
      renderer = typeof named === "string" ? named : "";
    } catch {
      if (signal.aborted) throw signal.reason;
      renderer = "";
    }
    const delegate: MatteDelegate = await startDelegate(
      async (chosen) => {
        await call(`globalThis.startCameraMatte(${JSON.stringify(chosen)})`);
      },
      signal,
      renderer,
    );
    return {
      method: "mediapipe-multiclass",
      delegate,
      async segment(frame, timestampMs) {
        if (signal.aborted) throw signal.reason;
        const answer = await call(`globalThis.segmentCameraFrame(${JSON.stringify(frame.toString("base64"))}, ${width}, ${height}, ${timestampMs})`);
        const mask = typeof answer === "string" ? Buffer.from(answer, "base64") : Buffer.alloc(0);
        if (mask.length !== width * height) throw new Error("The camera mask is incomplete.");
        return mask;
      },
      close,
    };
  } catch (error) {
    await close();
    throw signal.aborted ? signal.reason : error;
  }
}
