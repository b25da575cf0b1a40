// The scene worker in its single-run use: the built script started with a
// config file, its events read from standard output; and its render on each
// system, through the built worker module with the system's boundary stood in
// where it cannot run here.
import { spawn } from "node:child_process";
import { existsSync, readFileSync, realpathSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { SHIM_NAME } from "../../src/scene-render/host/scene-binaries.js";
import { canExecute } from "../../src/scene-render/boundary-tools.js";
import { FIXTURES } from "../common/process-groups.js";
import { PROJECT_ROOT, requireBuild } from "../support/built-program.js";
import { eventually } from "../support/manual-clock.js";
import { processesUnder } from "../support/media-workspace-harness.js";
import { fixtureText, SCENE_CHROME } from "../support/scene-projects.js";
import { startSceneSessionServer, type SceneSessionServer } from "../support/scene-session-server.js";
import { removeTempFolders, tempFolder } from "../support/temp-folder.js";

/**
 * Outside Linux the real renders are skipped. On Linux they need both bwrap and Chrome to be
 * executable, except where CI is "true": there they run regardless, so a CI machine that lacks one
 * of the tools gets failures instead of a quiet skip.
 */
const realTests = process.platform === "linux" && ((canExecute("/usr/bin/bwrap") && canExecute(SCENE_CHROME)) || process.env["CI"] === "true");
const WORKER = path.join(PROJECT_ROOT, "dist", "scene-render", "scene-worker.js");
/**
 * Shared by both suites: a test that needs a session server stores it here, and the hook below
 * closes it. Resetting it to undefined keeps a later test that starts no server from closing the
 * same one twice.
 */
let server: (SceneSessionServer & { close(): Promise<void> }) | undefined;

beforeAll(requireBuild);
afterEach(async () => {
  await server?.close();
  server = undefined;
  removeTempFolders();
});

/**
 * The events array is live: it grows while the child runs, so a test can poll it mid-run, and it
 * is complete once exit has resolved.
 */
interface SingleRun {
  events: Array<Record<string, unknown>>;
  exit: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  kill(signal: NodeJS.Signals): void;
  /** The run's own folder: its config, user data and job folder. */
  folder: string;
}

/**
 * A string config is written to the file as it stands, which is how a test hands over text that is
 * not JSON. An object gets a user data path and a job folder inside the run's own folder; it is
 * spread last, so a test may replace either.
 */
function singleRun(config: string | Record<string, unknown>): SingleRun {
  const folder = tempFolder("qln-scene-worker-");
  const file = path.join(folder, "worker.json");
  writeFileSync(file, typeof config === "string" ? config : JSON.stringify({ userDataPath: path.join(folder, "user-data"), tempDir: path.join(folder, "job"), ...config }));
  // The child gets just these three environment variables, so nothing else set on the test machine
  // can change the outcome.
  const child = spawn(process.execPath, ["--max-old-space-size=2048", WORKER, file], {
    env: { PATH: process.env["PATH"], QUILLANE_COMPANION_SCRIPT_RUNTIME: "1", QUILLANE_COMPANION_SCENE_CHROME_PATH: SCENE_CHROME },
    stdio: ["ignore", "pipe", "pipe"],
  });
  const events: Array<Record<string, unknown>> = [];
  let buffered = "";
  child.stdout.setEncoding("utf8").on("data", (chunk: string) => {
    // A chunk can end in the middle of a line. The last piece of the split is therefore held back
    // until its newline arrives: for `{"a":1}` followed by a newline and `{"b"`, the first object
    // is parsed and `{"b"` waits in the buffer.
    buffered += chunk;
    const lines = buffered.split("\n");
    buffered = lines.pop() ?? "";
    // Standard output has to carry JSON and nothing else, since a plain text line would throw
    // here, inside the stream's listener.
    for (const line of lines) events.push(JSON.parse(line) as Record<string, unknown>);
  });
  // Waits for "close" instead of "exit" because "close" comes after the output streams have ended.
  // With "exit" the last events could still be on their way when a test reads them.
  const exit = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => child.once("close", (code, signal) => resolve({ code, signal })));
  return { events, exit, kill: (signal) => child.kill(signal), folder };
}

/**
 * Swaps the fixture's duration of 7 for the given one. The attribute must be written in the
 * fixture exactly as here, because a replace that finds no match returns the text unchanged and
 * the render would keep its 7 seconds.
 */
