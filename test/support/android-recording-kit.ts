// What an Android recording is built from in tests: an in-process recorder
// helper that answers as the real one does, hand-driven timers, a relay whose
// phone events the test fires, and the fake scrcpy as a real child process.
import type { ChildProcess } from "node:child_process";
import { EventEmitter } from "node:events";
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Timers } from "../../src/common/timers.js";
import type { FirstFrame } from "../../src/recorder/android/android-finish.js";
import { spawnScrcpy, type AndroidRuntime } from "../../src/recorder/android/android-recording.js";
import type { createAndroidRelay, PhoneVideoPacket } from "../../src/recorder/android/phone-relay.js";
import type { StartParameters } from "../../src/recorder/engine/helper-protocol.js";

export const FAKE_SCRCPY = fileURLToPath(new URL("../fixtures/android/fake-scrcpy.mjs", import.meta.url));
export const STARTED = 1_700_000_000_000;

/**
 * Overrides are spread last, so a given key replaces the default whole: passing `files` swaps the
 * entire object and merges nothing into it.
 */
export function helperManifest(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    version: 1,
    helperVersion: "2.0.0",
    source: { kind: "external" },
    startedAtUnixMs: STARTED,
    durationMs: 1_700,
    pauses: [],
    files: {},
    events: null,
    ...overrides,
  };
}

/** A recorder helper in process: every call noted, each answer replaceable. */
export class FakeHelper extends EventEmitter {
  readonly calls: Array<{ cmd: string; params?: unknown }> = [];
  stderr = "";
  disposed = false;
  /**
   * Keyed by command name and looked up at each call, so a test can swap an answer between two
   * calls; a function that rejects stands for a failing command.
   */
  answers: Partial<Record<string, (params: unknown) => Promise<unknown>>> = {};

  constructor() {
    super();
    // An EventEmitter throws when "error" is emitted with no listener; this empty one lets a test
    // emit it before the code under test subscribes.
    this.on("error", () => {});
  }

  private async answer(cmd: string, params?: unknown): Promise<unknown> {
    // The call is noted before its answer runs, so one that rejects or never settles still shows
    // in `calls`. Without params the key is left out, not set to undefined.
    this.calls.push(params === undefined ? { cmd } : { cmd, params });
    const answer = this.answers[cmd];
    if (answer) return answer(params);
    return cmd === "stop" ? helperManifest() : null;
  }

  start(options: StartParameters) {
    return this.answer("start", options);
  }
  command(cmd: string, params?: object) {
    return this.answer(cmd, params);
  }
  pause() {
    return this.answer("pause");
  }
  resume() {
    return this.answer("resume");
  }
  stop() {
    return this.answer("stop") as Promise<Record<string, unknown>>;
  }
  cancel() {
    return this.answer("cancel");
  }
  async dispose() {
    this.disposed = true;
  }
  names() {
    return this.calls.map((call) => call.cmd);
  }
}

/** Timers that run only when the test moves the clock. */
export function handTimers() {
  let now = 0;
  let next = 0;
  // Keyed by handle; `at` is an absolute time on the hand-driven clock, which starts at 0.
  const pending = new Map<number, { at: number; run: () => void }>();
  const timers: Timers = {
    setTimeout: (run, ms) => {
      next += 1;
      pending.set(next, { at: now + ms, run });
      return next;
    },
    clearTimeout: (handle) => pending.delete(handle as number),
    setInterval: () => {
      throw new Error("no intervals here");
    },
    clearInterval: () => {},
    unref: () => {},
  };
  return {
    timers,
    // Milliseconds left for each waiting timer, in the order they were set: one set for 500 reads
    // 300 after `advance(200)`.
    pending: () => [...pending.values()].map((timer) => timer.at - now),
    advance(ms: number) {
      now += ms;
      // Due timers run earliest first, from a sorted copy. The clock already stands at its new
      // time: after `advance(100)` from 0, a callback due at 50 that sets a 20 ms timer gets one
      // due at 120, which waits for a later advance.
      for (const [handle, timer] of [...pending].sort((a, b) => a[1].at - b[1].at)) {
        if (timer.at > now) continue;
        // Removed before it runs, so a callback that reads `pending()` doesn't find itself there,
        // and one that throws isn't run again.
        pending.delete(handle);
        timer.run();
      }
    },
  };
}

