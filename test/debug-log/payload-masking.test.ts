import { describe, expect, it } from "vitest";
import { recordedDebugPayload, sanitizeDebugPayload } from "../../src/debug-log/index.js";

const R = "[redacted]";
const sealed = { v: 1, k: "a2V5", n: "bm9uY2U=", t: "dGFn", d: "Y2lwaGVy" };

describe("masking then redaction of a payload", () => {
  it.each([
    ["missing", "x", undefined, undefined],
    ["a text", "x", "plain words", "plain words"],
    ["a number", "x", 42, 42],
    [
      "a run request with a sealed packet",
      "run.request",
      { type: "run.request", requestId: "r1", product: "studio", v: 1, appKey: "app-1", box: sealed },
      { type: "run.request", requestId: "r1", product: "studio", v: 1, box: R },
    ],
    [
      "a run request without a packet",
      "run.request",
      { type: "run.request", requestId: "r1", v: 1 },
      { type: "run.request", requestId: "r1", v: 1, box: R },
    ],
    [
      "a tool request frame",
      "tool.request",
      { type: "tool.request", requestId: "r1", toolRequestId: "t1", name: "search", input: { q: "x" }, sequence: 4, sent: true, bufferedFrames: 2, payloadBytes: 90 },
      { type: "tool.request", requestId: "r1", toolRequestId: "t1", name: "search", input: R },
    ],
    [
      "a tool result whose error flag is the text true",
      "tool.result",
      { type: "tool.result", requestId: "r1", toolRequestId: "t1", is_error: "true", result: { text: "x" }, extra: 1 },
      { type: "tool.result", requestId: "r1", toolRequestId: "t1", is_error: false, result: R },
    ],
    [
      "a tool result flagged exactly true",
      "tool.result",
      { type: "tool.result", requestId: "r1", toolRequestId: "t1", is_error: true, result: "boom" },
      { type: "tool.result", requestId: "r1", toolRequestId: "t1", is_error: true, result: R },
    ],
    [
      "a tool_use run event",
      "run.event",
      { type: "run.event", requestId: "r1", sequence: 2, sent: true, event: { type: "tool_use", id: "u1", name: "bash", input: { cmd: "ls" }, partial: "x" } },
      { type: "run.event", requestId: "r1", event: { type: "tool_use", id: "u1", name: "bash", input: R } },
    ],
    [
      "a tool_mutation run event",
      "run.event",
      {
        type: "run.event",
        requestId: "r1",
        event: { type: "tool_mutation", tool_use_id: "u1", name: "edit", input: "a", result: "b", is_error: 1, diff: "c" },
      },
      { type: "run.event", requestId: "r1", event: { type: "tool_mutation", tool_use_id: "u1", name: "edit", input: R, result: R, is_error: false } },
    ],
    [
      "another run event: its type, ids and counts, its text only as a length",
      "run.event",
      { type: "run.event", requestId: "r1", sequence: 3, event: { type: "text_delta", text: "hi" } },
      { type: "run.event", requestId: "r1", sequence: 3, event: { type: "text_delta", textLength: 2 } },
    ],
    [
      "a usage record and an error's message never get through",
      "run.event",
      {
        type: "run.event",
        requestId: "r1",
        event: { type: "usage", usage: { input_tokens: 3, account: "ada@quillane.invalid" }, profiles: [{ plan: "max" }], model: "claude-x", turns: 2 },
      },
      { type: "run.event", requestId: "r1", event: { type: "usage", profilesCount: 1, model: "claude-x", turns: 2 } },
    ],
    [
      "an error keeps its code and the length of its message",
      "run.event",
      { type: "run.event", requestId: "r1", event: { type: "error", code: "ACCOUNT_RATE_LIMITED", status: 429, message: "Rate limited for ada@quillane.invalid" } },
      { type: "run.event", requestId: "r1", event: { type: "error", code: "ACCOUNT_RATE_LIMITED", status: 429, messageLength: 37 } },
    ],
    [
      "a model turn keeps its lists of ids",
      "run.event",
      { type: "run.event", requestId: "r1", event: { type: "model_turn", index: 0, messageId: "m1", toolUseIds: ["u1", "u2"], thinking: "secret plan" } },
      { type: "run.event", requestId: "r1", event: { type: "model_turn", index: 0, messageId: "m1", toolUseIds: ["u1", "u2"], thinkingLength: 11 } },
    ],
    [
      "a worker start with an app key",
      "worker.start",
      { requestId: "r1", appKey: "app-1", product: "studio", v: 1, workerMode: "warm", spare: true },
      { requestId: "r1", product: "app-1", v: 1, workerMode: "warm" },
    ],
    [
      "a worker start without an app key",
      "worker.start",
      { requestId: "r1", product: "studio", v: 1, workerMode: "cold" },
      { requestId: "r1", product: "studio", v: 1, workerMode: "cold" },
    ],
    [
      "the payload type decides before the label",
      "worker.start",
      { type: "tool.request", requestId: "r1", input: "x", appKey: "app-1" },
      { type: "tool.request", requestId: "r1", input: R },
    ],
    [
      "anything else, redacted by key",
      "socket.close",
      { code: 1006, appKey: "app-1", token: "tok", Token: "visible" },
      { code: 1006, appKey: "app-1", token: R, Token: "visible" },
    ],
  ])("%s", (_name, label, payload, expected) => {
    expect(recordedDebugPayload(label, payload)).toStrictEqual(expected);
  });

  it("masking leaves the source untouched and drops a field the source lacks", () => {
    const payload = { type: "tool.result", requestId: "r1" };
    expect(sanitizeDebugPayload("tool.result", payload)).toStrictEqual({ type: "tool.result", requestId: "r1" });
    expect(payload).toStrictEqual({ type: "tool.result", requestId: "r1" });
  });

  it("a sign-in callback reports its address without query or fragment", () => {
    const frame = {
      type: "run.event",
      requestId: "r1",
      sequence: 1,
      event: { type: "oauth_callback", url: "http://localhost:51121/oauth-callback?code=4/abc&state=st-1&scope=x" },
    };
    expect(recordedDebugPayload("run.event", frame)).toStrictEqual({
      ...frame,
      event: { type: "oauth_callback", url: "http://localhost:51121/oauth-callback" },
    });
    expect(recordedDebugPayload("oauth-capture.callback", { requestId: "r1", url: "http://127.0.0.1:4321/callback?state=s#f" })).toStrictEqual({
      requestId: "r1",
      url: "http://127.0.0.1:4321/callback",
    });
  });
});
