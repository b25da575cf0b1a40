/*
 * Tests two steps on recorded replay events: reading gzipped JSON documents from disk into one
 * event list, and validating a list that is already parsed. The reading tests write gzip files
 * into a shared temporary folder, hand the paths to a reader and check the events or the error,
 * usually followed by a check that no spool folder remains. Two reader and validator pairs run on
 * the same inputs: the capture pair accepts more kinds of event, while the narrow pair also
 * demands a meta event and a full snapshot. The small builders at the top give a minimal valid
 * recording that the cases extend or damage.
 */
import { mkdirSync, readdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { gzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { readCaptureEvents, validateCaptureEvents } from "../../src/capture-replay/capture-events.js";
import {
  MAX_SESSION_BYTES,
  readReplayEvents,
  ReplayLimitError,
  SPOOL_PREFIX,
  validateEvents,
  type ReplayEvent,
} from "../../src/capture-replay/events.js";
import { OVERSIZED_BYTES, writeOversized } from "../support/replay-recordings.js";
import { removeTempFolders, tempFolder } from "../support/temp-folder.js";

/**
 * Takes three consecutive ids. html(1) uses 1 for the document, 2 for the element and 3 for the
 * text, and 3 is the id that the default change in mutation() targets.
 */
const html = (id: number) => ({
  type: 0,
  id,
  childNodes: [{ type: 2, id: id + 1, tagName: "html", attributes: {}, childNodes: [{ type: 3, id: id + 2, textContent: "hi" }] }],
});
const meta = (timestamp: number): ReplayEvent => ({ timestamp, type: 4, data: { href: "https://site.invalid/", width: 960, height: 540 } });
const snapshot = (timestamp: number): ReplayEvent => ({ timestamp, type: 2, data: { node: html(1), initialOffset: { left: 0, top: 0 } } });
/**
 * The overrides are spread last, so a given key replaces the whole default: passing texts: []
 * removes the default text change rather than adding to it.
 */
const mutation = (timestamp: number, data: Record<string, unknown> = {}): ReplayEvent => ({
  timestamp,
  type: 3,
  data: { source: 0, texts: [{ id: 3, value: "there" }], attributes: [], removes: [], adds: [], ...data },
});
/**
 * The meta event and the snapshot share a time, so recording(1_000) holds 1000, 1000 and 1010.
 * Every valid recording here therefore also relies on equal times being accepted.
 */
const recording = (start: number): ReplayEvent[] => [meta(start), snapshot(start), mutation(start + 10)];

let folder: string;
let spools: string;
let previousTmp: string | undefined;
let counter = 0;

/**
 * The counter gives each document its own name, so a test that passes two documents does not
 * overwrite the first with the second.
 */
function gzipFile(content: string | Buffer): string {
  const file = path.join(folder, `doc-${(counter += 1)}.gz`);
  writeFileSync(file, gzipSync(content));
  return file;
}
const jsonFile = (value: unknown) => gzipFile(JSON.stringify(value));
const leftSpools = () => readdirSync(spools).filter((name) => name.startsWith(SPOOL_PREFIX));

/**
 * Turns a rejection into a value, so that a test can check several fields of one error. The throw
 * for unexpected success stands after the try block; inside it, the catch would return that error
 * as if the work had failed.
 */
async function failure(work: Promise<unknown>): Promise<Error> {
  try {
    await work;
  } catch (error) {
    return error as Error;
  }
  throw new Error("expected a failure");
}

describe("reading recorded event documents", () => {
  beforeAll(() => {
    folder = tempFolder("qln-replay-docs-");
    spools = path.join(folder, "tmp");
    mkdirSync(spools);
    // The spool folders land here, so that each test can see none is left.
    previousTmp = process.env["TMPDIR"];
    process.env["TMPDIR"] = spools;
  });
  afterAll(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was not set before has to be deleted.
    if (previousTmp === undefined) delete process.env["TMPDIR"];
    else process.env["TMPDIR"] = previousTmp;
    removeTempFolders();
  });

  it("joins the documents in order and counts what it kept", async () => {
    const first = JSON.stringify(recording(1_000));
    const second = JSON.stringify(recording(2_000));
    const result = await readReplayEvents([gzipFile(first), gzipFile(second)]);
    expect(result.events.map((event) => event.timestamp)).toEqual([1_000, 1_000, 1_010, 2_000, 2_000, 2_010]);
    // The retained bytes count the decompressed JSON text, not the size of the gzip files.
    expect(result).toMatchObject({ retainedBytes: Buffer.byteLength(first) + Buffer.byteLength(second), parsedBlobs: 2 });
    expect(leftSpools()).toEqual([]);
  });

  it("takes a budget used exactly and refuses one byte more before anything is parsed", async () => {
    const text = JSON.stringify(recording(1_000));
    const size = Buffer.byteLength(text);
    const earlier = JSON.stringify(recording(500));
    const files = [gzipFile(earlier), gzipFile(text)];
    const exact = await readReplayEvents(files, { maxBytes: Buffer.byteLength(earlier) + size });
    expect(exact.retainedBytes).toBe(Buffer.byteLength(earlier) + size);

    const decode = vi.fn((raw: string) => JSON.parse(raw) as unknown);
    // With E bytes in the first document and S in the second, the bound is E + S - 1. The first
    // fits and leaves E retained; adding S would pass the bound by one. The second arrives as a
    // single chunk, so the rejected size is all of S, and none of it is counted as retained.
    const error = await failure(readReplayEvents(files, { maxBytes: Buffer.byteLength(earlier) + size - 1, decode }));
    expect(error).toBeInstanceOf(ReplayLimitError);
    expect(error.message).toBe("REPLAY_DECOMPRESSED_LIMIT");
    expect(error).toMatchObject({ parsedBlobs: 1, retainedBytes: Buffer.byteLength(earlier), rejectedChunkBytes: size, maxBytes: Buffer.byteLength(earlier) + size - 1 });
    // Only the first document, which ended within the budget, was decoded.
    expect(decode).toHaveBeenCalledTimes(1);
    expect(leftSpools()).toEqual([]);
  });

  // The bound has to be a positive whole number no larger than MAX_SESSION_BYTES, so a caller can
  // lower the limit but not raise it.
  it.each([0, -1, 1.5, MAX_SESSION_BYTES + 1, Number.NaN])("refuses the bound %s", async (maxBytes) => {
    expect((await failure(readReplayEvents([jsonFile(recording(1))], { maxBytes }))).message).toBe("REPLAY_INVALID_BOUND");
  });

  it("checks the order across documents, not only within each", async () => {
    // Each document is in order by itself. The first ends at 2010 and the second starts at 1500,
    // so only a check that carries the last time over to the next document notices.
    const error = await failure(readReplayEvents([jsonFile(recording(2_000)), jsonFile(recording(1_500))]));
    expect(error.message).toBe("REPLAY_EVENT_ORDER");
    expect(leftSpools()).toEqual([]);
  });

  // The file column holds functions because this table is built while the tests are being
  // collected, before beforeAll has set the folder. The paths can only be formed once a case runs.
  it.each([
    ["no gzip", () => path.join(folder, "plain.gz"), /incorrect header check/],
    ["a gzip cut short", () => path.join(folder, "cut.gz"), /unexpected end of file/],
    ["no JSON", () => gzipFile("[{"), /JSON/],
  ])("fails on %s with the stage's own error and leaves no spool", async (_name, file, message) => {
    writeFileSync(path.join(folder, "plain.gz"), JSON.stringify(recording(1)));
    // Twenty bytes keep the whole ten-byte gzip header, so decompression starts normally and then
    // runs out of input, unlike the plain file, which fails at the header.
    writeFileSync(path.join(folder, "cut.gz"), gzipSync(JSON.stringify(recording(1))).subarray(0, 20));
    expect((await failure(readReplayEvents([file()]))).message).toMatch(message);
    expect(leftSpools()).toEqual([]);
  });

  it("stops with the abort's reason", async () => {
    const controller = new AbortController();
    const reason = new Error("stop now");
    controller.abort(reason);
    // Compares identity: the caller gets back the very object given to abort(), not a wrapped or
    // copied error.
    expect(await failure(readReplayEvents([jsonFile(recording(1))], { signal: controller.signal }))).toBe(reason);
    expect(leftSpools()).toEqual([]);
  });

  it("refuses a 300 MiB document after about 200 MiB, never decoding it", async () => {
    const file = path.join(folder, "oversized.json.gz");
    expect(await writeOversized(file, recording(1_000))).toBe(OVERSIZED_BYTES);
    const decode = vi.fn(() => []);
    const error = await failure(readReplayEvents([file], { decode }));
    expect(error.message).toBe("REPLAY_DECOMPRESSED_LIMIT");
    const limit = error as ReplayLimitError;
    expect(limit.retainedBytes).toBeLessThanOrEqual(MAX_SESSION_BYTES);
    // The retained bytes stay within the limit, and the chunk that was turned away is the one that
    // would have passed it. As that chunk is at most 64 KiB, the reader stops close to the limit
    // instead of unpacking the whole document.
    expect(limit.retainedBytes + limit.rejectedChunkBytes).toBeGreaterThan(MAX_SESSION_BYTES);
    expect(limit.rejectedChunkBytes).toBeLessThanOrEqual(65_536);
    expect(limit.parsedBlobs).toBe(0);
    expect(decode).not.toHaveBeenCalled();
    expect(leftSpools()).toEqual([]);
    // 6–11 s on a quiet machine; up to 46 s, once past 60, beside two other whole test runs.
  }, 150_000);

  // Past the size the reader reads back at a time, so an event's text spans reads.
  const longText = `a\\"b],{c}`.repeat(150_000);
  // The text mixes a backslash, a quote, brackets, braces and a comma, so whatever looks for the
  // end of an event must follow JSON's string rules. Each nine-character repeat takes eleven once
  // escaped, which makes about 1.65 million characters in the document.
  const longChange = mutation(1_020, { texts: [{ id: 3, value: longText }] });
  const badField = mutation(1_030, { texts: [{ id: "3", value: "x" }] });
  // Each row is a name, the document's text and the reader to use. No outcome is listed, since the
  // test works it out from the text. The byte-order mark row is a failure case: JSON.parse does
  // not treat that mark as white space, so a reader that dropped it silently would differ.
  const readCases: Array<[string, string, typeof readReplayEvents]> = [
    ["a list laid out over lines", JSON.stringify(recording(1_000), null, 2), readCaptureEvents],
    ["an empty list", " [ ]\n", readCaptureEvents],
    ["an event longer than one read", JSON.stringify([...recording(1_000), longChange]), readCaptureEvents],
    ["a failing event after a long one", JSON.stringify([...recording(1_000), longChange, badField]), readCaptureEvents],
    ["a failing event and a second failing one", JSON.stringify([...recording(1_000), badField, { ...badField, type: 6 }]), readCaptureEvents],
    ["time going back after a long event", JSON.stringify([...recording(2_000), longChange]), readCaptureEvents],
    ["a list that ends in a comma", `${JSON.stringify(recording(1_000)).slice(0, -1)},]`, readCaptureEvents],
    ["text after the list", `${JSON.stringify(recording(1_000))} []`, readCaptureEvents],
    ["a list cut short", JSON.stringify(recording(1_000)).slice(0, -1), readCaptureEvents],
    ["a record, not a list", JSON.stringify({ events: recording(1_000) }), readCaptureEvents],
    ["a byte-order mark", `\uFEFF${JSON.stringify(recording(1_000))}`, readCaptureEvents],
    ["one event for the narrow validator", JSON.stringify([meta(1)]), readReplayEvents],
    ["no full snapshot for the narrow validator", JSON.stringify([meta(1), mutation(2)]), readReplayEvents],
  ];
  it.each(readCases)("%s: the events or the error a parse of the whole text gives", async (_name, text, read) => {
    // The reader's identity selects the matching validator, so a new row needs one of these two
    // readers.
    const validate = read === readCaptureEvents ? validateCaptureEvents : validateEvents;
    let expected: { events: ReplayEvent[] } | { message: string };
    try {
      // The reference result parses the whole text at once and then validates it. Failures are
      // reduced to their message, so the reader must also report the same first problem, in the
      // same words, including for JSON syntax errors.
      expected = { events: validate(JSON.parse(text)) };
    } catch (error) {
      expected = { message: (error as Error).message };
    }
    let got: { events: ReplayEvent[] } | { message: string };
    try {
      got = { events: (await read([gzipFile(text)])).events };
    } catch (error) {
      got = { message: (error as Error).message };
    }
    expect(got).toEqual(expected);
    expect(leftSpools()).toEqual([]);
  });

  it("parses a document that passes one event at a time, never its whole text", async () => {
    const text = JSON.stringify([...recording(1_000), longChange, mutation(1_040)]);
    // The spy still calls the real JSON.parse and only records the arguments. The document holds
    // five events, so at least five calls are expected, and the longest argument must be shorter
    // than the full text.
    const parse = vi.spyOn(JSON, "parse");
    try {
      const result = await readCaptureEvents([gzipFile(text)]);
      expect(result.events).toHaveLength(5);
      const parsed = parse.mock.calls.map(([argument]) => String(argument).length);
      expect(parsed.length).toBeGreaterThanOrEqual(5);
      expect(Math.max(...parsed)).toBeLessThan(text.length);
    } finally {
      // JSON.parse is global, so the spy has to be removed even when an expectation fails, or it
      // would stay in place for later tests.
      parse.mockRestore();
    }
  });

  it("reads a capture document through the production validator", async () => {
    const fonts: ReplayEvent = { timestamp: 1_020, type: 5, data: { tag: "quillane-fonts", payload: { fonts: [] } } };
    const result = await readCaptureEvents([jsonFile([...recording(1_000), fonts])]);
    expect(result.events.at(-1)).toEqual(fonts);
  });
});

/**
 * Either the validator accepts the value, or it throws a message matching the pattern.
 */
type Outcome = "pass" | RegExp;

/**
 * Here the style attribute is a record instead of a string, with both value forms: false, and a
 * pair of value and priority.
 */
const styleChange = mutation(20, { texts: [], attributes: [{ id: 2, attributes: { style: { color: false, margin: ["0", "important"] } } }] });

/**
 * The third column is the outcome for the capture validator and the fourth for the narrow one.
 * Rows where they differ mark what only the capture side accepts, such as an empty list, canvas
 * changes or the fonts event. Patterns like /source|Invalid/ accept either the field's name or a
 * general message. The rows ending at 4 and at 5 after a snapshot at 5 fix the order rule: time
 * may stand still but not go back.
 */
const cases: Array<[string, unknown, Outcome, Outcome]> = [
  ["the empty list", [], "pass", /at least 2|>=2/],
  ["a plain recording", recording(1), "pass", "pass"],
  ["no full snapshot", [meta(1), mutation(2)], "pass", /REPLAY_CHECKPOINT_REQUIRED/],
  ["no meta event", [snapshot(1), mutation(2)], "pass", /REPLAY_CHECKPOINT_REQUIRED/],
  ["time going back", [meta(5), snapshot(5), mutation(4)], /REPLAY_EVENT_ORDER/, /REPLAY_EVENT_ORDER/],
  ["equal times", [meta(5), snapshot(5), mutation(5)], "pass", "pass"],
  ["a log event (source 11)", [...recording(1), { timestamp: 20, type: 3, data: { source: 11, level: "log", payload: [] } }], /source|Invalid/, /source|Invalid/],
  ["a canvas mutation (source 9)", [...recording(1), { timestamp: 20, type: 3, data: { source: 9, id: 4, commands: [{ property: "fill" }] } }], "pass", /source|Invalid/],
  ["a custom element (source 16)", [...recording(1), { timestamp: 20, type: 3, data: { source: 16, define: { name: "x-y" } } }], "pass", /source|Invalid/],
  ["the fonts event", [...recording(1), { timestamp: 20, type: 5, data: { tag: "quillane-fonts", payload: { fonts: [{ url: 1 }] } } }], "pass", /type|Invalid/],
  ["another custom tag", [...recording(1), { timestamp: 20, type: 5, data: { tag: "other", payload: {} } }], /tag|Invalid/, /type|Invalid/],
  ["a plugin event", [...recording(1), { timestamp: 20, type: 6, data: { plugin: "x", payload: {} } }], /type|Invalid/, /type|Invalid/],
  ["a style record in an attribute change", [...recording(1), styleChange], "pass", /attributes|Invalid/],
  ["a node id that is no integer", [meta(1), { timestamp: 1, type: 2, data: { node: { type: 0, id: 1.5, childNodes: [] }, initialOffset: { left: 0, top: 0 } } }], /id|Invalid/, /id|Invalid/],
  ["a negative timestamp", [{ ...meta(1), timestamp: -1 }, snapshot(1)], /timestamp|Invalid/, /timestamp|Invalid/],
  ["no list at all", { events: [] }, /array|Invalid/, /array|Invalid/],
];

describe("validating events", () => {
  it.each(cases)("%s", (_name, value, capture, narrow) => {
    for (const [validate, outcome] of [
      [validateCaptureEvents, capture],
      [validateEvents, narrow],
    ] as const) {
      if (outcome === "pass") expect(() => validate(value)).not.toThrow();
      else expect(() => validate(value)).toThrow(outcome);
    }
  });

  // Nodes pass through whole, so rootId and needBlock survive. The fields delay on the event and
  // extra on the offset and the scroll record are not listed and disappear without an error.
  it("drops unlisted fields of events and records but keeps those of nodes", () => {
    const node = { ...html(1), rootId: 7, childNodes: [{ type: 2, id: 2, tagName: "p", attributes: { class: "x" }, childNodes: [], needBlock: true }] };
    const events = [
      { ...meta(1), delay: 40 },
      { timestamp: 1, type: 2, data: { node, initialOffset: { left: 0, top: 0, extra: 1 } } },
      { timestamp: 2, type: 3, data: { source: 3, id: 1, x: 0, y: 10, extra: true } },
    ];
    const [first, second, third] = validateCaptureEvents(events);
    expect(first).toEqual(meta(1));
    expect(second!.data).toEqual({ node, initialOffset: { left: 0, top: 0 } });
    expect(third!.data).toEqual({ source: 3, id: 1, x: 0, y: 10 });
  });

  it("keeps lifecycle data whole in production and empties it in the narrow validator", () => {
    const loaded = { timestamp: 0, type: 0, data: { anything: [1, 2] } };
    expect(validateCaptureEvents([loaded])).toEqual([loaded]);
    // The lifecycle event stands before the meta event, so this also shows that the narrow
    // validator does not need the meta event to come first.
    expect(validateEvents([loaded, ...recording(1)])[0]).toEqual({ timestamp: 0, type: 0, data: {} });
  });

  // Unlike the scroll record above, which loses its unlisted field, this one must come back
  // unchanged, including the arguments nested in its commands.
  it("keeps every field of a canvas mutation", () => {
    const canvas = { timestamp: 20, type: 3, data: { source: 9, id: 4, type: 0, commands: [{ property: "fillRect", args: [0, 0, 1, 1] }] } };
    expect(validateCaptureEvents([canvas])).toEqual([canvas]);
  });
});
