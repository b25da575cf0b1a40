import type { ChildProcess } from "node:child_process";
import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { linuxRuntimeReadSubpaths, linuxSandboxTools, seccompProgramFile } from "../src/media-workspace/linux/bwrap-sandbox.js";
import { createJobSupervisor } from "../src/media-workspace/host/job-supervisor.js";
import { platformSandbox, type LinuxMode } from "../src/media-workspace/host/sandbox-support.js";
import type { SandboxedCommand } from "../src/media-workspace/host/sandbox-types.js";
import type { Comparison } from "./measure.js";

// Job processes through the gate, in each sandbox and without one. Each spawn pays the same ps probe.
const root = realpathSync(mkdtempSync(path.join(os.tmpdir(), "qln-bench-media-")));
process.on("exit", () => rmSync(root, { recursive: true, force: true }));
const job = path.join(root, "job");
mkdirSync(job);
const seccompFile = seccompProgramFile(path.join(root, "state"));
const found = linuxSandboxTools();
const tools = "tools" in found ? found.tools : undefined;
const supervisor = createJobSupervisor({ recordFile: path.join(root, "jobs", "bench.json"), jobDir: job, imagePath: path.join(root, "bench.ext4"), sizeBytes: 0 });
const node = process.execPath;
const trivial = path.join(root, "trivial.js");
writeFileSync(trivial, "process.exit(0);\n");
// The loop prints the nanoseconds it took, so only the calls themselves are compared; 5000 rounds
// of them read the same ratio as 20000 did, in a quarter of the time.
const loop = path.join(root, "stat-loop.pl");
writeFileSync(
  loop,
  'use Time::HiRes qw(clock_gettime CLOCK_MONOTONIC); open(my $f, ">", "probe.txt") and close $f; my $t = clock_gettime(CLOCK_MONOTONIC);\n' +
    'for (1 .. 5000) { my @s = stat("probe.txt"); open(my $h, "<", "probe.txt") or die; close $h; }\n' +
    "printf(\"%d\\n\", (clock_gettime(CLOCK_MONOTONIC) - $t) * 1e9);\n",
);

function commandFor(mode: LinuxMode | "none", executable: string, args: string[]): SandboxedCommand {
  if (mode === "none") return { command: executable, args, fileFds: {}, programs: [] };
  const sandbox = platformSandbox({ linuxMode: mode, verdict: () => ({ supported: true, mode, ...(tools ? { tools } : {}) }) });
  const profile = sandbox.profile({ executable, jobDir: job, readSubpaths: linuxRuntimeReadSubpaths(node), readLiterals: [trivial, loop] });
  return sandbox.command(profile, executable, args, { env: { LANG: "C" }, seccompFile });
}

async function run(command: SandboxedCommand, executable: string): Promise<string> {
  const child: ChildProcess = await supervisor.spawn(command.command, command.args, {
    fileBlocks: 10_000_000,
    cpuSeconds: 600,
    fileFds: command.fileFds,
    programs: [...command.programs, executable],
    cwd: job,
    env: { LANG: "C" },
  });
  let out = "";
  child.stdout!.setEncoding("utf8").on("data", (chunk: string) => (out += chunk));
  let errors = "";
  child.stderr!.setEncoding("utf8").on("data", (chunk: string) => (errors += chunk));
  const code = await new Promise<number | null>((resolve) => child.once("close", resolve));
  if (code !== 0) throw new Error(`${command.command} exited ${code}: ${errors.slice(-300)}`);
  return out;
}

const nodeIn = (mode: LinuxMode | "none") => () => run(commandFor(mode, node, [trivial]), node);
const ffmpegArgs = ["-v", "error", "-f", "lavfi", "-i", "testsrc2=size=640x360:rate=30:duration=10", "-c:v", "libx264", "-preset", "veryfast", "-y", path.join(job, "out.mp4")];
const ffmpegIn = (mode: LinuxMode | "none") => () => run(commandFor(mode, "/usr/bin/ffmpeg", ffmpegArgs), "/usr/bin/ffmpeg");
const loopIn = (mode: LinuxMode | "none") => async () => BigInt((await run(commandFor(mode, "/usr/bin/perl", [loop]), "/usr/bin/perl")).trim());

export const comparisons: Comparison[] = [
  ...(tools
    ? [
        // Medians well inside the goals, each round a mean of three starts: seven rounds tell them.
        { name: "trivial Node script in bubblewrap", baselineName: "unsandboxed", baseline: nodeIn("none"), subject: nodeIn("bwrap"), rounds: 7, iterations: 3, target: "<= 1.3" },
        // Its rounds have agreed within a tenth, about 1 against a goal of 1.1: two tell it.
        { name: "10 s ffmpeg encode in bubblewrap", baselineName: "unsandboxed", baseline: ffmpegIn("none"), subject: ffmpegIn("bwrap"), rounds: 2, iterations: 1, target: "<= 1.1" },
      ]
    : []),
  // Two runtime starts by design: the launcher, then the program it becomes.
  { name: "trivial Node script under the Landlock launcher", baselineName: "unsandboxed", baseline: nodeIn("none"), subject: nodeIn("landlock"), rounds: 7, iterations: 3, target: "goal <= 2.3" },
  { name: "stat/open/close loop under the Landlock launcher", baselineName: "bare", baseline: loopIn("none"), subject: loopIn("landlock"), rounds: 7, iterations: 3, target: "<= 1.25" },
];
