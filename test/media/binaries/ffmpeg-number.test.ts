/*
 * Checks that ffmpegNumber writes plain decimal text where JavaScript would switch to an exponent,
 * and that a value that is zero or rounds to zero loses its minus sign.
 */
import { describe, expect, it } from "vitest";
import { ffmpegNumber } from "../../../src/media/binaries/ffmpeg-number.js";

describe("ffmpegNumber", () => {
  it.each([
    [0.1, undefined, "0.1"],
    [1e-7, undefined, "0.0000001"],
    [1.5e-10, undefined, "0.00000000015"],
    [-2.5e-8, undefined, "-0.000000025"],
    [1e21, undefined, "1000000000000000000000"],
    [12345.678, undefined, "12345.678"],
    [-0, undefined, "0"],
    [1e-7, 3, "0.000"],
    [-1e-7, 3, "0.000"],
    [2.0005, 3, "2.001"],
    [1e21, 2, "1000000000000000000000.00"],
    [7, 0, "7"],
  ])("writes %s with %s decimals as %s", (value, digits, text) => {
    expect(ffmpegNumber(value, digits)).toBe(text);
  });

  it("reads back as the same number when no decimals are fixed", () => {
    // The last two values are the smallest and largest positive doubles, so the round trip is
    // tested at both ends of the range.
    for (const value of [1e-7, 3.0000000000000004, 123456789.123, 5e-324, 1.7976931348623157e308]) {
      const text = ffmpegNumber(value);
      expect(text).not.toMatch(/e/i);
      expect(Number(text)).toBe(value);
    }
  });

  it.each([Number.NaN, Number.POSITIVE_INFINITY])("refuses %s", (value) => {
    expect(() => ffmpegNumber(value)).toThrow();
  });
});
