// The runner's channel as the host serves it, through a real workspace in
// bubblewrap mode: tool requests refused as answers, the protocol's caps,
// and runners that break the protocol's order.
import { writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import type { LimitOverrides } from "../../../src/media-workspace/host/job-limits.js";
import { requireBuild } from "../../support/built-program.js";
import { NOTHING_LEFT, testWorkspace, unmountUnder, type TestWorkspace } from "../../support/media-workspace-harness.js";
import { removeTempFolders, tempFolder } from "../../support/temp-folder.js";

/**
 * Room for one small job disk: 64 MiB of work and a 16 MiB margin, replaced by whatever limits a
 * test names itself.
 */
const SMALL = { maxWorkBytes: 64 * 1024 * 1024, volumeMarginBytes: 16 * 1024 * 1024 };
/**
 * The running test's workspaces, waiting for the cleanup below. A test may put several in here, as
 * the one about early exits does.
 */
const made: TestWorkspace[] = [];

beforeAll(requireBuild);
afterEach(async () => {
  // The list is emptied as it is read, so a later test does not meet these workspaces again.
  // Waiting for idle() comes before the unmounting, and the temp folders are removed after both,
  // when nothing is mounted in them any more.
  for (const test of made.splice(0)) {
    await test.workspace.idle();
    unmountUnder([test.stateDir, test.tmpRoot]);
  }
  removeTempFolders();
});

/**
 * runnerFile is put into the options only when a test gives one. Otherwise the key is left out
 * altogether, and the harness keeps its own choice of runner.
 */
function workspace(limits: LimitOverrides = {}, runnerFile?: string): TestWorkspace {
  const test = testWorkspace("bwrap", { limits: { ...SMALL, ...limits }, ...(runnerFile ? { runnerFile } : {}) });
  made.push(test);
  return test;
}

/**
 * Fields in extra come last and win over the two defaults.
 */
const job = (script: string, extra: Record<string, unknown> = {}) => ({ jobId: "job-protocol-1", script, ...extra });
/** A script writing raw lines on the runner's own channel, as a hostile script could. */
const raw = (lines: unknown[]) => `const out = require("fs"); for (const line of ${JSON.stringify(lines.map((line) => (typeof line === "string" ? line : JSON.stringify(line))))}) out.writeSync(3, line + "\\n");`;

describe("tool requests refused as answers", () => {
  it("answers each broken rule with its sentence and lets the script go on", async () => {
    // The limit of 6 runs leaves room for all four calls, so no refusal here can come from the run
    // count.
    const test = workspace({ maxToolRuns: 6 });
    // Each call breaks one rule by the smallest step: 501 strings against 500, and 100001
    // characters against 100000. The backslash is doubled so that the escape reaches the script's
    // own source, where it becomes the NUL character. The last call is in order and shows that the
    // channel still works after three refusals.
    const script = `
      const tried = async (args) => { try { await ffprobe(args); return "ran"; } catch (error) { return error.message; } };
      return {
        many: await tried(Array(501).fill("-v")),
        nul: await tried(["-v", "a\\u0000b"]),
        long: await tried(["x".repeat(100001)]),
        ran: await tried(["-version"]),
      };`;
    const answer = await test.workspace.handle(job(script));
    // Three of the four requests were refused before a tool started, so a single run is counted.
    expect(answer).toMatchObject({
      ok: true,
      tool_runs: 1,
      value: {
        many: "ffprobe: args must be at most 500 strings",
        nul: "ffprobe: args must not hold a NUL character",
        long: "ffprobe: args are longer than 100000 characters; put a long filter graph in a file and use -filter_complex_script",
        ran: "ran",
      },
    });
  });

  it("runs four tools at once and answers the fifth, then stops at the run limit", async () => {
    const test = workspace({ maxToolRuns: 5 });
    // Five requests go out together, and the last finds four tools running. Promise.all then waits
    // for the others, so the next two calls come one at a time and meet the run limit, not the
    // limit on tools at once.
    const script = `
      const slow = () => ffmpeg(["-v", "error", "-f", "lavfi", "-i", "anullsrc", "-t", "1", "-f", "null", "-"]).then(() => "ran", (error) => error.message);
      const first = await Promise.all([slow(), slow(), slow(), slow(), slow()]);
      const fifth = await slow();
      const sixth = await slow();
      return { first, fifth, sixth };`;
    const answer = await test.workspace.handle(job(script));
    // The refused request costs no run: four from the first batch and one after it make 5, the
    // limit set above. That is why the call named fifth still runs and the one named sixth does
    // not.
    expect(answer).toMatchObject({
      ok: true,
      tool_runs: 5,
      value: {
        first: ["ran", "ran", "ran", "ran", "ffmpeg: at most 4 tools run at once; await the others first"],
        fifth: "ran",
        sixth: "ffmpeg: the job ran 5 tools already; that is the limit",
      },
    });
  });

  it("cuts a tool's output at its bounds and marks it", async () => {
    // Both bounds are set far below what the tool writes. Half a second of mono sound at 44100
    // samples of two bytes is 44100 bytes against 1000, and ffmpeg's information text is longer
    // than 50 characters.
    const test = workspace({ toolStdoutBytes: 1_000, toolStderrBytes: 50 });
    const script = `
      const answer = await ffmpeg(["-v", "info", "-f", "lavfi", "-i", "sine=d=0.5", "-f", "s16le", "-"], { check: false });
      return [Buffer.byteLength(answer.stdout, "latin1") > 0, answer.stdoutTruncated, answer.stderr.length, answer.stderrTruncated];`;
    expect(await test.workspace.handle(job(script))).toMatchObject({ ok: true, value: [true, true, 50, true] });
  });

  it("gives a tool no more time than the job has left, whatever it asks", async () => {
    const test = workspace();
    // With -re the source is read at its natural speed, so the tool would take the full 30 s. It
    // asks for 60 s, but the job has 3.5 s in all.
    const script = `
      try { await ffmpeg(["-v", "error", "-re", "-f", "lavfi", "-i", "anullsrc", "-t", "30", "-f", "null", "-"], { timeoutS: 60 }); }
      catch (error) { return error.message; }`;
    const answer = await test.workspace.handle(job(script, { timeoutMs: 3_500 }));
    // Killed when the job's time ran out; the job itself then times out too.
    expect(answer).toMatchObject({ ok: false, code: "TIMEOUT" });
    // The reverse case: the tool's own 1 s is shorter than the job's time, so only the tool is
    // stopped, and the script lives on to return the message.
    const asked = await test.workspace.handle(
      job(`try { await ffmpeg(["-v", "error", "-re", "-f", "lavfi", "-i", "anullsrc", "-t", "30", "-f", "null", "-"], { timeoutS: 1 }); } catch (error) { return error.message; }`),
    );
    expect(asked).toMatchObject({ ok: true, value: "ffmpeg: ffmpeg ran longer than 1 s and was stopped" });
  });
});

describe("the protocol's caps", () => {
  // The cases surround the accepted range: below it, between whole numbers, of the wrong type, and
  // one above the upper bound.
  it.each([
    ["an id of 0", 0],
    ["an id of 1.5", 1.5],
    ["an id given as text", "7"],
    ["an id above 1000000000", 1_000_000_001],
  ])("ends the job PROTOCOL_ERROR for %s", async (_case, id) => {
    // Broken arguments are answered and the script goes on, but an unusable id ends the whole job.
    // The promise that never settles keeps the script from returning a value before the host has
    // dealt with the line.
    const answer = await workspace().workspace.handle(job(`${raw([{ type: "exec", id, tool: "ffprobe", args: [] }])} await new Promise(() => {});`));
    expect(answer).toMatchObject({
      ok: false,
      code: "PROTOCOL_ERROR",
      message: "The script sent a tool request the host cannot read (its id is not a small whole number); the job was stopped.",
      phase: "run",
      retryable: false,
    });
  });

  it("counts refused requests for other tools toward the request cap, not toward the runs", async () => {
    // Requests and runs are counted apart. The first job sends two requests for another tool,
    // stays under the cap of 3 and ends with no runs.
    const test = workspace({ maxToolRequests: 3 });
    const within = await test.workspace.handle(job(`${raw([1, 2].map((n) => ({ type: "exec", id: 900 + n, tool: "sh", args: ["-c", "id"] })))} return 1;`));
    expect(within).toMatchObject({ ok: true, tool_runs: 0 });
    // Three refused requests use up the cap, so the ffprobe call is the fourth and ends the job,
    // although no tool has run yet.
    const over = await test.workspace.handle(job(`${raw([1, 2, 3].map((n) => ({ type: "exec", id: 900 + n, tool: "sh", args: [] })))} await ffprobe(["-version"]);`));
    expect(over).toMatchObject({ ok: false, code: "PROTOCOL_LIMIT", message: "The script asked for more than 3 ffmpeg and ffprobe runs; the job was stopped.", phase: "run" });
  });

  it("fails on too many lines even when none parses", async () => {
    // 101 lines go against a cap of 100. Since none of them is JSON, the count has to be taken of
    // lines as they arrive and not of messages that were understood.
    const answer = await workspace({ maxProtocolLines: 100 }).workspace.handle(job(`${raw(Array(101).fill("not json"))} await new Promise(() => {});`));
    expect(answer).toMatchObject({ ok: false, code: "PROTOCOL_LIMIT", message: "The script sent more than 100 messages to the host; the job was stopped." });
  });

  it("fails a line longer than the buffer as soon as it waits without a line feed, sent in pieces", async () => {
    // Three pieces of 1 MiB make 3145728 bytes, past the 2097152 the host will hold, and no line
    // feed ever comes. A host that waited for the end of the line would keep storing data without
    // a bound.
    const script = `const out = require("fs"); for (let i = 0; i < 3; i += 1) out.writeSync(3, "x".repeat(1024 * 1024)); await new Promise(() => {});`;
    expect(await workspace().workspace.handle(job(script))).toMatchObject({
      ok: false,
      code: "RESULT_TOO_LARGE",
      message: "The script sent more than 2097152 bytes at once; its return value is most likely too large. Return at most 32000 characters of JSON.",
      phase: "result",
    });
  });

  it("returns 32000 characters of JSON and refuses 32001", async () => {
    const test = workspace();
    // The limit is on the JSON text, quotes included: 31998 letters and two quotes are exactly
    // 32000 characters. One letter more gives the 32001 in the refusal below.
    expect(await test.workspace.handle(job("return 'x'.repeat(31998);"))).toMatchObject({ ok: true });
    expect(await test.workspace.handle(job("return 'x'.repeat(31999);"))).toMatchObject({
      ok: false,
      code: "RESULT_TOO_LARGE",
      message: "The script returned 32001 characters of JSON; at most 32000 are allowed. Return a summary, not the raw data.",
      phase: "result",
    });
  });

  it("stops a job whose script leaves 24 MB of answers unread", async () => {
    // The cap is lowered to 64 KiB so that a few short sounds pass it: 3 s of mono sound at 44100
    // samples of two bytes is 264600 bytes for each call.
    const test = workspace({ maxPendingReplyBytes: 64 * 1024 });
    // Its own channel's reader is stalled by a busy loop while four big answers arrive.
    const script = `
      const big = () => ffmpeg(["-v", "error", "-f", "lavfi", "-i", "sine=d=3", "-f", "s16le", "-"]).catch(() => {});
      big(); big(); big(); big();
      const until = Date.now() + 6000; while (Date.now() < until) {}
      return 1;`;
    // The busy loop holds the only thread that could read answers, so they pile up on the host's
    // side. The message counts in whole megabytes, which is why a cap of 64 KiB reads as 0 MB.
    expect(await test.workspace.handle(job(script))).toMatchObject({
      ok: false,
      code: "PROTOCOL_LIMIT",
      message: "The script did not read 0 MB of ffmpeg and ffprobe answers; the job was stopped. Await each ffmpeg() or ffprobe() call.",
    });
  });
});

describe("runners that break the protocol's order", () => {
  // Writes a small CommonJS program that takes the runner's place. Its send() puts one JSON
  // message on a line of descriptor 3 with a synchronous write, so the messages arrive in the
  // order they are sent, even when the program exits straight after.
  function fakeRunner(source: string): string {
    const file = path.join(tempFolder("qln-fake-runner-"), "runner.cjs");
    writeFileSync(file, `const fs = require("fs"); const send = (m) => fs.writeSync(3, JSON.stringify(m) + "\\n");\n${source}`);
    return file;
  }

  it("ignores a done before ready and fails when ready never comes", async () => {
    // The interval keeps the process alive. Without it the program would exit, and the job would
    // fail for that reason and not because ready never came.
    const runner = fakeRunner('send({ type: "exec", id: 1, tool: "ffprobe", args: ["-version"] }); send({ type: "done", ok: true, json: "1" }); setInterval(() => {}, 1000);');
    const test = workspace({ readyTimeoutMs: 1_500 }, runner);
    // toEqual pins the whole answer: there is no value from the early done, and no phase, because
    // the script never started.
    expect(await test.workspace.handle(job("return 1"))).toEqual({ ok: false, code: "SANDBOX_FAILED", message: "The sandbox did not start in time. Nothing ran.", retryable: true });
    expect(await test.leftovers()).toEqual(NOTHING_LEFT);
  });

  it("answers the first ready only, and never an exec sent before it", async () => {
    // The program records the type of each line the host sends it. It reports 300 ms after the
    // first one, which leaves time for a second start, or an answer to the early exec, to show up
    // in the list.
    const runner = fakeRunner(`
      send({ type: "exec", id: 1, tool: "ffprobe", args: ["-version"] });
      send({ type: "ready" }); send({ type: "ready" });
      const seen = [];
      require("readline").createInterface({ input: process.stdin }).on("line", (line) => {
        seen.push(JSON.parse(line).type);
        if (seen.length === 1) setTimeout(() => send({ type: "done", ok: true, json: JSON.stringify(seen) }), 300);
      });`);
    const answer = await workspace({}, runner).workspace.handle(job("return 1"));
    // One start for two readies, and no run for the exec that came too early.
    expect(answer).toMatchObject({ ok: true, value: ["start"], tool_runs: 0 });
  });

  it("reads an exit before ready as the sandbox ending, and 125 as limits that could not be set", async () => {
    // Neither program ever sends ready. Exit code 3 is passed on as a number in the message, while
    // 125 has a meaning of its own and gets its own sentence.
    expect(await workspace({}, fakeRunner("process.exit(3);")).workspace.handle(job("return 1"))).toEqual({
      ok: false,
      code: "SANDBOX_FAILED",
      message: "The sandbox ended before the script started (exit 3). Nothing ran.",
      retryable: true,
    });
    expect(await workspace({}, fakeRunner("process.exit(125);")).workspace.handle(job("return 1"))).toEqual({
      ok: false,
      code: "SANDBOX_FAILED",
      message: "The companion could not set the job's limits. Nothing ran.",
      retryable: true,
    });
  });

  it("ignores a staged report of a job that staged nothing", async () => {
    // The report names a file although the job asked for none to be staged. The job must still end
    // normally 200 ms later, and a done without json is read as the value null.
    const runner = fakeRunner(`send({ type: "ready" }); send({ type: "staged", files: [{ name: "x", size: 1, mtimeMs: 1 }] }); setTimeout(() => send({ type: "done", ok: true }), 200);`);
    expect(await workspace({}, runner).workspace.handle(job("return 1"))).toMatchObject({ ok: true, value: null });
  });
});
