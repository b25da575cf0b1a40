/*
 * Kills a recording's processing run in a child process at four points, then starts a second child
 * on the same folder and checks that it carries on from what was kept on disk. The capture server
 * runs in the test's own process, so its request log spans both runs and can be cut at the moment
 * of the kill. What the second run must skip, repeat or send unchanged is derived from the upload
 * state read between the two runs.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import type { UploadState } from "../../../src/recorder/finish/upload.js";
import { PART_BYTES } from "../../../src/recorder/finish/upload.js";
import { startCaptureServer, type CaptureServer, type LoggedRequest } from "../../support/capture-server-stand-in.js";
import { byteRecording } from "../../support/recorder-fixtures.js";
import { removeTempFolders, tempFolder } from "../../support/temp-folder.js";

const CHILD = path.join(path.dirname(fileURLToPath(import.meta.url)), "..", "..", "fixtures", "recorder-finish-child.ts");

let server: CaptureServer | undefined;
/**
 * Holds the children started by a test, so one that fails midway leaves no process hanging on a
 * request.
 */
const children = new Set<ChildProcess>();
afterEach(async () => {
  for (const child of children) child.kill("SIGKILL");
  children.clear();
  await server?.close();
  server = undefined;
  removeTempFolders();
});

function startChild(userDataPath: string, folder: string): { child: ChildProcess; result: Promise<{ code: number | null; stdout: string }> } {
  // Needs `server` started first. Stdout is piped because the child's answer comes back there as
  // JSON; stderr goes straight to the test's own output.
  const child = spawn(process.execPath, ["--import", "tsx", CHILD, userDataPath, folder, server!.baseUrl, server!.token], { stdio: ["ignore", "pipe", "inherit"] });
  children.add(child);
  let stdout = "";
  child.stdout.on("data", (chunk: Buffer) => (stdout += chunk.toString("utf8")));
  // "close" comes after the output streams have ended, so `stdout` is whole by then; "exit" could
  // come earlier. A killed child gives a null code.
  const result = new Promise<{ code: number | null; stdout: string }>((resolve) => child.on("close", (code) => resolve({ code, stdout })));
  return { child, result };
}

/**
 * Looks every 20 ms with no limit of its own; only the test's timeout bounds the wait.
 */
async function until(check: () => boolean): Promise<void> {
  while (!check()) await new Promise((resolve) => setTimeout(resolve, 20));
}

/**
 * A missing file and one that does not parse both give null, so it can be polled while the child
 * is writing.
 */
const uploadState = (folder: string): UploadState | null => {
  try {
    return JSON.parse(readFileSync(path.join(folder, "upload-state.json"), "utf8")) as UploadState;
  } catch {
    return null;
  }
};
/**
 * The closing `?` ends the part number, so part 1 does not also match part 10.
 */
const isPut = (asset: string, part: number) => (entry: LoggedRequest) => entry.method === "PUT" && entry.path.startsWith(`/storage/${asset}/${part}?`);
const route = (tail: string) => (entry: LoggedRequest) => entry.path.endsWith(tail);

