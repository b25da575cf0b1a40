// The tray bitmap: size per platform, the dev variant's mirror and the badge.
import { readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { buildTrayIcon, decodePng, type Bitmap } from "../../src/tray/tray-icon.js";
import { PROJECT_ROOT } from "../support/built-program.js";

/**
 * Both assets are decoded once, while the tests are being collected. An asset that cannot be read
 * fails the whole file instead of a single case.
 */
const icon = decodePng(readFileSync(path.join(PROJECT_ROOT, "src", "assets", "icon.png")));
const mark = decodePng(readFileSync(path.join(PROJECT_ROOT, "src", "assets", "tray-icon.png")));

/**
 * Rows follow one another without padding, four bytes a pixel in the order blue, green, red,
 * alpha. In a picture 36 wide, pixel (2, 1) starts at byte (1 * 36 + 2) * 4 = 152. Spreading gives
 * a plain array that toStrictEqual can compare with a literal.
 */
const pixel = (image: { width: number; bgra: Buffer }, x: number, y: number) => [...image.bgra.subarray((y * image.width + x) * 4, (y * image.width + x) * 4 + 4)];

/** A 36 × 36 picture, opaque, whose left half is blue and right half red. */
function halves(): Bitmap {
  const bgra = Buffer.alloc(36 * 36 * 4);
  // In BGRA order [255, 0, 0, 255] is blue, not red. The first red pixel of the top row is x = 18,
  // at byte 72.
  for (let y = 0; y < 36; y++) for (let x = 0; x < 36; x++) bgra.set(x < 18 ? [255, 0, 0, 255] : [0, 0, 255, 255], (y * 36 + x) * 4);
  return { width: 36, height: 36, bgra };
}

describe("tray icon", () => {
  it.each([
    ["linux", 36, 1, false],
    ["win32", 18, 1, false],
    ["darwin", 18, 1, true],
  ])("the normal icon on %s is %i pixels a side", (platform, side, scaleFactor, template) => {
    const image = buildTrayIcon({ source: platform === "darwin" ? mark : icon, platform });
    expect([image.width, image.height, image.scaleFactor, image.template]).toStrictEqual([side, side, scaleFactor, template]);
  });

  it("in colour, the badge is a red disc with an opaque white cross, ringed by a transparent moat", () => {
    const image = buildTrayIcon({ source: halves(), platform: "linux", error: true });
    expect([image.width, image.scaleFactor]).toStrictEqual([36, 1]);
    // The badge is centred near (26, 26), where the arms of the cross meet. The fill expected
    // next, seven pixels higher, is again in BGRA order: red 0xff, green 0x30, blue 0x3b.
    expect(pixel(image, 26, 26)).toStrictEqual([255, 255, 255, 255]);
    // On the disc, away from the cross: the red fill.
    expect(pixel(image, 26, 19)).toStrictEqual([0x3b, 0x30, 0xff, 255]);
    // 10 to 11 pixels from the centre: the moat.
    expect(pixel(image, 26, 16)[3]).toBe(0);
    // Ten pixels to the left, as the line before looked ten pixels up, so the ring is checked on
    // both axes. Only alpha counts for the moat.
    expect(pixel(image, 16, 26)[3]).toBe(0);
    // Far from the badge the picture is untouched.
    expect(pixel(image, 2, 2)).toStrictEqual([255, 0, 0, 255]);
  });

  it("as a template, the cross is cut out of the disc", () => {
    // macOS draws a template image from its alpha alone, so a white cross on a red disc would melt
    // into one blob. The badge is also drawn at 36 pixels with scale factor 2, while the normal
    // icon there has 18 pixels at factor 1.
    const image = buildTrayIcon({ source: halves(), platform: "darwin", error: true });
    expect([image.scaleFactor, image.template]).toStrictEqual([2, true]);
    expect(pixel(image, 26, 26)[3]).toBe(0);
    expect(pixel(image, 26, 19)[3]).toBe(255);
    expect(pixel(image, 26, 16)[3]).toBe(0);
  });

  it("the dev variant's normal icon is the mirrored mark, at 36 × 36", () => {
    const image = buildTrayIcon({ source: halves(), platform: "win32", dev: true });
    expect([image.width, image.height, image.scaleFactor]).toStrictEqual([36, 36, 2]);
    // Mirroring sends column x to 35 - x, so columns 2 and 33 trade places: the left side now
    // shows red and the right side blue.
    expect(pixel(image, 2, 10)).toStrictEqual([0, 0, 255, 255]);
    expect(pixel(image, 33, 10)).toStrictEqual([255, 0, 0, 255]);
  });

  it("a picture that does not load gives an empty image", () => {
    // Undecodable bytes must not make decodePng throw. The error flag is set too, to show that no
    // badge is drawn on its own when there is no picture beneath it.
    expect(buildTrayIcon({ source: decodePng(Buffer.from("not a png")), platform: "linux", error: true }).bgra).toHaveLength(0);
  });
});
