// Pixel limits of element and region captures, and where the tiles of a
// full-page screenshot start.
import { BrowserError, roundHalfUp } from "./browser-error.js";
import { MAX_CAPTURE_PIXELS, MAX_CAPTURE_SIDE } from "./browser-limits.js";

/** The picture's size in device pixels, or `CAPTURE_TOO_LARGE`. */
export function checkCaptureSize(width: number, height: number, scale: number): { width: number; height: number } {
  const w = roundHalfUp(width * scale);
  const h = roundHalfUp(height * scale);
  if (w > MAX_CAPTURE_SIDE || h > MAX_CAPTURE_SIDE || w * h > MAX_CAPTURE_PIXELS) {
    throw new BrowserError(
      "CAPTURE_TOO_LARGE",
      `The capture would be ${w}x${h} pixels; the limit is ${MAX_CAPTURE_SIDE} pixels a side and ${MAX_CAPTURE_PIXELS} pixels in all. Use scale 1 or a smaller region.`,
    );
  }
  return { width: w, height: h };
}

export interface TilePlan {
  /** Page CSS pixels where each tile starts. */
  tops: number[];
  /** Where a later call goes on, or null once the page's bottom is covered. */
  nextStartY: number | null;
}

/** Tiles one viewport apart; the last one moves up to end at the page's bottom and may overlap. */
export function planTiles(pageHeight: number, viewportHeight: number, startY = 0, maxTiles: number): TilePlan {
  const lastTop = Math.max(0, pageHeight - viewportHeight);
  let top = Math.min(lastTop, Math.max(0, roundHalfUp(startY)));
  const tops: number[] = [];
  while (tops.length < maxTiles) {
    tops.push(top);
    if (top >= lastTop) break;
    top = Math.min(top + viewportHeight, lastTop);
  }
  const covered = tops.length > 0 ? Math.min(tops[tops.length - 1]! + viewportHeight, pageHeight) : 0;
  return { tops, nextStartY: covered < pageHeight ? covered : null };
}
