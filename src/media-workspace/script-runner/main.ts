// The script runner of a media job: started by the host inside the job's
// sandbox, it runs one script of Marlo's and answers with one "done". It is
// bundled into one file of the runtime's own modules, since its sandbox lets
// it read nothing of the companion but that file.
import { randomUUID } from "node:crypto";
import fsPromises from "node:fs/promises";
import { createRequire } from "node:module";
import path from "node:path";
import readline from "node:readline";
import { types, format } from "node:util";
import { compileFunction } from "node:vm";
import { createMeasureHelpers } from "./measure-helpers.js";
import { SCRIPT_FILENAME, sendToHost } from "./runner-channel.js";
import { copyStagedInputs } from "./staged-inputs.js";
import { createToolCalls } from "./tool-calls.js";

export const ALLOWED_MODULES = [
  "assert",
  "buffer",
  "crypto",
  "events",
  "fs",
  "fs/promises",
  "os",
  "path",
  "querystring",
  "readline",
  "stream",
  "stream/promises",
  "string_decoder",
  "timers",
  "timers/promises",
  "url",
  "util",
  "zlib",
] as const;

const SCRIPT_NAMES = ["ffmpeg", "ffprobe", "probe", "measure", "log", "inputs", "require", "fs", "path"] as const;
const MESSAGE_CHARS = 4_000;
const FRAME_COUNT = 6;

// The sandbox must allow these for the runtime's own start; a script gets none of them.
for (const name of ["execve", "dlopen", "binding", "_linkedBinding"]) {
  Object.defineProperty(process, name, {
    value: () => {
      const error = new Error(`process.${name} is not available in the media workspace: a script cannot start a program or load native code.`);
      throw Object.assign(error, { code: "ERR_ACCESS_DENIED" });
    },
    writable: false,
    configurable: false,
    enumerable: false,
  });
}

const scratchPrefix = randomUUID().slice(0, 8);
let scratchCount = 0;
let finished = false;
let started = false;

interface ErrorDescription {
  name: string;
  message: string;
  frames?: string[];
}

function describe(thrown: unknown): ErrorDescription {
  if (types.isNativeError(thrown) || thrown instanceof Error) {
    const error = thrown;
    const frames = String(error.stack ?? "")
      .split("\n")
      .slice(1)
      .filter((frame) => frame.includes(SCRIPT_FILENAME))
      .map((frame) => frame.trim())
      .slice(0, FRAME_COUNT);
    return { name: String(error.name), message: String(error.message).slice(0, MESSAGE_CHARS), frames };
  }
  let text: string;
  try {
    text = String(thrown);
  } catch {
    text = format("%o", thrown);
  }
  return { name: "Error", message: text };
}

// The host closes the runner's input once it has read what the runner's end would change: the space that files a
// failed script deleted but kept open hold on its disk.
let inputClosed = false;
let drained = false;
const leaveWhenReleased = () => {
  // Leaving ends whatever timers the script left.
  if (finished && drained && inputClosed) process.exit(0);
};

function finish(message: Record<string, unknown>): void {
  if (finished) return;
  finished = true;
  sendToHost({ type: "done", ...message });
  process.stdout.write("", () =>
    process.stderr.write("", () => {
      drained = true;
      leaveWhenReleased();
    }),
  );
}

const fail = (phase: "stage" | "compile" | "run" | "result", thrown: unknown) => finish({ ok: false, phase, error: describe(thrown) });

const tools = createToolCalls({ send: sendToHost });
const ffmpeg = tools.call("ffmpeg");
const ffprobe = tools.call("ffprobe");

async function probe(file: unknown): Promise<unknown> {
  const answer = await ffprobe(["-v", "error", "-show_format", "-show_streams", "-of", "json", String(file)]);
  return JSON.parse(answer.stdout) as unknown;
}

const measure = createMeasureHelpers({
  ffmpeg,
  probe,
  scratchName: (extension) => {
    scratchCount += 1;
    return `tmp/measure-${scratchPrefix}-${scratchCount}.${extension}`;
  },
});

const builtinRequire = createRequire(import.meta.url);
const allowed = new Set<string>(ALLOWED_MODULES);

function scriptRequire(name: unknown): unknown {
  const text = String(name);
  const bare = text.startsWith("node:") ? text.slice("node:".length) : text;
  if (!allowed.has(bare)) throw new Error(`require("${text}") is not available in the media workspace. Available: ${ALLOWED_MODULES.join(", ")}.`);
  return builtinRequire(`node:${bare}`);
}

function log(...values: unknown[]): void {
  process.stdout.write(`${format(...values)}\n`);
}

async function runJob(start: Record<string, unknown>): Promise<void> {
  const inputs = Array.isArray(start["inputs"]) ? (start["inputs"] as unknown[]) : [];
  const stage = Array.isArray(start["stage"]) ? (start["stage"] as unknown[]) : [];
  try {
    const copied = await copyStagedInputs(stage, scratchPrefix);
    if (copied.length > 0) sendToHost({ type: "staged", files: copied });
  } catch (error) {
    fail("stage", error);
    return;
  }
  const frozenInputs = Object.freeze(inputs.map((entry) => Object.freeze(typeof entry === "object" && entry !== null ? { ...entry } : entry)));
  let compiled: (...values: unknown[]) => Promise<unknown>;
  try {
    // The opening line is line 0, so the script's first line is line 1 in stack traces.
    compiled = compileFunction(`return (async () => {\n${String(start["script"])}\n})();`, [...SCRIPT_NAMES], {
      filename: SCRIPT_FILENAME,
      lineOffset: -1,
    }) as (...values: unknown[]) => Promise<unknown>;
  } catch (error) {
    fail("compile", error);
    return;
  }
  let value: unknown;
  try {
    value = await compiled(ffmpeg, ffprobe, probe, measure, log, frozenInputs, scriptRequire, fsPromises, path);
  } catch (error) {
    fail("run", error);
    return;
  }
  let json: string | undefined;
  try {
    json = JSON.stringify(value === undefined ? null : value);
  } catch (error) {
    fail("result", error);
    return;
  }
  finish(json === undefined ? { ok: true } : { ok: true, json });
}

const lines = readline.createInterface({ input: process.stdin, crlfDelay: Infinity });
lines.on("line", (text) => {
  let message: unknown;
  try {
    message = JSON.parse(text);
  } catch {
    return;
  }
  if (typeof message !== "object" || message === null) return;
  const fields = message as Record<string, unknown>;
  if (fields["type"] === "start" && !started) {
    started = true;
    void runJob(fields);
  } else if (fields["type"] === "exec_result") {
    tools.answer(fields);
  }
});

lines.on("close", () => {
  inputClosed = true;
  leaveWhenReleased();
});

process.on("unhandledRejection", (reason) => fail("run", reason));

sendToHost({ type: "ready" });