/** A relay whose first frame, packets and errors the test sends; fake scrcpy finds no tunnel and just runs. */
export function handRelay() {
  const state: {
    onFrame?: (frame: FirstFrame) => void;
    onError?: (error: Error) => void;
    onPacket?: (packet: PhoneVideoPacket) => void;
    closed: number;
  } = { closed: 0 };
  const create: typeof createAndroidRelay = async (onFrame, onError, onPacket) => {
    state.onFrame = onFrame;
    state.onError = onError;
    if (onPacket) state.onPacket = onPacket;
    // Each close adds one to `state.closed`, so a test can tell a single close from a repeated
    // one.
    return { adbPort: 0, port: 0, close: async () => void (state.closed += 1) };
  };
  return {
    state,
    create,
    // Needs `create` to have been called first, since that is what stores `onFrame`. By default
    // the frame arrives 150 ms after the start time in `helperManifest`.
    frame: (receivedAtUnixMs = STARTED + 150) => state.onFrame!({ ptsUs: 0, width: 1080, height: 2400, receivedAtUnixMs }),
  };
}

export const READY_TOOLS = { adb: "/nonexistent/adb", scrcpy: FAKE_SCRCPY, server: "/nonexistent/scrcpy-server", androidTools: "ready" as const };
export const PHONE = { id: "android:R58M", name: "Pixel", kind: "android" as const, state: "ready" as const };

export interface Kit {
  runtime: AndroidRuntime;
  children: ChildProcess[];
  /** Resolves once the fake's signal handlers are in place. */
  ready(): Promise<void>;
  /** A signal to the started fake only (a child that never started has no pid, and kill(0) would hit the test's own group). */
  signal(signal: NodeJS.Signals): Promise<void>;
  touches: Array<unknown>;
  finishes: Array<Parameters<NonNullable<AndroidRuntime["finishVideo"]>>[0]>;
  log: string;
  logLines(): Array<Record<string, unknown>>;
}

/** Collaborators with the fake scrcpy started for real under the given environment. */
export function kit(folder: string, env: Record<string, string> = {}, overrides: Partial<AndroidRuntime> = {}): Kit {
  const children: ChildProcess[] = [];
  const touches: unknown[] = [];
  const finishes: Kit["finishes"] = [];
  // Beside the recording folder, not in it: for `/tmp/x/rec` the log is `/tmp/x/scrcpy-rec.log`,
  // so the folder's own contents stay free of it.
  const log = path.join(folder, "..", `scrcpy-${path.basename(folder)}.log`);
  const runtime: AndroidRuntime = {
    resolveTools: () => READY_TOOLS,
    listPhones: async () => ({ phones: [PHONE], androidTools: "ready" }),
    mediaBinaryPath: (name) => `/usr/bin/${name}`,
    // Finishing notes the recording it was given, or null for none, and answers with an empty
    // list.
    startTouch: async () => ({ finish: async (recording) => (touches.push(recording ?? null), []) }),
    spawn: (command, args, options) => {
      // The kit's `env` is spread last, so it wins over both the caller's variables and the log
      // path.
      const child = spawnScrcpy(command, args, { env: { ...options.env, FAKE_SCRCPY_LOG: log, ...env } });
      // A `spawn` given in `overrides` replaces this one, so `children` then stays empty unless
      // the test fills it.
      children.push(child);
      return child;
    },
    finishVideo: async (input) => {
      finishes.push(input);
      return { finished: true } as never;
    },
    ...overrides,
  };
  // The log is read afresh on each call. A log that doesn't exist yet gives an empty list, and the
  // filter drops the empty string that splitting an empty file yields.
  const logLines = () => (existsSync(log) ? readFileSync(log, "utf8").trim().split("\n").filter(Boolean).map((line) => JSON.parse(line) as Record<string, unknown>) : []);
  const ready = () => until(() => logLines().some((line) => line["ready"] === true), "the fake scrcpy");
  return {
    runtime,
    children,
    ready,
    async signal(signal) {
      // A signal that came before the fake's handlers were set would end it by the default action
      // instead of reaching them.
      await ready();
      const pid = children[0]?.pid;
      if (!pid) throw new Error("scrcpy has not started");
      process.kill(pid, signal);
    },
    touches,
    finishes,
    log,
    logLines,
  };
}

/**
 * Polls on real timers, not the hand-driven ones: 500 tries 10 ms apart, so it gives up after
 * roughly five seconds. An error thrown by `check` ends the wait at once.
 */
export async function until(check: () => boolean, what = "a condition"): Promise<void> {
  for (let tries = 0; tries < 500; tries += 1) {
    if (check()) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`Timed out waiting for ${what}.`);
}

export const options = (folder: string, overrides: Record<string, unknown> = {}) => ({
  folder,
  source: { kind: "device" as const, deviceId: "android:R58M" },
  cameraId: "cam-1",
  liveMatte: true,
  microphoneId: "mic-1",
  voicePcm: true,
  systemAudio: true,
  hideDesktopIcons: false,
  preview: true,
  fps: 60,
  excludePids: [4242],
  prepare: true,
  ...overrides,
});
