// The frame audit on synthetic layouts and bitmaps: colours, contrast and its
// thresholds, the stage and the safe area, clipping, overlap, fonts, blank
// frames, and the order and number of findings.
import { describe, expect, it } from "vitest";
import {
  auditSceneFrame,
  contrastRatio,
  frameIsNearlyBlank,
  lineCore,
  overflowSides,
  parseCssColor,
  pixelAt,
  samplePixels,
  type FrameBitmap,
  type LayoutText,
  type SceneBox,
  type SceneLayout,
} from "../../src/scene-preview/scene-audit-policy.js";

/**
 * Red, green, blue and alpha, each as a byte from 0 to 255. The audit's parsed colours differ in
 * that their alpha runs from 0 to 1.
 */
type Rgba = readonly [number, number, number, number];

/** A bitmap painted by `paint` at each pixel, stored in the given byte order. */
function bitmap(width: number, height: number, paint: (x: number, y: number) => Rgba, order: "rgba" | "bgra" = "bgra"): FrameBitmap {
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const [r, g, b, a] = paint(x, y);
      // Rows follow one another without padding, four bytes a pixel. In a 4 px wide picture, x 2
      // and y 1 start at byte (1 × 4 + 2) × 4 = 24.
      const at = (y * width + x) * 4;
      // Only red and blue trade places between the two orders. BGRA is the default, so most
      // pictures here also check that the audit honours the order field.
      data.set(order === "rgba" ? [r, g, b, a] : [b, g, r, a], at);
    }
  }
  return { data, width, height, order };
}
const flat = (width: number, height: number, colour: Rgba) => bitmap(width, height, () => colour);

/**
 * Shared by the whole file and never reset, so two texts get different indices by default. A test
 * that refers to an index in `related` has to set both by hand.
 */
let nextIndex = 0;
/**
 * Builds a text that gives the audit little to object to: black, opaque, 20 px, with an available
 * family. The box doubles as the only line, so a test that cares about lines passes its own. The
 * extra fields are spread last and win over the defaults.
 */
function text(box: SceneBox | null, extra: Partial<LayoutText> = {}): LayoutText {
  return {
    index: nextIndex++,
    selector: "p",
    excerpt: "Hello",
    visibleBox: box,
    lines: box ? [box] : [],
    clippedBy: null,
    clippedSides: [],
    color: "rgb(0, 0, 0)",
    opacity: 1,
    fontSizePx: 20,
    fontWeight: "400",
    fontFamily: "Inter, sans-serif",
    backgroundClipText: false,
    allowOverlap: false,
    related: [],
    familyAvailable: true,
    ...extra,
  };
}
const layout = (texts: LayoutText[], width = 200, height = 100): SceneLayout => {
  // An index already set is kept, even 0, because `??` replaces only null and undefined. The
  // position in the list fills in for a text without one. The entries are changed in place.
  texts.forEach((entry, index) => (entry.index = entry.index ?? index));
  return { width, height, texts };
};
const kinds = (findings: ReturnType<typeof auditSceneFrame>) => findings.map((finding) => `${finding.severity} ${finding.kind}`);
/**
 * On the default 200 × 100 stage the 5% safe area leaves margins of 10 px and 5 px. This box spans
 * 50 to 110 across and 40 to 60 down, well inside, so it causes no stage or safe-area finding.
 */
const INSIDE: SceneBox = { x: 50, y: 40, width: 60, height: 20 };

