// The pieces both model downloaders share: the two error marks, the unpack
// check, tar runs, the free space of a disk and the size of an unpacked folder.
import { lstat, readdir, statfs, type FileHandle } from "node:fs/promises";
import path from "node:path";
import { launchProcess } from "../../common/process-launcher.js";
import { errorMessage } from "../../common/error-message.js";

export const TAR_TIMEOUT_MS = 600_000;
export const LISTING_LIMIT_CHARS = 4 * 1024 * 1024;
export const ERROR_TAIL_CHARS = 2000;
export const PROBE_LIMIT_MS = 5000;
export const DISK_MARGIN_BYTES = 200 * 1024 * 1024;

/**
 * A download failure. `retry` false: a later attempt would meet the same cause.
 * `forOwner` true: the sentence tells the owner what to do and is shown as it is.
 */
export class ModelDownloadError extends Error {
  readonly retry: boolean | undefined;
  readonly forOwner: boolean;
  constructor(message: string, marks: { retry?: boolean; forOwner?: boolean } = {}, options?: ErrorOptions) {
    super(message, options);
    this.name = "ModelDownloadError";
    this.retry = marks.retry;
    this.forOwner = marks.forOwner === true;
  }
}

/** A cause on this machine that trying again will not change. */
export function setupError(message: string): ModelDownloadError {
  return new ModelDownloadError(message, { retry: false, forOwner: true });
}

export function noRetry(message: string, cause?: unknown): ModelDownloadError {
  return new ModelDownloadError(message, { retry: false }, cause === undefined ? undefined : { cause });
}

interface ProbeResult {
  started: boolean;
  missing: boolean;
  stdout: string;
  timedOut: boolean;
}

async function probe(program: string, args: readonly string[], collect: boolean): Promise<ProbeResult> {
  const stopper = new AbortController();
  let launched;
  try {
    launched = launchProcess(program, args, { signal: stopper.signal, graceMs: 0, stdio: ["ignore", collect ? "pipe" : "ignore", "ignore"] });
  } catch (error) {
    return { started: false, missing: (error as NodeJS.ErrnoException).code === "ENOENT", stdout: "", timedOut: false };
  }
  let stdout = "";
  launched.child.stdout?.setEncoding("utf8").on("data", (chunk: string) => {
    if (stdout.length < 65_536) stdout += chunk;
  });
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    stopper.abort();
  }, PROBE_LIMIT_MS);
  const exit = await launched.exited;
  clearTimeout(timer);
  if (exit.error) return { started: false, missing: (exit.error as NodeJS.ErrnoException).code === "ENOENT", stdout: "", timedOut };
  return { started: true, missing: false, stdout, timedOut };
}

/** False only when the program cannot be started because it does not exist. */
export async function hasCommand(program: string): Promise<boolean> {
  return !(await probe(program, ["--help"], false)).missing;
}

export interface UnpackCheckInput {
  platform?: NodeJS.Platform;
  hasCommand?: (program: string) => Promise<boolean>;
  /** tar's "--version" output, or null when the run failed. */
  tarVersion?: () => Promise<string | null>;
  feature?: string;
}

async function liveTarVersion(): Promise<string | null> {
  const result = await probe("tar", ["--version"], true);
  return result.started && !result.timedOut ? result.stdout : null;
}

// The machine's own answer, once per process: its sentences ask for a restart after a change anyway.
const liveVerdicts = new Map<string, Promise<string | null>>();

/** Why this machine cannot unpack a ".tar.bz2" archive, or null when it can. */
export function unpackProblem(input: UnpackCheckInput = {}): Promise<string | null> {
  if (input.platform !== undefined || input.hasCommand || input.tarVersion) return checkUnpack(input);
  const key = input.feature ?? "";
  let verdict = liveVerdicts.get(key);
  if (!verdict) {
    verdict = checkUnpack(input);
    liveVerdicts.set(key, verdict);
  }
  return verdict;
}

async function checkUnpack(input: UnpackCheckInput): Promise<string | null> {
  const platform = input.platform ?? process.platform;
  const feature = input.feature ?? "Local captions";
  const commandExists = input.hasCommand ?? hasCommand;
  // GNU tar hands bzip2 archives to a separate program.
  if (platform === "linux") return (await commandExists("bzip2")) ? null : `${feature} need bzip2. Install it, then restart Quillane Companion.`;
  if (platform === "win32") {
    const version = await (input.tarVersion ?? liveTarVersion)();
    const builtIn = version !== null && /bz2lib|bzip2/i.test(version);
    if (version === null || (!builtIn && !(await commandExists("bzip2")))) return `${feature} need a newer version of Windows.`;
    return null;
  }
  return null;
}

