import { describe, expect, it } from "vitest";
import {
  diagnosticMetadata,
  errorCategory,
  identifier,
  isDiagnosticLabel,
  MESSAGE_LABELS,
  STATE_LABELS,
  TRACE_LIMIT_BYTES,
} from "../../src/diagnostics/index.js";
import { TOOL_ROUTE_DIAGNOSTIC_LABELS } from "../../src/requests/dispatch.js";

const UUID = "3f2504e0-4f89-11d3-9a0c-0305e82c3301";

describe("identifier rule", () => {
  it.each([
    ["run-1:step.2_a", true],
    ["sha256:0123456789abcdef", true],
    ["x".repeat(240), true],
    ["x".repeat(241), false],
    ["", false],
    ["read document", false],
    ["naïve", false],
    ["a/b", false],
    [42, false],
    [null, false],
  ])("%j passes: %s", (value, passes) => {
    expect(identifier(value) !== undefined).toBe(passes);
  });
});

describe("error classes", () => {
  it.each([
    ["upstream InvalidHTTPResponse: timed out", "invalid_http_response"],
    ["Request timed out after 429 retries", "timeout"],
    ["TIMEOUT", "timeout"],
    ["read timedout", "timeout"],
    ["time-out", "unknown"],
    ["Unauthorised", "authentication"],
    ["status 401", "authentication"],
    ["invalid_grant", "authentication"],
    ["Token has expired", "authentication"],
    ["expired token", "unknown"],
    ["Rate limit reached", "rate_limit"],
    ["rate_limit_error", "rate_limit"],
    ["ratelimited", "rate_limit"],
    ["rate of limit", "unknown"],
    ["HTTP 429", "rate_limit"],
    ["fetch failed", "connection"],
    ["connect ECONNREFUSED 127.0.0.1:9", "connection"],
    ["Socket hang up", "connection"],
    ["The operation was aborted", "cancelled"],
    ["Cancelled by user", "cancelled"],
    ["Invalid API key sk-live-123", "unknown"],
    ["", "unknown"],
  ])("%j is %s", (text, category) => {
    expect(errorCategory(text)).toBe(category);
  });

  it("treats a value that is not text as empty", () => {
    expect(errorCategory({ message: "timeout" })).toBe("unknown");
    expect(errorCategory(undefined)).toBe("unknown");
  });
});

describe("allowed labels", () => {
  it("holds the tool-route labels and the four message labels, and nothing of pairing or updates", () => {
    for (const label of TOOL_ROUTE_DIAGNOSTIC_LABELS) expect(STATE_LABELS).toContain(label);
    expect(MESSAGE_LABELS).toEqual(["run.request", "run.event", "tool.request", "tool.result"]);
    for (const label of ["pairing.failed", "device.token", "auto-update.downloaded", "worker.message", "unpaired"]) {
      expect(isDiagnosticLabel(label)).toBe(false);
    }
  });
});

