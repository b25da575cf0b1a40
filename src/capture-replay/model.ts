// The pure rules of capture replay: which stretches of session time each
// recorded document can stand in for, what a replay cannot reproduce, when a
// verification samples, how session time and a screen file's own time map
// across pauses, and whether an output video fits its limits. No I/O.
import type { ReplayEvent } from "./events.js";

export const VERSION = 1;
/**
 * The longest gap a document may be held over, inclusive: 500 ms is bridged, 501 ms is reported as
 * a late rejoin.
 */
export const NAVIGATION_BRIDGE_MS = 500;
export const CHUNK_MS = 300_000;
export const CHUNK_BYTES = 209_715_200;
export const MAX_OUTPUT_BYTES = 1_610_612_736;

/**
 * About 66.7 ms; a bridge longer than this gets a second sample near its end.
 */
const TWO_FRAMES_MS = (2 * 1000) / 30;
const MAX_SESSION_MS = 7_200_000;

/**
 * Session milliseconds, with the start included and the end excluded: ranges that merely touch do
 * not overlap, and a sample on `endMs` falls outside.
 */
export interface Range {
  startMs: number;
  endMs: number;
}

export interface ScreenSegment {
  index: number;
  sessionStartMs: number;
  sessionEndMs: number;
  [field: string]: unknown;
}

export interface DocumentEntry {
  docId: string;
  url: string;
  startMs: number;
  endMs: number;
  reason: string;
  [field: string]: unknown;
}

export interface LoadedDocument extends DocumentEntry {
  events: ReplayEvent[];
}

/** The parts of the capture's format these rules read. */
export interface CaptureFormat {
  source: string;
  /**
   * The pauses must be in time order and must not overlap: `sessionTime` stops at the first one
   * that lies too late, and `sourceTime` would subtract shared time twice.
   */
  clocks: { origin: number; pauses: Range[] };
  streams: { screen: ScreenSegment[] };
  [field: string]: unknown;
}

export interface CaptureActions {
  nav?: Array<{ docId: string; tMs: number }>;
  [field: string]: unknown;
}

export interface EligibleInterval extends Range {
  segmentIndex: number;
}

/**
 * A stretch one document can be replayed for. `checkpoint` is the session time of the full
 * snapshot to start from, and `bridged` marks time after the document's own end, where its last
 * state is held.
 */
export interface CoverageInterval extends Range {
  docId: string;
  checkpoint: number;
  segmentIndex: number;
  bridged?: true;
}

/**
 * Gaps and reasons are independent: a document that lacks the needed events leaves a gap without
 * adding a reason, so a caller must look at both.
 */
export interface CoverageResult {
  intervals: CoverageInterval[];
  gaps: Range[];
  reasons: string[];
}

export interface OutputRequest {
  durationMs: number;
  width: number;
  height: number;
  fps: number;
}

export interface PreflightChunk extends Range {
  frames: number;
  estimateBytes: number;
}

export interface PreflightResult {
  ok: boolean;
  reasons: string[];
  chunks: PreflightChunk[];
  videoBitsPerSecond: number;
  frames: number;
  estimateBytes: number;
}

export const DESKTOP_REASON = "Desktop recordings use the original video.";
export const NO_RECORDED_TIME = "There is no recorded time to verify.";
export const GEOMETRY_REASON = "The replay output exceeds its geometry or frame-rate limits.";
export const SIZE_REASON = "The replay would exceed the recording size limit.";
export const CHUNK_REASON = "A replay section would exceed its size limit.";

/** The ranges minus the holes; pieces keep the range's other fields. */
export function subtract<T extends Range>(ranges: readonly T[], holes: readonly Range[]): T[] {
  // Each hole is cut from what the previous holes left, so holes may come in any order and may
  // overlap. The input array is not changed, and uncut ranges are passed on as the same objects.
  let pieces: T[] = [...ranges];
  for (const hole of holes) {
    const next: T[] = [];
    for (const range of pieces) {
      if (hole.endMs <= range.startMs || hole.startMs >= range.endMs) {
        next.push(range);
        continue;
      }
      // A hole can leave two pieces, one or none: 0 to 10,000 minus 3,000 to 5,000 gives 0 to
      // 3,000 and 5,000 to 10,000, while a hole over the whole range leaves nothing.
      if (hole.startMs > range.startMs) next.push({ ...range, endMs: hole.startMs });
      if (hole.endMs < range.endMs) next.push({ ...range, startMs: hole.endMs });
    }
    pieces = next;
  }
  return pieces;
}

