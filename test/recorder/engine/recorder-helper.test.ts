/*
 * Drives RecorderHelper against a fake helper script run as a real child process and checks its
 * commands, output parsing, preview pictures and shutdown. Flags passed to the script make it
 * stall, crash, refuse or print chosen bytes. Helpers and pids go into two shared sets, which the
 * cleanup uses to dispose the helpers and wait for the processes to vanish. Listeners have to be
 * attached before the output they should see, so tests collect right after opening. Limits are
 * tested by passing a manual clock as the helper's timers, which has to be advanced after the
 * limit has been set.
 */
import type { ChildProcess } from "node:child_process";
import { EventEmitter } from "node:events";
import { existsSync, readFileSync } from "node:fs";
import { PassThrough, Writable } from "node:stream";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import {
  CLOSED,
  INVALID_JSON,
  INVALID_REPLY,
  NOT_READY,
  permissionMapSchema,
  RESPONSE_TOO_LARGE,
  sourceListSchema,
  type HelperError,
  type HelperEvent,
  type PreviewPicture,
  type StartParameters,
} from "../../../src/recorder/engine/helper-protocol.js";
import { readNativeManifest } from "../../../src/recorder/finish/manifest.js";
import { createRecorderHelper, RecorderHelper, type HelperProcess, type RecorderHelperOptions } from "../../../src/recorder/engine/recorder-helper.js";
import { createManualClock, eventually } from "../../support/manual-clock.js";
import { removeTempFolders, tempFolder } from "../../support/temp-folder.js";

/**
 * Resolved from this module's own location, so the tests work from any working directory. Two
 * levels up from test/recorder/engine is test, which holds fixtures.
 */
const FAKE = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..", "fixtures", "fake-recorder-helper.mjs");

/**
 * Helpers that the cleanup disposes. open adds its own; a helper made another way has to be added
 * by hand.
 */
const helpers = new Set<RecorderHelper>();
/**
 * Kept apart from the helpers because a pid can be known without a helper object, as when
 * createRecorderHelper rejects and the pid comes from a file.
 */
