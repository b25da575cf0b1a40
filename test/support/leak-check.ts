// A test file must leave nothing running: no handle of its own (socket, server,
// child, file watcher), no timer it started, no child process, no listener on
// the process. Loaded before every test file (vitest `setupFiles`).
import { afterAll, expect } from "vitest";
import { installTimerWatch, settledLeaksSince, snapshot } from "./leak-watch.js";

const before = snapshot();
installTimerWatch();

afterAll(async () => {
  if (!expect.getState().testPath) return;
  // Closes finish within a few turns (a socket's close event, a child's exit); they are waited for.
  const leaks = await settledLeaksSince(before);
  if (leaks.length > 0) throw new Error(`This test file left running:\n  ${leaks.join("\n  ")}`);
});
