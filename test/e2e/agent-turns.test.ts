import { execFileSync } from "node:child_process";
import { readdirSync } from "node:fs";
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { killAllPrograms, requireBuild } from "../support/built-program.js";
import { startFakeAnthropicApi, type FakeAnthropicApi } from "../support/fake-anthropic-api.js";
import { sealRunData } from "../support/seal-run-packet.js";
import { startServerStandIn, type CompanionSocketPeer, type ServerStandIn } from "../support/server-stand-in.js";
import { startPairedCompanion, type PairedCompanion } from "../support/paired-companion.js";
import { eventually } from "../support/manual-clock.js";
import { removeTempFolders, tempFolder } from "../support/temp-folder.js";

let server: ServerStandIn;
let api: FakeAnthropicApi;

beforeAll(requireBuild);
beforeEach(async () => {
  server = await startServerStandIn();
  api = await startFakeAnthropicApi();
});
afterEach(async () => {
  await killAllPrograms();
  await server.close();
  await api.close();
  removeTempFolders();
});

function pairedCompanion(env: Record<string, string> = {}): Promise<PairedCompanion> {
  return startPairedCompanion(server, { QUILLANE_VENDOR_ANTHROPIC_API_URL: api.baseUrl, CLAUDE_CODE_MAX_RETRIES: "0", ...env });
}

const lease = () => ({ assignmentId: "a-1", generation: 1, expiresAt: Date.now() + 60_000 });

const WEATHER_TOOL = {
  name: "lookup_weather",
  description: "Weather for a city.",
  input_schema: { type: "object", properties: { city: { type: "string" } }, required: ["city"] },
};

function send(peer: CompanionSocketPeer, requestId: string, publicKey: string, runData: Record<string, unknown>) {
  peer.send({ type: "run.request", requestId, product: "journey", v: 2, appKey: "journey", box: sealRunData(runData, publicKey) });
}

const eventsOf = (peer: CompanionSocketPeer, requestId: string) =>
  peer.messages
    .filter((message) => message["requestId"] === requestId && message["type"] === "run.event")
    .map((message) => message["event"] as Record<string, unknown>);

const terminal = (peer: CompanionSocketPeer, requestId: string, timeoutMs = 60_000) =>
  peer.waitFor(
    (message) =>
      message["requestId"] === requestId &&
      message["type"] === "run.event" &&
      ["message_done", "error"].includes(String((message["event"] as { type?: unknown }).type)),
    timeoutMs,
  );

function descendants(pid: number): number[] {
  const out = execFileSync("ps", ["-e", "-o", "pid=,ppid="], { encoding: "utf8" });
  const children = new Map<number, number[]>();
  for (const line of out.split("\n")) {
    const [child, parent] = line.trim().split(/\s+/).map(Number);
    if (!child || !parent) continue;
    children.set(parent, [...(children.get(parent) ?? []), child]);
  }
  const found: number[] = [];
  const walk = (id: number) => {
    for (const child of children.get(id) ?? []) {
      found.push(child);
      walk(child);
    }
  };
  walk(pid);
  return found;
}

