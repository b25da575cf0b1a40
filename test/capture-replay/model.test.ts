/*
 * Tests the pure time and content rules of the replay model on small synthetic recordings, with no
 * browser involved. The builders below make a capture format and rrweb-style events whose
 * timestamps are absolute, while intervals, gaps and pauses are in milliseconds from the session
 * origin. The cases go from cutting pauses out of recorded time, through document coverage and
 * unsupported content, to sample times, the mapping between file and session time, and the size
 * estimate of a render.
 */
import { describe, expect, it } from "vitest";
import type { ReplayEvent } from "../../src/capture-replay/events.js";
import {
  coverage,
  eligibleIntervals,
  renderPreflight,
  sampleTimes,
  sessionTime,
  sourceTime,
  subtract,
  unsupportedContent,
  type CaptureFormat,
  type CoverageInterval,
  type LoadedDocument,
} from "../../src/capture-replay/model.js";

const ORIGIN = 1_700_000_000_000;

/**
 * Without arguments this is a tab recording with one screen segment from 0 to 60,000 ms and no
 * pauses. Segments are given as [index, start, end] and pauses as [start, end], all in session
 * time.
 */
function format(fields: { screen?: Array<[number, number, number]>; pauses?: Array<[number, number]>; source?: string } = {}): CaptureFormat {
  return {
    source: fields.source ?? "tab",
    clocks: { origin: ORIGIN, pauses: (fields.pauses ?? []).map(([startMs, endMs]) => ({ startMs, endMs })) },
    streams: { screen: (fields.screen ?? [[0, 0, 60_000]]).map(([index, sessionStartMs, sessionEndMs]) => ({ index, mediaVersionId: `m${index}`, sessionStartMs, sessionEndMs })) },
  };
}

/**
 * Events carry absolute timestamps, so a session time has to be shifted by the origin before it
 * goes into one.
 */
const at = (ms: number) => ORIGIN + ms;
const meta = (ms: number): ReplayEvent => ({ timestamp: at(ms), type: 4, data: { href: "https://app.invalid/", width: 800, height: 600 } });
const element = (id: number, tagName: string, attributes: Record<string, unknown> = {}, childNodes: unknown[] = []) => ({ type: 2, id, tagName, attributes, childNodes });
const full = (ms: number, ...children: unknown[]): ReplayEvent => ({
  timestamp: at(ms),
  type: 2,
  data: { node: { type: 0, id: 1, childNodes: [element(2, "html", {}, [element(3, "body", {}, children)])] }, initialOffset: { left: 0, top: 0 } },
});
/**
 * The given data is spread last, so a test names only the lists it needs and the others stay empty
 * instead of missing.
 */
const mutation = (ms: number, data: Record<string, unknown>): ReplayEvent => ({ timestamp: at(ms), type: 3, data: { source: 0, texts: [], attributes: [], removes: [], adds: [], ...data } });

/**
 * The default events put the meta event and the full snapshot right at startMs, so coverage begins
 * with the document. Tests about a late or missing snapshot pass their own events.
 */
function doc(docId: string, startMs: number, endMs: number, reason = "closed", events: ReplayEvent[] = [meta(startMs), full(startMs)]): LoadedDocument {
  return { docId, url: "https://app.invalid/page", startMs, endMs, reason, events };
}

