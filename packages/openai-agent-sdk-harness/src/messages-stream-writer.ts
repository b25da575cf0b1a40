// The one writer of a Messages API answer stream, shared by the vendor
// adapters: message_start, blocks numbered in order with at most one open,
// and the closing message_delta whose stop reason says whether a tool was
// called.
import type { AnthropicStreamEvent, MessageDeltaCounts } from "./agent-sdk-adapter.js";

export type WrittenBlockKind = "text" | "thinking" | "tool_use";

export interface WrittenBlock {
  index: number;
  kind: WrittenBlockKind;
  /** The caller's name for the block: text or thinking under another key opens a new block. */
  key: string | undefined;
}

export interface MessagesStreamWriter {
  /** `message_start` with this id; nothing when the message has started. */
  start(messageId: string): void;
  started(): boolean;
  /** The block open now, or null. */
  openBlock(): WrittenBlock | null;
  /** The open text or thinking block under `key`, else a new one (closing what is open). */
  block(kind: "text" | "thinking", key?: string): { index: number; opened: boolean };
  text(delta: string, key?: string): void;
  thinking(delta: string, key?: string): void;
  /** Close what is open and open a tool_use block; its arguments follow by `toolInput`. */
  openToolUse(id: string, name: string): number;
  toolInput(index: number, partialJson: string): void;
  closeBlock(): void;
  /** Close what is open, then message_delta with these counts and message_stop. */
  finish(usage: MessageDeltaCounts): void;
}

export function createMessagesStreamWriter(options: { emit: (event: AnthropicStreamEvent) => void; model: string }): MessagesStreamWriter {
  const { emit } = options;
  let started = false;
  let open: WrittenBlock | null = null;
  let nextIndex = 0;
  let calledTool = false;

  const closeBlock = () => {
    if (open === null) return;
    emit({ type: "content_block_stop", index: open.index });
    open = null;
  };

  const block = (kind: "text" | "thinking", key?: string) => {
    if (open?.kind === kind && open.key === key) return { index: open.index, opened: false };
    closeBlock();
    const index = nextIndex++;
    emit({
      type: "content_block_start",
      index,
      content_block: kind === "text" ? { type: "text", text: "" } : { type: "thinking", thinking: "", signature: "" },
    });
    open = { index, kind, key };
    return { index, opened: true };
  };

  return {
    start(messageId) {
      if (started) return;
      started = true;
      emit({
        type: "message_start",
        message: {
          id: messageId,
          type: "message",
          role: "assistant",
          model: options.model,
          content: [],
          stop_reason: null,
          stop_sequence: null,
          usage: { input_tokens: 0, output_tokens: 0 },
        },
      });
    },
    started: () => started,
    openBlock: () => (open === null ? null : { ...open }),
    block,
    text(delta, key) {
      emit({ type: "content_block_delta", index: block("text", key).index, delta: { type: "text_delta", text: delta } });
    },
    thinking(delta, key) {
      emit({ type: "content_block_delta", index: block("thinking", key).index, delta: { type: "thinking_delta", thinking: delta } });
    },
    openToolUse(id, name) {
      closeBlock();
      const index = nextIndex++;
      calledTool = true;
      emit({ type: "content_block_start", index, content_block: { type: "tool_use", id, name, input: {} } });
      open = { index, kind: "tool_use", key: undefined };
      return index;
    },
    toolInput(index, partialJson) {
      emit({ type: "content_block_delta", index, delta: { type: "input_json_delta", partial_json: partialJson } });
    },
    closeBlock,
    finish(usage) {
      closeBlock();
      emit({ type: "message_delta", delta: { stop_reason: calledTool ? "tool_use" : "end_turn", stop_sequence: null }, usage });
      emit({ type: "message_stop" });
    },
  };
}
