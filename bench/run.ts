// `npm run bench [-- name...]`: the build, then every *.bench.ts in this folder (or
// those named, `socket` for socket.bench.ts), each in a process of its own under
// its deadline; each figure a ratio to its baseline, then a table of all with the
// whole run's time as its last row, and the time each file took.
// `--no-build` leaves the build as it is (a run straight after one).
import { fork, spawnSync, type ChildProcess } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { formatSpread, type ComparisonResult } from "./measure.js";
import type { FileMessage } from "./run-file.js";

/**
 * Seconds each file may take, its set-up included, on a loaded machine: about twice
 * what it takes there. Past it the file is stopped and fails, and the run goes on.
 */
const DEADLINES: Readonly<Record<string, number>> = {
  "agent-stream": 80,
  "capture-replay": 130,
  dispatch: 50,
  frames: 55,
  "media-job": 45,
  "media-jobs": 130,
  "media-sandbox": 70,
  "media-workspace": 180,
  memory: 55,
  "phone-relay": 30,
  "recorder-helper": 30,
  "recorder-pages": 40,
  "recorder-upload": 50,
  "render-url": 75,
  "replay-pipeline": 150,
  "run-box": 20,
  "runtime-env": 20,
  "scene-preview": 115,
  "scene-render": 110,
  "scene-render-job": 150,
  socket: 45,
  speech: 40,
  start: 50,
  "stream-parsers": 20,
  "web-browser": 60,
};
/** A file not in the table yet. */
const DEFAULT_DEADLINE_S = 120;
/** The whole run, build included, ends within this on a loaded machine. */
const RUN_GOAL_S = 600;
/** After a deadline's SIGTERM, what the file has to close before its process group is killed. */
const STOP_GRACE_MS = 20_000;

const folder = path.dirname(fileURLToPath(import.meta.url));
const names = readdirSync(folder)
  .filter((file) => file.endsWith(".bench.ts"))
  .map((file) => file.slice(0, -".bench.ts".length))
  .sort();
const args = process.argv.slice(2);
const build = !args.includes("--no-build");
const asked = args.filter((arg) => arg !== "--no-build");
const unknown = asked.filter((name) => !names.includes(name));
if (unknown.length > 0) {
  console.error(`No bench named ${unknown.join(", ")}; the benches are: ${names.join(", ")}`);
  process.exit(2);
}

const started = Date.now();
const seconds = (from: number) => (Date.now() - from) / 1000;
const results: Array<{ bench: string; result: ComparisonResult }> = [];
const files: Array<{ bench: string; seconds: number; setUp: number | null; deadline: number; figures: number; outcome: string }> = [];
let failed = false;
let buildSeconds: number | null = null;

if (build) {
  const npm = process.env["npm_execpath"];
  const made = npm
    ? spawnSync(process.execPath, [npm, "run", "build"], { stdio: "inherit" })
    : spawnSync("npm", ["run", "build"], { stdio: "inherit", shell: process.platform === "win32" });
  if (made.status !== 0) {
    console.error("bench: the build failed");
    process.exit(1);
  }
  buildSeconds = seconds(started);
}

let current: ChildProcess | null = null;
const stopCurrent = () => {
  const child = current;
  if (!child?.pid) return;
  child.kill("SIGTERM");
  setTimeout(() => killGroup(child), STOP_GRACE_MS).unref();
};
function groupAlive(child: ChildProcess): boolean {
  try {
    process.kill(-child.pid!, 0);
  } catch {
    return false;
  }
  // A member that has exited but is not reaped yet (the loader's helper, say) runs nothing.
  const members = groupProcesses(child.pid!);
  return members === null || members.some((member) => member.state !== "Z");
}
/** A process group's members (their ids and states), or null without /proc. */
function groupProcesses(group: number): Array<{ pid: string; state: string }> | null {
  const found: Array<{ pid: string; state: string }> = [];
  try {
    for (const entry of readdirSync("/proc")) {
      if (!/^\d+$/.test(entry)) continue;
      try {
        const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
        const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
        if (Number(fields[2]) === group) found.push({ pid: entry, state: fields[0] ?? "" });
      } catch {
        // Gone meanwhile.
      }
    }
  } catch {
    return null;
  }
  return found;
}
/** Whether the file's group still has processes a moment after it ended (helpers such as the loader's see its exit late). */
async function leftRunning(child: ChildProcess): Promise<boolean> {
  for (let waited = 0; waited < 3_000 && groupAlive(child); waited += 100) await new Promise((resolve) => setTimeout(resolve, 100));
  return groupAlive(child);
}
/** The command lines left in a process group, where /proc tells them. */
function groupMembers(group: number): string[] {
  const found: string[] = [];
  for (const { pid } of groupProcesses(group) ?? []) {
    try {
      found.push(readFileSync(`/proc/${pid}/cmdline`, "utf8").replaceAll("\0", " ").trim().slice(0, 120));
    } catch {
      // Gone meanwhile.
    }
  }
  return found;
}
function killGroup(child: ChildProcess): void {
  try {
    // The file's process leads a group of its own: whatever it started and left goes with it.
    process.kill(-child.pid!, "SIGKILL");
  } catch {
    // Already gone.
  }
}
let stopping = false;
for (const signal of ["SIGINT", "SIGTERM"] as const) {
  // Kept on: a second signal (a terminal's group and a wrapper both send one) must not end the runner before its file.
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    console.error(`bench: ${signal}, stopping`);
    stopCurrent();
    setTimeout(() => process.exit(130), STOP_GRACE_MS + 1_000).unref();
  });
}

