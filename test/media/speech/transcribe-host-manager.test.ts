/*
 * Runs the speech host manager against real forked hosts with a fake engine, and then against a
 * scripted host object that can send odd answers at chosen moments. Each forked host lands in the
 * shared forks list, so its length tells whether a host was reused or replaced. Where a test must
 * act during a call, it waits for the mark the fake engine leaves when the call begins, not for a
 * fixed time. After each test the managers are closed first, then the processes are ended, and the
 * folders go last.
 */
import type { ChildProcess } from "node:child_process";
import { EventEmitter } from "node:events";
import { existsSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { createTranscribeHostManager } from "../../../src/media/speech/transcribe-host-manager.js";
import { requireBuild } from "../../support/built-program.js";
import { removeTempFolders, tempFolder } from "../../support/temp-folder.js";
import { eventually } from "../../support/manual-clock.js";
import { engineMarks, FAKE_ENGINE, forkFakeHost, userDataWithModels, wavAt } from "./speech-host-fixtures.js";

const forks: ChildProcess[] = [];
const managers: Array<{ close(): void }> = [];

// The hosts are forked from the built program, so a build must exist before any test starts.
beforeAll(requireBuild);
afterEach(async () => {
  // Taking the entries out with splice empties the shared arrays in place, so the next test counts
  // its hosts from 0.
  for (const manager of managers.splice(0)) manager.close();
  await Promise.all(
    forks.splice(0).map(
      (child) =>
        new Promise<void>((resolve) => {
          // The exit event of a process that has already ended will not come again, so waiting for
          // it would hang the clean-up.
          if (child.exitCode !== null || child.signalCode !== null) return resolve();
          child.once("exit", () => resolve());
          // A process cannot catch or ignore SIGKILL, so even a host stuck in a call ends.
          child.kill("SIGKILL");
        }),
    ),
  );
  // Runs after the hosts have exited, so none of them is still using the folders.
  removeTempFolders();
});

/**
 * Limits that are left out fall to the manager's own defaults. Each manager is registered for the
 * clean-up, even when its test fails halfway.
 */
function manager(userData: string | undefined, limits: { idleMs?: number; decodeTimeoutMs?: number; speakTimeoutMs?: number } = {}, marks?: string) {
  const made = createTranscribeHostManager({ forkHost: () => forkFakeHost(userData, forks, FAKE_ENGINE, marks), ...limits });
  managers.push(made);
  return made;
}

/**
 * Reads the stored result when the process has already gone, since a listener added then would
 * never be called.
 */
const exited = (child: ChildProcess) =>
  new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve({ code: child.exitCode, signal: child.signalCode });
    else child.once("exit", (code, signal) => resolve({ code, signal }));
  });

/**
 * Without a pause the key is left out altogether, not sent as undefined.
 */
const speech = (text: string, wavPath: string, pauseMs?: number) => ({ text, sid: 1, kokoroLang: "en-us", speed: 1, wavPath, ...(pauseMs !== undefined ? { pauseMs } : {}) });

