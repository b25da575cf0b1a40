/*
 * Checks how a recording's manifest is read and how its event log becomes the saved capture
 * record. Manifests pass through readNativeManifest, which validates them and puts the duration on
 * the session clock, where pauses count as time. captureActions, desktopGeometry and captureFormat
 * then take that parsed object, so the later tests build on the reading step. Most tests read
 * their own manifest from a temporary folder; the table of bad event lines shares one that is read
 * while the module loads.
 */
import { mkdirSync, symlinkSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  CONTROL_TIMES_INVALID,
  encodedDuration,
  FILE_OUTSIDE_FOLDER,
  PAUSE_TIMES_INVALID,
  readNativeManifest,
  recordingFile,
  sessionTime,
  type NativeManifest,
} from "../../../src/recorder/finish/manifest.js";
import { captureActions, captureFormat, desktopGeometry, EVENTS_OUT_OF_ORDER, TOO_MANY_POINTER_EVENTS } from "../../../src/recorder/finish/capture-record.js";
import { helperManifest, recordingFolder } from "../../support/recording-folder.js";
import { removeTempFolders, tempFolder } from "../../support/temp-folder.js";

afterEach(removeTempFolders);

/**
 * Goes through a real folder on disk, so a case exercises parsing and validation as well as the
 * returned object. The promise rejects when the manifest is refused, which the table of bad
 * manifests relies on.
 */
async function read(manifest: Record<string, unknown>): Promise<NativeManifest> {
  return readNativeManifest(recordingFolder(tempFolder(), "r", manifest));
}

/**
 * Two seconds of pause inside a helper take whose own duration is 5,000 ms of encoded time. The
 * worked numbers in the clock tests below come from this pair. A new object is built per call, so
 * a test can spread and override it freely.
 */
const paused = () => helperManifest({ pauses: [{ startMs: 1_000, endMs: 3_000 }] });

describe("recording manifest", () => {
  it("a helper manifest moves onto the session clock once; one with eventsClock is taken as it stands", async () => {
    const manifest = await read({ ...paused(), extra: "dropped" });
    // The helper's 5,000 ms leaves the pause out, so reading adds its 2,000 ms and gives 7,000.
    // eventsClock stays "playback" because the event times themselves are not rewritten here;
    // sessionTime moves them later.
    expect(manifest).toMatchObject({ durationMs: 7_000, eventsClock: "playback" });
    expect(manifest).not.toHaveProperty("extra");
    // The reverse direction: 7,000 ms of session less 2,000 ms of pause is the length of the
    // encoded media.
    expect(encodedDuration(manifest)).toBe(5_000);
    // A playback time before the pause is unchanged, and one at or after its start gains the
    // pause's length. So 999 stays, 1,000 becomes 3,000 and 4,500 becomes 6,500. The boundary
    // belongs to the far side of the pause, so no event lands inside it.
    expect([999, 1_000, 4_500].map((t) => sessionTime(manifest, t))).toEqual([999, 3_000, 6_500]);
    // With eventsClock given, the duration already includes the pause. Adding it again would give
    // 9,000 instead of 7,000.
    const android = await read({ ...paused(), durationMs: 7_000, eventsClock: "session" });
    expect(android.durationMs).toBe(7_000);
    // Every field of the source is kept.
    expect(manifest.source).toEqual({ kind: "display", deviceId: "display-1" });
  });

  it.each([
    ["pauses covering the whole take", { pauses: [{ startMs: 0, endMs: 5_000 }], durationMs: 0 }, PAUSE_TIMES_INVALID],
    ["overlapping pauses", { pauses: [{ startMs: 100, endMs: 300 }, { startMs: 200, endMs: 400 }] }, PAUSE_TIMES_INVALID],
    ["an empty pause", { pauses: [{ startMs: 100, endMs: 100 }] }, PAUSE_TIMES_INVALID],
    ["cameraOff past the end", { eventsClock: "session", cameraOff: [{ startMs: 100, endMs: 5_001 }] }, CONTROL_TIMES_INVALID],
    ["micMuted out of order", { micMuted: [{ startMs: 300, endMs: 400 }, { startMs: 100, endMs: 200 }] }, CONTROL_TIMES_INVALID],
    ["duration plus pauses over two hours", { durationMs: 7_000_000, pauses: [{ startMs: 0, endMs: 300_000 }] }, "durationMs"],
    ["no events key", { events: undefined }, "events"],
    ["a screen wider than 8192", { files: { screen: { path: "s.mp4", width: 8_193, height: 10, fps: 30 } } }, "width"],
    ["a voice tap not at 48 kHz", { files: { screen: { path: "s.mp4", width: 8, height: 8, fps: 30 }, micVoice: { path: "v.f32", sampleRate: 44_100 } } }, "sampleRate"],
  ])("refuses %s", async (_name, change, message) => {
    // The change replaces whole top-level keys, so a row that sets files must supply a complete
    // set. toThrow with a string looks for a substring, so the rows with a field name check that
    // the error names the offending field. In the two-hour row neither number is too long alone:
    // 7,000,000 + 300,000 = 7,300,000 ms passes the 7,200,000 limit only after the pause is added.
    await expect(read({ ...helperManifest(), ...change })).rejects.toThrow(message);
  });

  it("recordingFile follows the folder's own link but refuses every way out", async () => {
    const root = tempFolder();
    const folder = recordingFolder(root, "r");
    const outside = path.join(root, "secret.txt");
    writeFileSync(outside, "x");
    symlinkSync(folder, path.join(root, "link-to-folder"));
    symlinkSync(outside, path.join(folder, "escape.mp4"));
    mkdirSync(path.join(folder, "sub"));
    // The returned path is the resolved one: asking through the link gives a path under the real
    // folder. Containment therefore has to be judged after links are resolved on both sides, or a
    // folder reached by its own link would look foreign to its files.
    expect(await recordingFile(path.join(root, "link-to-folder"), "manifest.json")).toBe(path.join(folder, "manifest.json"));
    // The ways out are a relative climb, a link inside the folder whose target is outside, and an
    // absolute path. The last two names stay within the folder but are directories, and they get
    // the same refusal because a recording file must be a file.
    for (const name of ["../../secret.txt", "escape.mp4", outside, ".", "sub"]) {
      await expect(recordingFile(folder, name), name).rejects.toThrow(FILE_OUTSIDE_FOLDER);
    }
    // A missing file keeps its ENOENT code, so a caller can tell an absent file from a forbidden
    // one.
    await expect(recordingFile(folder, "missing.mp4")).rejects.toMatchObject({ code: "ENOENT" });
  });
});

