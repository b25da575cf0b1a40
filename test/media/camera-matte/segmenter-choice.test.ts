// The segmenter a Mac chooses, with a stand-in `vision-matte` (a small program
// speaking the helper's protocol) placed where this app's install looks for it.
import { mkdirSync, utimesSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { liveProcessGroups } from "../../../src/common/process-launcher.js";
import { chooseSegmenter, type SegmenterRuntime } from "../../../src/media/camera-matte/segmenter-choice.js";
import type { Segmenter, SegmenterOptions } from "../../../src/media/camera-matte/segmenter-types.js";
import { createVisionSegmenter, visionAvailable } from "../../../src/media/camera-matte/vision-segmenter.js";
import { removeTempFolders, tempFolder } from "../../support/temp-folder.js";

const STAND_IN = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..", "fixtures", "fake-vision-matte.mjs");

afterEach(removeTempFolders);

/** The stand-in helper as an executable at `file`; with `limit`, it answers that many masks, then ends cleanly. */
function placeHelper(file: string, limit?: number): void {
  mkdirSync(path.dirname(file), { recursive: true });
  // The nullish operator keeps a limit of 0 as an argument, which makes the helper end without any
  // mask; a truthiness test would drop it and the helper would run without a limit.
  writeFileSync(file, `#!/bin/sh\nexec '${process.execPath}' '${STAND_IN}' "$@" ${limit ?? ""}\n`, { mode: 0o755 });
}

// Two pixels: green (the person, for the stand-in) and red.
const FRAME = Buffer.from([0, 200, 0, 255, 200, 0, 0, 255]);
/**
 * One byte per pixel: the green one is kept as 255, the red one is 0.
 */
const VISION_MASK = [255, 0];
/**
 * Neither 0 nor 255, so the mask alone tells which segmenter answered.
 */
const MEDIAPIPE_MASK = [7, 7];

/**
 * The count is offered as a function because it changes after the object is made; a plain number
 * would stay at 0.
 */
interface Mac {
  userDataPath: string;
  runtime: SegmenterRuntime;
  mediaPipeMade: () => number;
}

/** A Mac of the given Darwin release; MediaPipe is a stand-in that answers grey 7. */
function mac(release: string, vision?: SegmenterRuntime["vision"]): Mac {
  let made = 0;
  const runtime: SegmenterRuntime = {
    // The real version rule with a chosen release, so the outcome does not depend on the machine
    // running the tests.
    visionAvailable: () => visionAvailable("darwin", release),
    createMediaPipeSegmenter: async (options: SegmenterOptions): Promise<Segmenter> => {
      made += 1;
      return {
        method: "mediapipe-multiclass",
        delegate: "CPU",
        // Sized from the options that chooseSegmenter hands on: 2 by 1 gives two bytes of 7.
        segment: async () => Buffer.alloc(options.width * options.height, 7),
        close: async () => {},
      };
    },
    ...(vision ? { vision } : {}),
  };
  return { userDataPath: tempFolder(), runtime, mediaPipeMade: () => made };
}

/**
 * The size has to match FRAME, two pixels in one row.
 */
const choose = (on: Mac) => chooseSegmenter({ width: 2, height: 1, signal: new AbortController().signal, userDataPath: on.userDataPath }, on.runtime);

describe("the segmenter on a Mac", () => {
  // Folders and helpers are made in setUp, which runs inside the test and not while the table is
  // built. The cleanup after each test therefore removes just what that test made.
  const cases: Array<{ name: string; release?: string; setUp: () => Mac; method: string; mask: number[] }> = [
    {
      name: "an installed app takes the helper from its resources folder",
      setUp: () => {
        const resourcesFolder = tempFolder();
        placeHelper(path.join(resourcesFolder, "camera-matte", "vision-matte"));
        return mac("21.6.0", { installed: true, resourcesFolder });
      },
      method: "apple-vision",
      mask: VISION_MASK,
    },
    {
      name: "a development run of this checkout takes the helper built in the data folder",
      setUp: () => {
        // The Mac comes first here, because the helper belongs in the data folder that it creates.
        const on = mac("23.1.0");
        placeHelper(path.join(on.userDataPath, "native", "vision-matte"));
        return on;
      },
      method: "apple-vision",
      mask: VISION_MASK,
    },
    {
      name: "macOS 11 never tries Vision, its helper in place or not",
      setUp: () => {
        // The helper is in place, so only the release can rule Vision out.
        const on = mac("20.6.0");
        placeHelper(path.join(on.userDataPath, "native", "vision-matte"));
        return on;
      },
      method: "mediapipe-multiclass",
      mask: MEDIAPIPE_MASK,
    },
    {
      name: "an installed app whose helper is missing gives way at the first frame",
      // The resources folder exists but is empty. Vision is chosen at first, and the switch to
      // MediaPipe happens while the first frame is being segmented, so the caller still gets a
      // mask for it.
      setUp: () => mac("22.1.0", { installed: true, resourcesFolder: tempFolder() }),
      method: "mediapipe-multiclass",
      mask: MEDIAPIPE_MASK,
    },
    {
      name: "a helper that ends without a mask gives way at the first frame",
      setUp: () => {
        const on = mac("22.1.0");
        placeHelper(path.join(on.userDataPath, "native", "vision-matte"), 0);
        return on;
      },
      method: "mediapipe-multiclass",
      mask: MEDIAPIPE_MASK,
    },
    {
      // The checkout holds no helper source, so its build script fails off a Mac with a source.
      name: "a development run without a helper, whose build fails, uses MediaPipe",
      setUp: () => mac("22.1.0"),
      method: "mediapipe-multiclass",
      mask: MEDIAPIPE_MASK,
    },
  ];

  it.each(cases)("$name", async ({ setUp, method, mask }) => {
    // Counted before anything starts, so that the check after close shows that no helper is left
    // running, including one that was given up for MediaPipe.
    const groups = liveProcessGroups().length;
    const on = setUp();
    const segmenter = await choose(on);
    try {
      expect([...(await segmenter.segment(FRAME, 0))]).toEqual(mask);
      // The second frame shows that the choice lasts: together with the count below, it proves
      // that MediaPipe was made once and not again for each frame.
      expect([...(await segmenter.segment(FRAME, 33))]).toEqual(mask);
      // Read after the frames, since the method can change when Vision gives way at the first one.
      expect(segmenter.method).toBe(method);
      expect(on.mediaPipeMade()).toBe(method === "mediapipe-multiclass" ? 1 : 0);
    } finally {
      await segmenter.close();
    }
    expect(liveProcessGroups()).toHaveLength(groups);
  });

  it("builds the development helper when a source file under its folder is newer, then uses it", async () => {
    const appFolder = tempFolder();
    // The source lies two folders below the helper's own, so only a search through the whole tree
    // finds its time.
    const source = path.join(appFolder, "native", "vision-matte", "Sources", "VisionMatte", "main.swift");
    mkdirSync(path.dirname(source), { recursive: true });
    writeFileSync(source, "// the helper\n");
    const builds: string[] = [];
    const on = mac("21.0.1", {
      appFolder,
      // Writing the helper again gives it a current time, which is what stops the next choice from
      // building.
      build: async ({ output }) => {
        builds.push(output);
        placeHelper(output);
      },
    });
    const built = path.join(on.userDataPath, "native", "vision-matte");
    placeHelper(built);
    // Built before the source's last change, which the folder's own time does not show.
    utimesSync(built, new Date(), new Date(Date.now() - 60_000));

    const first = await choose(on);
    expect([...(await first.segment(FRAME, 0))]).toEqual(VISION_MASK);
    await first.close();
    // The helper is now newer than the source, so this choice must leave the list of builds at one
    // entry.
    const second = await choose(on);
    await second.close();
    expect(builds).toEqual([built]);
    expect(second.method).toBe("apple-vision");
  });

  it("builds with the checkout's own script, which refuses off macOS", async () => {
    // Only availability is overridden. The data folder is empty, so creation goes on to the
    // checkout's build script, and the message expected here is the script's refusal, passed
    // through to the caller.
    await expect(createVisionSegmenter({ width: 2, height: 1, signal: new AbortController().signal, userDataPath: tempFolder() }, { available: () => true })).rejects.toThrow(
      "The Vision helper builds only on macOS.",
    );
  });
});
