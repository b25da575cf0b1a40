// A test file must leave nothing running: no handle of its own (socket, server,
// child, file watcher), no timer it started, no child process, no listener on
// the process. Loaded before each test file (vitest `setupFiles`); the folders
// it holds for are listed below.
import path from "node:path";
import { afterAll, beforeAll, expect } from "vitest";
import { installTimerWatch, ROOT, settledLeaksSince, snapshot } from "./leak-watch.js";

/**
 * The test folders held to it (relative to the project's root). Left out: `test/observability/`
 * (Sentry's process-session integration adds a `beforeExit` listener that nothing removes),
 * `test/harness/` and `test/agent/turn-stream/` (the Agent SDK keeps an `exit` hook of its own
 * for the CLI it starts), `test/media/speech/` (client sockets stay after the archive downloads;
 * not yet traced), `test/e2e/` and the namespace tests (they drive other processes, which
 * end by their own checks).
 */
export const LEAK_CHECKED_FOLDERS = [
  "test/adapters/",
  "test/agent/",
  "test/browser/",
  "test/capture-replay/",
  "test/common/",
  "test/debug-log/",
  "test/diagnostics/",
  "test/lifecycle/",
  "test/link/",
  "test/lint/",
  "test/media/",
  "test/media-workspace/",
  "test/pairing/",
  "test/platform/",
  "test/render-url/",
  "test/requests/",
  "test/scene-render/",
  "test/secure-store/",
  "test/shared/",
  "test/shell/",
  "test/sign-in-capture/",
  "test/startup/",
  "test/studio/",
  "test/tray/",
  "test/update/",
  "test/windows/",
];
const LEFT_OUT = ["test/agent/turn-stream/", "test/media/speech/"];

function covered(testPath: string | undefined): boolean {
  if (!testPath) return false;
  const relative = path.relative(ROOT, testPath).split(path.sep).join("/");
  return LEAK_CHECKED_FOLDERS.some((folder) => relative.startsWith(folder)) && !LEFT_OUT.some((folder) => relative.startsWith(folder));
}

const before = snapshot();
let checked = false;
installTimerWatch();

beforeAll(() => {
  checked = covered(expect.getState().testPath);
});

afterAll(async () => {
  if (!checked) return;
  // Closes finish within a few turns (a socket's close event, a child's exit); they are waited for.
  const leaks = await settledLeaksSince(before);
  if (leaks.length > 0) throw new Error(`This test file left running:\n  ${leaks.join("\n  ")}`);
});
