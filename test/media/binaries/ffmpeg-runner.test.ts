// The runner against real ffmpeg and ffprobe on lavfi sources, and against
// small shell stubs where a program must misbehave (ignore SIGTERM, write a lot).
import { chmodSync, existsSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  FFMPEG_DEFAULT_PREFIX,
  LOCAL_PROTOCOLS_ONLY,
  RECORDING_ANALYSIS_LIMIT,
  RECORDING_CANCELLED,
  RECORDING_METADATA_LIMIT,
  RECORDING_NOT_PROCESSED,
  RECORDING_TOO_LONG,
  runFfmpeg,
} from "../../../src/media/binaries/ffmpeg-runner.js";
import { eventually } from "../../support/manual-clock.js";
import { removeTempFolders, tempFolder } from "../../support/temp-folder.js";

const FFMPEG = "/usr/bin/ffmpeg";
const FFPROBE = "/usr/bin/ffprobe";
/**
 * Nobody keeps the controller, so this signal can never fire. Each call gives a fresh one.
 */
const never = () => new AbortController().signal;

afterEach(removeTempFolders);

/**
 * Writes an executable shell script that records its own process id before running the body. The
 * pid file therefore proves that the program was started, and tells a test which process to look
 * for afterwards.
 */
function stub(body: string): { program: string; folder: string } {
  const folder = tempFolder();
  const program = path.join(folder, "stub.sh");
  writeFileSync(program, `#!/bin/sh\necho $$ > "${folder}/pid"\n${body}\n`);
  chmodSync(program, 0o755);
  return { program, folder };
}

/**
 * Signal 0 delivers nothing and only checks that the process can be signalled. The call throws
 * once the process is gone, which is read as not alive.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

async function pidOf(folder: string): Promise<number> {
  let pid = 0;
  // Retries through both early states: reading throws while the file is missing, and an empty file
  // gives Number("") = 0, which fails the check below.
  await eventually(() => {
    pid = Number(readFileSync(path.join(folder, "pid"), "utf8"));
    expect(pid).toBeGreaterThan(0);
  });
  return pid;
}

/**
 * Builds a small file with one VP9 and one Opus stream through the runner itself, so tests that
 * use it also depend on a plain run working.
 */
async function clip(seconds = 1): Promise<string> {
  const file = path.join(tempFolder(), "clip.webm");
  await runFfmpeg(
    ["-f", "lavfi", "-i", `testsrc=size=64x48:rate=10:duration=${seconds}`, "-f", "lavfi", "-i", `sine=frequency=440:duration=${seconds}`, "-c:v", "libvpx-vp9", "-c:a", "libopus", file],
    never(),
    { ffmpeg: FFMPEG },
  );
  return file;
}

