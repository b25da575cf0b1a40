/*
 * Runs the scene engine as its own offline process and checks how a broken render is reported.
 * Each test writes a project from a one-second title card, some with a script that breaks the
 * page, and engineJob sends it to the engine-render.mjs fixture and waits for a "done" message.
 * Some failures arrive in the outcome's `thrown` text and others in `error`, so each test reads
 * the field its failure uses. The last case goes through runOffline instead and checks a
 * successful render.
 */
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SCENE_RUNTIME_ROOT } from "../../src/scene-render/host/scene-runtime.js";
import { canExecute } from "../../src/scene-render/boundary-tools.js";
import { spawnOfflineNode } from "../../src/scene-render/linux-network-boundary.js";
import { runOffline } from "../../src/scene-render/run-offline.js";
import { FIXTURES } from "../common/process-groups.js";
import { fixtureText, SCENE_CHROME, sceneBinaries, writeSceneProject } from "../support/scene-projects.js";
import { removeTempFolders, tempFolder } from "../support/temp-folder.js";
import { probeVideo } from "../support/video-frames.js";

/**
 * On Linux with CI set to "true" the suite runs even if bwrap or Chrome cannot be executed, so a
 * badly set up CI machine fails instead of skipping quietly.
 */
const realTests = process.platform === "linux" && ((canExecute("/usr/bin/bwrap") && canExecute(SCENE_CHROME)) || process.env["CI"] === "true");

interface EngineOutcome {
  status: string;
  error?: string | null;
  thrown?: string;
  totalFrames?: number;
}

/** One engine job inside the boundary; `onMessage` sees progress and process reports as they come. */
async function engineJob(html: string, job: { options?: Record<string, unknown>; config?: Record<string, unknown> }, onMessage?: (message: Record<string, unknown>) => void): Promise<EngineOutcome> {
  const task = await writeSceneProject(tempFolder("qln-engine-task-"), html);
  const shim = process.env["HYPERFRAMES_BROWSER_PATH"]!;
  const launched = spawnOfflineNode(path.join(FIXTURES, "engine-render.mjs"), { taskDir: task.taskDir, readable: [SCENE_RUNTIME_ROOT, FIXTURES, path.dirname(shim)] });
  let stderr = "";
  launched.child.stderr?.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
  const outcome = new Promise<EngineOutcome>((resolve, reject) => {
    launched.child.on("message", (message: Record<string, unknown>) => {
      if (message["type"] === "done") resolve(message as unknown as EngineOutcome);
      else onMessage?.(message);
    });
    // If the process ends before "done", this rejects with the tail of stderr instead of leaving
    // the test to time out. After "done" the promise is settled and this rejection has no effect.
    void launched.exited.then((exit) => reject(new Error(`The engine job ended without an outcome (status ${exit.code}): ${stderr.slice(-2000)}`)));
  });
  // A job's own values are spread last, so they replace these defaults. The 3,000 ms
  // browserTimeout is what the "within 3 seconds" message below reports.
  launched.child.send({ projectDir: task.projectDir, videoPath: task.videoPath, options: { fps: 30, ...job.options }, config: { fps: 30, browserTimeout: 3_000, ...job.config } });
  const result = await outcome;
  await launched.exited;
  return result;
}

/**
 * A duration of 1 second at 30 fps gives the 30 frames that the tests below expect.
 */
const titleCardWith = (script: string) =>
  fixtureText("title-card.project.html").replace(/ data-composition-duration="7"/, ' data-composition-duration="1"').replace("</body>", `<script>${script}</script></body>`);

describe.runIf(realTests)("engine failures", () => {
  beforeAll(async () => {
    const userData = tempFolder("qln-engine-user-data-");
    await sceneBinaries(userData, path.join(userData, "fonts"));
  });
  afterAll(removeTempFolders);

  it("names a page that never answers a seek as a stalled capture", async () => {
    const outcome = await engineJob(titleCardWith("window.__hfWaitForSeekCompletion = () => new Promise(() => {});"), {});
    expect(outcome).toMatchObject({ status: "failed", thrown: "Sequential screenshot capture stalled at frame 1 of 30." });
  }, 60_000);

  it("names a browser that died mid-render as Chrome no longer answering", async () => {
    let chrome = 0;
    const outcome = await engineJob(titleCardWith(""), { config: { browserTimeout: 20_000 } }, (message) => {
      // `chrome` stays 0 until a detached process is reported. The later check on it matters,
      // because signalling pid 0 would hit this test's own process group; the negative pid kills
      // Chrome's whole group.
      if (message["type"] === "scene_render_process" && message["detached"] === true) chrome = Number(message["pid"]);
      if (message["type"] === "progress" && String(message["currentStage"]).startsWith("Streaming frame 3/") && chrome) process.kill(-chrome, "SIGKILL");
    });
    expect(outcome.status).toBe("failed");
    expect(outcome.thrown).toMatch(/^Chrome stopped answering/);
  }, 60_000);

  it("never captures a page whose runtime never becomes ready", async () => {
    // The empty setter swallows the runtime's own assignment, so the getter keeps answering false.
    const outcome = await engineJob(titleCardWith('Object.defineProperty(window, "__renderReady", { get: () => false, set: () => {} });'), {});
    expect(outcome).toMatchObject({ status: "failed", thrown: "The scene did not become ready within 3 seconds." });
  }, 60_000);

  it("records an output size it cannot make as the job's failure", async () => {
    const outcome = await engineJob(titleCardWith(""), { options: { outputResolution: "square" } });
    expect(outcome.status).toBe("failed");
    // 1080 / 360 is 3, but 1080 / 640 is 1.6875, so no single whole scale fits.
    expect(outcome.error).toBe("square (1080x1080) is not a whole multiple of the composition's 640x360");
  }, 60_000);

  it("renders a 640x360 scene at scale 3 as 1920x1080", async () => {
    const task = await writeSceneProject(tempFolder("qln-engine-task-"), titleCardWith(""));
    const value = await runOffline({
      task: "scene-render",
      taskDir: task.taskDir,
      params: { session: { fps: 30, width: 640, height: 360, renderScale: 3, alpha: false }, projectDir: task.projectDir, videoPath: task.videoPath },
    });
    expect(value).toEqual({ totalFrames: 30, opaque: true });
    // 640 x 3 is 1920 and 360 x 3 is 1080.
    expect(probeVideo(task.videoPath)).toMatchObject({ width: 1920, height: 1080, frames: 30 });
  }, 60_000);
});