export interface TarRunOptions {
  label: string;
  timeoutMs?: number | undefined;
  signal?: AbortSignal | undefined;
  collect?: boolean;
  /** The archive as an open file, fed to tar's standard input from its first byte (the arguments name "-"). */
  input?: FileHandle;
}

/** tar's standard output when `collect`, else "". Every failure is a sentence that starts with the label. */
export async function runTar(args: readonly string[], options: TarRunOptions): Promise<string> {
  const { label, signal } = options;
  const stoppedError = () => noRetry(`${label} download stopped.`);
  if (signal?.aborted) throw stoppedError();
  const stopper = new AbortController();
  let outcome: Error | undefined;
  const stop = (error: Error) => {
    if (outcome) return;
    outcome = error;
    stopper.abort();
  };
  let launched;
  try {
    launched = launchProcess("tar", args, { signal: stopper.signal, graceMs: 0, stdio: [options.input ? "pipe" : "ignore", options.collect ? "pipe" : "ignore", "pipe"] });
  } catch (error) {
    throw startFailure(label, error);
  }
  if (options.input && launched.child.stdin) {
    // Read by position from the handle's own file, so every run starts at the first byte.
    const feed = options.input.createReadStream({ start: 0, autoClose: false });
    const stdin = launched.child.stdin;
    // tar may end before it has read everything (a listing cut off, a stop): that is its own outcome.
    stdin.on("error", () => {});
    feed.on("error", () => stdin.destroy());
    feed.pipe(stdin);
  }
  let stdout = "";
  launched.child.stdout?.setEncoding("utf8").on("data", (chunk: string) => {
    if (outcome) return;
    stdout += chunk;
    if (stdout.length > LISTING_LIMIT_CHARS) stop(noRetry(`${label} archive has unexpected contents.`));
  });
  let stderr = "";
  launched.child.stderr?.setEncoding("utf8").on("data", (chunk: string) => {
    stderr = (stderr + chunk).slice(-ERROR_TAIL_CHARS);
  });
  const timer = setTimeout(() => stop(new ModelDownloadError(`${label} unpack took too long.`)), options.timeoutMs ?? TAR_TIMEOUT_MS);
  const onAbort = () => stop(stoppedError());
  signal?.addEventListener("abort", onAbort, { once: true });
  const exit = await launched.exited;
  clearTimeout(timer);
  signal?.removeEventListener("abort", onAbort);
  if (outcome) throw outcome;
  if (exit.error) throw startFailure(label, exit.error);
  if (exit.code === 0) return options.collect ? stdout : "";
  const tail = stderr.trim();
  const reason = /bzip2/i.test(tail) ? "Install bzip2 and try again." : (tail.split(/\r?\n/).at(-1) ?? "");
  const status = exit.code ?? exit.signal;
  throw noRetry(`${label} unpack failed (tar exit ${status}). ${reason}`.trim());
}

function startFailure(label: string, error: unknown): ModelDownloadError {
  if ((error as NodeJS.ErrnoException).code === "ENOENT") return noRetry(`${label} unpack failed: this computer has no tar command.`, error);
  return noRetry(errorMessage(error), error);
}

export const UNPACKED_LINK = "The unpacked model holds a link or a special file.";

/** The sizes of every file under the folder; a link or special file fails the walk. */
export async function stagedSize(folder: string): Promise<number> {
  let total = 0;
  for (const entry of await readdir(folder)) {
    const file = path.join(folder, entry);
    const info = await lstat(file);
    if (info.isDirectory()) total += await stagedSize(file);
    else if (info.isFile()) total += info.size;
    else throw noRetry(UNPACKED_LINK);
  }
  return total;
}

/** Bytes this user may still write on the folder's disk, or null when that cannot be read. */
export async function freeBytes(folder: string): Promise<number | null> {
  try {
    const info = await statfs(folder);
    return Number(info.bavail) * Number(info.bsize);
  } catch {
    return null;
  }
}