describe("runFfmpeg with real programs", () => {
  it("returns ffmpeg's diagnostics, where filters report", async () => {
    // One second of pure silence exceeds the 0.5 s that silencedetect asks for, so a silence
    // starting at 0 must be reported. Filters log to stderr, which is what comes back without
    // captureStdout.
    const text = await runFfmpeg(
      ["-f", "lavfi", "-i", "anullsrc=r=16000:cl=mono", "-t", "1", "-af", "silencedetect=n=-50dB:d=0.5", "-f", "null", "-"],
      never(),
      { ffmpeg: FFMPEG },
    );
    expect(text).toContain("silence_start: 0");
    expect(text).not.toContain("ffmpeg version");
  });

  it("returns only standard output with captureStdout, for ffprobe with an empty prefix", async () => {
    const file = await clip();
    const text = await runFfmpeg(
      [...LOCAL_PROTOCOLS_ONLY, "-v", "error", "-show_entries", "stream=codec_name", "-of", "csv=p=0", file],
      never(),
      { ffmpeg: FFPROBE, prefix: [], captureStdout: true },
    );
    // Sorting keeps the check independent of the order of the streams.
    expect(text.trim().split("\n").sort()).toEqual(["opus", "vp9"]);
  });

  it("keeps ffmpeg from following a network protocol named inside a file, though the caller named none", async () => {
    const folder = tempFolder();
    const list = path.join(folder, "list.txt");
    writeFileSync(list, "ffconcat version 1.0\nfile 'http://127.0.0.1:9/clip.webm'\n");
    await expect(runFfmpeg(["-f", "concat", "-safe", "0", "-i", list, "-f", "null", "-"], never(), { ffmpeg: FFMPEG })).rejects.toThrow(RECORDING_NOT_PROCESSED);
  });

  it("fails a non-zero exit with one sentence and no diagnostics", async () => {
    // Turning the rejection into a value lets the whole message be compared. If the run succeeded,
    // failure would be a string and the instance check would fail.
    const failure = await runFfmpeg(["-i", "/no/such/input.webm", "-f", "null", "-"], never(), { ffmpeg: FFMPEG }).catch((error: Error) => error);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toBe(RECORDING_NOT_PROCESSED);
  });

  it("stops a run whose diagnostics pass 2 MiB, though it would exit 0", async () => {
    // showinfo writes a line per frame: ten thousand of them are several MiB.
    await expect(
      runFfmpeg(["-f", "lavfi", "-i", "testsrc=size=16x16:rate=1000", "-t", "10", "-vf", "showinfo", "-f", "null", "-"], never(), { ffmpeg: FFMPEG }),
    ).rejects.toThrow(RECORDING_ANALYSIS_LIMIT);
  });

  it("stops ffprobe when its answer passes 1 MiB", async () => {
    await expect(
      runFfmpeg(["-v", "error", "-f", "lavfi", "-i", "sine=duration=120", "-show_packets", "-of", "json"], never(), { ffmpeg: FFPROBE, prefix: [], captureStdout: true }),
    ).rejects.toThrow(RECORDING_METADATA_LIMIT);
  });

  it("stops a run past its time limit", async () => {
    // The source has no end and -re reads it at its natural speed, so only the 300 ms limit can
    // stop this run.
    await expect(
      runFfmpeg(["-re", "-f", "lavfi", "-i", "testsrc=size=16x16:rate=10", "-f", "null", "-"], never(), { ffmpeg: FFMPEG, timeoutMs: 300 }),
    ).rejects.toThrow(RECORDING_TOO_LONG);
  });

  it("stops a run when its signal fires, as an AbortError", async () => {
    const controller = new AbortController();
    const running = runFfmpeg(["-re", "-f", "lavfi", "-i", "testsrc=size=16x16:rate=10", "-f", "null", "-"], controller.signal, { ffmpeg: FFMPEG });
    // The reason given here does not come through: a run that has already started fails with the
    // runner's own AbortError. Only a signal that fired before the start passes on its reason.
    setTimeout(() => controller.abort(new Error("stop")), 200);
    await expect(running).rejects.toMatchObject({ name: "AbortError", message: RECORDING_CANCELLED });
  });
});