export function eligibleIntervals(format: Pick<CaptureFormat, "streams" | "clocks">): EligibleInterval[] {
  const segments = format.streams.screen.map((segment) => ({ startMs: segment.sessionStartMs, endMs: segment.sessionEndMs, segmentIndex: segment.index }));
  return subtract(segments, format.clocks.pauses);
}

function sessionMs(event: ReplayEvent, origin: number): number {
  // Negative for an event stamped before the origin.
  return event.timestamp - origin;
}

/**
 * Walks the documents in start order and clips each to the recorded, unpaused stretches. Problems
 * are collected rather than thrown, and intervals are still worked out when there are reasons
 * against a replay.
 */
export function coverage(format: CaptureFormat, documents: readonly LoadedDocument[]): CoverageResult {
  const reasons: string[] = [];
  const intervals: CoverageInterval[] = [];
  const eligible = eligibleIntervals(format);
  if (format.source !== "tab") reasons.push(DESKTOP_REASON);
  if (eligible.length === 0) reasons.push(NO_RECORDED_TIME);
  // A stable sort keeps documents with equal starts in their order.
  const ordered = [...documents].sort((a, b) => a.startMs - b.startMs);
  let previousEnd: number | undefined;
  for (const [position, document] of ordered.entries()) {
    const next = ordered[position + 1];
    // Compares only with the document just before. The overlap is reported, but the document still
    // gets its intervals, so intervals of two documents can overlap.
    if (previousEnd !== undefined && document.startMs < previousEnd) reasons.push(`Overlapping documents: ${document.docId}.`);
    previousEnd = document.endMs;
    if (document.reason === "permission-lost") {
      reasons.push(`Recording permission was lost: ${document.docId}.`);
      // The document adds no interval, so its time shows up in the gaps. Its end was stored first,
      // so the next document is still tested for overlap against it.
      continue;
    }
    const origin = format.clocks.origin;
    const checkpoints = document.events.filter((event) => event.type === 2).map((event) => sessionMs(event, origin));
    // Without a full snapshot (type 2) and a type 4 event the document cannot stand in for any
    // time and is passed over without a reason.
    if (checkpoints.length === 0 || !document.events.some((event) => event.type === 4)) continue;

    let effectiveEnd = document.endMs;
    // After a navigation the old page may be held until the next document starts: one ending at
    // 10,000 with the next at 10,300 is extended to 10,300.
    if ((document.reason === "navigation" || document.reason === "history") && next && next.startMs > document.endMs) {
      const gap = next.startMs - document.endMs;
      if (gap > NAVIGATION_BRIDGE_MS) {
        reasons.push(`Late rejoin after ${document.reason}: ${next.docId} starts ${gap} ms after ${document.docId} ended (limit ${NAVIGATION_BRIDGE_MS} ms).`);
      } else {
        // The bridge stays within the stretch in which the document ended, so it never runs into a
        // pause or past a segment. If that stretch ends at 10,200, the bridge does too.
        const holding = eligible.find((interval) => document.endMs > interval.startMs && document.endMs <= interval.endMs);
        if (holding) effectiveEnd = Math.min(next.startMs, holding.endMs);
      }
    }

    for (const interval of eligible) {
      // Nothing can be shown before the first full snapshot, so time ahead of it is left to the
      // gaps.
      const start = Math.max(interval.startMs, document.startMs, checkpoints[0]!);
      const end = Math.min(interval.endMs, effectiveEnd);
      const observedEnd = Math.min(end, document.endMs);
      const checkpoint = lastAtOrBefore(checkpoints, start);
      const base = { docId: document.docId, segmentIndex: interval.segmentIndex, checkpoint };
      if (observedEnd > start) intervals.push({ ...base, startMs: start, endMs: observedEnd });
      // The held part becomes an interval of its own, so sampling can treat it differently. In the
      // example above, the document's own time ends at 10,000 and the bridged interval runs from
      // 10,000 to 10,300.
      const bridgeStart = Math.max(start, document.endMs);
      if (end > bridgeStart) intervals.push({ ...base, startMs: bridgeStart, endMs: end, bridged: true });
    }
  }
  const gaps = subtract(eligible, intervals).map((gap) => ({ startMs: gap.startMs, endMs: gap.endMs }));
  return { intervals, gaps, reasons };
}