describe("subtraction and eligible time", () => {
  it.each([
    ["a hole inside", [[0, 10]], [[3, 5]], [[0, 3], [5, 10]]],
    ["holes touching the edges do not cut", [[0, 10]], [[10, 12], [-2, 0]], [[0, 10]]],
    ["a hole over everything", [[0, 10]], [[-1, 11]], []],
    ["holes in any order", [[0, 10]], [[6, 7], [1, 2]], [[0, 1], [2, 6], [7, 10]]],
  ])("%s", (_name, ranges, holes, expected) => {
    // The extra tag shows that each remaining piece keeps the other fields of the range it was cut
    // from. A hole over 3 to 5 in the range 0 to 10 leaves two pieces, both tagged.
    const toRange = ([startMs, endMs]: number[]) => ({ startMs: startMs!, endMs: endMs!, tag: "kept" });
    expect(subtract(ranges.map(toRange), holes.map(toRange))).toEqual(expected.map(toRange));
  });

  // The pause from 8,000 to 12,000 crosses the segment border at 10,000, so it shortens the end of
  // one segment and the start of the next. The pieces keep their own segment index and are not
  // joined.
  it("takes the screen segments minus the pauses", () => {
    expect(eligibleIntervals(format({ screen: [[0, 0, 10_000], [1, 10_000, 20_000]], pauses: [[8_000, 12_000]] }))).toEqual([
      { startMs: 0, endMs: 8_000, segmentIndex: 0 },
      { startMs: 12_000, endMs: 20_000, segmentIndex: 1 },
    ]);
  });
});

describe("coverage", () => {
  it.each([
    [400, [], []],
    [501, ["Late rejoin after navigation: second starts 501 ms after first ended (limit 500 ms)."], [{ startMs: 10_000, endMs: 10_501 }]],
  ])("bridges a navigation gap of up to 500 ms (next at +%s)", (gap, reasons, gaps) => {
    // With a gap of 400 the second document starts at 10,400 and the first one is held on screen
    // until then. With 501 the limit is passed, so there is no bridge and the whole stretch from
    // 10,000 to 10,501 is reported as a gap.
    const result = coverage(format({ screen: [[0, 0, 20_000]] }), [doc("first", 0, 10_000, "navigation"), doc("second", 10_000 + gap, 20_000)]);
    expect(result.reasons).toEqual(reasons);
    expect(result.gaps).toEqual(gaps);
    const first = result.intervals.filter((interval) => interval.docId === "first");
    // The bridge is a separate interval of the first document with the same checkpoint, marked
    // bridged, so it can be sampled differently from normal coverage. The fixed end of 10,400 fits
    // only the 400 ms case.
    expect(first).toEqual(
      gap <= 500
        ? [
            { docId: "first", segmentIndex: 0, checkpoint: 0, startMs: 0, endMs: 10_000 },
            { docId: "first", segmentIndex: 0, checkpoint: 0, startMs: 10_000, endMs: 10_400, bridged: true },
          ]
        : [{ docId: "first", segmentIndex: 0, checkpoint: 0, startMs: 0, endMs: 10_000 }],
    );
  });

  // Paused time is not eligible, so the bridge ends at 10,200 although the next document only
  // starts at 10,400.
  it("stops a bridge at a pause that starts inside the navigation gap", () => {
    const result = coverage(format({ screen: [[0, 0, 20_000]], pauses: [[10_200, 11_000]] }), [doc("first", 0, 10_000, "navigation"), doc("second", 10_400, 20_000)]);
    expect(result.intervals.find((interval) => interval.bridged)).toMatchObject({ startMs: 10_000, endMs: 10_200 });
  });

  // Nothing can be shown before a full snapshot exists. The document starts at 0 but its snapshot
  // comes at 3,000, which becomes both the checkpoint and the start of the interval, and the first
  // three seconds stay a gap without cutting off the rest.
  it("covers a document from its first snapshot and leaves the time before it a gap", () => {
    const result = coverage(format({ screen: [[0, 0, 10_000]] }), [doc("late", 0, 10_000, "closed", [meta(0), full(3_000)])]);
    expect(result.intervals).toEqual([{ docId: "late", segmentIndex: 0, checkpoint: 3_000, startMs: 3_000, endMs: 10_000 }]);
    expect(result.gaps).toEqual([{ startMs: 0, endMs: 3_000 }]);
  });

  it.each([
    ["a desktop recording", format({ source: "screen" }), [doc("a", 0, 60_000)], ["Desktop recordings use the original video."]],
    ["no recorded time", format({ screen: [[0, 0, 1_000]], pauses: [[0, 1_000]] }), [doc("a", 0, 1_000)], ["There is no recorded time to verify."]],
    ["lost permission", format(), [doc("a", 0, 60_000, "permission-lost")], ["Recording permission was lost: a."]],
    ["overlapping documents", format(), [doc("a", 0, 30_000), doc("b", 20_000, 60_000)], ["Overlapping documents: b."]],
  ])("gives the reason for %s", (_name, capture, documents, reasons) => {
    const result = coverage(capture, documents);
    expect(result.reasons).toEqual(reasons);
    // Lost permission voids the coverage of the document altogether, not only its end. The other
    // cases check the reasons alone.
    if (documents[0]!.reason === "permission-lost") expect(result.intervals).toEqual([]);
  });

  // A full snapshot alone is not enough to cover a document. The missing meta event shows only as
  // a gap over the whole 60,000 ms, so a caller that looks at the reasons alone would not notice
  // it.
  it("gives a document without meta event no intervals and no reason", () => {
    const result = coverage(format(), [doc("a", 0, 60_000, "closed", [full(0)])]);
    expect(result).toEqual({ intervals: [], gaps: [{ startMs: 0, endMs: 60_000 }], reasons: [] });
  });
});

