// One model turn through the Claude Agent SDK, streamed to the server as run events.
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { claudeCacheTtlEnv, claudeReplayCacheTtl } from "@quillane/openai-agent-sdk-harness/prompt-history";
import { normalizeAgentSdkMcpToolName } from "@quillane/openai-agent-sdk-harness/protocol-gateway";
import { buildRuntimeEnv, resolveAgentRunCwd, resolveClaudeAgentSdkBinPath } from "../../common/runtime-paths.js";
import type { AgentSdkOptions } from "../model-routes.js";
import { requireToken } from "../require-token.js";
import type { RunContext } from "../worker-run.js";
import type { AgentSdkModule } from "./agent-sdk-loader.js";
import { anthropicApiBaseUrl, baseCliEnv } from "./cli-env.js";
import { buildAgentSdkPromptInput } from "./prompt-input.js";
import { extractAgentSdkResultError, textFromContent } from "./result-text.js";
import { toAgentSdkThinkingConfig } from "./thinking.js";

export const SDK_NOT_INSTALLED = "Claude Agent SDK is not installed in the companion app.";
export const SDK_REQUEST_FAILED = "Claude Agent SDK request failed.";
export const NO_RESULT = "The model run ended before it gave a result.";
const TOOL_SEARCH = "ToolSearch";

type Sdk = AgentSdkModule;
type Json = Record<string, unknown>;

/** What the turn needs of the tool bridge; loaded only by runs that offer tools. */
export interface TurnToolBridge {
  backendToolServerName(product: unknown): string;
  offeredToolNames(tools: unknown): string[];
  usesDeferredToolLoading(runData: Json, options: { geminiMode?: boolean; hasBackendTools?: boolean }): boolean;
  withAgentSdkToolNames(messages: unknown, serverName: string, offered: readonly string[]): unknown;
  createBackendSdkMcpServer(runData: Json, sdk: Sdk, options: { toolLoading?: unknown }): unknown;
  toolNamesLoadedBySdkMessage(message: unknown, toolSearchIds: ReadonlySet<string>, offered: readonly string[]): string[];
  reportSdkToolRefusals(runData: Json, message: unknown, rawNames: ReadonlyMap<string, string>): void;
  reportInit(runData: Json, initMessage: unknown, history: unknown): void;
  reportUnroutedName(runData: Json, rawName: string, toolUseId: string): void;
}

export interface TurnStreamDeps {
  loadSdk: () => Promise<Sdk>;
  loadToolBridge: () => Promise<TurnToolBridge>;
  logInfo: (body: string, attributes: Record<string, unknown>) => void;
  registerCleanup: (cleanup: () => void) => () => void;
  env?: () => NodeJS.ProcessEnv;
  now?: () => number;
}

