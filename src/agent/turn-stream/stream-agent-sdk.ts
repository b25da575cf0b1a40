// One model turn through the Claude Agent SDK, streamed to the server as run events.
import { randomUUID } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { claudeCacheTtlEnv, claudeReplayCacheTtl } from "@quillane/openai-agent-sdk-harness/prompt-history";
import type { RunEvent, WorkerTimingMessage } from "../../common/process-protocol/index.js";
import { normalizeAgentSdkMcpToolName } from "../../common/harness-protocol-gateway.js";
import { loadHarnessModule } from "../../common/harness-loader.js";
import { buildRuntimeEnv, resolveAgentRunCwd, resolveClaudeAgentSdkBinPath } from "../../common/runtime-paths.js";
import type { AgentSdkOptions } from "../model-routes.js";
import { requireToken } from "../require-token.js";
import type { RunContext } from "../worker-run.js";
import type { AgentSdkModule } from "./agent-sdk-loader.js";
import { anthropicApiBaseUrl, applyAgentSdkGatewayEnv, baseCliEnv } from "./cli-env.js";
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
  createBackendSdkMcpServer(runData: Json, sdk: Sdk, options: { toolLoading?: unknown; beforeServerCall?: () => void }): unknown;
  toolNamesLoadedBySdkMessage(message: unknown, toolSearchIds: ReadonlySet<string>, offered: readonly string[]): string[];
  reportSdkToolRefusals(runData: Json, message: unknown, rawNames: ReadonlyMap<string, string>): void;
  reportInit(runData: Json, initMessage: unknown, history: unknown): void;
  reportUnroutedName(runData: Json, rawName: string, toolUseId: string): void;
}

type GatewayModule = typeof import("@quillane/openai-agent-sdk-harness/protocol-gateway");
type OpenAiAdapterModule = typeof import("@quillane/openai-agent-sdk-harness/openai-adapter");
type GeminiParamsModule = typeof import("@quillane/openai-agent-sdk-harness/gemini-adapter-params");
type GeminiAdapterModule = typeof import("@quillane/openai-agent-sdk-harness/gemini-adapter");
type StartedGateway = Awaited<ReturnType<GatewayModule["startAgentSdkProtocolGateway"]>>;

export const GEMINI_KEY_REFUSED = "Google refused the Gemini API key. Check the key in Settings.";
export const ANTIGRAVITY_REAUTH =
  "Your Google Antigravity subscription connection is no longer valid. Please reconnect Google Antigravity in Settings.";

export interface TurnStreamDeps {
  loadSdk: () => Promise<Sdk>;
  loadToolBridge: () => Promise<TurnToolBridge>;
  logInfo: (body: string, attributes: Record<string, unknown>) => void;
  registerCleanup: (cleanup: () => void) => () => void;
  /** The private folder the main process made for this worker, when it made one. */
  runFolder?: string | undefined;
  env?: () => NodeJS.ProcessEnv;
  now?: () => number;
}

