// One model turn through the Claude Agent SDK: the set-up (the CLI's environment,
// the gateway of the OpenAI and Gemini routes, the SDK's options) and the loop that
// hands each SDK message to the mapper and takes the steps it gives back.
import { randomUUID } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Options, Query, SDKMessage } from "@anthropic-ai/claude-agent-sdk";
import { claudeCacheTtlEnv, claudeReplayCacheTtl } from "@quillane/openai-agent-sdk-harness/prompt-history";
import type { WorkerTimingMessage } from "../../common/process-protocol/index.js";
import { loadHarnessModule } from "../../common/harness-loader.js";
import { buildRuntimeEnv, resolveAgentRunCwd, resolveClaudeAgentSdkBinPath } from "../../common/runtime-paths.js";
import type { AgentSdkOptions } from "../model-routes.js";
import { requireToken } from "../require-token.js";
import type { BackendToolServer } from "../tool-bridge/backend-mcp-server.js";
import type { RunContext } from "../worker-run.js";
import type { AgentSdkModule } from "./agent-sdk-loader.js";
import { anthropicApiBaseUrl, applyAgentSdkGatewayEnv, baseCliEnv } from "./cli-env.js";
import { buildAgentSdkPromptInput } from "./prompt-input.js";
import { createSdkMessageMapper, type SdkMessageMapper, type TurnMode, type TurnStep } from "./sdk-message-mapper.js";
import { toAgentSdkThinkingConfig } from "./thinking.js";

export { ANTIGRAVITY_REAUTH, GEMINI_KEY_REFUSED, NO_RESULT, SDK_REQUEST_FAILED } from "./sdk-message-mapper.js";
export const SDK_NOT_INSTALLED = "Claude Agent SDK is not installed in the companion app.";
const TOOL_SEARCH = "ToolSearch";

type Sdk = AgentSdkModule;
type Json = Record<string, unknown>;

/** What the turn needs of the tool bridge; loaded only by runs that offer tools. */
export interface TurnToolBridge {
  backendToolServerName(product: unknown): string;
  offeredToolNames(tools: unknown): string[];
  usesDeferredToolLoading(runData: Json, options: { geminiMode?: boolean; hasBackendTools?: boolean }): boolean;
  withAgentSdkToolNames(messages: unknown, serverName: string, offered: readonly string[]): unknown;
  createBackendSdkMcpServer(runData: Json, sdk: Sdk, options: { toolLoading?: unknown; beforeToolCall?: () => void }): BackendToolServer | null;
  reportSdkToolRefusals(runData: Json, message: unknown, rawNames: ReadonlyMap<string, string>): void;
  reportInit(runData: Json, initMessage: unknown, history: unknown): void;
  reportUnroutedName(runData: Json, rawName: string, toolUseId: string): void;
}

type GatewayModule = typeof import("@quillane/openai-agent-sdk-harness/protocol-gateway");
type OpenAiAdapterModule = typeof import("@quillane/openai-agent-sdk-harness/openai-adapter");
type GeminiParamsModule = typeof import("@quillane/openai-agent-sdk-harness/gemini-adapter-params");
type GeminiAdapterModule = typeof import("@quillane/openai-agent-sdk-harness/gemini-adapter");
type StartedGateway = Awaited<ReturnType<GatewayModule["startAgentSdkProtocolGateway"]>>;
type VendorAdapter = Parameters<GatewayModule["startAgentSdkProtocolGateway"]>[0]["adapter"];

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

/**
 * A folder of the run's own for the CLI's home, configuration and temporary files, removed when the turn ends.
 * It lies in the folder the main process made for this worker, which the main process
 * removes itself should the worker die first.
 */
