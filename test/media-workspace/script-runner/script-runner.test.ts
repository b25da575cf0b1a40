// The script runner as a real process, with the host's side of its channel
// played by the test: messages, errors, tools, modules and staged inputs.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { Readable } from "node:stream";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { SCRIPT_RUNNER } from "../../../src/media-workspace/host/sandbox-support.js";
import { requireBuild } from "../../support/built-program.js";
import { removeTempFolders, tempFolder } from "../../support/temp-folder.js";

// The tests start the runner as its own process, so the built program has to exist first.
beforeAll(requireBuild);
afterEach(removeTempFolders);

/**
 * What one run left behind: the parsed protocol messages in order of arrival, stdout and stderr
 * joined into one log, and how the process ended.
 */
interface RunnerRun {
  messages: Array<Record<string, unknown>>;
  log: string;
  exit: { code: number | null; signal: NodeJS.Signals | null };
}

/**
 * Plays the host for one tool request. It may call `send` several times, with an object or with a
 * raw string, which lets a test slip in lines that are not valid replies.
 */
type Answer = (message: Record<string, unknown>, send: (reply: unknown) => void) => void;

/** Starts the runner in `cwd`, sends the start message after "ready", answers each "exec" with `answer`. */
function runRunner(
  start: Record<string, unknown>,
  options: { cwd?: string; answer?: Answer; extraLines?: string[]; closeInputOnceLogged?: RegExp } = {},
): Promise<RunnerRun> {
  const cwd = options.cwd ?? tempFolder("qln-runner-job-");
  // The fourth pipe, descriptor 3, carries the protocol, so what a script prints on stdout or
  // stderr cannot be mistaken for a message.
  const child: ChildProcess = spawn(process.execPath, ["--no-addons", SCRIPT_RUNNER], { cwd, stdio: ["pipe", "pipe", "pipe", "pipe"] });
  const messages: Array<Record<string, unknown>> = [];
  let log = "";
  let pending = "";
  // Strings go out as they are, so a test can send broken JSON; everything else is serialised. The
  // newline ends each message.
  const send = (reply: unknown) => child.stdin?.write(`${typeof reply === "string" ? reply : JSON.stringify(reply)}\n`);
  // A script may end the process while a write is still under way. Without a listener, the
  // resulting stream error would be thrown in the test process.
  child.stdin?.on("error", () => {});
  // Length of the log when "done" arrived; undefined until then, which keeps the input open.
  let doneAt: number | undefined;
  // As the host does: the runner leaves once its input is closed, here once the log says so after the done.
  const closeInput = () => {
    // Only text logged after the done counts, so a match printed earlier cannot close the input
    // too soon. Without a pattern the input closes as soon as the done arrives.
    if (doneAt !== undefined && (!options.closeInputOnceLogged || options.closeInputOnceLogged.test(log.slice(doneAt)))) child.stdin?.end();
  };
  const logged = (text: string) => {
    log += text;
    closeInput();
  };
  child.stdout?.setEncoding("utf8").on("data", logged);
  child.stderr?.setEncoding("utf8").on("data", logged);
  const protocol = (child.stdio as unknown as Readable[])[3]!;
  protocol.setEncoding("utf8").on("data", (text: string) => {
    // A chunk may stop in the middle of a line or hold several lines. The loop takes out the
    // complete ones and leaves the rest in `pending` for the next chunk.
    pending += text;
    let end: number;
    while ((end = pending.indexOf("\n")) >= 0) {
      const message = JSON.parse(pending.slice(0, end)) as Record<string, unknown>;
      pending = pending.slice(end + 1);
      messages.push(message);
      if (message["type"] === "ready") {
        // These lines go out before the real start message, so the runner reads them first.
        for (const line of options.extraLines ?? []) send(line);
        send({ type: "start", ...start });
      }
      if (message["type"] === "done") {
        doneAt = log.length;
        closeInput();
      }
      // Without an `answer`, each tool request succeeds with empty output.
      if (message["type"] === "exec") (options.answer ?? ((exec, reply) => reply({ type: "exec_result", id: exec["id"], code: 0, signal: null, stdout: "", stderr: "" })))(message, send);
    }
  });
  // "close" comes after the pipes have ended, unlike "exit", so no late message or log text is
  // missing from the result. The promise never rejects; a runner that hangs shows up as a test
  // time-out.
  return new Promise((resolve) => child.once("close", (code, signal) => resolve({ messages, log, exit: { code, signal } })));
}

/**
 * Gives a list rather than the first match, so a test can also prove that there was exactly one
 * done, or none.
 */
const doneOf = (run: RunnerRun) => run.messages.filter((message) => message["type"] === "done");