function isRecord(value: unknown): value is Json {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A folder of the run's own for the CLI's home and configuration, removed when the turn ends. */
function makeRunHome(registerCleanup: TurnStreamDeps["registerCleanup"]): { folder: string; remove: () => void } {
  const folder = mkdtempSync(path.join(os.tmpdir(), "qln-agent-"));
  let removed = false;
  const remove = () => {
    if (removed) return;
    removed = true;
    rmSync(folder, { recursive: true, force: true });
  };
  const unregister = registerCleanup(remove);
  return {
    folder,
    remove: () => {
      unregister();
      remove();
    },
  };
}

export async function streamAgentSdk(context: RunContext, options: AgentSdkOptions, deps: TurnStreamDeps): Promise<void> {
  const now = deps.now ?? Date.now;
  const startedAt = now();
  const since = () => now() - startedAt;
  const { runData, credential, requestId, channel } = context;
  const runEvent = (event: Json) => channel.runEvent(requestId, event);

  let sdk: Sdk;
  try {
    sdk = await deps.loadSdk();
  } catch {
    throw new Error(SDK_NOT_INSTALLED);
  }
  const timing: Record<string, number | null> = { sdkImportMs: since(), setupMs: null, cliInitMs: null, firstStreamMs: null };

  const openAiMode = options.openAiMode === true;
  const geminiMode = options.geminiMode === true;
  const apiKeyMode = options.apiKey === true && !geminiMode;
  const kind = String(runData["handlerKind"]);
  if (openAiMode || geminiMode) {
    // The gateway that carries these turns to their vendor is not part of this build.
    throw new Error(`${kind} is not supported by this companion build.`);
  }

  const env = baseCliEnv((deps.env ?? (() => buildRuntimeEnv()))());
  const home = makeRunHome(deps.registerCleanup);
  try {
    env["HOME"] = home.folder;
    env["USERPROFILE"] = home.folder;
    env["CLAUDE_CONFIG_DIR"] = path.join(home.folder, ".claude");
    const apiBase = anthropicApiBaseUrl(process.env);
    if (apiBase) env["ANTHROPIC_BASE_URL"] = apiBase;

    if (apiKeyMode) env["ANTHROPIC_API_KEY"] = requireToken(credential, "Anthropic");
    // Without a token the CLI would use whatever sign-in the machine has: never.
    else env["CLAUDE_CODE_OAUTH_TOKEN"] = requireToken(credential, "Claude");

    const cacheTtl = claudeReplayCacheTtl({ apiKey: apiKeyMode });
    delete env["FORCE_PROMPT_CACHING_5M"];
    Object.assign(env, claudeCacheTtlEnv(cacheTtl));

    const tools = Array.isArray(runData["tools"]) ? runData["tools"] : [];
    const bridge = tools.length > 0 ? await deps.loadToolBridge() : null;
    const offered = bridge ? bridge.offeredToolNames(tools) : [];
    const serverName = bridge ? bridge.backendToolServerName(runData["product"]) : "";
    const history = bridge && offered.length > 0 ? bridge.withAgentSdkToolNames(runData["messages"], serverName, offered) : runData["messages"];
    const deferred = bridge !== null && offered.length > 0 && bridge.usesDeferredToolLoading(runData, { geminiMode, hasBackendTools: true });
    const mcpServer = bridge && offered.length > 0 ? bridge.createBackendSdkMcpServer(runData, sdk, deferred ? { toolLoading: runData["toolLoading"] } : {}) : null;

    const systemPrompt = typeof runData["systemPrompt"] === "string" ? runData["systemPrompt"] : "";
    const prompt = buildAgentSdkPromptInput(history, systemPrompt || null, null, { claudeCacheBlocks: true, cacheTtl });
    const thinking = toAgentSdkThinkingConfig(runData["thinking"], runData["model"]);
    const maxTurns = runData["maxTurns"];
    const cliPath = resolveClaudeAgentSdkBinPath();

    const queryOptions: Json = {
      settingSources: [],
      cwd: resolveAgentRunCwd(),
      systemPrompt,
      ...(mcpServer ? { mcpServers: { [serverName]: mcpServer } } : {}),
      tools: deferred && mcpServer ? [TOOL_SEARCH] : [],
      allowedTools: mcpServer ? offered.map((name) => `mcp__${serverName}__${name}`) : [],
      permissionMode: "bypassPermissions",
      allowDangerouslySkipPermissions: true,
      model: runData["model"],
      ...(thinking ? { thinking } : {}),
      ...(runData["anthropicEffort"] !== undefined && runData["anthropicEffort"] !== null ? { effort: runData["anthropicEffort"] } : {}),
      ...(typeof maxTurns === "number" && Number.isFinite(maxTurns) && maxTurns > 0 ? { maxTurns: Math.trunc(maxTurns) } : {}),
      includePartialMessages: true,
      persistSession: false,
      env,
      ...(cliPath ? { pathToClaudeCodeExecutable: cliPath } : {}),
    };
    timing["setupMs"] = since();

    const stream = sdk.query({ prompt: prompt as never, options: queryOptions as never });
    await consume(stream as unknown as AsyncIterable<unknown>, { bridge, offered, deferred, hasServer: mcpServer !== null, history });
  } finally {
    home.remove();
  }

  async function consume(
    stream: AsyncIterable<unknown>,
    turn: { bridge: TurnToolBridge | null; offered: string[]; deferred: boolean; hasServer: boolean; history: unknown },
  ): Promise<void> {
    const { bridge, offered, deferred, hasServer, history } = turn;
    const toolCalls = new Map<number, { id: string; name: string; input: string }>();
    const thinkingBlocks = new Map<number, { id: string; startedAt: number }>();
    const usedThinkingIds = new Set<string>();
    const toolSearchIds = new Set<string>();
    const rawNames = new Map<string, string>();
    let notedError: string | undefined;
    let modelTurn = 0;
    let lastMessageId: string | null | undefined;
    let sawSystem = false;
    let sawStream = false;

    for await (const raw of stream) {
      if (!isRecord(raw)) continue;
      const type = raw["type"];
      if (type === "system" && !sawSystem) {
        sawSystem = true;
        timing["cliInitMs"] = since();
      }
      if (hasServer && type === "system" && raw["subtype"] === "init") bridge!.reportInit(runData, raw, history);
      if (hasServer && type === "user") bridge!.reportSdkToolRefusals(runData, raw, rawNames);
      if (deferred && type === "user") {
        const names = bridge!.toolNamesLoadedBySdkMessage(raw, toolSearchIds, offered);
        if (names.length > 0) runEvent({ type: "tools_loaded", names });
      }
      if (type === "stream_event" && !sawStream) {
        sawStream = true;
        timing["firstStreamMs"] = since();
        const record = {
          request_id: requestId,
          product: context.product,
          mode: "claude",
          worker_mode: context.dispatch.workerMode ?? "cold",
          dispatch_to_worker_ms: context.dispatch.dispatchToWorkerMs ?? null,
          sdk_import_ms: timing["sdkImportMs"],
          setup_ms: timing["setupMs"],
          cli_init_ms: timing["cliInitMs"],
          first_stream_ms: timing["firstStreamMs"],
        };
        deps.logInfo("companion_agent_sdk_timing", record);
        channel.send({ type: "worker.timing", requestId, ...record });
      }

      if (type === "assistant") {
        const message = isRecord(raw["message"]) ? raw["message"] : {};
        const content = Array.isArray(message["content"]) ? message["content"] : [];
        const toolUses = content.filter((block): block is Json => isRecord(block) && block["type"] === "tool_use");
        for (const block of toolUses) if (block["name"] === TOOL_SEARCH && typeof block["id"] === "string") toolSearchIds.add(block["id"]);
        if (typeof raw["error"] === "string") {
          const text = textFromContent(content).trim();
          notedError = text || notedError || raw["error"] || SDK_REQUEST_FAILED;
          continue;
        }
        const messageId = typeof message["id"] === "string" ? message["id"] : null;
        if (messageId === null || messageId !== lastMessageId) {
          lastMessageId = messageId;
          runEvent({
            type: "model_turn",
            index: modelTurn++,
            messageId,
            toolUseIds: toolUses.filter((block) => block["name"] !== TOOL_SEARCH && typeof block["id"] === "string").map((block) => block["id"]),
          });
        }
        continue;
      }

      if (type === "stream_event" && isRecord(raw["event"])) {
        handleStreamEvent(raw["event"]);
        continue;
      }

      if (type === "result") {
        const usage = isRecord(raw["usage"]) ? raw["usage"] : {};
        const modelUsage = isRecord(raw["modelUsage"]) ? raw["modelUsage"] : undefined;
        if (Object.keys(usage).length > 0 || modelUsage) {
          const providerId =
            typeof credential?.["providerType"] === "string" ? credential["providerType"] : apiKeyMode ? "anthropic_api_key" : "claude_oauth";
          runEvent({
            type: "usage",
            usage: modelUsage ? { ...usage, modelUsage } : usage,
            providerMetadata: {
              providerId,
              serviceName: "Claude Agent SDK",
              model: runData["model"],
              ...(modelUsage ? { modelUsage } : {}),
            },
          });
        }
        const subtype = raw["subtype"];
        if (subtype === "error_max_turns" && notedError === undefined) {
          runEvent({ type: "message_done", stop_reason: "end_turn", result_subtype: "error_max_turns" });
          return;
        }
        if (subtype !== "success" || raw["is_error"] === true || notedError !== undefined) {
          const failure = new Error(extractAgentSdkResultError(raw) ?? notedError ?? SDK_REQUEST_FAILED);
          // The vendor's HTTP status travels with the failure, as for every vendor error.
          const status = raw["api_error_status"];
          if (typeof status === "number") Object.assign(failure, { status });
          throw failure;
        }
        runEvent({ type: "message_done", result_subtype: "success", stop_reason: "end_turn" });
        return;
      }
    }
    // The stream closed without a result: the request still ends with one terminal event.
    throw new Error(notedError ?? NO_RESULT);

    function handleStreamEvent(event: Json): void {
      const index = typeof event["index"] === "number" ? event["index"] : -1;
      if (event["type"] === "content_block_start" && isRecord(event["content_block"])) {
        const block = event["content_block"];
        if (block["type"] === "tool_use") {
          const id = typeof block["id"] === "string" ? block["id"] : "";
          const name = typeof block["name"] === "string" ? block["name"] : "";
          if (name === TOOL_SEARCH) {
            if (id) toolSearchIds.add(id);
            return;
          }
          if (!id || !name) return;
          toolCalls.set(index, { id, name: normalizeAgentSdkMcpToolName(name, offered), input: "" });
          if (hasServer) {
            rawNames.set(id, name);
            bridge!.reportUnroutedName(runData, name, id);
          }
          return;
        }
        if (block["type"] === "thinking") {
          // Ids are unique within the request, even when a later model message reuses a block index.
          let id = `${requestId}:thinking:${index}`;
          for (let n = 2; usedThinkingIds.has(id); n += 1) id = `${requestId}:thinking:${index}:${n}`;
          usedThinkingIds.add(id);
          thinkingBlocks.set(index, { id, startedAt: now() });
          runEvent({ type: "thinking_block_start", id, summary_only: false });
          return;
        }
        if (block["type"] === "redacted_thinking") runEvent({ type: "redacted_thinking_block", data: block["data"] });
        return;
      }
      if (event["type"] === "content_block_delta" && isRecord(event["delta"])) {
        const delta = event["delta"];
        switch (delta["type"]) {
          case "text_delta":
            runEvent({ type: "text_delta", text: delta["text"] });
            return;
          case "thinking_delta":
            runEvent({ type: "thinking_delta", thinking: delta["thinking"] });
            return;
          case "signature_delta":
            runEvent({ type: "signature_delta", signature: delta["signature"] });
            return;
          case "input_json_delta": {
            const call = toolCalls.get(index);
            if (!call) return;
            const piece = typeof delta["partial_json"] === "string" ? delta["partial_json"] : "";
            call.input += piece;
            runEvent({ type: "tool_input_delta", id: call.id, name: call.name, partial_json: piece, input_json: call.input });
            return;
          }
          default:
            return;
        }
      }
      if (event["type"] === "content_block_stop") {
        const block = thinkingBlocks.get(index);
        if (block) {
          runEvent({ type: "thinking_block_end", id: block.id, duration_ms: Math.max(0, now() - block.startedAt), summary_only: false });
          thinkingBlocks.delete(index);
        }
        toolCalls.delete(index);
      }
    }
  }
}