describe("unsupported content", () => {
  // The mixed-case names IMG and CANVAS show that tags are compared without regard to case, and
  // the two canvases give one reason, not two. An iframe with only srcdoc is treated like a
  // foreign one. For images, rr_dataURL makes the remote src harmless, but a srcset still counts
  // as not inlined even beside a data: src.
  it.each([
    ["an iframe with srcdoc and no src", [element(4, "iframe", { srcdoc: "<p>x</p>" })], ["Unsupported content: cross-origin iframe."]],
    ["a same-origin iframe", [element(4, "iframe", { src: "/inner" })], []],
    ["a foreign iframe", [element(4, "iframe", { src: "https://other.invalid/" })], ["Unsupported content: cross-origin iframe."]],
    ["an iframe address that cannot be parsed", [element(4, "iframe", { src: "http://[bad" })], ["Unsupported content: iframe address."]],
    ["an image inlined by rr_dataURL", [element(4, "img", { rr_dataURL: "data:image/png;base64,AA", src: "https://cdn.invalid/a.png" })], []],
    ["an inlined image with a srcset", [element(4, "IMG", { src: "data:image/png;base64,AA", srcset: "a.png 2x" })], ["An image was not inlined in the recording."]],
    ["canvas and video, each once", [element(4, "CANVAS"), element(5, "video"), element(6, "canvas")], ["Unsupported content: canvas.", "Unsupported content: video."]],
  ])("%s", (_name, children, expected) => {
    // The relative address /inner needs a base to be judged: resolved against the page at
    // app.invalid it has the same origin, while other.invalid does not.
    expect(unsupportedContent([meta(0), full(0, ...children)], "https://app.invalid/page")).toEqual(expected);
  });

  it("inspects added nodes, attribute changes of known nodes, and the incremental sources", () => {
    // The attribute change names only id 4, so the check has to remember from the snapshot that
    // this node is an img. The audio element sits inside an added div, so added subtrees must be
    // walked to their full depth. The reasons come in the order of the events.
    const events = [
      meta(0),
      full(0, element(4, "img", { src: "data:image/png;base64,AA" })),
      mutation(10, { attributes: [{ id: 4, attributes: { srcset: "b.png 2x" } }] }),
      mutation(20, { adds: [{ parentId: 3, nextId: null, node: element(9, "div", {}, [element(10, "audio")]) }] }),
      { timestamp: at(30), type: 3, data: { source: 16, define: {} } },
      { timestamp: at(31), type: 3, data: { source: 9, id: 1 } },
      { timestamp: at(32), type: 3, data: { source: 7, id: 1, type: 0 } },
    ];
    expect(unsupportedContent(events, "https://app.invalid/")).toEqual([
      "An image was not inlined in the recording.",
      "Unsupported content: audio.",
      "Unsupported content: custom element.",
      "Unsupported content: canvas, WebGL or OffscreenCanvas.",
      "Unsupported content: media playback.",
    ]);
  });
});

