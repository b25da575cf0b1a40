// The step of a media job in which the script runs: the runner started as a
// recorded, sandboxed process, its protocol served (each ffmpeg and ffprobe
// request a sandboxed process of its own), its end mapped to the script's
// value or a failure, and every process of the job confirmed dead before any
// of it is read.
import type { ChildProcess } from "node:child_process";
import os from "node:os";
import path from "node:path";
import { StringDecoder } from "node:string_decoder";
import type { Readable, Writable } from "node:stream";
import { SCRIPT_RUNTIME_ON, SCRIPT_RUNTIME_SWITCH } from "../../common/script-runtime.js";
import { diskFull as statfsDiskFull } from "./disk-space.js";
import type { JobLog } from "./job-log.js";
import { mb, type MediaLimits } from "./job-limits.js";
import type { MediaJobRequest } from "./job-request.js";
import { isJobFailure, JobFailure, NOTHING_RAN, type JobPhase } from "./job-result.js";
import type { JobSupervisor } from "./job-supervisor.js";
import { doneErrorSchema, parseRunnerLine, stagedFileSchema, type DoneMessage, type ExecMessage } from "./runner-messages.js";
import { packageJsonLookups } from "./sandbox-support.js";
import type { PlatformSandbox, ProfileOptions } from "./sandbox-types.js";
import { LAUNCHER_FAILED } from "./launcher-exit.js";
import { waitAtMost } from "../../common/cancellation.js";

/**
 * The runner holds fds 0 to 3: stdin takes the host's replies, stdout and stderr go to the log,
 * and fd 3 carries the protocol. This count, the four "pipe" entries of the spawn and the index 3
 * of the protocol reader must change together.
 */
const RUNNER_FDS = 4;
const LOG_TAIL_FOR_EXIT = 20_000;
/**
 * The disk-full and file-too-large patterns are tested on text cut to this length, so an error
 * code further in does not change the failure's kind.
 */
const SAID_CHARS = 2_000;
const SCRIPT_ERROR_CHARS = 4_000;
/**
 * An answer is matched to its request by id alone, so a request whose id is out of range cannot be
 * refused by a reply and ends the job instead.
 */
const MAX_TOOL_ID = 1_000_000_000;
/** The NTSTATUS of a process that its Job Object's CPU-time limit ended. */
export const STATUS_QUOTA_EXCEEDED = 0xc0000044;
const NOT_ENDED =
  "A process of the job did not end when it was stopped; nothing was read from the job and nothing was saved. The companion removes the job when it starts again.";

export interface ScriptInput {
  name: string;
  path: string;
  byteSize: number;
  mimeType: string | null;
  mediaVersionId: string | null;
}

export interface StageEntry {
  name: string;
  from: string;
}

export interface StagedReport {
  name: string;
  size: number;
  mtimeMs: number;
}

export interface RunScriptArgs {
  jobDir: string;
  request: MediaJobRequest;
  inputs: readonly ScriptInput[];
  signal: AbortSignal;
  /**
   * A point in time in milliseconds on the clock of `context.now`, not a duration.
   */
  deadline: number;
  log: JobLog;
  supervisor: Pick<JobSupervisor, "spawn" | "killAllAndConfirm">;
  fileBlocks: number;
  /**
   * Changes only the advice in the disk-full failure: delete files from the folder, or take a new
   * one.
   */
  keptFolder?: boolean;
  /**
   * Goes to the runner with the "start" message. When it is empty, a "staged" report is ignored.
   */
  stage?: readonly StageEntry[];
  /**
   * Listed as readable in the runner's profile, not in those of ffmpeg and ffprobe.
   */
  stagingDir?: string;
  /**
   * Called at most once, with the sizes and times the runner itself reported; entries that do not
   * parse are left out.
   */
  onStaged?: (files: StagedReport[]) => void;
}

export interface ScriptResult {
  /**
   * The script's parsed JSON, or null when the runner sent no JSON text.
   */
  value: unknown;
  elapsedMs: number;
  /**
   * Counts requests that passed the checks, including tools that then failed to start; refused
   * requests are not in it.
   */
  toolRuns: number;
}

