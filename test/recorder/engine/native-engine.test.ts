/*
 * Runs the engine from createNativeEngine against in-process fakes, so that no helper process,
 * Android device or real timer is needed. The harness builds the engine with a fake runtime and
 * keeps whatever the fakes see in plain arrays: helpers, voice work, logs, printed lines and
 * events. A test scripts a helper's answers or holds a command with a gate, calls the engine,
 * emits helper events by hand and then reads those arrays. Order matters: a gate must be in place
 * before its command is sent, and flush must run before an event that the engine has to be
 * listening for. Every harness call makes its own state.
 */
import { EventEmitter } from "node:events";
import { describe, expect, it } from "vitest";
import type { AndroidPhoneList, CaptureOptions, EngineHelper, StartParameters } from "../../../src/recorder/engine/engine-types.js";
import { helperError, type SourceList } from "../../../src/recorder/engine/helper-protocol.js";
import { createNativeEngine, FIRST_FRAME_TIMEOUT_MS, NO_RECORDING, NOT_STARTED, type NativeEngineRuntime } from "../../../src/recorder/engine/native-engine.js";
import { createManualClock } from "../../support/manual-clock.js";

/**
 * Each round lets the promise callbacks queued so far run before the next begins. It uses the real
 * setImmediate, so the manual clock doesn't move. Longer chains need more rounds, which is why the
 * test of start asks for six.
 */
const flush = async (rounds = 3) => {
  for (let i = 0; i < rounds; i++) await new Promise<void>((resolve) => setImmediate(resolve));
};

interface Deferred<T = unknown> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}
/**
 * The Promise constructor runs its callback at once, so both functions are assigned by the time
 * the object is returned. That is what the `!` marks on the two variables rely on.
 */
function deferred<T = unknown>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

/**
 * The result may be a plain value or a promise, and a rejected promise fails the command. The
 * options are passed along so that a script can see the time limit the engine set.
 */
type Answer = (helper: FakeHelper, params: Record<string, unknown>, options?: { timeoutMs?: number }) => unknown;

// An in-process helper: answers commands from the harness's script, fails what waits when disposed.
class FakeHelper extends EventEmitter implements EngineHelper {
  stderr = "";
  readonly commands: Array<{ cmd: string; params: Record<string, unknown>; timeoutMs?: number }> = [];
  disposed = false;
  readonly exited: Promise<void>;
  /**
   * Resolves `exited`, the promise that stands for the end of the process.
   */
  private end!: () => void;
  /**
   * Keeps "disposed" apart from "ended": while it is set, dispose fails the waiting commands but
   * leaves `exited` pending.
   */
  private exitHeld = false;
  /**
   * The reject functions of the commands not yet answered. Dispose calls each of them, so even a
   * command whose gate is never settled comes to an end.
   */
  private readonly waiting = new Set<(error: unknown) => void>();

  constructor(
    readonly id: number,
    private readonly answer: (cmd: string) => Answer,
  ) {
    super();
    // An EventEmitter throws when "error" is emitted with no listener. This empty one lets a test
    // emit an error whether or not the engine is still listening.
    this.on("error", () => {});
    this.exited = new Promise((resolve) => (this.end = resolve));
  }
  /**
   * A command is recorded before it is answered, so held and failing commands also show up in
   * `sent`. After a dispose or a crash it rejects with helper-closed and is not recorded.
   */
  async command(cmd: string, params: Record<string, unknown> = {}, options?: { timeoutMs?: number }): Promise<unknown> {
    if (this.disposed) throw helperError("helper-closed", "The recorder has closed.");
    this.commands.push({ cmd, params, ...(options?.timeoutMs !== undefined ? { timeoutMs: options.timeoutMs } : {}) });
    return new Promise((resolve, reject) => {
      // Added before the answer is worked out, so a dispose in between can still fail the command.
      // A promise settles once, so an answer that arrives after that changes nothing.
      this.waiting.add(reject);
      // Starting from a resolved promise turns a throw inside the script into a rejection. It also
      // means the answer is picked a moment after the call, not during it.
      Promise.resolve()
        .then(() => this.answer(cmd)(this, params, options))
        .then(resolve, reject)
        .finally(() => this.waiting.delete(reject));
    });
  }
  start = (options: StartParameters) => this.command("start", { ...options });
  begin = () => this.command("begin");
  pause = () => this.command("pause");
  resume = () => this.command("resume");
  stop = () => this.command("stop", {}, { timeoutMs: 60_000 }) as Promise<Record<string, unknown>>;
  cancel = () => this.command("cancel");
  /**
   * The first call marks the helper disposed and fails its waiting commands; further calls only
   * return the same `exited` promise. The caller therefore waits for the process to end, not just
   * for the request to end it.
   */
  dispose = async () => {
    if (!this.disposed) {
      this.disposed = true;
      for (const reject of this.waiting) reject(helperError("helper-closed", "The recorder has closed."));
      if (!this.exitHeld) this.end();
    }
    return this.exited;
  };
  /** Its process takes its time to end after a dispose, until `exit`. */
  holdExit() {
    this.exitHeld = true;
  }
  /**
   * Settles `exited` and nothing else, for a helper whose dispose was held back by holdExit.
   */
  exit() {
    this.end();
  }
  /** The process ended by itself. */
  crash() {
    this.disposed = true;
    this.end();
  }
  sent(): string[] {
    return this.commands.map((entry) => entry.cmd);
  }
}