/**
 * Expects ascending times, since the last match in the list wins. If none is early enough the
 * first is returned; `coverage` avoids that case by never starting before the first checkpoint.
 */
function lastAtOrBefore(times: readonly number[], limit: number): number {
  let found = times[0]!;
  for (const time of times) if (time <= limit) found = time;
  return found;
}

type NodeLike = Record<string, unknown>;

function attributesOf(node: NodeLike): Record<string, unknown> {
  const attributes = node["attributes"];
  return attributes !== null && typeof attributes === "object" && !Array.isArray(attributes) ? (attributes as Record<string, unknown>) : {};
}

/**
 * Null means the address does not parse. An address with an opaque origin, such as a data address,
 * yields the text "null" instead.
 */
function originOf(address: string): string | null {
  try {
    return new URL(address).origin;
  } catch {
    return null;
  }
}

const UNSUPPORTED_TAGS = new Set(["canvas", "video", "audio", "object", "embed"]);

function inspectNode(node: NodeLike, url: string, add: (sentence: string) => void): void {
  const stack: NodeLike[] = [node];
  while (stack.length > 0) {
    const current = stack.pop()!;
    // This is the node's type, where 2 is an element; it is unrelated to the event types tested
    // elsewhere.
    if (current["type"] === 2 && typeof current["tagName"] === "string") inspectElement(current, url, add);
    const children = current["childNodes"];
    // Pushed in reverse so that they are popped in document order, which fixes the order of the
    // sentences. The explicit stack keeps a deeply nested page from overflowing the call stack.
    if (Array.isArray(children)) for (let i = children.length - 1; i >= 0; i -= 1) stack.push(children[i] as NodeLike);
  }
}

function inspectElement(element: NodeLike, url: string, add: (sentence: string) => void): void {
  const tag = String(element["tagName"]).toLowerCase();
  const attributes = attributesOf(element);
  if (UNSUPPORTED_TAGS.has(tag)) add(`Unsupported content: ${tag}.`);
  if (tag === "iframe") {
    const srcdoc = attributes["srcdoc"];
    const src = attributes["src"];
    // A filled `srcdoc` is reported whatever `src` says. An empty one falls through to `src`, and
    // an iframe with neither adds nothing.
    if (typeof srcdoc === "string" && srcdoc !== "") {
      add("Unsupported content: cross-origin iframe.");
    } else if (typeof src === "string") {
      const own = originOf(url);
      let frame: string | null;
      try {
        // Resolved against the document's address, so a relative `src` such as "/frame" counts as
        // the same origin.
        frame = new URL(src, url).origin;
      } catch {
        frame = null;
      }
      if (own === null || frame === null) add("Unsupported content: iframe address.");
      else if (frame !== own) add("Unsupported content: cross-origin iframe.");
    }
  }
  if (tag === "img" || tag === "image") {
    // The first attribute present in this order decides, so an image with a data address in
    // "rr_dataURL" passes even if its `src` points to the network. A `srcset` always fails it,
    // since the browser could choose a candidate from there.
    const source = ["rr_dataURL", "src", "href", "xlink:href"].map((name) => attributes[name]).find((value) => value !== undefined && value !== null);
    const inlined = typeof source === "string" && source.startsWith("data:") && attributes["srcset"] === undefined;
    if (!inlined) add("An image was not inlined in the recording.");
  }
}

