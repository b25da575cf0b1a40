// The replay boundary against a hostile recording: counting listeners wait on a
// documentation address at one end of a veth pair in this test's own
// namespace, proved to count by controls from outside the boundary, while the
// hostile copy of a real recording is replayed inside it.
import { execFileSync, spawnSync } from "node:child_process";
import http from "node:http";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ReplayEvent } from "../../src/capture-replay/events.js";
import { hostileRecording, writeRecording, type ProofReplayResult } from "../support/replay-recordings.js";
import { networkProof, type NetworkProofRecord } from "../support/network-proof.js";
import { untilLinkRuns } from "../support/network-namespace.js";
import { OUTSIDE_BOUNDARY_MESSAGE } from "../../src/scene-render/host/scene-binaries.js";
import { replayMachine, replayTask, type ReplayMachine } from "../support/replay-boundary.js";
import { removeTempFolders, tempFolder } from "../support/temp-folder.js";

/**
 * The two ends of the pair. Only the first gets an address, and deleting it removes the other as
 * well.
 */
const LINK = "qln-proof0";
const PEER = "qln-proof1";
const DOCUMENTATION_ADDRESS = "192.0.2.1";

/**
 * Throws when the command fails. Its error output is piped so that the reason ends up in the
 * thrown error.
 */
const ip = (...args: string[]) => execFileSync("ip", args, { stdio: ["ignore", "ignore", "pipe"] });

let machine: ReplayMachine;
let proof: NetworkProofRecord;
/**
 * Filled by the network proof during setup and run by the teardown.
 */
const cleanups: Array<() => unknown> = [];
const diagnostics: string[] = [];

function get(url: string): Promise<string> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { agent: false }, (response) => {
        let body = "";
        response.setEncoding("utf8");
        response.on("data", (chunk: string) => (body += chunk));
        response.on("end", () => resolve(body));
      })
      .on("error", reject);
  });
}

describe("the replay boundary against a hostile recording", () => {
  beforeAll(async () => {
    // The order matters: the pair must exist before it can take an address, and a veth end has a
    // carrier only when both ends are up. The wait comes before the proof, whose listeners need
    // the address.
    ip("link", "add", LINK, "type", "veth", "peer", "name", PEER);
    ip("addr", "add", `${DOCUMENTATION_ADDRESS}/24`, "dev", LINK);
    ip("link", "set", PEER, "up");
    ip("link", "set", LINK, "up");
    await untilLinkRuns(LINK, DOCUMENTATION_ADDRESS);
    proof = await networkProof({ after: (cleanup) => cleanups.push(cleanup), diagnostic: (line) => diagnostics.push(line) }, tempFolder("qln-network-proof-"));
    machine = await replayMachine();
  }, 60_000);

  afterAll(async () => {
    // Runs the cleanups newest first, each awaited, while the link still exists. Taking them out
    // with splice leaves the list empty.
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
    ip("link", "del", LINK);
    removeTempFolders();
  });

  it("counts the positive controls from outside, then starts again from zero", () => {
    // The dots of the address are escaped so that each matches only a dot.
    expect(proof.httpOrigin).toMatch(new RegExp(`^http://${DOCUMENTATION_ADDRESS.replace(/\./g, "\\.")}:\\d+$`));
    // Two connections for one HTTP request and one WebSocket, as each comes over a connection of
    // its own.
    expect(proof.positiveControls).toEqual({ datagrams: 1, tcpConnections: 2, httpRequests: 1, webSockets: 1 });
    expect(proof.counts).toEqual({ datagrams: 0, tcpConnections: 0, httpRequests: 0, webSockets: 0 });
    expect(proof.primitive).toBeNull();
    expect(diagnostics).toEqual(["network proof: the macOS sandbox primitive is not run on this system"]);
  });

  it("replays the hostile recording with every counter at zero and the canary never run", async () => {
    const recorded = (await replayTask<ReplayEvent[]>(machine, "record-docs", () => ({}))).value;
    const hostile = hostileRecording(recorded, proof);
    const taskDir = tempFolder("qln-replay-task-");
    const file = await writeRecording(path.join(taskDir, "recording"), "hostile", hostile);
    const first = hostile[0]!.timestamp;
    // Sample times count from the first event. With events at 1000, 1400 (last but one) and 1900
    // (last), the samples fall at 50, 401 and 950 ms: near the start, just after the last but one,
    // and after the end.
    const sampleMs = [50, hostile.at(-2)!.timestamp - first + 1, hostile.at(-1)!.timestamp - first + 50];
    const run = await replayTask<ProofReplayResult>(machine, "replay-samples", (dir) => ({ requestId: "hostile", files: [file], outputDir: path.join(dir, "out"), sampleMs }), { taskDir });
    expect(run.value.frames).toHaveLength(3);
    const markers = (run.value.observation as { markers: { page: boolean; frames: unknown[] } }).markers;
    expect(markers.page).toBe(false);
    // An empty list would let the next check pass without proving anything, so at least one frame
    // must have reported.
    expect(markers.frames.length).toBeGreaterThan(0);
    expect(markers.frames.filter((marked) => marked === true)).toEqual([]);
    // The replay page loaded itself and its bundle, nothing else.
    expect(run.value.requests).toEqual(["/", "/rrweb.js"]);
    expect(proof.counts).toEqual({ datagrams: 0, tcpConnections: 0, httpRequests: 0, webSockets: 0 });

    // The listeners were counting all along.
    expect(await get(`${proof.httpOrigin}/after`)).toBe("s15a-control");
    // The counts object is live: it was all zeros above and now shows exactly this one request.
    // That rules out zeros that came from dead listeners.
    expect(proof.counts).toMatchObject({ tcpConnections: 1, httpRequests: 1 });
  }, 120_000);

  it("has the Chrome shim refuse to start outside the boundary", () => {
    // Started directly and not through a replay task, so it runs outside the boundary. spawnSync
    // returns the exit status instead of throwing on a failure.
    const outside = spawnSync(machine.binaries.shim, ["--version"], { encoding: "utf8" });
    expect(outside.status).toBe(126);
    expect(outside.stderr.trim()).toBe(OUTSIDE_BOUNDARY_MESSAGE);
  });
});