const titleCard = (seconds: number) => fixtureText("title-card.project.html").replace(' data-composition-duration="7"', ` data-composition-duration="${seconds}"`);
/**
 * Drops the reports whose number and timing vary between runs. The prefix covers both
 * scene_render_process and scene_render_process_exit; what stays are the binaries, result, done
 * and error events, whose order the tests can compare exactly.
 */
const notProgress = (events: Array<Record<string, unknown>>) => events.filter((event) => !String(event["type"]).startsWith("scene_render_process") && event["type"] !== "scene_render_progress");

describe("the scene worker run alone", () => {
  it("a config file that is not JSON: one RENDER_FAILED error and status 1", async () => {
    const run = singleRun("{ not json");
    expect(await run.exit).toEqual({ code: 1, signal: null });
    expect(run.events).toHaveLength(1);
    expect(run.events[0]).toMatchObject({ type: "error", code: "RENDER_FAILED" });
  });

  it("a session that refuses its token: the session's status sentence", async () => {
    server = await startSceneSessionServer({ renderDocument: titleCard(1) });
    const run = singleRun({ sessionUrl: server.sessionUrl(), token: "not-the-token" });
    expect(await run.exit).toEqual({ code: 1, signal: null });
    // The 403 in the sentence is the session server's answer to the wrong token, so this also
    // shows that the request was made, unlike the address test below.
    expect(notProgress(run.events)).toEqual([{ type: "error", code: "RENDER_FAILED", message: "Scene session request failed (403)." }]);
  });

  it("a session address off https and loopback is never sent the token", async () => {
    // The .invalid domain is reserved and resolves nowhere, so a request would fail too, but as a
    // failed request. The sentence expected here is a different one from the 403 case. The event
    // list is compared without notProgress, so even a process report before the refusal would fail
    // the test.
    const run = singleRun({ sessionUrl: "http://quillane.invalid/session", token: "t" });
    expect(await run.exit).toEqual({ code: 1, signal: null });
    expect(run.events).toEqual([{ type: "error", code: "RENDER_FAILED", message: "Quillane could not start this scene render." }]);
  });
});

describe.runIf(realTests)("the scene worker's renders", () => {
  // The middle column is either a path on the session's own server or the marker ELSEWHERE, which
  // the body turns into an address on a second server.
  it.each([
    ["a media file its host does not have", "/missing", "A scene file could not be downloaded."],
    ["a media file on a private host off the session's origin", "ELSEWHERE", "The file's host is not a public address."],
  ])("%s fails the render as RENDER_FAILED, before anything renders", async (_name, media, message) => {
    server = await startSceneSessionServer({ renderDocument: titleCard(1) });
    // A different port makes this a different origin on the same loopback host. It is handed a
    // texture of its own so that its call list, and not a missing file, tells whether the worker
    // asked for it.
    const elsewhere = await startSceneSessionServer({ renderDocument: "", texture: Buffer.from("PNG!") });
    try {
      const url = media === "ELSEWHERE" ? `${elsewhere.origin}/texture` : `${server.origin}${media}`;
      // Replaces the session's reply with one that lists a single media file; this has to happen
      // before the worker starts, as the worker reads it first. The byteSize of 4 is the length of
      // "PNG!".
      server.routes.set("/session", () => ({ renderDocument: titleCard(1), fps: 30, width: 640, height: 360, durationMs: 1000, media: [{ localPath: "media/asset-0", url, byteSize: 4 }] }));
      const run = singleRun({ sessionUrl: server.sessionUrl(), token: server.token });
      expect(await run.exit).toEqual({ code: 1, signal: null });
      // One error and nothing else: a scene_render_result or message_done in the list would mean
      // that the render went on in spite of the failed file.
      expect(notProgress(run.events).filter((event) => event["type"] !== "scene_render_binaries")).toEqual([{ type: "error", code: "RENDER_FAILED", message }]);
      expect(elsewhere.calls).toEqual([]);
    } finally {
      // The second server is not in the shared variable, so afterEach would not close it; the
      // finally does so even when an expectation fails.
      await elsewhere.close();
    }
  }, 60_000);

  it("at scale 3 the video is the landscape preset, checked before it is uploaded", async () => {
    // With the server's default size of 640 by 360, scale 3 gives 1920 by 1080, and half a second
    // at 30 frames per second gives the 15 frames expected below.
    server = await startSceneSessionServer({ renderDocument: titleCard(0.5), durationMs: 500, extra: { renderScale: 3 } });
    const run = singleRun({ sessionUrl: server.sessionUrl(), token: server.token });
    expect(await run.exit).toEqual({ code: 0, signal: null });
    const events = notProgress(run.events);
    expect(events.map((event) => event["type"])).toEqual(["scene_render_binaries", "scene_render_result", "message_done"]);
    expect(events[1]).toMatchObject({ width: 1920, height: 1080, frames: 15 });
    // The completion call has to repeat the size given in the result event. If the worker never
    // completed the session, find returns undefined and the test fails on reading body.
    expect(server.calls.find((call) => call.path === "/session/complete")!.body).toMatchObject({ width: 1920, height: 1080 });
  }, 120_000);

  it("SIGTERM while it renders: one CANCELLED error", async () => {
    server = await startSceneSessionServer({ renderDocument: titleCard(7), durationMs: 7000 });
    const run = singleRun({ sessionUrl: server.sessionUrl(), token: server.token });
    // Waits until the worker itself reports the rendering stage, so that the signal lands during
    // the render and not during the download or startup. This relies on events filling up while
    // the child runs.
    await eventually(() => expect(run.events.some((event) => event["stage"] === "rendering")).toBe(true), 60_000);
    run.kill("SIGTERM");
    const exit = await run.exit;
    const errors = run.events.filter((event) => event["type"] === "error");
    // Either the job ended within its 1.5 s with its error, or the forced exit came first.
    if (exit.code === 143) expect(errors).toEqual([]);
    else {
      expect(exit).toEqual({ code: 1, signal: null });
      expect(errors).toEqual([{ type: "error", code: "CANCELLED", message: "The job was cancelled." }]);
    }
    // Holds for both ways of ending: a cancelled render must not get as far as asking for an
    // upload.
    expect(server.calls.map((call) => call.path)).not.toContain("/session/upload");
    // Its Chrome, which leads a session of its own inside the boundary, too.
    await eventually(() => expect(processesUnder([run.folder])).toEqual([]), 10_000);
  }, 120_000);
});

