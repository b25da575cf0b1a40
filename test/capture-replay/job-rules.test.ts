// The job's own rules between the session and its tasks: what it checks before
// it downloads, what it uploads after a task, and where a job list stops. The
// tasks' results are scripted here (the boundary and its real tasks have their
// own tests); the session, the signed downloads and uploads are a loopback
// stand-in.
import { createHash } from "node:crypto";
import { readdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  COMPRESSED_LIMIT_BYTES,
  DISK_RESERVE_BYTES,
  NOT_ENOUGH_DISK,
  REPLAY_COMPRESSED_LIMIT,
  REPLAY_SESSION_PATH,
  runCaptureReplay,
  TEMP_PREFIX,
  type OfflineRun,
} from "../../src/capture-replay/handler.js";
import { renderPreflight } from "../../src/capture-replay/model.js";
import type { RunEvent } from "../../src/common/process-protocol/index.js";
import type { SceneBinaries } from "../../src/scene-render/host/scene-binaries.js";
import { createMultipartLedger, startStudioStandIn, type StudioStandIn } from "../support/studio-session-stand-in.js";
import { ownTmpdir, removeTempFolders, tempFolder } from "../support/temp-folder.js";

/**
 * Replaced before each test, as is the temporary folder, so helpers have to read both variables
 * when they are called and not keep an earlier value.
 */
let studio: StudioStandIn;
// The job's folders go to a temporary folder of this file's own: other tests' spool folders carry the same prefix.
let tmp: ReturnType<typeof ownTmpdir>;
beforeEach(async () => {
  studio = await startStudioStandIn();
  tmp = ownTmpdir();
});
afterEach(async () => {
  tmp.restore();
  await studio.close();
});
afterAll(removeTempFolders);

const REVISION = "a".repeat(64);
const DOC = "doc-0";
/**
 * The contents are never unpacked here, as the tasks are scripted. What matters is their length,
 * which enters the disk rule, and their hash, which the session declares.
 */
const blobBytes = Buffer.from("gzip bytes the tasks would read");
const mediaBytes = Buffer.from("screen video bytes");
const replayFolders = () => readdirSync(tmp.folder).filter((name) => name.startsWith(TEMP_PREFIX));

/**
 * One second of output at 10 frames per second, mapped one to one onto the source. The fingerprint
 * is derived from the item's id, so different items get different fingerprints.
 */
function job(itemId: string, overrides: { complete?: boolean; width?: number } = {}) {
  return {
    itemId,
    mediaVersionId: "media-0",
    fingerprint: createHash("sha256").update(itemId).digest("hex"),
    complete: overrides.complete ?? false,
    intervals: [{ startMs: 0, endMs: 1_000, docId: DOC, checkpoint: 0 }],
    edits: [],
    output: { width: overrides.width ?? 640, height: 360, fps: 10, durationMs: 1_000, mapping: [{ segmentIndex: 0, sourceStartMs: 0, outputStartMs: 0, outputEndMs: 1_000 }] },
  };
}

/**
 * Builds the answer to the session's "read" action. The blobs argument changes the declared sizes,
 * and the address if given, while the served bytes and their hash stay the same, so a test can
 * declare 100 MiB without creating it. The first blob belongs to DOC and later ones are named
 * doc-1, doc-2 and so on.
 */
function session(operation: "verify" | "render", jobs: Array<ReturnType<typeof job>> = [], blobs?: Array<{ byteSize: number; url?: string }>) {
  const blob = studio.serveFile(blobBytes);
  const media = studio.serveFile(mediaBytes);
  const sha256 = createHash("sha256").update(blobBytes).digest("hex");
  return {
    operation,
    revision: REVISION,
    format: {
      version: 1,
      source: "tab",
      geometry: [{ tMs: 0, kind: "tab", video: { w: 640, h: 360 }, viewport: { w: 640, h: 360, dpr: 1 } }],
      clocks: { origin: 1_700_000_000_000, pauses: [] },
      streams: { screen: [{ index: 0, mediaVersionId: "media-0", sessionStartMs: 0, sessionEndMs: 1_000 }] },
      dom: [{ docId: DOC, url: "https://example.invalid/", startMs: 0, endMs: 1_000, reason: "initial", blobKey: "k" }],
      durationMs: 1_000,
    },
    actions: {},
    blobs: (blobs ?? [{ byteSize: blob.byteSize }]).map((entry, i) => ({ docId: i === 0 ? DOC : `doc-${i}`, byteSize: entry.byteSize, sha256, url: entry.url ?? blob.url })),
    media: [{ id: "media-0", byteSize: media.byteSize, url: media.url }],
    sources: [{ segmentIndex: 0, mediaVersionId: "media-0" }],
    jobs,
  };
}

/**
 * Stands in for a task: it gets the run's parameters and returns what the task would have
 * answered.
 */
