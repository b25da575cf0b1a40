/*
 * Renders five zoom, push and pan cases to real video files and inspects what came out. Each case
 * writes its scene into a fresh task folder, runs the offline renderer on it, then checks the
 * frame count, the codec and where dark pixels lie in one chosen frame. The binaries are prepared
 * once and shared by the cases.
 */
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { canExecute } from "../../src/scene-render/boundary-tools.js";
import { panScene, panUnderPerspectiveScene, pushScene, zoomScene } from "../fixtures/scene-render/zoom-scenes.js";
import { runOffline } from "../../src/scene-render/run-offline.js";
import { SCENE_CHROME, sceneBinaries, writeSceneProject } from "../support/scene-projects.js";
import { removeTempFolders, tempFolder } from "../support/temp-folder.js";
import { probeVideo, videoFrame } from "../support/video-frames.js";

/**
 * Outside CI the suite is skipped unless both bwrap and Chrome can be executed. With CI set to
 * "true" on Linux it runs regardless of those two checks.
 */
const realTests = process.platform === "linux" && ((canExecute("/usr/bin/bwrap") && canExecute(SCENE_CHROME)) || process.env["CI"] === "true");

/** How many pixels of a band are dark text, in one frame. */
function darkPixels(file: string, index: number, band: { top: number; bottom: number; left: number; right: number }): number {
  const frame = videoFrame(file, index, 1920, 1080);
  let dark = 0;
  // Samples every second pixel both ways and looks at the red channel alone, so the result is
  // about a quarter of the real area. The 254 by 1620 zoom band gives 127 * 810 = 102,870 samples.
  for (let y = band.top; y < band.bottom; y += 2) for (let x = band.left; x < band.right; x += 2) if (frame.at(x, y)[0] < 90) dark += 1;
  return dark;
}

describe.runIf(realTests)("the zoom scene fixtures, rendered offline", () => {
  let userData: string;
  beforeAll(async () => {
    userData = tempFolder("qln-render-user-data-");
    await sceneBinaries(userData, path.join(userData, "fonts"));
  });
  // Cleanup waits for the last case, because userData is shared by all of them.
  afterAll(removeTempFolders);

  // At 30 fps, 78 frames are 2.6 s and 90 are 3 s. The inspected frame lies near the middle, while
  // the scene is under way.
  it.each([
    ["zoom-sharpness", () => zoomScene(false), 78, { frame: 40, top: 220, bottom: 474, left: 300, right: 1920 }],
    ["zoom-sharpness by layout", () => zoomScene(true), 78, { frame: 40, top: 220, bottom: 474, left: 300, right: 1920 }],
    ["push", pushScene, 90, { frame: 45, top: 250, bottom: 470, left: 0, right: 1920 }],
    ["pan", panScene, 90, { frame: 45, top: 250, bottom: 470, left: 0, right: 1920 }],
    ["pan-perspective", panUnderPerspectiveScene, 90, { frame: 45, top: 250, bottom: 470, left: 0, right: 1920 }],
  ])("renders the %s scene at 1920x1080, with its text where the scene puts it", async (_name, build, frames, text) => {
    const task = await writeSceneProject(tempFolder("qln-render-task-"), build());
    const value = await runOffline({
      task: "scene-render",
      taskDir: task.taskDir,
      params: { session: { fps: 30, width: 1920, height: 1080, alpha: false }, projectDir: task.projectDir, videoPath: task.videoPath },
    });
    expect(value).toEqual({ totalFrames: frames, opaque: true });
    expect(probeVideo(task.videoPath)).toMatchObject({ codec: "vp9", width: 1920, height: 1080, frames });
    const band = { top: text.top, bottom: text.bottom, left: text.left, right: text.right };
    expect(darkPixels(task.videoPath, text.frame, band)).toBeGreaterThan(500);
    // The lower band must hold no dark sample at all. Without this, a frame that came out black
    // would pass the check above.
    expect(darkPixels(task.videoPath, text.frame, { top: 700, bottom: 1000, left: 300, right: 1900 })).toBe(0);
  }, 120_000);
});
