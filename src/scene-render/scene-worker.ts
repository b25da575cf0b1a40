// The scene worker: one process per scene render, our executable run as a
// script runtime on this file. Started by the main process with a channel, it
// waits for its start message and runs under the execution-lease guard; started
// with a config file's path, it runs that render alone and writes its events
// as JSON lines. Loading `render-prepared-scene` first puts process tracking,
// the compiler policy and the SIGTERM path in place before any engine code.
import { mkdir, readFile, stat } from "node:fs/promises";
import path from "node:path";
import { pathToFileURL } from "node:url";
import {
  disarmForcedExit,
  sceneCancelSignal,
  stopSceneChildren,
  writeSceneEvent,
  type SceneRenderParams,
  type SceneRenderValue,
} from "./render-prepared-scene.js";
import { deadlineSignal } from "../common/cancellation.js";
import { errorMessage } from "../common/error-message.js";
import { stopOwnProcessTree } from "../common/process-termination.js";
import { sceneWorkerStartSchema, type SceneWorkerStart } from "../common/process-protocol/scene-worker-messages.js";
import { installRuntimeWorkerLifecycle } from "../common/worker-lifecycle.js";
import { isInstalledBuild } from "../media/binaries/media-binaries.js";
import { ensureSceneBinaries, HYPERFRAMES_FONT_CACHE_DIR, type SceneBinaries } from "./host/scene-binaries.js";
import { sceneRequire } from "./host/scene-runtime.js";
import { placeDeviceSceneAssets } from "./device-scene-assets.js";
import { placeLinkedSceneMedia, type LinkedMediaDeps } from "./linked-media.js";
import { renderSceneBySystem, type RenderRunners } from "./render-by-system.js";
import { allowedSessionAddress, developmentAllowance } from "./scene-address-policy.js";
import { copySceneFonts } from "./scene-fonts.js";
import { assertPreparedSceneProject } from "./scene-project-checks.js";
import { bindSessionRequest, sceneFile, sceneSessionRequest, uploadSceneFiles, uploadSceneStills, writeSceneProject, type BoundSessionRequest, type SceneFile } from "./scene-session.js";
import { cutSceneStills, probeSceneDimensions, readSceneStills, runSceneProgram, STILLS_CUT_MS, STILLS_UPLOAD_MS, type SceneProgramRunner } from "./scene-stills.js";
import { createSceneHttp, type SceneHttp } from "./scene-transfer.js";

/** A text field as sent; anything that is no text or number reads as empty. */
function textOf(value: unknown): string {
  return typeof value === "string" ? value : typeof value === "number" ? String(value) : "";
}


export const SCENE_RENDER_TIMEOUT_MS = 600_000;
export const DEVICE_SHOT_RENDER_TIMEOUT_MS = 1_500_000;
export const MAX_OUTPUT_BYTES = 209_715_200;

export const RENDERER_DOWNLOAD_FAILED = "The scene renderer could not be downloaded.";
export const UPLOAD_FAILED = "The scene could not be uploaded. Please render it again.";
export const RENDER_TOO_LARGE = "Scene render is too large";
export const WRONG_RESOLUTION = "The scene renderer did not produce the requested resolution. No video was uploaded.";
export const SESSION_ADDRESS_REFUSED = "Quillane could not start this scene render.";

/** A failure whose `code` the worker reports as it is. */
export class SceneWorkerError extends Error {
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
    this.name = "SceneWorkerError";
  }
}

export interface SceneJob {
  sessionUrl: string;
  token: string;
  userDataPath: string;
  tempDir: string;
  session?: unknown;
}

