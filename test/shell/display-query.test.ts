// Display queries: the display nearest a point and the one matching a rectangle.
import { describe, expect, it } from "vitest";
import { createDisplayQuery, makeDisplay } from "../../src/shell/display-query.js";

// A laptop, a monitor to its right set lower, and one above the laptop.
const laptop = makeDisplay(1, "Built-in", { x: 0, y: 0, width: 1440, height: 900 }, { x: 0, y: 25, width: 1440, height: 875 }, 2);
/**
 * Covers x from 1440 to 3360 and y from 200 to 1280. Right of the laptop, the strip with y between
 * 0 and 200 therefore belongs to no display, which the two gap cases use.
 */
const right = makeDisplay(2, "Right", { x: 1440, y: 200, width: 1920, height: 1080 });
/**
 * Ends at y 0, where the laptop begins, and reaches 480 further right than the laptop does.
 */
const above = makeDisplay(3, "Above", { x: 0, y: -1080, width: 1920, height: 1080 });
const screen = createDisplayQuery({ displays: () => [laptop, right, above], pointer: () => ({ x: 1500, y: 300 }) });

describe("display queries", () => {
  it.each([
    ["inside the laptop", { x: 10, y: 10 }, 1],
    ["the laptop's right edge belongs to the next display", { x: 1440, y: 300 }, 2],
    ["inside the display above", { x: 100, y: -5 }, 3],
    ["in the gap right of the laptop, nearer the monitor", { x: 1500, y: 180 }, 2],
    ["in the gap right of the laptop, nearer the laptop", { x: 1500, y: 100 }, 1],
    ["far below the laptop", { x: 100, y: 2000 }, 1],
    ["far left of everything, level with the display above", { x: -4000, y: -500 }, 3],
  ])("nearest a point %s", (_name, point, id) => {
    // At (1500, 180) the monitor is 20 away and the laptop 60, so 2 wins; at (1500, 100) the
    // monitor is 100 away and the laptop still 60, so 1 wins.
    expect(screen.getDisplayNearestPoint(point).id).toBe(id);
  });

  it.each([
    ["mostly on the monitor", { x: 1300, y: 300, width: 500, height: 300 }, 2],
    ["mostly on the laptop", { x: 1000, y: 300, width: 500, height: 300 }, 1],
    ["across the laptop and the display above, more above", { x: 0, y: -600, width: 100, height: 700 }, 3],
    ["outside every display, closest to the monitor", { x: 4000, y: 600, width: 10, height: 10 }, 2],
  ])("matching a rectangle %s", (_name, rectangle, id) => {
    // The largest overlap decides. The rectangle from x 1300 to 1800 has 140 of its width on the
    // laptop and 360 on the monitor; the one from 1000 to 1500 has 440 and 60. With no overlap at
    // all, the closest display is taken.
    expect(screen.getDisplayMatching(rectangle).id).toBe(id);
  });

  it("gives copies: all displays primary first, the pointer, work areas and sizes", () => {
    const all = screen.getAllDisplays();
    expect(all.map((display) => display.id)).toStrictEqual([1, 2, 3]);
    // Writes into a returned display. The primary display read next must still have 25 here, or
    // callers could alter each other's results.
    all[0]!.workArea.y = 999;
    expect(screen.getPrimaryDisplay()).toStrictEqual({
      id: 1,
      label: "Built-in",
      bounds: { x: 0, y: 0, width: 1440, height: 900 },
      workArea: { x: 0, y: 25, width: 1440, height: 875 },
      size: { width: 1440, height: 900 },
      scaleFactor: 2,
    });
    expect(screen.getCursorScreenPoint()).toStrictEqual({ x: 1500, y: 300 });
    // With no displays there is no primary one to return, and the caller gets an error instead of
    // undefined.
    expect(() => createDisplayQuery({ displays: () => [], pointer: () => ({ x: 0, y: 0 }) }).getPrimaryDisplay()).toThrow("no display");
  });
});
