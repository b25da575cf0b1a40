// The tray image: the app's mark at 36 × 36 pixels, mirrored in the dev
// variant, with a ✕ badge carved into its corner while the companion cannot
// reach the server. Bitmaps are blue, green, red, alpha bytes, rows from the top.
import { decodePng as decodeShellPng, resizeBitmap } from "../shell/image-operations.js";
import type { TrayImage } from "../shell/tray-types.js";

export const SIZE = 18;
export const SCALE = 2;
export const PIXELS = SIZE * SCALE;
export const BADGE_RADIUS = 9;
export const BADGE_MOAT = 1.6;
export const BADGE_RED = { blue: 0x3b, green: 0x30, red: 0xff } as const;
export const TEMPLATE_SOURCE = "assets/tray-icon.png";
export const COLOR_SOURCE = "assets/icon.png";

export interface Bitmap {
  width: number;
  height: number;
  bgra: Buffer;
}

/** A PNG as a bitmap; an empty one (0 × 0) for bytes that do not decode. */
export function decodePng(bytes: Buffer | null): Bitmap {
  if (!bytes || bytes.length === 0) return { width: 0, height: 0, bgra: Buffer.alloc(0) };
  try {
    return decodeShellPng(bytes);
  } catch {
    return { width: 0, height: 0, bgra: Buffer.alloc(0) };
  }
}


/** Mirrors the bitmap left to right in place. */
export function mirror(bitmap: Bitmap): void {
  const { width, height, bgra } = bitmap;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < Math.floor(width / 2); x++) {
      const left = (y * width + x) * 4;
      const right = (y * width + (width - 1 - x)) * 4;
      for (let byte = 0; byte < 4; byte++) {
        const kept = bgra[left + byte]!;
        bgra[left + byte] = bgra[right + byte]!;
        bgra[right + byte] = kept;
      }
    }
  }
}

const clamp01 = (value: number) => Math.min(1, Math.max(0, value));
/** Nearest whole number, halves up. */
const roundHalfUp = (value: number) => Math.floor(value + 0.5);

export function crossCoverage(u: number, v: number): number {
  if (Math.max(Math.abs(u), Math.abs(v)) > 4.4) return 0;
  const e = Math.min(Math.abs(u - v), Math.abs(u + v)) / Math.SQRT2;
  return clamp01(1.8 - e);
}

/** Carves the badge centred on (cx, cy): a red disc with a white ✕, or, without a fill, a disc with the ✕ cut out. */
export function carveBadge(bitmap: Bitmap, cx: number, cy: number, fill: { blue: number; green: number; red: number } | null): void {
  const outer = BADGE_RADIUS + BADGE_MOAT;
  const from = (centre: number) => Math.max(0, Math.floor(centre - outer - 1));
  const to = (centre: number, limit: number) => Math.min(limit - 1, Math.ceil(centre + outer + 1));
  for (let y = from(cy); y <= to(cy, bitmap.height); y++) {
    for (let x = from(cx); x <= to(cx, bitmap.width); x++) {
      const u = x - cx;
      const v = y - cy;
      const d = Math.sqrt(u * u + v * v);
      const at = (y * bitmap.width + x) * 4;
      if (d > outer + 0.5) continue;
      if (d > BADGE_RADIUS + 0.5) {
        bitmap.bgra[at + 3] = 0;
        continue;
      }
      const disc = clamp01(BADGE_RADIUS + 0.5 - d);
      const cross = crossCoverage(u, v);
      if (!fill) {
        bitmap.bgra[at + 3] = roundHalfUp(disc * (1 - cross) * 255);
      } else {
        bitmap.bgra[at] = roundHalfUp(fill.blue * (1 - cross) + 255 * cross);
        bitmap.bgra[at + 1] = roundHalfUp(fill.green * (1 - cross) + 255 * cross);
        bitmap.bgra[at + 2] = roundHalfUp(fill.red * (1 - cross) + 255 * cross);
        bitmap.bgra[at + 3] = roundHalfUp(disc * 255);
      }
    }
  }
}

/** One tray image from the source picture; an empty picture stays empty. */
export function buildTrayIcon(input: { source: Bitmap; platform: string; error?: boolean; dev?: boolean }): TrayImage {
  const { source, platform } = input;
  const template = platform === "darwin";
  if (source.width === 0 || source.height === 0) return { width: 0, height: 0, scaleFactor: 1, bgra: Buffer.alloc(0), template };
  if (!input.error && !input.dev) {
    // Linux trays take the bitmap as it is, with no scale factor.
    const side = platform === "linux" ? PIXELS : SIZE;
    const resized = resizeBitmap(source, side, side);
    return { ...resized, scaleFactor: 1, template };
  }
  const bitmap = resizeBitmap(source, PIXELS, PIXELS);
  if (input.dev) mirror(bitmap);
  if (input.error) {
    const centre = PIXELS - BADGE_RADIUS - 1;
    carveBadge(bitmap, centre, centre, template ? null : BADGE_RED);
  }
  return { ...bitmap, scaleFactor: platform === "linux" ? 1 : SCALE, template };
}