function isRecord(value: unknown): value is Json {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * A folder of the run's own for the CLI's home and configuration, removed when the turn ends.
 * It lies in the folder the main process made for this worker, which the main process
 * removes itself should the worker die first.
 */
function makeRunHome(parent: string | undefined, registerCleanup: TurnStreamDeps["registerCleanup"]): { folder: string; remove: () => void } {
  const folder = mkdtempSync(path.join(parent ?? os.tmpdir(), "qln-agent-"));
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
  const runEvent = (event: Json) => channel.runEvent(requestId, event as RunEvent);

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
  const mode = geminiMode ? "gemini" : openAiMode ? "openai" : "claude";
  const model = typeof runData["model"] === "string" ? runData["model"] : "";
  const systemPrompt = typeof runData["systemPrompt"] === "string" ? runData["systemPrompt"] : "";

  const home = makeRunHome(deps.runFolder, deps.registerCleanup);
  const env = baseCliEnv((deps.env ?? (() => buildRuntimeEnv()))(), { home: home.folder });
  let gateway: StartedGateway | null = null;
  const turnAnnouncer: { flush: () => void } = { flush: () => {} };
  let adapterResult: (() => { usage: Json; providerRequestIds: string[]; model: string | null; tokenCountSource: string }) | null = null;
  try {
    const bootstrapMarker = openAiMode ? `<quillane-agent-sdk-bootstrap:${randomUUID()}>` : null;
    const tools = Array.isArray(runData["tools"]) ? runData["tools"] : [];
    const bridge = tools.length > 0 ? await deps.loadToolBridge() : null;
    const offered = bridge ? bridge.offeredToolNames(tools) : [];
    const serverName = bridge ? bridge.backendToolServerName(runData["product"]) : "";
    const history = bridge && offered.length > 0 ? bridge.withAgentSdkToolNames(runData["messages"], serverName, offered) : runData["messages"];

    const onDiagnostic = (label: string, metadata: Record<string, unknown>) => channel.send({ type: "diagnostic", label, requestId, ...metadata });
    const startGateway = async (adapter: Parameters<GatewayModule["startAgentSdkProtocolGateway"]>[0]["adapter"]) => {
      const secret = randomUUID();
      const { startAgentSdkProtocolGateway } = await loadHarnessModule<GatewayModule>("protocol-gateway");
      gateway = await startAgentSdkProtocolGateway({
        secret,
        diagnosticsCaptureUntil: context.dispatch.diagnosticsCaptureUntil,
        onDiagnostic,
        adapter,
      });
      applyAgentSdkGatewayEnv(env, gateway, secret, model);
      adapterResult = () => adapter.getResult() as never;
    };

    const cacheTtl = claudeReplayCacheTtl({ apiKey: apiKeyMode });
    // Kept for the stream, which reads the vendor's refusals with it.
    let openai: OpenAiAdapterModule | null = null;
    if (geminiMode) {
      const { buildGeminiAdapterParams } = await loadHarnessModule<GeminiParamsModule>("gemini-adapter-params");
      const { createGeminiAgentSdkAdapter } = await loadHarnessModule<GeminiAdapterModule>("gemini-adapter");
      await startGateway(
        createGeminiAgentSdkAdapter(
          buildGeminiAdapterParams({ auth: credential ?? {}, model, instructions: systemPrompt, thinkingLevel: runData["thinkingLevel"] } as never),
        ),
      );
    } else if (openAiMode) {
      const token = requireToken(credential, apiKeyMode ? "OpenAI" : "OpenAI OAuth");
      openai = await loadHarnessModule<OpenAiAdapterModule>("openai-adapter");
      await startGateway(
        openai.createOpenAiAgentSdkAdapter({
          ...(apiKeyMode ? { auth: { accessToken: token }, authKind: "api_key" } : { auth: credential ?? {} }),
          model,
          reasoningEffort: runData["reasoningEffort"],
          instructions: systemPrompt,
          promptCacheKey: runData["promptCacheKey"],
          initialInput: openai.anthropicMessagesToResponsesInput(history),
          bootstrapMarker,
        } as never),
      );
    } else {
      const apiBase = anthropicApiBaseUrl(process.env);
      if (apiBase) env["ANTHROPIC_BASE_URL"] = apiBase;
      if (apiKeyMode) env["ANTHROPIC_API_KEY"] = requireToken(credential, "Anthropic");
      // Without a token the CLI would use whatever sign-in the machine has: never.
      else env["CLAUDE_CODE_OAUTH_TOKEN"] = requireToken(credential, "Claude");
      delete env["FORCE_PROMPT_CACHING_5M"];
      Object.assign(env, claudeCacheTtlEnv(cacheTtl));
    }

    const deferred = bridge !== null && offered.length > 0 && bridge.usesDeferredToolLoading(runData, { geminiMode, hasBackendTools: true });
    // A tool call of the model message announces its turn first, so the server learns of the turn before its tools.
    const beforeServerCall = () => turnAnnouncer.flush();
    const mcpServer =
      bridge && offered.length > 0
        ? bridge.createBackendSdkMcpServer(runData, sdk, deferred ? { toolLoading: runData["toolLoading"], beforeServerCall } : { beforeServerCall })
        : null;

    const prompt = buildAgentSdkPromptInput(history, systemPrompt || null, bootstrapMarker, {
      claudeCacheBlocks: mode === "claude",
      cacheTtl,
      geminiMode,
    });
    const thinking = openAiMode
      ? runData["reasoningEffort"] !== undefined && runData["reasoningEffort"] !== null
        ? { type: "adaptive" }
        : undefined
      : toAgentSdkThinkingConfig(runData["thinking"], runData["model"]);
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
      ...(!openAiMode && runData["anthropicEffort"] !== undefined && runData["anthropicEffort"] !== null ? { effort: runData["anthropicEffort"] } : {}),
      ...(typeof maxTurns === "number" && Number.isFinite(maxTurns) && maxTurns > 0 ? { maxTurns: Math.trunc(maxTurns) } : {}),
      includePartialMessages: true,
      persistSession: false,
      env,
      ...(cliPath ? { pathToClaudeCodeExecutable: cliPath } : {}),
    };
    timing["setupMs"] = since();

    const stream = sdk.query({ prompt: prompt as never, options: queryOptions as never });
    await consume(stream as unknown as AsyncIterable<unknown> & { close?: () => void }, {
      bridge,
      offered,
      deferred,
      hasServer: mcpServer !== null,
      history,
      openai,
    });
  } catch (error) {
    // A vendor failure behind the gateway keeps its status and code.
    const failure = (gateway as StartedGateway | null)?.lastFailure();
    if (failure && error instanceof Error) {
      const fields = error as Error & { status?: unknown; code?: unknown; retryAfter?: unknown };
      if (failure.status !== undefined && fields.status === undefined) fields.status = failure.status;
      if (failure.code !== undefined && fields.code === undefined) fields.code = failure.code;
      if (failure.retryAfter !== undefined && fields.retryAfter === undefined) fields.retryAfter = failure.retryAfter;
    }
    throw error;
  } finally {
    await (gateway as StartedGateway | null)?.close().catch(() => {});
    home.remove();
  }

  async function consume(
    stream: AsyncIterable<unknown> & { close?: () => void },
    turn: { bridge: TurnToolBridge | null; offered: string[]; deferred: boolean; hasServer: boolean; history: unknown; openai: OpenAiAdapterModule | null },
  ): Promise<void> {
    const { bridge, offered, deferred, hasServer, history } = turn;
    const openAiMode = options.openAiMode === true;
    const geminiMode = options.geminiMode === true;
    const apiKeyMode = options.apiKey === true && !geminiMode;
    const mode = geminiMode ? "gemini" : openAiMode ? "openai" : "claude";
    const toolCalls = new Map<number, { id: string; name: string; input: string }>();
    const thinkingBlocks = new Map<number, { id: string; startedAt: number }>();
    const usedThinkingIds = new Set<string>();
    const toolSearchIds = new Set<string>();
    const rawNames = new Map<string, string>();
    let notedError: string | undefined;
    let modelTurn = 0;
    let lastMessageId: string | null | undefined;
    // The SDK gives one assistant message per content block, all under the model
    // message's id; the turn is announced once that message has ended, so that it
    // lists every tool call the model made in it.
    let pendingTurn: { messageId: string | null; toolUseIds: string[] } | null = null;
    const flushTurn = () => {
      if (!pendingTurn) return;
      runEvent({ type: "model_turn", index: modelTurn++, messageId: pendingTurn.messageId, toolUseIds: pendingTurn.toolUseIds });
      pendingTurn = null;
    };
    turnAnnouncer.flush = flushTurn;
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
        const record: Omit<WorkerTimingMessage, "type" | "requestId"> = {
          request_id: requestId,
          product: context.product,
          mode,
          worker_mode: context.dispatch.workerMode ?? "cold",
          dispatch_to_worker_ms: context.dispatch.dispatchToWorkerMs ?? null,
          sdk_import_ms: timing["sdkImportMs"] ?? null,
          setup_ms: timing["setupMs"] ?? null,
          cli_init_ms: timing["cliInitMs"] ?? null,
          first_stream_ms: timing["firstStreamMs"] ?? null,
        };
        deps.logInfo("companion_agent_sdk_timing", record);
        channel.send({ type: "worker.timing", requestId, ...record });
      }

      if (turn.openai) {
        const status = turn.openai.openAiAgentSdkAuthenticationStatus(raw as never);
        if (typeof status === "number") {
          stream.close?.();
          runEvent(
            apiKeyMode
              ? (turn.openai.openAiApiKeyErrorEvent(status) as Json)
              : { type: "error", code: turn.openai.OPENAI_AGENT_SDK_AUTH_ERROR_CODE, message: `OpenAI subscription authentication failed (${status}).` },
          );
          return;
        }
      }
      if (geminiMode && type === "system" && raw["subtype"] === "api_retry" && raw["error_status"] === 401) {
        // The adapter renews an Antigravity token before it answers 401, so this one is final.
        stream.close?.();
        runEvent(
          credential?.["providerType"] === "gemini_api_key"
            ? { type: "error", status: 401, message: GEMINI_KEY_REFUSED }
            : { type: "error", code: "PROVIDER_REAUTH_REQUIRED", message: ANTIGRAVITY_REAUTH },
        );
        return;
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
        const ids = toolUses.filter((block) => block["name"] !== TOOL_SEARCH && typeof block["id"] === "string").map((block) => String(block["id"]));
        if (messageId === null || messageId !== lastMessageId) {
          flushTurn();
          lastMessageId = messageId;
          pendingTurn = { messageId, toolUseIds: ids };
          // Without an id nothing later can join this turn.
          if (messageId === null) flushTurn();
        } else if (pendingTurn) {
          for (const id of ids) if (!pendingTurn.toolUseIds.includes(id)) pendingTurn.toolUseIds.push(id);
        }
        continue;
      }

      if (type === "stream_event" && isRecord(raw["event"])) {
        if (raw["event"]["type"] === "message_stop") flushTurn();
        handleStreamEvent(raw["event"]);
        continue;
      }

      if (type === "user") flushTurn();

      if (type === "result") {
        flushTurn();
        const usage = isRecord(raw["usage"]) ? raw["usage"] : {};
        const modelUsage = isRecord(raw["modelUsage"]) ? raw["modelUsage"] : undefined;
        const viaAdapter = (adapterResult as (() => { usage: Json; providerRequestIds: string[]; model: string | null; tokenCountSource: string }) | null)?.();
        if (viaAdapter) {
          // The SDK cannot count a foreign model's tokens; the adapter counted the real ones.
          const ids = viaAdapter.providerRequestIds;
          runEvent({
            type: "usage",
            usage: viaAdapter.usage,
            providerRequestId: ids.length > 0 ? ids[ids.length - 1] : requestId,
            providerMetadata: {
              providerId:
                typeof credential?.["providerType"] === "string"
                  ? credential["providerType"]
                  : geminiMode
                    ? "antigravity_oauth"
                    : apiKeyMode
                      ? "openai_api_key"
                      : "openai_oauth",
              serviceName: geminiMode ? "Google Gemini via Claude Agent SDK" : "OpenAI Responses via Claude Agent SDK",
              model: viaAdapter.model ?? runData["model"],
              providerRequestIds: ids,
              tokenCountSource: viaAdapter.tokenCountSource,
            },
          });
        } else if (Object.keys(usage).length > 0 || modelUsage) {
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
          const failure = new Error(
            extractAgentSdkResultError(raw) ?? notedError ?? (openAiMode ? "OpenAI Responses request failed." : SDK_REQUEST_FAILED),
          );
          // The vendor's HTTP status travels with the failure, as for every vendor error.
          const status = raw["api_error_status"];
          if (typeof status === "number") Object.assign(failure, { status });
          throw failure;
        }
        runEvent({ type: "message_done", result_subtype: "success", stop_reason: "end_turn" });
        return;
      }
    }
    flushTurn();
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
          runEvent({ type: "thinking_block_start", id, summary_only: openAiMode });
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
            if (!openAiMode) runEvent({ type: "signature_delta", signature: delta["signature"] });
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
          runEvent({ type: "thinking_block_end", id: block.id, duration_ms: Math.max(0, now() - block.startedAt), summary_only: openAiMode });
          thinkingBlocks.delete(index);
        }
        toolCalls.delete(index);
      }
    }
  }
}
