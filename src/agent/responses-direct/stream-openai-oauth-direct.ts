// The `openai-oauth-direct` runner: one streamed request to the ChatGPT
// backend's Responses stream on the user's subscription, with no Agent SDK and
// no tool bridge. Every event of the answer becomes run events; a function call
// is reported, not run, and ends the turn with the stop reason "tool_use".
import * as z from "zod";
import { loadHarnessModule } from "../../common/harness-loader.js";
import type { RunEvent } from "../../common/process-protocol/index.js";
import { requireToken } from "../require-token.js";
import type { RunContext } from "../worker-run.js";
import { isRecord } from "../../common/is-record.js";

type TransportModule = typeof import("@quillane/openai-agent-sdk-harness/responses-transport");
type AdapterModule = typeof import("@quillane/openai-agent-sdk-harness/openai-adapter");
type Stripper = ReturnType<TransportModule["createAddedNullStripper"]>;
type NullPaths = Parameters<TransportModule["removeAddedNulls"]>[1];

/** An image run ends when its connection stays silent this long. */
export const IMAGE_STREAM_IDLE_MS = 240_000;
/** ...and after this long in all, like the other image routes. */
export const IMAGE_STREAM_TOTAL_MS = 600_000;

export interface DirectStreamDeps {
  timers?: { setTimeout(callback: () => void, ms: number): unknown; clearTimeout(handle: unknown): void };
}

/** True when the run offers OpenAI's native image tool. */
export function requestHasNativeImageTool(runData: { tools?: unknown }): boolean {
  return Array.isArray(runData.tools) && runData.tools.some((tool) => isRecord(tool) && tool["type"] === "image_generation");
}

const text = z.string().optional().catch(undefined);
const itemShape = z.looseObject({
  type: text,
  id: text,
  call_id: text,
  name: text,
  arguments: text,
  result: text,
  revised_prompt: text,
});
const payloadShape = z.looseObject({
  type: text,
  delta: text,
  item_id: text,
  output_index: z.number().optional().catch(undefined),
  result: text,
  revised_prompt: text,
  item: itemShape.optional().catch(undefined),
  output: z.array(z.unknown()).optional().catch(undefined),
  response: z
    .looseObject({
      id: text,
      model: text,
      usage: z.unknown().optional(),
      tool_usage: z.unknown().optional(),
      output: z.array(z.unknown()).optional().catch(undefined),
    })
    .optional()
    .catch(undefined),
});
type Payload = z.infer<typeof payloadShape>;

/** A present text: the backend's "absent" is a missing or empty field. */
function given(value: string | undefined): string | undefined {
  return value !== undefined && value !== "" ? value : undefined;
}

interface FinishedImage {
  /** The image item's id, when the payload names it. */
  itemId: string | undefined;
  event: { result: string; revisedPrompt?: string };
}

/** The finished image that one payload carries, if any. */
function imageOf(payload: Payload): FinishedImage | null {
  const image = (itemId: string | undefined, result: string, revisedPrompt: string | undefined): FinishedImage => ({
    itemId: given(itemId),
    event: { result, ...(revisedPrompt !== undefined ? { revisedPrompt } : {}) },
  });
  if (payload.type === "response.image_generation_call.partial_image") return null;
  if (payload.item?.type === "image_generation_call" && given(payload.item.result)) return image(payload.item.id, payload.item.result!, payload.item.revised_prompt);
  if (payload.type === "response.image_generation_call.completed" && given(payload.result)) return image(payload.item_id, payload.result!, payload.revised_prompt);
  const output = payload.response ? payload.response.output : payload.output;
  for (const entry of output ?? []) {
    const item = itemShape.safeParse(entry);
    if (item.success && item.data.type === "image_generation_call" && given(item.data.result)) return image(item.data.id, item.data.result!, item.data.revised_prompt);
  }
  return null;
}

/**
 * Remembers the images already written. The finished item and the completed
 * response both carry the same image; the server must get it once. An image is
 * known by its item id, and by its bytes for a carrier that names no id.
 */
function createImageLedger() {
  const ids = new Set<string>();
  const results = new Set<string>();
  return {
    firstTime(image: FinishedImage): boolean {
      if ((image.itemId !== undefined && ids.has(image.itemId)) || results.has(image.event.result)) return false;
      if (image.itemId !== undefined) ids.add(image.itemId);
      results.add(image.event.result);
      return true;
    },
  };
}

interface CallEntry {
  id: string;
  name: string;
  arguments: string;
  stripper: Stripper | null;
  shownArguments: string;
}