/**
 * Passes its commands on to the helper it wraps, but is an emitter of its own: a phone picture is
 * emitted here, not on the helper. Tests can thus tell which of the two objects the engine listens
 * to and reads from.
 */
class FakeAndroidRecording extends EventEmitter {
  /**
   * Error output of the recording itself. The Android stop test writes a different text on the
   * helper and expects only that one to be printed.
   */
  stderr = "scrcpy: clear voice tap from scrcpy, never shown";
  readonly previews: boolean[] = [];
  constructor(readonly helper: FakeHelper) {
    super();
  }
  start = (options: StartParameters) => this.helper.start(options);
  /**
   * Sends externalStarted where the plain helper sends begin, so the command list shows which kind
   * of session began.
   */
  begin = () => this.helper.command("externalStarted", { startedAtUnixMs: 1 });
  pause = () => this.helper.pause();
  resume = () => this.helper.resume();
  stop = () => this.helper.stop();
  cancel = () => this.helper.cancel();
  command = (cmd: string, params?: Record<string, unknown>) => this.helper.command(cmd, params);
  dispose = () => this.helper.dispose();
  /**
   * Only notes the value and sends no command, so a test can prove that the switch was made here
   * and did not go through the helper.
   */
  setPreview(on: boolean) {
    this.previews.push(on);
    return { on };
  }
}

/**
 * What a helper answers to `sources`. It has no androidTools and no Android phones, so those can
 * only reach the final list through the engine. The harness hands out clones, which keeps one
 * test's changes away from the next.
 */
const HELPER_LIST: SourceList = {
  displays: [{ id: 1, name: "Built-in Display", width: 1512, height: 982 }],
  windows: [],
  cameras: [{ id: "cam-1", name: "Camera", isDefault: true }],
  microphones: [{ id: "mic-1", name: "Microphone", isDefault: true }],
  phones: [{ id: "iphone-1", name: "iPhone" }],
};
/**
 * Holds all five permissions. A reply with `screen` alone is refused as helper-protocol in the
 * test of one-off questions.
 */
const PERMISSIONS = { screen: "granted", camera: "granted", microphone: "denied", accessibility: "unknown", inputMonitoring: "not-determined" };

/**
 * The defaults describe a display capture with a microphone and voicePcm on, which is the
 * combination that starts the live Clear voice. Overrides are spread last, so a null given by a
 * test replaces the default.
 */
function options(overrides: Partial<CaptureOptions> = {}): CaptureOptions {
  return {
    folder: "/data/recordings/a",
    source: { kind: "display", displayId: 1 },
    cameraId: null,
    liveMatte: false,
    microphoneId: "mic-1",
    voicePcm: true,
    systemAudio: false,
    hideDesktopIcons: false,
    preview: false,
    fps: 60,
    excludePids: [1],
    ...overrides,
  };
}

/**
 * Builds one engine with its fakes and returns the arrays and switches a test needs. `runtime` is
 * spread after the fakes, so an entry given there replaces the fake completely; with its own
 * createHelper, for example, `helpers` stays empty.
 */
