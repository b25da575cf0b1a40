// Recorded event documents: gzip files of JSON event lists, read under one
// bound on their decompressed size. Decompressed bytes are counted before they
// are kept and spooled to disk; only a document that ended within the budget is
// read back and parsed, so an oversized one costs one chunk in memory. The
// spool is read back in one pass, one event parsed and checked at a time, so
// the document's text and its raw parse are never held beside the checked
// events; a document that fails is read again whole, for the error the whole
// text gives.
import { createReadStream } from "node:fs";
import { mkdtemp, open, readFile, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { Writable } from "node:stream";
import { pipeline } from "node:stream/promises";
import { createGunzip } from "node:zlib";
import * as z from "zod";
import { writeWhole } from "../net/download.js";
import { eventRecords, finite, parseWith } from "./event-records.js";
import { jsonListSplitter } from "./json-list-splitter.js";

export const MAX_SESSION_BYTES = 209_715_200;
export const CHUNK_BYTES = 65_536;
export const SPOOL_PREFIX = "quillane-replay-events-";
const READ_BACK_BYTES = 1_048_576;

export const REPLAY_INVALID_BOUND = "REPLAY_INVALID_BOUND";
export const REPLAY_DECOMPRESSED_LIMIT = "REPLAY_DECOMPRESSED_LIMIT";
export const REPLAY_EVENT_ORDER = "REPLAY_EVENT_ORDER";
export const REPLAY_CHECKPOINT_REQUIRED = "REPLAY_CHECKPOINT_REQUIRED";

export interface ReplayEvent {
  timestamp: number;
  type: number;
  data: unknown;
}

export interface EventChecks {
  /** One event's checks: its output, or undefined when it fails them. */
  event(value: unknown): ReplayEvent | undefined;
  /** What is checked over the list once every event passed, failing as the validator does. */
  list(events: ReplayEvent[]): void;
}

export interface EventValidator {
  (value: unknown): ReplayEvent[];
  /** The same checks one event at a time, for a list read as it streams. */
  readonly checks?: EventChecks;
}

/** A list of `event` records, at least `minimum` of them, then `after` over the checked list. */
export function eventListValidator(event: z.ZodType, minimum: number, after: (events: ReplayEvent[]) => void): EventValidator {
  const list = minimum > 0 ? z.array(event).min(minimum) : z.array(event);
  const validate = (value: unknown): ReplayEvent[] => {
    const events = parseWith(list, value) as ReplayEvent[];
    after(events);
    return events;
  };
  const checks: EventChecks = {
    event(value) {
      const parsed = event.safeParse(value);
      return parsed.success ? (parsed.data as ReplayEvent) : undefined;
    },
    list(events) {
      // Every event passed, so a short list is the one failure the whole check has left to name.
      if (events.length < minimum) parseWith(list, events);
      after(events);
    },
  };
  return Object.assign(validate, { checks });
}

export interface ReadEventsOptions {
  signal?: AbortSignal;
  maxBytes?: number;
  validate?: EventValidator;
  decode?: (text: string) => unknown;
}

export interface ReadEventsResult {
  events: ReplayEvent[];
  retainedBytes: number;
  parsedBlobs: number;
}

export class ReplayLimitError extends Error {
  readonly retainedBytes: number;
  readonly rejectedChunkBytes: number;
  readonly parsedBlobs: number;
  readonly maxBytes: number;
  constructor(fields: { retainedBytes: number; rejectedChunkBytes: number; parsedBlobs: number; maxBytes: number }) {
    super(REPLAY_DECOMPRESSED_LIMIT);
    this.name = "ReplayLimitError";
    this.retainedBytes = fields.retainedBytes;
    this.rejectedChunkBytes = fields.rejectedChunkBytes;
    this.parsedBlobs = fields.parsedBlobs;
    this.maxBytes = fields.maxBytes;
  }
}

/** Equal timestamps are in order; an earlier one after a later one is not. */
export function checkEventOrder(events: readonly ReplayEvent[]): void {
  for (let i = 1; i < events.length; i += 1) {
    if (events[i]!.timestamp < events[i - 1]!.timestamp) throw new Error(REPLAY_EVENT_ORDER);
  }
}

const narrow = eventRecords(z.union([z.string(), finite, z.boolean(), z.null()]));
const timestamp = z.number().min(0);

const narrowEvent = z.discriminatedUnion("type", [
  z.object({ timestamp, type: z.literal(0), data: z.object({}) }),
  z.object({ timestamp, type: z.literal(1), data: z.object({}) }),
  z.object({ timestamp, type: z.literal(2), data: z.object({ node: narrow.node, initialOffset: z.object({ left: finite, top: finite }) }) }),
  z.object({ timestamp, type: z.literal(3), data: narrow.mutation }),
  z.object({ timestamp, type: z.literal(4), data: z.object({ href: z.string(), width: z.number().gt(0), height: z.number().gt(0) }) }),
]);

/** Document lifecycle, metadata, full snapshots and DOM mutations only, with a checkpoint. */
export const validateEvents = eventListValidator(narrowEvent, 2, (events) => {
  if (!events.some((event) => event.type === 2) || !events.some((event) => event.type === 4)) throw new Error(REPLAY_CHECKPOINT_REQUIRED);
  checkEventOrder(events);
});

function abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? new Error("The read was aborted.");
}