type Scripted = (run: OfflineRun) => unknown;

async function runJob(manifest: unknown, scripted: Scripted, options: { freeBytes?: number; onAction?: (body: Record<string, unknown>) => unknown } = {}) {
  const events: RunEvent[] = [];
  const runs: OfflineRun[] = [];
  const first = studio.calls.length;
  // An onAction that returns undefined falls through to { ok: true }, so a test only has to answer
  // the actions it cares about.
  studio.onSession(REPLAY_SESSION_PATH, (body) => (body["action"] === "read" ? manifest : (options.onAction?.(body) ?? { ok: true })));
  const outcome = await runCaptureReplay(
    { sessionUrl: studio.sessionUrl(REPLAY_SESSION_PATH), token: studio.token, userDataPath: tempFolder("qln-replay-user-"), signal: new AbortController().signal, onEvent: (event) => events.push(event), runtime: { offline: true } },
    {
      runOffline: (run) => {
        // Recorded before the script is called, so a run is listed even if its script throws.
        runs.push(run);
        return Promise.resolve(scripted(run));
      },
      ensureBinaries: () => Promise.resolve({ ffmpeg: "/usr/bin/ffmpeg", ffprobe: "/usr/bin/ffprobe", shim: "", browser: "/usr/bin/chromium" } satisfies SceneBinaries),
      // Unless a test sets a figure, the disk rule is out of the way.
      freeBytes: () => Promise.resolve(options.freeBytes ?? Number.MAX_SAFE_INTEGER),
    },
  ).then(
    () => undefined,
    (error: unknown) => error as Error,
  );
  const calls = studio.calls.slice(first);
  const bodies = calls.filter((call) => call.path === REPLAY_SESSION_PATH && call.body !== null).map((call) => call.body!);
  const downloads = calls.filter((call) => call.method === "GET").length;
  return { events, runs, outcome, bodies, actions: bodies.map((body) => body["action"]), downloads };
}

/** A task result file inside the job's folder, as the real tasks write them. */
function taskFile(run: OfflineRun, name: string, bytes: string): string {
  // The file must really exist, because the job uploads the bytes found at the path that a task
  // returns.
  const file = path.join(run.taskDir, name);
  writeFileSync(file, bytes);
  return file;
}

const verification = { verdict: "dom", revision: REVISION, reasons: [] };

