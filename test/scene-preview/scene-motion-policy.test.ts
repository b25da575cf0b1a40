// The motion summary from per-step verdicts: the moving share and the still
// stretches of at least a second.
import { describe, expect, it } from "vitest";
import { round2, summarizeSceneMotion } from "../../src/scene-preview/scene-motion-policy.js";

/**
 * Turns a drawing of the scene into verdicts, one a character: "M" for a step that changed, any
 * other mark for a still one.
 */
const steps = (pattern: string) => [...pattern].map((mark) => mark === "M");

describe("the motion summary", () => {
  // At 0.1 s a step, the third row is still from step 2 to step 12, so from 0.2 to 1.2 s, and
  // moves in 20 of 30 steps, or 0.67. Nine still steps are too short to list but still lower the
  // share to 21 / 30. In the 2.65 s scene the 26 steps end at 2.6, and so does the stretch.
  it.each<[string, string, number, number, Array<[number, number]>]>([
    ["a scene in which nothing changes", ".".repeat(30), 3, 0, [[0, 3]]],
    ["a scene that changes at every step", "M".repeat(30), 3, 1, []],
    ["a still stretch of exactly 1 s", `MM${".".repeat(10)}MMMMMMMMMMMMMMMMMM`, 3, 0.67, [[0.2, 1.2]]],
    ["a still stretch of 0.9 s", `MM${".".repeat(9)}MMMMMMMMMMMMMMMMMMM`, 3, 0.7, []],
    ["a still end, cut at the duration", `${"M".repeat(10)}${".".repeat(16)}`, 2.65, 0.38, [[1, 2.6]]],
    ["a hold at either end", `${".".repeat(12)}MMMMMM${".".repeat(12)}`, 3, 0.2, [[0, 1.2], [1.8, 3]]],
  ])("%s", (_name, pattern, duration, movingShare, still) => {
    expect(summarizeSceneMotion({ step: 0.1, changed: steps(pattern), elements: 7, videos: 1 }, duration)).toEqual({
      movingShare,
      still: still.map(([fromSeconds, toSeconds]) => ({ fromSeconds, toSeconds })),
      elements: 7,
      videos: 1,
    });
  });

  it("takes longer steps as they come and a shortest stretch of the caller's", () => {
    // The still part starts at 590 × 0.15 = 88.5 s, and 590 / 600 gives 0.98. Counts missing from
    // the samples become 0.
    expect(summarizeSceneMotion({ step: 0.15, changed: steps(`${"M".repeat(590)}${".".repeat(10)}`) }, 90)).toEqual({
      movingShare: 0.98,
      still: [{ fromSeconds: 88.5, toSeconds: 90 }],
      elements: 0,
      videos: 0,
    });
    // Five still steps make exactly 0.5 s, which meets the caller's minimum but not the usual
    // second.
    expect(summarizeSceneMotion({ step: 0.1, changed: steps("M.....M") }, 0.7, 0.5)?.still).toEqual([{ fromSeconds: 0.1, toSeconds: 0.6 }]);
  });

  it.each<[string, unknown]>([
    ["no samples", null],
    ["an empty list of steps", { step: 0.1, changed: [] }],
    ["a step of 0", { step: 0, changed: [true] }],
    ["steps that are not a list", { step: 0.1, changed: "MM" }],
  ])("is null for %s", (_name, samples) => {
    // The cast is needed because these shapes break the parameter's type on purpose.
    expect(summarizeSceneMotion(samples as never, 3)).toBeNull();
  });

  it("rounds halves upwards to two decimals", () => {
    expect([round2(0.125), round2(0.674999), round2(2 / 3), round2(1)]).toEqual([0.13, 0.67, 0.67, 1]);
  });
});
