// The OpenAI adapter of the protocol gateway: each Messages API request of
// the agent CLI is served as one Responses request, by API key or by ChatGPT
// subscription, and the answer is streamed back as Messages events.
import { randomUUID } from "node:crypto";
import { z } from "zod";
import type { AdapterResult, AgentSdkAdapter, AnthropicMessagesRequest } from "./agent-sdk-adapter.js";
import { anthropicMessagesToResponsesInput, type ResponsesInputItem } from "./responses-input.js";
import { createResponsesToMessages } from "./responses-to-messages.js";
import { prepareResponsesTools, responsesToolName } from "./responses-tools.js";
import { buildOpenAiResponsesRequest, streamOpenAiResponses, type ResponsesAuth, type ResponsesAuthKind } from "./responses-transport.js";
import { isRecord } from "./is-record.js";

export { anthropicMessagesToResponsesInput } from "./responses-input.js";
export type { ResponsesInputItem } from "./responses-input.js";

/** The code of an `error` event for a ChatGPT subscription token that OpenAI refused: the server renews the token and tries again. */
export const OPENAI_AGENT_SDK_AUTH_ERROR_CODE = "OPENAI_OAUTH_AUTH_FAILED";

export const OPENAI_KEY_REFUSED = "OpenAI refused the API key. Check the key in Settings.";
export const OPENAI_KEY_MODEL_REFUSED = "This OpenAI API key may not use the selected model. Choose another model or check the key's permissions in Settings.";

export interface OpenAiAgentSdkAdapterOptions {
  auth: ResponsesAuth;
  /** "api_key" for the public Responses API; the ChatGPT subscription otherwise. */
  authKind?: ResponsesAuthKind;
  model: string;
  reasoningEffort?: unknown;
  instructions?: string;
  promptCacheKey?: unknown;
  /** The turn's history as Responses input; it stands in for the CLI's first message. */
  initialInput?: unknown[];
  /** The text that marks the CLI's first user message, the one that carries the whole history. */
  bootstrapMarker?: string | null;
}

const cliMessage = z.looseObject({ role: z.string(), content: z.union([z.string(), z.array(z.unknown())]) });
const cliTool = z.looseObject({
  name: z.string().min(1),
  description: z.string().optional().catch(undefined),
  input_schema: z.unknown().optional(),
  defer_loading: z.boolean().optional().catch(undefined),
  type: z.string().optional().catch(undefined),
});
const toolReferenceHolder = z.looseObject({ type: z.literal("tool_result"), content: z.array(z.unknown()) });
const toolReference = z.looseObject({ type: z.literal("tool_reference"), tool_name: z.string() });
const textBlock = z.looseObject({ type: z.literal("text"), text: z.string() });

function carriesMarker(message: unknown, marker: string): boolean {
  const parsed = cliMessage.safeParse(message);
  if (!parsed.success || parsed.data.role !== "user") return false;
  const { content } = parsed.data;
  if (typeof content === "string") return content.includes(marker);
  return content.some((block) => {
    const text = textBlock.safeParse(block);
    return text.success && text.data.text.includes(marker);
  });
}

function withoutMarker(message: unknown, marker: string): unknown {
  const parsed = cliMessage.parse(message);
  const strip = (text: string) => text.split(marker).join("").trimEnd();
  if (typeof parsed.content === "string") return { ...parsed, content: strip(parsed.content) };
  return {
    ...parsed,
    content: parsed.content.map((block) => {
      const text = textBlock.safeParse(block);
      return text.success ? { ...text.data, text: strip(text.data.text) } : block;
    }),
  };
}

