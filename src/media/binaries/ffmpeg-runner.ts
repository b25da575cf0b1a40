// One ffmpeg or ffprobe run to its end, under the caller's abort signal, a
// time limit and caps on what it writes; the text it wrote is the answer.
// Every media job of the companion runs its ffmpeg and ffprobe through here.
import { launchProcess } from "../../common/process-launcher.js";
import { FFMPEG_DEFAULT_TIMEOUT_MS } from "./encode-time-policy.js";
import { ensureMediaBinary } from "./media-binaries.js";

export const FFMPEG_KILL_GRACE_MS = 2_000;
export const FFMPEG_STDERR_LIMIT_BYTES = 2 * 1024 * 1024;
export const FFMPEG_STDOUT_LIMIT_BYTES = 1024 * 1024;
/** No reading of standard input, no banner, two threads for the first input's decoder. */
export const FFMPEG_DEFAULT_PREFIX: readonly string[] = ["-nostdin", "-hide_banner", "-threads", "2"];

export const RECORDING_ANALYSIS_LIMIT = "Recording analysis exceeded its limit.";
export const RECORDING_METADATA_LIMIT = "Recording metadata exceeded its limit.";
export const RECORDING_TOO_LONG = "Recording processing took too long.";
export const RECORDING_CANCELLED = "Recording processing was cancelled.";
export const RECORDING_NOT_PROCESSED = "The recording could not be processed.";

/**
 * Every run that reads a file the companion downloaded names the only
 * protocols it may open, so nothing inside a file can send ffmpeg to the network.
 */
export const LOCAL_PROTOCOLS_ONLY: readonly string[] = ["-protocol_whitelist", "file,pipe"];

/**
 * The arguments with the local-protocols rule in front of every input that
 * lacks one: before each "-i" whose own options name no whitelist, and, where
 * there is no "-i" (ffprobe's single input comes last), at the front.
 */
export function withLocalProtocols(args: readonly string[]): string[] {
  const out: string[] = [];
  let ownOptions: string[] = [];
  let inputs = 0;
  for (let index = 0; index < args.length; index += 1) {
    const arg = args[index]!;
    if (arg === "-i" && index + 1 < args.length) {
      if (!ownOptions.includes("-protocol_whitelist")) out.push(...LOCAL_PROTOCOLS_ONLY);
      out.push(arg, args[index + 1]!);
      index += 1;
      inputs += 1;
      ownOptions = [];
      continue;
    }
    out.push(arg);
    ownOptions.push(arg);
  }
  if (inputs === 0 && !args.includes("-protocol_whitelist")) return [...LOCAL_PROTOCOLS_ONLY, ...out];
  return out;
}

export interface FfmpegRunOptions {
  /** The program to start; by default this install's checked ffmpeg (`ensureMediaBinary`). */
  ffmpeg?: string;
  /** From the start of the process; 30 minutes by default. */
  timeoutMs?: number;
  /** Placed before the arguments; ffprobe callers pass an empty list. */
  prefix?: readonly string[];
  /** Return standard output instead of the diagnostics on standard error. */
  captureStdout?: boolean;
}

function cancelled(): Error {
  const error = new Error(RECORDING_CANCELLED);
  error.name = "AbortError";
  return error;
}

interface Collector {
  chunks: Buffer[];
  size: number;
}

/**
 * Runs `prefix` + `args` (never through a shell; every input held to local
 * protocols, `withLocalProtocols`) and resolves with the whole
 * standard error as text, or standard output with `captureStdout`. A stop
 * (cap, time limit, abort) sends SIGTERM and SIGKILL 2 s later; the call
 * settles once the process has closed, with the first failure recorded.
 */
export async function runFfmpeg(args: readonly string[], signal: AbortSignal, options: FfmpegRunOptions = {}): Promise<string> {
  if (signal.aborted) throw signal.reason;
  const program = options.ffmpeg ?? (await ensureMediaBinary("ffmpeg"));
  // The lookup may have waited: a stop that came meanwhile starts nothing.
  if (signal.aborted) throw cancelled();
  const captureStdout = options.captureStdout === true;
  const timeoutMs = options.timeoutMs ?? FFMPEG_DEFAULT_TIMEOUT_MS;

  const stopper = new AbortController();
  let failure: Error | undefined;
  const stop = (error: Error) => {
    if (failure) return;
    failure = error;
    stopper.abort(error);
  };

  const launched = launchProcess(program, [...(options.prefix ?? FFMPEG_DEFAULT_PREFIX), ...withLocalProtocols(args)], {
    signal: stopper.signal,
    graceMs: FFMPEG_KILL_GRACE_MS,
    stdio: ["ignore", captureStdout ? "pipe" : "ignore", "pipe"],
  });

  const collect = (stream: NodeJS.ReadableStream | null | undefined, limit: number, message: string): Collector => {
    const collector: Collector = { chunks: [], size: 0 };
    stream?.on("data", (chunk: Buffer) => {
      // Past the cap the rest is read and dropped, so the process is never blocked on a full pipe.
      if (collector.size + chunk.length > limit) {
        stop(new Error(message));
        return;
      }
      collector.chunks.push(chunk);
      collector.size += chunk.length;
    });
    return collector;
  };
  const stderr = collect(launched.child.stderr, FFMPEG_STDERR_LIMIT_BYTES, RECORDING_ANALYSIS_LIMIT);
  const stdout = captureStdout ? collect(launched.child.stdout, FFMPEG_STDOUT_LIMIT_BYTES, RECORDING_METADATA_LIMIT) : null;

  const timer = setTimeout(() => stop(new Error(RECORDING_TOO_LONG)), timeoutMs);
  const onAbort = () => stop(cancelled());
  signal.addEventListener("abort", onAbort, { once: true });
  if (signal.aborted) onAbort();

  const exit = await launched.exited;
  clearTimeout(timer);
  signal.removeEventListener("abort", onAbort);
  if (exit.error) throw exit.error;
  if (failure) throw failure;
  if (exit.code !== 0) throw new Error(RECORDING_NOT_PROCESSED);
  return Buffer.concat((stdout ?? stderr).chunks).toString("utf8");
}
