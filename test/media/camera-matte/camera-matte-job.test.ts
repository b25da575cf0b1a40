import { spawnSync } from "node:child_process";
import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { RunEvent } from "../../../src/common/process-protocol/index.js";
import { ANSWER_CAP_BYTES, CAMERA_UNAVAILABLE, readSessionResponse, runCameraMatte, uploadMatte, type CameraMatteJobRuntime } from "../../../src/media/camera-matte/camera-matte-job.js";
import { MATTE_TOO_LARGE } from "../../../src/media/camera-matte/matte-render.js";
import type { Segmenter, SegmenterOptions } from "../../../src/media/camera-matte/segmenter-types.js";
import { createSessionCall, openStudioSession } from "../../../src/media/jobs/session-url.js";
import { CAMERA_MATTE_SESSION } from "../../../src/media/jobs/session-url-jobs.js";
import { createMultipartLedger, reply, startStudioStandIn, type StudioStandIn } from "../../support/studio-session-stand-in.js";
import { ownTmpdir, removeTempFolders, tempFolder } from "../../support/temp-folder.js";

const PATH = CAMERA_MATTE_SESSION.path;
const MIB = 1024 * 1024;
/**
 * On CI the ffmpeg test runs even when the program is absent, so a missing ffmpeg shows up there
 * as a failure and not as a skipped test.
 */
const realTests = spawnSync("ffmpeg", ["-version"]).status === 0 || process.env["CI"] === "true";
let stand: StudioStandIn;

beforeAll(async () => {
  stand = await startStudioStandIn();
});
afterAll(async () => {
  await stand.close();
  removeTempFolders();
});
// Work folders go to a temporary folder of this file's own, where no other test makes one.
let tmp: ReturnType<typeof ownTmpdir>;
beforeEach(() => {
  stand.calls.length = 0;
  tmp = ownTmpdir();
});
afterEach(() => tmp.restore());

/**
 * Lists the job's folders by their name prefix. Tests compare the list before and after a run, so
 * a folder left behind by success, failure or abort shows as a difference.
 */
const workFolders = () => readdirSync(tmp.folder).filter((name) => name.startsWith("quillane-camera-matte-"));

/**
 * Each call gets a fresh signal and data folder unless the test passes its own signal. The events
 * land in the caller's array in the order in which the job sends them.
 */
function context(events: RunEvent[], signal = new AbortController().signal, sessionUrl = stand.sessionUrl(PATH)) {
  return { sessionUrl, token: stand.token, signal, onEvent: (event: RunEvent) => void events.push(event), userDataPath: tempFolder("qln-data-") };
}

const greenSegmenter = async (options: SegmenterOptions): Promise<Segmenter> => ({
  method: "mediapipe-multiclass",
  delegate: "CPU",
  segment: async (frame) => {
    const mask = Buffer.alloc(options.width * options.height);
    // A frame holds four bytes per pixel with red first and green second, while the mask holds one
    // byte per pixel. Equal values count as background.
    for (let index = 0; index < mask.length; index += 1) mask[index] = frame[index * 4 + 1]! > frame[index * 4]! ? 255 : 0;
    return mask;
  },
  close: async () => {},
});
/**
 * Reporting Vision as unavailable sends the job to the same segmenter on every platform, so the
 * expected method and delegate hold on a Mac too.
 */
const runtime: CameraMatteJobRuntime = { visionAvailable: () => false, createMediaPipeSegmenter: greenSegmenter };