function harness(runtime: Partial<NativeEngineRuntime> = {}) {
  const clock = createManualClock();
  const helpers: FakeHelper[] = [];
  const androids: FakeAndroidRecording[] = [];
  const logs: Array<[string, unknown]> = [];
  const printed: string[] = [];
  // One list for the adb, start, model, finish and cancel calls, each entry led by its kind.
  // Sharing the list keeps their order visible; voiceOnly picks out one kind.
  const voice: unknown[][] = [];
  // Gates by command name, first in, first out. Each gate serves one command.
  const held = new Map<string, Deferred[]>();
  // Looked up when a command is answered, so a test may replace an entry after the harness was
  // made. A command with no entry is answered with null.
  const script: Record<string, Answer> = {
    permissions: () => PERMISSIONS,
    sources: () => structuredClone(HELPER_LIST),
    settingsWindow: () => ({ x: 10, y: 20, w: 700, h: 500 }),
    // The micVoice file and the duration decide what finishLiveVoice gets: this manifest leads to
    // tap true and 4,000 ms, while a bare { version: 1 } leads to tap false and 0.
    stop: () => ({ version: 1, durationMs: 4_000, files: { micVoice: { path: "mic-voice.f32", sampleRate: 48_000 } } }),
  };
  let android: AndroidPhoneList = { phones: [], androidTools: "ready" };
  let liveVoice = true;
  const lookups: string[] = [];
  let lookup: () => Promise<string> = async () => "/fake/qln-recorder";

  // A waiting gate wins over the script and is used up by this one command. After hold("sources"),
  // the first list waits on the gate and the second gets the scripted answer.
  const answer = (cmd: string): Answer => {
    const queue = held.get(cmd);
    const gate = queue?.shift();
    if (gate) return () => gate.promise;
    return script[cmd] ?? (() => null);
  };
  const engine = createNativeEngine({
    userDataPath: "/data",
    log: (message, detail) => void logs.push([message, detail]),
    runtime: {
      // The lookup is noted before it runs, so failed lookups count too. That is how the tests
      // tell a shared lookup from a repeated one.
      resolveHelper: async (input) => (lookups.push(input.helperPath ?? "lookup"), lookup()),
      createHelper: async () => {
        // The id is the creation order starting at 1, while `helpers` is indexed from 0.
        const helper = new FakeHelper(helpers.length + 1, answer);
        helpers.push(helper);
        return helper;
      },
      createAndroidRecording: (helper) => {
        const recording = new FakeAndroidRecording(helper as FakeHelper);
        androids.push(recording);
        return recording;
      },
      listAndroidPhones: async () => structuredClone(android),
      startAdbServer: async () => (voice.push(["adb"]), true),
      // Notes the attempt first and then says whether the run started, so a refused run still
      // leaves a "start" entry.
      startLiveVoice: async (input) => (voice.push(["start", input.folder]), liveVoice),
      prepareClearVoiceModel: async () => void voice.push(["model"]),
      finishLiveVoice: (folder, input) => void voice.push(["finish", folder, input]),
      cancelLiveVoice: (folder) => void voice.push(["cancel", folder]),
      timers: clock,
      print: (line) => void printed.push(line),
      ...runtime,
    },
  });
  const events: Array<[string, unknown]> = [];
  // Subscribed before the test gets the engine, so the three kinds of event land in one list in
  // the order they were sent.
  for (const name of ["level", "preview", "error"] as const) engine.on(name, (payload) => void events.push([name, payload]));
  return {
    engine,
    clock,
    helpers,
    androids,
    logs,
    printed,
    voice,
    events,
    script,
    lookups,
    /** The next command of that name waits for the test. */
    hold(cmd: string): Deferred {
      // Gates are appended, so two holds of the same name catch the next two commands in turn. A
      // gate that the test never settles leaves its command open until the helper is disposed.
      const gate = deferred();
      held.set(cmd, [...(held.get(cmd) ?? []), gate]);
      return gate;
    },
    setAndroid: (list: AndroidPhoneList) => void (android = list),
    setLiveVoice: (on: boolean) => void (liveVoice = on),
    setLookup: (next: () => Promise<string>) => void (lookup = next),
    voiceOnly: (kind: string) => voice.filter((entry) => entry[0] === kind),
  };
}

/**
 * Returns the newest helper, because an earlier preparation, hold or list leaves its own helper in
 * the array. Right after the prepare, the newest is the session's.
 */
async function prepared(h: ReturnType<typeof harness>, overrides: Partial<CaptureOptions> = {}) {
  await h.engine.prepare(options(overrides));
  return h.helpers.at(-1)!;
}

describe("native engine without a session", () => {
  it("refuses stop and does nothing for the rest", async () => {
    const h = harness();
    await expect(h.engine.stop()).rejects.toThrow(NO_RECORDING);
    // Each of these resolves quietly, while stop and begin must reject, since their callers count
    // on a recording being there.
    for (const call of [() => h.engine.pause(), () => h.engine.resume(), () => h.engine.setMicMuted(true), () => h.engine.setCameraOn(false), () => h.engine.setPreview(true), () => h.engine.cancel()]) {
      await expect(call()).resolves.toBeUndefined();
    }
    await expect(h.engine.begin()).rejects.toThrow(NOT_STARTED);
    // None of the calls above may have created a helper just to find out that there is no session.
    expect(h.helpers).toHaveLength(0);
  });
});