describe("AI turns through the Agent SDK and its CLI", () => {
  it("an anthropic request streams text, calls a server tool and ends with usage and message_done", async () => {
    // A temporary folder of the program's own: the shared one holds every other test's folders.
    const tmp = tempFolder("qln-tmp-");
    const { peer, publicKey, program } = await pairedCompanion({ TMPDIR: tmp });
    api.answers = [
      {
        kind: "stream",
        blocks: [
          { type: "text", text: "Let me check the weather." },
          { type: "tool_use", id: "toolu_1", name: "mcp__journey-tools__lookup_weather", input: { city: "Oslo" } },
        ],
      },
      { kind: "stream", blocks: [{ type: "text", text: "It is sunny in Oslo." }], usage: { input_tokens: 30, output_tokens: 9 } },
    ];
    send(peer, "turn-1", publicKey, {
      handlerKind: "anthropic",
      model: "claude-sonnet-test",
      providerAuth: { providerType: "anthropic_api_key", accessToken: "sk-ant-test-key" },
      systemPrompt: "You are Marlo.",
      messages: [{ role: "user", content: "What is the weather in Oslo?" }],
      tools: [WEATHER_TOOL],
      executionLease: lease(),
    });

    const toolRequest = await peer.waitFor((message) => message["type"] === "tool.request" && message["requestId"] === "turn-1", 60_000);
    expect(toolRequest).toMatchObject({ name: "lookup_weather", input: { city: "Oslo" } });
    peer.send({ type: "tool.result", requestId: "turn-1", toolRequestId: toolRequest["toolRequestId"], result: "Sunny, 21 °C" });

    await terminal(peer, "turn-1");
    const events = eventsOf(peer, "turn-1");
    const types = events.map((event) => event["type"]);
    expect(peer.messages.find((message) => message["requestId"] === "turn-1")).toEqual({ type: "run.started", requestId: "turn-1" });
    expect(types).toContain("text_delta");
    expect(types).toContain("tool_input_delta");
    expect(types.filter((type) => type === "model_turn")).toHaveLength(2);
    expect(events.filter((event) => event["type"] === "model_turn")).toEqual([
      { type: "model_turn", index: 0, messageId: "msg_fake_1", toolUseIds: ["toolu_1"] },
      { type: "model_turn", index: 1, messageId: "msg_fake_2", toolUseIds: [] },
    ]);
    // The turn is announced before its tool is called.
    const order = peer.messages.filter((message) => message["requestId"] === "turn-1").map((message) => (message["type"] === "run.event" ? (message["event"] as { type: string }).type : message["type"]));
    expect(order.indexOf("model_turn")).toBeLessThan(order.indexOf("tool.request"));
    expect(events.filter((event) => event["type"] === "tool_input_delta").at(-1)).toMatchObject({
      id: "toolu_1",
      name: "lookup_weather",
      input_json: '{"city":"Oslo"}',
    });
    expect(events.filter((event) => event["type"] === "text_delta").map((event) => event["text"]).join("")).toBe(
      "Let me check the weather.It is sunny in Oslo.",
    );
    expect(types.at(-2)).toBe("usage");
    expect(events.at(-2)).toMatchObject({ providerMetadata: { providerId: "anthropic_api_key", serviceName: "Claude Agent SDK", model: "claude-sonnet-test" } });
    expect(events.at(-1)).toEqual({ type: "message_done", result_subtype: "success", stop_reason: "end_turn" });
    expect(types.filter((type) => type === "message_done" || type === "error")).toHaveLength(1);

    // The tool answer reached the model in the next call, through the configured host and key.
    expect(api.requests).toHaveLength(2);
    expect(api.requests[0]!.headers["x-api-key"]).toBe("sk-ant-test-key");
    expect(JSON.stringify(api.requests[1]!.body["messages"])).toContain("Sunny, 21 °C");
    expect(JSON.stringify(api.requests[0]!.body["system"])).toContain("You are Marlo.");

    // Nothing of the run is left once it ended.
    const left = () =>
      descendants(program.child.pid!).filter((pid) => {
        const command = execFileSync("ps", ["-o", "args=", "-p", String(pid)], { encoding: "utf8" });
        return !command.includes("prewarm") && command.includes("claude");
      });
    await eventually(() => expect(left()).toEqual([]), 15_000);
    // Nor, once the companion has quit, anything of it or of the CLI in the temporary folder.
    program.kill("SIGTERM");
    expect(await program.exited()).toEqual({ code: 0, signal: null });
    expect(readdirSync(tmp)).toEqual([]);
  });

  it("an agent-sdk subscription run sends its token and a server answer with is_error reaches the model", async () => {
    const { peer, publicKey } = await pairedCompanion();
    api.answers = [
      { kind: "stream", blocks: [{ type: "tool_use", id: "toolu_9", name: "mcp__journey-tools__lookup_weather", input: { city: "Rome" } }] },
      { kind: "stream", blocks: [{ type: "text", text: "The tool failed." }] },
    ];
    send(peer, "sub-1", publicKey, {
      handlerKind: "agent-sdk",
      model: "claude-opus-test",
      providerAuth: { providerType: "claude_oauth", accessToken: "oauth-token-test" },
      messages: [{ role: "user", content: "Weather in Rome?" }],
      tools: [WEATHER_TOOL],
    });
    const toolRequest = await peer.waitFor((message) => message["type"] === "tool.request" && message["requestId"] === "sub-1", 60_000);
    peer.send({ type: "tool.result", requestId: "sub-1", toolRequestId: toolRequest["toolRequestId"], result: "Station offline", is_error: true });
    await terminal(peer, "sub-1");
    expect(eventsOf(peer, "sub-1").find((event) => event["type"] === "model_turn")).toMatchObject({ index: 0, toolUseIds: ["toolu_9"] });
    expect(api.requests[0]!.headers["authorization"]).toBe("Bearer oauth-token-test");
    expect(eventsOf(peer, "sub-1").at(-1)).toMatchObject({ type: "message_done" });
    expect(JSON.stringify(api.requests[1]!.body["messages"])).toContain("Station offline");
  });

  it("a subscription run without a token fails with the credential sentence and never starts the CLI", async () => {
    const { peer, publicKey } = await pairedCompanion();
    send(peer, "notoken-1", publicKey, { handlerKind: "agent-sdk", model: "claude-opus-test", messages: [{ role: "user", content: "Hi" }] });
    await terminal(peer, "notoken-1");
    expect(eventsOf(peer, "notoken-1")).toEqual([{ type: "error", message: "Claude credentials were not provided to the companion." }]);
    expect(api.requests).toHaveLength(0);
  });

  it("maxTurns ends with result_subtype error_max_turns", async () => {
    const { peer, publicKey } = await pairedCompanion();
    api.answers = [{ kind: "stream", blocks: [{ type: "tool_use", id: "toolu_2", name: "mcp__journey-tools__lookup_weather", input: { city: "Lima" } }] }];
    send(peer, "turns-1", publicKey, {
      handlerKind: "anthropic",
      model: "claude-sonnet-test",
      providerAuth: { providerType: "anthropic_api_key", accessToken: "sk-ant-test-key" },
      messages: [{ role: "user", content: "Weather in Lima?" }],
      tools: [WEATHER_TOOL],
      maxTurns: 1,
    });
    const toolRequest = await peer.waitFor((message) => message["type"] === "tool.request" && message["requestId"] === "turns-1", 60_000);
    peer.send({ type: "tool.result", requestId: "turns-1", toolRequestId: toolRequest["toolRequestId"], result: "Cloudy" });
    await terminal(peer, "turns-1");
    expect(eventsOf(peer, "turns-1").at(-1)).toEqual({ type: "message_done", stop_reason: "end_turn", result_subtype: "error_max_turns" });
  });

  it("a server tool that passes its time limit is cancelled and the model is told", async () => {
    const { peer, publicKey } = await pairedCompanion();
    api.answers = [
      { kind: "stream", blocks: [{ type: "tool_use", id: "toolu_3", name: "mcp__journey-tools__lookup_weather", input: { city: "Quito" } }] },
      { kind: "stream", blocks: [{ type: "text", text: "No answer in time." }] },
    ];
    send(peer, "slow-1", publicKey, {
      handlerKind: "anthropic",
      model: "claude-sonnet-test",
      providerAuth: { providerType: "anthropic_api_key", accessToken: "sk-ant-test-key" },
      messages: [{ role: "user", content: "Weather in Quito?" }],
      tools: [WEATHER_TOOL],
      toolTimeoutsMs: { lookup_weather: 1_000 },
    });
    const toolRequest = await peer.waitFor((message) => message["type"] === "tool.request" && message["requestId"] === "slow-1", 60_000);
    const cancel = await peer.waitFor((message) => message["type"] === "tool.cancel" && message["requestId"] === "slow-1", 10_000);
    expect(cancel).toMatchObject({ toolRequestId: toolRequest["toolRequestId"], name: "lookup_weather" });
    expect(Number(cancel["sequence"])).toBeGreaterThan(Number(toolRequest["sequence"]));
    await terminal(peer, "slow-1");
    expect(JSON.stringify(api.requests[1]!.body["messages"])).toContain("lookup_weather did not answer within its time limit (1 min)");
  });

  it("an API error becomes one error event", async () => {
    const { peer, publicKey } = await pairedCompanion();
    api.answers = [{ kind: "error", status: 401, message: "invalid x-api-key", errorType: "authentication_error" }];
    api.fallback = api.answers[0]!;
    send(peer, "fail-1", publicKey, {
      handlerKind: "anthropic",
      model: "claude-sonnet-test",
      providerAuth: { providerType: "anthropic_api_key", accessToken: "sk-ant-bad" },
      messages: [{ role: "user", content: "Hi" }],
    });
    await terminal(peer, "fail-1");
    const events = eventsOf(peer, "fail-1");
    const errors = events.filter((event) => event["type"] === "error");
    expect(errors).toHaveLength(1);
    expect(errors[0]).toMatchObject({ status: 401 });
    expect(String(errors[0]!["message"])).toMatch(/API key/i);
    expect(events.some((event) => event["type"] === "message_done")).toBe(false);
  });

  it("a packet that cannot be opened, sent under a running turn's id, leaves the turn streaming to its end", async () => {
    const { peer, publicKey } = await pairedCompanion();
    // The model holds its answer for three lease periods (twelve renewals, four a period); only
    // renewals keep the run alive that long.
    const ttlMs = 2_000;
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    api.answers = [{ kind: "stream", blocks: [{ type: "text", text: "Still here, still going." }], hold: held }];
    const leaseFor = () => ({ assignmentId: "a-1", generation: 1, expiresAt: Date.now() + ttlMs, ttlMs });
    send(peer, "forged-1", publicKey, {
      handlerKind: "anthropic",
      model: "claude-sonnet-test",
      providerAuth: { providerType: "anthropic_api_key", accessToken: "sk-ant-test-key" },
      messages: [{ role: "user", content: "Take a while." }],
      executionLease: leaseFor(),
    });
    let renewed = 0;
    const renewals = setInterval(() => {
      peer.send({ type: "run.lease", requestId: "forged-1", ...leaseFor() });
      if (++renewed === 12) release();
    }, ttlMs / 4);
    let end: Record<string, unknown>;
    try {
      await peer.waitFor((message) => message["requestId"] === "forged-1" && message["type"] === "run.event", 60_000);
      // Anyone who knows a request id can send this; it cannot be opened with the device's key.
      peer.send({ type: "run.request", requestId: "forged-1", product: "journey", v: 2, appKey: "journey", box: { v: 1, k: "AAAA", n: "AAAA", t: "AAAA", d: "AAAA" } });
      end = await terminal(peer, "forged-1");
    } finally {
      clearInterval(renewals);
    }
    expect(end["event"]).toEqual({ type: "message_done", result_subtype: "success", stop_reason: "end_turn" });
    const frames = peer.messages.filter((message) => message["requestId"] === "forged-1" && message["type"] === "run.event");
    expect(frames.map((frame) => frame["sequence"])).toEqual(frames.map((_frame, index) => index + 1));
    const events = eventsOf(peer, "forged-1");
    expect(events.filter((event) => event["type"] === "error")).toEqual([]);
    expect(events.filter((event) => event["type"] === "text_delta").map((event) => event["text"]).join("")).toBe("Still here, still going.");
    expect(peer.messages.filter((message) => message["requestId"] === "forged-1" && message["type"] === "run.started")).toHaveLength(1);
  });

  it("a cancelled turn leaves no process of the run behind", async () => {
    const { peer, publicKey, program } = await pairedCompanion();
    // The answer never ends on its own: only the cancel ends the turn.
    api.answers = [{ kind: "stream", blocks: [{ type: "text", text: "Thinking hard…" }], hold: new Promise(() => {}) }];
    send(peer, "cancel-1", publicKey, {
      handlerKind: "anthropic",
      model: "claude-sonnet-test",
      providerAuth: { providerType: "anthropic_api_key", accessToken: "sk-ant-test-key" },
      messages: [{ role: "user", content: "Take your time." }],
      executionLease: lease(),
    });
    await peer.waitFor((message) => message["requestId"] === "cancel-1" && message["type"] === "run.event", 60_000);
    const before = descendants(program.child.pid!);
    peer.send({ type: "run.cancel", requestId: "cancel-1", assignmentId: "a-1", generation: 1 });
    await peer.waitFor((message) => message["type"] === "run.cancelled" && message["requestId"] === "cancel-1", 15_000);
    const alive = (pid: number) => {
      try {
        process.kill(pid, 0);
        return true;
      } catch {
        return false;
      }
    };
    const after = descendants(program.child.pid!);
    // The spare forked for the next request is new; every process of the cancelled run is gone.
    const runProcesses = before.filter((pid) => !after.includes(pid) || !alive(pid));
    expect(runProcesses.length).toBeGreaterThan(0);
    await eventually(() => expect(runProcesses.filter(alive)).toEqual([]), 20_000);
  });
});
