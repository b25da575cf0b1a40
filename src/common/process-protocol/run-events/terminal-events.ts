// The two events that end a request, written by every runner: the main process
// ends the step (and the worker) on either.
import * as z from "zod";

export const messageDoneEvent = z.strictObject({
  type: z.literal("message_done"),
  stop_reason: z.enum(["end_turn", "tool_use"]).optional(),
  result_subtype: z.enum(["success", "error_max_turns"]).optional(),
  // A token renewal's answer rides in its final frame, which is always replayed.
  result: z.strictObject({ status: z.int(), body: z.string(), providerRequestId: z.string().nullable() }).optional(),
});

export const errorEvent = z.strictObject({
  type: z.literal("error"),
  message: z.string(),
  code: z.string().optional(),
  status: z.number().optional(),
  // Copied unchanged from the thrown failure, whatever its form: an end must never be refused.
  retryAfter: z.unknown().optional(),
  // The program that holds a sign-in port, where it could be named.
  processName: z.string().optional(),
});

export const terminalRunEvents = () => [messageDoneEvent, errorEvent] as const;

export type ErrorEvent = z.infer<typeof errorEvent>;