describe("sample times", () => {
  const plain = (startMs: number, endMs: number): CoverageInterval => ({ docId: "d", segmentIndex: 0, checkpoint: startMs, startMs, endMs });
  const document = (events: ReplayEvent[]) => ({ docId: "d", events });

  // The 16 times are the union of two grids: twelfths of the interval (833.333 ms apart) and steps
  // of 2,000 ms. That is 12 plus 5 times, with 0 shared by both. The end, 10,000, is not sampled,
  // and the list is sorted and rounded to thousandths.
  it("samples a 10,000 ms interval at 16 times before any event", () => {
    const times = sampleTimes(document([]), [plain(0, 10_000)], format(), {}, []);
    expect(times).toEqual([0, 833.333, 1_666.667, 2_000, 2_500, 3_333.333, 4_000, 4_166.667, 5_000, 5_833.333, 6_000, 6_666.667, 7_500, 8_000, 8_333.333, 9_166.667]);
  });

  // A bridge gets no grid. At 40 ms only the midpoint 1,020 is taken; at 100 ms the midpoint is
  // 1,050 and the end 1,100 less 33 gives 1,067.
  it.each([
    [40, [1_020]],
    [100, [1_050, 1_067]],
  ])("samples a %s ms bridge at its midpoint, and its end less 33 ms when longer than two frames", (length, expected) => {
    const bridge: CoverageInterval = { ...plain(1_000, 1_000 + length), bridged: true };
    expect(sampleTimes(document([]), [bridge], format(), {}, [])).toEqual(expected);
  });

  it("adds times after large mutations, attribute changes, restyles, navigations and scene changes", () => {
    // Eight changed texts lie just under what counts as a large mutation, and the ninth, added at
    // 501, crosses it.
    const eightTexts = Array.from({ length: 8 }, (_, i) => ({ id: 100 + i, value: "x" }));
    const events = [
      full(100),
      mutation(301, { texts: eightTexts }),
      mutation(501, { texts: [...eightTexts, { id: 200, value: "y" }] }),
      mutation(701, { attributes: [{ id: 55, attributes: { hidden: "" } }] }),
      { timestamp: at(901), type: 3, data: { source: 13, index: [0] } },
    ];
    const times = sampleTimes(document(events), [plain(100, 50_000)], format(), { nav: [{ docId: "d", tMs: 3_001 }, { docId: "other", tMs: 3_003 }] }, [5_001]);
    // The same interval without events gives the grid times, so removing them leaves just what the
    // events added.
    const base = new Set(sampleTimes(document([]), [plain(100, 50_000)], format(), {}, []));
    const extra = times.filter((time) => !base.has(time));
    // The mutations at 501 and 701, the restyle at 901 and the scene change at 5,001 each add a
    // time 100 ms later, and the navigation at 3,001 adds one 250 ms later. The eight-text
    // mutation at 301 and the navigation of the other document add nothing.
    expect(extra).toEqual([601, 801, 1_001, 3_251, 5_101]);
  });

  it("counts only times inside the document's intervals", () => {
    // The navigation at 900 would be sampled 250 ms later, at 1,150, but the interval ends at
    // 1,000, so that time is dropped and not moved to the end.
    expect(sampleTimes(document([full(50_000)]), [plain(0, 1_000)], format(), { nav: [{ docId: "d", tMs: 900 }] }, [])).not.toContain(1_150);
  });
});

