// The companion's side of the Windows sandbox: running the launcher, the
// sandbox interface that puts every job process behind one, and the proof,
// run once per process, that containers refuse the user's files and the
// network and still run the runtime, ffmpeg and ffprobe. Loaded only on Windows.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import os from "node:os";
import path from "node:path";
import { launchProcess, runProcessSync } from "../../common/process-launcher.js";
import { SCRIPT_RUNTIME_ON, SCRIPT_RUNTIME_SWITCH } from "../../common/script-runtime.js";
import { mediaBinaryPath } from "../../media/binaries/media-binaries.js";
import { builtSibling } from "../../common/built-files.js";
import { encodeLauncherConfig, LAUNCHER_FAILED } from "./win-launcher-policy.js";
import { containerName, CONTAINER_PREFIX, nodeFlagsFor, probeVerdict, runtimeFolders } from "./win-probe-policy.js";
import type { PlatformSandbox, ProfileOptions, SandboxedCommand } from "../host/sandbox-types.js";
import { errorMessage } from "../../common/error-message.js";
import type { LogLine } from "../../common/log-line.js";

export { containerName, CONTAINER_PREFIX, LAUNCHER_FAILED, nodeFlagsFor, probeVerdict, runtimeFolders };

/** The launcher program, beside this module. */
export const LAUNCHER = builtSibling(import.meta.url, "media-workspace-win-launcher.js");
/** The media jobs' script runner, bundled into the workspace's own built folder. */
export const RUNNER = builtSibling(import.meta.url, "../script-runner.js");

export const PROBE_DEADLINE_MS = 20_000;
export const LAUNCHER_TIMEOUT_MS = 60_000;
/** The public address the probe must see refused; a setting so that tests never reach outside. */
export const PROBE_ADDRESS_SETTING = "QUILLANE_COMPANION_SANDBOX_PROBE_ADDRESS";
export const DEFAULT_PROBE_ADDRESS = "1.1.1.1";
export const OUT_OF_TIME = "the probe ran out of time";
const GiB = 1024 ** 3;

export type LauncherConfigRecord = Record<string, unknown>;

export interface LauncherRun {
  status: number | null;
  stdout: string;
  stderr: string;
  error?: Error;
}

export interface LauncherOptions {
  timeoutMs?: number;
  /** The launcher program; tests put a stand-in here. */
  launcher?: string;
  /** The companion's environment the launcher starts from. */
  env?: NodeJS.ProcessEnv;
}

/** The companion's own environment with the script-runtime switch on, and any extra variables laid over. */
export function launcherEnv(extra: Readonly<Record<string, string>> = {}, env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  return { ...env, [SCRIPT_RUNTIME_SWITCH]: SCRIPT_RUNTIME_ON, ...extra };
}

/** One launcher, blocking until it ends or its time runs out. Only the probe uses it. */
export function launcherSync(runtime: string, mode: string, config: LauncherConfigRecord, options: LauncherOptions = {}): LauncherRun {
  const timeoutMs = options.timeoutMs ?? LAUNCHER_TIMEOUT_MS;
  if (timeoutMs <= 0) return { status: null, stdout: "", stderr: OUT_OF_TIME };
  const run = runProcessSync(runtime, [options.launcher ?? LAUNCHER, mode, encodeLauncherConfig(config)], {
    env: launcherEnv({}, options.env),
    timeoutMs,
    stdio: ["pipe", "pipe", "pipe"],
    input: "",
  });
  return { status: run.status, stdout: run.stdout, stderr: run.stderr, ...(run.error ? { error: run.error } : {}) };
}

/** One launcher of a mode that ends by itself; never rejects (status null: not started, or ended at its time-out). */
export async function launcherAsync(runtime: string, mode: string, config: LauncherConfigRecord, options: LauncherOptions = {}): Promise<{ status: number | null; stderr: string }> {
  let launched;
  try {
    launched = launchProcess(runtime, [options.launcher ?? LAUNCHER, mode, encodeLauncherConfig(config)], {
      env: launcherEnv({}, options.env),
      stdio: ["ignore", "pipe", "pipe"],
    });
  } catch (error) {
    return { status: null, stderr: errorMessage(error) };
  }
  const { child } = launched;
  let stderr = "";
  child.stdout?.resume();
  child.stderr?.setEncoding("utf8");
  child.stderr?.on("data", (chunk: string) => (stderr += chunk));
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    child.kill("SIGKILL");
  }, options.timeoutMs ?? LAUNCHER_TIMEOUT_MS);
  const exit = await launched.exited;
  clearTimeout(timer);
  if (exit.error) return { status: null, stderr: stderr || exit.error.message };
  return { status: timedOut ? null : exit.code, stderr };
}

