import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { loadAgentSdkModule } from "../../../src/agent/turn-stream/agent-sdk-loader.js";
import { streamAgentSdk } from "../../../src/agent/turn-stream/stream-agent-sdk.js";
import { loadTurnToolBridge } from "../../../src/agent/turn-stream/turn-tool-bridge.js";
import { createWorkerChannel } from "../../../src/agent/worker-channel.js";
import { startFakeAnthropicApi, type FakeAnthropicApi } from "../../support/fake-anthropic-api.js";

let api: FakeAnthropicApi;
beforeEach(async () => {
  api = await startFakeAnthropicApi();
  process.env["QUILLANE_VENDOR_ANTHROPIC_API_URL"] = api.baseUrl;
  process.env["CLAUDE_CODE_MAX_RETRIES"] = "0";
});
afterEach(async () => {
  delete process.env["QUILLANE_VENDOR_ANTHROPIC_API_URL"];
  await api.close();
});

async function turn(runData: Record<string, unknown>, options: { apiKey?: true } = { apiKey: true }, bridge: Pick<Parameters<typeof loadTurnToolBridge>[0], "webResearch"> = {}) {
  const sent: Array<Record<string, unknown>> = [];
  // Each message as it is written: these tests read what the turn writes, not when it leaves.
  const channel = createWorkerChannel({ parent: { connected: true, send: (message) => sent.push(message) > 0 }, valid: () => true, later: (write) => write() });
  const toolRequests = {
    request: async (_run: unknown, name: string, input: unknown) => ({ result: `answer for ${name} ${JSON.stringify(input)}` }),
  };
  const cleanups: Array<() => void> = [];
  let failure: unknown;
  try {
    await streamAgentSdk(
      {
        requestId: "req-1",
        product: "journey",
        runData: { requestId: "req-1", product: "journey", model: "claude-sonnet-test", ...runData },
        credential: { accessToken: "sk-ant-test", providerType: "anthropic_api_key" },
        dispatch: { workerMode: "warm", dispatchToWorkerMs: 3, diagnosticsCaptureUntil: 0 },
        channel,
      },
      options,
      {
        loadSdk: loadAgentSdkModule,
        loadToolBridge: () => loadTurnToolBridge({ channel, toolRequests, ...bridge }),
        logInfo: () => {},
        registerCleanup: (cleanup) => {
          cleanups.push(cleanup);
          return () => {};
        },
      },
    );
  } catch (error) {
    failure = error;
  }
  const events = sent.filter((message) => message["type"] === "run.event").map((message) => message["event"] as Record<string, unknown>);
  return { sent, events, failure, cleanups };
}