/** Names of deferred tools that a ToolSearch result of the conversation has loaded. */
function loadedToolNames(messages: unknown[]): Set<string> {
  const names = new Set<string>();
  for (const message of messages) {
    const parsed = cliMessage.safeParse(message);
    if (!parsed.success || !Array.isArray(parsed.data.content)) continue;
    for (const block of parsed.data.content) {
      const holder = toolReferenceHolder.safeParse(block);
      if (!holder.success) continue;
      for (const item of holder.data.content) {
        const reference = toolReference.safeParse(item);
        if (reference.success) names.add(reference.data.tool_name);
      }
    }
  }
  return names;
}

/**
 * The CLI's tools that the model may call now: every tool with a schema,
 * a deferred one only once a ToolSearch result has loaded it (as the Messages
 * API does), and none of Anthropic's own server tools.
 */
function offeredCliTools(tools: unknown, messages: unknown[]): Array<z.infer<typeof cliTool>> {
  if (!Array.isArray(tools)) return [];
  const loaded = loadedToolNames(messages);
  const offered: Array<z.infer<typeof cliTool>> = [];
  for (const entry of tools) {
    const parsed = cliTool.safeParse(entry);
    if (!parsed.success) continue;
    const tool = parsed.data;
    if (tool.type !== undefined && tool.type !== "custom") continue;
    if (tool.defer_loading === true && !loaded.has(tool.name)) continue;
    offered.push(tool);
  }
  return offered;
}

const toolChoiceRecord = z.looseObject({ type: z.string(), name: z.string().optional().catch(undefined) });

function responsesToolChoice(choice: unknown): unknown {
  const parsed = toolChoiceRecord.safeParse(choice);
  if (!parsed.success) return undefined;
  if (parsed.data.type === "any") return "required";
  if (parsed.data.type === "none") return "none";
  if (parsed.data.type === "tool" && parsed.data.name) return { type: "function", name: responsesToolName(parsed.data.name) };
  return undefined;
}

/**
 * The Responses input for one CLI request: the turn's history in place of the
 * CLI's first message (found by the bootstrap marker), then what the CLI's
 * conversation added since: the model's tool calls, their results, and the
 * CLI's own notes (such as which deferred tools exist).
 */
export function responsesInputForCliMessages(
  messages: unknown[],
  initialInput: readonly unknown[],
  bootstrapMarker: string | null | undefined,
): ResponsesInputItem[] {
  const markerAt = bootstrapMarker ? messages.findIndex((message) => carriesMarker(message, bootstrapMarker)) : -1;
  if (markerAt === -1) return anthropicMessagesToResponsesInput(messages);
  const later = messages.slice(markerAt + 1);
  if (initialInput.length === 0) return anthropicMessagesToResponsesInput([withoutMarker(messages[markerAt], bootstrapMarker!), ...later]);
  return [...(initialInput as ResponsesInputItem[]), ...anthropicMessagesToResponsesInput(later)];
}

/** Numbers added field by field, nested records included. */
function addUsage(total: Record<string, unknown>, usage: Record<string, unknown>): void {
  for (const [key, value] of Object.entries(usage)) {
    if (typeof value === "number" && Number.isFinite(value)) {
      total[key] = (typeof total[key] === "number" ? total[key] : 0) + value;
    } else if (isRecord(value)) {
      const inner = isRecord(total[key]) ? total[key] : {};
      addUsage(inner, value);
      total[key] = inner;
    }
  }
}

