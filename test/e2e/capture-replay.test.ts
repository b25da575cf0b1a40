// Capture replay through the built program: a sealed studio-capture-replay
// request, the Studio session stand-in serving a real recording and its video,
// the verification and the render inside the real offline boundary, and the
// outcome reported through the session's actions.
import { createHash } from "node:crypto";
import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { spawnSync } from "node:child_process";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { ReplayEvent } from "../../src/capture-replay/events.js";
import { SCENE_CHROME_SETTING } from "../../src/scene-render/host/scene-binaries.js";
import { killAllPrograms, requireBuild } from "../support/built-program.js";
import { eventually } from "../support/manual-clock.js";
import { processesUnder } from "../support/media-workspace-harness.js";
import { startPairedCompanion, type PairedCompanion } from "../support/paired-companion.js";
import { replayMachine, replayTestsRun } from "../support/replay-boundary.js";
import { captureOf, recordedEvents, screenVideo, writeEvents, type TestCapture } from "../support/replay-capture.js";
import { SCENE_CHROME } from "../support/scene-projects.js";
import { sealRunData } from "../support/seal-run-packet.js";
import { startServerStandIn, type ServerStandIn } from "../support/server-stand-in.js";
import { createMultipartLedger, startStudioStandIn, type StudioStandIn } from "../support/studio-session-stand-in.js";
import { removeTempFolders, tempFolder } from "../support/temp-folder.js";

const PATH = "/api/studio/captures/replay/session";
const REVISION = "b".repeat(64);
let server: ServerStandIn;
let studio: StudioStandIn;
let capture: TestCapture;
let blob: Buffer;
let video: Buffer;

// Each program gets a temporary folder of its own: the system's one is shared with every other test
// on the machine, and their folders carry the same prefix.
const replayFolders = (tmpDir: string) => readdirSync(tmpDir).filter((name) => name.startsWith("quillane-replay-"));

beforeAll(async () => {
  requireBuild();
  if (!replayTestsRun) return;
  const machine = await replayMachine();
  const events: ReplayEvent[] = await recordedEvents(machine);
  capture = captureOf(events);
  const folder = tempFolder("qln-replay-e2e-");
  blob = readFileSync(writeEvents(folder, "doc-0", events));
  video = readFileSync(await screenVideo(machine, capture, path.join(folder, "screen.mp4")));
}, 120_000);
beforeEach(async () => {
  server = await startServerStandIn();
  studio = await startStudioStandIn();
});
afterEach(async () => {
  await killAllPrograms();
  await server.close();
  await studio.close();
});
afterAll(removeTempFolders);

function manifest(operation: "verify" | "render", jobs: unknown[] = []) {
  const served = studio.serveFile(blob);
  const media = studio.serveFile(video);
  return {
    operation,
    revision: REVISION,
    format: capture.format,
    actions: capture.actions,
    blobs: [{ docId: capture.docId, byteSize: served.byteSize, sha256: createHash("sha256").update(blob).digest("hex"), url: served.url }],
    media: [{ id: "media-0", byteSize: media.byteSize, url: media.url }],
    sources: [{ segmentIndex: 0, mediaVersionId: "media-0" }],
    jobs,
  };
}

const job = (itemId: string, complete: boolean) => ({
  itemId,
  mediaVersionId: "media-0",
  fingerprint: "c".repeat(64),
  complete,
  intervals: [{ startMs: 0, endMs: capture.durationMs, docId: capture.docId, checkpoint: 0 }],
  edits: [],
  output: { width: 960, height: 540, fps: 10, durationMs: 600, mapping: [{ segmentIndex: 0, sourceStartMs: 0, outputStartMs: 0, outputEndMs: 600 }] },
});