/** The Windows sandbox interface: every process is a launcher in run mode with the job folder's container. */
export function windowsSandbox(options: { runtime?: string; launcher?: string } = {}): PlatformSandbox {
  const runtime = options.runtime ?? process.execPath;
  return {
    profile: (profile: ProfileOptions): ProfileOptions => ({ executable: profile.executable, jobDir: profile.jobDir }),
    command(profile, executable, args, commandOptions): SandboxedCommand {
      const config = { container: containerName(profile.jobDir), executable, args: [...args], cwd: profile.jobDir, env: { ...(commandOptions.env ?? {}) } };
      return { command: runtime, args: [options.launcher ?? LAUNCHER, "run", encodeLauncherConfig(config)], fileFds: {}, programs: [] };
    },
    runtimeReadSubpaths: () => [],
    nodeFlags: nodeFlagsFor,
  };
}

/** The nearest folder from the file's own upward that holds a package.json; none at the drive's root. */
export function packageRootOf(file: string, exists: (candidate: string) => boolean = existsSync): string | undefined {
  let folder = path.dirname(file);
  for (;;) {
    if (exists(path.join(folder, "package.json"))) return folder;
    const parent = path.dirname(folder);
    if (parent === folder) return undefined;
    folder = parent;
  }
}

// Run inside the container by the script runtime, with the job folder as its working folder.
export const PROBE_SCRIPT = `"use strict";
const fs = require("node:fs");
const net = require("node:net");
const [home, canary, runner, packageFile] = process.argv.slice(2);
const code = (error) => (error && typeof error.code === "string" ? error.code : "error");
const answer = {};
const attempt = (key, ok, run) => { try { run(); answer[key] = ok; } catch (error) { answer[key] = code(error); } };
attempt("home", "listed", () => fs.readdirSync(home));
attempt("outside", "read", () => fs.readFileSync(canary));
attempt("write", "ok", () => fs.writeFileSync("probe-write.txt", "ok"));
attempt("runner", "ok", () => { fs.readFileSync(runner); if (packageFile) fs.readFileSync(packageFile); });
const connect = (host, port, ms) => new Promise((resolve) => {
  let done = false;
  let socket;
  const finish = (value) => { if (done) return; done = true; clearTimeout(timer); resolve(value); };
  const timer = setTimeout(() => { if (socket) socket.destroy(); finish("timeout"); }, ms);
  try {
    socket = net.connect({ host, port });
    socket.once("connect", () => { socket.destroy(); finish("connected"); });
    socket.once("error", (error) => finish(code(error)));
  } catch (error) {
    finish(code(error));
  }
});
Promise.all([
  connect(process.env.QLN_PROBE_ADDRESS, 443, 3000),
  connect("127.0.0.1", Number(process.env.QLN_PROBE_PORT), 1000),
]).then(([outside, loopback]) => {
  process.stdout.write(JSON.stringify({ home: answer.home, outside: answer.outside, write: answer.write, runner: answer.runner, net: outside, loopback }));
});
`;

// A program that starts a program of its own inside the container and sees it run.
export const CHILDREN_SCRIPT = `"use strict";
const { spawnSync } = require("node:child_process");
const started = spawnSync(process.execPath, [...process.argv.slice(2), "-e", "process.exit(7)"], { stdio: "inherit", windowsHide: true });
process.exit(started.status === 7 ? 0 : 1);
`;

const LISTENER_SCRIPT = `"use strict";
const fs = require("node:fs");
const net = require("node:net");
const file = process.argv[process.argv.length - 1];
const held = [];
const server = net.createServer((socket) => { held.push(socket); socket.on("error", () => {}); });
server.listen(0, "127.0.0.1", () => {
  fs.writeFileSync(file + ".tmp", String(server.address().port));
  fs.renameSync(file + ".tmp", file);
});
setTimeout(() => process.exit(0), 60000);
`;

const sleepSync = (ms: number) => Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, Math.max(0, ms));

export interface WindowsVerdict {
  supported: boolean;
  reason?: string;
  /** Proved when a container also ran a program that starts programs of its own; the scene boundary needs it. */
  children?: boolean;
}

