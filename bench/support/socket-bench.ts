// What the socket benches share: the built companion paired against the
// loopback server stand-in, a bare `ws` peer on the same server, frames taken
// off either socket as they arrive, and the processes read from /proc.
import { spawn } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { requireBuild } from "../../test/support/built-program.js";
import { startPairedCompanion, type PairedCompanion } from "../../test/support/paired-companion.js";
import { startServerStandIn, type CompanionSocketPeer, type ServerStandIn } from "../../test/support/server-stand-in.js";
import { removeTempFolders } from "../../test/support/temp-folder.js";

export interface Arrival {
  at: bigint;
  text: string;
  message: Record<string, unknown>;
}

export interface FrameTap {
  /** Every frame of the request as it arrives, until the returned function is called. */
  listen(requestId: string, listener: (arrival: Arrival) => void): () => void;
  /** The first frame of the request that matches. */
  next(requestId: string, matches: (message: Record<string, unknown>) => boolean, timeoutMs?: number): Promise<Arrival>;
}

export function isTerminal(message: Record<string, unknown>): boolean {
  const event = message["event"] as { type?: unknown } | undefined;
  return message["type"] === "run.event" && (event?.type === "message_done" || event?.type === "error");
}

export function tapFrames(peer: CompanionSocketPeer): FrameTap {
  const listeners = new Map<string, Set<(arrival: Arrival) => void>>();
  peer.socket.on("message", (data: Buffer) => {
    const at = process.hrtime.bigint();
    const text = data.toString();
    const message = JSON.parse(text) as Record<string, unknown>;
    // The stand-in keeps every message for its own waits; these runs send tens of thousands.
    if (peer.messages.length > 1_000) peer.messages.length = 0;
    const requestId = message["requestId"];
    if (typeof requestId !== "string") return;
    for (const listener of [...(listeners.get(requestId) ?? [])]) listener({ at, text, message });
  });
  const listen = (requestId: string, listener: (arrival: Arrival) => void) => {
    const forRequest = listeners.get(requestId) ?? new Set();
    forRequest.add(listener);
    listeners.set(requestId, forRequest);
    return () => {
      forRequest.delete(listener);
      if (forRequest.size === 0) listeners.delete(requestId);
    };
  };
  return {
    listen,
    next(requestId, matches, timeoutMs = 60_000) {
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => {
          stop();
          reject(new Error(`no matching frame of ${requestId} in ${timeoutMs} ms`));
        }, timeoutMs);
        const stop = listen(requestId, (arrival) => {
          if (!matches(arrival.message)) return;
          clearTimeout(timer);
          stop();
          resolve(arrival);
        });
      });
    },
  };
}

let counter = 0;
/** Request ids never repeat within a run: a finished id is not served again. */
export function newRequestId(prefix: string): string {
  counter += 1;
  return `${prefix}-${counter}`;
}

/** A packet of the right shape that does not open: the companion answers it before any RSA work. */
export const UNOPENABLE_BOX = { v: 1, k: "a", n: "b", t: "c", d: "d" };

export function runRequest(requestId: string, box: unknown): Record<string, unknown> {
  return { type: "run.request", requestId, product: "journey", v: 2, appKey: "journey", box };
}

export function lease(): Record<string, unknown> {
  return { assignmentId: "bench-assignment", generation: 1, expiresAt: Date.now() + 600_000, ttlMs: 600_000 };
}

/** The process's children, by id, with their command lines. */
export function childrenOf(pid: number): Array<{ pid: number; command: string }> {
  const found: Array<{ pid: number; command: string }> = [];
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
      // The command name in parentheses may hold spaces; the parent id is the second field after it.
      const parent = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      if (parent !== pid) continue;
      found.push({ pid: Number(entry), command: readFileSync(`/proc/${entry}/cmdline`, "utf8").replaceAll("\0", " ") });
    } catch {
      // Gone meanwhile.
    }
  }
  return found;
}

export function alive(pid: number): boolean {
  try {
    readFileSync(`/proc/${pid}/stat`);
    return true;
  } catch {
    return false;
  }
}

function cpuTicks(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
  const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  // utime and stime, fields 14 and 15 of the whole line.
  return Number(fields[11]) + Number(fields[12]);
}

/** Nanoseconds the process has run on a CPU so far, its threads together (finer than the ticks of /proc/<pid>/stat). */
export function cpuNs(pid: number): number {
  let total = 0;
  for (const task of readdirSync(`/proc/${pid}/task`)) {
    try {
      total += Number(readFileSync(`/proc/${pid}/task/${task}/schedstat`, "utf8").split(" ")[0]);
    } catch {
      // Ended meanwhile.
    }
  }
  return total;
}

/** Resident memory in MB. */
export function residentMb(pid: number): number {
  const line = readFileSync(`/proc/${pid}/status`, "utf8")
    .split("\n")
    .find((entry) => entry.startsWith("VmRSS:"));
  if (!line) throw new Error(`no VmRSS for ${pid}`);
  return Number(line.split(/\s+/)[1]) / 1024;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Whether the promise settled within the time; its timer never outlives it. */
async function within(promise: Promise<unknown>, ms: number): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<false>((resolve) => {
    timer = setTimeout(() => resolve(false), ms);
  });
  try {
    return await Promise.race([promise.then(() => true), late]);
  } finally {
    clearTimeout(timer);
  }
}

