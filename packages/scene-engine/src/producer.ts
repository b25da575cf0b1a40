// The producer: render jobs. A job compiles its project into a work folder,
// serves that folder on loopback, opens it in the render browser at the output
// size, seeks and captures every frame and pipes the frames into the encoder.
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { launchBrowser, CHROME_STOPPED, type LaunchedBrowser } from "./browser";
import { compileProject, type CompiledProject } from "./compile";
import { OUTPUT_PRESETS, resolveConfig, type HdrMode, type OutputFormat, type ProducerConfig, type RenderQuality } from "./config";
import type { ScenePage } from "./devtools-connection";
import { encoderPreset, startEncoder, type Encoder } from "./encoder";
import { serveFolder, type FileServer } from "./file-server";
import { captureFrame, prepareViewport, waitForReady } from "./frame-capture";

export type { CompiledProject } from "./compile";

export interface RenderJobOptions {
  outputResolution?: string;
  outputResolutionAspectAgnostic?: boolean;
  fps: number;
  quality?: RenderQuality;
  format?: OutputFormat;
  workers?: number;
  hdrMode?: HdrMode;
  producerConfig?: ProducerConfig;
}

export interface RenderJobConfig {
  outputResolution: string | null;
  outputResolutionAspectAgnostic: boolean;
  fps: number;
  quality: RenderQuality;
  format: OutputFormat;
  workers: number;
  hdrMode: HdrMode;
  producerConfig: ProducerConfig;
}

export type RenderJobStatus = "pending" | "rendering" | "complete" | "failed" | "cancelled";

export interface RenderJob {
  id: string;
  status: RenderJobStatus;
  error: string | null;
  totalFrames: number;
  config: RenderJobConfig;
}

export interface RenderProgress {
  framesCompleted?: number;
  framesRendered?: number;
  progress: number;
  currentStage: string;
}

let nextJob = 0;

export function createRenderJob(options: RenderJobOptions): RenderJob {
  if (options.workers !== undefined && options.workers !== 1) throw new Error("This engine renders with one worker.");
  const producerConfig = resolveConfig({ ...(options.producerConfig ?? {}), fps: options.fps });
  nextJob += 1;
  return {
    id: `render-${process.pid}-${nextJob}`,
    status: "pending",
    error: null,
    totalFrames: 0,
    config: {
      outputResolution: options.outputResolution ?? null,
      outputResolutionAspectAgnostic: options.outputResolutionAspectAgnostic ?? false,
      fps: producerConfig.fps,
      quality: options.quality ?? "standard",
      format: options.format ?? "webm",
      workers: 1,
      hdrMode: options.hdrMode ?? "force-sdr",
      producerConfig,
    },
  };
}

/** The device scale that turns the composition into the asked output size, or a reason it cannot. */
function outputScale(job: RenderJob, width: number, height: number): number | string {
  const name = job.config.outputResolution;
  if (name === null) return 1;
  const size = OUTPUT_PRESETS[name];
  if (!size) return `unknown output resolution ${name}`;
  const candidates = [[size.width, size.height]];
  if (job.config.outputResolutionAspectAgnostic) candidates.push([size.height, size.width]);
  for (const [outWidth, outHeight] of candidates) {
    const scale = outWidth! / width;
    if (Number.isInteger(scale) && scale >= 1 && outHeight === height * scale) return scale;
  }
  return `${name} (${size.width}x${size.height}) is not a whole multiple of the composition's ${width}x${height}`;
}

function frameCount(duration: number, fps: number): number {
  return Math.max(1, Math.ceil(duration * fps - 1e-6));
}