describe("colours", () => {
  // Short hex digits are doubled, so "d" becomes dd, or 221, and gives an alpha of 221 / 255.
  // Numbers out of range are limited: 300 becomes 255, -5 becomes 0 and an alpha of 2 becomes 1.
  // Percentages are not rounded, so 50% is 127.5, compared loosely because of floating point.
  // Whatever cannot be read gives null instead of throwing, including the name "red" and a value
  // that is not a string.
  it.each<[unknown, unknown]>([
    ["#abcd", { r: 170, g: 187, b: 204, a: 221 / 255 }],
    ["#ABC", { r: 170, g: 187, b: 204, a: 1 }],
    ["#102030", { r: 16, g: 32, b: 48, a: 1 }],
    ["#10203080", { r: 16, g: 32, b: 48, a: 128 / 255 }],
    ["#abcde", null],
    ["#ab", null],
    ["rgb(10 20 30 / 50%)", { r: 10, g: 20, b: 30, a: 0.5 }],
    [" RGBA(10, 20, 30, 0.25) ", { r: 10, g: 20, b: 30, a: 0.25 }],
    ["rgba(10, 20, 30, 2)", { r: 10, g: 20, b: 30, a: 1 }],
    ["rgb(100%, 50%, 300)", { r: expect.closeTo(255, 9), g: expect.closeTo(127.5, 9), b: 255, a: 1 }],
    ["rgb(-5, 0, 0)", { r: 0, g: 0, b: 0, a: 1 }],
    ["rgb(1, 2)", null],
    ["rgb(a, b, c)", null],
    ["transparent", { r: 0, g: 0, b: 0, a: 0 }],
    ["red", null],
    ["hsl(0 100% 50%)", null],
    [12, null],
  ])("%j reads as %j", (input, colour) => {
    expect(parseCssColor(input)).toEqual(colour);
  });

  it("reads pixels in both byte orders, rounding and limiting positions", () => {
    // Red carries the column and green the row, so the colour read back tells which pixel was
    // taken. Blue stays at 200, which would show up in red's place if the byte order were ignored.
    const paint = (x: number, y: number): Rgba => [x * 10, y * 10, 200, 255];
    for (const order of ["rgba", "bgra"] as const) {
      const picture = bitmap(4, 3, paint, order);
      // 1.5 rounds up to column 2 and 0.49 down to row 0, giving red 20 and green 0.
      expect(pixelAt(picture, 1.5, 0.49)).toEqual({ r: 20, g: 0, b: 200, a: 1 });
      // Positions outside the picture move to its nearest edge: column -3 becomes 0, and row 9
      // becomes 2, the last of three rows.
      expect(pixelAt(picture, -3, 9)).toEqual({ r: 0, g: 20, b: 200, a: 1 });
    }
  });

  it("samples the centre of each cell of a box at the capture's scale", () => {
    const picture = bitmap(100, 100, (x, y) => [x, y, 0, 255]);
    // At scale 0.5 the box covers 5 to 25 across and 10 to 20 down in the capture. Two columns of
    // 10 px have their centres at 10 and 20, and the single row has its centre at 15. As the paint
    // stores x and y in red and green, the expected colours are those positions.
    expect(samplePixels(picture, { x: 10, y: 20, width: 40, height: 20 }, 0.5, 2, 1)).toEqual([
      { r: 10, g: 15, b: 0, a: 1 },
      { r: 20, g: 15, b: 0, a: 1 },
    ]);
    // A box smaller than the grid takes one sample per pixel it covers, at least one.
    expect(samplePixels(picture, { x: 0, y: 0, width: 0.2, height: 3 }, 1)).toHaveLength(3);
  });
});

