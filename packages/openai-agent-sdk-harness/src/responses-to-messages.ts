// One Responses event stream told again as Anthropic Messages stream events:
// reasoning summaries as thinking blocks (never signed: OpenAI's reasoning
// cannot travel back as an Anthropic signature), output text as text blocks,
// function calls as tool_use blocks under the CLI's own tool names.
import { z } from "zod";
import type { AnthropicStreamEvent } from "./agent-sdk-adapter.js";
import { createMessagesStreamWriter } from "./messages-stream-writer.js";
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

interface ToolCall {
  index: number;
  raw: string;
  stripper: AddedNullStripper | null;
}

export function createResponsesToMessages(options: {
  emit: (event: AnthropicStreamEvent) => void;
  model: string;
  /** From the name a tool was offered under back to the CLI's name. */
  toolNameFor: (responsesName: string) => string;
  nullPathsByName: ReadonlyMap<string, NullPath[]>;
  newId: () => string;
}): ResponsesToMessages {
  const writer = createMessagesStreamWriter({ emit: options.emit, model: options.model });
  let responseId: string | null = null;
  let done: CompletedResponse | null = null;
  const calls = new Map<string, ToolCall>();
  // Per text or thinking block: the output item it tells, and for thinking the summary part it is in.
  const itemIds = new Map<number, string | undefined>();
  const summaryIndexes = new Map<number, number>();

  const start = () => {
    if (!writer.started()) writer.start(responseId ?? `msg_${options.newId()}`);
  };

  // A call takes arguments while its block is the open one; once closed, nothing more.
  const isOpen = (call: ToolCall) => writer.openBlock()?.index === call.index;

  const showArguments = (call: ToolCall, delta: string) => {
    if (!isOpen(call) || delta === "") return;
    call.raw += delta;
    const shown = call.stripper ? call.stripper.push(delta) : delta;
    if (shown !== "") writer.toolInput(call.index, shown);
  };

  const openCall = (key: string, item: { call_id?: string | undefined; id?: string | undefined; name?: string | undefined }) => {
    const name = item.name ?? "";
    const paths = options.nullPathsByName.get(name);
    const index = writer.openToolUse(item.call_id ?? item.id ?? key, options.toolNameFor(name));
    const call: ToolCall = { index, raw: "", stripper: paths ? createAddedNullStripper(paths) : null };
    calls.set(key, call);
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
          const { index, opened } = writer.block("thinking", key);
          if (opened) {
            itemIds.set(index, event.item_id);
            summaryIndexes.set(index, summaryIndex);
          } else if (summaryIndexes.get(index) !== summaryIndex) {
            summaryIndexes.set(index, summaryIndex);
            writer.thinking("\n\n", key);
          }
          writer.thinking(event.delta, key);
          return;
        }
        case "response.output_text.delta":
        case "response.refusal.delta": {
          if (!event.delta) return;
          start();
          const key = `${event.item_id ?? event.output_index ?? 0}:${event.content_index ?? 0}`;
          const { index, opened } = writer.block("text", key);
          if (opened) itemIds.set(index, event.item_id);
          writer.text(event.delta, key);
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
          const current = writer.openBlock();
          const call = event.item_id
            ? calls.get(event.item_id)
            : current?.kind === "tool_use"
              ? [...calls.values()].find((candidate) => candidate.index === current.index)
              : undefined;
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
            if (isOpen(call)) writer.closeBlock();
            return;
          }
          const current = writer.openBlock();
          if (current && current.kind !== "tool_use" && item.id !== undefined && itemIds.get(current.index) === item.id) writer.closeBlock();
          return;
        }
        case "response.completed": {
          start();
          const response = event.response;
          const usage = response?.usage ?? null;
          done = { id: response?.id ?? responseId, model: response?.model ?? null, usage };
          const counts = usageRecord.safeParse(usage ?? {});
          const input = counts.success ? (counts.data.input_tokens ?? 0) : 0;
          const cached = counts.success ? (counts.data.input_tokens_details?.cached_tokens ?? 0) : 0;
          const output = counts.success ? (counts.data.output_tokens ?? 0) : 0;
          // Anthropic counts cache reads apart from the fresh input.
          writer.finish({ input_tokens: Math.max(0, input - cached), cache_read_input_tokens: cached, cache_creation_input_tokens: 0, output_tokens: output });
          return;
        }
        default:
          return;
      }
    },
  };
}