/** Waits until the process has used no CPU for a while (a spare that has finished loading); false once it is gone. */
export async function untilIdle(pid: number, quietMs = 300, timeoutMs = 30_000): Promise<boolean> {
  const deadline = Date.now() + timeoutMs;
  let last = -1;
  let quietSince = Date.now();
  while (Date.now() < deadline) {
    let ticks: number;
    try {
      ticks = cpuTicks(pid);
    } catch {
      return false;
    }
    if (ticks !== last) {
      last = ticks;
      quietSince = Date.now();
    } else if (Date.now() - quietSince >= quietMs) return true;
    await sleep(50);
  }
  throw new Error(`process ${pid} did not settle`);
}

export interface BenchCompanion extends PairedCompanion {
  tap: FrameTap;
  pid: number;
  /** The warm spare runtime worker, when there is one. */
  sparePid(): number | null;
  /** A spare exists and has finished loading. */
  settledSpare(): Promise<number>;
  /** Kills the spare, so that the next request forks its worker cold. */
  dropSpare(): Promise<void>;
  send(message: unknown): void;
  stop(): Promise<void>;
}

export async function startBenchCompanion(server: ServerStandIn, env: Record<string, string> = {}): Promise<BenchCompanion> {
  requireBuild();
  const paired = await startPairedCompanion(server, env);
  const pid = paired.program.child.pid!;
  const workers = () => childrenOf(pid).filter((child) => child.command.includes("runtime-worker"));
  // Between requests the only worker left is the spare; the one that served the last request may still be ending.
  const sparePid = () => {
    const found = workers();
    return found.length === 1 ? found[0]!.pid : null;
  };
  const settledSpare = async () => {
    const deadline = Date.now() + 30_000;
    while (Date.now() < deadline) {
      const spare = sparePid();
      if (spare !== null && (await untilIdle(spare)) && sparePid() === spare) return spare;
      await sleep(50);
    }
    throw new Error("the companion has no settled warm spare");
  };
  return {
    ...paired,
    tap: tapFrames(paired.peer),
    pid,
    sparePid,
    settledSpare,
    async dropSpare() {
      const spare = await settledSpare();
      process.kill(spare, "SIGKILL");
      // Gone from /proc once the companion has reaped it, and with that seen its exit.
      while (alive(spare)) await sleep(5);
      await sleep(20);
    },
    send: (message) => paired.peer.send(message),
    async stop() {
      const spare = sparePid();
      paired.program.kill("SIGTERM");
      if (!(await within(paired.program.exited(), 15_000))) {
        paired.program.kill("SIGKILL");
        await paired.program.exited();
      }
      if (spare !== null && alive(spare)) process.kill(spare, "SIGKILL");
    },
  };
}

const BARE_PEER = path.join(path.dirname(fileURLToPath(import.meta.url)), "bare-ws-peer.mjs");

export interface BarePeer {
  peer: CompanionSocketPeer;
  pid: number;
  tap: FrameTap;
  send(message: unknown): void;
  stop(): Promise<void>;
}

/** The bare `ws` client, connected to the stand-in's companion socket with a token of its own. */
export async function startBarePeer(server: ServerStandIn, mode: "echo" | "open" | "relay", env: Record<string, string> = {}): Promise<BarePeer> {
  const url = `ws://127.0.0.1:${server.port}/companion/ws`;
  const child = spawn(process.execPath, [BARE_PEER, url, server.issueToken(), mode], {
    env: { ...process.env, ...env },
    stdio: ["ignore", "inherit", "inherit"],
  });
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const peer = await server.nextSocket(10_000);
  return {
    peer,
    pid: child.pid!,
    tap: tapFrames(peer),
    send: (message) => peer.send(message),
    async stop() {
      peer.socket.close();
      if (!(await within(exited, 5_000))) {
        child.kill("SIGKILL");
        await exited;
      }
    },
  };
}

/** `count` finished requests left in the companion's replay table, each acknowledged as a server does. */
export async function keepFinishedRequests(companion: BenchCompanion, count: number): Promise<void> {
  const BATCH = 250;
  for (let done = 0; done < count; done += BATCH) {
    const ids = Array.from({ length: Math.min(BATCH, count - done) }, () => newRequestId("kept"));
    const answers = ids.map((requestId) => companion.tap.next(requestId, isTerminal));
    for (const requestId of ids) companion.send(runRequest(requestId, UNOPENABLE_BOX));
    for (const answer of await Promise.all(answers)) {
      companion.send({ type: "run.ack", requestId: answer.message["requestId"], sequence: answer.message["sequence"] });
    }
  }
}

export async function stopAll(parts: Array<{ stop(): Promise<void> } | undefined>, server: ServerStandIn | undefined): Promise<void> {
  for (const part of parts) await part?.stop();
  await server?.close();
  removeTempFolders();
}

export { startServerStandIn, type ServerStandIn };
