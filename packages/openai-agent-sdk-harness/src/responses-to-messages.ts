// One Responses event stream told again as Anthropic Messages stream events:
// reasoning summaries as thinking blocks (never signed: OpenAI's reasoning
// cannot travel back as an Anthropic signature), output text as text blocks,
// function calls as tool_use blocks under the CLI's own tool names.
import { z } from "zod";
import type { AnthropicStreamEvent } from "./agent-sdk-adapter.js";
import { createAddedNullStripper, type AddedNullStripper, type NullPath } from "./responses-tools.js";

const text = z.string().optional().catch(undefined);
const count = z.number().optional().catch(undefined);

const usageRecord = z.looseObject({
  input_tokens: count,
  output_tokens: count,
  input_tokens_details: z.looseObject({ cached_tokens: count }).nullable().optional().catch(undefined),
});

const responseRecord = z.looseObject({
  id: text,
  model: text,
  usage: z.record(z.string(), z.unknown()).nullable().optional().catch(undefined),
});

const eventRecord = z.looseObject({
  type: z.string(),
  item_id: text,
  output_index: count,
  content_index: count,
  summary_index: count,
  delta: text,
  item: z
    .looseObject({ type: text, id: text, call_id: text, name: text, arguments: text })
    .optional()
    .catch(undefined),
  response: responseRecord.optional().catch(undefined),
});

export interface CompletedResponse {
  id: string | null;
  model: string | null;
  usage: Record<string, unknown> | null;
}

export interface ResponsesToMessages {
  onEvent(event: Record<string, unknown>): void;
  /** The response's id once the stream named it. */
  responseId(): string | null;
  completed(): CompletedResponse | null;
}

type OpenBlock =
  | { kind: "text"; index: number; key: string; itemId: string | undefined }
  | { kind: "thinking"; index: number; key: string; itemId: string | undefined; summaryIndex: number }
  | { kind: "tool"; index: number; key: string };

interface ToolCall {
  index: number;
  raw: string;
  stripper: AddedNullStripper | null;
  closed: boolean;
}