describe("native engine one-off questions", () => {
  it("asks each question of a fresh helper, disposes it whatever happened, and shares one path lookup", async () => {
    const h = harness({});
    // The three questions run side by side: each gets its own helper, yet the path is looked up
    // once, as the count of lookups below shows.
    const [permissions] = await Promise.all([h.engine.permissions(), h.engine.request("screen"), h.engine.openSettings("camera")]);
    expect(permissions).toEqual(PERMISSIONS);
    expect(h.helpers.map((helper) => helper.commands[0])).toEqual([
      { cmd: "permissions", params: {} },
      { cmd: "request", params: { permission: "screen" }, timeoutMs: 120_000 },
      { cmd: "openSettings", params: { permission: "camera" } },
    ]);
    expect(h.helpers.every((helper) => helper.disposed)).toBe(true);
    expect(h.lookups).toHaveLength(1);

    // The question itself fails here, and its helper must be disposed all the same.
    h.script["permissions"] = () => Promise.reject(helperError("helper-timeout", "The recorder did not finish permissions in time."));
    await expect(h.engine.permissions()).rejects.toMatchObject({ code: "helper-timeout" });
    expect(h.helpers.at(-1)!.disposed).toBe(true);
    // An answer that lacks four of the five permissions is turned into an error instead of being
    // passed on half filled.
    h.script["permissions"] = () => ({ screen: "granted" });
    await expect(h.engine.permissions()).rejects.toMatchObject({ code: "helper-protocol", message: "The recorder sent an invalid reply." });
  });

  it("forgets a failed path lookup, so the next helper looks again", async () => {
    const h = harness();
    h.setLookup(async () => Promise.reject(helperError("unsupported-os", "Recording requires macOS 13 or later.")));
    await expect(h.engine.permissions()).rejects.toMatchObject({ code: "unsupported-os" });
    h.setLookup(async () => "/fake/qln-recorder");
    await expect(h.engine.permissions()).resolves.toEqual(PERMISSIONS);
    // One lookup for the failure and one for the success. Had the failed promise been kept, the
    // count would be 1 and the second question would fail like the first.
    expect(h.lookups).toHaveLength(2);
  });

  // Only a proper frame gets through; a null, a malformed answer and a timeout all become null
  // instead of an error. The last case gets the options so that its message carries the limit.
  it.each([
    ["a frame", () => ({ x: 10, y: 20, w: 700, h: 500 }), { x: 10, y: 20, w: 700, h: 500 }],
    ["no window", () => null, null],
    ["an answer that is no frame", () => ({ x: "left" }), null],
    ["no answer within its limit", (_helper: FakeHelper, _params: unknown, limit?: { timeoutMs?: number }) => Promise.reject(helperError("helper-timeout", `limit ${limit?.timeoutMs}`)), null],
  ])("answers the System Settings frame for %s", async (_name, answer, expected) => {
    const h = harness();
    h.script["settingsWindow"] = answer;
    await expect(h.engine.settingsWindowFrame()).resolves.toEqual(expected);
    // The 3,000 ms limit is part of the contract: it bounds how long a caller waits for the frame.
    expect(h.helpers[0]!.commands).toEqual([{ cmd: "settingsWindow", params: {}, timeoutMs: 3_000 }]);
    expect(h.helpers[0]!.disposed).toBe(true);
  });

  it("gives null for the frame when no helper can start", async () => {
    const h = harness();
    // The failure comes before there is any helper. For this question it gives null, whereas
    // permissions passes a lookup failure on.
    h.setLookup(async () => Promise.reject(new Error("build failed")));
    await expect(h.engine.settingsWindowFrame()).resolves.toBeNull();
  });
});