describe("diagnosticMetadata", () => {
  it.each<[string, string, string, unknown, Record<string, unknown> | undefined]>([
    ["a label off the list", "state", "pairing.failed", { message: "x" }, undefined],
    ["a streamed text fragment", "out", "run.event", { type: "run.event", requestId: "r", event: { type: "text_delta", text: "hi" } }, undefined],
    ["a tool input fragment", "out", "run.event", { event: { type: "tool_input_delta" } }, undefined],
    [
      "a run request: ids and app key only",
      "in",
      "run.request",
      { type: "run.request", requestId: `${UUID}:step-1`, product: "studio", v: 2, box: { k: "secret" } },
      { direction: "in", label: "run.request", request_id: `${UUID}:step-1`, run_id: UUID, app_key: "studio", is_error: false },
    ],
    [
      "a request id of a bare UUID is also the run id; appKey wins over product",
      "in",
      "run.request",
      { requestId: UUID, appKey: "journey", product: "studio" },
      { direction: "in", label: "run.request", request_id: UUID, run_id: UUID, app_key: "journey", is_error: false },
    ],
    [
      "a request id whose head is no UUID gives no run id",
      "out",
      "run.started",
      { request_id: `${UUID}x`, sequence: 0 },
      { direction: "out", label: "run.started", request_id: `${UUID}x`, is_error: false, sequence: 0 },
    ],
    [
      "a tool request: the name and ids, never the input",
      "out",
      "tool.request",
      { type: "tool.request", requestId: "r1", toolRequestId: "tr-1", name: "web_research", input: { q: "x" }, payloadBytes: 512 },
      { direction: "out", label: "tool.request", request_id: "r1", tool_request_id: "tr-1", tool_name: "web_research", is_error: false, payloadBytes: 512 },
    ],
    [
      "a tool name with a space is left out",
      "out",
      "tool.request",
      { requestId: "r1", name: "read document" },
      { direction: "out", label: "tool.request", request_id: "r1", is_error: false },
    ],
    [
      "a tool result's error flag",
      "in",
      "tool.result",
      { type: "tool.result", requestId: "r1", toolRequestId: "tr-1", is_error: true, result: "x" },
      { direction: "in", label: "tool.result", request_id: "r1", tool_request_id: "tr-1", is_error: true, error_category: "unknown" },
    ],
    [
      "a tool use event: call id and name from the event",
      "out",
      "run.event",
      { type: "run.event", requestId: "r1", sequence: 4, event: { type: "tool_use", id: "toolu_01", name: "read_document", input: {} } },
      { direction: "out", label: "run.event", event_type: "tool_use", request_id: "r1", tool_call_id: "toolu_01", tool_name: "read_document", is_error: false, sequence: 4 },
    ],
    [
      "a tool mutation's tool_use_id wins over id",
      "out",
      "run.event",
      { event: { type: "tool_mutation", tool_use_id: "toolu_02", id: "other", is_error: true } },
      { direction: "out", label: "run.event", event_type: "tool_mutation", tool_call_id: "toolu_02", is_error: true, error_category: "unknown" },
    ],
    [
      "an error event gets the class of its message",
      "out",
      "run.event",
      { requestId: "r1", event: { type: "error", message: "fetch failed", code: "provider_auth", httpStatus: 401 } },
      { direction: "out", label: "run.event", event_type: "error", request_id: "r1", is_error: true, error_category: "connection" },
    ],
    [
      "the payload's message wins over the event's; the first matching class wins",
      "state",
      "worker.send.failed",
      { message: "timed out, then HTTP 429", event: { message: "fetch failed" }, code: 1 },
      { direction: "state", label: "worker.send.failed", is_error: false, code: 1, error_category: "timeout" },
    ],
    [
      "a message that is no error is not classed",
      "state",
      "worker.exit",
      { message: "fetch failed", code: 0, workerMode: "spare" },
      { direction: "state", label: "worker.exit", worker_mode: "spare", is_error: false, code: 0 },
    ],
    [
      "a direction other than in, out or state becomes state",
      "recorder",
      "connecting",
      "plain text",
      { direction: "state", label: "connecting", is_error: false },
    ],
    [
      "numbers must be finite, booleans must be booleans",
      "state",
      "worker.timing",
      { sdk_import_ms: 120.5, setup_ms: Number.NaN, cli_init_ms: Infinity, first_stream_ms: "30", sent: "true", worker_mode: "warm" },
      { direction: "state", label: "worker.timing", worker_mode: "warm", is_error: false, sdk_import_ms: 120.5 },
    ],
    [
      "a refused tool call the server did not offer travels by its digests",
      "state",
      "tool.route.unavailable",
      { requestId: "r1", shape: "unoffered", nameDigest: "sha256:0123456789abcdef", offeredCount: 3 },
      {
        direction: "state",
        label: "tool.route.unavailable",
        request_id: "r1",
        is_error: false,
        tool_route_shape: "unoffered",
        tool_name_digest: "sha256:0123456789abcdef",
        offeredCount: 3,
      },
    ],
    [
      "an SDK refusal with its reason and call digest",
      "state",
      "tool.route.sdk_refused",
      { reason: "sdk_no_such_tool:mcp_connecting", shape: "routed", name: "read_document", toolCallDigest: "sha256:fedcba9876543210" },
      {
        direction: "state",
        label: "tool.route.sdk_refused",
        tool_name: "read_document",
        is_error: false,
        tool_route_shape: "routed",
        tool_route_reason: "sdk_no_such_tool:mcp_connecting",
        tool_call_digest: "sha256:fedcba9876543210",
      },
    ],
    [
      "the start state of the bridge",
      "state",
      "tool.route.init",
      { mcpStatus: "connected", mcpToolCount: 4, sdkToolCount: 20, offeredCount: 4, historyToolUseCount: 2, historyBareOfferedCount: 0 },
      {
        direction: "state",
        label: "tool.route.init",
        is_error: false,
        mcp_status: "connected",
        offeredCount: 4,
        mcpToolCount: 4,
        sdkToolCount: 20,
        historyToolUseCount: 2,
        historyBareOfferedCount: 0,
      },
    ],
    [
      "gateway fields and the stop reason",
      "state",
      "gateway.completed",
      { gatewayRequestId: "gw-1", route: "responses", errorType: "none", durationMs: 900, event: { stop_reason: "end_turn" } },
      { direction: "state", label: "gateway.completed", gateway_request_id: "gw-1", error_type: "none", route: "responses", is_error: false, stop_reason: "end_turn", durationMs: 900 },
    ],
    [
      "trace flags need a trace",
      "state",
      "gateway.trace",
      { headersSent: true, destroyed: false },
      { direction: "state", label: "gateway.trace", is_error: false },
    ],
    [
      "a response trace outside gateway.trace is not sent",
      "state",
      "gateway.completed",
      { responseTrace: { status: 200 }, headersSent: true },
      { direction: "state", label: "gateway.completed", is_error: false },
    ],
  ])("%s", (_name, direction, label, payload, expected) => {
    expect(diagnosticMetadata(direction, label, payload)).toEqual(expected);
  });

  it("sends a gateway trace up to the byte limit, counting UTF-8 bytes", () => {
    const traceOf = (bytes: number) => ({ chunks: ["x".repeat(bytes - 15)] }); // {"chunks":[""]} is 15 bytes
    const small = diagnosticMetadata("state", "gateway.trace", { responseTrace: traceOf(10_000), headersSent: true, writableFinished: "no" });
    expect(small).toMatchObject({ response_trace: JSON.stringify(traceOf(10_000)), headersSent: true });
    expect(small).not.toHaveProperty("writableFinished");
    expect(diagnosticMetadata("state", "gateway.trace", { responseTrace: traceOf(TRACE_LIMIT_BYTES) })).toHaveProperty("response_trace");
    expect(diagnosticMetadata("state", "gateway.trace", { responseTrace: traceOf(TRACE_LIMIT_BYTES + 1) })).not.toHaveProperty("response_trace");
    const big = diagnosticMetadata("state", "gateway.trace", { responseTrace: traceOf(20_000), destroyed: true });
    expect(big).not.toHaveProperty("response_trace");
    // Multi-byte characters count by their bytes, not their UTF-16 units.
    const wide = { chunks: ["é".repeat(9_000)] };
    expect(diagnosticMetadata("state", "gateway.trace", { responseTrace: wide })).not.toHaveProperty("response_trace");
  });
});
