// The frame audit's pure half: the page's layout and the frame's two captures
// (as seen, and with every text transparent) become findings for the scene's
// author. Deterministic and cheap: a few hundred boxes and a grid of samples.

export interface SceneBox {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Colour {
  r: number;
  g: number;
  b: number;
  a: number;
}

export interface FrameBitmap {
  data: Uint8Array;
  width: number;
  height: number;
  order: "rgba" | "bgra";
}

export type SideName = "left" | "top" | "right" | "bottom";

export interface Side {
  side: SideName;
  px: number;
}

export interface LayoutText {
  index: number;
  selector: string;
  excerpt: string;
  visibleBox: SceneBox | null;
  lines: SceneBox[];
  clippedBy: string | null;
  clippedSides: Side[];
  color: string;
  opacity: number;
  fontSizePx: number;
  fontWeight: string;
  fontFamily: string;
  backgroundClipText: boolean;
  allowOverlap: boolean;
  related: number[];
  familyAvailable?: boolean | null | undefined;
}

export interface SceneLayout {
  width: number;
  height: number;
  texts: LayoutText[];
}

export interface FontCheck {
  family: string;
  weight: number;
  style: "normal" | "italic";
  loaded: boolean;
  error?: string | undefined;
}

export type Severity = "error" | "warning" | "info";

export type FindingKind =
  | "text-off-stage"
  | "text-outside-safe-area"
  | "text-clipped"
  | "text-overlap"
  | "low-contrast"
  | "font-not-loaded"
  | "font-fallback"
  | "blank-frame";

export interface SceneAuditFinding {
  atSeconds: number;
  kind: FindingKind;
  severity: Severity;
  element: string;
  detail: string;
}

export const MAX_FINDINGS_PER_FRAME = 12;
export const SEVERITY: Readonly<Record<Severity, number>> = { error: 0, warning: 1, info: 2 };
/** The "5% safe area" of the warning: 5% of the width at each side, 5% of the height at top and bottom. */
export const SAFE_INSET = 0.05;
export const FRAME_OVERFLOW_PX = 1;
export const OVERLAP_CORE = 0.7;
export const OVERLAP_FRACTION = 0.15;
export const CONTRAST_NORMAL = 4.5;
export const CONTRAST_LARGE = 3;
export const CONTRAST_ERROR = 2;
export const FAINT_ALPHA = 0.1;
export const OPAQUE_ALPHA = 0.98;
export const EDGE_SECONDS = 0.1;
export const TEXT_GRID = { columns: 16, rows: 6 } as const;
export const BLANK_GRID = { columns: 48, rows: 27 } as const;
export const BLANK_LUMINANCE_RANGE = 0.02;
export const BLANK_ALPHA_RANGE = 0.05;

/** Generic CSS family names, never reported as a fallback. */
export const GENERIC_FAMILIES: ReadonlySet<string> = new Set([
  "serif",
  "sans-serif",
  "monospace",
  "cursive",
  "fantasy",
  "system-ui",
  "ui-serif",
  "ui-sans-serif",
  "ui-monospace",
  "ui-rounded",
  "emoji",
  "math",
  "fangsong",
  "-apple-system",
  "blinkmacsystemfont",
  "inherit",
  "initial",
  "unset",
]);

export function clamp255(value: number): number {
  return Math.min(255, Math.max(0, value));
}

const clamp01 = (value: number) => Math.min(1, Math.max(0, value));

const HEX = /^#([0-9a-f]{3,8})$/;
const RGB = /^rgba?\((.*)\)$/;

export function parseCssColor(text: unknown): Colour | null {
  if (typeof text !== "string") return null;
  const value = text.trim().toLowerCase();
  if (value === "transparent") return { r: 0, g: 0, b: 0, a: 0 };
  const hex = HEX.exec(value);
  if (hex) {
    let digits = hex[1]!;
    if (digits.length === 3 || digits.length === 4) digits = [...digits].map((digit) => digit + digit).join("");
    if (digits.length !== 6 && digits.length !== 8) return null;
    const pair = (at: number) => parseInt(digits.slice(at, at + 2), 16);
    return { r: pair(0), g: pair(2), b: pair(4), a: digits.length === 8 ? pair(6) / 255 : 1 };
  }
  const rgb = RGB.exec(value);
  if (!rgb) return null;
  const pieces = rgb[1]!.split(/[\s,/]+/).filter((piece) => piece !== "");
  if (pieces.length < 3) return null;
  const channel = (piece: string) => parseFloat(piece) * (piece.endsWith("%") ? 255 / 100 : 1);
  const r = channel(pieces[0]!);
  const g = channel(pieces[1]!);
  const b = channel(pieces[2]!);
  const alphaPiece = pieces[3];
  const a = alphaPiece === undefined ? 1 : parseFloat(alphaPiece) / (alphaPiece.endsWith("%") ? 100 : 1);
  if (![r, g, b, a].every(Number.isFinite)) return null;
  return { r: clamp255(r), g: clamp255(g), b: clamp255(b), a: clamp01(a) };
}

export function pixelAt(bitmap: FrameBitmap, x: number, y: number): Colour {
  const column = Math.min(bitmap.width - 1, Math.max(0, Math.floor(x + 0.5)));
  const row = Math.min(bitmap.height - 1, Math.max(0, Math.floor(y + 0.5)));
  const at = (row * bitmap.width + column) * 4;
  const d = bitmap.data;
  const first = d[at] ?? 0;
  const third = d[at + 2] ?? 0;
  return bitmap.order === "rgba"
    ? { r: first, g: d[at + 1] ?? 0, b: third, a: (d[at + 3] ?? 0) / 255 }
    : { r: third, g: d[at + 1] ?? 0, b: first, a: (d[at + 3] ?? 0) / 255 };
}

export function samplePixels(bitmap: FrameBitmap, box: SceneBox, scale = 1, columns: number = TEXT_GRID.columns, rows: number = TEXT_GRID.rows): Colour[] {
  const across = Math.max(1, Math.min(columns, Math.round(box.width * scale)));
  const down = Math.max(1, Math.min(rows, Math.round(box.height * scale)));
  const samples: Colour[] = [];
  for (let row = 0; row < down; row++) {
    for (let column = 0; column < across; column++) {
      const x = (box.x + ((column + 0.5) * box.width) / across) * scale;
      const y = (box.y + ((row + 0.5) * box.height) / down) * scale;
      samples.push(pixelAt(bitmap, x, y));
    }
  }
  return samples;
}

export function toHex(colour: Colour): string {
  const two = (value: number) => Math.round(clamp255(value)).toString(16).padStart(2, "0");
  return `#${two(colour.r)}${two(colour.g)}${two(colour.b)}`;
}

export function composite(top: Colour, bottom: Colour): Colour {
  const a = top.a ?? 1;
  return { r: top.r * a + bottom.r * (1 - a), g: top.g * a + bottom.g * (1 - a), b: top.b * a + bottom.b * (1 - a), a: 1 };
}

/** WCAG 2 relative luminance; the sRGB standard's 0.04045 marks the linear segment. */
export function relativeLuminance(colour: Colour): number {
  const linear = (channel: number) => {
    const value = clamp255(channel) / 255;
    return value <= 0.04045 ? value / 12.92 : ((value + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * linear(colour.r) + 0.7152 * linear(colour.g) + 0.0722 * linear(colour.b);
}

export function contrastRatio(first: Colour, second: Colour): number {
  const one = relativeLuminance(first);
  const two = relativeLuminance(second);
  return (Math.max(one, two) + 0.05) / (Math.min(one, two) + 0.05);
}

export function isLargeText(fontSizePx: number, fontWeight: unknown): boolean {
  const weight = typeof fontWeight === "number" ? fontWeight : Number.parseFloat(String(fontWeight));
  return fontSizePx >= 24 || (fontSizePx >= 18.66 && Number.isFinite(weight) && weight >= 700);
}

export function textContrast(colour: Colour | null, opacity: number | undefined, samples: readonly Colour[]): { ratio: number; background: Colour } | null {
  if (!colour || samples.length === 0) return null;
  const alpha = (colour.a ?? 1) * (opacity ?? 1);
  if (alpha < FAINT_ALPHA) return null;
  // Where the scene is transparent the footage under it is unknown.
  const backgrounds = samples.filter((sample) => sample.a >= OPAQUE_ALPHA);
  if (backgrounds.length === 0 || backgrounds.length < samples.length / 4) return null;
  const text = { ...colour, a: alpha };
  const ratios = backgrounds.map((pixel) => ({ ratio: contrastRatio(composite(text, pixel), pixel), pixel })).sort((one, two) => one.ratio - two.ratio);
  const chosen = ratios[Math.min(ratios.length - 1, Math.floor(ratios.length * 0.2))]!;
  return { ratio: chosen.ratio, background: chosen.pixel };
}

export function frameIsNearlyBlank(bitmap: FrameBitmap, scale: number, width: number, height: number): boolean {
  const samples = samplePixels(bitmap, { x: 0, y: 0, width, height }, scale, BLANK_GRID.columns, BLANK_GRID.rows);
  let lowLight = Infinity;
  let highLight = -Infinity;
  let lowAlpha = Infinity;
  let highAlpha = -Infinity;
  for (const sample of samples) {
    const light = relativeLuminance(sample) * sample.a;
    lowLight = Math.min(lowLight, light);
    highLight = Math.max(highLight, light);
    lowAlpha = Math.min(lowAlpha, sample.a);
    highAlpha = Math.max(highAlpha, sample.a);
  }
  return highLight - lowLight < BLANK_LUMINANCE_RANGE && highAlpha - lowAlpha < BLANK_ALPHA_RANGE;
}

export function overflowSides(box: SceneBox, frame: SceneBox): Side[] {
  const amounts: Array<[SideName, number]> = [
    ["left", frame.x - box.x],
    ["top", frame.y - box.y],
    ["right", box.x + box.width - (frame.x + frame.width)],
    ["bottom", box.y + box.height - (frame.y + frame.height)],
  ];
  return amounts.filter(([, amount]) => amount > FRAME_OVERFLOW_PX).map(([side, amount]) => ({ side, px: Math.round(amount) }));
}

export function intersect(one: SceneBox, two: SceneBox): SceneBox | null {
  const left = Math.max(one.x, two.x);
  const top = Math.max(one.y, two.y);
  const right = Math.min(one.x + one.width, two.x + two.width);
  const bottom = Math.min(one.y + one.height, two.y + two.height);
  if (right <= left || bottom <= top) return null;
  return { x: left, y: top, width: right - left, height: bottom - top };
}

export function area(box: SceneBox): number {
  return Math.max(0, box.width) * Math.max(0, box.height);
}

export function safeArea(width: number, height: number, inset = SAFE_INSET): SceneBox {
  return { x: width * inset, y: height * inset, width: width * (1 - 2 * inset), height: height * (1 - 2 * inset) };
}

/** A line box spans the font's whole ascent and descent; its core is where the letters are. */
export function lineCore(line: SceneBox, fontSizePx: number): SceneBox {
  if (!(fontSizePx > 0) || line.height <= OVERLAP_CORE * fontSizePx) return line;
  const height = OVERLAP_CORE * fontSizePx;
  return { x: line.x, y: line.y + line.height / 2 - height / 2, width: line.width, height };
}

export function overlapFraction(first: readonly SceneBox[], second: readonly SceneBox[]): number {
  const smaller = Math.min(
    first.reduce((sum, line) => sum + area(line), 0),
    second.reduce((sum, line) => sum + area(line), 0),
  );
  if (smaller === 0) return 0;
  let shared = 0;
  for (const one of first) {
    for (const two of second) {
      const common = intersect(one, two);
      if (common) shared += area(common);
    }
  }
  return shared / smaller;
}

export function firstFamily(fontFamily: unknown): string {
  const first = (typeof fontFamily === "string" ? fontFamily : "").split(",")[0] ?? "";
  return first.trim().replace(/^["']/, "").replace(/["']$/, "");
}

export function isGenericFamily(family: string): boolean {
  return GENERIC_FAMILIES.has(family.trim().toLowerCase());
}

const cut = (text: string, most: number) => (text.length > most ? text.slice(0, most) : text);

export function describe(text: Pick<LayoutText, "selector" | "excerpt">): string {
  return cut(text.excerpt ? `${text.selector} “${text.excerpt}”` : text.selector, 120);
}

const sidesText = (sides: readonly Side[]) => sides.map((side) => `${side.side} ${side.px}px`).join(", ");

export interface AuditInput {
  atSeconds: number;
  durationSeconds?: number;
  layout: SceneLayout;
  full?: FrameBitmap | null;
  background?: FrameBitmap | null;
  scale?: number;
  fontChecks?: readonly FontCheck[];
}

export function auditSceneFrame(input: AuditInput): SceneAuditFinding[] {
  const { atSeconds, layout } = input;
  const scale = input.scale ?? 1;
  const findings: SceneAuditFinding[] = [];
  const add = (kind: FindingKind, severity: Severity, element: string, detail: string) =>
    findings.push({ atSeconds, kind, severity, element: cut(element, 120), detail: cut(detail, 300) });

  const stage: SceneBox = { x: 0, y: 0, width: layout.width, height: layout.height };
  const safe = safeArea(layout.width, layout.height);
  // An entrance not yet begun lies wholly outside the frame: it is not seen.
  const texts = layout.texts.filter(
    (text): text is LayoutText & { visibleBox: SceneBox } => text.visibleBox !== null && area(text.visibleBox) > 1 && intersect(text.visibleBox, stage) !== null,
  );

  for (const text of texts) {
    const offStage = overflowSides(text.visibleBox, stage);
    if (offStage.length > 0) {
      add("text-off-stage", "error", describe(text), `Text runs off the frame (${sidesText(offStage)}).`);
      continue;
    }
    const outside = overflowSides(text.visibleBox, safe);
    if (outside.length > 0) {
      add(
        "text-outside-safe-area",
        "warning",
        describe(text),
        `Text is inside the frame but outside the 5% safe area (${sidesText(outside)}); players and crops can cover it.`,
      );
    }
  }

  for (const text of texts) {
    if (text.clippedBy && text.clippedSides.length > 0) {
      add(
        "text-clipped",
        "warning",
        describe(text),
        `Part of the text is cut off by ${text.clippedBy} (overflow hidden, ${sidesText(text.clippedSides)}). In a reveal that is still moving this is expected; check a later time.`,
      );
    }
  }

  for (let i = 0; i < texts.length; i++) {
    const one = texts[i]!;
    for (let j = i + 1; j < texts.length; j++) {
      const two = texts[j]!;
      if (one.allowOverlap || two.allowOverlap || one.related.includes(two.index) || two.related.includes(one.index)) continue;
      const fraction = overlapFraction(
        one.lines.map((line) => lineCore(line, one.fontSizePx)),
        two.lines.map((line) => lineCore(line, two.fontSizePx)),
      );
      if (fraction > OVERLAP_FRACTION) {
        add(
          "text-overlap",
          "warning",
          `${describe(one)} and ${describe(two)}`,
          `Two texts overlap (${Math.round(fraction * 100)}% of the smaller one). Mark an intended overlap with data-allow-overlap.`,
        );
      }
    }
  }

  if (input.background) {
    for (const text of texts) {
      if (text.backgroundClipText) continue;
      const box = intersect(text.visibleBox, stage);
      if (!box) continue;
      const result = textContrast(parseCssColor(text.color), text.opacity, samplePixels(input.background, box, scale));
      if (!result) continue;
      const large = isLargeText(text.fontSizePx, text.fontWeight);
      const needed = large ? CONTRAST_LARGE : CONTRAST_NORMAL;
      if (result.ratio >= needed) continue;
      add(
        "low-contrast",
        result.ratio < CONTRAST_ERROR ? "error" : "warning",
        describe(text),
        `Contrast ${result.ratio.toFixed(1)}:1 (WCAG needs ${large ? "3" : "4.5"}:1 for ${large ? "large" : "normal"} text) between ${toHex(parseCssColor(text.color)!)} text and the pixels behind it (about ${toHex(result.background)}).`,
      );
    }
  }

  for (const check of input.fontChecks ?? []) {
    if (check.loaded !== false) continue;
    const italic = check.style === "italic" ? " italic" : "";
    const reason = check.error ? ` (${check.error})` : "";
    add("font-not-loaded", "error", check.family, `The scene asks for “${check.family}” ${check.weight}${italic}, but it did not load${reason}.`);
  }

  const fallbacks = new Map<string, LayoutText>();
  for (const text of texts) {
    const family = firstFamily(text.fontFamily);
    if (family === "" || isGenericFamily(family) || text.familyAvailable !== false || fallbacks.has(family)) continue;
    fallbacks.set(family, text);
  }
  for (const [family, text] of fallbacks) {
    add(
      "font-fallback",
      "warning",
      describe(text),
      `The text asks for “${family}”, which the scene does not load and this computer does not have; it shows in a fallback font. Ask for it with a data-scene-font marker.`,
    );
  }

  if (input.full && frameIsNearlyBlank(input.full, scale, layout.width, layout.height)) {
    const duration = input.durationSeconds;
    const atEdge = atSeconds <= EDGE_SECONDS || (duration !== undefined && atSeconds >= duration - EDGE_SECONDS);
    add(
      "blank-frame",
      atEdge ? "info" : "warning",
      "frame",
      atEdge
        ? "The frame is almost one flat colour. At the start or end of a scene this is often a fade."
        : "The frame is almost one flat colour: nothing visible is on the stage at this time.",
    );
  }

  // A stable sort keeps the order of the passes within a severity.
  return findings.sort((one, two) => SEVERITY[one.severity] - SEVERITY[two.severity]).slice(0, MAX_FINDINGS_PER_FRAME);
}
