// The fixed functions that run in the replay page. Each is sent as its own
// source with one structured argument; recorded events, edits and inputs are
// only ever such arguments, never script text or markup to parse, and an
// edited text is set as plain text content.
import type { eventWithTime, Replayer } from "rrweb";

type Rrweb = typeof import("rrweb");

/** What the replay page keeps on its global between calls. */
interface ReplayPage {
  rrweb?: Rrweb;
  replay: Replayer;
  resetReplay: () => void;
  replayMasks: HTMLElement[];
  /**
   * Timestamp of the loaded document's first event. The replayer counts from there, while requests
   * count from their own `origin`, so a seek needs both.
   */
  replayOrigin: number;
  /**
   * Time and edits of the last seek, both absent after a load. Together they decide whether the
   * next seek may continue on the current replayer.
   */
  replayLastTime?: number;
  replayLastEdits?: string;
}

const replayPage = () => globalThis as unknown as ReplayPage;

/** Waits until the bundle's global offers its replayer. */
export async function replayerReady(arg: { timeoutMs: number }) {
  const until = Date.now() + arg.timeoutMs;
  // The probe comes before the deadline check, so a replayer that is already there returns at
  // once, whatever the timeout.
  while (!(replayPage().rrweb && typeof (replayPage().rrweb as Rrweb).Replayer === "function")) {
    if (Date.now() > until) throw new Error("The replay page did not offer its replayer.");
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return true;
}

/** Makes the events the page's replay: the reset step defined and run, the page state cleared. */
export function loadDocument(arg: { events: eventWithTime[] }) {
  const events = arg.events;
  const page = replayPage();
  // The closure holds the events, so `seekReplay` can rebuild the replay later without the caller
  // sending them again.
  page.resetReplay = () => {
    if (page.replay) {
      try {
        page.replay.destroy();
      } catch {
        // A replayer that cannot be torn down is dropped with the body below.
      }
    }
    // Emptying the body also drops the old replay frame, and with it the covers and edits made in
    // that frame's document.
    while (document.body.firstChild) document.body.firstChild.remove();
    // A new replayer brings a new frame and a new mirror, which is what undoes earlier edits: they
    // change the replayed DOM directly and have no undo of their own.
    page.replay = new (page.rrweb as Rrweb).Replayer(events, {
      root: document.body,
      UNSAFE_replayCanvas: false,
      mouseTail: false,
      showWarning: false,
      showDebug: false,
      useVirtualDom: false,
      insertStyleRules: ["html { scroll-behavior: auto !important; }"],
    });
    page.replayMasks = [];
  };
  page.resetReplay();
  // Needs at least one event, since the first one's timestamp becomes the zero of the replayer's
  // time.
  page.replayOrigin = (events[0] as eventWithTime).timestamp;
  // With both fields gone the next seek counts as the first, so it uses the replayer just built
  // and doesn't reset it again.
  delete page.replayLastTime;
  delete page.replayLastEdits;
  return true;
}

interface ReplayBox {
  x: number;
  y: number;
  w: number;
  h: number;
}

interface ReplayEdit {
  docId: unknown;
  op: "setText" | "removeSubtree";
  nodeId: number;
  value?: string;
}

interface ReplayInput {
  docId: unknown;
  kind: string;
  nodeId?: number | null;
  observations: Array<{ tMs: number; visible: boolean }>;
}

interface SeekRequest {
  geometry: { viewport: { w: number; h: number } };
  edits?: ReplayEdit[];
  atMs: number;
  origin: number;
  docId: unknown;
  validateEdit?: { nodeId: number; op: string } | null;
  resourceTimeoutMs: number;
  inputs?: ReplayInput[];
  index?: boolean;
  patchNodes?: number[];
  measure?: number[];
}

/** Steps 3 to 16 of a seek: the viewport is already set by the caller. */
export async function seekReplay(request: SeekRequest) {
  const page = replayPage();
  const viewport = request.geometry.viewport;
  const vw = viewport.w;
  const vh = viewport.h;
  // The inner callback runs one frame after the outer one, so the frame in between has had its
  // style and layout done before the code goes on.
  const nextFrames = () => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve())));
  const edits = request.edits || [];
  const editsKey = JSON.stringify(edits);
  const seeked = page.replayLastTime !== undefined;
  // The replayer is kept only for a seek at the same time or later with identical edits. Going
  // from 1000 to 1500 ms with the same edits continues; 1500 to 1200, or a change from no edits to
  // one, rebuilds first. Without this, text from an earlier seek would stay in the page.
  if ((seeked && request.atMs < (page.replayLastTime as number)) || (seeked && page.replayLastEdits !== editsKey)) page.resetReplay();
  page.replayLastTime = request.atMs;
  page.replayLastEdits = editsKey;

  // `pause` takes an offset from the first event, so session time is converted through absolute
  // time. With origin 10000, `atMs` 500 and a first event at 10200, the offset is 300.
  page.replay.pause(request.origin + request.atMs - page.replayOrigin);
  await nextFrames();

  const frame = page.replay.iframe;
  // The frame gets the requested viewport size whatever size the replay gave it, so boxes measured
  // below are in the CSS pixels of that viewport.
  frame.setAttribute("width", String(vw));
  frame.setAttribute("height", String(vh));
  frame.style.width = vw + "px";
  frame.style.height = vh + "px";
  const doc = frame.contentDocument;
  if (!doc || !doc.documentElement) throw new Error("REPLAY_DOCUMENT_UNAVAILABLE");
  // A document in a frame has its window.
  const view = doc.defaultView as Window;

  // Finite animations and transitions jump to their end state, so measurement and screenshot don't
  // depend on how long the seek took. Endless ones, and those without an effect, are left running
  // because `finish` throws on an infinite end.
  for (const animation of doc.getAnimations ? doc.getAnimations() : []) {
    try {
      const end = animation.effect ? animation.effect.getComputedTiming().endTime : Infinity;
      if (Number.isFinite(end)) animation.finish();
    } catch {
      // An animation that cannot finish stays where it is.
    }
  }

  // Covers of the previous seek go before anything is measured or hit-tested. After a reset the
  // list is already empty.
  for (const mask of page.replayMasks) mask.remove();
  page.replayMasks = [];

  const mirror = page.replay.getMirror();
  // Resolves a recorded id to an element. A text node gives its parent element, and an unknown id
  // gives null.
  const elementOf = (id: number): Element | null => {
    const node = mirror.getNode(id);
    if (!node) return null;
    if (node.nodeType === 1) return node as Element;
    return node.parentElement || null;
  };
  // Null means there is nothing to see: a detached element, one without area, or one hidden by
  // style. A box outside the viewport is still returned, so callers that care about the screen
  // test for that themselves.
  const boxFor = (element: Element | null): ReplayBox | null => {
    if (!element || !element.isConnected) return null;
    const rect = element.getBoundingClientRect();
    if (!(rect.width > 0) || !(rect.height > 0)) return null;
    const style = view.getComputedStyle(element);
    if (style.visibility === "hidden" || style.display === "none") return null;
    return { x: rect.x, y: rect.y, w: rect.width, h: rect.height };
  };
  const ROW_TAGS = ["tr", "li", "section", "article", "div"];

  const check = request.validateEdit;
  // Checked before this seek's edits go in, because a removal or text change could otherwise alter
  // the very element being judged.
  if (check) {
    const element = elementOf(check.nodeId);
    if (!element || !boxFor(element)) throw new Error("The selected text or row is no longer available. No change was saved.");
    const node = mirror.getNode(check.nodeId) as Node;
    // A text node is accepted as it is. An element must have no child elements, since setting its
    // text would delete them, and must not be a form control, script or style.
    if (check.op === "setText" && node.nodeType !== 3 && (element.childElementCount > 0 || ["input", "textarea", "select", "script", "style"].includes(element.localName))) {
      throw new Error("Choose a text element without nested controls. No change was saved.");
    }
    if (check.op === "removeSubtree" && !ROW_TAGS.includes(element.localName)) throw new Error("Choose a row or section to remove. No change was saved.");
  }

  const own = edits.filter((edit) => edit.docId === request.docId);
  // Sorting by node id makes the result independent of the order of the request. For two texts on
  // one node the sort keeps their order, so the later one wins.
  const byNode = (a: ReplayEdit, b: ReplayEdit) => a.nodeId - b.nodeId;
  for (const edit of own.filter((edit) => edit.op === "setText").sort(byNode)) {
    // The mirror's node itself is written, so a text node keeps its siblings while an element has
    // its content replaced. An id not present at this time is skipped without an error.
    const node = mirror.getNode(edit.nodeId);
    if (node) node.textContent = edit.value === undefined ? "" : edit.value;
  }
  for (const edit of own.filter((edit) => edit.op === "removeSubtree").sort(byNode)) {
    const element = elementOf(edit.nodeId);
    if (element) element.remove();
  }

  let timer: ReturnType<typeof setTimeout> | undefined;
  // Waits after the edits, so fonts needed by the new text are included. A broken image is
  // swallowed and doesn't fail the seek; running past the timeout does.
  try {
    const images = Array.from(doc.images)
      .filter((image) => !image.complete)
      .map((image) => image.decode().catch(() => undefined));
    await Promise.race([
      Promise.all([doc.fonts.ready, ...images]),
      new Promise((_, reject) => {
        timer = setTimeout(() => reject(new Error("REPLAY_RESOURCE_TIMEOUT")), request.resourceTimeoutMs);
      }),
    ]);
  } finally {
    clearTimeout(timer);
  }
  // Loaded fonts and images can shift the layout, so it settles again before boxes are taken.
  await nextFrames();

  const masks = [];
  for (const input of request.inputs || []) {
    if (input.docId !== request.docId || input.kind !== "sensitive") continue;
    let seen = null;
    // The last entry in list order with `tMs` up to `atMs` wins, so observations must be in time
    // order. With visible at 0 and hidden at 800, a seek to 700 covers the field and one to 800
    // doesn't. Before the first observation there is no cover.
    for (const observation of input.observations) if (observation.tMs <= request.atMs) seen = observation;
    if (!seen || !seen.visible) continue;
    // From here on a visible private field is either covered or the seek throws; it is not passed
    // over.
    if (input.nodeId === undefined || input.nodeId === null) throw new Error("This private field has no replay identity. Keep the original recording.");
    const field = elementOf(input.nodeId);
    // A field in a frame's own document is measured in that frame: a cover placed here would miss it.
    if (field && field.ownerDocument !== doc) throw new Error("This private field cannot be covered in the replay. Keep the original recording.");
    const box = boxFor(field);
    if (!box) throw new Error("This change would move a private field");
    const cover = doc.createElement("div");
    cover.setAttribute("data-quillane-replay-mask", String(input.nodeId));
    // Inline declarations marked important win over the recorded page's own style rules.
    const set = (property: string, value: string) => cover.style.setProperty(property, value, "important");
    // Must stay first: `all` resets the other properties, so setting it later would wipe out the
    // position and size.
    set("all", "initial");
    set("position", "fixed");
    set("display", "block");
    set("visibility", "visible");
    set("opacity", "1");
    // One pixel wider on each side, so fractional edges are hidden too. A field at x 10 with width
    // 100 is covered from 9 to 111.
    set("left", box.x - 1 + "px");
    set("top", box.y - 1 + "px");
    set("width", box.w + 2 + "px");
    set("height", box.h + 2 + "px");
    set("background", "#111");
    set("z-index", "2147483647");
    // Hit testing skips elements without pointer events, so the `elementFromPoint` check below
    // relies on this.
    set("pointer-events", "auto");
    set("margin", "0");
    set("padding", "0");
    set("border", "0");
    set("transform", "none");
    set("filter", "none");
    set("clip-path", "none");
    // Last child of the root element, so among equal z-index values in the root stacking context
    // the cover paints on top.
    doc.documentElement.appendChild(cover);
    // Registered before the checks, so a cover is still removed by the next seek when one of them
    // throws.
    page.replayMasks.push(cover);
    const placed = cover.getBoundingClientRect();
    // A transformed ancestor can shift even a fixed element, so the real position is compared with
    // the field and not assumed from the styles.
    if (placed.left > box.x || placed.top > box.y || placed.right < box.x + box.w || placed.bottom < box.y + box.h) throw new Error("This change would move a private field");
    // Only the on-screen part is probed. With a viewport 1280 wide, a field at x 1200 with width
    // 200 is tested from 1200 to 1279. A field wholly outside gives `right < left` or `bottom <
    // top` and skips the probe.
    const left = Math.max(0, box.x);
    const right = Math.min(vw - 1, box.x + box.w - 1);
    const top = Math.max(0, box.y);
    const bottom = Math.min(vh - 1, box.y + box.h - 1);
    if (right >= left && bottom >= top) {
      const points = [
        [left, top],
        [right, top],
        [left, bottom],
        [right, bottom],
        [(left + right) / 2, (top + bottom) / 2],
      ] as const;
      for (const [x, y] of points) {
        // The topmost element at the four corners and the centre must be the cover itself, or
        // something in the page lies over it.
        if (doc.elementFromPoint(x, y) !== cover) throw new Error("This private field cannot be covered in the replay. Keep the original recording.");
      }
    }
    masks.push({ nodeId: input.nodeId, x: box.x, y: box.y, w: box.w, h: box.h });
  }

  const elements = [];
  if (request.index && doc.body) {
    for (const element of doc.body.querySelectorAll("*")) {
      const nodeId = mirror.getId(element);
      // The mirror answers -1 for a node it doesn't know, so only recorded elements are listed.
      if (!(nodeId > 0)) continue;
      const box = boxFor(element);
      // Elements partly on screen are kept; only those entirely past an edge are left out.
      if (!box || box.x >= vw || box.y >= vh || box.x + box.w <= 0 || box.y + box.h <= 0) continue;
      const tag = element.localName;
      if (["script", "style", "input", "textarea", "select"].includes(tag)) continue;
      const ancestors = [];
      // Nearest ancestor first, limited to 64 row-like ones; others are walked through without
      // being counted.
      for (let parent = element.parentElement; parent && ancestors.length < 64; parent = parent.parentElement) {
        if (!ROW_TAGS.includes(parent.localName)) continue;
        const parentId = mirror.getId(parent);
        if (parentId > 0) ancestors.push({ nodeId: parentId, tag: parent.localName });
      }
      const text = element.textContent || "";
      elements.push({
        nodeId,
        tag,
        role: element.getAttribute("role") || "",
        text: text.slice(0, 200),
        canSetText: element.childElementCount === 0 && text !== "",
        textTruncated: text.length > 200,
        ancestors,
        box,
      });
      if (elements.length > 5000) throw new Error("REPLAY_ELEMENT_INDEX_LIMIT");
    }
  }

  const patch = [];
  for (const nodeId of request.patchNodes || []) {
    // Measured with the edits in place. A node without a visible box is left out of the list,
    // which the caller can take as "not on screen".
    const box = boxFor(elementOf(nodeId));
    if (box) patch.push({ nodeId, x: box.x, y: box.y, w: box.w, h: box.h });
  }

  const observation: {
    elements: typeof elements;
    masks: typeof masks;
    patch: typeof patch;
    layout?: { boxes: Record<number, [number, number, number, number]>; related: number[] };
  } = { elements, masks, patch };
  // Collects every visible recorded box in the body, off-screen ones included, so a caller can
  // compare the layouts of two seeks.
  if (request.measure) {
    const boxes: Record<number, [number, number, number, number]> = {};
    for (const element of doc.body ? doc.body.querySelectorAll("*") : []) {
      const nodeId = mirror.getId(element);
      if (!(nodeId > 0)) continue;
      const box = boxFor(element);
      if (box) boxes[nodeId] = [box.x, box.y, box.w, box.h];
    }
    const related = [];
    for (const nodeId of request.measure) {
      const element = elementOf(nodeId);
      if (!element) continue;
      // Ancestors count as related as well as descendants, since a container may change size
      // simply because its text did.
      for (let node: Element | null = element; node; node = node.parentElement) related.push(mirror.getId(node));
      for (const inner of element.querySelectorAll("*")) related.push(mirror.getId(inner));
    }
    observation.layout = { boxes, related };
  }
  return observation;
}

