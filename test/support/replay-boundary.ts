// Capture replay's tests inside the real offline boundary: the scene programs
// of this machine made ready outside, then test tasks of
// test/fixtures/replay-test-child.mjs run through runOffline.
import path from "node:path";
import { REPLAYER_BUNDLE_PATH } from "../../src/capture-replay/worker.js";
import { ensureSceneBinaries, SCENE_CHROME_SETTING, type SceneBinaries } from "../../src/scene-render/host/scene-binaries.js";
import { canExecute } from "../../src/scene-render/boundary-tools.js";
import { runOffline } from "../../src/scene-render/run-offline.js";
import { FIXTURES } from "../common/process-groups.js";
import { SCENE_CHROME } from "./scene-projects.js";
import { tempFolder } from "./temp-folder.js";

export const REPLAY_TEST_CHILD = path.join(FIXTURES, "replay-test-child.mjs");

/** The built bundle, which is what the offline child reads. */
export const BUILT_BUNDLE = REPLAYER_BUNDLE_PATH.replace(`${path.sep}src${path.sep}`, `${path.sep}dist${path.sep}`);

export const replayTestsRun = process.platform === "linux" && ((canExecute("/usr/bin/bwrap") && canExecute(SCENE_CHROME)) || process.env["CI"] === "true");

export interface ReplayMachine {
  userDataPath: string;
  binaries: SceneBinaries;
}

/** The scene programs set up in a user-data folder of its own, with the engine's variables set in this process. */
export async function replayMachine(): Promise<ReplayMachine> {
  process.env[SCENE_CHROME_SETTING] = SCENE_CHROME;
  const userDataPath = tempFolder("qln-replay-user-data-");
  return { userDataPath, binaries: await ensureSceneBinaries({ userDataPath }) };
}

export interface ReplayTaskRun<T> {
  value: T;
  messages: Array<Record<string, unknown>>;
  taskDir: string;
}

export interface ReplayTaskOptions {
  signal?: AbortSignal;
  onMessage?: (message: Record<string, unknown>) => void;
  /** A task folder made beforehand; a fresh one by default. */
  taskDir?: string;
}

/** One test task in the boundary; `params(taskDir)` may place its files in the task's folder. */
export async function replayTask<T>(
  machine: ReplayMachine,
  task: string,
  params: (taskDir: string) => Record<string, unknown>,
  options: ReplayTaskOptions = {},
): Promise<ReplayTaskRun<T>> {
  const taskDir = options.taskDir ?? tempFolder("qln-replay-task-");
  const messages: Array<Record<string, unknown>> = [];
  // The run's own log line stays on: it is written only when a task ends without an answer,
  // and its exit status and error output are what name the cause.
  const value = (await runOffline({
    task,
    taskDir,
    childScript: REPLAY_TEST_CHILD,
    params: { bundlePath: BUILT_BUNDLE, userDataPath: machine.userDataPath, projectDir: path.join(taskDir, "project"), ...params(taskDir) },
    readable: [FIXTURES, machine.userDataPath],
    ...(options.signal ? { signal: options.signal } : {}),
    onMessage: (message) => {
      messages.push(message);
      options.onMessage?.(message);
    },
  })) as T;
  return { value, messages, taskDir };
}