/** What a render runs on; each has this machine's real part by default. */
export interface SceneWorkerParts {
  binaries: (input: { userDataPath: string; fontCacheDir: string; onProgress: (fraction: number) => void }) => Promise<SceneBinaries>;
  /** The render behind this system's boundary; `browser` is the Chrome program, whose folder the task reads. */
  render: (params: SceneRenderParams, input: { tempDir: string; browser: string; signal: AbortSignal }) => Promise<SceneRenderValue>;
  run: SceneProgramRunner;
  http: (sessionOrigin: string) => SceneHttp;
  packaged: boolean;
  env: Readonly<Record<string, string | undefined>>;
  /** How linked files' hosts are looked up and judged; the system's and the public-address policy by default. */
  linked?: LinkedMediaDeps;
}

/** This machine's parts; `runners` stand in for a system's boundary (tests). */
export function defaultSceneWorkerParts(runners: RenderRunners = {}): SceneWorkerParts {
  const packaged = isInstalledBuild();
  return {
    binaries: (input) => ensureSceneBinaries(input),
    // Progress and process reports from inside the boundary reach the parent unchanged.
    render: (params, input) => renderSceneBySystem({ params, ...input, onMessage: (message) => writeSceneEvent(message) }, runners),
    run: runSceneProgram,
    http: (sessionOrigin) => createSceneHttp({ sessionOrigin, allowPrivate: developmentAllowance({ packaged, env: process.env }) }),
    packaged,
    env: process.env,
  };
}

function asRecord(value: unknown): Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

async function sendSceneStills(input: {
  files: readonly [SceneFile, SceneFile];
  request: BoundSessionRequest;
  http: SceneHttp;
  tempDir: string;
  videoPath: string;
  session: Record<string, unknown>;
  ffmpeg: string;
  run: SceneProgramRunner;
  jobSignal: AbortSignal;
}): Promise<void> {
  const times = input.session["checkStills"];
  if (!Array.isArray(times) || times.length === 0) return;
  const cut = deadlineSignal({ signal: input.jobSignal, timeoutMs: STILLS_CUT_MS });
  let stills;
  try {
    const cutStills = await cutSceneStills({ ffmpeg: input.ffmpeg, videoPath: input.videoPath, tempDir: input.tempDir, session: input.session, signal: cut.signal, run: input.run });
    stills = await readSceneStills(cutStills, { signal: cut.signal });
  } finally {
    cut.dispose();
  }
  if (stills.length === 0) return;
  const upload = deadlineSignal({ signal: input.jobSignal, timeoutMs: STILLS_UPLOAD_MS });
  try {
    await uploadSceneStills({ files: input.files, stills, request: input.request, http: input.http, signal: upload.signal });
  } finally {
    upload.dispose();
  }
}