export interface ScriptRunContext {
  sandbox: PlatformSandbox;
  runtime: string;
  runnerFile: string;
  binaries: { ffmpeg: string; ffprobe: string };
  limits: MediaLimits;
  /** The no-fork filter's file where the sandbox needs one. */
  seccompFile: () => string | undefined;
  /**
   * Multiplies a tool's CPU-time limit, since a tool busy on eight cores uses eight CPU seconds
   * each second.
   */
  processors?: () => number;
  /** Whether the job's disk has no room left when the script fails: only then does its ENOSPC count as a full disk. */
  diskFull?: (dir: string) => Promise<boolean>;
  platform?: NodeJS.Platform;
  /** Windows: lets the job's container read these folders, where no profile names them. */
  grantRead?: (jobDir: string, folders: readonly string[]) => Promise<void>;
  now?: () => number;
}

export interface SandboxExit {
  code: number | null;
  exitSignal: string | null;
}

/** A kernel limit reads as the same signal on every platform, whatever the sandbox between. */
export function sandboxExit(code: number | null, signal: string | null, platform: NodeJS.Platform = process.platform): SandboxExit {
  if (platform === "win32") {
    // `>>> 0` reads the code as unsigned, so the status matches in both forms: -1073741756 becomes
    // 3221225540, which is 0xc0000044.
    if (typeof code === "number" && code >>> 0 === STATUS_QUOTA_EXCEEDED) return { code: null, exitSignal: "SIGXCPU" };
    return { code, exitSignal: signal };
  }
  if (signal || platform !== "linux" || typeof code !== "number" || !Number.isInteger(code) || code <= 128) return { code, exitSignal: signal };
  // bubblewrap exits 128 plus the signal's number when its program was killed by one.
  const name = Object.entries(os.constants.signals).find(([, number]) => number === code - 128)?.[0];
  // On Linux 137 gives 9, SIGKILL, and 153 gives 25, SIGXFSZ. A code with no matching signal, such
  // as 255, stays a plain exit code.
  return name ? { code: null, exitSignal: name } : { code, exitSignal: signal };
}

/** SIGKILL to the child's group, else to the child; one without a pid, or gone already, is left. */
export function killGroup(child: ChildProcess): void {
  // Once a child has ended, the system may give its pid to an unrelated process, so a finished
  // child must not be signalled.
  if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
  try {
    // A negative pid addresses the whole process group, which also reaches what the child started.
    // The call throws where no such group exists, and then only the child is killed.
    process.kill(-child.pid, "SIGKILL");
  } catch {
    try {
      child.kill("SIGKILL");
    } catch {
      // Gone meanwhile.
    }
  }
}

export function toolEnvironment(jobDir: string, platform: NodeJS.Platform = process.platform): Record<string, string> {
  // Home and temporary files land inside the job's folder, and the fixed time zone and language
  // keep tool output independent of the host's settings.
  const tmp = path.join(jobDir, "tmp");
  return { TZ: "UTC", LANG: "C", HOME: tmp, TMPDIR: tmp, ...(platform === "win32" ? { TEMP: tmp, TMP: tmp } : {}) };
}

const exitText = (exit: SandboxExit) => (exit.code !== null ? String(exit.code) : (exit.exitSignal ?? "unknown"));

/**
 * The event handlers below only record what happened; the first failure or "done" resolves
 * `settled`, and this function then stops the processes and throws or returns. Nothing is thrown
 * from inside a handler, so a new way to fail should call `fail`.
 */