describe("native engine source lists", () => {
  it("puts the helper's iPhones first, then the Android phones, with the Android tools' state", async () => {
    const h = harness();
    const phones = [
      { id: "android:A1", name: "Pixel", kind: "android" as const, state: "ready" as const },
      { id: "android:B2", name: "Android phone", kind: "android" as const, state: "unauthorized" as const },
    ];
    h.setAndroid({ phones, androidTools: "ready" });
    const list = await h.engine.sources({ thumbnails: true });
    expect(list.phones.map((phone) => phone.id)).toEqual(["iphone-1", "android:A1", "android:B2"]);
    expect(list.androidTools).toBe("ready");
    expect(list.displays).toEqual(HELPER_LIST.displays);
    expect(h.helpers[0]!.commands).toEqual([{ cmd: "sources", params: { thumbnails: true } }]);
    // The list may be handed over before its helper is disposed, so the check gives the engine a
    // few rounds first.
    await flush();
    expect(h.helpers[0]!.disposed).toBe(true);

    h.setAndroid({ phones: [], androidTools: "missing" });
    await expect(h.engine.sources()).resolves.toMatchObject({ phones: [{ id: "iphone-1" }], androidTools: "missing" });
  });

  it("runs one list at a time, the next starting once the last list's helper has ended", async () => {
    const h = harness();
    // The gate catches only the first list's command; the second list, once it may run, gets the
    // scripted answer.
    const gate = h.hold("sources");
    const first = h.engine.sources();
    const second = h.engine.sources();
    await flush();
    expect(h.helpers).toHaveLength(1);
    // Must come before the rejection. The failed list then has a disposed helper that has not
    // ended yet, the very state in which the second list has to keep waiting.
    h.helpers[0]!.holdExit();
    gate.reject(helperError("writer-failed", "Recording failed."));
    await expect(first).rejects.toMatchObject({ code: "writer-failed" });
    await flush();
    // Still one helper, although the first list has already failed: the end of the process counts,
    // not the end of the call.
    expect(h.helpers).toHaveLength(1);
    h.helpers[0]!.exit();
    await expect(second).resolves.toMatchObject({ phones: [{ id: "iphone-1" }] });
    expect(h.helpers).toHaveLength(2);
    expect(h.helpers[0]!.disposed).toBe(true);
  });

  it("ends a list that runs when a capture is prepared, failing its caller, before the capture starts", async () => {
    const h = harness();
    // This gate is never settled, so the list can end only because the engine disposes its helper.
    h.hold("sources");
    const list = h.engine.sources();
    await flush();
    const listHelper = h.helpers[0]!;
    const preparing = h.engine.prepare(options());
    await expect(list).rejects.toMatchObject({ code: "helper-closed" });
    await preparing;
    expect(listHelper.disposed).toBe(true);
    expect(h.helpers[1]!.sent()).toEqual(["start"]);
  });

  it("holds a list asked for while a capture starts until the start has settled", async () => {
    const h = harness();
    // Holding `start` keeps the capture half prepared. The one helper counted below is the
    // capture's, and the list's helper appears after the gate opens.
    const gate = h.hold("start");
    const preparing = h.engine.prepare(options());
    await flush();
    const list = h.engine.sources();
    await flush();
    expect(h.helpers).toHaveLength(1);
    gate.resolve(null);
    await preparing;
    await expect(list).resolves.toMatchObject({ androidTools: "ready" });
    expect(h.helpers[1]!.sent()).toEqual(["sources"]);
  });

  it("forgetSources ends running and waiting lists and resolves once their helpers have ended", async () => {
    const h = harness();
    h.hold("sources");
    const running = h.engine.sources();
    const waiting = h.engine.sources();
    await flush();
    // Ends both lists, but the waiting one never had a helper, so the count stays at 1. The list
    // asked for afterwards works: the call ends what is there and does not shut the engine.
    await h.engine.forgetSources();
    expect(h.helpers[0]!.disposed).toBe(true);
    await expect(running).rejects.toMatchObject({ code: "helper-closed" });
    await expect(waiting).rejects.toMatchObject({ code: "helper-closed" });
    expect(h.helpers).toHaveLength(1);
    await expect(h.engine.sources()).resolves.toMatchObject({ androidTools: "ready" });
  });
});

describe("native engine iPhone hold", () => {
  it("keeps one holding helper, starts adb's server each time, and starts a new hold after the helper ended", async () => {
    const h = harness();
    // Two calls at the same time share one helper and one holdPhones command, yet each call starts
    // adb's server, hence the two adb entries.
    await Promise.all([h.engine.holdPhones(), h.engine.holdPhones()]);
    expect(h.helpers).toHaveLength(1);
    expect(h.helpers[0]!.sent()).toEqual(["holdPhones"]);
    expect(h.voiceOnly("adb")).toHaveLength(2);

    // The helper ends without a release. After a flush the engine has to have noticed, so the next
    // call makes helper 2 and does not trust the dead one.
    h.helpers[0]!.crash();
    await flush();
    await h.engine.holdPhones();
    expect(h.helpers).toHaveLength(2);

    await h.engine.releasePhones();
    expect(h.helpers[1]!.disposed).toBe(true);
    await h.engine.holdPhones();
    expect(h.helpers).toHaveLength(3);
  });

  it("logs a failed hold without failing, and tries again at the next call", async () => {
    const h = harness();
    // The hold is a background service, so its failure goes to the log with the message only. The
    // failed helper is disposed and the next call makes a new one.
    h.script["holdPhones"] = () => Promise.reject(helperError("writer-failed", "No iPhone service."));
    await expect(h.engine.holdPhones()).resolves.toBeUndefined();
    expect(h.helpers[0]!.disposed).toBe(true);
    expect(h.logs).toContainEqual(["recorder phone hold failed", { message: "No iPhone service." }]);
    h.script["holdPhones"] = () => null;
    await h.engine.holdPhones();
    expect(h.helpers).toHaveLength(2);
    await expect(h.engine.releasePhones()).resolves.toBeUndefined();
  });
});

