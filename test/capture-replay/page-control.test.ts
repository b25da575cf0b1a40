/*
 * Drives the replay page with hand-made recordings and checks what it really renders. Each test
 * builds a document as events, sends one list of steps (load, seek, call, screenshot) to a shared
 * machine, and reads the results by their position in that list. The steps of a list run against
 * the same page, so each one sees the state the earlier ones left, such as the loaded replay, its
 * edits and its covers. Expected failures come back as objects with an error text, so one list can
 * hold several failing seeks.
 */
import { readFileSync } from "node:fs";
import { PNG } from "pngjs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ReplayEvent } from "../../src/capture-replay/events.js";
import type { Edit, InputEntry, ReplayObservation, SeekRequest } from "../../src/capture-replay/page.js";
import { replayMachine, replayTask, replayTestsRun, type ReplayMachine } from "../support/replay-boundary.js";
import { removeTempFolders } from "../support/temp-folder.js";

const T0 = 1_766_000_000_000;
/**
 * The default geometry in seek has a video of 1600 by 1200, which is this viewport times its pixel
 * ratio of 2.
 */
const VIEWPORT = { w: 800, h: 600, dpr: 2 };

type Node = Record<string, unknown> & { id: number };
const el = (id: number, tagName: string, attributes: Record<string, unknown> = {}, childNodes: Node[] = []): Node => ({ type: 2, id, tagName, attributes, childNodes });
const text = (id: number, textContent: string): Node => ({ type: 3, id, textContent });

/** One recorded document: its meta event and a full snapshot of `body`, then `changes`. */
function documentEvents(body: Node[], changes: ReplayEvent[] = []): ReplayEvent[] {
  // Ids 1 to 5 are taken by the document, doctype, html, head and body, so the nodes of a test
  // have to start above them. The zero margin makes the positions in the tests count from the
  // corner of the viewport.
  const html = el(3, "html", {}, [el(4, "head"), el(5, "body", { style: "margin: 0; font: 16px sans-serif" }, body)]);
  return [
    { timestamp: T0, type: 4, data: { href: "https://app.invalid/page", width: VIEWPORT.w, height: VIEWPORT.h } },
    { timestamp: T0, type: 2, data: { node: { type: 0, id: 1, childNodes: [{ type: 1, id: 2, name: "html", publicId: "", systemId: "" }, html] }, initialOffset: { left: 0, top: 0 } } },
    ...changes,
  ];
}

const mutation = (ms: number, data: Record<string, unknown>): ReplayEvent => ({ timestamp: T0 + ms, type: 3, data: { source: 0, texts: [], attributes: [], removes: [], adds: [], ...data } });

/**
 * The extra fields replace defaults as a whole, without merging: a test that passes a geometry
 * must give all of it. The request names the document "doc", which edits and inputs must name as
 * well to take effect.
 */
function seek(atMs: number, fields: Partial<SeekRequest> = {}): { op: "seek"; request: SeekRequest } {
  return { op: "seek", request: { atMs, origin: T0, geometry: { tMs: 0, kind: "tab", video: { w: 1600, h: 1200 }, viewport: VIEWPORT }, docId: "doc", ...fields } };
}
const call = (source: string, arg?: unknown) => ({ op: "call", source, ...(arg === undefined ? {} : { arg }) });
const load = (events: ReplayEvent[]) => ({ op: "load", events });

/**
 * The mark is a property on the live replay object. A rebuild puts a new object in its place and
 * the mark is gone, which is how the tests tell a rebuild from a seek that went on. The functions
 * are strings because they are run inside the page.
 */
const MARK = "function mark() { globalThis.replay.quillaneTestMark = true; return true; }";
const MARKED = "function marked() { return globalThis.replay.quillaneTestMark === true; }";
/**
 * Gives null both for an id the replay does not know and for a node that is no longer in the
 * document.
 */
const TEXT_OF = "function textOf(id) { const node = globalThis.replay.getMirror().getNode(id); return node && node.isConnected ? node.textContent : null; }";
const BODY = "function body() { return globalThis.replay.iframe.contentDocument.body.outerHTML; }";
const COVERS = 'function covers() { return Array.from(globalThis.replay.iframe.contentDocument.querySelectorAll("[data-quillane-replay-mask]")).map((cover) => cover.getAttribute("data-quillane-replay-mask")); }';
const SIZES = "function sizes() { const inner = globalThis.replay.iframe.contentWindow; return [inner.innerWidth, inner.innerHeight, globalThis.devicePixelRatio]; }";

