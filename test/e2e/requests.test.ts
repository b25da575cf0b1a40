import { readdirSync, readFileSync } from "node:fs";
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { killAllPrograms, requireBuild } from "../support/built-program.js";
import { responseEvents, startFakeOpenAiResponses } from "../support/fake-openai-responses.js";
import { eventually } from "../support/manual-clock.js";
import { sealRunData } from "../support/seal-run-packet.js";
import { startServerStandIn, type CompanionSocketPeer, type ServerStandIn } from "../support/server-stand-in.js";
import { startPairedCompanion, type PairedCompanion } from "../support/paired-companion.js";
import { removeTempFolders } from "../support/temp-folder.js";

let server: ServerStandIn;

beforeAll(requireBuild);
beforeEach(async () => {
  server = await startServerStandIn();
});
afterEach(async () => {
  await killAllPrograms();
  await server.close();
  removeTempFolders();
});

function pairedCompanion(): Promise<PairedCompanion> {
  return startPairedCompanion(server);
}

const lease = (overrides: Record<string, unknown> = {}) => ({
  assignmentId: "assignment-1",
  generation: 1,
  expiresAt: Date.now() + 60_000,
  ttlMs: 60_000,
  ...overrides,
});

function runRequest(peer: CompanionSocketPeer, requestId: string, box: unknown) {
  peer.send({ type: "run.request", requestId, product: "journey", v: 2, appKey: "journey", box });
}

const ofRequest = (peer: CompanionSocketPeer, requestId: string) =>
  peer.messages.filter((message) => message["requestId"] === requestId);