describe("runFfmpeg with stubs", () => {
  it("fails with the signal's own reason and starts nothing when the signal fired first", async () => {
    const { program, folder } = stub("exit 0");
    const controller = new AbortController();
    const reason = new Error("Stopped before it began.");
    controller.abort(reason);
    // toBe asks for the very same error object, not merely an equal message.
    await expect(runFfmpeg([], controller.signal, { ffmpeg: program })).rejects.toBe(reason);
    expect(existsSync(path.join(folder, "pid"))).toBe(false);
  });

  it("passes the default prefix before the arguments, and nothing with an empty prefix", async () => {
    // Prints one argument per line, so splitting the output gives back the exact list. An argument
    // with a space stays on one line, and $HOME;rm comes back literally because no shell
    // interprets it.
    const { program } = stub(`printf '%s\\n' "$@"`);
    const withPrefix = await runFfmpeg([...LOCAL_PROTOCOLS_ONLY, "-i", "a b.webm"], never(), { ffmpeg: program, captureStdout: true });
    expect(withPrefix.trim().split("\n")).toEqual([...FFMPEG_DEFAULT_PREFIX, ...LOCAL_PROTOCOLS_ONLY, "-i", "a b.webm"]);
    const bare = await runFfmpeg([...LOCAL_PROTOCOLS_ONLY, "-i", "$HOME;rm"], never(), { ffmpeg: program, prefix: [], captureStdout: true });
    expect(bare.trim().split("\n")).toEqual([...LOCAL_PROTOCOLS_ONLY, "-i", "$HOME;rm"]);
  });

  // An input without a whitelist of its own gets one directly before its -i, after options such as
  // -f lavfi that belong to it. A whitelist on one input does not cover another. Without any -i
  // the pair goes to the front, unless the arguments already hold one.
  it.each([
    ["two inputs, one already held", ["-f", "lavfi", "-i", "sine", "-protocol_whitelist", "file", "-i", "b.wav", "out.wav"], ["-f", "lavfi", "-protocol_whitelist", "file,pipe", "-i", "sine", "-protocol_whitelist", "file", "-i", "b.wav", "out.wav"]],
    ["ffprobe's input without -i", ["-v", "error", "-show_format", "a.webm"], ["-protocol_whitelist", "file,pipe", "-v", "error", "-show_format", "a.webm"]],
    ["ffprobe's input, already held", ["-protocol_whitelist", "file", "a.webm"], ["-protocol_whitelist", "file", "a.webm"]],
  ])("holds every input to local protocols: %s", async (_label, args, expected) => {
    const { program } = stub(`printf '%s\\n' "$@"`);
    const seen = await runFfmpeg(args, never(), { ffmpeg: program, prefix: [], captureStdout: true });
    expect(seen.trim().split("\n")).toEqual(expected);
  });

  it("still reads and caps diagnostics with captureStdout, but returns only the output", async () => {
    const small = stub("echo out; echo diagnostics >&2");
    await expect(runFfmpeg([], never(), { ffmpeg: small.program, captureStdout: true })).resolves.toBe("out\n");
    // 3,000,000 bytes exceed the 2 MiB cap of 2,097,152, so the run fails although its standard
    // output is tiny and wanted.
    const noisy = stub("head -c 3000000 /dev/zero >&2; echo out");
    await expect(runFfmpeg([], never(), { ffmpeg: noisy.program, captureStdout: true })).rejects.toThrow(RECORDING_ANALYSIS_LIMIT);
  });

  it.each([
    ["its time limit", { timeoutMs: 200 }, RECORDING_TOO_LONG],
    ["its signal", { abortAfterMs: 200 }, RECORDING_CANCELLED],
  ])("kills a program that ignores SIGTERM 2 s after %s", async (_label, how, message) => {
    // An ignored signal stays ignored in the sleep commands the shell starts, so SIGTERM ends
    // nothing here and only a forced kill works.
    const { program, folder } = stub("trap '' TERM\nwhile :; do sleep 0.05; done");
    const controller = new AbortController();
    const running = runFfmpeg([], controller.signal, { ffmpeg: program, ...("timeoutMs" in how ? { timeoutMs: how.timeoutMs } : {}) });
    // Waiting for the pid before setting the abort timer ensures that the program is running when
    // the signal fires. Otherwise the run could fail before the start.
    const pid = await pidOf(folder);
    if ("abortAfterMs" in how) setTimeout(() => controller.abort(), how.abortAfterMs);
    await expect(running).rejects.toThrow(message);
    // Checked right after the rejection, so the runner may settle only once the program has really
    // ended.
    expect(alive(pid)).toBe(false);
  });

  it("fails with the system's own error when the program cannot start", async () => {
    await expect(runFfmpeg([], never(), { ffmpeg: "/no/such/ffmpeg" })).rejects.toMatchObject({ code: "ENOENT" });
  });

  it("reports the first failure even when the stop that follows ends the program by a signal", async () => {
    // Passing the cap makes the runner stop the program during its sleep. The resulting end by
    // signal must not replace the first error, and the 60 s limit is long enough to play no part.
    const { program } = stub("head -c 3000000 /dev/zero >&2; sleep 5");
    await expect(runFfmpeg([], never(), { ffmpeg: program, timeoutMs: 60_000 })).rejects.toThrow(RECORDING_ANALYSIS_LIMIT);
  });
});