/** Decompresses `file` into `spool`, counting against what is left of the budget. */
async function spoolDocument(
  file: string,
  spool: string,
  budget: { kept: number; maxBytes: number; parsedBlobs: number },
  signal: AbortSignal | undefined,
): Promise<void> {
  const handle = await open(spool, "wx", 0o600);
  let failure: unknown;
  try {
    const sink = new Writable({
      highWaterMark: CHUNK_BYTES,
      write(chunk: Buffer, _encoding, done) {
        if (signal?.aborted) {
          failure ??= abortReason(signal);
          done(failure as Error);
          return;
        }
        const left = budget.maxBytes - budget.kept;
        if (chunk.length > left) {
          failure ??= new ReplayLimitError({ retainedBytes: budget.kept, rejectedChunkBytes: chunk.length, parsedBlobs: budget.parsedBlobs, maxBytes: budget.maxBytes });
          done(failure as Error);
          return;
        }
        budget.kept += chunk.length;
        writeWhole(handle, chunk).then(
          () => done(),
          (error: unknown) => done(error as Error),
        );
      },
    });
    await pipeline(createReadStream(file), createGunzip({ chunkSize: CHUNK_BYTES }), sink);
  } catch (error) {
    // The limit or abort is what happened; the decompressor's teardown error is its echo.
    throw failure ?? error;
  } finally {
    await handle.close();
  }
}

/**
 * The spooled document's events, read in one pass and checked one at a time;
 * undefined when it is not a list of events that pass, and only the whole text can say why.
 */
async function readSpooled(spool: string, checks: EventChecks, signal: AbortSignal | undefined): Promise<ReplayEvent[] | undefined> {
  const events: ReplayEvent[] = [];
  const splitter = jsonListSplitter((text) => {
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      return false;
    }
    const event = checks.event(value);
    if (event === undefined) return false;
    events.push(event);
    return true;
  });
  for await (const chunk of createReadStream(spool, { highWaterMark: READ_BACK_BYTES })) {
    signal?.throwIfAborted();
    if (!splitter.push(chunk as Buffer)) return undefined;
  }
  return splitter.end() ? events : undefined;
}

/**
 * Reads the gzip documents in order into one validated event list, under one
 * decompressed budget for all of them. The spool folder goes on every path.
 */
export async function readReplayEvents(files: readonly string[], options: ReadEventsOptions = {}): Promise<ReadEventsResult> {
  const maxBytes = options.maxBytes ?? MAX_SESSION_BYTES;
  if (!Number.isInteger(maxBytes) || maxBytes < 1 || maxBytes > MAX_SESSION_BYTES) throw new Error(REPLAY_INVALID_BOUND);
  const validate = options.validate ?? validateEvents;
  const decode = options.decode ?? ((text: string) => JSON.parse(text) as unknown);
  // A decoder of its own is given the whole text.
  const checks = options.decode ? undefined : validate.checks;
  const signal = options.signal;
  const folder = await mkdtemp(path.join(os.tmpdir(), SPOOL_PREFIX));
  try {
    const budget = { kept: 0, maxBytes, parsedBlobs: 0 };
    let events: ReplayEvent[] = [];
    for (const [index, file] of files.entries()) {
      const spool = path.join(folder, `${index}.json`);
      await spoolDocument(file, spool, budget, signal);
      signal?.throwIfAborted();
      const streamed = checks ? await readSpooled(spool, checks, signal) : undefined;
      if (streamed) checks?.list(streamed);
      // Not a list of passing events: the whole text, for the error it gives.
      const checked = streamed ?? validate(decode(await readFile(spool, "utf8")));
      await rm(spool, { force: true });
      budget.parsedBlobs += 1;
      events = events.length === 0 ? checked : events.concat(checked);
    }
    // One document's list is the validator's output already, which passes it unchanged.
    if (files.length !== 1) {
      if (checks) checks.list(events);
      else events = validate(events);
    }
    return { events, retainedBytes: budget.kept, parsedBlobs: budget.parsedBlobs };
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}