describe("the capture replay job's rules", () => {
  it("needs inputs, twice each output and 512 MiB free: one byte less fails before any download", async () => {
    const manifest = session("render", [job("item-1")]);
    // The inputs are 31 + 18 = 49 bytes, to which come twice the output estimate and the fixed
    // reserve. The estimate is taken from renderPreflight, so the test follows any change in how
    // it is calculated.
    const needed = blobBytes.length + mediaBytes.length + 2 * renderPreflight(manifest.jobs[0]!.output).estimateBytes + DISK_RESERVE_BYTES;
    const short = await runJob(manifest, () => ({ fallback: true, reasons: ["unused"] }), { freeBytes: needed - 1 });
    expect(short.outcome?.message).toBe(NOT_ENOUGH_DISK);
    expect(short.downloads).toBe(0);
    expect(short.events).toEqual([]);
    // The failure also leaves no job folder behind in the temporary folder.
    expect(replayFolders()).toEqual([]);

    // Exactly the needed amount is enough. The scripted fallback then ends the job early and
    // without an error, so no upload has to be answered.
    const enough = await runJob(session("render", [job("item-1")]), () => ({ fallback: true, reasons: ["a reason"] }), { freeBytes: needed });
    expect(enough.outcome).toBeUndefined();
    expect(enough.actions).toEqual(["read", "fallback"]);
  });

  it("takes event documents of exactly 200 MiB in all and refuses one byte more, after the disk rule", async () => {
    // Two declared blobs whose sizes add to the limit: the check passes and the
    // download then finds the served bytes shorter than declared.
    const half = COMPRESSED_LIMIT_BYTES / 2;
    const atLimit = await runJob(session("verify", [], [{ byteSize: half }, { byteSize: half }]), () => ({ verification, indices: [] }));
    expect(atLimit.outcome?.message).not.toBe(REPLAY_COMPRESSED_LIMIT);
    expect(atLimit.downloads).toBeGreaterThan(0);

    // One byte over the total is refused from the declared sizes alone, which is why no download
    // is counted.
    const over = await runJob(session("verify", [], [{ byteSize: half }, { byteSize: half + 1 }]), () => ({ verification, indices: [] }));
    expect(over.outcome?.message).toBe(REPLAY_COMPRESSED_LIMIT);
    expect(over.downloads).toBe(0);

    // This session breaks both rules at once, and the disk message wins. That fixes the order of
    // the two checks.
    const both = await runJob(session("verify", [], [{ byteSize: half }, { byteSize: half + 1 }]), () => ({ verification, indices: [] }), { freeBytes: 0 });
    expect(both.outcome?.message).toBe(NOT_ENOUGH_DISK);
  });

  it("sends index-complete without a PUT when the server already holds the index", async () => {
    const slot = studio.uploadSlot();
    // The first document is answered as already complete and the second gets an upload address.
    // Both still send index-complete, but only the second one's bytes, "{}", reach the slot. The
    // verification is sent last, after the indices.
    const result = await runJob(
      session("verify"),
      (run) => ({ verification, indices: [{ docId: DOC, file: taskFile(run, "index-0.json", '{"docId":"doc-0"}') }, { docId: "doc-1", file: taskFile(run, "index-1.json", "{}") }] }),
      { onAction: (body) => (body["action"] === "index-reserve" ? (body["docId"] === DOC ? { complete: true } : { complete: false, url: slot.url, headers: slot.headers }) : undefined) },
    );
    expect(result.outcome).toBeUndefined();
    expect(result.actions).toEqual(["read", "index-reserve", "index-complete", "index-reserve", "index-complete", "verification"]);
    expect(slot.received().map((upload) => upload.bytes.toString())).toEqual(["{}"]);
    expect(result.events.map((event) => event.type)).toEqual(["walkthrough_media_result", "message_done"]);
  });

  it("sends no part and no complete, but rendered, when the server already holds the output", async () => {
    const ledger = createMultipartLedger(studio, { nameField: "itemId", heldFiles: ["item-1"] });
    // The "rendered" action is answered here and the upload actions go to the ledger, which
    // already holds item-1. So the job goes straight from reserve to rendered, although the task
    // did write an output file.
    const result = await runJob(session("render", [job("item-1")]), (run) => ({ target: taskFile(run, "out.mp4", "mp4 bytes"), privacyProven: true }), { onAction: (body) => (body["action"] === "rendered" ? { ok: true } : ledger.handle(body)) });
    expect(result.outcome).toBeUndefined();
    expect(result.actions).toEqual(["read", "reserve", "rendered"]);
  });

  it("stops the job list where a render gives up: the first is uploaded, the third never touched", async () => {
    const ledger = createMultipartLedger(studio, { nameField: "itemId" });
    // The script tells the jobs apart by their directory name, which ends in the job's position:
    // render-0 succeeds and render-1 gives up.
    const scripted = (run: OfflineRun) => {
      const directory = (run.params as { directory: string }).directory;
      return directory.endsWith("render-1") ? { fallback: true, reasons: ["The edited text no longer fits its line."] } : { target: taskFile(run, `${path.basename(directory)}.mp4`, "mp4"), privacyProven: true };
    };
    const result = await runJob(session("render", [job("item-0"), job("item-1"), job("item-2")]), scripted, { onAction: (body) => (body["action"] === "rendered" || body["action"] === "fallback" ? { ok: true } : ledger.handle(body)) });
    expect(result.outcome).toBeUndefined();
    // The third directory is missing from the runs, so the list ends at the fallback instead of
    // skipping to the next job.
    expect(result.runs.map((run) => path.basename((run.params as { directory: string }).directory))).toEqual(["render-0", "render-1"]);
    const { bodies } = result;
    expect(bodies.filter((body) => body["action"] === "rendered").map((body) => body["itemId"])).toEqual(["item-0"]);
    // The fallback names no item, as it speaks for the whole session. The output already uploaded
    // for item-0 stays completed, and the job itself still ends without an error.
    expect(bodies.find((body) => body["action"] === "fallback")).toEqual({ action: "fallback", reasons: ["The edited text no longer fits its line."] });
    expect(ledger.uploads.get("item-0")?.completed).toBe(true);
    expect(ledger.uploads.has("item-2")).toBe(false);
    expect(result.events.map((event) => event.type).slice(-2)).toEqual(["walkthrough_media_result", "message_done"]);
  });

  // The width of 641 fails the preflight before any input is fetched, even though the session only
  // asks to verify. The script throws so that a task started by mistake could not pass unnoticed.
  it("answers a verify session whose pending render has an odd width with its preflight reasons, downloading nothing", async () => {
    const manifest = session("verify", [job("item-odd", { width: 641 })]);
    const result = await runJob(manifest, () => {
      throw new Error("no task runs");
    });
    expect(result.outcome).toBeUndefined();
    expect(result.downloads).toBe(0);
    expect(result.runs).toEqual([]);
    expect(result.bodies).toEqual([{ action: "read" }, { action: "fallback", reasons: renderPreflight(manifest.jobs[0]!.output).reasons }]);
    // Without this check, two empty lists of reasons would compare equal above and the test would
    // prove nothing.
    expect(renderPreflight(manifest.jobs[0]!.output).reasons.length).toBeGreaterThan(0);
    expect(result.events.map((event) => event.type)).toEqual(["walkthrough_media_result", "message_done"]);
  });
});