describe("contrast", () => {
  /** The grey behind black text whose ratio is nearest the target. */
  const greyFor = (target: number) => {
    let best = 0;
    for (let value = 0; value < 256; value++) {
      const ratio = (v: number) => contrastRatio({ r: 0, g: 0, b: 0, a: 1 }, { r: v, g: v, b: v, a: 1 });
      // The strict comparison keeps the lower grey on a tie. Trying all 256 values avoids
      // inverting the luminance formula.
      if (Math.abs(ratio(value) - target) < Math.abs(ratio(best) - target)) best = value;
    }
    return best;
  };
  // Puts one text on an even grey, or on the given bitmap, in which case the grey has no effect.
  // Findings of other kinds are dropped, so the cases depend on contrast alone.
  const contrastOn = (grey: number, extra: Partial<LayoutText> = {}, background?: FrameBitmap) =>
    auditSceneFrame({
      atSeconds: 1,
      durationSeconds: 5,
      layout: layout([text(INSIDE, extra)]),
      background: background ?? flat(200, 100, [grey, grey, grey, 255]),
    }).filter((finding) => finding.kind === "low-contrast");

  // The rows sit on both sides of each limit. Normal text turns from error to warning between 1.9
  // and 2.1 and needs 4.5. Large text needs 3, and text counts as large from 24 px, or at 19 px
  // with weight 700 but not 600. That is why 3.2:1 passes at 24 px and warns at 19 px with weight
  // 600.
  it.each<[string, number, Partial<LayoutText>, string | null]>([
    ["normal text at about 1.9:1", 1.9, {}, "error"],
    ["normal text at about 2.1:1", 2.1, {}, "warning"],
    ["normal text at about 4.4:1", 4.4, {}, "warning"],
    ["normal text at about 4.7:1", 4.7, {}, null],
    ["19 px text at weight 700 at about 3.2:1", 3.2, { fontSizePx: 19, fontWeight: "700" }, null],
    ["19 px text at weight 600 at about 3.2:1", 3.2, { fontSizePx: 19, fontWeight: "600" }, "warning"],
    ["24 px text at about 3.2:1", 3.2, { fontSizePx: 24 }, null],
    ["23 px text at about 2.8:1", 2.8, { fontSizePx: 23, fontWeight: "bold" }, "warning"],
  ])("%s gives %s", (_name, target, extra, severity) => {
    const grey = greyFor(target);
    const ratio = contrastRatio({ r: 0, g: 0, b: 0, a: 1 }, { r: grey, g: grey, b: grey, a: 1 });
    // Greys come in whole steps, so the target is rarely met exactly. The check makes sure that
    // the grey found stays on its side of the limit: a target of 2.1 must give more than 2.04,
    // still above 2.
    expect(Math.abs(ratio - target)).toBeLessThan(0.06);
    expect(contrastOn(grey, extra).map((finding) => finding.severity)).toEqual(severity ? [severity] : []);
  });

  it("writes the figure, the need and both colours", () => {
    // The 40 px size makes this large text, hence the need of 3:1 in the message. The ratio of
    // about 1.66 is written as 1.7, and the background is named by its measured colour.
    expect(contrastOn(0, { color: "#333333", selector: "h1#title", excerpt: "Big news", fontSizePx: 40 })).toEqual([
      {
        atSeconds: 1,
        kind: "low-contrast",
        severity: "error",
        element: "h1#title “Big news”",
        detail: "Contrast 1.7:1 (WCAG needs 3:1 for large text) between #333333 text and the pixels behind it (about #000000).",
      },
    ]);
    // Grey 112 is 70 in hex. The text colour is written in hex too, although it was given as
    // rgb().
    expect(contrastOn(112, { color: "rgb(0, 0, 0)" }).map((finding) => finding.detail)).toEqual([
      "Contrast 4.2:1 (WCAG needs 4.5:1 for normal text) between #000000 text and the pixels behind it (about #707070).",
    ]);
  });

  // The first row multiplies 0.5 by 0.19 to get 0.095, just under the limit of 0.1. In the third
  // row the text's box runs from 50 to 110 and the bitmap is transparent up to 95, so 45 of its 60
  // columns show nothing to compare with.
  it.each<[string, Partial<LayoutText>, FrameBitmap | undefined]>([
    ["a colour whose alpha × opacity is below 0.1", { color: "rgba(0, 0, 0, 0.5)", opacity: 0.19 }, undefined],
    ["a text painted by its background", { backgroundClipText: true }, undefined],
    ["a text over a mostly transparent area", {}, bitmap(200, 100, (x) => (x < 95 ? [250, 250, 250, 0] : [250, 250, 250, 255]))],
    ["a colour that is no colour", { color: "red" }, undefined],
  ])("%s gives no finding", (_name, extra, background) => {
    expect(contrastOn(250, extra, background)).toEqual([]);
  });

  it("takes the 20th percentile, so one busy patch counts and a stray pixel does not", () => {
    // One black pixel inside the text's box would be 1:1 against black text. Taking the lowest
    // ratio instead of a percentile would turn this into an error.
    const stray = bitmap(200, 100, (x, y) => (x === 53 && y === 43 ? [0, 0, 0, 255] : [255, 255, 255, 255]));
    expect(contrastOn(0, { color: "#000000" }, stray)).toEqual([]);
    // The dark part covers columns 50 to 74 of a box 60 px wide, about 42% of it and so well past
    // the 20th percentile. Black on grey 20 is only about 1.1:1, an error although the rest of the
    // box is white.
    const patch = bitmap(200, 100, (x) => (x < 75 ? [20, 20, 20, 255] : [255, 255, 255, 255]));
    expect(contrastOn(0, { color: "#000000" }, patch).map((finding) => finding.severity)).toEqual(["error"]);
  });
});

