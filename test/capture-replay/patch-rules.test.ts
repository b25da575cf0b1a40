/*
 * Checks two rules: when an edit counts as moving the page, and which private fields stay covered.
 * The first compares layout boxes from two unedited observations and one edited one, so that a
 * shift the page makes by itself is not blamed on the edit. The second picks covers for a frame
 * from the recorded observations, by document and time.
 */
import { describe, expect, it } from "vitest";
import { visibleInputs } from "../../src/capture-replay/model.js";
import type { ReplayObservation } from "../../src/capture-replay/page.js";
import { movedElements } from "../../src/capture-replay/patch.js";

const observe = (boxes: Record<string, [number, number, number, number]>, related: number[] = []): ReplayObservation => ({ elements: [], masks: [], patch: [], layout: { boxes, related } });

describe("an edit that moves the page", () => {
  it.each([
    ["stays put", 0, false],
    ["moves half a pixel, within the tolerance", 0.5, false],
    ["moves 0.51 px", 0.51, true],
    ["moves 0.51 px the other way", -0.51, true],
  ])("an element that %s", (_name, shift, moved) => {
    const before = observe({ "7": [10, 20, 100, 30] });
    const again = observe({ "7": [10, 20, 100, 30] });
    const after = observe({ "7": [10, 20 + shift, 100, 30] });
    expect(movedElements(before, after, again).length > 0).toBe(moved);
  });

  // Element 1 is already 3 px off between the two unedited observations, so its later 9 says
  // nothing about the edit. Element 2 is steady but listed as related, so its shift is the edit's
  // own.
  it("ignores elements that move between two unedited seeks, and the edited subtree", () => {
    const before = observe({ "1": [0, 0, 10, 10], "2": [0, 0, 10, 10] }, [2]);
    const again = observe({ "1": [0, 3, 10, 10], "2": [0, 0, 10, 10] }, [2]);
    const after = observe({ "1": [0, 9, 10, 10], "2": [0, 9, 10, 10] }, [2]);
    expect(movedElements(before, after, again)).toEqual([]);
  });
});

describe("private field covers", () => {
  // At 1,500 ms the observation at 1,000 decides and at 500 ms the one at 0, so the argument
  // changes only the later answer.
  const field = (visible: boolean) => ({ docId: "d", kind: "sensitive" as const, observations: [{ tMs: 0, visible: true, rect: { x: 5, y: 5, w: 50, h: 10 } }, { tMs: 1_000, visible, rect: { x: 5, y: 5, w: 50, h: 10 } }] });

  it("covers a field from its latest observation before the frame", () => {
    expect(visibleInputs([field(true)], "d", 1_500)).toEqual([{ kind: "sensitive", rect: { x: 5, y: 5, w: 50, h: 10 } }]);
    expect(visibleInputs([field(true)], "other", 1_500)).toEqual([]);
  });

  it("gives a field the recording saw hidden no cover, even where an edit would uncover it", () => {
    // Covers follow what was recorded, never the edited page: an edit that
    // removes what hid the field does not make the recording show it.
    expect(visibleInputs([field(false)], "d", 1_500)).toEqual([]);
    expect(visibleInputs([field(false)], "d", 500)).toHaveLength(1);
  });
});