/**
 * Joins with CRLF so the parser is held to both line endings; the limit test further down uses a
 * bare newline.
 */
const lines = (...events: object[]) => events.map((event) => JSON.stringify(event)).join("\r\n");

describe("capture actions", () => {
  it("moves events to the session clock, skips pauses and thins the pointer to 1/30 s", async () => {
    const manifest = await read(paused());
    const actions = captureActions(
      manifest,
      lines(
        { type: "move", t: 10, x: 1, y: 1 },
        { type: "move", t: 20, x: 2, y: 2, extra: true },
        { type: "down", t: 25, x: 3, y: 3, button: 0 },
        { type: "down", t: 25, x: 4, y: 4, button: 0 },
        { type: "keys", t: 999, keys: ["cmd", "k"] },
        { type: "scroll", t: 1_000, x: 5, y: 5, dx: 0, dy: -3 },
      ) + "\n\n  \n",
    );
    // The first four pointer events fall within one 1/30 s slot (33.3 ms), and the last of them
    // wins, so the cursor keeps t 25 at 4,4. Clicks and scrolls feed the cursor too: the scroll at
    // 1,000 sits on the pause's start and moves to 3,000. The key press adds no cursor point.
    expect(actions.cursor).toEqual([{ tMs: 25, x: 4, y: 4 }, { tMs: 3_000, x: 5, y: 5 }]);
    // Thinning applies to the cursor alone. Both presses at t 25 survive, which also shows that
    // equal times are in order.
    expect(actions.clicks).toEqual([{ tMs: 25, x: 3, y: 3, w: 1, h: 1 }, { tMs: 25, x: 4, y: 4, w: 1, h: 1 }]);
    expect(actions.keys).toEqual([{ tMs: 999, keys: ["cmd", "k"] }]);
    expect(actions.scrolls).toEqual([{ tMs: 3_000, x: 5, y: 5, dx: 0, dy: -3 }]);
    expect(actions).toMatchObject({ version: 1, docs: [], nav: [], inputs: [], discontinuities: [] });
  });

  it("on the session clock drops an event inside a pause and after the end, keeps one at a pause's end", async () => {
    const manifest = await read({ ...paused(), durationMs: 7_000, eventsClock: "session" });
    // Session times can fall inside a pause, unlike playback times. Here 1,500 lies in the 1,000
    // to 3,000 pause and goes, 3,000 is its end and stays, and 7,001 is one past the duration.
    // Dropped events are not errors, and the late press leaves neither a click nor a cursor point.
    const actions = captureActions(manifest, lines({ type: "move", t: 1_500, x: 1, y: 1 }, { type: "move", t: 3_000, x: 2, y: 2 }, { type: "down", t: 7_001, x: 3, y: 3, button: 1 }));
    expect(actions.cursor).toEqual([{ tMs: 3_000, x: 2, y: 2 }]);
    expect(actions.clicks).toEqual([]);
  });

  it.each([
    ["a lower t", lines({ type: "move", t: 20, x: 0, y: 0 }, { type: "move", t: 19, x: 0, y: 0 }), EVENTS_OUT_OF_ORDER],
    ["a line that is not JSON", "{nope", "JSON"],
    ["a coordinate out of bounds", lines({ type: "move", t: 1, x: 40_000, y: 0 }), "x"],
    ["six keys", lines({ type: "keys", t: 1, keys: ["a", "b", "c", "d", "e", "f"] }), "keys"],
  ])("fails on %s", async (_name, text, message) => {
    // The variable is assigned further down the module. That works because this callback runs
    // after the module has loaded, while the table's rows are built during loading and must not
    // read it.
    expect(() => captureActions(helperManifestRead, text)).toThrow(message);
  });

  it("fails past a list's limit", async () => {
    const manifest = await read(helperManifest({ durationMs: 7_200_000 }));
    // One more scroll than the limit of 72,000. The times rise by 10 ms and end at 720,000, far
    // inside the two-hour take, so neither the order rule nor the end of the recording can
    // interfere with the count.
    const scrolls = Array.from({ length: 72_001 }, (_, index) => JSON.stringify({ type: "scroll", t: index * 10, x: 0, y: 0, dx: 0, dy: 1 }));
    expect(() => captureActions(manifest, scrolls.slice(0, 72_000).join("\n"))).not.toThrow();
    expect(() => captureActions(manifest, scrolls.join("\n"))).toThrow(TOO_MANY_POINTER_EVENTS);
  });
});