function isMutation(event: ReplayEvent): event is ReplayEvent & { data: { source: 0; adds: NodeLike[]; attributes: Array<{ id: number; attributes: Record<string, unknown> }>; texts: Array<{ id: number }>; removes: Array<{ id: number }> } } {
  return event.type === 3 && (event.data as { source?: unknown }).source === 0;
}

function sourceOf(event: ReplayEvent): unknown {
  return event.type === 3 ? (event.data as { source?: unknown }).source : undefined;
}

/** Sentences naming what the replay of one document cannot reproduce, each once, in the order first found. */
export function unsupportedContent(events: readonly ReplayEvent[], url: string): string[] {
  const found: string[] = [];
  const add = (sentence: string) => {
    if (!found.includes(sentence)) found.push(sentence);
  };
  // The last known attributes of each node by id. A mutation carries only the changed attributes,
  // and an element can be judged only with the rest of them.
  let table = new Map<number, NodeLike>();
  const remember = (node: NodeLike) => {
    const stack = [node];
    while (stack.length > 0) {
      const current = stack.pop()!;
      // Stored as a copy without children, so the recorded events stay untouched and a later
      // attribute change inspects that one element, not its whole subtree.
      if (typeof current["id"] === "number") table.set(current["id"], { ...current, attributes: { ...attributesOf(current) }, childNodes: [] });
      const children = current["childNodes"];
      if (Array.isArray(children)) stack.push(...(children as NodeLike[]));
    }
  };
  for (const event of events) {
    if (event.type === 2) {
      // A full snapshot describes the whole page afresh, so ids from before it must not be matched
      // any more.
      table = new Map();
      const node = (event.data as { node: NodeLike }).node;
      remember(node);
      inspectNode(node, url, add);
      continue;
    }
    if (isMutation(event)) {
      // Added nodes are remembered before the attribute changes are read, so a change to a node
      // added by the same event finds it.
      for (const added of event.data.adds) {
        const node = added["node"] as NodeLike;
        remember(node);
        inspectNode(node, url, add);
      }
      for (const change of event.data.attributes) {
        const known = table.get(change.id);
        if (!known) continue;
        // New values win over the known ones. An image inlined through `src` whose `src` later
        // becomes "/b.png" is reported at this point, though its snapshot was fine.
        const merged = { ...known, attributes: { ...attributesOf(known), ...change.attributes } };
        table.set(change.id, merged);
        inspectNode(merged, url, add);
      }
      continue;
    }
    const source = sourceOf(event);
    if (source === 9) add("Unsupported content: canvas, WebGL or OffscreenCanvas.");
    else if (source === 16) add("Unsupported content: custom element.");
    else if (source === 7) add("Unsupported content: media playback.");
  }
  return found;
}

/**
 * Adds to the caller's set, so a node that is both added and changed in one event counts once.
 */
function countSubtree(node: NodeLike, ids: Set<number>): void {
  const stack = [node];
  while (stack.length > 0) {
    const current = stack.pop()!;
    if (typeof current["id"] === "number") ids.add(current["id"]);
    const children = current["childNodes"];
    if (Array.isArray(children)) stack.push(...(children as NodeLike[]));
  }
}

const RESTYLE_SOURCES = new Set([4, 8, 13, 15]);