describe("stage, safe area and clipping", () => {
  // Stacked on purpose; overlap has tests of its own.
  const audit = (texts: LayoutText[]) => auditSceneFrame({ atSeconds: 0.5, layout: layout(texts.map((entry) => ({ ...entry, allowOverlap: true }))) });

  it("counts an overflow beyond 1 px, rounded", () => {
    const frame = { x: 0, y: 0, width: 200, height: 100 };
    // Exactly 1 px over the edge is still within the tolerance.
    expect(overflowSides({ x: -1, y: 10, width: 50, height: 10 }, frame)).toEqual([]);
    // The right edge lies at -1.5 + 203 = 201.5 and the bottom at -3.4 + 104.6 = 101.2, which is
    // 1.5 and 1.2 px too far. Rounding happens after the 1 px test, so 1.2 is reported as 1.
    expect(overflowSides({ x: -1.5, y: -3.4, width: 203, height: 104.6 }, frame)).toEqual([
      { side: "left", px: 2 },
      { side: "top", px: 3 },
      { side: "right", px: 2 },
      { side: "bottom", px: 1 },
    ]);
  });

  it("reports text off the stage, out of the safe area, clipped, and nothing for text not yet on stage", () => {
    // The stage is 200 px wide, so the safe area starts 10 px in. The text at 2 is 8 px short of
    // it. The one at -1 is within the off-stage tolerance and is reported as 11 px outside the
    // safe area instead. The one at 300 lies wholly beyond the frame and is taken as still to
    // come.
    const findings = audit([
      text({ x: -1.5, y: 40, width: 60, height: 20 }, { selector: "h1", excerpt: "Off" }),
      text({ x: 2, y: 40, width: 60, height: 20 }, { selector: "h2", excerpt: "" }),
      text({ x: -30, y: 40, width: 60, height: 20 }, { selector: "h3", excerpt: "Both", clippedBy: "div.mask", clippedSides: [{ side: "bottom", px: 12 }] }),
      text({ x: 300, y: 40, width: 60, height: 20 }, { selector: "h4", excerpt: "Later" }),
      text({ x: -1, y: 40, width: 60, height: 20 }, { selector: "h5", excerpt: "Edge" }),
    ]);
    // "Both" has an off-stage and a clipping finding but none for the safe area, since running off
    // the frame already covers that. An empty excerpt leaves just the selector as the element's
    // name.
    expect(findings.map((finding) => [finding.kind, finding.element, finding.detail])).toEqual([
      ["text-off-stage", "h1 “Off”", "Text runs off the frame (left 2px)."],
      ["text-off-stage", "h3 “Both”", "Text runs off the frame (left 30px)."],
      ["text-outside-safe-area", "h2", "Text is inside the frame but outside the 5% safe area (left 8px); players and crops can cover it."],
      ["text-outside-safe-area", "h5 “Edge”", "Text is inside the frame but outside the 5% safe area (left 11px); players and crops can cover it."],
      [
        "text-clipped",
        "h3 “Both”",
        "Part of the text is cut off by div.mask (overflow hidden, bottom 12px). In a reveal that is still moving this is expected; check a later time.",
      ],
    ]);
  });

  it("skips texts without a visible box or with a box of area 1 at most", () => {
    expect(audit([text(null), text({ x: -5, y: 40, width: 1, height: 1 })])).toEqual([]);
  });
});

