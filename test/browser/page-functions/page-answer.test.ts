// The answers of page functions are checked before anything relies on them.
import { describe, expect, it } from "vitest";
import { PageAnswerError, readPageAnswer } from "../../../src/browser/page-functions/page-functions.js";

describe("page function answers", () => {
  it("takes the function's own record or a known page error, and nothing else", () => {
    expect(readPageAnswer("pageHasTarget", { found: true })).toEqual({ found: true });
    expect(readPageAnswer("pageSelectOption", { error: "NO_OPTION", options: ["A"] })).toEqual({ error: "NO_OPTION", options: ["A"] });
    const refused: Array<[Parameters<typeof readPageAnswer>[0], unknown]> = [
      ["pageHasTarget", { found: "yes" }],
      ["pageHasTarget", null],
      ["pageSelectOption", { error: "SOMETHING_ELSE" }],
      ["pageState", { error: "NOT_FOUND" }],
      ["pageLoadedResource", { found: false }],
      ["pagePointAt", { x: "1", y: 2, element: null, ref: null, tag: null, type: "" }],
    ];
    for (const [name, value] of refused) expect(() => readPageAnswer(name, value)).toThrow(PageAnswerError);
  });
});