describe("a processing try killed at any step", () => {
  // Each row gives the point where the first run hangs and what must also be on disk before the
  // kill. A request for part 2 can arrive before part 1 is recorded, hence the check for `parts
  // === 1`.
  it.each([
    ["inside the captions step", "captions", () => true],
    ["between the parts of a file", isPut("screen", 2), (folder: string) => uploadState(folder)?.assets["screen"]?.parts === 1],
    ["with a complete body kept", route("/assets/mic/complete"), () => true],
    ["before finalize answers", route("/finalize"), () => true],
  ] as const)("%s resumes from its state files after a restart", async (_name, hangAt, readyToKill) => {
    server = await startCaptureServer();
    const userDataPath = tempFolder();
    // No echo cancellation: the sound lift has nothing to do with these plain bytes.
    const files = { screen: { path: "screen.mp4", width: 320, height: 180, fps: 30 }, camera: { path: "camera.mp4", width: 320, height: 180, fps: 30 }, mic: { path: "mic.m4a" } };
    // Three screen parts leave one before and one after the part that hangs.
    const folder = byteRecording(userDataPath, "rec", { screen: 3 * PART_BYTES, camera: 4_000, mic: 3_000 }, { files });
    // Read now, because the folder is gone once the second run succeeds.
    const screenBytes = readFileSync(path.join(folder, "screen.mp4"));
    const steps = () => (existsSync(path.join(userDataPath, "steps.log")) ? readFileSync(path.join(userDataPath, "steps.log"), "utf8").trim().split("\n") : []);

    // The hold must be in place before the child starts. `times: 1` spends the hang on the first
    // run, so the second one's same request gets through.
    if (hangAt === "captions") writeFileSync(path.join(userDataPath, "hold-captions"), "");
    else server.refuse({ when: hangAt, hang: true, times: 1 });
    const first = startChild(userDataPath, folder);
    if (hangAt === "captions") await until(() => steps().includes("captions"));
    else await server.arrived(hangAt);
    await until(() => readyToKill(folder));
    first.child.kill("SIGKILL");
    // Once the child has closed it writes nothing more, so the state, steps and log read next
    // stand still.
    await first.result;

    const killedAt = uploadState(folder);
    const stepsBefore = steps();
    const cut = server.log.length;
    // A completion body matters only while the mic is not yet marked complete; after that it need
    // not be sent again.
    const keptCompletion = killedAt?.assets["mic"]?.complete ? undefined : killedAt?.assets["mic"]?.completion;
    const keptFinalize = killedAt?.finalize;
    expect(existsSync(folder)).toBe(true);

    rmSync(path.join(userDataPath, "hold-captions"), { force: true });
    const second = startChild(userDataPath, folder);
    const { code, stdout } = await second.result;
    expect(code).toBe(0);
    const result = JSON.parse(stdout) as { done?: boolean; sessionId?: string };
    expect(result).toMatchObject({ done: true, sessionId: "session-1" });
    expect(existsSync(folder)).toBe(false);

    const again = server.log.slice(cut);
    const stepsAgain = steps().slice(stepsBefore.length);
    // Each step the state marked done ran once; the captions cut short run again.
    expect(stepsBefore.filter((step) => step === "matte")).toHaveLength(1);
    expect(stepsAgain).not.toContain("matte");
    if (hangAt === "captions") expect(stepsAgain).toEqual(["thumbnails", "captions", "lift", "shrink"]);
    else expect(stepsAgain).toEqual(["thumbnails"]);

    if (killedAt) {
      // A session asked for but not yet kept is asked for again, under the same request key.
      if (killedAt.sessionId) expect(again.some((entry) => entry.path.endsWith("/sessions"))).toBe(false);
      for (const entry of again.filter((item) => item.path.endsWith("/sessions"))) expect(entry.json).toEqual({ brandId: "brand-1", requestKey: killedAt.requestKey });
      // Session requests are left out because they go without a generation.
      for (const entry of again.filter((item) => item.method === "POST" && !item.path.endsWith("/sessions"))) expect(entry.headers["x-capture-generation"]).toBe(killedAt.generation);
      // With one screen part kept, parts 2 and 3 pass and part 1 fails. A complete file compares
      // against Infinity, so any part request for it fails; a file with no entry compares against
      // 0. The camera is skipped because its part 1 is also signed to reserve the matte's version.
      for (const entry of again.filter((item) => item.path.endsWith("/parts"))) {
        const asset = String(entry.json!["asset"]);
        if (asset === "camera") continue;
        expect(Number(entry.json!["partNumber"]), asset).toBeGreaterThan(killedAt.assets[asset]?.complete ? Infinity : (killedAt.assets[asset]?.parts ?? 0));
      }
    }
    if (keptCompletion) {
      const resent = again.find(route("/assets/mic/complete"))!;
      expect(JSON.parse(resent.body)).toEqual(keptCompletion);
      // The kill can come between the body's keeping and its sending; sent, it is sent again byte for byte.
      const sentBefore = server.log.slice(0, cut).find(route("/assets/mic/complete"));
      if (sentBefore) expect(resent.body).toBe(sentBefore.body);
      expect(again.some((entry) => entry.path.endsWith("/parts") && entry.json?.["asset"] === "mic")).toBe(false);
    }
    // A kept finalize body means that everything before it was finished: the whole log holds two
    // identical finalize requests, one from each run, and the second run sends nothing else.
    if (keptFinalize) {
      const bodies = server.log.filter(route("/finalize")).map((entry) => entry.body);
      expect(bodies).toHaveLength(2);
      expect(bodies[1]).toBe(bodies[0]);
      expect(again.filter((entry) => !entry.path.endsWith("/finalize"))).toEqual([]);
    }
    expect(server.assetBytes("screen").equals(screenBytes)).toBe(true);
    // Two processing runs, each a fresh child with its own tools: 2–4 s quiet, over 30 s on a busy machine.
  }, 90_000);
});
