import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { lockAddress } from "../../src/shell/node/single-instance-lock.js";
import { PROJECT_ROOT, requireBuild } from "../support/built-program.js";
import { removeTempFolders, tempFolder } from "../support/temp-folder.js";

const HOLDER = path.join(PROJECT_ROOT, "test", "fixtures", "lock-holder.mjs");

interface Holder {
  pid: number;
  lines: string[];
  next(): Promise<string>;
  exited: Promise<number | null>;
  kill(signal: NodeJS.Signals): void;
}

const started: Holder[] = [];

function startHolder(folder: string, ...argv: string[]): Holder {
  const child = spawn(process.execPath, [HOLDER, folder, ...argv], { stdio: ["ignore", "pipe", "inherit"] });
  const lines: string[] = [];
  const waiters: Array<(line: string) => void> = [];
  let buffered = "";
  child.stdout.setEncoding("utf8").on("data", (chunk: string) => {
    buffered += chunk;
    let end: number;
    while ((end = buffered.indexOf("\n")) >= 0) {
      const line = buffered.slice(0, end);
      buffered = buffered.slice(end + 1);
      const waiter = waiters.shift();
      if (waiter) waiter(line);
      else lines.push(line);
    }
  });
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  const holder: Holder = {
    pid: child.pid!,
    lines,
    next: () => {
      const ready = lines.shift();
      if (ready !== undefined) return Promise.resolve(ready);
      return new Promise((resolve) => waiters.push(resolve));
    },
    exited,
    kill: (signal) => child.kill(signal),
  };
  started.push(holder);
  return holder;
}

beforeAll(requireBuild);
afterEach(async () => {
  for (const holder of started.splice(0)) {
    holder.kill("SIGKILL");
    await holder.exited;
  }
  removeTempFolders();
});

describe("single-instance lock between real processes", () => {
  it("hands a later launch's command line to the holder", async () => {
    const folder = tempFolder();
    const first = startHolder(folder);
    expect(await first.next()).toBe("held");
    const second = startHolder(folder, "--unpair", "extra arg");
    expect(await second.next()).toBe("lost");
    expect(await second.exited).toBe(0);
    expect(await first.next()).toBe('handed ["--unpair","extra arg"]');
  });

  it("takes over the lock a crashed holder left behind", async () => {
    const folder = tempFolder();
    const crashed = startHolder(folder);
    expect(await crashed.next()).toBe("held");
    crashed.kill("SIGKILL");
    await crashed.exited;
    expect(existsSync(lockAddress(folder))).toBe(true);
    const next = startHolder(folder);
    expect(await next.next()).toBe("held");
  });

  it("lets exactly one of many simultaneous launches win over a stale lock", async () => {
    const folder = tempFolder();
    const crashed = startHolder(folder);
    expect(await crashed.next()).toBe("held");
    crashed.kill("SIGKILL");
    await crashed.exited;
    const launches = Array.from({ length: 6 }, () => startHolder(folder));
    const outcomes = await Promise.all(launches.map((launch) => launch.next()));
    expect(outcomes.filter((outcome) => outcome === "held")).toHaveLength(1);
    expect(outcomes.filter((outcome) => outcome === "lost")).toHaveLength(5);
  });

  it("releases cleanly so the next launch holds it", async () => {
    const folder = tempFolder();
    const first = startHolder(folder);
    expect(await first.next()).toBe("held");
    first.kill("SIGTERM");
    expect(await first.exited).toBe(0);
    expect(existsSync(lockAddress(folder))).toBe(false);
    expect(await startHolder(folder).next()).toBe("held");
  });

  it("works for a data folder too deep for a socket path", async () => {
    const folder = path.join(tempFolder(), "d".repeat(60), "e".repeat(60));
    expect(lockAddress(folder).startsWith(folder)).toBe(false);
    const first = startHolder(folder);
    expect(await first.next()).toBe("held");
    expect(await startHolder(folder).next()).toBe("lost");
  });
});
