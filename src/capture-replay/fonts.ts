// The fonts a recording kept: its recorded fonts events map each address by
// which the page's CSS names a font to a data address of that font. Before a
// replay the events are rewritten to name the data addresses, since the replay
// page may load no font from anywhere else.
import type { ReplayEvent } from "./events.js";

export const FONTS_TAG = "quillane-fonts";
export const MAX_FONTS = 40;
export const MAX_FONT_CHARS = 4_194_368;
const MAX_URL_CHARS = 2_048;

const FONT_URL = /^https?:\/\/[^\s"'()\\]*$/;
const FONT_DATA_URL = /^data:font\/(?:woff2|woff|ttf|otf);base64,[A-Za-z0-9+/]+={0,2}$/;

function isFontsEvent(event: ReplayEvent): boolean {
  return event.type === 5 && (event.data as { tag?: unknown } | null)?.tag === FONTS_TAG;
}

/** Font address to data address, in the order first seen, at most 40. */
export function recordedFonts(events: readonly ReplayEvent[]): Map<string, string> {
  const fonts = new Map<string, string>();
  for (const event of events) {
    if (!isFontsEvent(event)) continue;
    const payload = (event.data as { payload?: unknown }).payload as { fonts?: unknown } | null | undefined;
    const entries = payload && Array.isArray(payload.fonts) ? (payload.fonts as unknown[]) : [];
    for (const entry of entries) {
      if (fonts.size >= MAX_FONTS) return fonts;
      const { url, dataUrl } = (entry ?? {}) as { url?: unknown; dataUrl?: unknown };
      if (typeof url !== "string" || url.length > MAX_URL_CHARS || !FONT_URL.test(url)) continue;
      if (typeof dataUrl !== "string" || dataUrl.length > MAX_FONT_CHARS || !FONT_DATA_URL.test(dataUrl)) continue;
      fonts.set(url, dataUrl);
    }
    if (fonts.size >= MAX_FONTS) return fonts;
  }
  return fonts;
}

function rewrite(value: unknown, fonts: ReadonlyMap<string, string>): unknown {
  if (typeof value === "string") {
    if (!value.includes("url(")) return value;
    let text = value;
    for (const [url, dataUrl] of fonts) if (text.includes(url)) text = text.split(url).join(dataUrl);
    return text;
  }
  if (Array.isArray(value)) {
    let copy: unknown[] | undefined;
    for (let i = 0; i < value.length; i += 1) {
      const changed = rewrite(value[i], fonts);
      if (changed !== value[i]) {
        copy ??= value.slice();
        copy[i] = changed;
      }
    }
    return copy ?? value;
  }
  if (value !== null && typeof value === "object") {
    let copy: Record<string, unknown> | undefined;
    for (const [key, inner] of Object.entries(value)) {
      const changed = rewrite(inner, fonts);
      if (changed !== inner) {
        copy ??= { ...(value as Record<string, unknown>) };
        copy[key] = changed;
      }
    }
    return copy ?? value;
  }
  return value;
}

/** The events without their fonts events, the snapshots and changes naming the recorded fonts' data. */
export function inlineRecordedFonts(events: readonly ReplayEvent[]): ReplayEvent[] {
  const fonts = recordedFonts(events);
  const rest = events.filter((event) => !isFontsEvent(event));
  if (fonts.size === 0) return rest;
  return rest.map((event) => {
    if (event.type !== 2 && event.type !== 3) return event;
    const data = rewrite(event.data, fonts);
    return data === event.data ? event : { ...event, data };
  });
}