describe("time mappings across pauses", () => {
  // The file holds no paused time. Here file time 0 to 3,000 is session time 5,000 to 8,000, and
  // file time from 3,000 on is session time from 9,000 on.
  const capture = format({ screen: [[0, 0, 20_000]], pauses: [[0, 5_000], [8_000, 9_000]] });
  const segment = capture.streams.screen[0]!;

  it.each([
    [0, 5_000],
    [2_999, 7_999],
    [3_000, 9_000],
    [4_000, 10_000],
    [50_000, 20_000],
  ])("file time %s is session time %s", (file, session) => {
    // File time 3,000 lies on the seam of the second pause and maps to the time after it, 9,000,
    // not 8,000. A file time past the end, such as 50,000, is held at the segment end.
    expect(sessionTime(capture, segment, file)).toBe(session);
  });

  it.each([
    [7_000, 2_000],
    [8_500, 3_000],
    [10_000, 4_000],
  ])("session time %s is file time %s", (session, file) => {
    // A session time inside a pause has no frame of its own. For 8,500 the answer is 3,000, the
    // file position where the pause was cut out.
    expect(sourceTime(capture, segment, session)).toBe(file);
  });

  it("skips a pause that ended before the segment", () => {
    // Only the pause inside the segment may shift the times. From 10,000 on, 2,000 ms are recorded
    // before the pause at 12,000, so file time 2,000 is session time 13,000; counting the earlier
    // pause as well would move both results by 1,000.
    const later = format({ screen: [[1, 10_000, 20_000]], pauses: [[2_000, 3_000], [12_000, 13_000]] });
    expect(sessionTime(later, later.streams.screen[0]!, 2_000)).toBe(13_000);
    expect(sourceTime(later, later.streams.screen[0]!, 13_000)).toBe(2_000);
  });
});

describe("render preflight", () => {
  // The estimates equal (video bits per second + 128,000) / 8 × seconds × 1.15 + 1,048,576. For
  // the first row that is 516,000 × 300 × 1.15 + 1,048,576 = 179,068,576. The width 1921 is
  // refused although 3840 passes, so the geometry rule is more than an upper bound on the width.
  it.each([
    [{ width: 1920, height: 1080, fps: 30, durationMs: 300_000 }, { ok: true, videoBitsPerSecond: 4_000_000, estimateBytes: 179_068_576, frames: 9_000 }, [{ startMs: 0, endMs: 300_000, frames: 9_000, estimateBytes: 179_068_576 }]],
    [{ width: 3840, height: 2160, fps: 30, durationMs: 60_000 }, { ok: true, videoBitsPerSecond: 16_000_000, estimateBytes: 140_152_576 }, [{ startMs: 0, endMs: 60_000, frames: 1_800, estimateBytes: 140_152_576 }]],
    [{ width: 3840, height: 2160, fps: 30, durationMs: 300_000 }, { ok: false, reasons: ["A replay section would exceed its size limit."] }, [{ startMs: 0, endMs: 300_000, frames: 9_000, estimateBytes: 696_568_576 }]],
    [{ width: 1921, height: 1080, fps: 30, durationMs: 1_000 }, { ok: false, reasons: ["The replay output exceeds its geometry or frame-rate limits."] }, []],
    [{ width: 1920, height: 1080, fps: 31, durationMs: 1_000 }, { ok: false, reasons: ["The replay output exceeds its geometry or frame-rate limits."] }, []],
    [{ width: 7680, height: 7680, fps: 30, durationMs: 7_200_000 }, { ok: false, reasons: ["The replay would exceed the recording size limit."] }, []],
  ])("%o", (output, expected, chunks) => {
    const result = renderPreflight(output);
    expect(result).toMatchObject(expected);
    // A plan refused for the size of a section still lists its chunks, while a refusal for
    // geometry, frame rate or total size comes with an empty list.
    expect(result.chunks).toEqual(chunks);
  });

  it("plans 5-minute chunks", () => {
    // 650,000 ms gives two full chunks and a rest of 50 seconds, which at 24 frames per second is
    // 1,200 frames. The chunks join without a gap or an overlap.
    const result = renderPreflight({ width: 1280, height: 720, fps: 24, durationMs: 650_000 });
    expect(result.chunks.map((chunk) => [chunk.startMs, chunk.endMs, chunk.frames])).toEqual([
      [0, 300_000, 7_200],
      [300_000, 600_000, 7_200],
      [600_000, 650_000, 1_200],
    ]);
  });
});
