// Where a pop-up menu stands: at the asking control, moved back inside the
// work area of its display where it would pass an edge.
import { describe, expect, it } from "vitest";
import { placeMenu } from "../../src/shell/chromium/popup-menus.js";

const workArea = { x: 0, y: 25, width: 1440, height: 875 };

describe("menu placement", () => {
  it.each([
    ["fits at the anchor", { x: 300, y: 200 }, { width: 200, height: 300 }, { x: 300, y: 200 }],
    ["passes the bottom: moved up", { x: 300, y: 822 }, { width: 200, height: 300 }, { x: 300, y: 600 }],
    ["passes the right edge: moved left", { x: 1400, y: 200 }, { width: 200, height: 300 }, { x: 1240, y: 200 }],
    ["above and left of the work area: moved in", { x: -50, y: 0 }, { width: 200, height: 300 }, { x: 0, y: 25 }],
    ["taller than the work area: its top at the work area's top", { x: 300, y: 400 }, { width: 200, height: 1000 }, { x: 300, y: 25 }],
    ["on a second display to the right", { x: 3990.4, y: 100.6 }, { width: 200, height: 300 }, { x: 3800, y: 101 }],
  ])("%s", (_name, anchor, size, expected) => {
    const area = anchor.x > 1440 ? { x: 1440, y: 0, width: 2560, height: 1415 } : workArea;
    expect(placeMenu(anchor, size, area)).toStrictEqual(expected);
  });
});
