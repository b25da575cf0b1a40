// The bare baseline of the AI-turn bench: the Agent SDK, loaded once in a
// process of its own as a warm worker has it, running one turn per `turn`
// message on the CLI and fake it is given. It answers with the monotonic clock
// at its first and last text delta and their count (the same clock the bench reads).
import { query } from "@anthropic-ai/claude-agent-sdk";

process.on("message", (message) => {
  if (message.type !== "turn") return;
  void (async () => {
    const deltas = [];
    try {
      const stream = query({ prompt: "Go", options: message.options });
      for await (const event of stream) {
        if (event.type !== "stream_event") continue;
        if (event.event.type === "content_block_delta" && event.event.delta.type === "text_delta") deltas.push(process.hrtime.bigint());
      }
      process.send({ type: "done", count: deltas.length, first: String(deltas[0] ?? 0n), last: String(deltas.at(-1) ?? 0n) });
    } catch (error) {
      process.send({ type: "failed", message: String(error?.message ?? error) });
    }
  })();
});
process.on("disconnect", () => process.exit(0));
process.send({ type: "ready" });