/** One render, from the session to the result events. */
export async function runSceneWorker(job: SceneJob, parts: SceneWorkerParts = defaultSceneWorkerParts(), cancel: AbortSignal = sceneCancelSignal): Promise<void> {
  const sessionAddress = allowedSessionAddress(job.sessionUrl, parts.packaged);
  if (!sessionAddress) throw new Error(SESSION_ADDRESS_REFUSED);
  const http = parts.http(sessionAddress.origin);
  let deadline = deadlineSignal({ signal: cancel, timeoutMs: SCENE_RENDER_TIMEOUT_MS });
  const request = (suffix: "" | "/upload" | "/complete", body: unknown) =>
    sceneSessionRequest({ http, sessionUrl: job.sessionUrl, token: job.token, suffix, body, signal: deadline.signal });
  try {
    const session = asRecord(job.session !== undefined ? job.session : await request("", {}));
    if (session["gpu"] === "hardware") {
      deadline.dispose();
      deadline = deadlineSignal({ signal: cancel, timeoutMs: DEVICE_SHOT_RENDER_TIMEOUT_MS });
    }
    const signal = (): AbortSignal => deadline.signal;
    const projectDir = path.join(job.tempDir, "project");
    await mkdir(projectDir, { recursive: true });

    const fontCache = path.join(job.tempDir, "font-cache");
    let binaries: SceneBinaries;
    try {
      binaries = await parts.binaries({
        userDataPath: job.userDataPath,
        fontCacheDir: fontCache,
        onProgress: (progress) => writeSceneEvent({ type: "scene_render_progress", stage: "downloading-renderer", progress }),
      });
    } catch {
      throw new SceneWorkerError(RENDERER_DOWNLOAD_FAILED, "RENDERER_DOWNLOAD_FAILED");
    }
    writeSceneEvent({ type: "scene_render_binaries", ...binaries, fontCache: parts.env[HYPERFRAMES_FONT_CACHE_DIR] ?? fontCache });

    const [gsap, fontCss] = await Promise.all([readFile(sceneRequire.resolve("gsap/dist/gsap.min.js"), "utf8"), copySceneFonts(projectDir)]);
    await writeSceneProject({
      session,
      tempDir: projectDir,
      gsap,
      fontCss,
      signal: signal(),
      http,
      linkedCacheDir: path.join(job.userDataPath, "linked-media"),
      placeLinked: async (assets, where) => void (await placeLinkedSceneMedia({ assets, tempDir: where.projectDir, cacheDir: where.cacheDir, signal: where.signal, deps: parts.linked })),
    });
    if (Array.isArray(session["deviceAssets"]) && session["deviceAssets"].length > 0) {
      await placeDeviceSceneAssets({
        assets: session["deviceAssets"],
        projectDir,
        cacheDir: path.join(job.userDataPath, "device-scenes"),
        checkedFilesPath: path.join(job.userDataPath, "device-scenes-checked.json"),
        signal: signal(),
        http,
        onProgress: (progress) => writeSceneEvent({ type: "scene_render_progress", stage: "preparing", progress }),
      });
    }
    assertPreparedSceneProject(projectDir);
    writeSceneEvent({ type: "scene_render_progress", stage: "preparing", progress: 1 });

    const videoPath = path.join(job.tempDir, "out.webm");
    const rendered = await parts.render({ session: session as SceneRenderParams["session"], projectDir, videoPath }, { tempDir: job.tempDir, browser: binaries.browser, signal: signal() });
    if ((await stat(videoPath)).size > MAX_OUTPUT_BYTES) throw new Error(RENDER_TOO_LARGE);

    // The poster needs nothing of the probe: both read the finished video at once.
    const posterPath = path.join(job.tempDir, "poster.jpg");
    const poster = parts.run(binaries.ffmpeg, ["-y", "-v", "error", "-i", videoPath, "-frames:v", "1", "-q:v", "2", posterPath], signal());
    poster.catch(() => {});
    let dimensions;
    try {
      dimensions = await probeSceneDimensions(parts.run, binaries.ffprobe, videoPath, signal());
      const scale = typeof session["renderScale"] === "number" ? session["renderScale"] : 1;
      if (scale > 1 && (dimensions.width !== Number(session["width"]) * scale || dimensions.height !== Number(session["height"]) * scale)) {
        throw new Error(WRONG_RESOLUTION);
      }
    } catch (error) {
      // The probe's failure is the job's; its folder is removed only once the poster's program has ended.
      await poster.catch(() => {});
      throw error;
    }
    await poster;
    const files = [sceneFile(await readFile(videoPath)), sceneFile(await readFile(posterPath))] as const;
    if (files[0].size + files[1].size > MAX_OUTPUT_BYTES) throw new Error(`${RENDER_TOO_LARGE}.`);

    writeSceneEvent({ type: "scene_render_progress", stage: "uploading", progress: 0 });
    const bound = bindSessionRequest({ http, sessionUrl: job.sessionUrl, token: job.token, signal: signal() });
    let reservation;
    try {
      reservation = await uploadSceneFiles({ files, dimensions, request: bound, http, signal: signal() });
    } catch {
      throw new SceneWorkerError(UPLOAD_FAILED, "UPLOAD_FAILED");
    }
    try {
      await sendSceneStills({ files, request: bound, http, tempDir: job.tempDir, videoPath, session, ffmpeg: binaries.ffmpeg, run: parts.run, jobSignal: signal() });
    } catch {
      // The stills are evidence only; the saved video stands.
    }
    writeSceneEvent({
      type: "scene_render_result",
      mediaItemId: textOf(reservation.mediaItemId),
      mediaVersionId: textOf(reservation.mediaVersionId),
      fingerprint: session["fingerprint"],
      width: dimensions.width,
      height: dimensions.height,
      durationMs: Number(session["durationMs"]),
      frames: rendered.totalFrames,
      alpha: !rendered.opaque,
    });
    writeSceneEvent({ type: "message_done" });
  } finally {
    deadline.dispose();
  }
}

