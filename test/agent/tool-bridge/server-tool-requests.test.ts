import { describe, expect, it } from "vitest";
import { createServerToolRequests, toolRequestTimeoutMs, toolTimeLimitText } from "../../../src/agent/tool-bridge/index.js";
import { createManualClock } from "../../support/manual-clock.js";

function table() {
  const clock = createManualClock();
  const sent: Array<Record<string, unknown>> = [];
  let id = 0;
  const requests = createServerToolRequests({
    send: (message) => sent.push(message),
    now: clock.now,
    setTimer: clock.setTimeout,
    clearTimer: clock.clearTimeout,
    newId: () => `call-${++id}`,
  });
  return { clock, sent, requests };
}

describe("the limit of a server call", () => {
  it.each<[string, unknown, string, number]>([
    ["no limits from the server", undefined, "run_media_script", 120_000],
    ["a small limit is raised", { run_media_script: 500 }, "run_media_script", 1_000],
    ["an hour is lowered", { run_media_script: 3_600_000 }, "run_media_script", 1_200_000],
    ["fractions are rounded", { run_media_script: 90_000.6 }, "run_media_script", 90_001],
    ["zero is passed over", { run_media_script: 0 }, "run_media_script", 120_000],
    ["text is passed over", { run_media_script: "60000" }, "run_media_script", 120_000],
    ["infinity is passed over", { run_media_script: Infinity }, "run_media_script", 120_000],
    ["the SDK form finds the bare name", { run_media_script: 90_000 }, "mcp__journey-tools__run_media_script", 90_000],
    ["the full name wins over the bare one", { "mcp__a__b": 5_000, b: 9_000 }, "mcp__a__b", 5_000],
    ["a bad full-name value falls to the bare one", { "mcp__a__b": -1, b: 9_000 }, "mcp__a__b", 9_000],
    ["the bare name is after the last __", { c: 7_000, b__c: 8_000 }, "mcp__a__b__c", 7_000],
    ["inherited keys do not count", Object.create({ run_media_script: 5_000 }) as unknown, "run_media_script", 120_000],
    ["ask_question waits a week whatever is named", { ask_question: 60_000 }, "ask_question", 604_800_000],
    ["so does its SDK form", { ask_question: 60_000 }, "mcp__journey-tools__ask_question", 604_800_000],
  ])("%s", (_case, toolTimeoutsMs, name, expected) => {
    expect(toolRequestTimeoutMs({ toolTimeoutsMs }, name)).toBe(expected);
  });

  it.each([
    [120_000, "2 min"],
    [90_000, "2 min"],
    [89_999, "1 min"],
    [1_000, "1 min"],
    [150_000, "3 min"],
    [604_800_000, "10080 min"],
  ])("%i ms is told as %s", (ms, minutes) => {
    expect(toolTimeLimitText("run_media_script", ms)).toBe(
      `run_media_script did not answer within its time limit (${minutes}), so it has no result. Quillane was asked to stop it. ` +
        "A read or a preview changes nothing. A tool that changes something may still finish on the server, so the change is unknown: " +
        "look at the current state before calling it again, or the change can happen twice.",
    );
  });
});

describe("the table of waiting server calls", () => {
  it("sends a tool.request and settles with the matching tool.result only", async () => {
    const { clock, sent, requests } = table();
    const run = { requestId: "r1" };
    const first = requests.request(run, "search_posts", { q: "cats" });
    const second = requests.request(run, "list_assets", {});
    expect(sent).toEqual([
      { type: "tool.request", requestId: "r1", toolRequestId: "call-1", name: "search_posts", input: { q: "cats" } },
      { type: "tool.request", requestId: "r1", toolRequestId: "call-2", name: "list_assets", input: {} },
    ]);
    expect(requests.pendingCount()).toBe(2);
    clock.advance(250);
    // Answers may come in any order.
    expect(requests.settle({ type: "tool.result", toolRequestId: "call-2", result: null, is_error: "yes", image_urls: "not a list" })).toBe(true);
    expect(requests.settle({ type: "tool.result", toolRequestId: "call-1", result: "found", is_error: true, image_urls: ["https://a.invalid/1.png", 7] })).toBe(true);
    await expect(second).resolves.toEqual({ result: "", is_error: false });
    await expect(first).resolves.toEqual({ result: "found", is_error: true, image_urls: ["https://a.invalid/1.png", 7] });
    expect(sent.slice(2)).toEqual([
      { type: "diagnostic", label: "tool.completed", requestId: "r1", toolRequestId: "call-2", name: "list_assets", durationMs: 250, is_error: false },
      { type: "diagnostic", label: "tool.completed", requestId: "r1", toolRequestId: "call-1", name: "search_posts", durationMs: 250, is_error: true },
    ]);
    expect(requests.pendingCount()).toBe(0);
    expect(clock.pending()).toBe(0);
    // A second answer for a settled call, and one for no call, find nothing.
    expect(requests.settle({ type: "tool.result", toolRequestId: "call-1", result: "again" })).toBe(false);
    expect(requests.settle({ type: "tool.result", toolRequestId: "nobody", result: "x" })).toBe(false);
    expect(requests.settle({ type: "tool.result" })).toBe(false);
    expect(requests.settle("tool.result")).toBe(false);
    expect(sent).toHaveLength(4);
  });

  it("past its limit: diagnostic, cancel, the time-limit text; a late result is dropped", async () => {
    const { clock, sent, requests } = table();
    const answer = requests.request({ requestId: "r1", toolTimeoutsMs: { render: 1_000 } }, "render", { id: 3 });
    clock.advance(999);
    expect(requests.pendingCount()).toBe(1);
    clock.advance(1);
    await expect(answer).resolves.toEqual({ result: toolTimeLimitText("render", 1_000), is_error: true });
    expect(sent.slice(1)).toEqual([
      {
        type: "diagnostic",
        label: "tool.timeout",
        requestId: "r1",
        toolRequestId: "call-1",
        name: "render",
        timeoutMs: 1_000,
        durationMs: 1_000,
        is_error: true,
        message: "Tool request timeout",
      },
      { type: "tool.cancel", requestId: "r1", toolRequestId: "call-1", name: "render" },
    ]);
    expect(requests.pendingCount()).toBe(0);
    expect(requests.settle({ type: "tool.result", toolRequestId: "call-1", result: "late" })).toBe(false);
    expect(sent).toHaveLength(3);
  });

  it("a non-text result from the server still reaches the model as text", async () => {
    const { requests } = table();
    const answer = requests.request({ requestId: "r1" }, "stats", {});
    requests.settle({ toolRequestId: "call-1", result: { views: 3 } });
    await expect(answer).resolves.toEqual({ result: '{"views":3}', is_error: false });
  });
});