describe("the runner's answer", () => {
  // A missing return value is sent as JSON null, but a function has no JSON text at all, so there
  // the json field is absent while ok stays true.
  it.each([
    ["a script without a return", "const x = 1;", { ok: true, json: "null" }],
    ["a returned object", "return { a: [1, 'b'] };", { ok: true, json: '{"a":[1,"b"]}' }],
    ["a returned function, which has no JSON form", "return () => 1;", { ok: true }],
    ["a top-level await", "return await Promise.resolve(7);", { ok: true, json: "7" }],
  ])("for %s", async (_case, script, done) => {
    const run = await runRunner({ script, inputs: [] });
    expect(run.messages[0]).toEqual({ type: "ready" });
    expect(doneOf(run)).toEqual([{ type: "done", ...done }]);
    expect(run.exit).toEqual({ code: 0, signal: null });
  });

  // The cycle and the big integer run without trouble and fail only when the value is turned into
  // JSON, which is why their phase is "result" and not "run".
  it.each([
    ["a cycle", "const a = {}; a.a = a; return a;", "result", "TypeError"],
    ["a big integer", "return 10n;", "result", "TypeError"],
    ["a syntax error", "return (;", "compile", "SyntaxError"],
    ["a thrown error", "\nthrow new RangeError('out of range');", "run", "RangeError"],
  ])("names the phase of %s", async (_case, script, phase, name) => {
    const [done] = doneOf(await runRunner({ script, inputs: [] }));
    expect(done).toMatchObject({ ok: false, phase, error: { name } });
  });

  it("gives stack frames naming media-script.js at the script's own line numbers", async () => {
    // The failing expression stands on the script's third line. Whatever the runner puts around
    // the script to allow a top-level return or await must not shift that number.
    const [done] = doneOf(await runRunner({ script: "const a = 1;\nconst b = 2;\nnull.x;", inputs: [] }));
    const frames = (done!["error"] as { frames: string[] }).frames;
    expect(frames[0]).toMatch(/^at media-script\.js:3:\d+$/);
  });

  it("describes a thrown value that is not an error by its text, without frames", async () => {
    const [done] = doneOf(await runRunner({ script: "throw 'plain words';", inputs: [] }));
    expect(done).toEqual({ type: "done", ok: false, phase: "run", error: { name: "Error", message: "plain words" } });
  });

  it("cuts a long error message to 4000 characters", async () => {
    const [done] = doneOf(await runRunner({ script: "throw new Error('x'.repeat(5000));", inputs: [] }));
    expect((done!["error"] as { message: string }).message).toHaveLength(4_000);
  });

  it("ends an unhandled rejection with a run failure once, even while the script still waits", async () => {
    // The awaited promise never settles, so the first rejection alone has to bring the done. The
    // second one, due 10 ms later, must not add another.
    const script = "Promise.reject(new Error('first')); setTimeout(() => Promise.reject(new Error('second')), 10); await new Promise(() => {});";
    const run = await runRunner({ script, inputs: [] });
    expect(doneOf(run)).toEqual([{ type: "done", ok: false, phase: "run", error: expect.objectContaining({ message: "first" }) }]);
  });

  it("stays after its done until its input is closed, then leaves with the script's timers still set", async () => {
    // The interval would keep the process alive for good, so the exit can only come from the
    // closed input. Waiting for "still here" after the done shows that the runner had not left by
    // itself.
    const script = "setInterval(() => log('still here'), 5); throw new Error('failed');";
    const run = await runRunner({ script, inputs: [] }, { closeInputOnceLogged: /still here/ });
    expect(doneOf(run)).toEqual([{ type: "done", ok: false, phase: "run", error: expect.objectContaining({ message: "failed" }) }]);
    expect(run.log).toContain("still here");
    // The exit code stays 0 although the script failed: the failure travels in the done message,
    // not in the code.
    expect(run.exit).toEqual({ code: 0, signal: null });
  });

  it("sends no done when the script ends the process itself, or throws in a timer", async () => {
    expect(doneOf(await runRunner({ script: "process.exit(3);", inputs: [] }))).toEqual([]);
    // An error thrown in a timer is an uncaught exception, not a rejection. It brings the process
    // down with a non-zero code and its text in the log, and the host has to notice the end
    // without a done.
    const thrown = await runRunner({ script: "setTimeout(() => { throw new Error('late'); }, 1); await new Promise(() => {});", inputs: [] });
    expect(doneOf(thrown)).toEqual([]);
    expect(thrown.exit.code).not.toBe(0);
    expect(thrown.log).toContain("late");
  });
});

