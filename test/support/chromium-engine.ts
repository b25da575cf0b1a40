// The real Chromium for browser tests: whether one is installed (under CI it
// must be), and the check that a test left no engine process behind.
import { readdirSync, readFileSync, readlinkSync, realpathSync } from "node:fs";
import { accessSync, constants, statSync } from "node:fs";
import { expect } from "vitest";
import { delay } from "../../src/common/cancellation.js";
import { findChromiumExecutable } from "../../src/shell/chromium/executable-search.js";
import { eventually } from "./manual-clock.js";

function isExecutable(file: string): boolean {
  try {
    return statSync(file).isFile() && (accessSync(file, constants.X_OK), true);
  } catch {
    return false;
  }
}

function realPath(file: string): string {
  try {
    return realpathSync(file);
  } catch {
    return file;
  }
}

const found = findChromiumExecutable({ env: process.env, platform: process.platform, isExecutable, realPath });

/** The engine the backend will start, or null when none is installed. */
export const chromiumExecutable: string | null = "path" in found ? realPath(found.path) : null;

/** Browser tests run where Chromium is installed, and always under CI, where a missing one fails them. */
export const runBrowserTests = chromiumExecutable !== null || process.env["CI"] === "true";

interface ProcessEntry {
  pid: number;
  ppid: number;
  pgid: number;
}

function processTable(): ProcessEntry[] {
  const entries: ProcessEntry[] = [];
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, "utf8");
      // The command name may hold spaces and parentheses; fields follow the last ")".
      const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      entries.push({ pid: Number(name), ppid: Number(fields[1]), pgid: Number(fields[2]) });
    } catch {
      // Gone while listed.
    }
  }
  return entries;
}

function exeOf(pid: number): string | null {
  try {
    return readlinkSync(`/proc/${pid}/exe`);
  } catch {
    return null;
  }
}

/**
 * Process groups of engine processes started by this test process; every
 * engine of a root test process starts as bubblewrap around the engine.
 */
export function engineProcessGroups(): number[] {
  if (process.platform !== "linux" || !chromiumExecutable) return [];
  const starters = new Set([chromiumExecutable, ...(process.getuid?.() === 0 ? ["/usr/bin/bwrap", "/bin/bwrap"] : [])]);
  return processTable()
    .filter((entry) => entry.ppid === process.pid && starters.has(exeOf(entry.pid) ?? ""))
    .map((entry) => entry.pgid);
}

/** Pids of engine renderer processes whose command line holds `mark`. */
function rendererPids(mark: string): number[] {
  if (process.platform !== "linux") return [];
  return processTable()
    .map((entry) => entry.pid)
    .filter((pid) => {
      try {
        // The engine rewrites its children's command lines as one line of words.
        const args = readFileSync(`/proc/${pid}/cmdline`, "utf8").split(/[\0 ]/);
        return args.includes("--type=renderer") && args.some((arg) => arg.includes(mark));
      } catch {
        return false;
      }
    });
}

/** The seccomp mode of a process: 2 while a filter confines it. */
function seccompMode(pid: number): number | null {
  try {
    const line = readFileSync(`/proc/${pid}/status`, "utf8").split("\n").find((entry) => entry.startsWith("Seccomp:"));
    return line ? Number(line.split(/\s+/)[1]) : null;
  } catch {
    return null;
  }
}

/**
 * The renderers holding `mark` with their seccomp modes, read again while one
 * is not yet filtered: a renderer just forked from the zygote turns its filter
 * on a moment later. One that stays unfiltered is still reported as such.
 */
export async function settledRendererModes(mark: string, withinMs = 3_000): Promise<{ pids: number[]; modes: Array<number | null> }> {
  const until = Date.now() + withinMs;
  for (;;) {
    const pids = rendererPids(mark);
    const modes = pids.map(seccompMode);
    if (modes.every((mode) => mode === 2) || Date.now() >= until) return { pids, modes };
    await delay(50);
  }
}

/** Every process of the given groups has ended (orphans included, whoever reaps them). */
export async function expectEngineGroupsGone(groups: readonly number[]): Promise<void> {
  await eventually(() => {
    const left = processTable().filter((entry) => groups.includes(entry.pgid) && exeOf(entry.pid) !== null);
    expect(left.map((entry) => entry.pid)).toEqual([]);
  }, 10_000);
}