describe("native engine capture", () => {
  it("prepares with prepare true, begins at the next started event, and sends the toggles to the helper", async () => {
    const h = harness();
    const helper = await prepared(h, { microphoneId: null });
    expect(helper.commands[0]).toEqual({ cmd: "start", params: { ...options({ microphoneId: null }), prepare: true } });
    // Sent before begin is called, so it is not the event begin waits for. The second one, after
    // the begin command has gone out, is there to end the wait.
    helper.emit("started", { event: "started" });
    const beginning = h.engine.begin();
    await flush();
    expect(helper.sent()).toEqual(["start", "begin"]);
    helper.emit("started", { event: "started" });
    await beginning;
    await h.engine.setMicMuted(true);
    await h.engine.setCameraOn(false);
    await h.engine.setPreview(true);
    await h.engine.pause();
    await h.engine.resume();
    // The first two commands, start and begin, are skipped; the rest must match in order and in
    // the exact shape of their parameters.
    expect(helper.commands.slice(2)).toEqual([
      { cmd: "mute", params: { mic: true } },
      { cmd: "camera", params: { on: false } },
      { cmd: "preview", params: { on: true } },
      { cmd: "pause", params: {} },
      { cmd: "resume", params: {} },
    ]);
  });

  it("begin waits for a preparation in progress and fails with its failure", async () => {
    const h = harness();
    const gate = h.hold("start");
    const preparing = h.engine.prepare(options());
    // Called without awaiting the preparation. Only `start` may be sent until that settles, and
    // when it fails both callers get the same source-gone error and no session is left.
    const beginning = h.engine.begin();
    await flush();
    expect(h.helpers[0]!.sent()).toEqual(["start"]);
    gate.reject(helperError("source-gone", "The display went away."));
    await expect(preparing).rejects.toMatchObject({ code: "source-gone" });
    await expect(beginning).rejects.toMatchObject({ code: "source-gone" });
    expect(h.helpers[0]!.disposed).toBe(true);
    await expect(h.engine.stop()).rejects.toThrow(NO_RECORDING);
  });

  // A case with `act` runs after begin has been answered, while only the first frame is missing. A
  // case with `gate` runs while the begin command itself is still unanswered.
  it.each([
    {
      name: "a fatal error fails it with that error",
      act: (helper: FakeHelper) => helper.emit("error", helperError("source-gone", "The display went away.", true)),
      expected: { code: "source-gone", message: "The display went away." },
    },
    {
      name: "no first frame within 20 s fails it",
      act: (_helper: FakeHelper, h: ReturnType<typeof harness>) => h.clock.advance(FIRST_FRAME_TIMEOUT_MS),
      expected: { message: NOT_STARTED },
    },
    {
      name: "a failed begin command fails it with its own error",
      gate: (gate: Deferred) => gate.reject(helperError("helper-timeout", "The recorder did not finish begin in time.")),
      expected: { code: "helper-timeout" },
    },
    {
      name: "a begin answered after the 20 s fails it",
      gate: (gate: Deferred, h: ReturnType<typeof harness>, helper: FakeHelper) => {
        // The limit passes while begin is unanswered. The answer and the started event that follow
        // come too late and must not bring the session back.
        h.clock.advance(FIRST_FRAME_TIMEOUT_MS);
        gate.resolve(null);
        helper.emit("started", {});
      },
      expected: { message: NOT_STARTED },
    },
  ])("in the first-frame wait, $name and the session is closed", async ({ act, gate, expected }) => {
    const h = harness();
    const helper = await prepared(h);
    const beginGate = h.hold("begin");
    // Without a `gate` step the command is answered at once, so the started event is all that
    // begin still waits for.
    if (!gate) beginGate.resolve(null);
    const beginning = h.engine.begin();
    await flush();
    if (gate) gate(beginGate, h, helper);
    else act(helper, h);
    await expect(beginning).rejects.toMatchObject(expected);
    expect(helper.disposed).toBe(true);
    // The first-frame timer must be gone on each of these ways out, or it would fire later for a
    // closed session.
    expect(h.clock.pending()).toBe(0);
    await expect(h.engine.stop()).rejects.toThrow(NO_RECORDING);
  });

  it("a non-fatal error in the first-frame wait goes out as an event and the wait goes on", async () => {
    const h = harness();
    const helper = await prepared(h);
    const beginning = h.engine.begin();
    await flush();
    // Made without the fatal argument, so it is reported with fatal false. A fatal one would end
    // the wait, as in the table above.
    helper.emit("error", helperError("writer-failed", "A camera frame was dropped."));
    helper.emit("started", {});
    await expect(beginning).resolves.toBeUndefined();
    expect(helper.disposed).toBe(false);
    expect(h.events).toEqual([["error", { code: "writer-failed", message: "A camera frame was dropped.", fatal: false }]]);
    expect(h.logs).toContainEqual(["recorder helper error", { code: "writer-failed", message: "A camera frame was dropped.", fatal: false }]);
  });

  it("start prepares and begins in one step", async () => {
    const h = harness();
    const starting = h.engine.start(options());
    // Preparing and beginning run one after the other inside this single call. Six rounds let the
    // engine get as far as waiting before `started` is emitted; an event sent too soon would go
    // unheard.
    await flush(6);
    h.helpers[0]!.emit("started", {});
    await starting;
    expect(h.helpers[0]!.sent()).toEqual(["start", "begin"]);
  });

  it("cancel during a preparation waits for it, then cancels the capture it made", async () => {
    const h = harness();
    const gate = h.hold("start");
    const preparing = h.engine.prepare(options());
    await flush();
    // The cancel has to wait, since the capture is not there yet. Once the gate opens, the helper
    // gets `cancel` after `start`, and the folder's live voice is cancelled too.
    const cancelling = h.engine.cancel();
    await flush();
    expect(h.helpers[0]!.sent()).toEqual(["start"]);
    gate.resolve(null);
    await preparing;
    await cancelling;
    expect(h.helpers[0]!.sent()).toEqual(["start", "cancel"]);
    expect(h.helpers[0]!.disposed).toBe(true);
    expect(h.voice).toContainEqual(["cancel", "/data/recordings/a"]);
  });

  it("logs a failed cancel and still closes the session", async () => {
    const h = harness();
    const helper = await prepared(h);
    // The cancel command fails, but the caller still gets a normal end: the message is logged and
    // the helper disposed.
    h.script["cancel"] = () => Promise.reject(new Error("The capture could not stop."));
    await expect(h.engine.cancel()).resolves.toBeUndefined();
    expect(h.logs).toContainEqual(["recorder cancel failed", { message: "The capture could not stop." }]);
    expect(helper.disposed).toBe(true);
  });

  it("passes a session's phone pictures and errors only while it is the session, its levels always", async () => {
    const h = harness();
    const first = await prepared(h);
    first.emit("preview", { codec: "jpeg", data: Buffer.from([1]) });
    // A second preparation replaces the session and disposes its helper. From here on, the first
    // helper's pictures and errors no longer reach the listeners, but its levels do.
    await prepared(h, { folder: "/data/recordings/b" });
    expect(first.disposed).toBe(true);
    first.emit("preview", { codec: "jpeg", data: Buffer.from([2]) });
    first.emit("error", helperError("helper-crashed", "The recorder exited (SIGTERM).", true));
    first.emit("level", { event: "level", mic: 0.5 });
    expect(h.events).toEqual([
      ["preview", { codec: "jpeg", data: Buffer.from([1]) }],
      ["level", { event: "level", mic: 0.5 }],
    ]);
    // The late error was kept from the listeners but still logged, exactly once.
    expect(h.logs.filter(([message]) => message === "recorder helper error")).toHaveLength(1);
  });

  it("stops with the manifest, shows only the helper's report lines, and finishes the live Clear voice", async () => {
    const h = harness();
    const helper = await prepared(h);
    // The text before the x's has 22 characters, so the line is 422 long and is cut to 300,
    // leaving 278 of the x's.
    const long = `clear voice tap wrote ${"x".repeat(400)}`;
    // A line is shown only if it starts with a known report text once its spaces and carriage
    // return are trimmed. The "secret" line and the one led by "note:" are dropped, while
    // "backgroundless" passes because only the beginning is compared.
    helper.stderr = ["", "  live camera background kept up with 298 of 300 frames\r", "secret detail of a capture", long, "note: clear voice tap later", "live camera backgroundless"].join("\n");
    const manifest = await h.engine.stop();
    expect(manifest).toMatchObject({ durationMs: 4_000 });
    const shown = ["live camera background kept up with 298 of 300 frames", long.slice(0, 300), "live camera backgroundless"];
    expect(h.printed).toEqual(shown.map((line) => `[recorder] ${line}`));
    expect(h.logs.filter(([message]) => message === "recorder")).toEqual(shown.map((line) => ["recorder", { line }]));
    expect(h.voiceOnly("finish")).toEqual([["finish", "/data/recordings/a", { tap: true, durationMs: 4_000 }]]);
    expect(helper.disposed).toBe(true);
    await expect(h.engine.stop()).rejects.toThrow(NO_RECORDING);
  });

  it("reads the error output of the helper inside an Android recording, and switches its own phone view", async () => {
    const h = harness();
    // A manifest without files or duration, which must come out as tap false and a duration of 0
    // in the finish call.
    h.script["stop"] = () => ({ version: 1 });
    const helper = await prepared(h, { source: { kind: "device", deviceId: "android:R58M" } });
    const recording = h.androids[0]!;
    expect(recording.helper).toBe(helper);
    helper.stderr = "clear voice tap stopped early";
    // Switched on the recording; the helper's command list still holds nothing but `start`.
    await h.engine.setPreview(false);
    expect(recording.previews).toEqual([false]);
    expect(helper.sent()).toEqual(["start"]);
    // Emitted on the recording, not on the helper, and it must reach the engine's listeners all
    // the same.
    recording.emit("preview", { codec: "h264", config: true, key: false, ptsUs: 0, width: 1080, height: 2400, data: Buffer.from([0]) });
    await h.engine.stop();
    expect(h.printed).toEqual(["[recorder] clear voice tap stopped early"]);
    expect(h.events.map(([name]) => name)).toEqual(["preview"]);
    expect(h.voiceOnly("finish")).toEqual([["finish", "/data/recordings/a", { tap: false, durationMs: 0 }]]);
  });

  it("a failed stop cancels the live Clear voice, fails with the session's error and closes the session", async () => {
    const h = harness();
    const helper = await prepared(h);
    // Without a manifest there is nothing to finish the live voice with, so it is cancelled. The
    // session closes even though stop rejects.
    h.script["stop"] = () => Promise.reject(helperError("helper-timeout", "The recorder did not finish stop in time."));
    await expect(h.engine.stop()).rejects.toMatchObject({ code: "helper-timeout" });
    expect(h.voiceOnly("cancel")).toEqual([["cancel", "/data/recordings/a"]]);
    expect(h.voiceOnly("finish")).toEqual([]);
    expect(helper.disposed).toBe(true);
  });

  it("fails a preparation whose helper cannot start, leaving no session", async () => {
    // Replaces the harness's createHelper, so the preparation fails before any command can be
    // sent.
    const h = harness({ createHelper: async () => Promise.reject(helperError("helper-timeout", "The recorder did not become ready.", true)) });
    await expect(h.engine.prepare(options())).rejects.toMatchObject({ message: "The recorder did not become ready." });
    await expect(h.engine.begin()).rejects.toThrow(NOT_STARTED);
    await expect(h.engine.stop()).rejects.toThrow(NO_RECORDING);
  });

  it("dispose ends the lists, releases the hold, waits for a preparation and closes its session", async () => {
    const h = harness();
    // Makes helpers[0], the phone hold; the capture prepared next gets helpers[1].
    await h.engine.holdPhones();
    const gate = h.hold("start");
    const preparing = h.engine.prepare(options());
    await flush();
    // A list asked for during a capture's start waits for it; the dispose ends it before it makes a helper.
    const listFailure = expect(h.engine.sources()).rejects.toMatchObject({ code: "helper-closed" });
    const disposing = h.engine.dispose();
    await flush();
    expect(h.helpers[0]!.disposed).toBe(true);
    // The hold is released at once, but the capture's helper has to stay until its start has
    // settled. Opening the gate then lets both the preparation and the dispose finish.
    expect(h.helpers[1]!.disposed).toBe(false);
    gate.resolve(null);
    await preparing;
    await disposing;
    await listFailure;
    // Two helpers in all, so the list that was waiting ended without ever making one.
    expect(h.helpers.map((helper) => helper.disposed)).toEqual([true, true]);
  });
});