describe("what a script sees", () => {
  it("has nine names, frozen inputs, a console-like log, and a shared global environment", async () => {
    const inputs = [{ name: "a.mp4", path: "in/a.mp4", byteSize: 3, mimeType: null, mediaVersionId: "v1" }];
    // The script reports on its own surroundings, and the result passes through JSON; hence the
    // typeof strings in place of the functions themselves.
    const script = `
      log("values", 1, { a: 2 });
      return {
        names: [typeof ffmpeg, typeof ffprobe, typeof probe, typeof measure, typeof log, typeof inputs, typeof require, typeof fs.readFile, typeof path.join],
        measure: Object.keys(measure), frozen: Object.isFrozen(measure) && Object.isFrozen(inputs) && Object.isFrozen(inputs[0]),
        inputs, timers: typeof setTimeout, buffer: typeof Buffer,
      };`;
    const run = await runRunner({ script, inputs });
    expect(JSON.parse(String(doneOf(run)[0]!["json"]))).toEqual({
      names: ["function", "function", "function", "object", "function", "object", "function", "function", "function"],
      measure: ["videoInfo", "frames", "pixel", "line", "box", "mean", "frameDiffs", "sheet"],
      frozen: true,
      inputs,
      timers: "function",
      buffer: "function",
    });
    // The exact text matters: values are joined by spaces, objects are written as console.log
    // would, and one newline ends the call.
    expect(run.log).toBe("values 1 { a: 2 }\n");
  });

  it("loads only the eighteen modules, with or without node:, and closes the program entry points", async () => {
    // Each name has its own try, so a refusal does not stop the loop. The refusal is noted before
    // the script attempts to assign over the function, and that assignment may throw as well.
    const script = `
      let refused; try { require("child_process"); } catch (e) { refused = e.message; }
      const closed = {};
      for (const name of ["execve", "dlopen", "binding", "_linkedBinding"]) {
        try { process[name]("x"); } catch (e) { closed[name] = e.code + " " + e.message; }
        try { process[name] = () => 1; } catch {}
      }
      return { same: require("node:zlib") === require("zlib"), refused, closed, still: typeof process.binding };`;
    const value = JSON.parse(String(doneOf(await runRunner({ script, inputs: [] }))[0]!["json"]));
    expect(value.same).toBe(true);
    // The message lists every module a script may load, so a change to that list has to be made
    // here too.
    expect(value.refused).toBe(
      'require("child_process") is not available in the media workspace. Available: assert, buffer, crypto, events, fs, fs/promises, os, path, querystring, readline, stream, stream/promises, string_decoder, timers, timers/promises, url, util, zlib.',
    );
    expect(value.closed["binding"]).toBe("ERR_ACCESS_DENIED process.binding is not available in the media workspace: a script cannot start a program or load native code.");
    // A key is set only in the catch block, so these four keys show that each call really threw.
    expect(Object.keys(value.closed)).toEqual(["execve", "dlopen", "binding", "_linkedBinding"]);
    expect(value.still).toBe("function");
  });
});

describe("tool requests of a script", () => {
  it("refuses bad arguments at once without using an id, and the next request takes the next id", async () => {
    // A plain string, an object in the list and null in the list are all refused, whereas the
    // number 7 is accepted and reaches the tool as "7".
    const script = `
      const refusals = [];
      for (const bad of ["-i x", [{}], [null]]) { try { await ffmpeg(bad); } catch (e) { refusals.push(e.constructor.name + ": " + e.message); } }
      const answer = await ffprobe(["-v", 7], { timeoutS: 5 });
      return { refusals, answer };`;
    const run = await runRunner({ script, inputs: [] }, {
      // The odd "yes" checks that a truncation mark counts only when it is really true; any looser
      // test would let the string through.
      answer: (exec, reply) => reply({ type: "exec_result", id: exec["id"], code: 0, signal: null, stdout: "out", stderr: "err", stdoutTruncated: true, stderrTruncated: "yes" }),
    });
    // The three refused calls sent nothing, so the one real request carries id 1.
    expect(run.messages.filter((message) => message["type"] === "exec")).toEqual([{ type: "exec", id: 1, tool: "ffprobe", args: ["-v", "7"], timeoutS: 5 }]);
    expect(JSON.parse(String(doneOf(run)[0]!["json"]))).toEqual({
      refusals: Array(3).fill("TypeError: ffmpeg(args): args must be an array of strings."),
      answer: { code: 0, signal: null, stdout: "out", stderr: "err", stdoutTruncated: true, stderrTruncated: false },
    });
  });

  it("fails a non-zero exit with the stderr tail unless check is false, and passes the host's refusals on", async () => {
    const script = `
      const out = {};
      try { await ffmpeg(["a"]); } catch (e) { out.failed = e.message; out.fields = [e.code, e.signal, e.stdout]; }
      out.unchecked = (await ffmpeg(["b"], { check: false })).code;
      try { await ffmpeg(["c"]); } catch (e) { out.refused = e.message; }
      return out;`;
    const stderr = Array.from({ length: 10 }, (_v, i) => `line ${i}`).join("\n");
    const run = await runRunner({ script, inputs: [] }, {
      answer: (exec, reply) => {
        // An answer nobody waits for and a line that is no JSON are skipped.
        reply({ type: "exec_result", id: 99, code: 0 });
        reply("not json");
        // A reply with `error` means that the host did not run the tool. It comes through with the
        // tool's name in front, in contrast to the exit code 1 that the other two calls get.
        if (exec["args"]?.toString() === "c") reply({ type: "exec_result", id: exec["id"], error: "at most 4 tools run at once; await the others first" });
        else reply({ type: "exec_result", id: exec["id"], code: 1, signal: "SIGTERM", stdout: "o", stderr: `${stderr}\n` });
      },
    });
    const value = JSON.parse(String(doneOf(run)[0]!["json"]));
    expect(value.failed).toBe(`ffmpeg exited with code 1 (SIGTERM): ${Array.from({ length: 8 }, (_v, i) => `line ${i + 2}`).join("\n")}`);
    expect(value.fields).toEqual([1, "SIGTERM", "o"]);
    expect(value.unchecked).toBe(1);
    expect(value.refused).toBe("ffmpeg: at most 4 tools run at once; await the others first");
  });
});

