import { spawn, type ChildProcess } from "node:child_process";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { forkNodeScript } from "../../src/common/process-launcher.js";
import {
  GROUP_TERMINATION_UNCONFIRMED_MESSAGE,
  stopOwnProcessTree,
  terminateRuntimeWorker,
  WORKER_TERMINATION_UNCONFIRMED_MESSAGE,
  type SignalSender,
} from "../../src/common/process-termination.js";
import { exists, expectNoGroupsLeft, FIXTURES, readyMessage, trackGroup } from "./process-groups.js";

afterEach(expectNoGroupsLeft);

async function startGroup(env: Record<string, string> = {}): Promise<{ leader: ChildProcess; grandchild: number }> {
  const leader = forkNodeScript(path.join(FIXTURES, "group-leader.mjs"), { env: { ...process.env, ...env } });
  trackGroup(leader.pid!);
  const { grandchild } = await readyMessage(leader);
  return { leader, grandchild };
}

/** The real signal call, with a record of what was sent when. */
function recordingKill() {
  const sent: { target: number; signal: NodeJS.Signals | 0; at: number }[] = [];
  const kill: SignalSender = (target, signal) => {
    sent.push({ target, signal, at: Date.now() });
    return process.kill(target, signal);
  };
  return { sent, kill, named: () => sent.filter((entry) => entry.signal !== 0) };
}

/** A clock that moves only when the loop sleeps. */
function fakeTime() {
  let current = 0;
  return { now: () => current, sleep: (ms: number) => ((current += ms), Promise.resolve()) };
}

const esrch = () => Object.assign(new Error("kill ESRCH"), { code: "ESRCH" });
const eperm = () => Object.assign(new Error("kill EPERM"), { code: "EPERM" });

describe("ending a worker's process group", () => {
  it("ends the leader and the grandchild it started", async () => {
    const { leader, grandchild } = await startGroup();
    const signals = recordingKill();
    await terminateRuntimeWorker(leader, { kill: signals.kill });
    expect(signals.named()[0]).toMatchObject({ target: -leader.pid!, signal: "SIGTERM" });
    expect(exists(-leader.pid!)).toBe(false);
    expect(exists(grandchild)).toBe(false);
  });

  it("sends SIGKILL from 2 s on to a group whose leader ignores SIGTERM, and resolves once it is gone", async () => {
    const { leader, grandchild } = await startGroup({ QLN_IGNORE_TERM: "1" });
    const signals = recordingKill();
    await terminateRuntimeWorker(leader, { kill: signals.kill, now: () => Date.now() });
    const [term, firstKill] = signals.named();
    expect(term!.signal).toBe("SIGTERM");
    expect(firstKill!.signal).toBe("SIGKILL");
    expect(firstKill!.at - term!.at).toBeGreaterThanOrEqual(2_000);
    expect(leader.signalCode).toBe("SIGKILL");
    expect(exists(grandchild)).toBe(false);
  });

  it("rejects at 5 s when the group never goes, killing at every probe from 2 s", async () => {
    const time = fakeTime();
    const sent: { signal: NodeJS.Signals | 0; at: number }[] = [];
    const promise = terminateRuntimeWorker(
      { pid: 4242 },
      { kill: (_pid, signal) => sent.push({ signal, at: time.now() }), ...time, platform: "linux" },
    );
    await expect(promise).rejects.toThrow(GROUP_TERMINATION_UNCONFIRMED_MESSAGE);
    const kills = sent.filter((entry) => entry.signal === "SIGKILL").map((entry) => entry.at);
    const probes = sent.filter((entry) => entry.signal === 0).map((entry) => entry.at);
    expect(kills[0]).toBe(2_000);
    expect(kills).toEqual(probes.filter((at) => at >= 2_000 && at < 5_000));
    expect(probes.at(-1)).toBe(5_000);
  });

  type Failures = { term?: () => Error; probe?: () => Error };
  it.each<[string, string | null, Failures]>([
    ["a group already gone resolves, its SIGTERM failure ignored", null, { term: esrch, probe: esrch }],
    ["a probe failing otherwise is thrown", "kill EPERM", { probe: eperm }],
    ["a signal failing otherwise is thrown", "kill EPERM", { term: eperm }],
  ])("%s", async (_name, outcome, failures) => {
    const time = fakeTime();
    const kill: SignalSender = (_pid, signal) => {
      const fail = signal === 0 ? failures.probe : signal === "SIGTERM" ? failures.term : undefined;
      if (fail) throw fail();
      return true;
    };
    const promise = terminateRuntimeWorker({ pid: 4242 }, { kill, ...time, platform: "linux" });
    if (outcome !== null) await expect(promise).rejects.toThrow(outcome);
    else await expect(promise).resolves.toBeUndefined();
  });
});

describe("ending a record, or any worker on Windows", () => {
  it("resolves at once with no worker", async () => {
    await expect(terminateRuntimeWorker(undefined)).resolves.toBeUndefined();
  });

  it("awaits a record's asynchronous kill and sends no signal", async () => {
    const steps: string[] = [];
    const record = {
      kill: async () => {
        await new Promise((resolve) => setTimeout(resolve, 20));
        steps.push("released");
      },
    };
    await terminateRuntimeWorker(record, { kill: () => steps.push("signal") });
    expect(steps).toEqual(["released"]);
  });

  it("passes on a record's failed kill", async () => {
    await expect(terminateRuntimeWorker({ kill: () => Promise.reject(new Error("handler stuck")) })).rejects.toThrow("handler stuck");
  });

  it("on Windows, kills the worker itself and waits for its exit", async () => {
    const child = spawn(process.execPath, ["-e", "setInterval(() => {}, 1 << 30)"], { stdio: "ignore" });
    await new Promise((resolve) => child.once("spawn", resolve));
    const signals = recordingKill();
    await terminateRuntimeWorker(child, { platform: "win32", kill: signals.kill });
    expect(signals.sent).toEqual([]);
    expect(child.signalCode).toBe("SIGTERM");
  });

  it("on Windows, rejects when the exit does not come within 5 s", async () => {
    const time = fakeTime();
    let killed = 0;
    const stuck = { pid: 4242, exitCode: null, signalCode: null, kill: () => killed++ };
    await expect(terminateRuntimeWorker(stuck, { platform: "win32", ...time })).rejects.toThrow(
      WORKER_TERMINATION_UNCONFIRMED_MESSAGE,
    );
    expect(killed).toBe(1);
    expect(time.now()).toBe(5_000);
  });
});

describe("a worker ending itself", () => {
  it.each([
    ["linux", { signal: [-77, "SIGKILL"] }],
    ["darwin", { signal: [-77, "SIGKILL"] }],
    ["win32", { command: ["taskkill", ["/pid", "77", "/T", "/F"]] }],
  ] as const)("on %s ends its tree, then exits with status 1 even when that fails", (platform, expected) => {
    const calls: Record<string, unknown> = {};
    const exited = () =>
      stopOwnProcessTree({
        platform,
        pid: 77,
        kill: (pid, signal) => {
          calls["signal"] = [pid, signal];
          throw eperm();
        },
        runSync: (command, args) => {
          calls["command"] = [command, args];
          throw new Error("taskkill missing");
        },
        exit: (code) => {
          throw new Error(`exit ${code}`);
        },
      });
    expect(exited).toThrow("exit 1");
    expect(calls).toEqual(expected);
  });
});