export async function runScript(context: ScriptRunContext, args: RunScriptArgs): Promise<ScriptResult> {
  const { limits, sandbox, runtime, runnerFile, binaries } = context;
  const now = context.now ?? Date.now;
  const platform = context.platform ?? process.platform;
  const processors = context.processors ?? (() => os.availableParallelism());
  const { jobDir, supervisor, log } = args;
  const stage = args.stage ?? [];
  const onStaged = args.onStaged ?? (() => {});

  // 1-2. Profiles and the runner's command.
  const profiles: Record<"runner" | "ffmpeg" | "ffprobe", ProfileOptions> = {
    runner: sandbox.profile({
      executable: runtime,
      jobDir,
      readSubpaths: [...sandbox.runtimeReadSubpaths(runtime), ...(args.stagingDir ? [args.stagingDir] : [])],
      readLiterals: [runnerFile, ...packageJsonLookups(runnerFile)],
      keepFds: RUNNER_FDS,
    }),
    ffmpeg: sandbox.profile({ executable: binaries.ffmpeg, jobDir }),
    ffprobe: sandbox.profile({ executable: binaries.ffprobe, jobDir }),
  };
  // Must finish before the spawn, because the runner may read the staging folder as soon as it
  // starts.
  if (args.stagingDir && context.grantRead) await context.grantRead(jobDir, [args.stagingDir]);
  const toolEnv = toolEnvironment(jobDir, platform);
  // Only the runner gets the runtime switch; the tools run with the plain environment.
  const runnerEnv = { ...toolEnv, [SCRIPT_RUNTIME_SWITCH]: SCRIPT_RUNTIME_ON };
  const seccompFile = context.seccompFile();
  // Flags must stand before the runner's file, since Node hands everything after it to the program
  // as its own arguments.
  const runnerArgs = [...(sandbox.nodeFlags?.(runtime) ?? []), "--no-addons", `--max-old-space-size=${limits.heapMb}`, runnerFile];
  const runnerCommand = sandbox.command(profiles.runner, runtime, runnerArgs, {
    env: runnerEnv,
    ...(seccompFile !== undefined ? { seccompFile } : {}),
  });

  // 3-4. Started recorded and released, so nothing of the script runs unrecorded.
  const timeoutS = Math.ceil(Math.max(0, args.deadline - now()) / 1_000);
  let runner: ChildProcess;
  try {
    // The CPU limit is the time left in whole seconds, rounded up, plus the margin: 59,200 ms left
    // gives 60 s and `cpuMarginS`. A single-threaded script therefore meets the deadline timer
    // first.
    runner = await supervisor.spawn(runnerCommand.command, runnerCommand.args, {
      fileBlocks: args.fileBlocks,
      cpuSeconds: timeoutS + limits.cpuMarginS,
      programs: [...new Set([runtime, ...runnerCommand.programs])],
      cwd: jobDir,
      env: runnerEnv,
      stdio: ["pipe", "pipe", "pipe", "pipe"],
      fileFds: runnerCommand.fileFds,
    });
  } catch (error) {
    const message = (error as Error)?.message || "unknown error";
    throw new JobFailure("SANDBOX_FAILED", `The companion could not start and record the script's process (${message}). ${NOTHING_RAN}`, { retryable: true });
  }
  const startedAt = now();

  // Run state.
  const running = new Set<ChildProcess>();
  // Tools whose spawn is still awaited. They count towards the parallel limit with `running`;
  // otherwise a burst of requests would pass the check before any child existed.
  let starting = 0;
  let toolRuns = 0;
  // Counts every tool request, refused ones too, so a script that keeps asking after refusals
  // still reaches a limit.
  let toolRequests = 0;
  let lines = 0;
  let ready = false;
  let stagedSeen = false;
  let failure: JobFailure | undefined;
  // At most one of `failure` and `done` is ever set, because both are assigned only while the run
  // is unsettled.
  let done: DoneMessage | undefined;
  let fullWhenFailed: Promise<boolean> = Promise.resolve(false);
  let pendingText = "";
  let settle = () => {};
  // The promise's function runs at once, so `settle` is the real resolver before any handler can
  // call it.
  const settled = new Promise<void>((resolve) => (settle = resolve));
  const isSettled = () => failure !== undefined || done !== undefined;

  const fail = (reason: JobFailure) => {
    // The first reason wins: the exit that follows a timeout or a cancel must not replace it.
    if (isSettled()) return;
    failure = reason;
    settle();
  };

  const stdin = runner.stdin;
  // Writing to a runner that has just exited raises an error event, which would end the host if
  // nobody listened. The exit itself is handled on "close".
  stdin?.on("error", () => {});
  const reply = (message: Record<string, unknown>) => {
    if (!stdin || stdin.destroyed || !stdin.writable || failure !== undefined) return;
    // Node queues writes without bound when the reader is slow, so the queue is measured before
    // each reply and an unread backlog ends the job.
    if (stdin.writableLength > limits.maxPendingReplyBytes) {
      fail(
        new JobFailure(
          "PROTOCOL_LIMIT",
          `The script did not read ${mb(limits.maxPendingReplyBytes)} MB of ffmpeg and ffprobe answers; the job was stopped. Await each ffmpeg() or ffprobe() call.`,
          { phase: "run" },
        ),
      );
      return;
    }
    stdin.write(`${JSON.stringify(message)}\n`);
  };

  // 5. Ready and deadline timers.
  const readyTimer = setTimeout(() => {
    fail(new JobFailure("SANDBOX_FAILED", `The sandbox did not start in time. ${NOTHING_RAN}`, { retryable: true }));
  }, limits.readyTimeoutMs);
  const deadlineTimer = setTimeout(
    () => {
      // Counted from the runner's start, so the message states the time the script really had, not
      // the time spent preparing.
      const seconds = Math.round((args.deadline - startedAt) / 1_000);
      fail(
        new JobFailure(
          "TIMEOUT",
          `The script ran longer than its ${seconds} s and was stopped. A larger timeout_s (at most ${Math.round(limits.maxTimeoutMs / 1_000)}) or a smaller job may finish.`,
          { phase: "run" },
        ),
      );
    },
    Math.max(0, args.deadline - now()),
  );

  // 6. The log, the start failure and the exit.
  runner.stdout?.setEncoding("utf8").on("data", (text: string) => log.append(text));
  runner.stderr?.setEncoding("utf8").on("data", (text: string) => log.append(text));
  runner.on("error", () => fail(new JobFailure("SANDBOX_FAILED", `The sandbox did not start. ${NOTHING_RAN}`, { retryable: true })));
  const runnerClosed = new Promise<void>((resolve) => {
    // "close" comes after the pipes have ended, unlike "exit", so a last "done" and the final log
    // text are in before the exit is judged.
    runner.once("close", (code: number | null, signal: NodeJS.Signals | null) => {
      onRunnerExit(sandboxExit(code, signal, platform));
      resolve();
    });
  });

  // The order matters: limit signals first, then the launcher's code, then memory, then the
  // general cases. The launcher's code counts only before "ready", because a running script may
  // exit with the same number.
  function onRunnerExit(exit: SandboxExit): void {
    if (done !== undefined) return;
    const tail = log.read(LOG_TAIL_FOR_EXIT).text;
    const x = exitText(exit);
    if (exit.exitSignal === "SIGXFSZ") {
      fail(new JobFailure("DISK_LIMIT", `A file the script wrote reached the ${mb(limits.maxWorkBytes)} MB limit for one file; the script was stopped.`, { phase: "run" }));
    } else if (exit.exitSignal === "SIGXCPU") {
      fail(new JobFailure("CPU_LIMIT", `The script used more than ${timeoutS + limits.cpuMarginS} s of CPU time and was stopped.`, { phase: "run" }));
    } else if (exit.code === LAUNCHER_FAILED && !ready) {
      fail(new JobFailure("SANDBOX_FAILED", `The companion could not set the job's limits. ${NOTHING_RAN}`, { retryable: true }));
    } else if ((exit.exitSignal === "SIGABRT" || exit.exitSignal === "SIGTRAP") && /heap out of memory|Allocation failed/.test(tail)) {
      // Only the runtime's own abort says so: a script that merely prints the words crashed.
      fail(new JobFailure("MEMORY_LIMIT", `The script used more than its ${limits.heapMb} MB of JavaScript memory and was stopped.`, { phase: "run" }));
    } else if (!ready) {
      fail(new JobFailure("SANDBOX_FAILED", `The sandbox ended before the script started (exit ${x}). ${NOTHING_RAN}`, { retryable: true }));
    } else {
      fail(new JobFailure("SCRIPT_CRASHED", `The script's process ended without a result (exit ${x}).`, { phase: "run" }));
    }
  }

  // 7. The job signal.
  const onAbort = () => {
    const reason: unknown = args.signal.reason;
    // A caller that aborts with a job failure keeps its own code and message; any other reason
    // reads as a cancel.
    fail(isJobFailure(reason) ? reason : new JobFailure("CANCELLED", "The job was cancelled.", { phase: "run" }));
  };
  // A signal that is already aborted sends no event, so it has to be checked directly.
  if (args.signal.aborted) onAbort();
  else args.signal.addEventListener("abort", onAbort, { once: true });

  // Tool requests.
  const refuse = (id: unknown, error: string) => reply({ type: "exec_result", id, error });

  // Everything up to the spawn runs without an await, so the limits checked and the counters
  // raised cannot be interleaved with another request. Keep it so when adding a check.
  async function runTool(message: ExecMessage): Promise<void> {
    const id = message.id;
    const tool = message.tool;
    if (tool !== "ffmpeg" && tool !== "ffprobe") return refuse(id, "only ffmpeg and ffprobe can run");
    const toolArgs = message.args;
    // The message comes from the script's side and may hold any JSON value, so the type is checked
    // before the strings are used.
    if (!Array.isArray(toolArgs) || toolArgs.length > limits.maxToolArgs || !toolArgs.every((arg) => typeof arg === "string")) {
      return refuse(id, `args must be at most ${limits.maxToolArgs} strings`);
    }
    const texts = toolArgs;
    // The system's argument strings end at a NUL, so such an argument could not arrive whole.
    if (texts.some((arg) => arg.includes("\0"))) return refuse(id, "args must not hold a NUL character");
    if (texts.reduce((sum, arg) => sum + arg.length, 0) > limits.maxToolArgChars) {
      return refuse(id, `args are longer than ${limits.maxToolArgChars} characters; put a long filter graph in a file and use -filter_complex_script`);
    }
    if (toolRuns >= limits.maxToolRuns) return refuse(id, `the job ran ${limits.maxToolRuns} tools already; that is the limit`);
    if (running.size + starting >= limits.maxParallelTools) return refuse(id, `at most ${limits.maxParallelTools} tools run at once; await the others first`);

    toolRuns += 1;
    const left = args.deadline - now();
    const asked = message.timeoutS;
    // With 12,500 ms left, a request for 30 s gets 12,500 ms and one for 5 s gets 5,000 ms. A
    // missing, zero or negative request gets all the time left, and a passed deadline gives 1 ms.
    const timeMs = Math.max(1, typeof asked === "number" && asked > 0 ? Math.min(asked * 1_000, left) : left);
    const binary = binaries[tool];
    // `-nostdin` stops ffmpeg from looking for keyboard commands on its input.
    const command = sandbox.command(profiles[tool], binary, tool === "ffmpeg" ? ["-nostdin", ...texts] : texts, {
      env: toolEnv,
      ...(seccompFile !== undefined ? { seccompFile } : {}),
    });
    // ffmpeg may use every core.
    const cpuSeconds = Math.ceil(timeMs / 1_000) * processors() + limits.cpuMarginS;
    // Holds a parallel place until the spawn ends; both the failure and the success path must give
    // it back.
    starting += 1;
    let child: ChildProcess;
    try {
      child = await supervisor.spawn(command.command, command.args, {
        fileBlocks: args.fileBlocks,
        cpuSeconds,
        programs: [...new Set([binary, ...command.programs])],
        cwd: jobDir,
        env: toolEnv,
        stdio: ["ignore", "pipe", "pipe"],
        fileFds: command.fileFds,
      });
    } catch (error) {
      starting -= 1;
      return refuse(id, `the host could not start ${tool} (${(error as Error)?.message || "unknown error"})`);
    }
    starting -= 1;
    // The job may have ended while the spawn was awaited; this child is then killed and never
    // answered.
    if (isSettled()) {
      killGroup(child);
      return;
    }
    running.add(child);
    const chunks: Buffer[] = [];
    let stdoutBytes = 0;
    let stdoutTruncated = false;
    let stderr = "";
    let stderrTruncated = false;
    const decoder = new StringDecoder("utf8");
    child.stdout?.on("data", (chunk: Buffer) => {
      // With a limit of 1,000 bytes and 900 kept, a chunk of 300 adds its first 100 and marks the
      // output as cut. Later chunks are still read and dropped, so the tool does not block on a
      // full pipe.
      const room = limits.toolStdoutBytes - stdoutBytes;
      if (room <= 0) {
        stdoutTruncated = true;
        return;
      }
      const kept = chunk.length > room ? chunk.subarray(0, room) : chunk;
      if (kept.length < chunk.length) stdoutTruncated = true;
      chunks.push(kept);
      stdoutBytes += kept.length;
    });
    // Keeps the end of stderr, where tools usually report their error. Cutting only past twice the
    // limit avoids a copy for each chunk; the "close" handler makes the final cut.
    const keepTail = (text: string) => {
      stderr += text;
      if (stderr.length > 2 * limits.toolStderrBytes) {
        stderr = stderr.slice(-limits.toolStderrBytes);
        stderrTruncated = true;
      }
    };
    child.stderr?.on("data", (chunk: Buffer) => keepTail(decoder.write(chunk)));
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      killGroup(child);
    }, timeMs);
    child.once("close", (code: number | null, signal: NodeJS.Signals | null) => {
      clearTimeout(timer);
      // The place is freed before the answer goes out, so a script that starts its next tool on
      // receiving it is not refused.
      running.delete(child);
      // Flushes a character whose last bytes never came.
      keepTail(decoder.end());
      if (stderr.length > limits.toolStderrBytes) {
        stderr = stderr.slice(-limits.toolStderrBytes);
        stderrTruncated = true;
      }
      const exit = sandboxExit(code, signal, platform);
      const stdout = Buffer.concat(chunks).toString("utf8");
      chunks.length = 0;
      // Tested first, because the timer's own kill would otherwise be reported as an ordinary
      // SIGKILL. A non-zero exit code is no refusal: it goes to the script as a result.
      if (timedOut) refuse(id, `${tool} ran longer than ${Math.round(timeMs / 1_000)} s and was stopped`);
      else if (exit.exitSignal === "SIGXFSZ") refuse(id, `${tool} was stopped: a file it wrote reached the ${mb(limits.maxWorkBytes)} MB limit for one file`);
      else if (exit.exitSignal === "SIGXCPU") refuse(id, `${tool} was stopped: it used more than ${cpuSeconds} s of CPU time`);
      else reply({ type: "exec_result", id, code: exit.code, signal: exit.exitSignal, stdout, stderr, stdoutTruncated, stderrTruncated });
    });
  }

  // The protocol reader.
  function handleLine(line: string): boolean {
    // Unreadable lines count too. A false return means the job has failed and the reader must drop
    // the rest of its text.
    lines += 1;
    if (lines > limits.maxProtocolLines) {
      fail(new JobFailure("PROTOCOL_LIMIT", `The script sent more than ${limits.maxProtocolLines} messages to the host; the job was stopped.`, { phase: "run" }));
      return false;
    }
    const message = parseRunnerLine(line);
    if (!message) return true;
    if (message.type === "exec") {
      toolRequests += 1;
      if (toolRequests > limits.maxToolRequests) {
        fail(
          new JobFailure("PROTOCOL_LIMIT", `The script asked for more than ${limits.maxToolRequests} ffmpeg and ffprobe runs; the job was stopped.`, { phase: "run" }),
        );
        return false;
      }
      const id = message.id;
      if (typeof id !== "number" || !Number.isInteger(id) || id < 1 || id > MAX_TOOL_ID) {
        fail(
          new JobFailure("PROTOCOL_ERROR", "The script sent a tool request the host cannot read (its id is not a small whole number); the job was stopped.", {
            phase: "run",
          }),
        );
        return false;
      }
      // Not awaited, so the reader goes on and tools can run side by side. Requests before "ready"
      // or after the end get no answer.
      if (ready && !isSettled()) void runTool(message);
      return true;
    }
    if (message.type === "ready") {
      // A repeated "ready" must not send the script a second time.
      if (ready) return true;
      ready = true;
      clearTimeout(readyTimer);
      reply({ type: "start", script: args.request.script, inputs: args.inputs, ...(stage.length > 0 ? { stage } : {}) });
    } else if (message.type === "staged") {
      if (!ready || stage.length === 0 || stagedSeen || isSettled()) return true;
      stagedSeen = true;
      // Never more entries than were asked for, whatever the runner sends.
      const files = Array.isArray(message.files) ? message.files.slice(0, stage.length) : [];
      onStaged(files.flatMap((file) => {
        const parsed = stagedFileSchema.safeParse(file);
        return parsed.success ? [{ name: parsed.data.name, size: parsed.data.size, mtimeMs: parsed.data.mtimeMs }] : [];
      }));
    } else if (message.type === "done") {
      if (!ready || isSettled()) return true;
      // Set before the disk is looked at, so messages that arrive meanwhile are already ignored.
      done = message;
      // Read while the script still holds what filled the disk: its end frees files it deleted but kept open. The
      // runner leaves only once its input is closed, after the reading.
      if (message.ok !== true && NO_SPACE.test(scriptSaid(message).said)) fullWhenFailed = (context.diskFull ?? statfsDiskFull)(jobDir).catch(() => false);
      // Closing the input lets the runner leave. Unless the error spoke of a full disk, the
      // promise is already resolved and this happens at once.
      void fullWhenFailed.then(() => {
        if (stdin && !stdin.destroyed && !stdin.writableEnded) stdin.end();
      });
      settle();
    }
    return true;
  }

  const protocol = (runner.stdio as unknown as Array<Readable | Writable | null>)[3] as Readable | null;
  protocol?.setEncoding("utf8");
  protocol?.on("error", () => {});
  protocol?.on("data", (piece: string) => {
    if (isSettled()) return;
    // A piece may end in the middle of a line; the rest waits here for the next one.
    pendingText += piece;
    const tooLong = () => {
      fail(
        new JobFailure(
          "RESULT_TOO_LARGE",
          `The script sent more than ${limits.protocolLineBytes} bytes at once; its return value is most likely too large. Return at most ${limits.maxResultChars} characters of JSON.`,
          { phase: "result" },
        ),
      );
      pendingText = "";
    };
    // Stops an endless line early, before it can grow in the host's memory.
    if (pendingText.length > limits.protocolLineBytes && !pendingText.includes("\n")) return tooLong();
    let from = 0;
    // From "a\nb\nc" the loop handles a and b, and c stays pending.
    for (let end = pendingText.indexOf("\n", from); end >= 0; end = pendingText.indexOf("\n", from)) {
      const line = pendingText.slice(from, end);
      from = end + 1;
      if (!handleLine(line)) {
        pendingText = "";
        return;
      }
    }
    pendingText = pendingText.slice(from);
    if (pendingText.length > limits.protocolLineBytes) tooLong();
  });

  // 8. Until a failure or a "done".
  await settled;
  clearTimeout(readyTimer);
  clearTimeout(deadlineTimer);
  args.signal.removeEventListener("abort", onAbort);
  // Only a finished script gets time to leave by itself; after a failure the processes are killed
  // at once.
  if (done !== undefined && failure === undefined) {
    // It leaves once its log has drained.
    await waitAtMost(runnerClosed, limits.exitGraceMs);
  }
  // Runs after a success too, since the script may have returned without awaiting its tools.
  const confirmed = await supervisor.killAllAndConfirm();
  const elapsedMs = now() - startedAt;

  // Outcome.
  if (failure !== undefined) {
    // The original code, phase and retry flag stay, so the caller still learns why the job failed.
    if (!confirmed) throw new JobFailure(failure.code, `${failure.message} ${NOT_ENDED}`, { retryable: failure.retryable, phase: failure.phase });
    throw failure;
  }
  if (!confirmed) throw new JobFailure("CLEANUP_FAILED", NOT_ENDED, { retryable: true });
  // `settled` resolves only through a failure or a "done", and a failure has been thrown above.
  const finished = done!;
  if (finished.ok !== true) throw scriptFailure(finished, args, context, await fullWhenFailed);
  const json = typeof finished.json === "string" ? finished.json : "null";
  if (json.length > limits.maxResultChars) {
    throw new JobFailure(
      "RESULT_TOO_LARGE",
      `The script returned ${json.length} characters of JSON; at most ${limits.maxResultChars} are allowed. Return a summary, not the raw data.`,
      { phase: "result" },
    );
  }
  return { value: JSON.parse(json) as unknown, elapsedMs, toolRuns };
}