/** The companion's runtime workers, by process id. */
function runtimeWorkersOf(pid: number): number[] {
  return readdirSync("/proc")
    .filter((entry) => /^\d+$/.test(entry))
    .filter((entry) => {
      try {
        const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
        const parent = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
        return parent === pid && readFileSync(`/proc/${entry}/cmdline`, "utf8").includes("runtime-worker");
      } catch {
        return false;
      }
    })
    .map(Number);
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

async function quiet(ms = 700) {
  await new Promise((resolve) => setTimeout(resolve, ms));
}

let markers = 0;
/**
 * A packet that cannot be opened, sent after what the test sent: the companion takes requests in
 * order, so once its one error is back, everything sent before it has been dealt with.
 */
async function dealtWith(peer: CompanionSocketPeer): Promise<void> {
  const requestId = `marker-${++markers}`;
  runRequest(peer, requestId, { v: 2, k: "a", n: "b", t: "c", d: "d" });
  await peer.waitFor((message) => message["requestId"] === requestId && message["type"] === "run.event");
}

describe("requests against the built program", () => {
  it("answers a bad packet with exactly one error event, sequence 1", async () => {
    const { peer } = await pairedCompanion();
    runRequest(peer, "bad-1", { v: 2, k: "a", n: "b", t: "c", d: "d" });
    const error = await peer.waitFor((message) => message["requestId"] === "bad-1" && message["type"] === "run.event");
    expect(error).toEqual({
      type: "run.event",
      requestId: "bad-1",
      event: { type: "error", message: "Companion request packet is invalid." },
      sequence: 1,
    });
    await dealtWith(peer);
    expect(ofRequest(peer, "bad-1")).toHaveLength(1);
  });

  it("a kind no runner serves gets the worker's run.started, then the not-supported error, once", async () => {
    const { peer, publicKey } = await pairedCompanion();
    const box = sealRunData({ handlerKind: "newer-server-kind", executionLease: lease() }, publicKey);
    runRequest(peer, "kind-1", box);
    const error = await peer.waitFor((message) => message["requestId"] === "kind-1" && message["type"] === "run.event");
    expect(error["event"]).toEqual({ type: "error", message: "newer-server-kind is not supported by this companion build." });
    await quiet(2_500);
    const messages = ofRequest(peer, "kind-1");
    expect(messages.map((message) => message["type"])).toEqual(["run.started", "run.event"]);
    expect(messages[0]).toEqual({ type: "run.started", requestId: "kind-1" });
    expect(messages[1]!["sequence"]).toBe(1);
  });

  it("a model run without a model fails before run.started", async () => {
    const { peer, publicKey } = await pairedCompanion();
    runRequest(peer, "model-1", sealRunData({ handlerKind: "openai", model: "   ", executionLease: lease() }, publicKey));
    const error = await peer.waitFor((message) => message["requestId"] === "model-1");
    expect(error["event"]).toEqual({ type: "error", message: "The server sent no model for this openai run." });
  });

  it("drops a request whose lease expired before it arrived", async () => {
    const { peer, publicKey } = await pairedCompanion();
    runRequest(peer, "late-1", sealRunData({ handlerKind: "newer-server-kind", executionLease: lease({ expiresAt: Date.now() - 1_000 }) }, publicKey));
    await dealtWith(peer);
    expect(ofRequest(peer, "late-1")).toEqual([]);
  });

  it("lists a finished request in hello after a reconnect and replays its terminal frame on run.resume", async () => {
    const { peer, publicKey } = await pairedCompanion();
    runRequest(peer, "done-1", sealRunData({ handlerKind: "newer-server-kind", executionLease: lease() }, publicKey));
    const terminal = await peer.waitFor((message) => message["requestId"] === "done-1" && message["type"] === "run.event");
    peer.socket.close(1011, "restart");
    const next = await server.nextSocket(10_000);
    const hello = await next.waitFor((message) => message["type"] === "hello");
    expect(hello["activeRequestIds"]).toEqual(["done-1"]);
    next.send({ type: "run.resume", requestId: "done-1", assignmentId: "assignment-1", generation: 1 });
    await next.waitFor((message) => message["requestId"] === "done-1" && message["type"] === "run.event");
    expect(ofRequest(next, "done-1")).toEqual([{ type: "run.started", requestId: "done-1", assignmentId: "assignment-1", generation: 1 }, terminal]);

    // Another generation gets nothing.
    next.send({ type: "run.resume", requestId: "done-1", assignmentId: "assignment-1", generation: 2 });
    await dealtWith(next);
    expect(ofRequest(next, "done-1")).toHaveLength(2);
  });

  it("a streamed turn whose socket is lost in the middle of a batch replays every frame once, in order", async () => {
    const DELTAS = 3_000;
    const CUT = 100;
    const openai = await startFakeOpenAiResponses();
    try {
      openai.fallback = { kind: "events", events: responseEvents({ outputs: [{ type: "message", text: "x".repeat(DELTAS), pieces: DELTAS }] }) };
      const { peer, publicKey, program } = await startPairedCompanion(server, { QUILLANE_VENDOR_CHATGPT_BACKEND_URL: openai.baseUrl });
      // The warm spare serves the turn; it is gone only once the main process has had the turn's terminal event.
      const [worker] = runtimeWorkersOf(program.child.pid!);
      expect(worker).toBeDefined();
      server.holdUpgrades = true;
      // The server loses the socket as frame CUT arrives: what the companion wrote after it is lost too.
      peer.socket.on("message", (data: Buffer) => {
        const message = JSON.parse(data.toString()) as Record<string, unknown>;
        if (message["requestId"] === "split-1" && message["sequence"] === CUT) peer.socket.terminate();
      });
      const runData = {
        handlerKind: "openai-oauth-direct",
        model: "gpt-5-test",
        providerAuth: { providerType: "openai_oauth", accessToken: "chatgpt-token" },
        messages: [{ role: "user", content: "Go" }],
        executionLease: lease(),
      };
      runRequest(peer, "split-1", sealRunData(runData, publicKey));
      await eventually(() => expect(alive(worker!)).toBe(false), 30_000);
      server.holdUpgrades = false;
      for (const accept of server.heldUpgrades.splice(0)) accept();

      const next = await server.nextSocket(15_000);
      await next.waitFor((message) => message["type"] === "hello");
      next.send({ type: "run.resume", requestId: "split-1", assignmentId: "assignment-1", generation: 1 });
      const isTerminal = (message: Record<string, unknown>) =>
        message["requestId"] === "split-1" && (message["event"] as { type?: unknown } | undefined)?.type === "message_done";
      const terminal = await next.waitFor(isTerminal, 30_000);

      const frames = (socket: typeof peer) => ofRequest(socket, "split-1").filter((message) => message["type"] === "run.event");
      const first = frames(peer);
      const second = frames(next);
      const total = terminal["sequence"] as number;
      expect(total).toBeGreaterThan(DELTAS);
      // Each socket got each frame once, in order: the lost one a prefix cut inside a batch, the next one all of them.
      expect(first.map((message) => message["sequence"])).toEqual(Array.from({ length: first.length }, (_, index) => index + 1));
      expect(first.length).toBeGreaterThanOrEqual(CUT);
      expect(first.length).toBeLessThan(total);
      expect(ofRequest(next, "split-1")[0]).toEqual({ type: "run.started", requestId: "split-1", assignmentId: "assignment-1", generation: 1 });
      expect(second.map((message) => message["sequence"])).toEqual(Array.from({ length: total }, (_, index) => index + 1));
      expect(second.slice(0, first.length)).toEqual(first);
      await quiet();
      expect(frames(next)).toHaveLength(total);
    } finally {
      await openai.close();
    }
  });

  it("answers run.cancel with run.cancelled and the lease identity, then refuses the id", async () => {
    const { peer, publicKey } = await pairedCompanion();
    const box = sealRunData({ handlerKind: "newer-server-kind", executionLease: lease({ assignmentId: "a-7", generation: 3 }) }, publicKey);
    runRequest(peer, "cancel-1", box);
    await peer.waitFor((message) => message["requestId"] === "cancel-1" && message["type"] === "run.event");
    peer.send({ type: "run.cancel", requestId: "cancel-1", assignmentId: "a-7", generation: 3 });
    const cancelled = await peer.waitFor((message) => message["type"] === "run.cancelled");
    expect(cancelled).toEqual({ type: "run.cancelled", requestId: "cancel-1", assignmentId: "a-7", generation: 3 });

    runRequest(peer, "cancel-1", box);
    await dealtWith(peer);
    expect(ofRequest(peer, "cancel-1").filter((message) => message["type"] === "run.started")).toHaveLength(1);
  });

  it("a cancel for an assignment this process never held only refuses the id", async () => {
    const { peer, publicKey } = await pairedCompanion();
    peer.send({ type: "run.cancel", requestId: "never-1", assignmentId: "someone-else", generation: 1 });
    runRequest(peer, "never-1", sealRunData({ handlerKind: "newer-server-kind", executionLease: lease() }, publicKey));
    await dealtWith(peer);
    expect(ofRequest(peer, "never-1")).toEqual([]);
  });
});

describe("quitting", () => {
  it("SIGTERM ends the companion and its warm worker cleanly", async () => {
    const { program, peer } = await pairedCompanion();
    const { execFileSync } = await import("node:child_process");
    const children = () =>
      execFileSync("ps", ["-o", "pid=", "--ppid", String(program.child.pid)], { encoding: "utf8" })
        .split("\n")
        .map((line) => Number(line.trim()))
        .filter((pid) => pid > 0);
    // The warm worker is forked after the start; on a loaded machine that takes a while.
    await eventually(() => expect(children().length).toBeGreaterThan(0), 20_000);
    const workers = children();
    program.kill("SIGTERM");
    expect(await program.exited()).toEqual({ code: 0, signal: null });
    await peer.closed;
    const alive = (pid: number) => {
      try {
        process.kill(pid, 0);
        return true;
      } catch {
        return false;
      }
    };
    // Orphans are reaped slowly here.
    await eventually(() => expect(workers.filter(alive)).toEqual([]), 20_000);
  });
});
