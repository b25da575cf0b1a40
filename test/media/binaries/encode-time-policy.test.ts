/*
 * Checks that encodeTimeLimitMs never falls below the runner's default and otherwise scales with
 * the work, measured as pixels times frames. Zero, negative and NaN sizes fall back to that
 * default too.
 */
import { describe, expect, it } from "vitest";
import { encodeTimeLimitMs, type EncodeSize, FFMPEG_DEFAULT_TIMEOUT_MS, SLOWEST_ENCODE_PIXELS_PER_SECOND } from "../../../src/media/binaries/encode-time-policy.js";

const HOUR_MS = 3_600_000;

describe("the time limit of long encodes", () => {
  it.each([
    ["a one-minute 1080p clip", { durationMs: 60_000, width: 1920, height: 1080 }],
    ["nothing at all", { durationMs: 0, width: 0, height: 0 }],
    ["nonsense sizes", { durationMs: Number.NaN, width: -1, height: 1080 }],
  ])("keeps the runner's 30 minutes for %s", (_label, size) => {
    expect(encodeTimeLimitMs(size)).toBe(FFMPEG_DEFAULT_TIMEOUT_MS);
  });

  it.each([
    ["two hours at 1080p30", { durationMs: 2 * HOUR_MS, width: 1920, height: 1080 }],
    ["two hours at 8K", { durationMs: 2 * HOUR_MS, width: 7680, height: 4320 }],
    ["one hour at 4K60", { durationMs: HOUR_MS, width: 3840, height: 2160, fps: 60 }],
  ])("leaves %s the time a slow machine needs", (_label, size: EncodeSize) => {
    // A missing fps counts as 30. Two hours at 1080p30 make 1920 * 1080 * 30 * 7200, about 448
    // billion pixels, which the slowest assumed speed turns into seconds.
    const pixels = size.width * size.height * (size.fps ?? 30) * (size.durationMs / 1000);
    const limit = encodeTimeLimitMs(size);
    expect(limit).toBeGreaterThan(FFMPEG_DEFAULT_TIMEOUT_MS);
    expect(limit).toBeGreaterThanOrEqual((pixels / SLOWEST_ENCODE_PIXELS_PER_SECOND) * 1000);
  });

  it("grows with duration times pixels", () => {
    const hd = encodeTimeLimitMs({ durationMs: 2 * HOUR_MS, width: 1920, height: 1080 });
    // 8K has four times the width and height of 1080p, hence exactly 16 times the limit, with no
    // fixed share and no upper cap at these sizes.
    expect(encodeTimeLimitMs({ durationMs: 2 * HOUR_MS, width: 7680, height: 4320 })).toBe(hd * 16);
    expect(encodeTimeLimitMs({ durationMs: 4 * HOUR_MS, width: 1920, height: 1080 })).toBe(hd * 2);
  });
});
