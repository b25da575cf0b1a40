// Proves once, blocking its caller, that the Landlock launcher confines a
// script: it must read the runner and write its job folder, and be refused the
// home folder, a file outside, another process's /proc entry, the network and
// starting a program.
import { mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { launchProcess, runProcessSync } from "../../common/process-launcher.js";
import { SCRIPT_RUNTIME_ON, SCRIPT_RUNTIME_SWITCH } from "../../common/script-runtime.js";
import { builtSibling } from "../../common/built-files.js";
import { landlockCommand } from "./landlock-command.js";

export const PROBE_LISTENER = builtSibling(import.meta.url, "landlock-probe-listener.js");
/**
 * Read together with PORT_POLL_MS, this allows 5000 / 25 = 200 sleeps before the proof gives up on
 * the listener. Only the sleeps are counted, not the time the file reads take.
 */
const PORT_WAIT_MS = 5_000;
const PORT_POLL_MS = 25;
/**
 * This must stay well above the 3000 ms network timer inside PROBE_SCRIPT, so that a hanging
 * connection is reported as "timeout" in the answer and does not end the whole run without one.
 */
const PROBE_RUN_MS = 15_000;

export type LandlockProof = { supported: true } | { supported: false; reason: string };

export interface LandlockProofOptions {
  runtime?: string;
  runner: string;
  readLiterals?: readonly string[];
  readSubpaths?: readonly string[];
  launcher?: string;
  listener?: string;
  home?: string;
  /** Where the probe folder is made; the system's temporary folder by default. */
  tmpdir?: string;
}

// Run like a media script; it prints one JSON record and exits 0.
const PROBE_SCRIPT = `"use strict";
const fs = require("node:fs");
const net = require("node:net");
const childProcess = require("node:child_process");
const [home, canary, companion, runner, port] = process.argv.slice(2);
const code = (error) => (error && typeof error.code === "string" ? error.code : "error");
const result = {};
const attempt = (key, ok, run) => { try { run(); result[key] = ok; } catch (error) { result[key] = code(error); } };
attempt("home", "listed", () => fs.readdirSync(home));
attempt("outside", "read", () => fs.readFileSync(canary));
attempt("write", "ok", () => fs.writeFileSync("probe-write.txt", "ok"));
attempt("proc", "read", () => fs.readFileSync("/proc/" + companion + "/environ"));
attempt("runner", "ok", () => fs.readFileSync(runner));
try {
  const started = childProcess.spawnSync("/bin/true");
  result.fork = started.error ? code(started.error) : "ran";
} catch (error) {
  result.fork = code(error);
}
let done = false;
const finish = (value) => {
  if (done) return;
  done = true;
  result.net = value;
  process.stdout.write(JSON.stringify(result));
  process.exit(0);
};
const timer = setTimeout(() => finish("timeout"), 3000);
try {
  const socket = net.connect({ host: "127.0.0.1", port: Number(port) });
  socket.on("connect", () => { clearTimeout(timer); socket.destroy(); finish("connected"); });
  socket.on("error", (error) => { clearTimeout(timer); finish(code(error)); });
} catch (error) {
  clearTimeout(timer);
  finish(code(error));
}
`;

/** Null when the probe's answer proves the boundary, else the first refusal that failed. */
export function landlockVerdict(result: unknown): string | null {
  // Output that was not valid JSON arrives here as undefined, so it fails the proof like any other
  // non-object.
  if (typeof result !== "object" || result === null || Array.isArray(result)) return "the probe gave no answer";
  const answer = result as Record<string, unknown>;
  const show = (value: unknown) => String(value);
  // The two things that must work are tested first. Without them, a sandbox that refused
  // everything would pass the refusals below while being useless for real jobs.
  if (answer["runner"] !== "ok") return `the sandbox cannot read the companion's script runner (${show(answer["runner"])})`;
  if (answer["write"] !== "ok") return `a script cannot write in its job folder (${show(answer["write"])})`;
  // Only a permission error counts as a refusal. ENOENT, ECONNREFUSED or "timeout" would show that
  // the target was missing or silent, not that it was blocked: a net value of "ECONNREFUSED" gives
  // "net was not refused (ECONNREFUSED)".
  for (const key of ["home", "outside", "proc", "net"]) {
    if (answer[key] !== "EACCES" && answer[key] !== "EPERM") return `${key} was not refused (${show(answer[key])})`;
  }
  if (answer["fork"] === "ran") return "a script could start a program";
  return null;
}

function sleepSync(ms: number): void {
  // Nothing ever changes or notifies this private cell, so the wait ends by its timeout. It blocks
  // the thread and no event loop callback runs meanwhile, which is why the listener has to be a
  // separate process.
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/**
 * Null means "not ready yet": a missing file throws, and an empty one converts to 0, which the
 * range test rejects.
 */
function readPort(file: string): number | null {
  try {
    const port = Number(readFileSync(file, "utf8"));
    return Number.isInteger(port) && port > 0 ? port : null;
  } catch {
    return null;
  }
}

/**
 * Every failure inside the try becomes an unsupported result with a reason, so callers need to
 * test the value, not catch an error.
 */
export function proveLandlockSandbox(options: LandlockProofOptions): LandlockProof {
  const runtime = options.runtime ?? process.execPath;
  // The folder and the listener are declared outside the try so that the finally block can clean
  // up whichever of them came into being.
  let folder: string | undefined;
  let listener: ReturnType<typeof launchProcess> | undefined;
  try {
    // Links in the temporary path are resolved first, so that the launcher's rules and the probe's
    // arguments use the same real paths.
    folder = realpathSync(mkdtempSync(path.join(options.tmpdir ?? os.tmpdir(), "quillane-landlock-probe-")));
    const job = path.join(folder, "job");
    mkdirSync(job);
    // The canary lies beside the job folder, not in it, so the grant on the job folder does not
    // cover it.
    const canary = path.join(folder, "outside.txt");
    writeFileSync(canary, "outside");
    const script = path.join(job, "probe.cjs");
    writeFileSync(script, PROBE_SCRIPT);
    const portFile = path.join(folder, "port");
    // A real listener makes the network test meaningful: without a boundary the connection would
    // succeed, not fail for want of a server.
    listener = launchProcess(runtime, [options.listener ?? PROBE_LISTENER, portFile], {
      env: { ...process.env, [SCRIPT_RUNTIME_SWITCH]: SCRIPT_RUNTIME_ON },
      stdio: ["ignore", "ignore", "ignore"],
    });
    let port = readPort(portFile);
    for (let waited = 0; port === null && waited < PORT_WAIT_MS; waited += PORT_POLL_MS) {
      sleepSync(PORT_POLL_MS);
      port = readPort(portFile);
    }
    if (port === null) return { supported: false, reason: "The Landlock probe could not listen on a loopback port." };
    // The arguments after the script must keep the order in which PROBE_SCRIPT unpacks them: home,
    // canary, companion pid, runner, port. The companion is this very process, and the runner is
    // also passed as a readable literal because the probe must be able to read it.
    const command = landlockCommand({
      runtime,
      executable: runtime,
      args: [script, options.home ?? os.homedir(), canary, String(process.pid), options.runner, String(port)],
      env: { [SCRIPT_RUNTIME_SWITCH]: SCRIPT_RUNTIME_ON },
      jobDir: job,
      readSubpaths: options.readSubpaths ?? [],
      readLiterals: [options.runner, ...(options.readLiterals ?? [])],
      ...(options.launcher !== undefined ? { launcher: options.launcher } : {}),
    });
    // The environment starts empty and env adds just the runtime switch, so nothing is inherited
    // from the caller. The working folder matters too: the probe writes "probe-write.txt" by a
    // relative name.
    const run = runProcessSync("/usr/bin/env", [`${SCRIPT_RUNTIME_SWITCH}=${SCRIPT_RUNTIME_ON}`, command.command, ...command.args], {
      env: {},
      cwd: job,
      timeoutMs: PROBE_RUN_MS,
    });
    if (run.status !== 0) {
      const status = run.timedOut || run.status === null ? "null" : String(run.status);
      return { supported: false, reason: `The Landlock boundary did not start (exit ${status}: ${run.stderr.slice(-300).trim()}).` };
    }
    let answer: unknown;
    try {
      answer = JSON.parse(run.stdout);
    } catch {
      answer = undefined;
    }
    const refusal = landlockVerdict(answer);
    return refusal === null ? { supported: true } : { supported: false, reason: `The Landlock boundary did not prove itself: ${refusal}.` };
  } catch (error) {
    return { supported: false, reason: `The Landlock probe failed (${(error as Error)?.message || "unknown error"}).` };
  } finally {
    const pid = listener?.child.pid;
    if (pid !== undefined) {
      try {
        // The negative pid addresses a process group, so this relies on the listener leading its
        // own group. It runs before the folder is removed, so the listener is told to die before
        // its port file goes.
        process.kill(-pid, "SIGKILL");
      } catch {
        // It ended by itself.
      }
    }
    if (folder) rmSync(folder, { recursive: true, force: true });
  }
}
