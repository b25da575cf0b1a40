/*
 * Starts a fixture main script in its own Node process, lets it exit, and checks whether the fake
 * helper it started outlives it. runMain hands back the exit code and the helper's pid. The tests
 * then poll that pid and look for helper.ended in the work folder, which tells a helper that
 * finished from one that was killed. The recording case goes on to process the left folder in the
 * test process, against a local capture server. Processes and server are kept in module variables
 * so that afterEach can end them even after a failed assertion.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { randomUUID } from "node:crypto";
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { readNativeManifest } from "../../src/recorder/finish/manifest.js";
import type { MediaStepInput } from "../../src/recorder/finish/media-steps.js";
import { createRecordingProcessing, type ProcessingRuntime } from "../../src/recorder/finish/processing.js";
import { startCaptureServer, type CaptureServer } from "../support/capture-server-stand-in.js";
import { eventually } from "../support/manual-clock.js";
import { clientOf, copyMatte } from "../support/recorder-fixtures.js";
import { removeTempFolders, tempFolder } from "../support/temp-folder.js";

const FIXTURES = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "fixtures");
const MAIN = path.join(FIXTURES, "recorder-helper-main.ts");
const FAKE = path.join(FIXTURES, "fake-recorder-helper.mjs");

/**
 * Signal 0 delivers nothing; process.kill only checks that the pid can be signalled and throws
 * when no such process exists.
 */
const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

let server: CaptureServer | undefined;
const children = new Set<ChildProcess>();
const helperPids = new Set<number>();
afterEach(async () => {
  for (const child of children) child.kill("SIGKILL");
  children.clear();
  // Helpers first get the waiting time of eventually to end by themselves; SIGKILL follows only
  // when that wait fails. The temp folders go last, once the processes and the server are done.
  for (const pid of helperPids) {
    await eventually(() => expect(alive(pid)).toBe(false)).catch(() => process.kill(pid, "SIGKILL"));
  }
  helperPids.clear();
  await server?.close();
  server = undefined;
  removeTempFolders();
});

function runMain(mode: string, folder: string, work: string): Promise<{ code: number | null; pid: number }> {
  // stdout is piped because the main script reports the helper's pid there as JSON; stderr goes
  // straight to the test output.
  const child = spawn(process.execPath, ["--import", "tsx", MAIN, mode, folder, work, FAKE], { stdio: ["ignore", "pipe", "inherit"] });
  children.add(child);
  let stdout = "";
  child.stdout.on("data", (chunk: Buffer) => (stdout += chunk.toString("utf8")));
  // The close event comes after the output streams have ended, so stdout is complete when it is
  // parsed. On exit, the last chunk could still be missing.
  return new Promise((resolve) =>
    child.on("close", (code) => {
      children.delete(child);
      const pid = (JSON.parse(stdout) as { pid: number }).pid;
      helperPids.add(pid);
      resolve({ code, pid });
    }),
  );
}

/**
 * Returns the manifest's own screen entry, so the steps that use it pass the recorded file on
 * unchanged.
 */
const keepScreen = async (input: { manifest: { files: { screen: unknown } } }) => input.manifest.files.screen as never;
// Stand-ins for the ffmpeg steps: the fake's files are plain bytes.
const thumbnails = async (input: MediaStepInput) => {
  for (const stream of ["screen", "camera", "mic"] as const) {
    if (input.manifest.files[stream]) writeFileSync(path.join(input.folder, `${stream}-thumbnail.jpg`), "jpeg");
  }
};
const quiet: ProcessingRuntime = { prepareThumbnails: thumbnails, liftSystemSound: keepScreen, shrinkScreen: keepScreen, renderCameraMatte: copyMatte, clearVoiceUsable: () => false };

describe("the app quitting while a helper runs", () => {
  it("leaves a recording helper to finish its files, and the next start resumes the folder", async () => {
    const userDataPath = tempFolder();
    const work = tempFolder();
    const id = randomUUID();
    const folder = path.join(userDataPath, "recordings", id);
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    // The owner record lies beside the recording folder as id.owner.json, not among the
    // recording's files.
    writeFileSync(`${folder}.owner.json`, JSON.stringify({ version: 1, brandId: "brand-1" }));

    const { code, pid } = await runMain("record", folder, work);
    expect(code).toBe(0);
    // The helper got only the end of its input: it finishes, writes the manifest and ends by itself.
    await eventually(() => expect(alive(pid)).toBe(false));
    expect(existsSync(path.join(work, "helper.ended"))).toBe(true);
    expect((await readNativeManifest(folder)).files.mic?.path).toBe("mic.m4a");

    server = await startCaptureServer();
    // A fresh processing object shares no memory with the main process that exited; what it knows
    // of the recording comes from disk.
    const results = await createRecordingProcessing().resumePending({ userDataPath, client: clientOf(server), transcriber: null, runtime: quiet });
    expect(results).toEqual([expect.objectContaining({ done: true, sessionId: "session-1" })]);
    expect(existsSync(folder)).toBe(false);
    expect(server.assetBytes("screen").length).toBe(4_096);
  });

  it("ends a one-off helper with the app", async () => {
    const work = tempFolder();
    const { code, pid } = await runMain("question", path.join(work, "unused"), work);
    expect(code).toBe(0);
    await eventually(() => expect(alive(pid)).toBe(false));
    // Killed at the app's exit: it never reached its own end.
    expect(existsSync(path.join(work, "helper.ended"))).toBe(false);
  });
});
