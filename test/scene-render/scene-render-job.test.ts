import { spawnSync } from "node:child_process";
import { existsSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { RunEvent } from "../../src/common/process-protocol/index.js";
import { canExecute } from "../../src/scene-render/boundary-tools.js";
import { processEntry, readProcessTable } from "../../src/scene-render/process-table.js";
import {
  ENDED_BEFORE_FINISHED,
  ESCALATION_GRACE_MS,
  KEEP_FAILED_SCENES,
  killProcess,
  prepareSceneSession,
  RENDER_CANCELLED,
  RENDER_TOOK_TOO_LONG,
  runSceneWorkerProcess,
  sceneWorkerEnv,
  WORKER_STOPPED,
  type SceneJobContext,
  type SceneWorkerProcessOptions,
} from "../../src/scene-render/scene-render-job.js";
import { requireBuild } from "../support/built-program.js";
import { exists, FIXTURES } from "../common/process-groups.js";
import { createManualClock, eventually } from "../support/manual-clock.js";
import { fixtureText, SCENE_CHROME } from "../support/scene-projects.js";
import { startSceneSessionServer, type SceneSessionServer } from "../support/scene-session-server.js";
import { removeTempFolders, tempFolder } from "../support/temp-folder.js";

const realTests = process.platform === "linux" && ((canExecute("/usr/bin/bwrap") && canExecute(SCENE_CHROME)) || process.env["CI"] === "true");
const STAND_IN = path.join(FIXTURES, "scene-worker-stand-in.mjs");
const namespaces = process.platform === "linux" && (canExecute("/usr/bin/unshare") || process.env["CI"] === "true");

// The renders' own temporary folders go here, so that what is left of them can be seen.
let tmp: string;
/**
 * Read while the module loads, before `beforeAll` overwrites the variable.
 */
const savedTmp = process.env["TMPDIR"];
let server: (SceneSessionServer & { close(): Promise<void> }) | undefined;

beforeAll(() => {
  requireBuild();
  tmp = tempFolder("qln-scene-job-tmp-");
  process.env["TMPDIR"] = tmp;
});
afterAll(() => {
  // Assigning undefined to an entry of `process.env` would store the text "undefined", so a
  // variable that was not set has to be deleted.
  if (savedTmp === undefined) delete process.env["TMPDIR"];
  else process.env["TMPDIR"] = savedTmp;
  removeTempFolders();
});
afterEach(async () => {
  await server?.close();
  // Cleared so that a later `job` does not pick up the address and token of a closed server.
  server = undefined;
});

/**
 * Changes the 7 seconds declared in the fixture to the wanted length; for 7 the text stays as it
 * is. If the attribute were written differently in the fixture, `replace` would find no match and
 * return the 7 second card without an error.
 */
function titleCard(seconds: number): string {
  return fixtureText("title-card.project.html").replace(' data-composition-duration="7"', ` data-composition-duration="${seconds}"`);
}

interface Run {
  events: RunEvent[];
  context: SceneJobContext;
  controller: AbortController;
  logs: Array<{ line: string; record?: Record<string, unknown> }>;
}

/**
 * Address and token come from `input`, then from the running server, then from fixed values for
 * tests that need no server. The server is looked up at the time of the call, so it has to be
 * started before `job`. Without a lease in `input`, the getter returns undefined.
 */
function job(session: unknown, input: { sessionUrl?: string; token?: string; lease?: unknown } = {}): Run {
  const events: RunEvent[] = [];
  const controller = new AbortController();
  const logs: Run["logs"] = [];
  const context: SceneJobContext = {
    sessionUrl: input.sessionUrl ?? server?.sessionUrl() ?? "http://127.0.0.1:9/session",
    token: input.token ?? server?.token ?? "stand-in-token-123456",
    session,
    userDataPath: tempFolder("qln-scene-user-data-"),
    signal: controller.signal,
    requestId: "scene-1",
    getExecutionLease: () => input.lease,
    onWorker: () => {},
    onEvent: (event) => events.push(event),
  };
  return { events, context, controller, logs };
}

/**
 * `extra` is spread last, so an `env` in it replaces the whole environment and is not merged. A
 * test that sets its own has to repeat the Chrome path, as the one for kept folders does.
 */
function options(run: Run, extra: SceneWorkerProcessOptions = {}): SceneWorkerProcessOptions {
  return { env: { ...process.env, QUILLANE_COMPANION_SCENE_CHROME_PATH: SCENE_CHROME }, log: (line, record) => void run.logs.push({ line, ...(record ? { record } : {}) }), ...extra };
}

/** No folder of a render is left, and no process runs from one. */
async function expectNothingLeft(): Promise<void> {
  // Looks only for the prefix of the render folders, since other temporary folders may lie beside
  // them.
  expect(readdirSync(tmp).filter((name) => name.startsWith("quillane-scene-"))).toEqual([]);
  // A process that was just killed can stay in the table for a moment, so this is polled and not
  // checked once.
  await eventually(() => {
    const left = [...(readProcessTable() ?? new Map()).keys()].filter((pid) => {
      try {
        // A process counts as left if its command line mentions the temporary folder and it is not
        // a zombie, which has ended and only waits to be reaped. In stat the state letter follows
        // the name in parentheses, hence the search for ") Z ".
        return readFileSync(`/proc/${pid}/cmdline`, "utf8").includes(tmp) && !readFileSync(`/proc/${pid}/stat`, "utf8").includes(") Z ");
      } catch {
        // An entry that cannot be read, for instance because the process ended after the listing,
        // is not counted.
        return false;
      }
    });
    expect(left).toEqual([]);
  }, 10_000);
}

describe.runIf(realTests)("a scene render through its worker", () => {
  it("renders, uploads and reports the result and message_done only after the worker has exited", async () => {
    // The 1000 ms card is expected to come out as 30 frames. `checkStills` holds a repeated time
    // and a text, which must both be dropped, and a time beyond the end, which is kept.
    server = await startSceneSessionServer({ renderDocument: titleCard(1), durationMs: 1000, extra: { alpha: false, checkStills: [0.5, 5, 0.5, "x"] } });
    const session = await prepareSceneSession({ sessionUrl: server.sessionUrl(), token: server.token, signal: new AbortController().signal });
    const run = job(session);
    await runSceneWorkerProcess(run.context, options(run));

    const types = run.events.map((event) => event.type);
    expect(types.slice(-2)).toEqual(["scene_render_result", "message_done"]);
    expect(run.events.at(-1)).toEqual({ type: "message_done", stop_reason: "end_turn" });
    expect(run.events.at(-2)).toEqual({
      type: "scene_render_result",
      mediaItemId: "scene-item",
      mediaVersionId: "scene-video",
      fingerprint: { scene: "scene", revision: 3 },
      width: 640,
      height: 360,
      durationMs: 1000,
      frames: 30,
      alpha: false,
    });
    // The stage check below keeps a stage only where it differs from the one before it, so the
    // number of progress events does not matter, while a stage that came back later would still
    // show up.
    const progress = run.events.slice(0, -2) as Array<Extract<RunEvent, { type: "scene_render_progress" }>>;
    expect(new Set(progress.map((event) => event.type))).toEqual(new Set(["scene_render_progress"]));
    // No device files: one "preparing" once the project is complete, then the frames, then the upload.
    expect(progress.map((event) => event.stage).filter((stage, index, all) => stage !== all[index - 1])).toEqual(["preparing", "rendering", "uploading"]);
    expect(progress.filter((event) => event.stage === "preparing")).toEqual([{ type: "scene_render_progress", stage: "preparing", progress: 1 }]);

    expect(server.calls.map((call) => `${call.method} ${call.path}`)).toEqual([
      // The session was read once, by the preparation.
      "POST /session",
      "POST /session/upload",
      "PUT /put/video",
      "PUT /put/poster",
      "POST /session/complete",
      "POST /session/upload",
    ]);
    // Call 1 reserves places for the video and the poster. Call 5 is a second request to the same
    // path, made after completion; the first two files in it are cut off below so that only the
    // stills are compared.
    const reserve = server.calls[1]!.body as { files: Array<Record<string, unknown>> };
    expect(reserve.files.map((file) => file["contentType"])).toEqual(["video/webm", "image/jpeg"]);
    expect(server.calls[4]!.body).toEqual({ width: 640, height: 360, mediaItemId: "scene-item", mediaVersionId: "scene-video", thumbnailVersionId: "scene-poster" });
    // The stills offered: one per distinct usable time (5 s is the last frame).
    const stillsOffer = (server.calls[5]!.body as { files: Array<Record<string, unknown>> }).files.slice(2);
    expect(stillsOffer.map((file) => [file["contentType"], file["atSeconds"]])).toEqual([["image/png", 0.5], ["image/png", 5]]);

    const video = path.join(tempFolder("qln-scene-upload-"), "video.webm");
    writeFileSync(video, server.uploads.get("/put/video")!);
    // With `-count_frames` ffprobe decodes the stream, so `nb_read_frames` is the number of frames
    // actually read and not a figure from the header. It is given as text, hence "30" in quotes.
    const probe = JSON.parse(spawnSync("ffprobe", ["-v", "error", "-count_frames", "-show_streams", "-of", "json", video], { encoding: "utf8" }).stdout) as { streams: Array<Record<string, unknown>> };
    expect(probe.streams.map((stream) => [stream["codec_name"], stream["width"], stream["height"], stream["nb_read_frames"]])).toEqual([["vp9", 640, 360, "30"]]);
    // A JPEG file begins with these two bytes.
    expect(server.uploads.get("/put/poster")!.subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
    await expectNothingLeft();
  });

  it("a cancel while it renders: SIGTERM, then SIGKILL after the grace, CANCELLED only once the worker and its folder are gone", async () => {
    server = await startSceneSessionServer({ renderDocument: titleCard(7), durationMs: 7000 });
    const session = await prepareSceneSession({ sessionUrl: server.sessionUrl(), token: server.token, signal: new AbortController().signal });
    const run = job(session);
    // Not awaited yet, because the cancel has to arrive while the render is still running.
    const rendering = runSceneWorkerProcess(run.context, options(run));
    // Frames are being captured: the engine is deep in its work, where a SIGTERM alone does not end it.
    await eventually(() => expect(run.events.some((event) => event.type === "scene_render_progress" && event.stage === "rendering" && event.progress > 0)).toBe(true), 60_000);
    // Taken directly before the abort with no await in between, so any event relayed after the
    // cancel makes the later count differ.
    const relayedBefore = run.events.length;
    const cancelledAt = Date.now();
    run.controller.abort(new Error("stopped"));
    await expect(rendering).rejects.toMatchObject({ message: RENDER_CANCELLED, code: "CANCELLED" });
    // The SIGTERM does not end the busy engine, so the rejection must not come before the grace
    // has run out and the SIGKILL has been sent.
    expect(Date.now() - cancelledAt).toBeGreaterThanOrEqual(5_000);
    expect(run.events.length).toBe(relayedBefore);
    expect(server.calls.map((call) => call.path)).not.toContain("/session/upload");
    await expectNothingLeft();
  });

  it("past its time limit: RENDER_TIMEOUT, with nothing uploaded or left", async () => {
    server = await startSceneSessionServer({ renderDocument: titleCard(7), durationMs: 7000 });
    const session = await prepareSceneSession({ sessionUrl: server.sessionUrl(), token: server.token, signal: new AbortController().signal });
    const run = job(session);
    await expect(runSceneWorkerProcess(run.context, options(run, { timeoutMs: 2_000 }))).rejects.toMatchObject({ message: RENDER_TOOK_TOO_LONG, code: "RENDER_TIMEOUT" });
    // Progress may well have been relayed before the limit was reached, but neither a result nor
    // `message_done` may follow.
    expect(run.events.filter((event) => event.type !== "scene_render_progress")).toEqual([]);
    await expectNothingLeft();
  });

  it("the worker's own failure keeps its code; a kept failed folder is named in the log", async () => {
    server = await startSceneSessionServer({ renderDocument: "<html><head></head><body>no scene</body></html>" });
    // This session is handed over directly and does not pass through `prepareSceneSession`, so the
    // incomplete document reaches the worker and the failure is the worker's own.
    const run = job({ renderDocument: "<html><head></head><body></body></html>", fps: 30, width: 640, height: 360, durationMs: 1000 });
    const kept = options(run, { env: { ...process.env, QUILLANE_COMPANION_SCENE_CHROME_PATH: SCENE_CHROME, [KEEP_FAILED_SCENES]: "1" } });
    await expect(runSceneWorkerProcess(run.context, kept)).rejects.toMatchObject({ message: "Scene render document is incomplete.", code: "RENDER_FAILED" });
    // The end of the folder's name varies from run to run, so the log line is the way to find it.
    const line = run.logs.find((entry) => entry.line.startsWith("[scene-render] kept the failed project at "))!.line;
    const folder = line.slice("[scene-render] kept the failed project at ".length);
    expect(path.basename(folder)).toMatch(/^quillane-scene-.{6}$/);
    expect(existsSync(path.join(folder, "project"))).toBe(true);
    // The job leaves a kept folder in place. It lies in the shared temporary folder, where the
    // later checks for leftover render folders would find it and fail.
    rmSync(folder, { recursive: true, force: true });
  });
});

describe("a scene worker that misbehaves", () => {
  it.each([
    ["dies by a signal without an error", "crash", WORKER_STOPPED],
    ["exits cleanly without a result", "silent", ENDED_BEFORE_FINISHED],
  ])("%s: its sentence, no code, and the folder removed", async (_name, mode, message) => {
    const run = job({ mode }, { sessionUrl: "http://127.0.0.1:9/session", token: "tok-secret-7f3a9b" });
    // Turns the rejection into a value so that the absence of a code can be checked too. Should
    // the job succeed, `failure` is undefined and the next expectation fails.
    const failure = await runSceneWorkerProcess(run.context, options(run, { script: STAND_IN })).catch((error: unknown) => error as Error & { code?: string });
    expect(failure).toMatchObject({ message });
    expect((failure as { code?: string }).code).toBeUndefined();
    expect(readdirSync(tmp).filter((name) => name.startsWith("quillane-scene-"))).toEqual([]);
    if (mode === "crash") {
      const exit = run.logs.find((entry) => entry.line === "[scene-render] worker exited")!;
      // Node reports a null exit code together with the signal's name when a signal ended the
      // process.
      expect(exit.record).toMatchObject({ code: null, exitSignal: "SIGKILL" });
      const stderr = String(exit.record!["stderr"]);
      expect(stderr).toContain("failed at");
      // Neither the token nor a signed address reaches the log.
      expect(stderr).not.toContain("tok-secret-7f3a9b");
      expect(stderr).not.toContain("X-Signature=secret");
    }
  });

  it("a reported browser group whose leader exited is still killed before the result is relayed", async () => {
    const run = job({ mode: "detached" });
    await runSceneWorkerProcess(run.context, options(run, { script: STAND_IN }));
    const member = Number((run.events[0] as { detail?: string }).detail);
    expect(member).toBeGreaterThan(1);
    expect(run.events.map((event) => event.type)).toEqual(["scene_render_progress", "scene_render_result", "message_done"]);
    // A zombie counts as dead here. If the process vanishes between the two looks, the read throws
    // and the next attempt settles it.
    await eventually(() => expect(exists(member) && !readFileSync(`/proc/${member}/stat`, "utf8").includes(") Z ")).toBe(false));
  });

  it.runIf(namespaces)("past its time limit, what the boundary started in a session of its own and never reported is killed with the rest after the grace", async () => {
    // On a manual clock neither the limit nor the grace passes by itself. That lets the test stop
    // between SIGTERM and SIGKILL and look at what is still running.
    const clock = createManualClock();
    const run = job({ mode: "boundary" });
    let named: [number, number] | undefined;
    // Replaces the recording handler from `job`, so it has to push the event itself. The detail
    // holds two process ids separated by a space, first the boundary and then the member it
    // started.
    run.context.onEvent = (event) => {
      run.events.push(event);
      if (event.type === "scene_render_progress") named = String(event.detail).split(" ").map(Number) as [number, number];
    };
    const rendering = runSceneWorkerProcess(run.context, options(run, { script: STAND_IN, timers: clock, timeoutMs: 60_000 }));
    // The catch is attached at once, so a rejection that arrives while the test is still polling
    // is not reported as unhandled.
    const failed = rendering.catch((error: unknown) => error as Error & { code?: string });
    await eventually(() => expect(named).toBeDefined());
    const [boundary, member] = named!;
    // Process ids are reused, so the start time is kept as well: `alive` holds only for the same
    // process, and not once it is a zombie.
    const started = processEntry(member)!.start;
    const alive = () => processEntry(member)?.start === started && !readFileSync(`/proc/${member}/stat`, "utf8").includes(") Z ");
    try {
      // Fixes the starting point: the member is still a child of the boundary, so the change of
      // parent seen later comes from the boundary's end.
      expect(processEntry(member)!.ppid).toBe(boundary);
      clock.advance(60_000);
      // The SIGTERM ends the shell: its process lives on in its own session, orphaned.
      await eventually(() => expect(processEntry(member)?.ppid).not.toBe(boundary));
      expect(alive()).toBe(true);
      // Only this step makes the SIGKILL due; until now the member has outlived the SIGTERM.
      clock.advance(ESCALATION_GRACE_MS);
      expect(await failed).toMatchObject({ message: RENDER_TOOK_TOO_LONG, code: "RENDER_TIMEOUT" });
      await eventually(() => expect(alive()).toBe(false));
    } finally {
      // If an expectation fails midway, the member could live on after the test, as it sits in a
      // session of its own.
      if (alive()) process.kill(member, "SIGKILL");
    }
  });

  it("a lease that had lapsed when the render was handed over: the worker ends its tree without a word, and the end is reported", async () => {
    const run = job({ fps: 30 }, { lease: { assignmentId: "a-1", generation: 1, expiresAt: Date.now() - 1_000, ttlMs: 30_000 } });
    const failure = await runSceneWorkerProcess(run.context, options(run)).catch((error: unknown) => error as Error & { code?: string });
    expect(failure).toMatchObject({ message: WORKER_STOPPED });
    expect((failure as { code?: string }).code).toBeUndefined();
    // Not even progress is relayed, so the exit record in the log is what shows how the worker
    // ended.
    expect(run.events).toEqual([]);
    expect(run.logs.find((entry) => entry.line === "[scene-render] worker exited")?.record).toMatchObject({ code: null, exitSignal: "SIGKILL" });
    expect(readdirSync(tmp).filter((name) => name.startsWith("quillane-scene-"))).toEqual([]);
  });

  it("a signal that fired before the start fails at once without a worker", async () => {
    const run = job({});
    const reason = new Error("already stopped");
    run.controller.abort(reason);
    let started = false;
    run.context.onWorker = () => {
      started = true;
    };
    // The very error given to `abort` comes back, not the `RENDER_CANCELLED` that a cancel during
    // the render yields.
    await expect(runSceneWorkerProcess(run.context, options(run, { script: STAND_IN }))).rejects.toBe(reason);
    expect(started).toBe(false);
  });
});

describe("killProcess and the worker's environment", () => {
  // On POSIX a target of 0 means the caller's own process group and -1 means every process it may
  // signal, so a pid of 0 or 1 must never reach `kill`. Fractions and text are dropped as well.
  // For a detached process the sign is turned, 4242 to -4242, which addresses its whole group.
  it.each([
    [1, false, []],
    [0, true, []],
    [12.5, false, []],
    ["42", false, []],
    [4242, false, [[4242, "SIGTERM"]]],
    [4242, true, [[-4242, "SIGTERM"]]],
  ] as const)("pid %s detached %s sends %j", (pid, detached, sent) => {
    const calls: Array<[number, string]> = [];
    killProcess({ pid, detached, signal: "SIGTERM", kill: (target, signal) => void calls.push([target, signal]) });
    expect(calls).toEqual(sent);
  });

  it("a process already gone is no failure; another failure is", () => {
    // ESRCH says that there is no such process, so the aim is already met. EPERM means that the
    // signal was not delivered, and the caller has to learn of it.
    const gone = Object.assign(new Error("gone"), { code: "ESRCH" });
    expect(() => killProcess({ pid: 99, detached: true, signal: "SIGKILL", kill: () => { throw gone; } })).not.toThrow();
    expect(() => killProcess({ pid: 99, detached: true, signal: "SIGKILL", kill: () => { throw Object.assign(new Error("no"), { code: "EPERM" }); } })).toThrow("no");
  });

  it("passes only the names it needs, the private-address switch only unpackaged", () => {
    // The AWS key plays the part of a name that is not on the list. The comparison is exact, so
    // one more variable passed through would fail the test; the script runtime switch is not in
    // the input and is added by `sceneWorkerEnv` itself.
    const env = { PATH: "/bin", HOME: "/home/u", LANG: "C.UTF-8", AWS_SECRET_ACCESS_KEY: "x", QUILLANE_COMPANION_BROWSER_ALLOW_PRIVATE: "1", QUILLANE_COMPANION_SCENE_CHROME_PATH: "/c" };
    expect(sceneWorkerEnv(env, false)).toEqual({ PATH: "/bin", HOME: "/home/u", LANG: "C.UTF-8", QUILLANE_COMPANION_BROWSER_ALLOW_PRIVATE: "1", QUILLANE_COMPANION_SCENE_CHROME_PATH: "/c", QUILLANE_COMPANION_SCRIPT_RUNTIME: "1" });
    expect(sceneWorkerEnv(env, true)).not.toHaveProperty("QUILLANE_COMPANION_BROWSER_ALLOW_PRIVATE");
  });
});