describe("the turn stream against the real CLI", () => {
  it("streams thinking with unique block ids across model messages, and signatures", async () => {
    api.answers = [
      {
        kind: "stream",
        blocks: [
          { type: "thinking", thinking: "Weighing the options." },
          { type: "tool_use", id: "toolu_a", name: "mcp__journey-tools__lookup", input: { q: 1 } },
        ],
      },
      { kind: "stream", blocks: [{ type: "thinking", thinking: "Now answer." }, { type: "text", text: "Done." }] },
    ];
    const { events, failure, sent } = await turn({
      messages: [{ role: "user", content: "Think, then look it up." }],
      tools: [{ name: "lookup", input_schema: { type: "object" } }],
      thinking: { type: "enabled", budget_tokens: 2048 },
    });
    expect(failure).toBeUndefined();
    const starts = events.filter((event) => event["type"] === "thinking_block_start");
    expect(starts.map((event) => event["id"])).toEqual(["req-1:thinking:0", "req-1:thinking:0:2"]);
    expect(starts.every((event) => event["summary_only"] === false)).toBe(true);
    const ends = events.filter((event) => event["type"] === "thinking_block_end");
    expect(ends.map((event) => event["id"])).toEqual(["req-1:thinking:0", "req-1:thinking:0:2"]);
    expect(ends.every((event) => typeof event["duration_ms"] === "number" && event["duration_ms"] >= 0)).toBe(true);
    expect(events.filter((event) => event["type"] === "thinking_delta").map((event) => event["thinking"])).toEqual(["Weighing the options.", "Now answer."]);
    expect(events.some((event) => event["type"] === "signature_delta")).toBe(true);
    expect(events.at(-1)).toEqual({ type: "message_done", result_subtype: "success", stop_reason: "end_turn" });

    expect(api.requests[0]!.body["model"]).toBe("claude-sonnet-test");
    const tools = (api.requests[0]!.body["tools"] as Array<{ name: string }>).map((tool) => tool.name);
    expect(tools).toContain("mcp__journey-tools__lookup");
    expect(tools.some((name) => ["Bash", "Read", "Edit", "Write"].includes(name))).toBe(false);

    const timing = sent.find((message) => message["type"] === "worker.timing");
    expect(timing).toMatchObject({ requestId: "req-1", request_id: "req-1", mode: "claude", worker_mode: "warm", dispatch_to_worker_ms: 3 });
    for (const field of ["sdk_import_ms", "setup_ms", "cli_init_ms", "first_stream_ms"]) expect(typeof timing![field]).toBe("number");
    expect(sent.find((message) => message["label"] === "tool.route.init")).toMatchObject({ type: "diagnostic", offeredCount: 1 });
  });

  // A call answered on the device skipped the announcement, so its report came before its own model turn.
  it.each([
    ["answered on the device, then one of the server's", ["web_research", "lookup"]],
    ["answered on the device alone", ["web_research"]],
  ])("announces a model turn before the reports of its tool calls: %s", async (_name, tools) => {
    api.answers = [
      { kind: "stream", blocks: tools.map((name, index) => ({ type: "tool_use" as const, id: `toolu_${index}`, name: `mcp__journey-tools__${name}`, input: { index } })) },
      { kind: "stream", blocks: [{ type: "text", text: "Done." }] },
    ];
    const { sent, failure } = await turn(
      { messages: [{ role: "user", content: "Go." }], tools: tools.map((name) => ({ name })) },
      { apiKey: true },
      { webResearch: async () => ({ result: "found on the device" }) },
    );
    expect(failure).toBeUndefined();
    const order = sent
      .map((message) => (message["type"] === "run.event" ? (message["event"] as Record<string, unknown>)["type"] : message["type"]))
      .filter((type) => type === "model_turn" || type === "tool_mutation");
    expect(order.slice(0, 2)).toEqual(["model_turn", "tool_mutation"]);
  });

  it("reports a refused bare tool name as a route refusal", async () => {
    api.answers = [
      { kind: "stream", blocks: [{ type: "tool_use", id: "toolu_b", name: "lookup", input: {} }] },
      { kind: "stream", blocks: [{ type: "text", text: "Sorry." }] },
    ];
    const { sent, events } = await turn({ messages: [{ role: "user", content: "Go." }], tools: [{ name: "lookup" }] });
    expect(sent.find((message) => message["label"] === "tool.route.unrouted_name")).toMatchObject({ shape: "bare_offered", name: "lookup" });
    expect(events.find((event) => event["type"] === "tool_route_refused")).toMatchObject({ label: "tool.route.unrouted_name", shape: "bare_offered" });
  });

  it("a run without tools builds no server and offers the CLI no tools of its own", async () => {
    const { events, sent } = await turn({ messages: [{ role: "user", content: "Hello" }], maxTurns: 3.7 });
    expect(events.at(-1)).toMatchObject({ type: "message_done" });
    expect(sent.some((message) => message["type"] === "diagnostic")).toBe(false);
    const tools = (api.requests[0]!.body["tools"] as unknown[] | undefined) ?? [];
    expect(tools.filter((tool) => ["Bash", "Read", "Edit"].includes((tool as { name: string }).name))).toEqual([]);
  });

  it("an Anthropic key run without a key fails before the CLI starts", async () => {
    const sent: unknown[] = [];
    const channel = createWorkerChannel({ parent: { connected: true, send: (message) => sent.push(message) > 0 }, valid: () => true, later: (write) => write() });
    await expect(
      streamAgentSdk(
        {
          requestId: "req-2",
          product: "journey",
          runData: { handlerKind: "anthropic", model: "m", messages: [] },
          credential: null,
          dispatch: { workerMode: "cold", diagnosticsCaptureUntil: 0 },
          channel,
        },
        { apiKey: true },
        { loadSdk: loadAgentSdkModule, loadToolBridge: () => Promise.reject(new Error("unused")), logInfo: () => {}, registerCleanup: () => () => {} },
      ),
    ).rejects.toThrow("Anthropic credentials were not provided to the companion.");
    expect(api.requests).toHaveLength(0);
  });
});