/** The proofs' own replayer over all events: no inserted rules, no virtual DOM. */
export function samplesReplayer(arg: { events: eventWithTime[] }) {
  // Sets only `replay`. The reset step and the origin that `seekReplay` needs come from
  // `loadDocument`, so this replayer goes with `pauseAt`.
  const page = replayPage();
  while (document.body.firstChild) document.body.firstChild.remove();
  page.replay = new (page.rrweb as Rrweb).Replayer(arg.events, {
    root: document.body,
    UNSAFE_replayCanvas: false,
    mouseTail: false,
    showWarning: false,
    showDebug: false,
    insertStyleRules: [],
    useVirtualDom: false,
  });
  return true;
}

/** Pauses the proofs' replayer at an offset from its first event and lets two frames pass. */
export async function pauseAt(arg: { offsetMs: number }) {
  replayPage().replay.pause(arg.offsetMs);
  await new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve())));
  return true;
}

/** Records a small fixed page with the bundle's recorder while its step line changes twelve times. */
export async function recordDocs() {
  const nextFrames = () => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve())));
  const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
  while (document.body.firstChild) document.body.firstChild.remove();
  const add = (parent: HTMLElement, tag: string, text?: string) => {
    const element = document.createElement(tag);
    if (text !== undefined) element.textContent = text;
    parent.appendChild(element);
    return element;
  };
  document.body.style.cssText = "font: 24px sans-serif; background: #fff; color: #111; padding: 24px";
  add(document.body, "h1", "Workspace setup");
  add(document.body, "p", "Each step of the setup appears below as it happens.");
  const section = add(document.body, "section");
  section.style.cssText = "border: 3px solid #246; padding: 16px; margin-top: 16px";
  const line = add(section, "p", "Step 0: create a workspace");
  const events: eventWithTime[] = [];
  // The recorder answers nothing only where it cannot record (not here, in a top-level page); then the stop below fails the call.
  const stop = (replayPage().rrweb as Rrweb).record({
    emit: (event) => events.push(event),
    recordCanvas: false,
    collectFonts: false,
    sampling: { mousemove: false, mouseInteraction: false, scroll: 100000 },
  }) as () => void;
  for (let n = 1; n <= 12; n += 1) {
    // The waits keep the changes apart in time: twelve of them take at least 1320 ms. The two
    // frames after each change let the recorder deliver it, including the last one before `stop`.
    await wait(110);
    line.textContent = "Step " + n + ": workspace setup";
    await nextFrames();
  }
  stop();
  return events;
}