describe("the camera matte job", () => {
  it("ends at once with the result and done events when the matte exists already", async () => {
    stand.onSession(PATH, () => ({ complete: true }));
    const events: RunEvent[] = [];
    await runCameraMatte(context(events), runtime);
    expect(events).toEqual([{ type: "walkthrough_media_result" }, { type: "message_done", stop_reason: "end_turn" }]);
    expect(stand.actions(PATH).map((action) => action["action"])).toEqual(["read"]);
  });

  it.runIf(realTests)("downloads the camera version, makes its matte and uploads it in parts with its record", async () => {
    const folder = tempFolder("qln-camera-");
    const camera = path.join(folder, "camera.mp4");
    const made = spawnSync("ffmpeg", ["-v", "error", "-f", "lavfi", "-i", "color=c=green:s=64x48:r=30:d=1", "-f", "lavfi", "-i", "sine=duration=1", "-c:v", "libx264", "-pix_fmt", "yuv420p", "-c:a", "aac", camera]);
    expect(made.status).toBe(0);
    const served = stand.serveFile(readFileSync(camera));
    const ledger = createMultipartLedger(stand);
    // Three kinds of request are told apart: read gets the manifest, progress a plain
    // acknowledgement, and the upload actions go to the ledger, which keeps the parts for the
    // checks below.
    stand.onSession(PATH, (body) =>
      body["action"] === "read"
        ? { complete: false, source: { mediaVersionId: "version-7", url: served.url, byteSize: served.byteSize, durationMs: 1_000 } }
        : body["action"] === "progress"
          ? { ok: true }
          : ledger.handle(body),
    );
    const events: RunEvent[] = [];
    const before = workFolders();
    await runCameraMatte(context(events), runtime);

    const actions = stand.actions(PATH);
    const reserve = actions.find((action) => action["action"] === "reserve")!;
    expect(reserve["metadata"]).toEqual({ kind: "camera-matte", layout: "stacked-v1", method: "mediapipe-multiclass", delegate: "CPU", width: 64, height: 48, fps: 30, sourceVersionId: "version-7" });
    // The order matters: the reservation carries the record and has to come before the first part,
    // and complete closes the upload. Progress actions are left out because their number is not
    // fixed here.
    expect(actions.map((action) => action["action"]).filter((action) => action !== "progress")).toEqual(["read", "reserve", "part", "complete"]);
    const upload = ledger.uploads.get("")!;
    expect(upload.completed).toBe(true);
    expect(ledger.partsMatchTheirDigests("")).toBe(true);
    expect(ledger.assembled("").length).toBe(upload.byteSize);

    const progress = events.filter((event) => event.type === "walkthrough_media_progress");
    expect(progress.length).toBeGreaterThan(0);
    // Every progress event must match a progress action with the same fraction, in the same order,
    // so the local listener and the studio are told the same.
    expect(progress.map((event) => (event as { progress: number }).progress)).toEqual(actions.filter((action) => action["action"] === "progress").map((action) => action["progress"]));
    // Skipping as many events as there were progress events must leave exactly the two closing
    // ones. A progress event sent after the result would shift the slice and fail here.
    expect(events.slice(progress.length)).toEqual([{ type: "walkthrough_media_result" }, { type: "message_done", stop_reason: "end_turn" }]);
    expect(workFolders()).toEqual(before);
  });

  it.each([
    ["its path with a query", `${PATH}?x=1`, "The camera background could not start."],
    ["another path", "/api/studio/media/sprite/session", "The camera background could not start."],
    ["plain http to another host", "http://companion.invalid/api/studio/media/camera-matte/session", "The recording address is unavailable."],
  ])("refuses a session address with %s before sending anything", async (_name, address, message) => {
    const url = address.startsWith("http") ? address : `${stand.origin}${address}`;
    await expect(runCameraMatte(context([], undefined, url), runtime)).rejects.toThrow(message);
    expect(stand.calls).toEqual([]);
  });

  it.each([
    ["no source", { complete: false }, CAMERA_UNAVAILABLE],
    ["another shape", { complete: "yes" }, /expected boolean/],
    ["a source too large", { complete: false, source: { mediaVersionId: "v", url: "https://files.invalid/x", byteSize: 512 * MIB + 1, durationMs: 10 } }, /too_big|Too big/i],
    ["a refused read", reply(403, { error: "gone" }), "The camera background request is no longer available."],
  ])("fails a manifest with %s, leaving no work folder", async (_name, answer, message) => {
    // The rows return a manifest body directly, apart from the last, which uses reply to set the
    // status 403. The size row is one byte above 512 MiB and must be refused by the manifest
    // check, before any download.
    stand.onSession(PATH, () => answer);
    const before = workFolders();
    await expect(runCameraMatte(context([]), runtime)).rejects.toThrow(message);
    expect(workFolders()).toEqual(before);
  });

  it("removes its work folder after an abort during the render, and sends nothing after it", async () => {
    const served = stand.serveFile(Buffer.from("not a video"));
    stand.onSession(PATH, () => ({ complete: false, source: { mediaVersionId: "v", url: served.url, byteSize: served.byteSize, durationMs: 1_000 } }));
    const controller = new AbortController();
    const events: RunEvent[] = [];
    const before = workFolders();
    // Replaces the whole render, so the served bytes are never decoded. It aborts first and then
    // throws the signal's own reason, which the job must pass on unchanged.
    const aborting: CameraMatteJobRuntime = {
      render: async () => {
        controller.abort(new Error("The request was cancelled."));
        throw controller.signal.reason;
      },
    };
    await expect(runCameraMatte(context(events, controller.signal), aborting)).rejects.toThrow("The request was cancelled.");
    // Neither a result nor a done event may follow an abort, since a listener would take it for a
    // finished matte.
    expect(events).toEqual([]);
    expect(workFolders()).toEqual(before);
  });
});

