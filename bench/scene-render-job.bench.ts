// Whole scene render jobs as the main process runs them: the worker, the
// session protocol and the upload on top of the offline render. Four software
// renders sharing the renderer queue's slots against the same four in line;
// one whole job against our offline layer rendering that project alone; and
// the main process's memory after ten jobs against after one.
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { createRendererQueue } from "../src/scene-render/renderer-queue.js";
import { sceneRenderSlots } from "../src/scene-render/render-slots.js";
import { runOffline } from "../src/scene-render/run-offline.js";
import { prepareSceneSession, runSceneWorkerProcess } from "../src/scene-render/scene-render-job.js";
import { fixtureText, SCENE_CHROME, sceneBinaries, writeSceneProject } from "../test/support/scene-projects.js";
import { startSceneSessionServer } from "../test/support/scene-session-server.js";
import { sample, type Comparison } from "./measure.js";

const work = mkdtempSync(path.join(os.tmpdir(), "qln-bench-scene-job-"));
process.once("exit", () => rmSync(work, { recursive: true, force: true }));
let counter = 0;
const folder = (name: string) => mkdtempSync(path.join(work, `${name}-${(counter += 1)}-`));

const titleCard = (seconds: number) => fixtureText("title-card.project.html").replace(/data-composition-duration="7"/, `data-composition-duration="${seconds}"`);
// The whole job against the layer alone costs a fixed start on top of the
// render, so that ratio depends on the project's length: it keeps two seconds.
const twoSeconds = titleCard(2);
// Side by side and in line run the same jobs, and memory is read between
// jobs: three frames (0.1 s) keep those jobs to little more than their start.
const threeFrames = titleCard(0.1);
const userData = folder("user-data");
await sceneBinaries(userData, folder("fonts"));
const env = { ...process.env, QUILLANE_COMPANION_SCENE_CHROME_PATH: SCENE_CHROME };

export async function setUp(): Promise<{ comparisons: Comparison[]; close(): Promise<void> }> {
  const servers = await Promise.all([
    startSceneSessionServer({ renderDocument: twoSeconds, durationMs: 2000, extra: { alpha: false } }),
    startSceneSessionServer({ renderDocument: threeFrames, durationMs: 100, extra: { alpha: false } }),
  ]);
  const sessions = await Promise.all(servers.map((server) => prepareSceneSession({ sessionUrl: server.sessionUrl(), token: server.token, signal: new AbortController().signal })));
  let requests = 0;

  const jobOn = (which: 0 | 1) => (signal: AbortSignal) =>
    runSceneWorkerProcess(
      {
        sessionUrl: servers[which].sessionUrl(),
        token: servers[which].token,
        session: sessions[which],
        userDataPath: userData,
        signal,
        requestId: `bench-${(requests += 1)}`,
        getExecutionLease: () => undefined,
        onWorker: () => {},
        onEvent: () => {},
      },
      { env },
    );
  const longJob = jobOn(0);
  const shortJob = jobOn(1);

  const four = async (slots: number) => {
    const queue = createRendererQueue({ sharedSlots: slots });
    const prepare = async () => ({ gpu: "software" });
    await Promise.all(Array.from({ length: 4 }, () => queue.run(`bench-q-${(requests += 1)}`, "studio-scene-render", new AbortController().signal, (signal) => shortJob(signal), { prepare })));
  };

  const layerAlone = async (document: string) => {
    const task = await writeSceneProject(folder("alone"), document);
    await runOffline({ task: "scene-render", taskDir: task.taskDir, params: { session: { fps: 30, width: 640, height: 360, alpha: false }, projectDir: task.projectDir, videoPath: task.videoPath } });
  };

  const rssMb = () => process.memoryUsage().rss / 1_048_576;
  const slots = Math.min(4, sceneRenderSlots());
  let afterFirst = 0;

  return {
    comparisons: [
      {
        name: `four software renders sharing ${slots} slot(s) (machine: ${sceneRenderSlots()})`,
        baselineName: "the same four in sequence",
        baseline: () => four(1),
        subject: () => four(Math.max(slots, 1)),
        rounds: 1,
        iterations: 1,
        // Far inside its goal: one cold pass of each side tells it.
        warmup: 0,
        target: "<= 0.65 with >= 4 slots; 0.65 is expected with 3",
      },
      {
        name: "a whole render job (worker, session, upload)",
        baselineName: "our offline layer rendering that project alone",
        baseline: () => layerAlone(twoSeconds),
        subject: () => longJob(new AbortController().signal),
        rounds: 1,
        iterations: 1,
        // The jobs above warmed the worker's path; one short render warms the layer's.
        prepare: () => layerAlone(threeFrames),
        warmup: 0,
        target: "<= 1.15",
      },
      {
        name: "main-process RSS after 10 render jobs",
        baselineName: "after one",
        // Read after the first job and again after the tenth.
        prepare: async () => {
          await shortJob(new AbortController().signal);
          afterFirst = rssMb();
        },
        baseline: () => sample(afterFirst),
        subject: async () => {
          for (let n = 1; n < 10; n += 1) await shortJob(new AbortController().signal);
          return sample(rssMb());
        },
        rounds: 1,
        iterations: 1,
        // Read once: a warm-up would add jobs before the readings.
        warmup: 0,
        unit: "MiB",
        target: "<= 1.1",
      },
    ],
    close: async () => {
      await Promise.all(servers.map((server) => server.close()));
    },
  };
}
