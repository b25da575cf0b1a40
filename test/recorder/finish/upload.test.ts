/*
 * Runs whole uploads of small made-up recordings against a local capture server and checks both
 * sides: the requests in the server's log and the state kept in the recording's folder. Many tests
 * make one request fail, call `uploadRecording` again on the same folder, and compare what is sent
 * after that point with what was already kept. Others cover a Clear voice that comes late and the
 * recordings that are refused before their bytes are sent.
 */
import { readFileSync, truncateSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { readState } from "../../../src/recorder/finish/state-files.js";
import { FILE_CHANGED, FILE_TOO_LARGE, MAX_BYTES, ORIGINAL_BRAND, PART_BYTES, uploadLateClearVoice, uploadRecording, type UploadState } from "../../../src/recorder/finish/upload.js";
import { md5Base64, startCaptureServer, type CaptureServer } from "../../support/capture-server-stand-in.js";
import { byteRecording, clientOf } from "../../support/recorder-fixtures.js";
import { removeTempFolders, tempFolder } from "../../support/temp-folder.js";

let server: CaptureServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
  removeTempFolders();
});

/**
 * The same value is expected back as `recorder` in the start request.
 */
const platform = () => ({ app: "companion" as const, os: "macos" as const, arch: "arm64" as const });
/**
 * Part numbers in the order they were asked for, repeats included, so a part signed twice shows up
 * twice.
 */
const parts = (asset: string) => server!.log.filter((entry) => entry.path.endsWith("/parts") && entry.json?.["asset"] === asset).map((entry) => entry.json!["partNumber"]);
const state = async (folder: string) => (await readState(folder, "upload-state.json")) as UploadState;

