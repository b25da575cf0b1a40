/*
 * Runs the replay inside the real offline boundary and checks both what it produces and how it is
 * confined. One recording, made before the tests, feeds the replay and queue tests, which write it
 * to a fresh task folder and hand the path to a named task. A task gives back its value and the
 * messages sent while it ran, and the tests read Chrome's process facts from either. The remaining
 * tests probe the page server's routes, a changed bundle and an abort during launch.
 */
import { createHash } from "node:crypto";
import { readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { PNG } from "pngjs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ReplayEvent } from "../../src/capture-replay/events.js";
import { writeRecording, type ProofReplayResult } from "../support/replay-recordings.js";
import { REPLAY_CSP } from "../../src/capture-replay/replay-page-server.js";
import { REPLAYER_SHA256 } from "../../src/capture-replay/worker.js";
import { BUILT_BUNDLE, replayMachine, replayTask, replayTestsRun, type ReplayMachine } from "../support/replay-boundary.js";
import { removeTempFolders, tempFolder } from "../support/temp-folder.js";

interface ChromeMember {
  pid: number;
  uid: number;
  program: string;
  noSandbox: boolean;
}

/**
 * Both are filled by beforeAll, so they can be read only inside tests and hooks, not while the
 * describe body is being collected.
 */
let machine: ReplayMachine;
let recorded: ReplayEvent[];

const reportedChrome = (messages: Array<Record<string, unknown>>) => messages.filter((message) => message["type"] === "scene_render_process" && message["detached"] === true);

function expectSandboxedChrome(members: ChromeMember[]): void {
  // Chrome runs as several processes. Without this line an empty list would pass, because the loop
  // below would check nothing.
  expect(members.length).toBeGreaterThan(1);
  for (const member of members) {
    expect(member.noSandbox, `${member.program} (${member.pid})`).toBe(false);
    // User id 0 is root.
    expect(member.uid, `${member.program} (${member.pid})`).not.toBe(0);
  }
}

describe.runIf(replayTestsRun)("the replay boundary, inside the offline boundary", () => {
  beforeAll(async () => {
    machine = await replayMachine();
    recorded = (await replayTask<ReplayEvent[]>(machine, "record-docs", () => ({}))).value;
  }, 60_000);
  afterAll(removeTempFolders);

  it("records a real session: its meta event and full snapshot, then one change per step", () => {
    // In rrweb's numbering 4 is the meta event, 2 a full snapshot and 3 an incremental change,
    // whose source 0 is a DOM mutation.
    expect(recorded.slice(0, 2).map((event) => event.type)).toEqual([4, 2]);
    const changes = recorded.slice(2);
    expect(changes).toHaveLength(12);
    expect(changes.every((event) => event.type === 3 && (event.data as { source: number }).source === 0)).toBe(true);
    // Timestamps are wall-clock milliseconds since 1970, not counted from the start of the
    // recording, so the tests below subtract the first one.
    expect(recorded[0]!.timestamp).toBeGreaterThan(Date.UTC(2020, 0, 1));
  });

  it("replays the recording after each of its twelve changes as twelve distinct frames", async () => {
    const taskDir = tempFolder("qln-replay-task-");
    const file = await writeRecording(path.join(taskDir, "recording"), "session", recorded);
    const first = recorded[0]!.timestamp;
    // Each sample is taken 1 ms after its change, when the change has been applied: one stamped
    // 150 ms after the first event is sampled at 151. The meta event and the snapshot are skipped,
    // which leaves twelve times.
    const sampleMs = recorded.slice(2).map((event) => event.timestamp - first + 1);
    const run = await replayTask<ProofReplayResult>(machine, "replay-samples", (taskDir) => ({
      requestId: "proof-1",
      files: [file],
      outputDir: path.join(taskDir, "out"),
      sampleMs,
    }), { taskDir });
    const result = run.value;
    expect(result.frames.map((frame) => frame.time)).toEqual(sampleMs);
    // The decoded pixels are hashed, not the PNG bytes, so two files count as distinct only if
    // their pictures differ. One change that failed to show would repeat the previous frame and
    // leave fewer than twelve digests.
    const digests = result.frames.map((frame) => createHash("sha256").update(PNG.sync.read(readFileSync(frame.file)).data).digest("hex"));
    expect(new Set(digests).size).toBe(12);
    expect(PNG.sync.read(readFileSync(result.frames[0]!.file))).toMatchObject({ width: 960, height: 540 });
    expect(result).toMatchObject({ parsedBlobs: 1, csp: REPLAY_CSP, replayerSha256: REPLAYER_SHA256, binaries: machine.binaries });
    // The page and its script are the only loads; a font, image or icon request would show up
    // here.
    expect(result.requests).toEqual(["/", "/rrweb.js"]);
    expect(JSON.parse(readFileSync(path.join(run.taskDir, "out", "result.json"), "utf8"))).toEqual(result);
    expectSandboxedChrome((result.observation as { chrome: ChromeMember[] }).chrome);
  }, 90_000);

  it("puts a replay on the renderer queue: its result, a duplicate refused, a cancel while waiting or running, a full queue", async () => {
    const taskDir = tempFolder("qln-replay-task-");
    const file = await writeRecording(path.join(taskDir, "recording"), "session", recorded);
    const first = recorded[0]!.timestamp;
    const sampleMs = [recorded[2]!.timestamp - first + 1, recorded[3]!.timestamp - first + 1];
    const run = await replayTask<Record<string, unknown>>(machine, "enqueue-replay", (dir) => ({ files: [file], sampleMs, outputDir: path.join(dir, "queued") }), { taskDir });
    // Every outcome is compared at once. A replay cancelled while waiting ends with the code, one
    // cancelled while running with a sentence, and the ten fillers that took up the queue all end
    // as cancelled.
    expect(run.value).toEqual({
      first: { frames: 2 },
      duplicate: { error: "REPLAY_DUPLICATE_REQUEST" },
      cancelledWaiting: { error: "REPLAY_CANCELLED" },
      full: { error: "The companion render queue is full." },
      fillers: Array.from({ length: 10 }, () => ({ error: "REPLAY_CANCELLED" })),
      cancelledRunning: { error: "The replay was cancelled while it ran." },
    });
  }, 90_000);

  it("answers exactly its two routes, with the three security headers on every answer", async () => {
    const targets = [
      { method: "GET", target: "/" },
      { method: "POST", target: "/rrweb.js" },
      { method: "GET", target: "/rrweb.js?v=1" },
      { method: "GET", target: "/index.html" },
      { method: "GET", target: "/favicon.ico" },
      { method: "HEAD", target: "/" },
    ];
    const run = await replayTask<{ routes: Array<Record<string, unknown>>; requests: string[]; chrome: ChromeMember[] }>(machine, "boundary-routes", () => ({ targets }));
    const bundleBytes = readFileSync(BUILT_BUNDLE).length;
    const security = { csp: REPLAY_CSP, cache: "no-store", nosniff: "nosniff" };
    // Routes match on the exact target and not on the method: POST gets the script, while a query
    // string turns the same path into a 404. HEAD answers 200 with no body, and the 404s carry the
    // same headers as the pages.
    expect(run.value.routes).toEqual([
      { method: "GET", target: "/", status: 200, type: "text/html", bytes: expect.any(Number) as number, ...security },
      { method: "POST", target: "/rrweb.js", status: 200, type: "application/javascript", bytes: bundleBytes, ...security },
      { method: "GET", target: "/rrweb.js?v=1", status: 404, type: "text/html", bytes: 0, ...security },
      { method: "GET", target: "/index.html", status: 404, type: "text/html", bytes: 0, ...security },
      { method: "GET", target: "/favicon.ico", status: 404, type: "text/html", bytes: 0, ...security },
      { method: "HEAD", target: "/", status: 200, type: "text/html", bytes: 0, ...security },
    ]);
    // The page's own two loads, then the probes, in order.
    expect(run.value.requests).toEqual(["/", "/rrweb.js", ...targets.map((entry) => entry.target)]);
    expectSandboxedChrome(run.value.chrome);
    expect(reportedChrome(run.messages).length).toBeGreaterThan(0);
  }, 60_000);

  it("refuses a bundle with one byte changed before any browser starts", async () => {
    const taskDir = tempFolder("qln-replay-task-");
    const changed = readFileSync(BUILT_BUNDLE);
    // Flipping the lowest bit always changes the byte and keeps the length, so only a check of the
    // content can notice it.
    changed[1_000] = changed[1_000]! ^ 1;
    const bundlePath = path.join(taskDir, "rrweb.js");
    writeFileSync(bundlePath, changed);
    // A rejected task returns no messages, so they are gathered through the callback while it
    // runs.
    const messages: Array<Record<string, unknown>> = [];
    await expect(replayTask(machine, "open-boundary", () => ({ bundlePath }), { taskDir, onMessage: (message) => messages.push(message) })).rejects.toThrow("REPLAY_BUNDLE_MISMATCH");
    expect(messages.filter((message) => message["type"] === "scene_render_process")).toEqual([]);
  }, 60_000);

  it("closes Chrome when aborted while it starts, and never returns the boundary", async () => {
    const run = await replayTask<{ message: string; groups: number; left: ChromeMember[] }>(machine, "abort-launch", () => ({ shim: machine.binaries.shim }));
    // One process group was started and none of its members is left, so the abort reached Chrome
    // and not just the waiting caller.
    expect(run.value).toEqual({ message: "aborted while Chrome starts", groups: 1, left: [] });
  }, 60_000);
});