describe.runIf(realTests)("the scene worker's render on each system", () => {
  const BY_SYSTEM = path.join(FIXTURES, "scene-worker-on-system.mjs");
  const LAUNCHER = path.join(FIXTURES, "stand-in-scene-launcher.mjs");

  async function renderOn(system: NodeJS.Platform, programs?: "noted" | "unreadableProbe") {
    server = await startSceneSessionServer({ renderDocument: titleCard(1) });
    const folder = tempFolder("qln-scene-system-");
    const log = path.join(folder, "log");
    const job = { sessionUrl: server.sessionUrl(), token: server.token, userDataPath: path.join(folder, "user-data"), tempDir: path.join(folder, "job") };
    const file = path.join(folder, "config.json");
    // When programs is not given, JSON.stringify leaves the key out, so the fixture sees no such
    // setting.
    writeFileSync(file, JSON.stringify({ system, launcher: LAUNCHER, log, job, programs }));
    const child = spawn(process.execPath, [BY_SYSTEM, file], {
      env: { PATH: process.env["PATH"], QUILLANE_COMPANION_SCRIPT_RUNTIME: "1", QUILLANE_COMPANION_SCENE_CHROME_PATH: SCENE_CHROME },
      stdio: ["ignore", "pipe", "pipe"],
    });
    // Output is gathered whole and split after the child has closed, so there is no half line to
    // hold back as in singleRun.
    let stdout = "";
    child.stdout.setEncoding("utf8").on("data", (chunk: string) => (stdout += chunk));
    const exit = await new Promise<number | null>((resolve) => child.once("close", (code) => resolve(code)));
    const events = stdout.split("\n").filter((line) => line !== "").map((line) => JSON.parse(line) as Record<string, unknown>);
    // The log file does not exist when nothing was logged, as in the Linux case; that counts as an
    // empty list.
    const logged = existsSync(log) ? readFileSync(log, "utf8").trim().split("\n").map((line) => JSON.parse(line) as Record<string, unknown>) : [];
    return { exit, events, logged, job, pid: child.pid };
  }

  it.each([
    ["linux", "in the network boundary, whose processes are reported up"],
    ["win32", "in one AppContainer through the launcher: the job's folder writable, Chrome's folder readable"],
    ["darwin", "in the worker itself"],
  ] as const)("on %s it renders %s, then uploads", async (system, _how) => {
    const { exit, events, logged, job, pid } = await renderOn(system);
    expect(exit).toBe(0);
    expect(notProgress(events).map((event) => event["type"])).toEqual(["scene_render_binaries", "scene_render_result", "message_done"]);
    expect(events.find((event) => event["type"] === "scene_render_result")).toMatchObject({ width: 640, height: 360, frames: 30 });
    // The whole list in order: fetch the session, ask for the upload, send video and poster, then
    // complete. The same list must come out on every system, wherever the render itself ran.
    expect(server!.calls.map((call) => call.path)).toEqual(["/session", "/session/upload", "/put/video", "/put/poster", "/session/complete"]);
    const launcherModes = logged.filter((entry) => entry["mode"]).map((entry) => entry["mode"]);
    const reported = events.filter((event) => event["type"] === "scene_render_process");
    if (system === "linux") {
      // An empty log shows that neither the launcher nor the in-process render step was used on
      // Linux.
      expect(logged).toEqual([]);
      // Chrome started inside the offline child, through its shim, and was reported up from there.
      expect(reported.map((event) => path.basename(String(event["executable"])))).toContain(SHIM_NAME);
    } else if (system === "win32") {
      expect(launcherModes).toEqual(["prepare", "run", "cleanup"]);
      // Taken in the order logged, so the first two entries with a mode are the prepare and the
      // run, as the line above has established.
      const [prepare, run] = logged.filter((entry) => entry["mode"]).map((entry) => entry["config"] as Record<string, unknown>);
      expect(prepare!["folders"]).toEqual([job.tempDir]);
      // The path is resolved first because Chrome's configured path may be a symbolic link, and
      // the container needs the folder of the real program. It is expected as the last of the read
      // folders.
      expect((prepare!["readFolders"] as string[]).at(-1)).toBe(path.dirname(realpathSync(SCENE_CHROME)));
      expect(run).toMatchObject({ children: true, cwd: job.tempDir, env: { QLN_OFFLINE_CHANNEL: "fd3" } });
      expect(run!["args"]).toEqual(expect.arrayContaining(["--max-old-space-size=2048", path.join(PROJECT_ROOT, "dist", "children", "offline-child.js")]));
      // A progress message sent from inside the container must come out on the worker's own
      // standard output.
      expect(events).toContainEqual({ type: "scene_render_progress", stage: "rendering", progress: 0.5, detail: "in the container" });
      // The container's job ends what the task started; its reports go nowhere.
      expect(reported.filter((event) => event["executable"] === "chrome")).toEqual([]);
    } else {
      // The logged pid equals that of the spawned worker, which proves the render ran in that
      // process. As this is the sole entry, the launcher was not called either.
      expect(logged).toEqual([{ step: "renderPreparedScene", pid }]);
    }
  }, 120_000);

  it("probes the video and draws its poster at once", async () => {
    const { exit, logged } = await renderOn("darwin", "noted");
    expect(exit).toBe(0);
    const steps = logged.filter((entry) => entry["program"] === "probe" || entry["program"] === "poster").map((entry) => `${String(entry["program"])} ${String(entry["at"])}`);
    // Both starts must come before either end. Run one after the other, the second entry would be
    // an end. Which of the two starts first is left open, hence the sort.
    expect(steps.slice(0, 2).sort()).toEqual(["poster start", "probe start"]);
    expect(server!.calls.map((call) => call.path)).toEqual(["/session", "/session/upload", "/put/video", "/put/poster", "/session/complete"]);
  }, 120_000);

  it("a probe that fails is the job's error, given once the poster's program has ended, and nothing is uploaded", async () => {
    const { exit, events, logged } = await renderOn("darwin", "unreadableProbe");
    expect(exit).toBe(1);
    expect(notProgress(events).at(-1)).toMatchObject({ type: "error", message: "The rendered video's dimensions could not be read." });
    // Poster entries carry their moment in "at" and the entry for the finished job carries "job",
    // so one list shows their order. "over" after "end" means that the failed probe did not end
    // the job while the poster's program was still running.
    const order = logged.filter((entry) => entry["program"] === "poster" || entry["job"]).map((entry) => String(entry["at"] ?? entry["job"]));
    expect(order).toEqual(["start", "end", "over"]);
    // The session was read and nothing more was asked of it: the failed probe stops the job before
    // the upload request.
    expect(server!.calls.map((call) => call.path)).toEqual(["/session"]);
  }, 120_000);
});