export function createOpenAiAgentSdkAdapter(options: OpenAiAgentSdkAdapterOptions): AgentSdkAdapter {
  const usage: Record<string, unknown> = {};
  const providerRequestIds: string[] = [];
  let model: string | null = null;
  let counted = false;
  const initialInput = Array.isArray(options.initialInput) ? options.initialInput : [];
  const effort = typeof options.reasoningEffort === "string" && options.reasoningEffort !== "" ? options.reasoningEffort : undefined;

  return {
    async stream(request: AnthropicMessagesRequest, context) {
      const messages = Array.isArray(request.messages) ? request.messages : [];
      const cliTools = offeredCliTools(request.tools, messages);
      const { tools, nullPathsByName } = prepareResponsesTools(
        cliTools.map((tool) => ({ name: tool.name, description: tool.description, input_schema: tool.input_schema })),
      );
      const cliNames = new Map(cliTools.map((tool) => [responsesToolName(tool.name), tool.name]));
      const body = buildOpenAiResponsesRequest({
        model: options.model,
        instructions: options.instructions ?? "",
        input: responsesInputForCliMessages(messages, initialInput, options.bootstrapMarker),
        tools,
        toolChoice: responsesToolChoice(request.tool_choice),
        promptCacheKey: options.promptCacheKey,
        reasoningEffort: effort,
        reasoningSummary: effort ? "auto" : undefined,
      });
      const translator = createResponsesToMessages({
        emit: context.emit,
        model: options.model,
        toolNameFor: (name) => cliNames.get(name) ?? name,
        nullPathsByName,
        newId: () => randomUUID().replace(/-/g, ""),
      });
      try {
        await streamOpenAiResponses({
          auth: options.auth,
          ...(options.authKind ? { authKind: options.authKind } : {}),
          body,
          signal: context.signal,
          onEvent: translator.onEvent,
        });
      } finally {
        const id = translator.completed()?.id ?? translator.responseId();
        if (id && !providerRequestIds.includes(id)) providerRequestIds.push(id);
        const completed = translator.completed();
        if (completed?.model) model = completed.model;
        if (completed?.usage) {
          counted = true;
          addUsage(usage, completed.usage);
        }
      }
    },
    getResult(): AdapterResult {
      return { usage: structuredClone(usage), providerRequestIds: [...providerRequestIds], model, tokenCountSource: counted ? "provider" : "none" };
    },
  };
}

const retryNotice = z.looseObject({ type: z.literal("system"), subtype: z.literal("api_retry"), error_status: z.number().nullable().optional().catch(undefined) });
const assistantFailure = z.looseObject({
  type: z.literal("assistant"),
  error: z.literal("authentication_failed"),
  api_error_status: z.number().nullable().optional().catch(undefined),
  message: z.looseObject({ content: z.array(z.unknown()).optional().catch(undefined) }).optional().catch(undefined),
});
const resultFailure = z.looseObject({ type: z.literal("result"), api_error_status: z.number().nullable().optional().catch(undefined) });

function authStatus(status: number | null | undefined): 401 | 403 | null {
  return status === 401 || status === 403 ? status : null;
}

/**
 * The status of an authentication failure that an Agent SDK message reports
 * (401: the credential itself refused; 403: refused for this model), or null.
 */
export function openAiAgentSdkAuthenticationStatus(sdkMessage: unknown): 401 | 403 | null {
  const retry = retryNotice.safeParse(sdkMessage);
  if (retry.success) return authStatus(retry.data.error_status);
  const assistant = assistantFailure.safeParse(sdkMessage);
  if (assistant.success) {
    const given = authStatus(assistant.data.api_error_status);
    if (given) return given;
    // The CLI writes the failure as "API Error: 403 ...".
    const text = (assistant.data.message?.content ?? [])
      .map((block) => {
        const parsed = textBlock.safeParse(block);
        return parsed.success ? parsed.data.text : "";
      })
      .join(" ");
    return /\b403\b/.test(text) && !/\b401\b/.test(text) ? 403 : 401;
  }
  const result = resultFailure.safeParse(sdkMessage);
  if (result.success) return authStatus(result.data.api_error_status);
  return null;
}

/** The `error` run event for an OpenAI API key that OpenAI refused. A key cannot be renewed, so it carries no code. */
export function openAiApiKeyErrorEvent(status: number): Record<string, unknown> {
  if (status === 403) return { type: "error", status, message: OPENAI_KEY_MODEL_REFUSED };
  if (status === 401) return { type: "error", status, message: OPENAI_KEY_REFUSED };
  return { type: "error", status, message: `OpenAI refused the API key (HTTP ${status}).` };
}