describe("staged inputs", () => {
  // Makes the job folder and, apart from it, the source files to be staged. Slashes are replaced
  // in the source file's name only, so "../escape" is stored as ".._escape" while the entry keeps
  // the name that the runner has to judge.
  function staging(names: Record<string, string>): { job: string; stage: Array<{ name: string; from: string }> } {
    const job = tempFolder("qln-runner-kept-");
    const staged = tempFolder("qln-runner-staging-");
    const stage = Object.entries(names).map(([name, text]) => {
      const from = path.join(staged, name.replace(/\//g, "_"));
      writeFileSync(from, text);
      return { name, from };
    });
    return { job, stage };
  }

  it("copies each input into in/ before the script runs, replacing a folder of its name, and reports them", async () => {
    const { job, stage } = staging({ "a.txt": "alpha", "b.txt": "beta" });
    // A folder with content stands where b.txt belongs. A plain file copy cannot land there, so
    // the runner has to remove the folder first.
    mkdirSync(path.join(job, "in", "b.txt", "deep"), { recursive: true });
    const run = await runRunner({ script: "return [await fs.readFile('in/a.txt', 'utf8'), await fs.readFile('in/b.txt', 'utf8')];", inputs: [], stage }, { cwd: job });
    const staged = run.messages.find((message) => message["type"] === "staged")!;
    // Sizes are in bytes, and the times are those of the copies in in/, read back from disk here.
    expect(staged["files"]).toEqual([
      { name: "a.txt", size: 5, mtimeMs: statSync(path.join(job, "in", "a.txt")).mtimeMs },
      { name: "b.txt", size: 4, mtimeMs: statSync(path.join(job, "in", "b.txt")).mtimeMs },
    ]);
    expect(run.messages.findIndex((message) => message["type"] === "staged")).toBeLessThan(run.messages.findIndex((message) => message["type"] === "done"));
    expect(doneOf(run)[0]!["json"]).toBe('["alpha","beta"]');
  });

  it("ends with a stage failure before the script runs when a name holds a path separator", async () => {
    const { job, stage } = staging({ "ok.txt": "x", "../escape": "y" });
    const run = await runRunner({ script: "writeFileSync('ran', '1')", inputs: [], stage }, { cwd: job });
    expect(doneOf(run)).toEqual([{ type: "done", ok: false, phase: "stage", error: expect.objectContaining({ message: 'the input name "../escape" is not allowed' }) }]);
    expect(run.messages.some((message) => message["type"] === "staged")).toBe(false);
    // Inputs are taken in order, so ok.txt was already copied when the second name was refused,
    // and it is left in place.
    expect(readFileSync(path.join(job, "in", "ok.txt"), "utf8")).toBe("x");
  });
});

describe("the channel", () => {
  it("acts on the first start only", async () => {
    // The extra start goes out ahead of the helper's own, so "return 2" is the first one and wins.
    // The broken line in between is skipped, and the later "return 1" has no effect.
    const run = await runRunner({ script: "return 1", inputs: [] }, { extraLines: [JSON.stringify({ type: "start", script: "return 2", inputs: [] }), "{ broken"] });
    expect(doneOf(run)).toEqual([{ type: "done", ok: true, json: "2" }]);
  });
});
