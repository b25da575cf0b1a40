// Display queries over a list of displays and the pointer: the one nearest a
// point and the one matching a rectangle. Pure, so every backend answers alike.
import type { ShellDisplay, ShellPoint, ShellRectangle, ShellScreen } from "./recorder-shell-types.js";

function distanceToRectangle(point: ShellPoint, rectangle: ShellRectangle): number {
  const dx = Math.max(rectangle.x - point.x, 0, point.x - (rectangle.x + rectangle.width));
  const dy = Math.max(rectangle.y - point.y, 0, point.y - (rectangle.y + rectangle.height));
  return Math.hypot(dx, dy);
}

function overlap(a: ShellRectangle, b: ShellRectangle): number {
  const width = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const height = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return width > 0 && height > 0 ? width * height : 0;
}

/** The display holding the point (right and bottom edges excluded), else the closest; ties go to the earlier. */
export function displayNearestPoint(displays: readonly ShellDisplay[], point: ShellPoint): ShellDisplay | null {
  let best: ShellDisplay | null = null;
  let bestDistance = Infinity;
  for (const display of displays) {
    const { x, y, width, height } = display.bounds;
    if (point.x >= x && point.x < x + width && point.y >= y && point.y < y + height) return display;
    const distance = distanceToRectangle(point, display.bounds);
    if (distance < bestDistance) {
      best = display;
      bestDistance = distance;
    }
  }
  return best;
}

/** The display sharing the most area with the rectangle; without any, the one closest to its centre. */
export function displayMatching(displays: readonly ShellDisplay[], rectangle: ShellRectangle): ShellDisplay | null {
  let best: ShellDisplay | null = null;
  let bestArea = 0;
  for (const display of displays) {
    const area = overlap(display.bounds, rectangle);
    if (area > bestArea) {
      best = display;
      bestArea = area;
    }
  }
  return best ?? displayNearestPoint(displays, { x: rectangle.x + rectangle.width / 2, y: rectangle.y + rectangle.height / 2 });
}

/** A display record from its bounds and work area. */
export function makeDisplay(id: number, label: string, bounds: ShellRectangle, workArea: ShellRectangle = bounds, scaleFactor = 1): ShellDisplay {
  return { id, label, bounds: { ...bounds }, workArea: { ...workArea }, size: { width: bounds.width, height: bounds.height }, scaleFactor };
}

export interface DisplayQuerySource {
  /** Every display, the primary one first; never empty. */
  displays(): readonly ShellDisplay[];
  pointer(): ShellPoint;
}

export function createDisplayQuery(source: DisplayQuerySource): ShellScreen {
  const all = (): ShellDisplay[] => {
    const displays = source.displays();
    if (displays.length === 0) throw new Error("The desktop reports no display.");
    return displays.map((display) => structuredClone(display));
  };
  return {
    getAllDisplays: all,
    getPrimaryDisplay: () => all()[0]!,
    getCursorScreenPoint: () => ({ ...source.pointer() }),
    getDisplayNearestPoint: (point) => displayNearestPoint(all(), point)!,
    getDisplayMatching: (rectangle) => displayMatching(all(), rectangle)!,
  };
}