/** The sorted, distinct sample times of one document inside its coverage intervals. */
export function sampleTimes(
  document: Pick<LoadedDocument, "docId" | "events">,
  intervals: readonly CoverageInterval[],
  format: Pick<CaptureFormat, "clocks">,
  actions: CaptureActions,
  sceneChanges: readonly number[],
): number[] {
  const own = intervals.filter((interval) => interval.docId === document.docId);
  const times = new Set<number>();
  // Every candidate time passes through here, and those outside the document's intervals are
  // dropped. Rounding to a thousandth of a millisecond merges near-equal times, unless it would
  // leave the interval: with an end of 1,000, the time 999.9996 would round to 1,000 and is kept
  // as it is.
  const consider = (time: number) => {
    const holding = own.find((interval) => time >= interval.startMs && time < interval.endMs);
    if (!holding) return;
    const rounded = Math.round(time * 1000) / 1000;
    times.add(rounded >= holding.startMs && rounded < holding.endMs ? rounded : time);
  };
  for (const interval of own) {
    const length = interval.endMs - interval.startMs;
    if (interval.bridged) {
      // A held page needs few samples: the middle and, if it is long enough, a point 33 ms before
      // the end. A bridge from 10,000 to 10,300 gives 10,150 and 10,267.
      consider(interval.startMs + length / 2);
      if (length > TWO_FRAMES_MS) consider(interval.endMs - 33);
      continue;
    }
    for (let time = interval.startMs; time < interval.endMs; time += 2_000) consider(time);
    // Twelve even steps give short intervals enough samples where the two-second grid is sparse.
    // From 0 to 6,000 the grid gives 0, 2,000 and 4,000, which the 500 ms steps already include,
    // so 12 distinct times remain.
    for (let i = 0; i < 12; i += 1) consider(interval.startMs + (length * i) / 12);
  }
  const origin = format.clocks.origin;
  for (const event of document.events) {
    const at = sessionMs(event, origin);
    if (event.type === 2) {
      consider(at);
      continue;
    }
    if (isMutation(event)) {
      const ids = new Set<number>();
      for (const text of event.data.texts) ids.add(text.id);
      for (const change of event.data.attributes) ids.add(change.id);
      for (const removal of event.data.removes) ids.add(removal.id);
      for (const added of event.data.adds) countSubtree(added["node"] as NodeLike, ids);
      // Counts distinct nodes: nine removals earn a sample, eight text changes do not, and a
      // single attribute change always does. The sample comes 100 ms later, when the change has
      // been applied.
      if (ids.size > 8 || event.data.attributes.length > 0) consider(at + 100);
      continue;
    }
    const source = sourceOf(event);
    if (typeof source === "number" && RESTYLE_SOURCES.has(source)) consider(at + 100);
  }
  for (const navigation of actions.nav ?? []) if (navigation.docId === document.docId) consider(navigation.tMs + 250);
  for (const change of sceneChanges) consider(change + 100);
  // The comparison is needed because the default sort orders numbers as text, placing 10,000
  // before 2,000.
  return [...times].sort((a, b) => a - b);
}

/** The screen file's own time of session time `t`: the pauses inside the segment are skipped. */
export function sourceTime(format: Pick<CaptureFormat, "clocks">, segment: Pick<ScreenSegment, "sessionStartMs" | "sessionEndMs">, t: number): number {
  let time = t - segment.sessionStartMs;
  for (const pause of format.clocks.pauses) {
    const overlap = Math.min(pause.endMs, t) - Math.max(pause.startMs, segment.sessionStartMs);
    if (overlap > 0) time -= overlap;
  }
  return time;
}

/** The session time of file time `f`; a file time on a pause's start maps past that pause. */
export function sessionTime(format: Pick<CaptureFormat, "clocks">, segment: Pick<ScreenSegment, "sessionStartMs" | "sessionEndMs">, f: number): number {
  let time = segment.sessionStartMs + f;
  for (const pause of format.clocks.pauses) {
    if (pause.endMs <= segment.sessionStartMs) continue;
    // Tested against the time as already moved by earlier pauses, because skipping one pause can
    // bring the next into reach.
    if (pause.startMs > time || pause.startMs >= segment.sessionEndMs) break;
    // A pause that began before the segment adds only the part inside it, as the file never held
    // the rest.
    const inside = Math.min(pause.endMs, segment.sessionEndMs) - Math.max(pause.startMs, segment.sessionStartMs);
    if (inside > 0) time += inside;
  }
  return Math.min(time, segment.sessionEndMs);
}