/**
 * A phase outside this set is treated as not given.
 */
const PHASES = new Set<JobPhase>(["stage", "compile", "run", "result"]);
const NO_SPACE = /ENOSPC|No space left on device/;

/** What a failed "done" says: the error's name and message, cut, and where in the script it was thrown. */
function scriptSaid(done: DoneMessage): { name: string; message: string; said: string; where: string } {
  // A "done" without an error still parses, and then reads as "Error: " with no place.
  const error = doneErrorSchema.parse(done.error ?? {});
  const name = error.name ?? "Error";
  const message = error.message ?? "";
  const frames = (error.frames ?? []).map(String);
  return { name, message, said: `${name}: ${message}`.slice(0, SAID_CHARS), where: frames.length > 0 ? ` (${frames.join(" | ")})` : "" };
}

/** A failed "done": only a disk full when it failed makes a script's ENOSPC a disk failure; anything else is the script's own error. */
function scriptFailure(done: DoneMessage, args: RunScriptArgs, context: ScriptRunContext, fullWhenFailed: boolean): JobFailure {
  const { limits } = context;
  const phase = typeof done.phase === "string" && PHASES.has(done.phase as JobPhase) ? (done.phase as JobPhase) : undefined;
  const { name, message, said, where } = scriptSaid(done);
  // Stands before the phase checks, so a disk that fills while inputs are copied is reported as
  // full, not as a failed input.
  if (NO_SPACE.test(said) && fullWhenFailed) {
    const text = args.keptFolder
      ? `The chat's folder is full: it holds at most ${mb(limits.folderBytes)} MB. Delete files it no longer needs (fs.rm in a script), or run run_media_script with new_folder. (${said})`
      : `The job's own disk is full: a job may write ${mb(limits.maxWorkBytes)} MB besides its inputs. (${said})`;
    return new JobFailure("DISK_LIMIT", text, { phase: phase === "stage" ? "stage" : "run" });
  }
  // The runtime ignores the file-size signal, so a write past the one-file limit fails with EFBIG instead.
  if (/EFBIG|File too large/.test(said)) {
    return new JobFailure("DISK_LIMIT", `A file reached the ${mb(limits.maxWorkBytes)} MB limit for one file. (${said})`, { phase: "run" });
  }
  if (phase === "stage") {
    return new JobFailure("INPUT_FAILED", `An input could not be copied into the chat's folder (${said}). The script did not run.`, { phase: "stage", retryable: true });
  }
  // A missing phase counts as the script's own error, like "run".
  const code = phase === "compile" ? "SCRIPT_SYNTAX" : phase === "result" ? "RESULT_NOT_JSON" : "SCRIPT_ERROR";
  // The cut covers the whole text, so a very long message can push out the place where it was
  // thrown.
  return new JobFailure(code, `${name}: ${message}${where}`.slice(0, SCRIPT_ERROR_CHARS), { phase });
}
