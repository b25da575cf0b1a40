/*
 * Times two streaming readers on one large event, each against a single indexOf over the same
 * buffer. The event is built once at load and cut into reads that every round reuses, so making
 * the data is never timed. Each function also checks a length or position and throws when it is
 * off.
 */
import { randomBytes } from "node:crypto";
import { readGeminiSseChunks } from "@quillane/openai-agent-sdk-harness/gemini-transport";
import { createSseParser } from "@quillane/openai-agent-sdk-harness/sse-parser";
import type { Comparison } from "./measure.js";

// An image answer is megabytes of base64 in one event line, arriving in the
// socket's small reads: reading it should cost a few scans of it, not one per read.
const EVENT_BYTES = 8 * 1024 * 1024;
const READ_BYTES = 16 * 1024;
/**
 * The 16 bytes leave room for the wrapping: 6,291,440 bytes become 8,388,588 base64 characters,
 * and the 20 around them make exactly 8 MiB, or 512 full reads.
 */
const image = randomBytes((EVENT_BYTES * 3) / 4 - 16).toString("base64");
const event = Buffer.from(`data: {"b64":"${image}"}\r\n\r\n`);
const reads = Array.from({ length: Math.ceil(event.length / READ_BYTES) }, (_, i) => event.subarray(i * READ_BYTES, (i + 1) * READ_BYTES));

function bareScan(): void {
  if (event.indexOf("\r\n\r\n") !== event.length - 4) throw new Error("bad event");
}

function parseSse(): void {
  const decoder = new TextDecoder();
  let length = 0;
  const parser = createSseParser((message) => {
    length = message.data.length;
  });
  for (const read of reads) parser.push(decoder.decode(read, { stream: true }));
  parser.end();
  // The data holds the JSON around the image too: eight characters before it and two after.
  if (length !== image.length + 10) throw new Error("short event");
}

async function readGemini(): Promise<void> {
  const body = (async function* () {
    yield* reads;
  })();
  for await (const value of readGeminiSseChunks(body)) {
    if ((value as { b64: string }).b64.length !== image.length) throw new Error("short event");
  }
}

const label = `an ${EVENT_BYTES / 1024 / 1024} MiB event in ${READ_BYTES / 1024} KiB reads`;

export const comparisons: Comparison[] = [
  {
    name: `SSE parser: ${label}`,
    baselineName: "a bare Buffer.indexOf scan of it",
    baseline: bareScan,
    subject: parseSse,
    rounds: 7,
    iterations: 3,
    target: "<= 100",
  },
  {
    name: `Gemini stream reader (JSON included): ${label}`,
    baselineName: "a bare Buffer.indexOf scan of it",
    baseline: bareScan,
    subject: readGemini,
    rounds: 7,
    iterations: 3,
    target: "<= 150",
  },
];