describe("the speech host and its manager", () => {
  it("serves decodes of two owners one after the other on one host, and ends it when idle", async () => {
    const host = manager(userDataWithModels(), { idleMs: 300 });
    // The number in each text is the length of that WAV in seconds, so the 1.0 and 2.0 show that
    // each caller got the answer to its own file.
    const [first, second] = await Promise.all([host.decode(wavAt(16_000, 1), "worker-a"), host.decode(wavAt(16_000, 2), "worker-b")]);
    expect(first.text).toBe("Hello world 1.0");
    expect(first.captions[0]).toEqual({ text: "Hello", startMs: 320, endMs: 800, timestampMs: 320, confidence: null });
    expect(second.text).toBe("Hello world 2.0");
    expect(forks).toHaveLength(1);
    expect(host.isRunning()).toBe(true);
    // Nobody closes the manager here; the host's exit comes from the idle limit of 300 ms.
    await exited(forks[0]!);
    expect(host.isRunning()).toBe(false);
  });

  it("speaks a WAV and answers its rate and length", async () => {
    const host = manager(userDataWithModels());
    const wavPath = path.join(tempFolder(), "narration.wav");
    await expect(host.speak(speech("One. Two.", wavPath, 250), "w")).resolves.toEqual({ sampleRate: 24_000, durationMs: 450 });
    expect(existsSync(wavPath)).toBe(true);
    // The first narration is still at this path and must not be overwritten, so the second write
    // fails with EEXIST. The call after it takes a fresh path, which leaves the voice number as
    // its only fault.
    await expect(host.speak(speech("Hello.", wavPath), "w")).rejects.toThrow(/EEXIST/);
    await expect(host.speak({ ...speech("Hello.", path.join(tempFolder(), "x.wav")), sid: 54 }, "w")).rejects.toThrow("The narration voice is not known.");
  });

  it("ends a host stuck past a call's limit: each call sent to it fails with its own sentence, and the next call starts anew", async () => {
    // A long speech limit: the speech behind fails by the decode's limit alone.
    const host = manager(userDataWithModels(), { decodeTimeoutMs: 400, speakTimeoutMs: 60_000 });
    const stuck = host.decode(wavAt(7000), "a");
    // Sent while the decode holds the host, so this call is still waiting when the host is ended.
    const behind = host.speak(speech("Queued.", path.join(tempFolder(), "n.wav")), "b");
    await expect(stuck).rejects.toThrow("Transcription took too long.");
    await expect(behind).rejects.toThrow("Narration took too long.");
    // The signal shows that the manager ended the host and that it did not exit by itself.
    expect(await exited(forks[0]!)).toMatchObject({ signal: "SIGTERM" });
    await expect(host.speak(speech("Next.", path.join(tempFolder(), "next.wav")), "a")).resolves.toMatchObject({ sampleRate: 24_000 });
    expect(forks).toHaveLength(2);
  });

  it("cancels an owner's speech at once; the host stops it before its next piece and stays", async () => {
    const marks = engineMarks();
    const host = manager(userDataWithModels(), {}, marks.folder);
    const wavPath = path.join(tempFolder(), "long.wav");
    // Several slow sentences leave time to cancel after the first has begun and before the last is
    // spoken.
    const long = host.speak(speech("[slow] One. [slow] Two. [slow] Three. [slow] Four. [slow] Five.", wavPath, 0), "owner");
    const other = host.decode(wavAt(16_000), null);
    // The host is speaking: its first piece has begun.
    await eventually(() => expect(marks.begun("speak")).toBeGreaterThan(0), 30_000);
    host.cancel("owner");
    await expect(long).rejects.toThrow("The transcription was cancelled.");
    // Calls without an owner (recordings) stay.
    await expect(other).resolves.toMatchObject({ text: "Hello world 0.5" });
    // Looked at only after the decode queued behind has been answered, when the host is done with
    // the cancelled speech. No WAV may have been written by then.
    expect(existsSync(wavPath)).toBe(false);
    expect(host.isRunning()).toBe(true);
    expect(forks).toHaveLength(1);
  });

  it("cancels a running decode for its owner; the host finishes it unheard and stays current", async () => {
    const marks = engineMarks();
    const host = manager(userDataWithModels(), {}, marks.folder);
    const slow = host.decode(wavAt(7002), "owner");
    // The cancel has to meet a decode that is already running; sent sooner, it might only meet one
    // still waiting.
    await eventually(() => expect(marks.begun("decode")).toBe(1), 30_000);
    host.cancel("owner");
    await expect(slow).rejects.toThrow("The transcription was cancelled.");
    // The same owner can call again, as a cancel touches the calls pending at that moment and does
    // not bar the owner.
    await expect(host.decode(wavAt(16_000), "owner")).resolves.toMatchObject({ text: "Hello world 0.5" });
    expect(forks).toHaveLength(1);
  });

  it("fails every call of a crashed host, and starts a new one for the next call", async () => {
    const host = manager(userDataWithModels());
    const crashing = host.decode(wavAt(7001), "a");
    await expect(crashing).rejects.toThrow("The transcription process stopped.");
    await expect(host.speak(speech("[crash] Now.", path.join(tempFolder(), "c.wav")), "a")).rejects.toThrow("The transcription process stopped.");
    await expect(host.decode(wavAt(16_000), "a")).resolves.toMatchObject({ text: "Hello world 0.5" });
    // Two hosts crashed, one in a decode and one in speech, and the third answered the last call.
    expect(forks).toHaveLength(3);
  });

  it("refuses every call after close, failing those pending with the stop sentence, and starts no host", async () => {
    const marks = engineMarks();
    const host = manager(userDataWithModels(), {}, marks.folder);
    const pending = host.decode(wavAt(7000), "a");
    await eventually(() => expect(marks.begun("decode")).toBe(1), 30_000);
    host.close();
    // The call under way and the call made after close fail with different sentences, so a caller
    // can tell a stopped host from a companion that is quitting.
    await expect(pending).rejects.toThrow("The transcription process stopped.");
    await expect(host.decode(wavAt(16_000))).rejects.toThrow("The companion is quitting.");
    expect(forks).toHaveLength(1);
  });

  it("answers every job of a host without its data folder with one sentence", async () => {
    // The host does start without its folder and answers each job with the refusal, so the caller
    // gets a reason and not a crash.
    const host = manager(undefined);
    await expect(host.decode(wavAt(16_000))).rejects.toThrow("The companion data folder is not set.");
    await expect(host.speak(speech("Hello.", path.join(tempFolder(), "x.wav")))).rejects.toThrow("The companion data folder is not set.");
  });

  it("exits with status 0 when its channel closes", async () => {
    const child = forkFakeHost(userDataWithModels(), forks);
    // The process must have started before its channel is closed.
    await new Promise((resolve) => child.once("spawn", resolve));
    child.disconnect();
    // Code 0 with no signal means the host left by itself and was not killed.
    expect(await exited(child)).toEqual({ code: 0, signal: null });
  });

  it("on the real engine, a missing model fails each job with its sentence", async () => {
    // The null selects the real engine, and the folder is empty, so both loads fail for want of
    // files.
    const made = createTranscribeHostManager({ forkHost: () => forkFakeHost(tempFolder(), forks, null) });
    managers.push(made);
    await expect(made.decode(wavAt(16_000))).rejects.toThrow("The caption model could not be loaded.");
    await expect(made.speak(speech("Hello.", path.join(tempFolder(), "x.wav")))).rejects.toThrow("The narration voices could not be loaded.");
  });
});