/** Seconds x bits per second / 8 x 1.15 + 1 MiB, as one division so that whole results stay whole. */
function estimate(durationMs: number, videoBitsPerSecond: number): number {
  // At 4,000,000 bits per second, 60,000 ms comes to 35,604,000 + 1,048,576 = 36,652,576 bytes.
  return Math.ceil((durationMs * (videoBitsPerSecond + 128_000) * 23) / 160_000 + 1_048_576);
}

export function renderPreflight(output: OutputRequest): PreflightResult {
  const { durationMs, width, height, fps } = output;
  const reasons: string[] = [];
  const allFinite = [durationMs, width, height, fps].every((value) => typeof value === "number" && Number.isFinite(value));
  if (
    !allFinite ||
    !(durationMs > 0) ||
    durationMs > MAX_SESSION_MS ||
    fps < 1 ||
    fps > 30 ||
    width < 16 ||
    width > 7_680 ||
    height < 16 ||
    height > 7_680 ||
    width % 2 !== 0 ||
    height % 2 !== 0
  ) {
    reasons.push(GEOMETRY_REASON);
  }
  // The rate is flat up to the area of 1920 x 1080 and grows with the area beyond it: 3840 x 2160
  // has four times the pixels and gets 16,000,000.
  const videoBitsPerSecond = Math.ceil(4_000_000 * Math.max(1, (width * height) / (1920 * 1080)));
  const estimateBytes = estimate(durationMs, videoBitsPerSecond);
  // At the lowest rate this limit is passed after a little over 45 minutes, well before the
  // two-hour limit on duration.
  if (estimateBytes > MAX_OUTPUT_BYTES) reasons.push(SIZE_REASON);
  const chunks: PreflightChunk[] = [];
  // Sections are worked out only for an output that passed so far; with an infinite duration the
  // loop would never end.
  if (reasons.length === 0) {
    // The last section takes what is left: 700,000 ms gives two of 300,000 and one of 100,000.
    for (let startMs = 0; startMs < durationMs; startMs += CHUNK_MS) {
      const endMs = Math.min(durationMs, startMs + CHUNK_MS);
      const chunk = { startMs, endMs, frames: Math.ceil(((endMs - startMs) * fps) / 1000), estimateBytes: estimate(endMs - startMs, videoBitsPerSecond) };
      if (chunk.estimateBytes > CHUNK_BYTES) reasons.push(CHUNK_REASON);
      chunks.push(chunk);
    }
  }
  return { ok: reasons.length === 0, reasons, chunks, videoBitsPerSecond, frames: Math.ceil((durationMs * fps) / 1000), estimateBytes };
}

/** The geometry record in force at `t`: the last one whose `tMs` is at or before it. */
export function geometryAt<G extends { tMs?: number }>(geometry: readonly G[], t: number): G | undefined {
  // Records must be in time order, because the last match wins. One without `tMs` counts as being
  // there from 0, and the result is undefined if all come later.
  let found: G | undefined;
  for (const record of geometry) if ((record.tMs ?? 0) <= t) found = record;
  return found;
}

export interface RecordedInput {
  docId: string;
  kind: string;
  observations: ReadonlyArray<{ tMs: number; visible: boolean; rect?: { x: number; y: number; w: number; h: number } }>;
}

/** The document's inputs whose last observation at or before `t` is visible, with that observation's box. */
export function visibleInputs(inputs: readonly RecordedInput[], docId: string, t: number): Array<{ kind: string; rect: { x: number; y: number; w: number; h: number } }> {
  const found: Array<{ kind: string; rect: { x: number; y: number; w: number; h: number } }> = [];
  for (const input of inputs) {
    if (input.docId !== docId) continue;
    let seen: RecordedInput["observations"][number] | undefined;
    // The latest observation alone decides, so an input seen earlier but hidden since is left out.
    // This needs the observations in time order.
    for (const observation of input.observations) if (observation.tMs <= t) seen = observation;
    if (seen?.visible && seen.rect) found.push({ kind: input.kind, rect: seen.rect });
  }
  return found;
}

/** Session ms in a sentence: the shortest decimal that reads back as the same number. */
export function msText(ms: number): string {
  return String(ms);
}
