/*
 * Checks that the job log trims old text and drops notice lines, and that a read reports when text
 * is missing.
 */
import { describe, expect, it } from "vitest";
import { createJobLog } from "../../../src/media-workspace/host/job-log.js";

describe("the job log", () => {
  it("keeps a tail once past twice its size, and says text was dropped", () => {
    const log = createJobLog(10);
    log.append("0123456789");
    log.append("abcdefghij");
    expect(log.read(100)).toEqual({ text: "0123456789abcdefghij", truncated: false });
    // Twenty characters are exactly twice the size and stay whole; the twenty-first cuts the log
    // to its last ten.
    log.append("X");
    expect(log.read(100)).toEqual({ text: "bcdefghijX", truncated: true });
  });

  it("drops the runtime's own notices and cuts to the reader's maximum", () => {
    const log = createJobLog();
    log.append("first\n[0101/codesign_util.cc:91] notice\nsecond\nthird");
    expect(log.read(100)).toEqual({ text: "first\nsecond\nthird", truncated: false });
    expect(log.read(5)).toEqual({ text: "third", truncated: true });
  });
});