describe("native engine live Clear voice", () => {
  // `expected` is the complete voice list in order, so any extra piece of work fails the case too.
  // With live false, the start is tried first and the model follows.
  it.each([
    { name: "a microphone with the voice tap starts the live run", overrides: {}, live: true, expected: [["start", "/data/recordings/a"]] },
    { name: "a live run that cannot start prepares the model instead", overrides: {}, live: false, expected: [["start", "/data/recordings/a"], ["model"]] },
    { name: "no voice tap prepares the model in the background", overrides: { voicePcm: false }, live: true, expected: [["model"]] },
    { name: "no microphone starts no Clear voice work", overrides: { microphoneId: null }, live: true, expected: [] },
  ])("$name", async ({ overrides, live, expected }) => {
    const h = harness();
    h.setLiveVoice(live);
    await prepared(h, overrides);
    // The voice work may go on after prepare has resolved, so the list is read a few rounds later.
    await flush();
    expect(h.voice).toEqual(expected);
  });

  it("a preparation for another folder cancels the earlier prepared folder's run, but never a stopped recording's", async () => {
    const h = harness();
    await prepared(h);
    // The same folder again, so its live run is kept and nothing is cancelled.
    await prepared(h);
    expect(h.voiceOnly("cancel")).toEqual([]);
    await prepared(h, { folder: "/data/recordings/b" });
    expect(h.voiceOnly("cancel")).toEqual([["cancel", "/data/recordings/a"]]);
    // Stopping hands folder b's run over to finish. The preparation for c must then leave it
    // alone, so the cancel list still holds only folder a.
    await h.engine.stop();
    await prepared(h, { folder: "/data/recordings/c" });
    expect(h.voiceOnly("cancel")).toEqual([["cancel", "/data/recordings/a"]]);
    expect(h.voiceOnly("finish")).toEqual([["finish", "/data/recordings/b", { tap: true, durationMs: 4_000 }]]);
  });
});