describe("overlap", () => {
  // The stage is made 1000 px square so that the 400 px wide lines fit on it.
  const audit = (texts: LayoutText[]) => auditSceneFrame({ atSeconds: 2, layout: layout(texts, 1000, 1000) }).filter((finding) => finding.kind === "text-overlap");
  const line = (y: number, height = 40): SceneBox => ({ x: 100, y, width: 400, height });

  it("reports two unrelated texts over 15% of the smaller one, in words", () => {
    const findings = audit([
      text(line(100), { selector: "h1", excerpt: "Top", lines: [line(100)], fontSizePx: 40 }),
      text(line(110), { selector: "h2", excerpt: "Under", lines: [line(110)], fontSizePx: 40 }),
    ]);
    // Overlap is measured on line cores, 70% of the font size high. For 40 px type that is 28 px,
    // at 106 to 134 and 116 to 144. They share 18 px, and 18 / 28 is 64%.
    expect(findings).toEqual([
      {
        atSeconds: 2,
        kind: "text-overlap",
        severity: "warning",
        element: "h1 “Top” and h2 “Under”",
        detail: "Two texts overlap (64% of the smaller one). Mark an intended overlap with data-allow-overlap.",
      },
    ]);
  });

  // Indices are fixed here because `related` names the other text by its index, which the shared
  // counter would make unpredictable. In either row a mark on one text of the pair is enough, be
  // it the first or the second.
  it.each<[string, Partial<LayoutText>, Partial<LayoutText>]>([
    ["a span inside its paragraph", { index: 0 }, { index: 1, related: [0] }],
    ["a text marked data-allow-overlap", { index: 0, allowOverlap: true }, { index: 1 }],
  ])("never compares %s", (_name, first, second) => {
    expect(audit([text(line(100), first), text(line(110), second)])).toEqual([]);
  });

  it("compares line cores: tight leading of a display face does not overlap", () => {
    // Two 100 px lines of 100 px type, 90 px apart: their boxes share 10 px, their letters none.
    const first = text(line(0, 100), { fontSizePx: 100, lines: [line(0, 100)] });
    // The cores run from 15 to 85 and from 105 to 175, so 20 px lie between them.
    const second = text(line(90, 100), { fontSizePx: 100, lines: [line(90, 100)] });
    expect(audit([first, second])).toEqual([]);
    expect(lineCore(line(0, 100), 100)).toEqual({ x: 100, y: 15, width: 400, height: 70 });
    // The core of 100 px type would be 70 px high, more than this 60 px line, so the whole line is
    // used. A font size of 0 gives no core to work with and also keeps the line as it is.
    expect(lineCore(line(0, 60), 100)).toEqual(line(0, 60));
    expect(lineCore(line(0, 60), 0)).toEqual(line(0, 60));
  });
});

describe("fonts", () => {
  it("reports faces that did not load and families that fell back, once per family", () => {
    // The first two texts name the same family with different quotes, which must count as one,
    // reported for the first text. The generic "serif" is never a missing font, and a null
    // availability means unknown and gives no finding.
    const findings = auditSceneFrame({
      atSeconds: 0,
      layout: layout([
        text(INSIDE, { selector: "h1", excerpt: "A", fontFamily: '"Brand Serif", serif', familyAvailable: false }),
        text(INSIDE, { selector: "h2", excerpt: "B", fontFamily: "'Brand Serif'", familyAvailable: false, allowOverlap: true }),
        text(INSIDE, { selector: "h3", excerpt: "C", fontFamily: "serif", familyAvailable: false, allowOverlap: true }),
        text(INSIDE, { selector: "h4", excerpt: "D", fontFamily: "Installed", familyAvailable: true, allowOverlap: true }),
        text(INSIDE, { selector: "h5", excerpt: "E", fontFamily: "NoCanvas", familyAvailable: null, allowOverlap: true }),
      ]),
      fontChecks: [
        { family: "Inter", weight: 700, style: "normal", loaded: true },
        { family: "Installed", weight: 400, style: "italic", loaded: false },
        { family: "Brand Serif", weight: 900, style: "normal", loaded: false, error: "NetworkError: A network error occurred." },
      ],
    }).filter((finding) => finding.kind.startsWith("font"));
    // The style is written only when it is not normal, and the error only when there is one. A
    // family whose face failed to load can still get a fallback finding as well, as "Brand Serif"
    // does.
    expect(findings.map((finding) => [finding.kind, finding.severity, finding.element, finding.detail])).toEqual([
      ["font-not-loaded", "error", "Installed", "The scene asks for “Installed” 400 italic, but it did not load."],
      ["font-not-loaded", "error", "Brand Serif", "The scene asks for “Brand Serif” 900, but it did not load (NetworkError: A network error occurred.)."],
      [
        "font-fallback",
        "warning",
        "h1 “A”",
        "The text asks for “Brand Serif”, which the scene does not load and this computer does not have; it shows in a fallback font. Ask for it with a data-scene-font marker.",
      ],
    ]);
  });
});