describe("capture session upload", () => {
  it("saves every file in parts, the matte on the camera's reserved version, the Clear voice, then finalizes", async () => {
    server = await startCaptureServer();
    // The sizes sit on the part boundary: one byte over gives the screen a second part of a single
    // byte, while exactly one part must not give the camera an empty second one.
    const folder = byteRecording(tempFolder(), "r", { screen: PART_BYTES + 1, camera: PART_BYTES, mic: 3_000 });
    writeFileSync(path.join(folder, "camera-matte.mp4"), Buffer.alloc(5_000, 7));
    writeFileSync(path.join(folder, "mic-clear.m4a"), Buffer.alloc(2_000, 9));
    const progress: number[] = [];
    // The voice promise is already resolved, so the Clear voice is uploaded and named in the
    // finalize body rather than marked as pending.
    const done = await uploadRecording({
      folder,
      brandId: "brand-1",
      client: clientOf(server),
      platform,
      matte: { path: "camera-matte.mp4", metadata: { kind: "camera-matte", layout: "stacked-v1" } },
      captions: [{ text: "Hi", startMs: 0, endMs: 100, timestampMs: null, confidence: null }],
      voiceReady: Promise.resolve({ path: "mic-clear.m4a", metadata: { kind: "clear-voice", method: "tf-restormer-mlx" } }),
      onProgress: (fraction) => progress.push(fraction),
    });
    expect(done).toEqual({ done: true, sessionId: "session-1", projectUrl: `${server.baseUrl}/studio?captureSessionId=session-1` });
    const routes = server.routes();
    expect(routes.slice(0, 3)).toEqual(["sessions", "sessions/session-1/claim", "sessions/session-1/start"]);
    expect(routes.at(-1)).toBe("sessions/session-1/finalize");
    expect(parts("screen")).toEqual([1, 2]);
    expect(server.stored.get("screen:2")!.length).toBe(1);
    // Part 1 of the camera is signed for the matte's reservation and again for its own upload.
    expect(parts("camera")).toEqual([1, 1]);
    for (const [asset, file] of [["screen", "screen.mp4"], ["camera", "camera.mp4"], ["mic", "mic.m4a"], ["camera-matte", "camera-matte.mp4"], ["mic-clear", "mic-clear.m4a"]]) {
      expect(server.assetBytes(asset!).equals(readFileSync(path.join(folder, file!))), asset).toBe(true);
    }
    // Finds the first request whose path ends this way. A route that was never called makes the
    // test throw here.
    const body = (route: string) => server!.log.find((entry) => entry.path.endsWith(route))!.json!;
    expect(body("/start")).toEqual({ geometry: { tMs: 0, kind: "desktop", video: { w: 320, h: 180 } }, cursorBaked: false, clocks: { origin: 1_700_000_000_000, pauses: [] }, recorder: platform() });
    // The matte names the camera's version as its source, so that version id has to be known
    // before the matte is completed; signing camera part 1 early provides it.
    expect(body("/assets/camera-matte/complete")).toMatchObject({ segment: 0, durationMs: 5_000, matte: { kind: "camera-matte", sourceVersionId: "mv-camera" } });
    expect(body("/assets/screen/complete")).toMatchObject({ segment: 0, byteSize: PART_BYTES + 1, durationMs: 5_000, thumbnail: "mv-screen-thumbnail", width: 320, height: 180 });
    expect(body("/assets/mic-clear/complete")).toMatchObject({ voice: { kind: "clear-voice", sourceVersionId: "mv-mic" } });
    // The mic fits in one part, so the part's size and MD5 are those of the whole file. The exact
    // comparison also catches any extra field.
    const part = server.log.find((entry) => entry.path.endsWith("/parts") && entry.json?.["asset"] === "mic")!;
    expect(part.json).toEqual({ asset: "mic", segment: 0, container: "mp4", partNumber: 1, byteSize: 3_000, md5: md5Base64(readFileSync(path.join(folder, "mic.m4a"))) });
    const finalize = body("/finalize") as { format: { streams: { mic: Array<{ clearVoice: unknown }> } }; actions: { clicks: unknown[]; captions: unknown[] } };
    expect(finalize.format.streams.mic[0]!.clearVoice).toEqual({ mediaVersionId: "mv-mic-clear" });
    expect(finalize.actions.clicks).toHaveLength(1);
    expect(finalize.actions.captions).toEqual([{ stream: "mic", segmentIndex: 0, words: [{ text: "Hi", startMs: 0, endMs: 100, timestampMs: null, confidence: null }] }]);
    const generation = (await state(folder)).generation;
    // The request that creates the session carries no generation; every later POST carries the one
    // kept in the state.
    for (const entry of server.log.filter((item) => item.method === "POST")) {
      expect(entry.headers["x-capture-generation"], entry.path).toBe(entry.path.endsWith("/sessions") ? undefined : generation);
    }
    expect(progress.at(-1)).toBe(1);
    // Progress may stand still but not go back. The small tolerance allows for rounding when
    // fractions are added up.
    expect(progress.every((value, index) => index === 0 || value >= progress[index - 1]! - 1e-9)).toBe(true);

    // A kept `done` is the answer; nothing is sent.
    const sent = server.log.length;
    // Only the folder, brand and client are passed this time, and the answer still equals the
    // first one, so it comes from the kept state.
    expect(await uploadRecording({ folder, brandId: "brand-1", client: clientOf(server) })).toEqual(done);
    expect(server.log.length).toBe(sent);
  });

  it("after parts 1, 2 and 4 went up signs again from part 3, and keeps its generation", async () => {
    server = await startCaptureServer();
    const folder = byteRecording(tempFolder(), "r", { screen: 4 * PART_BYTES });
    // Fails the transfer of part 3 once. Part 4 is in transfer alongside it and still reaches the
    // server.
    server.refuse({ when: (entry) => entry.method === "PUT" && entry.path.startsWith("/storage/screen/3"), status: 500, times: 1 });
    await expect(uploadRecording({ folder, brandId: "b", client: clientOf(server) })).rejects.toThrow("A recording file could not be saved. Try again.");
    const kept = await state(folder);
    // `parts` counts the unbroken run from the start: with 1, 2 and 4 stored it is 2, because
    // counting further would hide the gap at 3. The price is that part 4 is sent a second time.
    expect(kept.assets["screen"]!.parts).toBe(2);
    expect(server.stored.has("screen:4")).toBe(true);
    const before = server.log.length;
    await uploadRecording({ folder, brandId: "b", client: clientOf(server) });
    const again = server.log.slice(before);
    expect(again.filter((entry) => entry.path.endsWith("/parts") && entry.json?.["asset"] === "screen").map((entry) => entry.json!["partNumber"])).toEqual([3, 4]);
    // The session was kept from the first try, so it is neither created nor claimed again.
    expect(again.some((entry) => entry.path.endsWith("/sessions") || entry.path.endsWith("/claim"))).toBe(false);
    expect(new Set(again.filter((entry) => entry.method === "POST").map((entry) => entry.headers["x-capture-generation"]))).toEqual(new Set([kept.generation]));
    expect(server.assetBytes("screen").equals(readFileSync(path.join(folder, "screen.mp4")))).toBe(true);
  });

  it("refuses a file that changed since its upload began, sending nothing for it", async () => {
    server = await startCaptureServer();
    const folder = byteRecording(tempFolder(), "r", { screen: 2 * PART_BYTES });
    // Every part goes up and only the completion fails, so the state already describes the file
    // when it is changed below.
    server.refuse({ when: (entry) => entry.path.endsWith("/assets/screen/complete"), status: 503, times: 1 });
    await expect(uploadRecording({ folder, brandId: "b", client: clientOf(server) })).rejects.toMatchObject({ code: "CAPTURE_HTTP_503" });
    // Same length, other bytes: the size alone does not give the change away.
    writeFileSync(path.join(folder, "screen.mp4"), Buffer.alloc(2 * PART_BYTES, 1));
    const before = server.log.length;
    await expect(uploadRecording({ folder, brandId: "b", client: clientOf(server) })).rejects.toThrow(FILE_CHANGED);
    // Matches any path with the asset's name in it, so transfers and completion are both covered.
    expect(server.log.slice(before).filter((entry) => entry.path.includes("screen"))).toEqual([]);
  });

  it("sends a kept finalize body again unchanged, even when the captions now differ", async () => {
    server = await startCaptureServer();
    const folder = byteRecording(tempFolder(), "r", { screen: 1_000, mic: 1_000 });
    // The request succeeds but its answer is not final, so the upload must fail as still saving
    // and keep the body for the next try.
    server.refuse({ when: (entry) => entry.path.endsWith("/finalize"), status: 200, body: { status: "processing" }, times: 1 });
    const words = (text: string) => [{ text, startMs: 0, endMs: 10, timestampMs: null, confidence: null }];
    await expect(uploadRecording({ folder, brandId: "b", client: clientOf(server), captions: words("one") })).rejects.toThrow("Your recording is still saving. Try again.");
    // Captions built afresh would say "two"; the kept body still says "one", and that is what must
    // be sent.
    await uploadRecording({ folder, brandId: "b", client: clientOf(server), captions: words("two") });
    const finals = server.log.filter((entry) => entry.path.endsWith("/finalize"));
    expect(finals).toHaveLength(2);
    expect(finals[1]!.body).toBe(finals[0]!.body);
  });

  it("a Clear voice still running finalizes with the pending mark, then follows late", async () => {
    server = await startCaptureServer({ finalizeAnswer: { status: "ready", projectUrl: "/studio/p/1" } });
    const folder = byteRecording(tempFolder(), "r", { screen: 1_000, mic: 1_000 });
    // This promise never settles, so the upload would hang here if it waited for the voice before
    // finalizing.
    const done = await uploadRecording({ folder, brandId: "b", client: clientOf(server), voiceReady: new Promise(() => {}) });
    expect(done).toEqual({ done: true, sessionId: "session-1", projectUrl: "/studio/p/1", clearLate: true });
    const finalize = server.log.find((entry) => entry.path.endsWith("/finalize"))!.json as { format: { streams: { mic: Array<{ clearVoice: unknown }> } } };
    // The mark stands where the version id would be, and `clearLate` in the result tells the
    // caller that the voice is still owed.
    expect(finalize.format.streams.mic[0]!.clearVoice).toEqual({ pending: true });
    writeFileSync(path.join(folder, "mic-clear.m4a"), Buffer.alloc(500, 3));
    await uploadLateClearVoice({ folder, client: clientOf(server), clear: { path: "mic-clear.m4a", metadata: { kind: "clear-voice" } } });
    expect(server.assetBytes("mic-clear").length).toBe(500);
    // Once the late voice is saved, only `clearLate` changes; the session and project address stay
    // as they were.
    expect((await state(folder)).done).toEqual({ ...done, clearLate: false });
    const before = server.log.length;
    // With nothing owed any more and no voice given, the call sends nothing.
    await uploadLateClearVoice({ folder, client: clientOf(server), clear: null });
    expect(server.log.length).toBe(before);
  });

  it("a recording without a microphone expects no Clear voice and sends no captions; a null voice adds nothing", async () => {
    server = await startCaptureServer();
    const folder = byteRecording(tempFolder(), "r", { screen: 1_000 });
    // Captions belong to the mic stream, so without a mic they are dropped even though they are
    // passed in.
    await uploadRecording({ folder, brandId: "b", client: clientOf(server), captions: [{ text: "x", startMs: 0, endMs: 1, timestampMs: null, confidence: null }], voiceReady: Promise.resolve(null) });
    const finalize = server.log.find((entry) => entry.path.endsWith("/finalize"))!.json as { actions: Record<string, unknown>; format: { streams: Record<string, unknown> } };
    expect(finalize.actions).not.toHaveProperty("captions");
    expect(Object.keys(finalize.format.streams)).toEqual(["screen"]);
    // The voice settled as null before finalize, so nothing is left to follow later.
    expect((await state(folder)).clearLate).toBe(false);
  });

  it.each([
    ["an empty file", 0],
    ["one byte over 1536 MiB", MAX_BYTES + 1],
  ])("refuses %s", async (_name, size) => {
    server = await startCaptureServer();
    const folder = byteRecording(tempFolder(), "r", { screen: 1 });
    // `truncateSync` also lengthens a file, filling it with zeros, so the oversized case needs no
    // 1.5 GiB buffer.
    truncateSync(path.join(folder, "screen.mp4"), size);
    await expect(uploadRecording({ folder, brandId: "b", client: clientOf(server) })).rejects.toThrow(FILE_TOO_LARGE);
    // The size is checked before the first signature, so not even one part is asked for.
    expect(parts("screen")).toEqual([]);
  });

  it("refuses another brand, and a session id that is a dot segment", async () => {
    // As a path segment, `..` would be resolved away: `sessions/../claim` becomes `claim`, a
    // different route. The id must therefore be refused before it is put into an address.
    server = await startCaptureServer({ sessionIds: [".."] });
    const folder = byteRecording(tempFolder(), "r", { screen: 10 });
    await expect(uploadRecording({ folder, brandId: "b", client: clientOf(server) })).rejects.toThrow("Your recording could not be saved. Try again.");
    expect(server.routes()).toEqual(["sessions"]);
    // The failed first try already kept brand "b" in the state, so another brand is turned away
    // from the folder, and the unchanged routes show that no request was made for it.
    await expect(uploadRecording({ folder, brandId: "other", client: clientOf(server) })).rejects.toThrow(ORIGINAL_BRAND);
    expect(server.routes()).toEqual(["sessions"]);
  });
});
