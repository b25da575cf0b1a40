// The functions a preview runs inside the scene page. Each is whole on its
// own: its source travels to the page and is applied to one JSON argument in
// the page's main world, where the scene's player and timelines live.

interface ScenePlayer {
  /**
   * The player counts as usable once this method exists: seekScenePage polls for it, and
   * collectSceneMotion turns to the timelines when it is missing.
   */
  renderSeek(time: number): void;
}

interface Timeline {
  seek(time: number, suppressEvents: boolean): void;
}

/** What the scene's own scripts may have set on its window: none of it is trusted to be there or to be of its form. */
type SceneWindow = Window & {
  __player?: unknown;
  __renderReady?: unknown;
  __hfWaitForSeekCompletion?: unknown;
  __timelines?: unknown;
};

const scene = () => window as SceneWindow;

interface SeekRequest {
  time?: unknown;
  waitMs?: unknown;
  strict?: unknown;
}

/**
 * How the race for the seek completion ended. Failures are carried as values, so the race itself
 * does not reject and the strict flag decides afterwards whether they matter.
 */
type SeekOutcome = { kind: "settled" } | { kind: "rejected"; error: unknown } | { kind: "late" };

/**
 * Seeks the scene and waits until the frame can be captured: the player, its
 * ready flag, the optional seek completion, fonts, images, seeking videos and
 * two animation frames.
 */
export async function seekScenePage(request: number | SeekRequest | null) {
  // A bare number is short for a request with just a time, so it gets the 3000 ms wait and is not
  // strict.
  const options: SeekRequest = typeof request === "number" ? { time: request } : request || {};
  const time = Number(options.time);
  const waitMs = options.waitMs === undefined ? 3000 : Number(options.waitMs);
  const strict = options.strict === true;
  const started = Date.now();
  const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
  // Looked up afresh on each call, because the scene's scripts may set the player after this
  // function has started.
  const player = () => {
    const found = scene().__player as Partial<ScenePlayer> | null | undefined;
    return found && typeof found.renderSeek === "function" ? (found as ScenePlayer) : null;
  };
  // A missing player is an error whether or not the request is strict, since without it there is
  // nothing to seek.
  while (!player()) {
    if (Date.now() - started > 20000) throw new Error("The scene did not start within 20 seconds. Check its script for an error.");
    await sleep(50);
  }
  // The 5 seconds count from the start of the function, not from the player's arrival: a player
  // found after 4 seconds leaves about 1 second, one found after 6 leaves none. Running out is no
  // error; the seek goes ahead.
  while (scene().__renderReady !== true && Date.now() - started < 5000) await sleep(50);
  (player() as ScenePlayer).renderSeek(time);
  if (typeof scene().__hfWaitForSeekCompletion === "function") {
    // Kept outside the race so that the timeout can be cleared when the completion wins.
    let timer: ReturnType<typeof setTimeout> | undefined;
    // The hook is called inside a `then`, so one that throws at once becomes a rejection like any
    // other, and one that returns a plain value counts as settled.
    const outcome = await Promise.race<SeekOutcome>([
      Promise.resolve()
        .then(() => (scene().__hfWaitForSeekCompletion as () => unknown)())
        .then(
          () => ({ kind: "settled" }) as const,
          (error: unknown) => ({ kind: "rejected", error }) as const,
        ),
      new Promise<SeekOutcome>((resolve) => {
        timer = setTimeout(() => resolve({ kind: "late" }), waitMs);
      }),
    ]);
    clearTimeout(timer);
    // Without strict, a rejected or late completion falls through to the remaining waits and the
    // seek still succeeds.
    if (strict && outcome.kind === "rejected") {
      const error = outcome.error;
      const described = error as { message?: unknown } | null;
      // Anything can be thrown, even null or a plain string, so the message is used when it is a
      // non-empty string and the value's own text otherwise.
      const message = described !== null && typeof described === "object" && typeof described.message === "string" && described.message !== "" ? described.message : String(error);
      throw new Error("The device scene could not load its files: " + message);
    }
    if (strict && outcome.kind === "late") throw new Error("The device scene did not finish loading within " + Math.round(waitMs / 1000) + " seconds.");
  }
  // Fonts and images are waited for after the seek, so that loads which the seek itself starts are
  // included.
  await document.fonts.ready;
  // A picture that cannot be decoded is passed over; without the catch, one broken image would
  // fail the whole seek.
  await Promise.all(Array.from(document.images, (image) => image.decode().catch(() => {})));
  // A ready state below 2 means that the video has no data for its current position. A seeking
  // video that already has a frame is not waited for.
  const seeking = Array.from(document.querySelectorAll("video")).filter((video) => video.seeking && video.readyState < 2);
  await Promise.all(
    seeking.map(
      (video) =>
        new Promise<void>((resolve) => {
          // Each video gets at most 2 seconds. They wait side by side, so several stuck videos
          // still cost about 2 seconds together, and running out is no error.
          const timer = setTimeout(resolve, 2000);
          video.addEventListener(
            "seeked",
            () => {
              clearTimeout(timer);
              resolve();
            },
            { once: true },
          );
        }),
    ),
  );
  // The first callback runs before the next paint and the second before the one after, so the
  // sought state has had a frame to be drawn in.
  await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
  return true;
}