const pids = new Set<number>();
const alive = (pid: number) => {
  try {
    // Signal 0 delivers nothing and throws when no such process exists, which makes it a pure
    // existence check.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

afterEach(async () => {
  // Disposal comes before the pid check, which would otherwise wait for processes nobody has told
  // to end. A helper that a test already ended can be disposed again.
  for (const helper of helpers) await helper.dispose();
  helpers.clear();
  // No process is left after any test.
  for (const pid of pids) await eventually(() => expect(alive(pid)).toBe(false));
  // The system may hand out a pid again, so an old one must not be checked after a later test.
  pids.clear();
  // Last, because a fake ended by SIGTERM still writes its manifest into the test's folder.
  removeTempFolders();
});

/**
 * Starts the fake under the current Node binary, with the script as first argument and the flags
 * after it. Options are spread last, so a test can replace helperPath or the timers. The pid is
 * undefined when the program could not be started, and then there is no process to track.
 */
function open(flags: string[] = [], options: Partial<RecorderHelperOptions> = {}): RecorderHelper {
  const helper = new RecorderHelper({ helperPath: process.execPath, args: [FAKE, ...flags], ...options });
  helpers.add(helper);
  if (helper.pid !== undefined) pids.add(helper.pid);
  return helper;
}

/**
 * Lets text with line ends, quotes and spaces travel inside one flag. Base64 contains no colon, so
 * it cannot be confused with the separator after the command name.
 */
const b64 = (text: string) => Buffer.from(text, "utf8").toString("base64");
/**
 * Gives queued promise callbacks a turn of the event loop, so a test can let work settle before it
 * moves the clock or checks that nothing happened.
 */
const tick = () => new Promise((resolve) => setImmediate(resolve));

/**
 * Returns live arrays that go on filling after the call, so a test can poll them or check them
 * again later. What was emitted before the call is missing from them.
 */
function collect(helper: RecorderHelper) {
  const events: HelperEvent[] = [];
  const errors: HelperError[] = [];
  const previews: PreviewPicture[] = [];
  helper.on("event", (event: HelperEvent) => events.push(event));
  helper.on("error", (error: HelperError) => errors.push(error));
  helper.on("preview", (picture: PreviewPicture) => previews.push(picture));
  return { events, errors, previews };
}

/**
 * A complete set of start values, so a test names just the fields it cares about. Overrides are
 * spread last and win.
 */
function startParameters(folder: string, overrides: Partial<StartParameters> = {}): StartParameters {
  return {
    folder,
    source: { kind: "display", displayId: 1 },
    cameraId: "camera-1",
    liveMatte: true,
    microphoneId: "mic-1",
    voicePcm: true,
    systemAudio: true,
    hideDesktopIcons: false,
    preview: false,
    fps: 60,
    excludePids: [process.pid],
    prepare: true,
    ...overrides,
  };
}

/**
 * Turns an expected failure into a value. Both handlers sit on one then, so the throw from
 * expect.unreachable is not caught by the second handler and an unexpected success fails the test.
 */
const rejection = (promise: Promise<unknown>) => promise.then(() => expect.unreachable(), (error: unknown) => error as HelperError);
/**
 * Picks the four fields that the tests compare exactly, leaving out the stack.
 */
const shape = (error: HelperError) => ({ name: error.name, code: error.code, message: error.message, fatal: error.fatal });

describe("a recorder helper's commands", () => {
  it("answers the one-off questions with records its schemas accept", async () => {
    // Goes through the factory instead of open, which is why both sets are filled by hand below.
    const helper = await createRecorderHelper({ helperPath: process.execPath, args: [FAKE], userDataPath: tempFolder() });
    helpers.add(helper);
    pids.add(helper.pid!);
    expect(permissionMapSchema.parse(await helper.permissions())).toEqual({ screen: "granted", camera: "granted", microphone: "granted", accessibility: "granted", inputMonitoring: "granted" });
    const list = sourceListSchema.parse(await helper.sources({ thumbnails: true }));
    expect(list.windows[0]?.thumbnail).toBeTypeOf("string");
    // Without the thumbnails option the same window must come back with no thumbnail.
    expect(sourceListSchema.parse(await helper.sources()).windows[0]?.thumbnail).toBeUndefined();
    // Several may wait at once; each gets its own reply.
    const [frame, requested, unknown] = await Promise.all([helper.settingsWindow(), helper.request("request", { permission: "screen" }), rejection(helper.send("no-such-command"))]);
    expect(frame).toEqual({ x: 100, y: 80, w: 780, h: 640 });
    expect(requested).toBeNull();
    // The refusal hits one of three commands in flight; the other two still got their results.
    expect(shape(unknown)).toEqual({ name: "HelperError", code: "unknown-command", message: "The recorder does not know that command.", fatal: false });
  });

  it("records: start, begin and its started event, toggles, stop with the manifest it wrote", async () => {
    const folder = tempFolder();
    const helper = open();
    const seen = collect(helper);
    // Attached before anything is sent, since the event may arrive before begin's own promise
    // settles.
    const started = new Promise((resolve) => helper.once("started", resolve));
    await helper.start(startParameters(folder));
    await helper.begin();
    await started;
    await helper.pause();
    await helper.resume();
    // mute and camera each accept a bare boolean or an object, and both forms are used here.
    await helper.mute(true);
    await helper.mute({ mic: false });
    await helper.camera(false);
    await helper.camera({ on: true });
    // Listening starts before stop is sent, otherwise the event could pass unseen while the reply
    // is awaited.
    const stopped = new Promise<HelperEvent>((resolve) => helper.once("stopped", resolve));
    const manifest = await helper.stop();
    // The file on disk, the reply to stop and the stopped event must all carry the same manifest.
    expect(JSON.parse(readFileSync(path.join(folder, "manifest.json"), "utf8"))).toEqual(manifest);
    expect((await stopped)["manifest"]).toEqual(manifest);
    // The single pause and resume above must give exactly one entry in pauses, because
    // toMatchObject also compares array lengths.
    expect(manifest).toMatchObject({ files: { micVoice: { path: "mic-voice.f32" }, cameraMatte: { method: "apple-vision" } }, pauses: [expect.any(Object)] });
    expect((await readNativeManifest(folder)).files.screen.path).toBe("screen.mp4");
    // Exact order and count: the pause, resume, mute and camera commands add no events of their
    // own.
    expect(seen.events.map((event) => event.event)).toEqual(["ready", "started", "level", "stopped"]);
    expect(seen.errors).toEqual([]);
  });

  it("writes the commands issued while it starts once it is ready, in their order", async () => {
    const folder = tempFolder();
    const helper = open(["--ready-after=150"]);
    // Neither call is awaited before the other, so both are issued while the fake still holds back
    // its ready event.
    const start = helper.start(startParameters(folder));
    const begin = helper.begin();
    await expect(Promise.all([start, begin])).resolves.toEqual([null, null]);
  });

  it("a command with no reply in its limit fails alone; its late reply is skipped", async () => {
    const clock = createManualClock();
    // The reply to the first command comes only with the second.
    const helper = open(["--stall-on=permissions", `--say-on=settingsWindow:${b64('{"id":1,"ok":true,"result":"late"}\n')}`], { timers: clock });
    const seen = collect(helper);
    await helper.ready;
    // The first command sent, so it has id 1, the id that the late line carries.
    const slow = rejection(helper.permissions());
    // Lets the command go out and its limit be set; a limit set after the clock has moved would
    // count from the later time.
    await tick();
    clock.advance(30_000);
    expect(shape(await slow)).toEqual({ name: "HelperError", code: "helper-timeout", message: "The recorder did not finish permissions in time.", fatal: false });
    // The line with id 1 is printed when this command arrives. Its id no longer belongs to a
    // waiting command, so this call must get its own frame and not "late".
    expect(await helper.settingsWindow()).toEqual({ x: 100, y: 80, w: 780, h: 640 });
    expect(seen.errors).toEqual([]);
  });

  it("gives stop 60 seconds", async () => {
    const clock = createManualClock();
    const folder = tempFolder();
    const helper = open(["--stall-on=stop"], { timers: clock });
    await helper.start(startParameters(folder));
    let settled = false;
    // The finally callback sets the flag whichever way stop ends, so the check below also notices
    // an early success.
    const stop = rejection(helper.stop().finally(() => (settled = true)));
    await tick();
    clock.advance(59_999);
    // An early rejection would need this turn to reach the flag. At 59,999 ms stop must still be
    // pending, and one more millisecond makes the full 60,000.
    await tick();
    expect(settled).toBe(false);
    clock.advance(1);
    expect((await stop).message).toBe("The recorder did not finish stop in time.");
  });

  it("a refused reply fails its command, not the helper; without an error it is writer-failed", async () => {
    // With "bare" the refusal carries no error details, so the code and message checked below are
    // the helper's defaults.
    const helper = open(["--fail-on=permissions:bare"]);
    expect(shape(await rejection(helper.permissions()))).toEqual({ name: "HelperError", code: "writer-failed", message: "Recording failed.", fatal: false });
    expect(await helper.sources()).toBeTruthy();
    // Here the flag names a code and a message, and both must reach the caller unchanged.
    const coded = open(["--fail-on=sources:source-gone:The display went away."]);
    expect(shape(await rejection(coded.sources()))).toEqual({ name: "HelperError", code: "source-gone", message: "The display went away.", fatal: false });
  });
});

describe("what a helper sends on its standard output", () => {
  // Just the first row fails to parse. The others are valid JSON that is neither an event nor a
  // reply with an id, hence the different message.
  it.each([
    ["a line that is not JSON", "not json\n", INVALID_JSON],
    ["null", "null\n", INVALID_REPLY],
    ["an array", "[1,2]\n", INVALID_REPLY],
    ["a number", "42\n", INVALID_REPLY],
    ["a string", '"ok"\n', INVALID_REPLY],
    ["ok without an id", '{"ok":true}\n', INVALID_REPLY],
    ["neither event nor ok", '{"id":1}\n', INVALID_REPLY],
  ])("%s ends the helper once, failing what waits", async (_name, text, message) => {
    const folder = tempFolder();
    // The junk comes before `start`'s reply, so a command is waiting.
    const helper = open([`--say-on=start:${b64(text)}`]);
    const seen = collect(helper);
    await helper.ready;
    const waiting = rejection(helper.start(startParameters(folder)));
    const error = await waiting;
    expect(shape(error)).toEqual({ name: "HelperError", code: "helper-protocol", message, fatal: true });
    // One error event for the whole failure, equal to the error that rejected the command.
    expect(seen.errors).toEqual([error]);
    // Listeners for plain events hear of the failure too, as an error event that comes last.
    expect(seen.events.at(-1)).toEqual({ event: "error", code: "helper-protocol", message, fatal: true });
    // Later commands are refused with a non-fatal error, as the fatal one has already been
    // reported.
    expect(shape(await rejection(helper.begin()))).toEqual({ name: "HelperError", code: "helper-closed", message: CLOSED, fatal: false });
    // SIGTERM was sent; the fake finishes its files and ends.
    const exit = await helper.exited;
    // Exit code 0 with no signal shows that the fake handled SIGTERM itself and was not killed.
    expect(exit).toEqual({ code: 0, signal: null });
    // Checked again after the exit, which must not be reported as a second failure.
    expect(seen.errors).toHaveLength(1);
  });

  // The first two ids match no waiting command: 9999 was never issued, and "1" is a string where
  // ids are numbers. In the last row the event field wins over ok and id 1; read as a reply, it
  // would settle permissions without a permission map and fail the schema check.
  it.each([
    ["an unknown reply id", '{"id":9999,"ok":true,"result":1}\n', []],
    ["a reply with a string id", '{"id":"1","ok":true}\n', []],
    ["blank lines, spaces and carriage returns", '\n   \r\n  {"event":"level","mic":2}  \r\n', ["level"]],
    ["an event that also has ok and id", '{"event":"level","mic":3,"ok":true,"id":1}\n', ["level"]],
  ])("%s is read without a failure", async (_name, text, names) => {
    const helper = open([`--say-on=permissions:${b64(text)}`]);
    const seen = collect(helper);
    await helper.ready;
    expect(permissionMapSchema.safeParse(await helper.permissions()).success).toBe(true);
    // The first event is ready, so slice(1) leaves what the injected text produced.
    expect(seen.events.slice(1).map((event) => event.event)).toEqual(names);
    expect(seen.errors).toEqual([]);
  });

  it("an error event reaches the listeners with its defaults and leaves the helper up", async () => {
    // The first line has no code, message or fatal and shows the defaults. The second says fatal
    // is true, yet the helper goes on answering: the flag is passed to listeners and does not end
    // the process.
    const helper = open([`--say-on=permissions:${b64('{"event":"error"}\n{"event":"error","code":"source-gone","message":"The window closed.","fatal":true}\n')}`]);
    const seen = collect(helper);
    await helper.ready;
    await helper.permissions();
    expect(seen.errors.map(shape)).toEqual([
      { name: "HelperError", code: "writer-failed", message: "Recording failed.", fatal: false },
      { name: "HelperError", code: "source-gone", message: "The window closed.", fatal: true },
    ]);
    expect(await helper.settingsWindow()).toBeTruthy();
  });

  // 33,554,432 is 32 × 1024 × 1024. A line of exactly that size is still parsed and fails as JSON;
  // at 33,554,433 bytes the size alone is the failure, without waiting for a line end.
  it.each([
    ["32 MiB and a line end is read as a line", "33554432:end", INVALID_JSON],
    ["one byte more without a line end is too large", "33554433", RESPONSE_TOO_LARGE],
  ])("a line of %s", async (_name, spec, message) => {
    const helper = open([`--huge-line=${spec}`]);
    const seen = collect(helper);
    await helper.exited;
    expect(seen.errors.map(shape)).toEqual([{ name: "HelperError", code: "helper-protocol", message, fatal: true }]);
  });

  it("keeps the last 8,192 characters of standard error", async () => {
    const text = `${"a".repeat(5_000)}${"b".repeat(5_000)}`;
    const helper = open([`--stderr=${text}`]);
    // Standard error may arrive in several chunks, so the test waits for its last characters
    // before comparing.
    await eventually(() => expect(helper.stderr.endsWith("b\n")).toBe(true));
    // The text and its line end make 10,001 characters. The last 8,192 are 3,191 times "a", 5,000
    // times "b" and the line end.
    expect(helper.stderr).toBe(`${text}\n`.slice(-8_192));
  });
});

describe("pictures on descriptor 3", () => {
  const lengths = (previews: PreviewPicture[]) => previews.map((picture) => picture.data.length);

  // The size 0 is deliberate: an empty picture is delivered like the others and must not stop the
  // reading. The second row writes in chunks of 3 bytes, so headers have to be put together from
  // several reads.
  it.each([
    ["whole", [], [0, 5, 9, 3]],
    ["split inside their headers", ["--picture-chunk=3"], [0, 5, 9, 3]],
  ])("come %s, each once and in order", async (_name, extra, sizes) => {
    const helper = open([`--pictures=${sizes.join(",")}`, ...extra]);
    const seen = collect(helper);
    await eventually(() => expect(lengths(seen.previews)).toEqual(sizes));
    expect(seen.previews.every((picture) => picture.codec === "jpeg")).toBe(true);
    // The fake fills a picture with its own size between the JPEG start and end markers, so five
    // bytes leave room for a single 5.
    expect([...seen.previews[1]!.data]).toEqual([0xff, 0xd8, 5, 0xff, 0xd9]);
  });

  it("an oversized picture is skipped and the next one is delivered; 8 MiB exactly is accepted", async () => {
    // 8,388,608 is 8 × 1024 × 1024, so the first size is one byte over the limit and the third is
    // exactly on it.
    const helper = open(["--pictures=8388609,6,8388608,7"]);
    const seen = collect(helper);
    // The longer wait allows for about 16 MiB passing through the pipe.
    await eventually(() => expect(lengths(seen.previews)).toEqual([6, 8_388_608, 7]), 20_000);
    // A picture of six 6-filled bytes proves that reading resumed at the right boundary, not
    // inside the skipped picture's data.
    expect(seen.previews[0]!.data.subarray(2, 4)).toEqual(Buffer.from([6, 6]));
    expect(seen.errors).toEqual([]);
  });

  it("an iPhone's live view runs while preview is on", async () => {
    const folder = tempFolder();
    const helper = open();
    const seen = collect(helper);
    await helper.start(startParameters(folder, { source: { kind: "device", deviceId: "phone-1" }, preview: true }));
    // More than one picture shows a running view, not a single frame.
    await eventually(() => expect(seen.previews.length).toBeGreaterThan(1));
    await helper.command("preview", { on: false });
    const manifest = await helper.stop();
    // The manifest's source carries a platform that the start parameters did not give.
    expect(manifest["source"]).toEqual({ kind: "device", deviceId: "phone-1", platform: "ios" });
  });
});

describe("the helper's start and end", () => {
  it("no ready within its limit fails the start and every waiting command, fatally", async () => {
    const clock = createManualClock();
    const helper = open(["--ready=never"], { timers: clock });
    const seen = collect(helper);
    // Issued before ready, so the start limit is what fails it.
    const waiting = rejection(helper.permissions());
    // 14,999 plus 1 reaches the 15,000 ms start limit exactly; with a longer limit the await below
    // would never settle.
    clock.advance(14_999);
    await tick();
    clock.advance(1);
    const error = await waiting;
    expect(shape(error)).toEqual({ name: "HelperError", code: "helper-timeout", message: NOT_READY, fatal: true });
    // toBe checks identity: the ready promise and the waiting command reject with the same error
    // object.
    expect(await rejection(helper.ready)).toBe(error);
    expect(seen.errors).toEqual([error]);
    // No dispose was called, so the helper must end its process by itself after missing the limit.
    await helper.exited;
  });

  it("createRecorderHelper disposes a helper that never became ready", async () => {
    const clock = createManualClock();
    const userDataPath = tempFolder();
    const pidFile = path.join(userDataPath, "pid");
    // The factory rejects and hands out no helper, so the fake writes its pid to a file for the
    // test to find.
    const made = rejection(createRecorderHelper({ helperPath: process.execPath, args: [FAKE, "--ready=never", `--pid-file=${pidFile}`], userDataPath, timers: clock }));
    // A missing file gives Number(false) and an empty one Number(""), both 0, so this waits until
    // the pid has been written.
    await eventually(() => expect(Number(existsSync(pidFile) && readFileSync(pidFile, "utf8"))).toBeGreaterThan(0));
    const pid = Number(readFileSync(pidFile, "utf8"));
    pids.add(pid);
    clock.advance(15_000);
    expect((await made).message).toBe(NOT_READY);
    await eventually(() => expect(alive(pid)).toBe(false));
  });

  it("a program that cannot start fails with the system's text", async () => {
    // A name inside a fresh temp folder cannot exist there, which forces the launch itself to
    // fail.
    const helper = open([], { helperPath: path.join(tempFolder(), "missing-recorder") });
    const error = await rejection(helper.ready);
    expect(error).toMatchObject({ code: "helper-crashed", fatal: true });
    expect(error.message).toMatch(/ENOENT/);
    // exited resolves even though no process ran, with neither a code nor a signal.
    expect(await helper.exited).toEqual({ code: null, signal: null });
  });

  it.each([
    ["killed", "--kill-on=begin", "The recorder exited (SIGKILL).", { code: null, signal: "SIGKILL" }],
    ["exiting by itself", "--crash-on=begin", "The recorder exited (3).", { code: 3, signal: null }],
  ])("a helper %s while recording fails every waiting command with one fatal error", async (_name, flag, message, exit) => {
    const folder = tempFolder();
    // The stalled pause keeps one command waiting when begin ends the process, so two commands are
    // pending at that moment.
    const helper = open([flag, "--stall-on=pause"]);
    const seen = collect(helper);
    const closes: unknown[] = [];
    helper.on("close", (value) => closes.push(value));
    await helper.start(startParameters(folder));
    // Sent before begin, because the fake is gone once begin reaches it.
    const paused = rejection(helper.pause());
    const begun = rejection(helper.begin());
    const [first, second] = await Promise.all([paused, begun]);
    expect(shape(first)).toEqual({ name: "HelperError", code: "helper-crashed", message, fatal: true });
    expect(second).toBe(first);
    expect(seen.errors).toEqual([first]);
    expect(await helper.exited).toEqual(exit);
    // The close event fires once and carries the same value as the exited promise.
    expect(closes).toEqual([exit]);
    expect((await rejection(helper.resume())).message).toBe(CLOSED);
  });

  it("dispose: the same promise every call, waits fail as closed, the recording is finished by SIGTERM", async () => {
    const folder = tempFolder();
    const helper = open(["--stall-on=pause"]);
    await helper.start(startParameters(folder));
    const waiting = rejection(helper.pause());
    await tick();
    const first = helper.dispose();
    // The second call must return the identical promise and not begin another shutdown.
    expect(helper.dispose()).toBe(first);
    // Not fatal, since the end was asked for.
    expect(shape(await waiting)).toEqual({ name: "HelperError", code: "helper-closed", message: CLOSED, fatal: false });
    await first;
    // stop was never sent, so the manifest can come only from the fake finishing on SIGTERM.
    expect(existsSync(path.join(folder, "manifest.json"))).toBe(true);
    // On a helper that has ended it resolves at once.
    const ended = open();
    await ended.ready;
    await ended.dispose();
    // Made without open because no process starts and the cleanup has nothing to end.
    const again = new RecorderHelper({ helperPath: path.join(folder, "missing") });
    await again.exited;
    await again.dispose();
  });

  it("a helper that ignores SIGTERM is killed when its grace has passed", async () => {
    const clock = createManualClock();
    const helper = open(["--ignore-sigterm"], { timers: clock });
    await helper.ready;
    const disposed = helper.dispose();
    // This text proves that SIGTERM arrived and was ignored, so the later end cannot come from it.
    await eventually(() => expect(helper.stderr).toContain("sigterm ignored"));
    expect(alive(helper.pid!)).toBe(true);
    // The 5,000 ms grace timer has to be pending before the clock moves, or advancing would not
    // trigger the kill.
    expect(clock.pendingDelays()).toContain(5_000);
    clock.advance(5_000);
    await disposed;
    expect(await helper.exited).toEqual({ code: null, signal: "SIGKILL" });
  });

  it("a command whose write fails fails alone, then the broken input ends the helper", async () => {
    // A stand-in process whose standard input refuses every write.
    const stdout = new PassThrough();
    // An emitter with just the streams the helper is given. Index 3 of stdio holds the picture
    // pipe, and pid stays undefined because nothing was spawned.
    const child = Object.assign(new EventEmitter(), {
      pid: undefined,
      stdin: new Writable({ write: (_chunk, _encoding, done) => done(new Error("write EPIPE")) }),
      stdout,
      stderr: new PassThrough(),
      stdio: [null, null, null, new PassThrough()],
    }) as unknown as ChildProcess;
    // The promise executor below runs synchronously, so exit is assigned before it is used; the
    // "!" tells TypeScript so.
    let exit!: (value: { code: number | null; signal: NodeJS.Signals | null }) => void;
    const launched: HelperProcess = { child, exited: new Promise((resolve) => (exit = resolve)), keepAtExit: () => {} };
    const helper = new RecorderHelper({ helperPath: "stand-in", start: () => launched });
    const seen = collect(helper);
    // Without ready the command would wait for the start and never reach the failing write.
    stdout.write('{"event":"ready"}\n');
    const failed = await rejection(helper.permissions());
    // The same text is reported twice: here to the command as non-fatal, then to the error
    // listeners as the fatal end of the helper.
    expect(shape(failed)).toEqual({ name: "HelperError", code: "helper-crashed", message: "write EPIPE", fatal: false });
    await eventually(() => expect(seen.errors.map(shape)).toEqual([{ name: "HelperError", code: "helper-crashed", message: "write EPIPE", fatal: true }]));
    expect((await rejection(helper.settingsWindow())).message).toBe(CLOSED);
    // This process cannot end by itself, so the test resolves exited by hand.
    exit({ code: 0, signal: null });
    await helper.exited;
  });
});