describe("the manager's reading of answers", () => {
  // Stands in for a child process with only the parts the manager uses: its events, connected,
  // send and kill. The exit is emitted on a later turn, as with a real process, whose exit event
  // comes after kill has returned.
  function scripted() {
    const sent: unknown[] = [];
    const host = Object.assign(new EventEmitter(), {
      connected: true,
      // push returns the new length, so send records the message and answers true in one step.
      send: (message: unknown) => sent.push(message) > 0,
      kill: () => {
        host.connected = false;
        setImmediate(() => host.emit("exit"));
        return true;
      },
    });
    return { host, sent };
  }

  it("fails an answer without a message with the kind's default, drops late and unknown answers, and ends a host once", async () => {
    const { host, sent } = scripted();
    // Fixed ids, handed out in the order of the calls, let the test address its answers: d1 and s1
    // for the first two calls, d2 for the third.
    const ids = ["d1", "s1", "d2"];
    let forked = 0;
    const manager = createTranscribeHostManager({
      forkHost: () => {
        forked += 1;
        return host;
      },
      newId: () => ids.shift()!,
    });
    const decode = manager.decode("/x.wav");
    const speak = manager.speak(speech("Hi.", "/y.wav"), "w");
    host.emit("message", { type: "decoded", id: "d1", ok: false, message: "" });
    host.emit("message", { type: "spoken", id: "s1", ok: false, message: "" });
    await expect(decode).rejects.toThrow("Transcription failed.");
    await expect(speak).rejects.toThrow("Narration failed.");
    // No pending call has this id. The emit runs the manager's listener at once, so an exception
    // in it would fail the test here.
    host.emit("message", { type: "decoded", id: "unknown", ok: true, captions: [], text: "" });
    const third = manager.decode("/z.wav");
    // An emitter throws when an error event has no listener, so the manager must be listening. The
    // error fails the pending d2 and ends the host.
    host.emit("error", new Error("channel lost"));
    await expect(third).rejects.toThrow("The transcription process failed.");
    // Its exit after the manager's own kill fails nothing a second time.
    await new Promise((resolve) => setImmediate(resolve));
    // All three calls went to the one host that was forked, since the failed answers before the
    // error did not cost it its place.
    expect(sent.map((message) => (message as { type: string }).type)).toEqual(["decode", "speak", "decode"]);
    expect(forked).toBe(1);
  });
});