/**
 * Positions and sizes in CSS pixels, measured from the top left corner of the viewport.
 */
interface LayoutBox {
  x: number;
  y: number;
  width: number;
  height: number;
}

interface LayoutRecord {
  index: number;
  selector: string;
  excerpt: string;
  /**
   * Null when the clipping ancestors leave nothing to see; `lines` is then empty.
   */
  visibleBox: LayoutBox | null;
  lines: LayoutBox[];
  /**
   * The nearest ancestor that cuts off more than 2 pixels, with the amounts in `clippedSides`.
   * Ancestors further out can still shrink `visibleBox` without being named.
   */
  clippedBy: string | null;
  clippedSides: Array<{ side: string; px: number }>;
  color: string;
  /**
   * The product of the element's own opacity and that of its ancestors.
   */
  opacity: number;
  fontSizePx: number;
  fontWeight: string;
  fontFamily: string;
  backgroundClipText: boolean;
  allowOverlap: boolean;
  /**
   * Indexes of the records whose elements contain this one.
   */
  related: number[];
  /**
   * Left unset when no family name could be read, and null when there was no canvas to measure
   * with.
   */
  familyAvailable?: boolean | null;
}

/** The layout probe: every visible element with its own text, its line boxes, clipping and type. */
export function collectSceneLayout() {
  // Returned beside the records for reference: boxes are cut by clipping ancestors, not by the
  // viewport.
  const width = window.innerWidth;
  const height = window.innerHeight;
  const SKIPPED = new Set(["SCRIPT", "STYLE", "TEMPLATE", "NOSCRIPT", "HEAD", "TITLE"]);
  // Text nodes are grouped under their direct parent, so a paragraph with a bold word in the
  // middle gives two nodes to the paragraph and one to the bold element.
  const groups = new Map<HTMLElement, Text[]>();
  if (document.body) {
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode() as Text | null; node; node = walker.nextNode() as Text | null) {
      if (!node.nodeValue || node.nodeValue.trim() === "") continue;
      const parent = node.parentElement;
      if (!parent || SKIPPED.has(parent.tagName.toUpperCase()) || parent.closest("svg")) continue;
      let group = groups.get(parent);
      if (!group) {
        group = [];
        groups.set(parent, group);
      }
      group.push(node);
      // The walk ends as soon as the 200th parent is added, which bounds the style reads and the
      // pairwise comparison below.
      if (groups.size >= 200) break;
    }
  }
  // A short label for people to read: a div with id "a" and classes "b c" becomes div#a.b, cut at
  // 60 characters.
  const selectorOf = (element: Element) => {
    let text = element.tagName.toLowerCase();
    if (element.id) text += "#" + element.id;
    const first = (element.getAttribute("class") || "").trim().split(/\s+/)[0];
    if (first) text += "." + first;
    return text.slice(0, 60);
  };
  const number = (value: string, fallback: number) => {
    const parsed = parseFloat(value);
    return Number.isFinite(parsed) ? parsed : fallback;
  };
  const boxOf = (rect: DOMRect): LayoutBox => ({ x: rect.left, y: rect.top, width: rect.width, height: rect.height });
  // The overlap of two boxes, or null when they merely touch. A box from x 0 to 100 in a frame
  // from 60 to 160 keeps x 60 and width 40, if they also overlap vertically.
  const cut = (box: LayoutBox, frame: LayoutBox): LayoutBox | null => {
    const left = Math.max(box.x, frame.x);
    const top = Math.max(box.y, frame.y);
    const right = Math.min(box.x + box.width, frame.x + frame.width);
    const bottom = Math.min(box.y + box.height, frame.y + frame.height);
    return right > left && bottom > top ? { x: left, y: top, width: right - left, height: bottom - top } : null;
  };
  const FAR = 1000000;
  const records: LayoutRecord[] = [];
  const elements: HTMLElement[] = [];
  for (const [element, nodes] of groups) {
    const style = getComputedStyle(element);
    if (style.visibility !== "visible" || style.display === "none") continue;
    let opacity = 1;
    // Computed opacity leaves out the ancestors, so it is multiplied up the tree. Two layers at
    // 0.2 give 0.04, which is below 0.05 and drops the element. No factor exceeds 1, so stopping
    // early cannot change the outcome.
    for (let at: HTMLElement | null = element; at; at = at.parentElement) {
      opacity *= number(getComputedStyle(at).opacity, 1);
      if (opacity < 0.05) break;
    }
    if (opacity < 0.05) continue;
    const lines: LayoutBox[] = [];
    for (const node of nodes) {
      const range = document.createRange();
      range.selectNodeContents(node);
      // A range gives separate rectangles for wrapped lines, which is where the line boxes come
      // from. Slivers of half a pixel or less are dropped.
      for (const rect of range.getClientRects()) if (rect.width > 0.5 && rect.height > 0.5) lines.push(boxOf(rect));
    }
    if (lines.length === 0) continue;
    const left = Math.min(...lines.map((line) => line.x));
    const top = Math.min(...lines.map((line) => line.y));
    const right = Math.max(...lines.map((line) => line.x + line.width));
    const bottom = Math.max(...lines.map((line) => line.y + line.height));
    let visibleBox: LayoutBox | null = { x: left, y: top, width: right - left, height: bottom - top };
    let clippedBy: string | null = null;
    let clippedSides: Array<{ side: string; px: number }> = [];
    // Goes outwards from the parent, so the element's own overflow is not looked at. The root, the
    // body and the element with id "stage" do not count as clipping, but the walk continues past
    // the stage.
    for (let at = element.parentElement; at && at !== document.documentElement; at = at.parentElement) {
      if (at === document.body || at.id === "stage") continue;
      const atStyle = getComputedStyle(at);
      const clipsX = atStyle.overflowX !== "visible";
      const clipsY = atStyle.overflowY !== "visible";
      if (!clipsX && !clipsY) continue;
      const rect = at.getBoundingClientRect();
      // On an axis that does not clip, the frame reaches far beyond any ordinary layout, so the
      // cut leaves that axis alone and its overhangs come out negative.
      const frame = {
        x: clipsX ? rect.left : -FAR,
        y: clipsY ? rect.top : -FAR,
        width: clipsX ? rect.width : 2 * FAR,
        height: clipsY ? rect.height : 2 * FAR,
      };
      // Must run before the cut below, which removes the very overhang measured here. A box from x
      // 10 to 310 in a frame from 0 to 300 reports 10 pixels on the right; an overhang of exactly
      // 2 is ignored.
      if (clippedBy === null) {
        const amounts: Array<[string, number]> = [
          ["left", frame.x - visibleBox.x],
          ["top", frame.y - visibleBox.y],
          ["right", visibleBox.x + visibleBox.width - (frame.x + frame.width)],
          ["bottom", visibleBox.y + visibleBox.height - (frame.y + frame.height)],
        ];
        const sides = amounts.filter((entry) => entry[1] > 2).map((entry) => ({ side: entry[0], px: Math.round(entry[1]) }));
        if (sides.length > 0) {
          clippedBy = selectorOf(at);
          clippedSides = sides;
        }
      }
      visibleBox = cut(visibleBox, frame);
      if (!visibleBox) break;
    }
    const shown = visibleBox;
    // Lines are cut to the final visible box and those with nothing left fall away before the
    // limit of 40 applies, so hidden lines do not use it up.
    const visibleLines = shown ? lines.map((line) => cut(line, shown)).filter((line) => line !== null).slice(0, 40) : [];
    const clip = style.backgroundClip || "";
    const prefixedClip = (style as CSSStyleDeclaration & { webkitBackgroundClip?: string }).webkitBackgroundClip || "";
    records.push({
      index: records.length,
      selector: selectorOf(element),
      excerpt: (element.textContent || "").replace(/\s+/g, " ").trim().slice(0, 40),
      visibleBox,
      lines: visibleLines,
      clippedBy,
      clippedSides,
      color: style.color,
      opacity,
      fontSizePx: number(style.fontSize, 0),
      fontWeight: String(style.fontWeight),
      fontFamily: style.fontFamily,
      backgroundClipText: clip.includes("text") || prefixedClip.includes("text"),
      allowOverlap: element.closest("[data-allow-overlap]") !== null,
      related: [],
    });
    // Kept in step with `records`: position i in both belongs to the same element, which the
    // containment loop below relies on.
    elements.push(element);
  }
  // Compares each pair once in each direction. For a paragraph at 0 holding a bold element at 1,
  // record 1 gets [0] and record 0 stays empty.
  for (let inner = 0; inner < elements.length; inner++) {
    for (let outer = 0; outer < elements.length; outer++) {
      if (inner !== outer && (elements[outer] as HTMLElement).contains(elements[inner] as HTMLElement)) (records[inner] as LayoutRecord).related.push(outer);
    }
  }
  const stripQuotes = (value: string) => value.trim().replace(/^["']/, "").replace(/["']$/, "");
  // Stays null when the page gives no 2D context; availability is then unknown rather than false.
  let context: CanvasRenderingContext2D | null = null;
  try {
    context = document.createElement("canvas").getContext("2d");
  } catch {
    context = null;
  }
  const SAMPLE = "mmmmmmmmmmlli WQ@#";
  const measure = (font: string) => {
    // Only reached with a context: `available` answers null without one.
    const drawing = context as CanvasRenderingContext2D;
    drawing.font = font;
    return drawing.measureText(SAMPLE).width;
  };
  // Remembers the answer per family, since many records may share one and each check can cost
  // several measurements.
  const availability = new Map<string, boolean | null>();
  // A loaded face of that name settles it. Otherwise the sample is measured with the family ahead
  // of a generic fallback: a width that differs from the fallback's own means the family was used.
  // Two fallbacks are tried because a font may happen to match the width of one.
  const available = (family: string) => {
    if (!context) return null;
    const wanted = family.toLowerCase();
    let loaded = false;
    document.fonts.forEach((face) => {
      if (face.status === "loaded" && stripQuotes(face.family).toLowerCase() === wanted) loaded = true;
    });
    if (loaded) return true;
    const named = '"' + family.replace(/"/g, "") + '"';
    return measure("72px " + named + ", monospace") !== measure("72px monospace") || measure("72px " + named + ", serif") !== measure("72px serif");
  };
  for (const record of records) {
    // Just the first family in the list is checked, as the rest are its fallbacks.
    const family = stripQuotes(String(record.fontFamily).split(",")[0] || "");
    if (family === "") continue;
    if (!availability.has(family)) availability.set(family, available(family));
    record.familyAvailable = availability.get(family) as boolean | null;
  }
  return { width, height, texts: records };
}

interface FontRequest {
  family: string;
  weights?: Array<string | number>;
  italic?: boolean;
}

/** Loads every requested face at 32 px and tells which loaded; settles once every load has. */
export async function checkSceneFonts(requests: FontRequest[] | null) {
  const loads = [];
  for (const request of Array.isArray(requests) ? requests : []) {
    // Quotes are removed because the name is put between quotes below; the result still carries
    // the family as it was requested.
    const family = String(request.family).replace(/"/g, "");
    const styles = request.italic ? ["normal", "italic"] : ["normal"];
    for (const style of styles) {
      // One load per style and weight: two weights with italic make four results, and a request
      // without weights makes none.
      for (const weight of request.weights || []) {
        const base = { family: request.family, weight, style };
        // Both outcomes become a result, so one failed load does not reject the whole batch. The
        // length check matters because a load that matches no face succeeds with an empty list,
        // for which `every` alone would say true.
        loads.push(
          document.fonts.load(style + " " + weight + " 32px " + '"' + family + '"').then(
            (faces) => ({ ...base, loaded: faces.length > 0 && faces.every((face) => face.status === "loaded") }),
            (error: unknown) => {
              const described = error as { message?: unknown } | null;
              return { ...base, loaded: false, error: String(described && described.message ? described.message : error).slice(0, 120) };
            },
          ),
        );
      }
    }
  }
  return Promise.all(loads);
}

interface MotionOptions {
  durationSeconds: number;
  maxElements: number;
  minChangedShare?: number;
  stepSeconds: number;
  maxSteps: number;
}

/**
 * One followed element at one moment. Two readings of the same element in a row decide whether it
 * moved.
 */
interface Reading {
  x: number;
  y: number;
  width: number;
  height: number;
  opacity: number;
  /**
   * The length of the element's text, descendants included, not the text itself.
   */
  text: number;
}

/**
 * Steps the scene from its start to just before its end and tells, per step,
 * whether the sharp elements that changed cover enough of the frame. One
 * uninterrupted task: it waits for nothing and leaves the page at its last step.
 */
export function collectSceneMotion(options: MotionOptions) {
  const duration = Number(options.durationSeconds);
  const maxElements = Number(options.maxElements);
  const minShare = options.minChangedShare === undefined ? 0.005 : Number(options.minChangedShare);
  const PICTURES = new Set(["IMG", "SVG", "VIDEO", "CANVAS", "PICTURE"]);
  const followed: Array<{ element: Element; picture: boolean }> = [];
  if (document.body) {
    for (const element of document.body.querySelectorAll("*")) {
      if (followed.length >= maxElements) break;
      // Upper-cased because an inline svg reports its tag name in lower case. An svg is followed
      // as one picture, and the check below skips the other elements inside it.
      if (PICTURES.has(element.tagName.toUpperCase())) {
        followed.push({ element, picture: true });
        continue;
      }
      if (element.parentElement && element.parentElement.closest("svg")) continue;
      // Text directly inside the element counts; a wrapper whose text sits in its children is left
      // to those children.
      const ownText = Array.from(element.childNodes).some((node) => node.nodeType === Node.TEXT_NODE && (node.nodeValue as string).trim() !== "");
      if (ownText) {
        followed.push({ element, picture: false });
        continue;
      }
      if (getComputedStyle(element).backgroundImage.includes("url(")) followed.push({ element, picture: true });
    }
  }
  // A reading sees one state of the page, so it reads each element's style
  // once, however many of the followed elements lie inside that element.
  let styles = new Map<Element, { hidden: boolean; opacity: number }>();
  const styleOf = (at: Element) => {
    let known = styles.get(at);
    if (!known) {
      const style = getComputedStyle(at);
      const value = parseFloat(style.opacity);
      known = { hidden: style.display === "none" || style.visibility === "hidden", opacity: Number.isFinite(value) ? value : 1 };
      styles.set(at, known);
    }
    return known;
  };
  // Zero for anything hidden or fainter than 0.02, so that invisible elements compare as equal and
  // can be skipped.
  const opacityOf = (element: Element) => {
    let product = 1;
    for (let at: Element | null = element; at; at = at.parentElement) {
      const style = styleOf(at);
      if (style.hidden) return 0;
      product *= style.opacity;
      if (product < 0.02) return 0;
    }
    return product;
  };
  const read = (): Reading[] => {
    // The styles must be forgotten before each reading: kept over a seek, they would hide any
    // change of opacity.
    styles = new Map();
    // Readings keep the order and length of `followed`, so the same index means the same element
    // in the next reading.
    return followed.map(({ element }) => {
      const rect = element.getBoundingClientRect();
      return { x: rect.left, y: rect.top, width: rect.width, height: rect.height, opacity: opacityOf(element), text: (element.textContent || "").length };
    });
  };
  // Uses the player when it can seek and otherwise moves each timeline the scene has registered.
  // With neither, the page stays as it is.
  const seek = (time: number) => {
    const player = scene().__player as Partial<ScenePlayer> | null | undefined;
    if (player && typeof player.renderSeek === "function") {
      player.renderSeek(time);
      return;
    }
    const timelines = scene().__timelines;
    if (!timelines || typeof timelines !== "object") return;
    for (const timeline of Object.values(timelines as Record<string, Partial<Timeline> | null>)) if (timeline && typeof timeline.seek === "function") timeline.seek(time, false);
  };
  // Widened when the scene is too long for the step limit. With 0.1 second steps and a limit of
  // 600, a 10 second scene keeps 0.1, while a 120 second one uses 0.2.
  const step = Math.max(Number(options.stepSeconds), duration / Number(options.maxSteps));
  const frameWidth = window.innerWidth;
  const frameHeight = window.innerHeight;
  // At a share of 0.005, a 1920 by 1080 frame needs 10,368 square pixels of change.
  const minArea = minShare * frameWidth * frameHeight;
  const visibleArea = (reading: Reading) => {
    const width = Math.min(reading.x + reading.width, frameWidth) - Math.max(reading.x, 0);
    const height = Math.min(reading.y + reading.height, frameHeight) - Math.max(reading.y, 0);
    return width > 0 && height > 0 ? width * height : 0;
  };
  // The first comparison needs a reading at time 0, so this seek must come before the loop.
  seek(0);
  let previous = read();
  const changed: boolean[] = [];
  // The small allowance keeps the last step when repeated addition lands slightly above the
  // duration.
  for (let time = step; time <= duration + 0.000001; time += step) {
    // The last seek stops a millisecond before the end: a 1 second scene in steps of 0.1 makes ten
    // seeks, the tenth at 0.999.
    seek(Math.min(time, duration - 0.001));
    const now = read();
    let changedArea = 0;
    // Stops adding once the threshold is reached, since the verdict can no longer change.
    for (let index = 0; index < followed.length && changedArea < minArea; index++) {
      const before = previous[index] as Reading;
      const after = now[index] as Reading;
      if (before.opacity === 0 && after.opacity === 0) continue;
      // Pictures count as moved after a much smaller shift than text does.
      const tolerance = (followed[index] as { picture: boolean }).picture ? 0.05 : 0.5;
      const moved =
        Math.abs(after.x - before.x) > tolerance ||
        Math.abs(after.y - before.y) > tolerance ||
        Math.abs(after.width - before.width) > tolerance ||
        Math.abs(after.height - before.height) > tolerance ||
        Math.abs(after.opacity - before.opacity) > 0.02 ||
        after.text !== before.text;
      // The larger of the two areas is taken, so an element that enters or leaves the frame counts
      // with the part that was in view.
      if (moved) changedArea += Math.max(visibleArea(after), visibleArea(before));
    }
    changed.push(changedArea >= minArea);
    // Each step is compared with the one before it, not with the start of the scene.
    previous = now;
  }
  // Returns the step really used, because summarizeSceneMotion multiplies by it to turn step
  // numbers into seconds.
  return { step, changed, elements: followed.length, videos: document.querySelectorAll("video").length };
}

/** Appends a style element to the head; an empty id gives the `data-scene-fonts` marker instead. */
export async function appendStyle({ id, css, fonts }: { id: string; css: string; fonts: boolean }) {
  const style = document.createElement("style");
  if (id) style.id = id;
  if (fonts) style.setAttribute("data-scene-fonts", "");
  style.textContent = css;
  (document.head || document.documentElement).appendChild(style);
  // With an id, two animation frames pass first, so a capture taken afterwards shows the new
  // style. Without one, the call returns right after appending.
  if (id) await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
  return true;
}

/**
 * A missing element is no error, so removing twice does no harm. Unlike appendStyle, this does not
 * wait for a frame.
 */
export function removeStyle(id: string) {
  const style = document.getElementById(id);
  if (style) style.remove();
  return true;
}

/** Writes the scene into the blank page, which keeps its opaque origin. */
export function writeDocument(html: string) {
  // Opening clears the page, so the scene replaces what was there instead of being added to it.
  // Closing tells the parser that the input is complete.
  document.open();
  document.write(html);
  document.close();
  return true;
}