const WORKER_CODES: ReadonlySet<string> = new Set([
  "CANCELLED",
  "RENDER_TIMEOUT",
  "RENDERER_DOWNLOAD_FAILED",
  "UPLOAD_FAILED",
  "SANDBOX_FAILED",
  "LINKED_MEDIA_GONE",
  "LINKED_MEDIA_CHANGED",
  "RENDER_FAILED",
]);

function codeOf(error: unknown, cancel: AbortSignal): string {
  if (cancel.aborted) return "CANCELLED";
  const code = (error as { code?: unknown } | null)?.code;
  // Only the codes the server reads; a system error's own code (ENOENT, say) is no render code.
  if (typeof code === "string" && WORKER_CODES.has(code)) return code;
  if ((error as { name?: unknown } | null)?.name === "TimeoutError") return "RENDER_TIMEOUT";
  return "RENDER_FAILED";
}

/** Runs the render and reports a failure as one `error` event; always ends what it started. */
export async function executeJob(job: SceneJob, finish: () => void, parts?: SceneWorkerParts): Promise<void> {
  try {
    await runSceneWorker(job, parts);
  } catch (error) {
    writeSceneEvent({ type: "error", code: codeOf(error, sceneCancelSignal), message: errorMessage(error) || "Scene rendering failed." });
    process.exitCode = 1;
  } finally {
    try {
      stopSceneChildren("SIGTERM");
    } catch {
      // What is still tracked gets SIGKILL from the guard.
    }
    disarmForcedExit();
    finish();
    if (process.connected) process.disconnect();
  }
}

function startProductUse(): void {
  let finished = false;
  // A lease that lapses, even one that had lapsed before the render was handed over, ends the tree
  // without a word: the parent reports the worker's end.
  const guard = installRuntimeWorkerLifecycle({
    stop: () => {
      if (!finished) stopOwnProcessTree();
    },
  });
  guard.registerCleanup(() => stopSceneChildren("SIGKILL"));
  process.once("message", (raw: unknown) => {
    const parsed = sceneWorkerStartSchema.safeParse(raw);
    if (!parsed.success) {
      writeSceneEvent({ type: "error", code: "RENDER_FAILED", message: "The scene render was handed over incomplete." });
      setImmediate(() => {
        if (process.connected) process.disconnect();
      });
      return;
    }
    const start: SceneWorkerStart = parsed.data;
    if (!guard.accept(start.requestId, start.executionLease)) return;
    void executeJob(start, () => {
      finished = true;
      guard.dispose();
    });
  });
}

async function startSingleRun(configFile: string): Promise<void> {
  let job: SceneJob;
  try {
    const raw = JSON.parse(await readFile(configFile, "utf8")) as Record<string, unknown>;
    job = {
      sessionUrl: textOf(raw["sessionUrl"]),
      token: textOf(raw["token"]),
      userDataPath: textOf(raw["userDataPath"]),
      tempDir: textOf(raw["tempDir"]),
      ...(raw["session"] !== undefined ? { session: raw["session"] } : {}),
    };
  } catch (error) {
    writeSceneEvent({ type: "error", code: "RENDER_FAILED", message: errorMessage(error) });
    process.exitCode = 1;
    return;
  }
  await executeJob(job, () => {});
}

const entry = process.argv[1] ? pathToFileURL(path.resolve(process.argv[1])).href : "";
if (entry === import.meta.url) {
  const configFile = process.argv[2];
  if (configFile) void startSingleRun(configFile);
  else startProductUse();
}