async function writeCompiledProject(workDir: string, compiled: CompiledProject): Promise<void> {
  mkdirSync(workDir, { recursive: true });
  for (const [relative, absolute] of compiled.externalAssets) {
    const target = path.join(workDir, relative.replace(/[?#].*$/, ""));
    if (!target.startsWith(workDir + path.sep)) throw new Error(`The scene references a file outside its project: ${relative}`);
    mkdirSync(path.dirname(target), { recursive: true });
    copyFileSync(absolute, target);
  }
  writeFileSync(path.join(workDir, "index.html"), compiled.html, "utf8");
}

function preflight(compiled: CompiledProject): void {
  if (compiled.subCompositions.length > 0) throw new Error("This engine does not render sub-compositions.");
  for (const entry of [...compiled.images, ...compiled.videos, ...compiled.audios]) {
    const src = entry.src.trim();
    if (src === "" || /^(data:|blob:|#)/i.test(src) || /^[a-z][a-z0-9+.-]*:|^\/\//i.test(src)) continue;
    if (!compiled.externalAssets.has(src)) throw new Error(`A scene file is missing: ${src}`);
  }
}

function cancelled(signal: AbortSignal | undefined): Error {
  const reason: unknown = signal?.reason;
  return reason instanceof Error ? reason : new Error("The render was cancelled.");
}

/**
 * Races `work` against the signal and against the browser going away, so that
 * neither a cancel nor a dead browser leaves the job waiting.
 */
function guarded<T>(work: Promise<T>, signal: AbortSignal | undefined, browserGone: Promise<never>): Promise<T> {
  if (signal?.aborted) return Promise.reject(cancelled(signal));
  let onAbort: (() => void) | undefined;
  const aborted = new Promise<never>((_, reject) => {
    onAbort = () => reject(cancelled(signal));
    signal?.addEventListener("abort", onAbort, { once: true });
  });
  aborted.catch(() => undefined);
  return Promise.race([work, aborted, browserGone]).finally(() => {
    if (onAbort) signal?.removeEventListener("abort", onAbort);
  });
}

export async function executeRenderJob(
  job: RenderJob,
  projectDir: string,
  outputPath: string,
  onProgress?: (progress: RenderProgress) => void,
  signal?: AbortSignal,
): Promise<void> {
  const report = (progress: RenderProgress) => {
    try {
      onProgress?.(progress);
    } catch {
      // A listener's failure is not the render's.
    }
  };
  job.status = "rendering";
  const settings = job.config.producerConfig;
  let workDir: string | undefined;
  let server: FileServer | undefined;
  let browser: LaunchedBrowser | undefined;
  let encoder: Encoder | undefined;
  try {
    signal?.throwIfAborted();
    workDir = mkdtempSync(path.join(path.dirname(outputPath), ".scene-work-"));
    report({ progress: 0, currentStage: "Compiling project" });
    let compiled = compileProject(projectDir, { fps: job.config.fps });
    await writeCompiledProject(workDir, compiled);
    preflight(compiled);
    const { width, height } = compiled.composition;
    const scale = outputScale(job, width, height);
    if (typeof scale === "string") {
      job.status = "failed";
      job.error = scale;
      return;
    }
    const format: string = job.config.format;
    const needsAlpha = format !== "mp4" && format !== "hls";
    const preset = encoderPreset(job.config.quality, job.config.format, job.config.hdrMode);
    const jpegQuality = job.config.quality === "draft" ? 80 : 100;

    server = await serveFolder(workDir);
    report({ progress: 0, currentStage: "Starting browser" });
    browser = await launchBrowser({
      userDataDir: path.join(workDir, ".browser-profile"),
      gpuMode: settings.browserGpuMode,
      timeoutMs: settings.browserTimeout,
      signal,
    });
    let markGone: (error: Error) => void = () => undefined;
    const browserGone = new Promise<never>((_, reject) => {
      markGone = reject;
    });
    browserGone.catch(() => undefined);
    const started = browser;
    void started.gone.then(() => markGone(new Error(`${CHROME_STOPPED}: the browser exited.`)));
    started.connection.onDisconnected(() => markGone(new Error(`${CHROME_STOPPED}: the DevTools connection closed.`)));

    const page: ScenePage = await guarded(started.connection.openPage(), signal, browserGone);
    page.onCrash(() => markGone(new Error(`${CHROME_STOPPED}: the page crashed.`)));
    await guarded(prepareViewport(page, { width, height, scale, transparent: needsAlpha }), signal, browserGone);
    report({ progress: 0, currentStage: "Loading scene" });
    await guarded(page.goto(`${server.origin}index.html`, settings.browserTimeout), signal, browserGone);
    let duration = await guarded(waitForReady(page, settings.browserTimeout, signal), signal, browserGone);

    if (compiled.composition.duration === null) {
      // The document did not say how long it runs: compile again with the length its timelines measure.
      if (!(duration > 0)) throw new Error("The scene has no length: it declares no duration and registers no timeline.");
      compiled = compileProject(projectDir, { fps: job.config.fps, duration });
      await writeCompiledProject(workDir, compiled);
      await guarded(page.reload(settings.browserTimeout), signal, browserGone);
      duration = await guarded(waitForReady(page, settings.browserTimeout, signal), signal, browserGone);
    }
    const length = compiled.composition.duration ?? duration;
    const total = frameCount(length, job.config.fps);
    job.totalFrames = total;

    encoder = startEncoder({
      outputPath,
      fps: job.config.fps,
      frameFormat: needsAlpha ? "png" : "jpeg",
      preset,
      cpuUsed: settings.vp9CpuUsed,
    });
    const capture = { format: needsAlpha ? ("png" as const) : ("jpeg" as const), quality: jpegQuality };
    const stallMs = Math.min(settings.browserTimeout, 30_000);
    let pending: Promise<void> = Promise.resolve();
    for (let index = 0; index < total; index += 1) {
      const frame = await guarded(captureFrame(page, { index, total, time: index / job.config.fps }, capture, stallMs), signal, browserGone);
      // The previous frame must have been taken by the pipe; this one is written while the next is captured.
      await guarded(pending, signal, browserGone);
      pending = encoder.write(frame);
      pending.catch(() => undefined);
      report({ framesRendered: index + 1, progress: ((index + 1) / total) * 0.95, currentStage: `Streaming frame ${index + 1}/${total}` });
    }
    await guarded(pending, signal, browserGone);
    report({ framesRendered: total, progress: 0.95, currentStage: "Encoding" });
    await guarded(encoder.finish(), signal, browserGone);
    encoder = undefined;
    job.status = "complete";
    report({ framesCompleted: total, progress: 1, currentStage: "Complete" });
  } catch (error) {
    job.status = signal?.aborted ? "cancelled" : "failed";
    job.error = error instanceof Error ? error.message : String(error);
    throw error;
  } finally {
    encoder?.kill();
    await browser?.close().catch(() => undefined);
    await server?.close().catch(() => undefined);
    if (workDir) rmSync(workDir, { recursive: true, force: true });
  }
}
