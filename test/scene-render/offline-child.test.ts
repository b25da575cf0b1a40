/*
 * Starts a fixture program as a real child process, sends it task messages and checks its answers,
 * its exit code and the files it leaves behind. One group talks over Node's IPC channel, the other
 * writes JSON lines to stdin and reads answers from descriptor 3. Both start helpers attach their
 * listeners at once and record the child in a shared list, which the cleanup after each test
 * empties. Tests therefore send first and then await the collected answer or the exit promise. The
 * last group needs no process and calls the redaction function directly.
 */
import { fork, spawn, type ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";
import path from "node:path";
import { createInterface } from "node:readline";
import { afterEach, describe, expect, it } from "vitest";
import { STACK_LIMIT, UNKNOWN_TASK_MESSAGE } from "../../src/scene-render/offline-protocol.js";
import { redactRunData, RUN_DATA_REDACTED } from "../../src/scene-render/run-data-redaction.js";
import { FIXTURES } from "../common/process-groups.js";
import { removeTempFolders, tempFolder } from "../support/temp-folder.js";

const CHILD = path.join(FIXTURES, "offline-test-child.mjs");
const started: ChildProcess[] = [];

afterEach(() => {
  // A child ended by a signal keeps a null exitCode, so both fields must be null before it counts
  // as still running. Splicing empties the list, so the next test's cleanup does not meet these
  // children again.
  for (const child of started.splice(0)) if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
  removeTempFolders();
});

/**
 * Gives each child its own marks folder through the environment, so a file found there can only
 * belong to that test. The messages array is live and keeps filling after the return.
 */
function startIpc(): { child: ChildProcess; marks: string; messages: unknown[]; exit: Promise<number | null> } {
  const marks = tempFolder("qln-offline-marks-");
  // With a stdio array, fork insists on an "ipc" entry. The other three streams are ignored, so
  // the channel is the only way an answer can come back.
  const child = fork(CHILD, [], { env: { ...process.env, QLN_TEST_MARKS: marks }, stdio: ["ignore", "ignore", "ignore", "ipc"] });
  started.push(child);
  const messages: unknown[] = [];
  child.on("message", (message) => messages.push(message));
  // The code is null when a signal ended the child, so an expected 0 or 1 also proves that it was
  // not killed.
  const exit = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  return { child, marks, messages, exit };
}

/**
 * Polls the live array every 10 ms and resolves with the first result or error, passing over other
 * messages such as "started". It never rejects: a child that stays silent is caught by the test
 * timeout.
 */
function answerOf(messages: unknown[]): Promise<Record<string, unknown>> {
  return new Promise((resolve) => {
    const look = () => {
      const found = messages.find((message) => /^offline_(result|error)$/.test(String((message as { type?: unknown }).type)));
      if (found) resolve(found as Record<string, unknown>);
      else setTimeout(look, 10);
    };
    look();
  });
}

describe("the offline child on its message channel", () => {
  // The expected objects are complete. In the failure row a stack string in the answer would break
  // toEqual, while the message is expected to keep the parameter's text.
  it.each([
    ["a task's value", "echo", { a: 1 }, { type: "offline_result", value: { a: 1 } }],
    ["nothing as null", "nothing", null, { type: "offline_result", value: null }],
    ["a failure with its code and no stack", "fail", { secret: "run-data-0123456789" }, { type: "offline_error", message: "task broke near run-data-0123456789", code: "TASK_CODE" }],
    ["an unknown task", "no-such-task", null, { type: "offline_error", message: UNKNOWN_TASK_MESSAGE }],
  ])("answers %s, then closes and exits 0", async (_name, task, params, expected) => {
    const { child, messages, exit } = startIpc();
    child.send({ type: "offline_run", task, params });
    expect(await answerOf(messages)).toEqual(expected);
    // The test never disconnects, so the child has to close its side and end by itself.
    expect(await exit).toBe(0);
  });

  it("runs only the first task it is sent", async () => {
    const { child, messages, exit } = startIpc();
    child.send({ type: "offline_run", task: "echo", params: "first" });
    // This second task would answer with an error, so running it would add a second message that
    // the count below notices.
    child.send({ type: "offline_run", task: "fail", params: { secret: "x" } });
    expect(await answerOf(messages)).toEqual({ type: "offline_result", value: "first" });
    // Counting only after the exit leaves time for a late second answer to show up.
    await exit;
    expect(messages.filter((message) => String((message as { type: string }).type).startsWith("offline_"))).toHaveLength(1);
  });

  it("starts a task cancelled when the abort came first", async () => {
    const { child, messages } = startIpc();
    // The channel keeps the order of messages, so the abort arrives before there is any task to
    // cancel.
    child.send({ type: "offline_abort" });
    child.send({ type: "offline_run", task: "seen-abort", params: null });
    expect(await answerOf(messages)).toEqual({ type: "offline_result", value: true });
  });

  it("exits 0 at once, with no task loaded, when its host goes before sending one", async () => {
    const { child, marks, exit } = startIpc();
    child.disconnect();
    expect(await exit).toBe(0);
    // The missing mark is what tells an early exit from one that came after loading a task.
    expect(existsSync(path.join(marks, "loaded"))).toBe(false);
  });

  it("exits 0 within two seconds of its answer, whatever the task left waiting", async () => {
    const { child, marks, messages, exit } = startIpc();
    child.send({ type: "offline_run", task: "answer-then-linger", params: null });
    expect(await answerOf(messages)).toEqual({ type: "offline_result", value: "answered" });
    expect(await exit).toBe(0);
    // Looked at once the child is gone, when it can no longer write the mark itself.
    expect(existsSync(path.join(marks, "lingered"))).toBe(false);
  });

  it("cancels a running task with SIGKILL to its processes and exits 1 when its host goes", async () => {
    const { child, messages, exit } = startIpc();
    child.send({ type: "offline_run", task: "ignore-abort", params: null });
    // Waits until the task reports that it has started. Disconnecting sooner could test the case
    // of a host that leaves before any task runs, where the expected code is 0 and not 1.
    await new Promise<void>((resolve) => {
      const look = () => (messages.some((message) => (message as { type?: unknown }).type === "started") ? resolve() : setTimeout(look, 10));
      look();
    });
    child.disconnect();
    expect(await exit).toBe(1);
  });
});

describe("the offline child on descriptor 3", () => {
  // The fourth stdio entry becomes descriptor 3 in the child, and the environment variable selects
  // that channel. There is no IPC here, so tasks go in through stdin, one JSON object per line.
  function startFd() {
    const child = spawn(process.execPath, [CHILD], {
      env: { ...process.env, QLN_OFFLINE_CHANNEL: "fd3" },
      stdio: ["pipe", "ignore", "ignore", "pipe"],
    });
    started.push(child);
    const lines: Array<Record<string, unknown>> = [];
    // A line that is not JSON would throw inside this listener, so the child must write nothing
    // else to descriptor 3.
    createInterface({ input: child.stdio[3] as NodeJS.ReadableStream }).on("line", (line) => lines.push(JSON.parse(line) as Record<string, unknown>));
    const exit = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
    return { child, lines, exit };
  }

  it("skips lines that are not JSON, sends its stack cut to 2,000 characters without run data, and exits 0", async () => {
    const { child, lines, exit } = startFd();
    const secret = "run-data-0123456789";
    child.stdin!.write("not json\n");
    child.stdin!.write(`${JSON.stringify({ type: "offline_run", task: "fail", params: { secret } })}\n`);
    expect(await exit).toBe(0);
    // One line in total: the broken input gets no answer of its own and does not stop the task
    // after it.
    expect(lines).toHaveLength(1);
    const answer = lines[0]!;
    expect(answer).toMatchObject({ type: "offline_error", code: "TASK_CODE", message: `task broke near ${secret}` });
    // The length is exact and not an upper bound, so the fixture's failure must carry a stack long
    // enough to be cut. A short stack would fail here too.
    expect(String(answer["stack"])).toHaveLength(STACK_LIMIT);
    expect(String(answer["stack"])).not.toContain(secret);
    expect(String(answer["stack"])).toContain(RUN_DATA_REDACTED);
  });

  it("passes a task's reports up as lines, in order", async () => {
    const { child, lines, exit } = startFd();
    child.stdin!.write(`${JSON.stringify({ type: "offline_run", task: "progress", params: null })}\n`);
    await exit;
    expect(lines.map((line) => line["type"])).toEqual(["offline_progress", "offline_progress", "offline_result"]);
  });
});

describe("run data in texts that leave a task", () => {
  // Parameter texts are found at any depth shown, through objects and arrays, while the bearer and
  // signature rows pass no parameters and so rely on the shape of the text alone. The
  // two-character values "30" and "ok" stay, since cutting them would damage ordinary words, but
  // the twelve characters of "abcdefghijkl" go.
  it.each([
    ["a parameter's text", "failed on /tmp/qln-scene-a1b2c3/out.webm", { videoPath: "/tmp/qln-scene-a1b2c3/out.webm" }, `failed on ${RUN_DATA_REDACTED}`],
    ["a nested parameter", "token=abcdefghijkl", { session: { media: [{ url: "abcdefghijkl" }] } }, `token=${RUN_DATA_REDACTED}`],
    ["a bearer token", "Authorization: Bearer eyJhbGci.x-y_z", {}, `Authorization: Bearer ${RUN_DATA_REDACTED}`],
    ["a signed address", "GET https://bucket.invalid/v.webm?X-Amz-Signature=abc123", {}, "GET https://bucket.invalid/v.webm?X-Amz-Signature=[redacted]"],
    ["short texts, which stay", "fps 30 ok", { fps: "30", name: "ok" }, "fps 30 ok"],
  ])("cuts out %s", (_name, text, params, expected) => {
    expect(redactRunData(text, params)).toBe(expected);
  });
});