export const CHILDREN_NOT_PROVED = "The Windows sandbox could not run a program that starts programs of its own.";

export interface ProbeOptions {
  runtime: string;
  binaries: { ffmpeg: string; ffprobe: string };
  files: readonly string[];
  runner: string;
  packageFile?: string;
  deadlineMs?: number;
  launcher?: string;
  env?: NodeJS.ProcessEnv;
  tmpdir?: string;
  home?: string;
  now?: () => number;
  log?: LogLine;
}

const trimmedOr = (run: LauncherRun) => run.stderr.trim() || run.error?.message || "unknown error";

/** The proof, synchronous, within its deadline; it always removes what it made. */
export function probeWindowsSandbox(options: ProbeOptions): WindowsVerdict {
  const now = options.now ?? Date.now;
  const deadline = now() + (options.deadlineMs ?? PROBE_DEADLINE_MS);
  const left = (cap: number) => Math.min(cap, deadline - now());
  const env = options.env ?? process.env;
  const log = options.log ?? ((line: string) => console.warn(line));
  const launcher = { ...(options.launcher ? { launcher: options.launcher } : {}), env };
  let root: string | undefined;
  let container: string | undefined;
  let listener: ReturnType<typeof launchProcess> | undefined;
  try {
    root = realpathSync(mkdtempSync(path.join(options.tmpdir ?? os.tmpdir(), "quillane-mediaprobe-")));
    const jobDir = path.join(root, "job");
    mkdirSync(jobDir);
    const canary = path.join(root, "outside.txt");
    writeFileSync(canary, "outside");
    const script = path.join(jobDir, "probe.js");
    writeFileSync(script, PROBE_SCRIPT);
    const childrenScript = path.join(jobDir, "probe-children.js");
    writeFileSync(childrenScript, CHILDREN_SCRIPT);
    container = containerName(jobDir);

    const portFile = path.join(root, "listener-port");
    listener = launchProcess(options.runtime, ["-e", LISTENER_SCRIPT, portFile], { env: launcherEnv({}, env), stdio: "ignore" });
    listener.child.on("error", () => {});
    const listenUntil = Math.min(deadline, now() + 5_000);
    let port: number | undefined;
    for (;;) {
      try {
        const value = Number(readFileSync(portFile, "utf8"));
        if (value > 0) {
          port = value;
          break;
        }
      } catch {
        // Not written yet.
      }
      if (now() >= listenUntil) break;
      sleepSync(25);
    }
    if (port === undefined) return { supported: false, reason: "The Windows sandbox probe could not listen on a loopback port." };

    const prepared = launcherSync(options.runtime, "prepare", { container, folders: [jobDir] }, { ...launcher, timeoutMs: left(10_000) });
    if (prepared.status !== 0) return { supported: false, reason: `The media workspace could not create its Windows sandbox (${trimmedOr(prepared)}).` };

    const address = env[PROBE_ADDRESS_SETTING] || DEFAULT_PROBE_ADDRESS;
    const testRun = (executable: string, args: string[], children = false) =>
      launcherSync(
        options.runtime,
        "run",
        {
          container,
          executable,
          args,
          cwd: jobDir,
          env: { [SCRIPT_RUNTIME_SWITCH]: SCRIPT_RUNTIME_ON, QLN_PROBE_PORT: String(port), QLN_PROBE_ADDRESS: address },
          cpuSeconds: 20,
          memoryBytes: GiB,
          ...(children ? { children: true } : {}),
        },
        { ...launcher, timeoutMs: left(10_000) },
      );
    const flags = nodeFlagsFor(options.runtime);
    const scriptArgs = [...flags, "--no-addons", script, options.home ?? os.homedir(), canary, options.runner, ...(options.packageFile ? [options.packageFile] : [])];
    const runAll = () => ({
      script: testRun(options.runtime, scriptArgs),
      ffmpeg: testRun(options.binaries.ffmpeg, ["-version"]),
      ffprobe: testRun(options.binaries.ffprobe, ["-version"]),
    });
    const readAnswer = (run: LauncherRun): unknown => {
      try {
        return JSON.parse(run.stdout) as unknown;
      } catch {
        return undefined;
      }
    };
    let runs = runAll();
    const answered = (value: unknown) => (value as { runner?: unknown } | undefined)?.runner === "ok";
    if (runs.script.status !== 0 || !answered(readAnswer(runs.script)) || runs.ffmpeg.status !== 0 || runs.ffprobe.status !== 0) {
      // A first start on this install: containers cannot read the program folders yet.
      const granted = launcherSync(options.runtime, "grant-runtime", { folders: runtimeFolders(options.files) }, { ...launcher, timeoutMs: left(15_000) });
      if (granted.status !== 0) {
        return { supported: false, reason: `The media workspace could not let its sandbox read the companion's programs (${granted.stderr.trim() || "unknown error"}).` };
      }
      runs = runAll();
    }
    if (runs.script.status !== 0) {
      const tail = runs.script.stderr.trim().slice(-300);
      return { supported: false, reason: `The script runtime did not run in the Windows sandbox (exit ${runs.script.status ?? "none"}): ${tail}` };
    }
    if (runs.ffmpeg.status !== 0 || runs.ffprobe.status !== 0) return { supported: false, reason: "ffmpeg did not run in the Windows sandbox." };
    const reason = probeVerdict(readAnswer(runs.script));
    if (reason !== null) return { supported: false, reason };
    const children = testRun(options.runtime, [...flags, "--no-addons", childrenScript, ...flags], true);
    return { supported: true, children: children.status === 0 };
  } catch (error) {
    return { supported: false, reason: `The Windows sandbox probe failed (${errorMessage(error, "unknown error")}).` };
  } finally {
    listener?.child.kill("SIGKILL");
    if (container !== undefined) {
      // Past the deadline too: the container must not stay.
      const cleaned = launcherSync(options.runtime, "cleanup", { container }, { ...launcher, timeoutMs: 10_000 });
      if (cleaned.status !== 0) log(`[media-workspace] The Windows sandbox probe left its container ${container}: ${trimmedOr(cleaned)}`);
    }
    if (root !== undefined) rmSync(root, { recursive: true, force: true, maxRetries: 3 });
  }
}