export function createResponsesToMessages(options: {
  emit: (event: AnthropicStreamEvent) => void;
  model: string;
  /** From the name a tool was offered under back to the CLI's name. */
  toolNameFor: (responsesName: string) => string;
  nullPathsByName: ReadonlyMap<string, NullPath[]>;
  newId: () => string;
}): ResponsesToMessages {
  const { emit } = options;
  let started = false;
  let responseId: string | null = null;
  let nextIndex = 0;
  let open: OpenBlock | null = null;
  let calledTool = false;
  let done: CompletedResponse | null = null;
  const calls = new Map<string, ToolCall>();

  const start = () => {
    if (started) return;
    started = true;
    emit({
      type: "message_start",
      message: {
        id: responseId ?? `msg_${options.newId()}`,
        type: "message",
        role: "assistant",
        model: options.model,
        content: [],
        stop_reason: null,
        stop_sequence: null,
        usage: { input_tokens: 0, output_tokens: 0 },
      },
    });
  };

  const close = () => {
    if (!open) return;
    emit({ type: "content_block_stop", index: open.index });
    if (open.kind === "tool") {
      const call = calls.get(open.key);
      if (call) call.closed = true;
    }
    open = null;
  };

  const openBlock = (block: OpenBlock, contentBlock: Record<string, unknown>) => {
    close();
    open = block;
    emit({ type: "content_block_start", index: block.index, content_block: contentBlock });
  };

  const showArguments = (call: ToolCall, delta: string) => {
    if (call.closed || delta === "") return;
    call.raw += delta;
    const shown = call.stripper ? call.stripper.push(delta) : delta;
    if (shown !== "") emit({ type: "content_block_delta", index: call.index, delta: { type: "input_json_delta", partial_json: shown } });
  };

  const openCall = (key: string, item: { call_id?: string | undefined; id?: string | undefined; name?: string | undefined }) => {
    const name = item.name ?? "";
    const paths = options.nullPathsByName.get(name);
    const call: ToolCall = { index: nextIndex++, raw: "", stripper: paths ? createAddedNullStripper(paths) : null, closed: false };
    calls.set(key, call);
    calledTool = true;
    openBlock(
      { kind: "tool", index: call.index, key },
      { type: "tool_use", id: item.call_id ?? item.id ?? key, name: options.toolNameFor(name), input: {} },
    );
    return call;
  };

  return {
    responseId: () => responseId,
    completed: () => done,
    onEvent(raw) {
      const parsed = eventRecord.safeParse(raw);
      if (!parsed.success || done) return;
      const event = parsed.data;
      if (event.response?.id && !responseId) responseId = event.response.id;
      switch (event.type) {
        case "response.created":
        case "response.in_progress":
          start();
          return;
        case "response.reasoning_summary_text.delta": {
          if (!event.delta) return;
          start();
          const key = event.item_id ?? `reasoning:${event.output_index ?? 0}`;
          const summaryIndex = event.summary_index ?? 0;
          if (open?.kind === "thinking" && open.key === key) {
            if (open.summaryIndex !== summaryIndex) {
              open.summaryIndex = summaryIndex;
              emit({ type: "content_block_delta", index: open.index, delta: { type: "thinking_delta", thinking: "\n\n" } });
            }
          } else {
            openBlock({ kind: "thinking", index: nextIndex++, key, itemId: event.item_id, summaryIndex }, { type: "thinking", thinking: "", signature: "" });
          }
          emit({ type: "content_block_delta", index: open!.index, delta: { type: "thinking_delta", thinking: event.delta } });
          return;
        }
        case "response.output_text.delta":
        case "response.refusal.delta": {
          if (!event.delta) return;
          start();
          const key = `${event.item_id ?? event.output_index ?? 0}:${event.content_index ?? 0}`;
          if (!(open?.kind === "text" && open.key === key)) openBlock({ kind: "text", index: nextIndex++, key, itemId: event.item_id }, { type: "text", text: "" });
          emit({ type: "content_block_delta", index: open!.index, delta: { type: "text_delta", text: event.delta } });
          return;
        }
        case "response.output_item.added": {
          const item = event.item;
          if (item?.type !== "function_call") return;
          start();
          const key = item.id ?? item.call_id ?? `call:${event.output_index ?? calls.size}`;
          const call = openCall(key, item);
          if (item.arguments) showArguments(call, item.arguments);
          return;
        }
        case "response.function_call_arguments.delta": {
          if (!event.delta) return;
          const call = event.item_id ? calls.get(event.item_id) : open?.kind === "tool" ? calls.get(open.key) : undefined;
          if (call) showArguments(call, event.delta);
          return;
        }
        case "response.output_item.done": {
          const item = event.item;
          if (!item) return;
          if (item.type === "function_call") {
            start();
            const key = item.id ?? item.call_id ?? `call:${event.output_index ?? calls.size}`;
            const call = calls.get(key) ?? openCall(key, item);
            // Arguments that came whole, or more of them than the deltas gave.
            const final = item.arguments ?? "";
            if (final.startsWith(call.raw)) showArguments(call, final.slice(call.raw.length));
            if (open?.kind === "tool" && open.key === key) close();
            return;
          }
          if (open && open.kind !== "tool" && item.id !== undefined && open.itemId === item.id) close();
          return;
        }
        case "response.completed": {
          start();
          close();
          const response = event.response;
          const usage = response?.usage ?? null;
          done = { id: response?.id ?? responseId, model: response?.model ?? null, usage };
          const counts = usageRecord.safeParse(usage ?? {});
          const input = counts.success ? (counts.data.input_tokens ?? 0) : 0;
          const cached = counts.success ? (counts.data.input_tokens_details?.cached_tokens ?? 0) : 0;
          const output = counts.success ? (counts.data.output_tokens ?? 0) : 0;
          emit({
            type: "message_delta",
            delta: { stop_reason: calledTool ? "tool_use" : "end_turn", stop_sequence: null },
            // Anthropic counts cache reads apart from the fresh input.
            usage: { input_tokens: Math.max(0, input - cached), cache_read_input_tokens: cached, cache_creation_input_tokens: 0, output_tokens: output },
          });
          emit({ type: "message_stop" });
          return;
        }
        default:
          return;
      }
    },
  };
}
