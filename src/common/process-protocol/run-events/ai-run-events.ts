// The events of AI requests: model turns (Agent SDK and the direct Responses
// stream), the tool bridge's reports and the provider jobs' results.
import * as z from "zod";

/**
 * The returned tuple is spread into the union behind `runEventSchema`, which is built on the first
 * parse. Each `type` literal must stay unique across all the spread lists, because zod rejects a
 * repeated discriminator value. `as const` keeps every member's own type, so `RunEventOf` can pick
 * one out. The objects are strict: an event with a key not listed here fails to parse, so a
 * sender's new field has to be added here too.
 */
export function aiRunEvents() {
  // One string schema shared by many fields. `optional()` and `nullable()` return new wrappers and
  // leave it unchanged. It accepts an empty string.
  const text = z.string();

  // Optional and nullable differ here: `messageId` must be present but may be null, a
  // `thinking_block_start` may omit `id` but not send null, and `providerRequestId` allows both. A
  // flag typed `z.literal(true).optional()` is sent as true or left out; `is_error: false` is
  // refused.
  return [
    z.strictObject({ type: z.literal("text_delta"), text }),
    // The direct Responses stream gives no block id.
    z.strictObject({ type: z.literal("thinking_block_start"), id: text.optional(), summary_only: z.boolean() }),
    z.strictObject({ type: z.literal("thinking_delta"), thinking: text }),
    z.strictObject({ type: z.literal("thinking_block_end"), id: text, duration_ms: z.number().min(0), summary_only: z.boolean() }),
    z.strictObject({ type: z.literal("redacted_thinking_block"), data: text }),
    z.strictObject({ type: z.literal("signature_delta"), signature: text }),
    z.strictObject({ type: z.literal("tool_input_delta"), id: text, name: text, partial_json: text, input_json: text }),
    z.strictObject({ type: z.literal("tool_use"), id: text, name: text, input: z.record(z.string(), z.unknown()) }),
    z.strictObject({ type: z.literal("model_turn"), index: z.int().min(0), messageId: text.nullable(), toolUseIds: z.array(text) }),
    z.strictObject({ type: z.literal("tools_loaded"), names: z.array(text) }),
    // A call the device answered itself, so that the server records it.
    z.strictObject({ type: z.literal("tool_mutation"), name: text, input: z.unknown(), result: text, is_error: z.literal(true).optional() }),
    z.strictObject({
      type: z.literal("tool_route_refused"),
      label: text,
      shape: text.optional(),
      reason: text.optional(),
      name: text.optional(),
      nameDigest: text.optional(),
      toolCallDigest: text.optional(),
      offeredCount: z.int().optional(),
    }),
    z.strictObject({
      type: z.literal("usage"),
      usage: z.record(z.string(), z.unknown()),
      providerRequestId: text.nullable().optional(),
      providerMetadata: z.strictObject({
        providerId: text,
        serviceName: text,
        model: text,
        modelUsage: z.record(z.string(), z.unknown()).optional(),
        providerRequestIds: z.array(text).optional(),
        tokenCountSource: text.optional(),
        toolUsage: z.unknown().optional(),
      }),
    }),
    z.strictObject({ type: z.literal("image_generation_result"), result: text, contentType: text.optional(), revisedPrompt: text.optional() }),
    z.strictObject({ type: z.literal("audio_transcription_result"), transcription: z.unknown() }),
    z.strictObject({ type: z.literal("subscription_usage_snapshot"), snapshot: z.unknown() }),
  ] as const;
}