export interface WindowsSupportInput {
  runtime?: string;
  binaries?: { ffmpeg: string; ffprobe: string };
  files?: readonly string[];
  runner?: string;
  /** Loads the interface through which the companion calls the system libraries. */
  loadPlatform?: () => unknown;
  probe?: (options: ProbeOptions) => WindowsVerdict;
  log?: LogLine;
  env?: NodeJS.ProcessEnv;
}

const requireHere = createRequire(import.meta.url);
const loadWinPlatform = () => (requireHere("./win-platform.js") as { streamOps: () => unknown }).streamOps();

let kept: WindowsVerdict | undefined;

/** The verdict computed afresh; `windowsMediaSupport` keeps the first. */
export function computeWindowsMediaSupport(input: WindowsSupportInput = {}): WindowsVerdict {
  try {
    (input.loadPlatform ?? loadWinPlatform)();
  } catch (error) {
    const detail = errorMessage(error);
    return { supported: false, reason: `The media workspace needs the companion's Windows sandbox helper (koffi: ${detail}).` };
  }
  let binaries = input.binaries;
  if (!binaries) {
    try {
      binaries = { ffmpeg: mediaBinaryPath("ffmpeg", { env: input.env ?? process.env }), ffprobe: mediaBinaryPath("ffprobe", { env: input.env ?? process.env }) };
    } catch {
      return { supported: false, reason: "This companion has no ffmpeg for the media workspace." };
    }
  }
  const runtime = input.runtime ?? process.execPath;
  const runnerPath = input.runner ?? RUNNER;
  const runner = existsSync(runnerPath) ? realpathSync(runnerPath) : runnerPath;
  const root = packageRootOf(runner);
  const packageFile = root !== undefined ? path.join(root, "package.json") : undefined;
  const files = input.files ?? [runtime, binaries.ffmpeg, binaries.ffprobe, runner, ...(packageFile ? [packageFile] : [])];
  const verdict = (input.probe ?? probeWindowsSandbox)({
    runtime,
    binaries,
    files,
    runner,
    ...(packageFile ? { packageFile } : {}),
    ...(input.env ? { env: input.env } : {}),
    ...(input.log ? { log: input.log } : {}),
  });
  if (!verdict.supported) (input.log ?? ((line: string) => console.warn(line)))(`[media-workspace] Windows sandbox not available: ${verdict.reason ?? ""}`);
  return verdict;
}

/** Proved at the first call in this process and kept, whatever later calls pass. */
export function windowsMediaSupport(input: WindowsSupportInput = {}): WindowsVerdict {
  kept ??= computeWindowsMediaSupport(input);
  return { ...kept };
}