async function request(companion: PairedCompanion, requestId: string, sessionUrl = studio.sessionUrl(PATH)): Promise<Array<Record<string, unknown>>> {
  const runData = {
    handlerKind: "studio-capture-replay",
    executionLease: { assignmentId: `assignment-${requestId}`, generation: 1, expiresAt: Date.now() + 300_000, ttlMs: 300_000 },
    sessionUrl,
    token: studio.token,
  };
  companion.peer.send({ type: "run.request", requestId, product: "journey", v: 2, appKey: "journey", box: sealRunData(runData, companion.publicKey) });
  await companion.peer.waitFor((message) => message["requestId"] === requestId && ["message_done", "error"].includes(String((message["event"] as { type?: unknown } | undefined)?.type)), 240_000);
  return companion.peer.messages.filter((message) => message["requestId"] === requestId && message["type"] === "run.event").map((message) => message["event"] as Record<string, unknown>);
}

describe.runIf(replayTestsRun)("capture replay through the built program", () => {
  it("verifies a recording against its video: 'dom', its index uploaded, and no folder left", async () => {
    const tmpDir = tempFolder("qln-replay-e2e-tmp-");
    const slot = studio.uploadSlot();
    const session = manifest("verify");
    studio.onSession(PATH, (body) => (body["action"] === "read" ? session : body["action"] === "index-reserve" ? { complete: false, url: slot.url, headers: slot.headers } : { ok: true }));
    const companion = await startPairedCompanion(server, { [SCENE_CHROME_SETTING]: SCENE_CHROME, TMPDIR: tmpDir });
    const handlers = (companion.peer.messages.find((message) => message["type"] === "hello")!["capabilities"] as { handlers: string[] }).handlers;
    expect(handlers).toContain("studio-capture-replay");

    const events = await request(companion, "verify-1");
    expect(events.slice(-2).map((event) => event["type"])).toEqual(["walkthrough_media_result", "message_done"]);
    const progress = events.filter((event) => event["type"] === "walkthrough_media_progress").map((event) => event["progress"] as number);
    expect(progress.at(-1)).toBe(1);
    const actions = studio.actions(PATH).map((action) => action["action"]);
    expect(actions).toEqual(["read", "index-reserve", "index-complete", "verification"]);
    const verification = studio.actions(PATH).at(-1)!["verification"] as { verdict: string; revision: string };
    expect(verification).toMatchObject({ verdict: "dom", revision: REVISION });
    const index = JSON.parse(slot.received()[0]!.bytes.toString("utf8")) as { docId: string };
    expect(index.docId).toBe(capture.docId);
    expect(replayFolders(tmpDir)).toEqual([]);
  }, 300_000);

  it("renders the pending job, uploads it in parts and reports it; progress starts past the complete job", async () => {
    const ledger = createMultipartLedger(studio, { nameField: "itemId" });
    const session = manifest("render", [job("item-done", true), job("item-1", false)]);
    studio.onSession(PATH, (body) => (body["action"] === "read" ? session : body["action"] === "rendered" ? { ok: true } : ledger.handle(body)));
    const companion = await startPairedCompanion(server, { [SCENE_CHROME_SETTING]: SCENE_CHROME });
    const events = await request(companion, "render-1");
    expect(events.at(-1)).toMatchObject({ type: "message_done" });
    const progress = events.filter((event) => event["type"] === "walkthrough_media_progress").map((event) => event["progress"] as number);
    expect(progress).toEqual([1]);
    const rendered = studio.actions(PATH).find((action) => action["action"] === "rendered")!;
    expect(rendered).toEqual({ action: "rendered", itemId: "item-1", fingerprint: "c".repeat(64), privacyProven: true });
    expect(ledger.uploads.get("item-1")?.completed).toBe(true);
    const file = path.join(tempFolder("qln-replay-e2e-"), "replay.mp4");
    writeFileSync(file, ledger.assembled("item-1"));
    const probe = spawnSync("ffprobe", ["-v", "error", "-count_frames", "-select_streams", "v:0", "-show_entries", "stream=width,height,nb_read_frames", "-of", "csv=p=0", file], { encoding: "utf8" });
    expect(probe.stdout.trim()).toBe("960,540,6");
  }, 300_000);

  it.each([
    ["a session address with a query", () => `${studio.sessionUrl(PATH)}?x=1`, () => ({}), "Replay processing could not start."],
    ["a refused session", () => studio.sessionUrl(PATH), () => ({ raw: true, status: 410, headers: {}, body: JSON.stringify({ error: "Gone for good." }) }), "The replay is no longer available for processing: Gone for good."],
    ["a manifest that fails its checks", () => studio.sessionUrl(PATH), () => ({ operation: "verify" }), /revision/],
    ["a document whose digest differs", () => studio.sessionUrl(PATH), () => ({ ...manifest("verify"), blobs: manifest("verify").blobs.map((entry) => ({ ...entry, sha256: "0".repeat(64) })) }), "REPLAY_BLOB_HASH_MISMATCH"],
  ])("answers %s with one error and no folder left", async (_name, address, answer, message) => {
    const tmpDir = tempFolder("qln-replay-e2e-tmp-");
    studio.onSession(PATH, (body) => (body["action"] === "read" ? answer() : { ok: true }));
    const companion = await startPairedCompanion(server, { [SCENE_CHROME_SETTING]: SCENE_CHROME, TMPDIR: tmpDir });
    const events = await request(companion, "refused-1", address());
    expect(events).toHaveLength(1);
    expect(events[0]).toMatchObject({ type: "error", code: "RENDER_FAILED" });
    expect(String(events[0]!["message"])).toMatch(message);
    expect(replayFolders(tmpDir)).toEqual([]);
  }, 120_000);

  it("stops a render at run.cancel: its processes and folder are gone and nothing more is sent", async () => {
    const tmpDir = tempFolder("qln-replay-cancel-tmp-");
    const ledger = createMultipartLedger(studio, { nameField: "itemId" });
    // A longer, full-rate output keeps the render busy while the cancel comes.
    const durationMs = capture.durationMs - 100;
    const long = { ...job("item-long", false), output: { width: 960, height: 540, fps: 30, durationMs, mapping: [{ segmentIndex: 0, sourceStartMs: 0, outputStartMs: 0, outputEndMs: durationMs }] } };
    const session = manifest("render", [long]);
    studio.onSession(PATH, (body) => (body["action"] === "read" ? session : body["action"] === "rendered" ? { ok: true } : ledger.handle(body)));
    const companion = await startPairedCompanion(server, { [SCENE_CHROME_SETTING]: SCENE_CHROME, TMPDIR: tmpDir });
    const runData = {
      handlerKind: "studio-capture-replay",
      executionLease: { assignmentId: "assignment-cancel", generation: 1, expiresAt: Date.now() + 300_000, ttlMs: 300_000 },
      sessionUrl: studio.sessionUrl(PATH),
      token: studio.token,
    };
    companion.peer.send({ type: "run.request", requestId: "cancel-1", product: "journey", v: 2, appKey: "journey", box: sealRunData(runData, companion.publicKey) });
    // Mid-render: the replay browser or the encoder is running.
    const busy = () => processesUnder([tmpDir]).some((line) => /chrom|libx264/.test(line));
    await eventually(() => expect(busy()).toBe(true), 60_000);

    companion.peer.send({ type: "run.cancel", requestId: "cancel-1", assignmentId: "assignment-cancel", generation: 1 });
    await companion.peer.waitFor((message) => message["type"] === "run.cancelled" && message["requestId"] === "cancel-1", 60_000);
    await eventually(() => expect(processesUnder([tmpDir])).toEqual([]), 30_000);
    expect(replayFolders(tmpDir)).toEqual([]);
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    const events = companion.peer.messages.filter((message) => message["requestId"] === "cancel-1" && message["type"] === "run.event").map((message) => (message["event"] as { type: string }).type);
    expect(events.filter((type) => type !== "walkthrough_media_progress")).toEqual([]);
    expect(studio.actions(PATH).map((action) => action["action"])).not.toContain("rendered");
  }, 300_000);
});
