/*
 * Checks how the camera matte code runs helper processes: feeding a child, ending it on abort,
 * cutting a byte stream into records of fixed size, and the Vision segmenter that gets its masks
 * from such a helper. The children are short Node programs or shell wrappers around a fake helper.
 * Availability and the build step are passed in, so the Vision tests can run away from macOS.
 */
import { chmodSync, mkdirSync, utimesSync, writeFileSync } from "node:fs";
import path from "node:path";
import { PassThrough } from "node:stream";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { liveProcessGroups } from "../../../src/common/process-launcher.js";
import { FRAME_INCOMPLETE, rawFrames, startProcess, writeFrame } from "../../../src/media/camera-matte/process-pipes.js";
import { createVisionSegmenter, VISION_NO_MASK, VISION_UNAVAILABLE, visionAvailable } from "../../../src/media/camera-matte/vision-segmenter.js";
import { removeTempFolders, tempFolder } from "../../support/temp-folder.js";

const VISION = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..", "fixtures", "fake-vision-matte.mjs");

afterEach(removeTempFolders);

describe("the camera processes", () => {
  it("survive an encoder that dies while it is fed: the close carries its status and last words", async () => {
    // The child exits without reading its input, so the writes below run into a closed pipe.
    const started = startProcess(process.execPath, ["-e", "process.stderr.write('no encoder here'); process.exit(3)"], new AbortController().signal);
    const frame = Buffer.alloc(1 << 20);
    // Eight writes of 1 MiB are more than a pipe normally buffers. Their failures are ignored
    // because the useful error, with exit status and stderr text, comes from done.
    for (let index = 0; index < 8; index += 1) await writeFrame(started.child.stdin!, frame).catch(() => {});
    await expect(started.done).rejects.toThrow("Camera processing failed (3): no encoder here");
  });

  it("are killed by the abort, failing with its reason, and leave no group behind", async () => {
    // Taken as a baseline, so the check at the end holds even if other groups are alive.
    const before = liveProcessGroups().length;
    const controller = new AbortController();
    // The interval keeps the child running, so nothing but the abort ends it.
    const started = startProcess(process.execPath, ["-e", "setInterval(() => {}, 1000)"], controller.signal);
    controller.abort(new Error("The matte was cancelled."));
    await expect(started.done).rejects.toThrow("The matte was cancelled.");
    expect(liveProcessGroups()).toHaveLength(before);
    // With a signal that is already aborted, startProcess throws at once instead of returning a
    // process whose done rejects.
    expect(() => startProcess(process.execPath, ["-e", ""], controller.signal)).toThrow("The matte was cancelled.");
  });

  it("read records of one size across chunk edges, and refuse an end inside one", async () => {
    const stream = new PassThrough();
    const records: number[][] = [];
    const reading = (async () => {
      for await (const record of rawFrames(stream, 3)) records.push([...record]);
    })();
    // With records of 3 bytes, the chunks 1 2, 3 4 5 6 7 and 8 give 1 2 3 and 4 5 6. Bytes 7 and 8
    // remain, one short of a record, so the end of the stream is an error, raised after the whole
    // records were delivered.
    stream.write(Buffer.from([1, 2]));
    stream.write(Buffer.from([3, 4, 5, 6, 7]));
    stream.end(Buffer.from([8]));
    await expect(reading).rejects.toThrow(FRAME_INCOMPLETE);
    expect(records).toEqual([
      [1, 2, 3],
      [4, 5, 6],
    ]);
  });
});

describe("the Vision segmenter", () => {
  const frame = Buffer.from([0, 200, 0, 255, 200, 0, 0, 255]);
  const options = (extra: Record<string, unknown> = {}) => ({ width: 2, height: 1, signal: new AbortController().signal, userDataPath: tempFolder(), ...extra });
  // Writes an executable wrapper that passes the segmenter's arguments on to the fake helper and
  // adds the limit last. With a limit the helper ends after that many masks; without one nothing
  // is added.
  const helper = (limit?: number) => {
    const file = path.join(tempFolder(), "vision-matte");
    writeFileSync(file, `#!/bin/sh\nexec '${process.execPath}' '${VISION}' "$@" ${limit === undefined ? "" : String(limit)}\n`, { mode: 0o755 });
    return file;
  };

  it("is tried from macOS 12 on only", () => {
    // Darwin 20 is macOS 11 and Darwin 21 is macOS 12, so the border lies between the first two
    // values.
    expect([visionAvailable("darwin", "20.6.0"), visionAvailable("darwin", "21.0.1"), visionAvailable("linux", "6.1.0")]).toEqual([false, true, false]);
  });

  it("is unavailable here", async () => {
    // A working helper is in place, so the refusal can come only from the availability check.
    await expect(createVisionSegmenter(options({ helperPath: helper() }), { available: () => false })).rejects.toThrow(VISION_UNAVAILABLE);
  });

  it("answers a mask per frame from its helper, and says so when the helper ends without one", async () => {
    // A limit of 1 lets the first frame succeed and leaves the second without a mask.
    const segmenter = await createVisionSegmenter(options({ helperPath: helper(1) }), { available: () => true });
    expect([segmenter.method, segmenter.delegate]).toEqual(["apple-vision", "AUTO"]);
    expect([...(await segmenter.segment(frame, 0))]).toEqual([255, 0]);
    await expect(segmenter.segment(frame, 33)).rejects.toThrow(VISION_NO_MASK);
    await segmenter.close();
  });

  it("builds the development helper when it is not an executable file or its source is newer, and never in an installed app", async () => {
    const appFolder = tempFolder();
    const source = path.join(appFolder, "native", "vision-matte", "main.swift");
    mkdirSync(path.dirname(source), { recursive: true });
    writeFileSync(source, "// the helper\n");
    // Dated two minutes back, so the helper written below counts as newer and only its missing
    // execute permission can cause the first build.
    utimesSync(source, new Date(), new Date(Date.now() - 120_000));
    const userDataPath = tempFolder();
    const built = path.join(userDataPath, "native", "vision-matte");
    mkdirSync(path.dirname(built), { recursive: true });
    const script = `#!/bin/sh\nexec '${process.execPath}' '${VISION}' "$@"\n`;
    const builds: string[] = [];
    const build = async ({ output }: { output: string }) => {
      builds.push(output);
      writeFileSync(output, script);
      chmodSync(output, 0o755);
    };
    const create = () => createVisionSegmenter({ ...options(), userDataPath }, { available: () => true, appFolder, build });
    // Newer than the source, but not a program.
    writeFileSync(built, script, { mode: 0o644 });
    await (await create()).close();
    expect(builds).toEqual([built]);
    // The helper is now executable and newer than its source, so it is used as it is.
    await (await create()).close();
    expect(builds).toHaveLength(1);
    utimesSync(source, new Date(), new Date());
    // The helper becomes a minute older than its source, which alone must bring a second build.
    utimesSync(built, new Date(), new Date(Date.now() - 60_000));
    await (await create()).close();
    expect(builds).toHaveLength(2);

    // The resources folder is empty, yet creation succeeds: the missing helper shows up only at
    // the first frame. The build function is passed in as well, so an unchanged count proves it
    // was not called.
    const installed = await createVisionSegmenter(options(), { available: () => true, installed: true, resourcesFolder: tempFolder(), build });
    await expect(installed.segment(frame, 0)).rejects.toThrow(/Camera processing failed|ENOENT/);
    await installed.close();
    expect(builds).toHaveLength(2);
  });
});