let helperManifestRead: NativeManifest;
// Top-level await finishes before the tests run, so the shared manifest is ready for them. Only
// the parsed object is used afterwards, so the folder may be removed after the first test.
await (async () => {
  const folder = recordingFolder(tempFolder(), "shared");
  helperManifestRead = await readNativeManifest(folder);
})();

describe("capture format", () => {
  it.each([
    [0, undefined],
    [17, undefined],
    ["2", undefined],
    [2, 2],
  ])("source scale %s gives geometry scale %s", async (scale, expected) => {
    const manifest = await read(helperManifest({ source: { kind: "display", scale } }));
    // An unusable scale is left out instead of failing the recording: reading accepts 0, 17 and
    // the string "2", and the geometry simply has no scale.
    expect(desktopGeometry(manifest).scale).toBe(expected);
  });

  it("keeps the record's field order, phone, cameraOff and the Clear voice mark", async () => {
    const manifest = await read(
      helperManifest({
        source: { kind: "device", platform: "ios", scale: 3 },
        cameraOff: [],
        files: {
          screen: { path: "screen.mp4", width: 390, height: 844, fps: 60 },
          camera: { path: "camera.mp4", width: 640, height: 480, fps: 30 },
          mic: { path: "mic.m4a" },
        },
      }),
    );
    const assets = { screen: { mediaVersionId: "s" }, camera: { mediaVersionId: "c" }, mic: { mediaVersionId: "m" }, actions: { mediaVersionId: "a", blobKey: "blob/a" } };
    // clearPending says a Clear voice is still expected. With no "mic-clear" asset yet, the
    // microphone stream is marked pending.
    const format = captureFormat(manifest, assets, { app: "companion", os: "macos", arch: "arm64" }, { clearPending: true });
    // Comparing the key list as an array makes the order count, which an object comparison would
    // ignore. Adding or moving a field in the record breaks this line on purpose.
    expect(Object.keys(format)).toEqual(["version", "source", "fps", "geometry", "recorder", "phone", "clocks", "cursorBaked", "cameraOff", "streams", "dom", "actionsBlobKey", "durationMs"]);
    expect(format).toMatchObject({
      fps: 60,
      geometry: [{ tMs: 0, kind: "desktop", video: { w: 390, h: 844 }, scale: 3 }],
      phone: { platform: "ios", width: 390, height: 844 },
      clocks: { origin: 1_700_000_000_000, pauses: [] },
      cameraOff: [],
      actionsBlobKey: "blob/a",
      streams: { mic: [{ index: 0, mediaVersionId: "m", sessionStartMs: 0, sessionEndMs: 5_000, clearVoice: { pending: true } }] },
    });
    const saved = captureFormat(manifest, { ...assets, "mic-clear": { mediaVersionId: "clear" } }, null, { clearPending: true });
    expect(saved).not.toHaveProperty("recorder");
    // A finished "mic-clear" asset takes precedence over clearPending, which is still true in this
    // call.
    expect((saved["streams"] as { mic: Array<{ clearVoice: unknown }> }).mic[0]!.clearVoice).toEqual({ mediaVersionId: "clear" });
    const plain = captureFormat(await read(helperManifest()), assets);
    // An empty cameraOff list is written above, while a manifest without the key leaves it out, so
    // the two cases stay distinguishable.
    expect(Object.keys(plain)).not.toContain("cameraOff");
    // The same assets are passed, yet camera and mic do not appear: the streams follow the
    // manifest's files, not the uploaded assets.
    expect(Object.keys(plain["streams"] as object)).toEqual(["screen"]);
  });
});