function makeRunHome(parent: string | undefined, registerCleanup: TurnStreamDeps["registerCleanup"]): { folder: string; remove: () => void } {
  const folder = mkdtempSync(path.join(parent ?? os.tmpdir(), "qln-agent-"));
  let removed = false;
  const remove = () => {
    if (removed) return;
    removed = true;
    try {
      // The CLI may still be ending and writing its temporary files here.
      rmSync(folder, { recursive: true, force: true, maxRetries: 2, retryDelay: 50 });
    } catch {
      // What will not go now goes with the worker's folder around it.
    }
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

  let sdk: Sdk;
  try {
    sdk = await deps.loadSdk();
  } catch {
    throw new Error(SDK_NOT_INSTALLED);
  }
  const timing: Timing = { sdkImportMs: since(), setupMs: null, cliInitMs: null, firstStreamMs: null };

  const openAiMode = options.openAiMode === true;
  const geminiMode = options.geminiMode === true;
  const apiKeyMode = options.apiKey === true && !geminiMode;
  const mode: TurnMode = geminiMode ? "gemini" : openAiMode ? "openai" : "claude";
  const model = typeof runData["model"] === "string" ? runData["model"] : "";
  const systemPrompt = typeof runData["systemPrompt"] === "string" ? runData["systemPrompt"] : "";

  const home = makeRunHome(deps.runFolder, deps.registerCleanup);
  const env = baseCliEnv((deps.env ?? (() => buildRuntimeEnv()))(), { home: home.folder });
  let gateway: StartedGateway | null = null;
  // Tool calls come only once the stream runs, and the mapper is made before it starts.
  let mapper: SdkMessageMapper | null = null;
  // The gateway's vendor adapter, whose totals are the turn's usage.
  const vendor: { adapter: VendorAdapter | null } = { adapter: null };
  try {
    const bootstrapMarker = openAiMode ? `<quillane-agent-sdk-bootstrap:${randomUUID()}>` : null;
    const tools = Array.isArray(runData["tools"]) ? runData["tools"] : [];
    const bridge = tools.length > 0 ? await deps.loadToolBridge() : null;
    const offered = bridge ? bridge.offeredToolNames(tools) : [];
    const serverName = bridge ? bridge.backendToolServerName(runData["product"]) : "";
    const history = bridge && offered.length > 0 ? bridge.withAgentSdkToolNames(runData["messages"], serverName, offered) : runData["messages"];

    const onDiagnostic = (label: string, metadata: Record<string, unknown>) => channel.send({ type: "diagnostic", label, requestId, ...metadata });
    const startGateway = async (vendorAdapter: VendorAdapter) => {
      const secret = randomUUID();
      const { startAgentSdkProtocolGateway } = await loadHarnessModule<GatewayModule>("protocol-gateway");
      gateway = await startAgentSdkProtocolGateway({
        secret,
        diagnosticsCaptureUntil: context.dispatch.diagnosticsCaptureUntil,
        onDiagnostic,
        adapter: vendorAdapter,
      });
      applyAgentSdkGatewayEnv(env, gateway, secret, model);
      vendor.adapter = vendorAdapter;
    };

    const cacheTtl = claudeReplayCacheTtl({ apiKey: apiKeyMode });
    // Kept for the stream, which reads the vendor's refusals with it.
    let openai: OpenAiAdapterModule | null = null;
    if (geminiMode) {
      const { buildGeminiAdapterParams } = await loadHarnessModule<GeminiParamsModule>("gemini-adapter-params");
      const { createGeminiAgentSdkAdapter } = await loadHarnessModule<GeminiAdapterModule>("gemini-adapter");
      await startGateway(
        createGeminiAgentSdkAdapter(buildGeminiAdapterParams({ auth: credential ?? {}, model, instructions: systemPrompt, thinkingLevel: runData["thinkingLevel"] })),
      );
    } else if (openAiMode) {
      const token = requireToken(credential, apiKeyMode ? "OpenAI" : "OpenAI OAuth");
      openai = await loadHarnessModule<OpenAiAdapterModule>("openai-adapter");
      await startGateway(
        openai.createOpenAiAgentSdkAdapter({
          ...(apiKeyMode ? { auth: { accessToken: token }, authKind: "api_key" as const } : { auth: credential ?? {} }),
          model,
          reasoningEffort: runData["reasoningEffort"],
          instructions: systemPrompt,
          promptCacheKey: runData["promptCacheKey"],
          initialInput: openai.anthropicMessagesToResponsesInput(history),
          bootstrapMarker,
        }),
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
    const beforeToolCall = () => {
      if (mapper) takeSteps(mapper.announceTurn());
    };
    const mcpServer =
      bridge && offered.length > 0
        ? bridge.createBackendSdkMcpServer(runData, sdk, deferred ? { toolLoading: runData["toolLoading"], beforeToolCall } : { beforeToolCall })
        : null;

    const prompt = buildAgentSdkPromptInput(history, systemPrompt || null, bootstrapMarker, {
      claudeCacheBlocks: mode === "claude",
      cacheTtl,
      geminiMode,
    });
    const thinking = openAiMode
      ? runData["reasoningEffort"] !== undefined && runData["reasoningEffort"] !== null
        ? ({ type: "adaptive" } as const)
        : undefined
      : toAgentSdkThinkingConfig(runData["thinking"], model);
    const maxTurns = runData["maxTurns"];
    const effort = runData["anthropicEffort"];
    const cliPath = resolveClaudeAgentSdkBinPath();

    const queryOptions: Options = {
      settingSources: [],
      cwd: resolveAgentRunCwd(),
      systemPrompt,
      ...(mcpServer ? { mcpServers: { [serverName]: mcpServer } } : {}),
      tools: deferred && mcpServer ? [TOOL_SEARCH] : [],
      allowedTools: mcpServer ? offered.map((name) => `mcp__${serverName}__${name}`) : [],
      permissionMode: "bypassPermissions",
      allowDangerouslySkipPermissions: true,
      ...(model !== "" ? { model } : {}),
      ...(thinking ? { thinking } : {}),
      // The server names the effort; it goes to the CLI as sent.
      ...(!openAiMode && effort !== undefined && effort !== null ? { effort: effort as NonNullable<Options["effort"]> } : {}),
      ...(typeof maxTurns === "number" && Number.isFinite(maxTurns) && maxTurns > 0 ? { maxTurns: Math.trunc(maxTurns) } : {}),
      includePartialMessages: true,
      persistSession: false,
      env,
      ...(cliPath ? { pathToClaudeCodeExecutable: cliPath } : {}),
    };
    timing.setupMs = since();

    const vendorAdapter = vendor.adapter;
    mapper = createSdkMessageMapper({
      requestId,
      mode,
      apiKeyMode,
      model,
      providerType: typeof credential?.["providerType"] === "string" ? credential["providerType"] : undefined,
      offered,
      hasServer: mcpServer !== null,
      deferred,
      openAi: openai,
      adapterResult: vendorAdapter ? () => vendorAdapter.getResult() : null,
      now,
    });
    await consume(sdk.query({ prompt, options: queryOptions }), mapper, { bridge, history });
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

  /** Takes the mapper's steps in order; true once the turn has ended. Throws the turn's failure. */
  function takeSteps(steps: TurnStep[], stream?: Query, turn?: { bridge: TurnToolBridge | null; history: unknown }): boolean {
    for (const step of steps) {
      switch (step.step) {
        case "event":
          channel.runEvent(requestId, step.event);
          break;
        case "cli-started":
          timing.cliInitMs = since();
          break;
        case "first-stream":
          timing.firstStreamMs = since();
          sendTiming();
          break;
        case "route-init":
          turn?.bridge?.reportInit(runData, step.message, turn.history);
          break;
        case "route-refusals":
          turn?.bridge?.reportSdkToolRefusals(runData, step.message, step.rawNames);
          break;
        case "route-unrouted":
          turn?.bridge?.reportUnroutedName(runData, step.rawName, step.toolUseId);
          break;
        case "close-stream":
          stream?.close();
          break;
        case "end":
          return true;
        case "fail":
          throw Object.assign(new Error(step.message), step.status !== undefined ? { status: step.status } : {});
      }
    }
    return false;
  }

  function sendTiming(): void {
    const record: Omit<WorkerTimingMessage, "type" | "requestId"> = {
      request_id: requestId,
      product: context.product,
      mode,
      worker_mode: context.dispatch.workerMode,
      dispatch_to_worker_ms: context.dispatch.dispatchToWorkerMs ?? null,
      sdk_import_ms: timing.sdkImportMs,
      setup_ms: timing.setupMs,
      cli_init_ms: timing.cliInitMs,
      first_stream_ms: timing.firstStreamMs,
    };
    deps.logInfo("companion_agent_sdk_timing", record);
    channel.send({ type: "worker.timing", requestId, ...record });
  }

  async function consume(stream: Query, turnMapper: SdkMessageMapper, turn: { bridge: TurnToolBridge | null; history: unknown }): Promise<void> {
    for await (const message of stream as AsyncIterable<SDKMessage | null>) {
      // A stream can carry a stray value; only messages are mapped.
      if (typeof message !== "object" || message === null) continue;
      if (takeSteps(turnMapper.map(message), stream, turn)) return;
    }
    takeSteps(turnMapper.streamEnded(), stream, turn);
  }
}

interface Timing {
  sdkImportMs: number;
  setupMs: number | null;
  cliInitMs: number | null;
  firstStreamMs: number | null;
}