describe("the bounded session answer", () => {
  // The two quotation marks count towards the size, so a 10-byte answer holds 8 letters. All
  // characters are ASCII, which keeps characters and bytes equal.
  const answer = (bytes: number) => new Response(`"${"a".repeat(bytes - 2)}"`, { status: 200 });
  it("parses an answer of exactly 64 KiB and refuses one byte more", async () => {
    expect(((await readSessionResponse(answer(ANSWER_CAP_BYTES))) as string).length).toBe(ANSWER_CAP_BYTES - 2);
    await expect(readSessionResponse(answer(ANSWER_CAP_BYTES + 1))).rejects.toThrow("The camera background response is too large.");
    // An answer without a body is treated like a refused request. Broken JSON on the next line
    // keeps the parser's SyntaxError.
    await expect(readSessionResponse(new Response(null, { status: 200 }))).rejects.toThrow("The camera background request is no longer available.");
    await expect(readSessionResponse(new Response("{", { status: 200 }))).rejects.toThrow(SyntaxError);
  });
});

describe("the matte upload", () => {
  // Opens a session without running the job, so that an upload can be tested without a render. The
  // opened session also supplies the origin that uploadMatte takes.
  const session = () => {
    const opened = openStudioSession(stand.sessionUrl(PATH), CAMERA_MATTE_SESSION);
    return { opened, request: createSessionCall({ session: opened, token: stand.token, signal: new AbortController().signal, spec: CAMERA_MATTE_SESSION }) };
  };

  it.each([
    ["exactly 8 MiB", 8 * MIB, [8 * MIB]],
    ["8 MiB and one byte", 8 * MIB + 1, [8 * MIB, 1]],
  ])("sends %s as parts of at most 8 MiB", async (_name, size, parts) => {
    const file = path.join(tempFolder("qln-matte-"), "camera-matte.mp4");
    writeFileSync(file, Buffer.alloc(size, 3));
    const ledger = createMultipartLedger(stand);
    stand.onSession(PATH, (body) => ledger.handle(body));
    const { opened, request } = session();
    await uploadMatte(file, { kind: "camera-matte" }, request, new AbortController().signal, opened.origin);
    // A file of 8,388,609 bytes must give one full part of 8,388,608 and a last part of one byte,
    // while exactly 8 MiB must not add an empty second part.
    expect([...ledger.uploads.get("")!.parts.values()].map((part) => part.byteSize)).toEqual(parts);
    expect(ledger.partsMatchTheirDigests("")).toBe(true);
  });

  it("refuses an empty matte before reserving", async () => {
    const file = path.join(tempFolder("qln-matte-"), "camera-matte.mp4");
    writeFileSync(file, "");
    const { opened, request } = session();
    // The size is checked before the reservation, so an empty file leaves no open upload behind in
    // the studio.
    await expect(uploadMatte(file, {}, request, new AbortController().signal, opened.origin)).rejects.toThrow(MATTE_TOO_LARGE);
    expect(stand.calls).toEqual([]);
  });

  it("fails with its sentence when a part's transfer is refused", async () => {
    const file = path.join(tempFolder("qln-matte-"), "camera-matte.mp4");
    writeFileSync(file, "matte");
    const failing = stand.uploadSlot({ status: 500 });
    // The session itself answers normally and hands out a slot that replies 500. The failure thus
    // lies in the transfer of the bytes, not in a session call.
    stand.onSession(PATH, (body) => (body["action"] === "part" ? { complete: false, url: failing.url, headers: {} } : { complete: false }));
    const { opened, request } = session();
    await expect(uploadMatte(file, {}, request, new AbortController().signal, opened.origin)).rejects.toThrow("The camera background could not be saved.");
  });
});
