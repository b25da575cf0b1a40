// Records what the real Agent SDK and its CLI give the turn stream, for the
// mapper's tables in test/agent/turn-stream/. Each scenario runs one real turn
// against the loopback fake of the Messages API; the SDK messages it yields are
// written to test/fixtures/sdk-messages/<scenario>.json. Run it again after the
// SDK pin moves:
//   node --import tsx test/support/record-sdk-messages.ts
import { writeFileSync } from "node:fs";
import path from "node:path";
import type { SDKMessage } from "@anthropic-ai/claude-agent-sdk";
import { loadAgentSdkModule, type AgentSdkModule } from "../../src/agent/turn-stream/agent-sdk-loader.js";
import { streamAgentSdk } from "../../src/agent/turn-stream/stream-agent-sdk.js";
import { loadTurnToolBridge } from "../../src/agent/turn-stream/turn-tool-bridge.js";
import { createWorkerChannel } from "../../src/agent/worker-channel.js";
import { startFakeAnthropicApi, type FakeAnswer } from "./fake-anthropic-api.js";
import { SDK_MESSAGE_FIXTURES, type RecordedTurn } from "./recorded-sdk-messages.js";

interface Scenario {
  name: string;
  description: string;
  answers: FakeAnswer[];
  runData: Record<string, unknown>;
  env?: Record<string, string>;
}

const LOOKUP = { name: "lookup", description: "Look something up.", input_schema: { type: "object", properties: { q: { type: "number" } } } };

const SCENARIOS: Scenario[] = [
  {
    name: "thinking-tool-text",
    description: "thinking and a call of the offered tool, then thinking and text",
    answers: [
      { kind: "stream", blocks: [{ type: "thinking", thinking: "Weighing the options." }, { type: "tool_use", id: "toolu_a", name: "mcp__journey-tools__lookup", input: { q: 1 } }] },
      { kind: "stream", blocks: [{ type: "thinking", thinking: "Now answer." }, { type: "text", text: "Done.", pieces: 2 }] },
    ],
    runData: { messages: [{ role: "user", content: "Think, then look it up." }], tools: [LOOKUP], thinking: { type: "enabled", budget_tokens: 2048 } },
  },
  {
    name: "bare-tool-name",
    description: "the model calls the offered tool by its bare name, which the CLI refuses",
    answers: [
      { kind: "stream", blocks: [{ type: "tool_use", id: "toolu_b", name: "lookup", input: {} }] },
      { kind: "stream", blocks: [{ type: "text", text: "Sorry." }] },
    ],
    runData: { messages: [{ role: "user", content: "Go." }], tools: [LOOKUP] },
  },
  {
    name: "max-turns",
    description: "a tool call in a run allowed one turn",
    answers: [{ kind: "stream", blocks: [{ type: "tool_use", id: "toolu_c", name: "mcp__journey-tools__lookup", input: { q: 2 } }] }],
    runData: { messages: [{ role: "user", content: "Look twice." }], tools: [LOOKUP], maxTurns: 1 },
  },
  {
    name: "vendor-overloaded",
    description: "the vendor answers 529 twice; the CLI retries once",
    answers: [
      { kind: "error", status: 529, message: "Overloaded", errorType: "overloaded_error" },
      { kind: "error", status: 529, message: "Overloaded", errorType: "overloaded_error" },
    ],
    runData: { messages: [{ role: "user", content: "Hello" }] },
    env: { CLAUDE_CODE_MAX_RETRIES: "1" },
  },
  {
    name: "tool-search",
    description: "a deferred tool that the model loads through ToolSearch and then calls",
    answers: [
      { kind: "stream", blocks: [{ type: "tool_use", id: "toolu_s", name: "ToolSearch", input: { query: "select:mcp__journey-tools__lookup", max_results: 5 } }] },
      { kind: "stream", blocks: [{ type: "tool_use", id: "toolu_d", name: "mcp__journey-tools__lookup", input: { q: 3 } }] },
      { kind: "stream", blocks: [{ type: "text", text: "Found it." }] },
    ],
    runData: {
      messages: [{ role: "user", content: "Find the tool." }],
      tools: [LOOKUP],
      toolLoading: { deferred: true, tools: { lookup: { alwaysLoad: false } } },
    },
  },
];

async function record(scenario: Scenario): Promise<RecordedTurn> {
  const api = await startFakeAnthropicApi();
  const saved = { ...process.env };
  Object.assign(process.env, { QUILLANE_VENDOR_ANTHROPIC_API_URL: api.baseUrl, CLAUDE_CODE_MAX_RETRIES: "0" }, scenario.env);
  api.answers = [...scenario.answers];
  const messages: SDKMessage[] = [];
  const teeSdk = async (): Promise<AgentSdkModule> => {
    const sdk = await loadAgentSdkModule();
    // The same query, read through a copy of each message on its way to the turn stream.
    const query: AgentSdkModule["query"] = (params) => {
      const stream = sdk.query(params);
      async function* tee() {
        for await (const message of stream) {
          messages.push(structuredClone(message));
          yield message;
        }
      }
      const copies = tee();
      return new Proxy(stream, {
        get: (target, property, receiver) => (property === Symbol.asyncIterator ? () => copies : Reflect.get(target, property, receiver)),
      });
    };
    return { ...sdk, query };
  };
  const channel = createWorkerChannel({ parent: { connected: true, send: () => true }, valid: () => true });
  const toolRequests = { request: async (_run: unknown, name: string, input: unknown) => ({ result: `answer for ${name} ${JSON.stringify(input)}` }) };
  try {
    await streamAgentSdk(
      {
        requestId: "req-rec",
        product: "journey",
        runData: { requestId: "req-rec", product: "journey", handlerKind: "anthropic", model: "claude-sonnet-test", ...scenario.runData },
        credential: { accessToken: "sk-ant-test", providerType: "anthropic_api_key" },
        dispatch: { workerMode: "cold", diagnosticsCaptureUntil: 0 },
        channel,
      },
      { apiKey: true },
      { loadSdk: teeSdk, loadToolBridge: () => loadTurnToolBridge({ channel, toolRequests }), logInfo: () => {}, registerCleanup: () => () => {} },
    ).catch((error: unknown) => console.log(`${scenario.name} ended with: ${error instanceof Error ? error.message : String(error)}`));
  } finally {
    process.env = saved;
    await api.close();
  }
  return { scenario: scenario.description, messages };
}

for (const scenario of SCENARIOS) {
  const turn = await record(scenario);
  writeFileSync(path.join(SDK_MESSAGE_FIXTURES, `${scenario.name}.json`), `${JSON.stringify(turn, null, 1)}\n`);
  console.log(`${scenario.name}: ${turn.messages.length} messages`);
}