export async function streamOpenAIOAuthDirect(context: RunContext, deps: DirectStreamDeps = {}): Promise<void> {
  const { runData, credential, requestId, channel } = context;
  const runEvent = (event: RunEvent) => channel.runEvent(requestId, event);
  requireToken(credential, "OpenAI OAuth");

  const transport = await loadHarnessModule<TransportModule>("responses-transport");
  const { anthropicMessagesToResponsesInput } = await loadHarnessModule<AdapterModule>("openai-adapter");
  const model = typeof runData["model"] === "string" ? runData["model"] : "";
  const { tools, nullPathsByName } = transport.prepareResponsesTools(runData["tools"]);
  const body = transport.buildOpenAiResponsesRequest({
    model,
    instructions: typeof runData["systemPrompt"] === "string" ? runData["systemPrompt"] : "",
    promptCacheKey: runData["promptCacheKey"],
    input: anthropicMessagesToResponsesInput(runData["messages"]),
    tools,
    reasoningEffort: runData["reasoningEffort"],
    reasoningSummary: "auto",
  });
  // A text chat has no limit: a long reasoning step may be silent for a while.
  const limits = requestHasNativeImageTool(runData) ? { idleTimeoutMs: IMAGE_STREAM_IDLE_MS, timeoutMs: IMAGE_STREAM_TOTAL_MS } : {};

  let callFinished = false;
  let reasoningStarted = false;
  const images = createImageLedger();
  const calls = new Map<string, CallEntry>();
  let latestKey: string | undefined;
  const pathsFor = (name: string): NullPaths | undefined => (name ? nullPathsByName.get(name) : undefined);
  const indexText = (payload: Payload) => (payload.output_index !== undefined ? String(payload.output_index) : undefined);

  const onEvent = (raw: Record<string, unknown>) => {
    // Most of a turn is text deltas: one that carries no item, output or response can hold nothing else.
    const delta = raw["delta"];
    if (raw["type"] === "response.output_text.delta" && typeof delta === "string" && raw["item"] === undefined && raw["output"] === undefined && raw["response"] === undefined) {
      if (delta !== "") runEvent({ type: "text_delta", text: delta });
      return;
    }
    const parsed = payloadShape.safeParse(raw);
    if (!parsed.success) return;
    const payload = parsed.data;

    if (payload.type === "response.reasoning_summary_text.delta" && given(payload.delta)) {
      if (!reasoningStarted) {
        reasoningStarted = true;
        runEvent({ type: "thinking_block_start", summary_only: true });
      }
      runEvent({ type: "thinking_delta", thinking: payload.delta! });
    }

    const image = imageOf(payload);
    if (image && images.firstTime(image)) runEvent({ type: "image_generation_result", ...image.event });

    if (payload.type === "response.output_text.delta" && given(payload.delta)) runEvent({ type: "text_delta", text: payload.delta! });

    if (payload.type === "response.output_item.added" && payload.item?.type === "function_call") {
      const item = payload.item;
      const key = given(item.id) ?? given(item.call_id) ?? indexText(payload) ?? String(calls.size);
      const name = given(item.name) ?? "";
      const paths = pathsFor(name);
      calls.set(key, {
        id: given(item.call_id) ?? given(item.id) ?? key,
        name,
        arguments: item.arguments ?? "",
        stripper: paths ? transport.createAddedNullStripper(paths) : null,
        shownArguments: "",
      });
      latestKey = key;
    }

    if (payload.type === "response.function_call_arguments.delta" && given(payload.delta)) {
      const key = given(payload.item_id) ?? latestKey ?? indexText(payload) ?? "0";
      let entry = calls.get(key);
      if (!entry) {
        entry = { id: key, name: "", arguments: "", stripper: null, shownArguments: "" };
        calls.set(key, entry);
      }
      const delta = payload.delta!;
      entry.arguments += delta;
      const shown = entry.stripper ? entry.stripper.push(delta) : delta;
      entry.shownArguments += shown;
      latestKey = key;
      if (shown !== "") runEvent({ type: "tool_input_delta", id: entry.id, name: entry.name, partial_json: shown, input_json: entry.shownArguments });
    }

    if (payload.type === "response.output_item.done" && payload.item?.type === "function_call" && given(payload.item.call_id) && given(payload.item.name)) {
      const item = payload.item;
      callFinished = true;
      const key = given(item.id) ?? given(item.call_id) ?? latestKey ?? indexText(payload) ?? String(calls.size);
      const argumentsText = given(item.arguments) ?? given(calls.get(key)?.arguments) ?? "{}";
      let parsedInput: unknown;
      try {
        parsedInput = JSON.parse(argumentsText);
      } catch {
        parsedInput = {};
      }
      let input = isRecord(parsedInput) ? parsedInput : {};
      const paths = pathsFor(item.name!);
      if (paths) {
        const cleaned = transport.removeAddedNulls(input, paths);
        input = isRecord(cleaned) ? cleaned : {};
      }
      runEvent({ type: "tool_use", id: item.call_id!, name: item.name!, input });
    }

    if (payload.type === "response.completed") {
      const response = payload.response;
      if (isRecord(response?.usage)) {
        runEvent({
          type: "usage",
          usage: response.usage,
          providerRequestId: given(response.id) ?? null,
          providerMetadata: {
            providerId: "openai_oauth",
            serviceName: "OpenAI OAuth Responses",
            model: given(response.model) ?? model,
            ...(response.tool_usage !== undefined ? { toolUsage: response.tool_usage } : {}),
          },
        });
      }
      runEvent({ type: "message_done", stop_reason: callFinished ? "tool_use" : "end_turn" });
    }
  };

  await transport.streamOpenAiResponses({
    auth: credential ?? {},
    body,
    ...limits,
    onEvent,
    ...(deps.timers ? { timers: deps.timers } : {}),
  });
}