describe("blank frames", () => {
  // With no texts in the layout, the blank-frame check is the only source of findings. An unknown
  // duration is left out of the input altogether instead of being passed as undefined.
  const blank = (atSeconds: number, full: FrameBitmap, durationSeconds: number | undefined) =>
    auditSceneFrame({ atSeconds, ...(durationSeconds === undefined ? {} : { durationSeconds }), layout: layout([], 192, 108), full }).map((finding) => [
      finding.severity,
      finding.detail,
    ]);
  const EDGE = "The frame is almost one flat colour. At the start or end of a scene this is often a fade.";
  const MIDDLE = "The frame is almost one flat colour: nothing visible is on the stage at this time.";
  const even = flat(192, 108, [30, 30, 40, 255]);

  // Close to the start or end a flat frame is only an info, and the limit of 0.1 s is included.
  // Without a duration the end cannot be recognised, so 9.95 s counts as the middle and gives a
  // warning. The half see-through frame is black throughout and differs in alpha only, so alpha
  // has to count for it not to be blank.
  it.each<[string, number, FrameBitmap, number | undefined, unknown[]]>([
    ["an even frame at 0 s", 0, even, 10, [["info", EDGE]]],
    ["an even frame at 0.1 s", 0.1, even, 10, [["info", EDGE]]],
    ["an even frame 0.05 s before the end", 9.95, even, 10, [["info", EDGE]]],
    ["an even frame in the middle", 5, even, 10, [["warning", MIDDLE]]],
    ["an even frame late in a scene of no known length", 9.95, even, undefined, [["warning", MIDDLE]]],
    ["a transparent frame with nothing drawn", 5, flat(192, 108, [0, 0, 0, 0]), 10, [["warning", MIDDLE]]],
    ["a frame with a bright half", 5, bitmap(192, 108, (x) => (x < 96 ? [0, 0, 0, 255] : [255, 255, 255, 255])), 10, []],
    ["a frame half see-through", 5, bitmap(192, 108, (x) => (x < 96 ? [0, 0, 0, 0] : [0, 0, 0, 255])), 10, []],
  ])("%s", (_name, at, full, duration, expected) => {
    expect(blank(at, full, duration)).toEqual(expected);
  });

  it("reads a capture made at half scale", () => {
    // Only the right edge is white: read at the right scale the grid reaches it.
    const half = bitmap(96, 54, (x) => (x < 60 ? [0, 0, 0, 255] : [255, 255, 255, 255]));
    expect(frameIsNearlyBlank(half, 0.5, 192, 108)).toBe(false);
    // At scale 0.25 the 192 px stage maps to the first 48 columns of the capture. White begins at
    // column 60, so a wrong scale would miss it and call the frame blank.
    expect(frameIsNearlyBlank(half, 0.25, 192, 108)).toBe(true);
  });
});

describe("order and number of findings", () => {
  it("keeps 12: the errors first, then the warnings, then the infos, each in the order of the passes", () => {
    // The six safe-area texts stand before the eight off-stage ones, so the expected order can
    // only come from sorting by severity. Overlaps are allowed on all of them to keep that check
    // out of the count.
    const texts = [
      ...Array.from({ length: 6 }, (_, i) => text({ x: 2, y: 10 + i * 12, width: 30, height: 10 }, { selector: `p.safe${i}`, excerpt: "" })),
      ...Array.from({ length: 8 }, (_, i) => text({ x: -10, y: 10 + i * 10, width: 30, height: 8 }, { selector: `p.off${i}`, excerpt: "", allowOverlap: true })),
    ].map((entry) => ({ ...entry, allowOverlap: true }));
    // Eight errors, six warnings and the blank-frame info make 15 findings. The limit of 12 drops
    // the last two warnings and the info.
    const findings = auditSceneFrame({ atSeconds: 0, durationSeconds: 5, layout: layout(texts), full: flat(200, 100, [9, 9, 9, 255]) });
    expect(findings).toHaveLength(12);
    expect(kinds(findings)).toEqual([...Array(8).fill("error text-off-stage"), ...Array(4).fill("warning text-outside-safe-area")]);
    expect(findings.slice(0, 8).map((finding) => finding.element)).toEqual(Array.from({ length: 8 }, (_, i) => `p.off${i}`));
    // With room left, the info comes last.
    const fewer = auditSceneFrame({ atSeconds: 0, durationSeconds: 5, layout: layout(texts.slice(0, 2)), full: flat(200, 100, [9, 9, 9, 255]) });
    expect(kinds(fewer)).toEqual(["warning text-outside-safe-area", "warning text-outside-safe-area", "info blank-frame"]);
  });
});