let machine: ReplayMachine;

/**
 * Result i belongs to step i, and load and call steps take a place too. Adding a step in a test
 * therefore moves every later index used in its expectations.
 */
async function steps(list: unknown[]): Promise<unknown[]> {
  return (await replayTask<unknown[]>(machine, "page-steps", () => ({ steps: list }))).value;
}

/**
 * An undefined node id leaves the key out altogether, as for a field recorded without an identity.
 */
const sensitive = (nodeId: number | undefined, observations: InputEntry["observations"]): InputEntry => ({ docId: "doc", ...(nodeId === undefined ? {} : { nodeId }), kind: "sensitive", observations });
const shown = [{ tMs: 0, visible: true }];

describe.runIf(replayTestsRun)("page control in the replay page", () => {
  beforeAll(async () => {
    // Starting the machine is slow, so it is done once for all tests. They share it, and each test
    // begins its steps with its own load to replace the recording before it.
    machine = await replayMachine();
  }, 60_000);
  afterAll(removeTempFolders);

  it("rebuilds the replay only for a backward seek or another edits list, and reapplies edits as nodes appear", async () => {
    // Text 11 goes from v0 to v1 at 1,000 and to v2 at 2,000. Node 31 does not exist before 1,000,
    // so an edit of it has to wait for that mutation.
    const events = documentEvents(
      [el(10, "p", {}, [text(11, "v0")]), el(12, "section", {}, [])],
      [mutation(1_000, { texts: [{ id: 11, value: "v1" }], adds: [{ parentId: 12, nextId: null, node: el(30, "p") }, { parentId: 30, nextId: null, node: text(31, "late") }] }), mutation(2_000, { texts: [{ id: 11, value: "v2" }] })],
    );
    const setLate: Edit = { docId: "doc", nodeId: 31, op: "setText", value: "edited late" };
    const setOther: Edit = { docId: "doc", nodeId: 11, op: "setText", value: "edited" };
    const results = await steps([
      load(events),
      call(MARK),
      seek(500),
      call(MARKED), // 3: the first seek after a load goes on
      seek(1_500),
      call(MARKED), // 5
      seek(1_500),
      call(MARKED), // 7: same time, same edits
      call(TEXT_OF, 11), // 8
      seek(1_200),
      call(MARKED), // 10: backward
      call(MARK),
      seek(300, { edits: [setLate, setOther] }),
      call(MARKED), // 13: a new edits list (and backward)
      call(TEXT_OF, 31), // 14: not created yet, skipped
      call(MARK),
      seek(1_500, { edits: [setLate, setOther] }),
      call(MARKED), // 17: forward with the same edits
      call(TEXT_OF, 31), // 18: applied once the node exists
      call(TEXT_OF, 11), // 19
      call(MARK),
      seek(1_600, { edits: [setOther, setLate] }),
      call(MARKED), // 22: the same edits in another order are another list
      seek(2_500, { edits: [setOther, setLate] }),
      call(TEXT_OF, 11), // 24: reapplied over a later recorded change
    ]);
    expect(results[3]).toBe(true);
    expect(results[5]).toBe(true);
    expect(results[7]).toBe(true);
    expect(results[8]).toBe("v1");
    expect(results[10]).toBe(false);
    expect(results[13]).toBe(false);
    expect(results[14]).toBeNull();
    expect(results[17]).toBe(true);
    expect(results[18]).toBe("edited late");
    expect(results[19]).toBe("edited");
    // The recording sets this text to v1 at 1,000, inside the range the seek just crossed, yet the
    // edit wins.
    expect(results[22]).toBe(false);
    // From 1,500 to 1,600 is a forward step, so only the changed order of the edits can have
    // caused this rebuild.
    expect(results[24]).toBe("edited");
  }, 60_000);

  it("gives one page for a text edit and a removal in the same subtree, in either order", async () => {
    // Text 25 lies inside node 23, which is removed, so one edit targets a node that another edit
    // takes away. The title edit names the paragraph, not its text node, so both ways of naming a
    // target are used.
    const events = documentEvents([el(20, "section", {}, [el(21, "p", {}, [text(22, "title")]), el(23, "div", {}, [el(24, "span", {}, [text(25, "inner")])]), el(26, "p", {}, [text(27, "after")])])]);
    const setInner: Edit = { docId: "doc", nodeId: 25, op: "setText", value: "changed inner" };
    const setTitle: Edit = { docId: "doc", nodeId: 21, op: "setText", value: "new title" };
    const remove: Edit = { docId: "doc", nodeId: 23, op: "removeSubtree" };
    const foreign: Edit = { docId: "other", nodeId: 26, op: "removeSubtree" };
    const results = await steps([load(events), seek(100, { edits: [remove, setInner, setTitle, foreign] }), call(BODY), seek(100, { edits: [setTitle, foreign, setInner, remove] }), call(BODY)]);
    // Both seeks go to the same time, so any difference would come from the order of the edits
    // alone.
    expect(results[2]).toBe(results[4]);
    const body = results[2] as string;
    expect(body).toContain("new title");
    // The foreign edit would remove this paragraph, but it names another document and must be
    // ignored.
    expect(body).toContain("after");
    // This excludes the recorded text "inner" as well as the edited "changed inner", so the
    // removal holds even when the text edit comes after it.
    expect(body).not.toContain("inner");
  }, 60_000);

  it("covers each private field the recording shows, places the cover on top, and proves it by hit tests", async () => {
    // The fixed size and zero border and padding make the box of a field predictable, so the masks
    // can be compared exactly. The bright background makes an uncovered field easy to tell from a
    // cover.
    const field = (id: number, left: number, top: number) => el(id, "input", { type: "password", value: "secret", style: `position: absolute; left: ${left}px; top: ${top}px; width: 120px; height: 30px; padding: 0; border: 0; background: #fe0` });
    const events = documentEvents([field(40, 100, 100), field(41, 300, 100), field(42, 500, 100), field(43, -60, 300), field(44, 900, 300)]);
    // At 100 ms the latest observation decides. Field 41 was last seen hidden at 50 and field 42
    // is first seen at 5,000, so neither is covered. The last two entries name field 42 as plain
    // text and in another document, and neither may bring a cover. Fields 43 and 44 lie partly and
    // fully outside the viewport but still count as shown.
    const inputs = [
      sensitive(40, shown),
      sensitive(41, [{ tMs: 0, visible: true }, { tMs: 50, visible: false }]),
      sensitive(42, [{ tMs: 5_000, visible: true }]),
      sensitive(43, shown),
      sensitive(44, shown),
      { docId: "doc", nodeId: 42, kind: "text" as const, observations: shown },
      { ...sensitive(42, shown), docId: "other" },
    ];
    const results = await steps([load(events), seek(100, { inputs }), call(COVERS), { op: "screenshot" }, seek(150), call(COVERS)]);
    const observation = results[1] as ReplayObservation;
    expect(observation.masks).toEqual([
      { nodeId: 40, x: 100, y: 100, w: 120, h: 30 },
      { nodeId: 43, x: -60, y: 300, w: 120, h: 30 },
      { nodeId: 44, x: 900, y: 300, w: 120, h: 30 },
    ]);
    expect(results[2]).toEqual(["40", "43", "44"]);
    const png = PNG.sync.read(readFileSync(results[3] as string));
    // PNG data has four bytes per pixel, of which the first three are compared. The points are CSS
    // positions used directly as image pixels, so they hold only while the screenshot has a scale
    // of one.
    const pixel = (x: number, y: number) => [...png.data.subarray((y * png.width + x) * 4, (y * png.width + x) * 4 + 3)];
    // The cover reaches one pixel past the field; the uncovered field keeps its colour.
    expect(pixel(160, 115)).toEqual([0x11, 0x11, 0x11]);
    // The field starts at 100, 100, so this point lies just outside it.
    expect(pixel(99, 99)).toEqual([0x11, 0x11, 0x11]);
    expect(pixel(360, 115)).toEqual([0xff, 0xee, 0x00]);
    // The next seek removes the covers of the last one.
    expect(results[5]).toEqual([]);
  }, 60_000);

  // A whole document to hang under an iframe. Its field is at 50, 40 within the frame, but the
  // frame stands at 200, 150, so in the page the field is at 250, 190.
  const framed: Node = {
    type: 0,
    id: 90,
    childNodes: [el(91, "html", {}, [el(92, "head"), el(93, "body", { style: "margin: 0" }, [el(50, "input", { type: "password", style: "position: absolute; left: 50px; top: 40px; width: 120px; height: 30px" })])])],
  };
  // Each entry holds a name, the body, the inputs, the expected error and, if needed, later
  // events. A private field that cannot be proven covered must fail the seek, because a picture
  // without the cover would show it.
  const failingSeeks: Array<[string, Node[], InputEntry[], string, ReplayEvent[]?]> = [
    [
      "a field under a top-layer dialog",
      [el(50, "input", { style: "position: absolute; left: 10px; top: 10px; width: 200px; height: 40px" }), el(51, "dialog", { open: "", rr_open_mode: "modal", style: "width: 700px; height: 500px" }, [text(52, "Over everything")])],
      [sensitive(50, shown)],
      "This private field cannot be covered in the replay. Keep the original recording.",
    ],
    ["a field without a node id", [el(50, "input")], [sensitive(undefined, shown)], "This private field has no replay identity. Keep the original recording."],
    ["a field the replay has no element for", [el(50, "input")], [sensitive(999, shown)], "This change would move a private field"],
    ["a hidden field the recording shows", [el(50, "input", { style: "display: none" })], [sensitive(50, shown)], "This change would move a private field"],
    // Measured in its frame, a cover went beside the field, and every proof of it passed.
    [
      "a field inside a same-origin frame",
      [el(20, "iframe", { style: "position: absolute; left: 200px; top: 150px; width: 400px; height: 300px; border: 0" })],
      [sensitive(50, shown)],
      "This private field cannot be covered in the replay. Keep the original recording.",
      [mutation(10, { adds: [{ parentId: 20, nextId: null, node: framed }] })],
    ],
  ];

  it("fails the seek for a private field it cannot cover", async () => {
    // Each case becomes a load and a seek, so the seek of case i has the result 2i + 1. A failed
    // seek does not end the list, and the next load starts afresh.
    const results = await steps(failingSeeks.flatMap(([, body, inputs, , changes]) => [load(documentEvents(body, changes)), seek(100, { inputs })]));
    // Pairing each result with its name lets a failed comparison show which case is wrong.
    expect(failingSeeks.map(([name], i) => [name, results[2 * i + 1]])).toEqual(failingSeeks.map(([name, , , message]) => [name, { error: message }]));
  }, 60_000);

  it("lists the visible elements with their texts, roles and row ancestors, 5,000 at most", async () => {
    // One character more than the 200 that an entry keeps, against the neighbour with exactly 200,
    // which must not be marked as truncated.
    const long = "x".repeat(201);
    const listed = documentEvents([
      el(60, "article", { role: "main" }, [
        el(61, "li", {}, [el(62, "span", { style: "display: block" }, [text(63, "y".repeat(200))]), el(64, "b", { style: "display: block" }, [text(65, long)])]),
        el(66, "script", {}, [text(67, "1")]),
        el(68, "p", { style: "position: absolute; left: 2000px" }, [text(69, "outside")]),
        el(70, "p", { style: "visibility: hidden" }, [text(71, "hidden")]),
        el(72, "div", {}, []),
      ]),
    ]);
    // Small inline blocks keep all elements inside the viewport, since anything outside is not
    // listed and would make the count too low. Ids from 1,000 on stay clear of the fixed ones.
    const grid = (count: number) => documentEvents(Array.from({ length: count }, (_, i) => el(1_000 + i, "i", { style: "display: inline-block; width: 2px; height: 2px; vertical-align: top" })));
    const results = await steps([load(listed), seek(100, { index: true }), load(grid(5_000)), seek(100, { index: true }), load(grid(5_001)), seek(100, { index: true })]);
    const entries = (results[1] as ReplayObservation).elements;
    // The script, the paragraph at 2,000 px, the hidden one and the empty div without height are
    // left out. An element that holds other elements cannot have its text set. The article and the
    // li are truncated because their text joins that of both children, 401 characters. The role is
    // the recorded attribute only, so the li has none.
    expect(entries.map((entry) => [entry.nodeId, entry.tag, entry.role, entry.canSetText, entry.textTruncated])).toEqual([
      [60, "article", "main", false, true],
      [61, "li", "", false, true],
      [62, "span", "", true, false],
      [64, "b", "", true, true],
    ]);
    expect(entries[2]!.text).toBe("y".repeat(200));
    expect(entries[3]!.text).toBe("x".repeat(200));
    // The nearest ancestor comes first, and body and html are not part of the list.
    expect(entries[3]!.ancestors).toEqual([{ nodeId: 61, tag: "li" }, { nodeId: 60, tag: "article" }]);
    expect(entries[0]!.box).toMatchObject({ x: 0, y: 0, w: 800 });
    expect((results[3] as ReplayObservation).elements).toHaveLength(5_000);
    // One element over the limit fails the seek instead of giving a shortened list, which would
    // look complete to the caller.
    expect(results[5]).toEqual({ error: "REPLAY_ELEMENT_INDEX_LIMIT" });
  }, 90_000);

  it("validates an edit before it is saved", async () => {
    // Text node 82 can be edited although its parent, node 80, cannot: setting the text of the
    // parent would wipe out the span and the input beside it. Removal is tied to the kind of
    // element, so the li passes and the span does not.
    const cases: Array<[string, Omit<Edit, "docId">, string | null]> = [
      ["a text node beside a control", { nodeId: 82, op: "setText" }, null],
      ["an element with a child element", { nodeId: 80, op: "setText" }, "Choose a text element without nested controls. No change was saved."],
      ["an input", { nodeId: 84, op: "setText" }, "Choose a text element without nested controls. No change was saved."],
      ["a plain element", { nodeId: 81, op: "setText" }, null],
      ["a row", { nodeId: 85, op: "removeSubtree" }, null],
      ["a span", { nodeId: 81, op: "removeSubtree" }, "Choose a row or section to remove. No change was saved."],
      ["a node that is not there", { nodeId: 999, op: "setText" }, "The selected text or row is no longer available. No change was saved."],
    ];
    const events = documentEvents([el(80, "p", {}, [el(81, "span", {}, [text(83, "a")]), text(82, "b"), el(84, "input")]), el(86, "ul", {}, [el(85, "li", {}, [text(87, "row")])])]);
    // There is a single load here, so the result of case i is at i + 1. Validation only judges the
    // edit, which is why these edits carry no value.
    const results = await steps([load(events), ...cases.map(([, edit]) => seek(100, { validateEdit: { docId: "doc", ...edit } }))]);
    const outcome = (result: unknown) => ((result as { error?: string }).error ?? null);
    expect(cases.map(([name], i) => [name, outcome(results[i + 1])])).toEqual(cases.map(([name, , message]) => [name, message]));
  }, 60_000);

  it("keeps the recorded CSS viewport at any output size, measures boxes, waits for no broken image, and needs a tab geometry", async () => {
    // An image that cannot decode, and one the page may not load, hold no seek.
    const images = [el(93, "img", { src: "data:image/png;base64,AAAA" }), el(94, "img", { src: "https://cdn.invalid/a.png" })];
    const events = documentEvents([el(90, "div", { style: "width: 400px; height: 100px" }, [el(91, "p", { style: "margin: 0" }, [text(92, "patched")])]), ...images]);
    const results = await steps([
      load(events),
      seek(100, { output: { width: 1600, height: 1000 }, patchNodes: [92, 999], measure: [91] }),
      call(SIZES),
      { op: "screenshot" },
      seek(200, { geometry: { kind: "desktop", video: { w: 1, h: 1 } } }),
    ]);
    const observation = results[1] as ReplayObservation;
    // Node 92 is a text node and still gets a box, while the unknown id 999 is left out without an
    // error. The size depends on the installed fonts, so any number will do.
    expect(observation.patch).toEqual([{ nodeId: 92, x: 0, y: 0, w: expect.any(Number) as number, h: expect.any(Number) as number }]);
    expect(observation.layout!.boxes["90"]).toEqual([0, 0, 400, 100]);
    // Measuring node 91 also brings in its ancestors, nearest first, up to the html element with
    // id 3. That is why the box of node 90 above is present although it was not asked for.
    expect(observation.layout!.related).toEqual([91, 90, 5, 3]);
    const [width, height, scale] = results[2] as number[];
    expect([width, height]).toEqual([800, 600]);
    // The output of 1600 by 1000 allows a factor of 2 in width but only 1000 / 600 = 5/3 in
    // height, and the smaller one is used. The page is enlarged through the pixel ratio, so its
    // layout stays at 800 by 600 and the image is 800 × 5/3, rounded to 1333, by 1000.
    expect(scale).toBeCloseTo(5 / 3, 5);
    expect(PNG.sync.read(readFileSync(results[3] as string))).toMatchObject({ width: 1333, height: 1000 });
    expect(results[4]).toEqual({ error: "REPLAY_TAB_REQUIRED" });
  }, 60_000);
});
