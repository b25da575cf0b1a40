// The Windows launcher program: run by the companion's executable as a plain
// script runtime with a mode and its config. It starts one program inside an
// AppContainer and its jobs and waits for it, or makes one change to the
// sandbox's setup, or exits 125 after one line on its error stream.
import { writeSync } from "node:fs";
import { launcherMain } from "./win-launcher-modes.js";
import { runMode } from "./win-launcher-run.js";
import { bindWinOps } from "./win-platform.js";

const code = await launcherMain({
  argv: process.argv.slice(2),
  bind: bindWinOps,
  run: runMode,
  io: {
    env: process.env,
    writeStdout: (text) => void writeSync(1, text),
    writeStderr: (text) => void writeSync(2, text),
    parentPid: process.ppid,
    setInterval: (callback, ms) => setInterval(callback, ms),
    clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
  },
});
process.exit(code);