async function runFile(bench: string): Promise<void> {
  const deadline = DEADLINES[bench] ?? DEFAULT_DEADLINE_S;
  const fileStarted = Date.now();
  const child = fork(path.join(folder, "run-file.ts"), [bench], {
    execArgv: ["--import", "tsx"],
    // Its own process group, so that a stop reaches everything the file started.
    detached: true,
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  current = child;
  let figures = 0;
  let measuring: string | null = null;
  let late = false;
  let setUp: number | null = null;
  child.on("message", (message: FileMessage) => {
    if (message.type === "set-up") setUp = message.seconds;
    else if (message.type === "figure") measuring = message.name;
    else {
      measuring = null;
      figures += 1;
      results.push({ bench, result: message.result });
    }
  });
  const timer = setTimeout(() => {
    late = true;
    const where = measuring === null ? "outside its figures (set-up or close)" : `in "${measuring}"`;
    console.error(`${bench}: failed: not done within its deadline of ${deadline} s, stopped ${where}`);
    stopCurrent();
  }, deadline * 1000);
  // "close" comes after the last message of the channel, "exit" may come before it.
  const [exitCode, signal] = await new Promise<[number | null, NodeJS.Signals | null]>((resolve) => child.once("close", (...ended) => resolve(ended)));
  let code = exitCode;
  clearTimeout(timer);
  current = null;
  if (await leftRunning(child)) {
    console.error(`${bench}: left processes running after it ended (${groupMembers(child.pid!).join(", ")}); they are killed`);
    killGroup(child);
    if (code === 0) code = 1;
  }
  const took = seconds(fileStarted);
  const outcome = late ? "over its deadline" : code === 0 ? "ok" : `failed (${signal ?? `exit ${code}`})`;
  if (outcome !== "ok") failed = true;
  files.push({ bench, seconds: took, setUp, deadline, figures, outcome });
  console.log(`${bench}: ${took.toFixed(0)} s of its ${deadline} s${outcome === "ok" ? "" : `, ${outcome}`}\n`);
}

for (const name of names) {
  if (asked.length > 0 && !asked.includes(name)) continue;
  if (stopping) break;
  await runFile(name);
}

const whole = seconds(started);
const point = (value: number) => ({ median: value, min: value, max: value });
results.push({
  bench: "whole run",
  result: {
    name: `the whole run${buildSeconds === null ? ", build skipped" : ", build included"}${asked.length > 0 ? `, ${asked.join(", ")} only` : ""}`,
    baselineName: "its budget of 10 minutes",
    unit: "s",
    rounds: 1,
    seconds: whole,
    ratio: point(whole / RUN_GOAL_S),
    subject: point(whole),
    baseline: point(RUN_GOAL_S),
    target: "≤ 1 (ends within 10 minutes on a loaded machine)",
  },
});

const cell = (text: string) => text.replaceAll("|", "\\|");
console.log(`\n| bench | figure | ratio, median (min–max) | rounds | subject | baseline | goal |`);
console.log(`|---|---|---|---|---|---|---|`);
for (const { bench, result } of results) {
  const ratio = `${result.ratio.median.toFixed(2)} (${result.ratio.min.toFixed(2)}–${result.ratio.max.toFixed(2)})`;
  console.log(
    `| ${bench} | ${cell(result.name)} ÷ ${cell(result.baselineName)} | ${ratio} | ${result.rounds} | ${formatSpread(result.subject, result.unit)} | ` +
      `${formatSpread(result.baseline, result.unit)} | ${cell(result.target ?? "")} |`,
  );
}

console.log(`\n| bench file | time | of it set-up | deadline | figures | outcome |`);
console.log(`|---|---|---|---|---|---|`);
if (buildSeconds !== null) console.log(`| (build) | ${buildSeconds.toFixed(0)} s | | | | ok |`);
for (const file of files) {
  const setUp = file.setUp === null ? "" : `${file.setUp.toFixed(0)} s`;
  console.log(`| ${file.bench} | ${file.seconds.toFixed(0)} s | ${setUp} | ${file.deadline} s | ${file.figures} | ${file.outcome} |`);
}
console.log(`\n${results.length - 1} figures in ${whole.toFixed(0)} s`);

process.exitCode = stopping ? 130 : failed ? 1 : 0;
