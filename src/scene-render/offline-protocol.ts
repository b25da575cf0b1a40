// The messages between an offline host and its offline child, and the texts
// both ends use.
import * as z from "zod";

export const CANCELLED_MESSAGE = "The job was cancelled.";
export const CANCELLED_CODE = "CANCELLED";
export const HOST_GONE_MESSAGE = "The companion went away.";
export const UNKNOWN_TASK_MESSAGE = "Unknown offline task.";
export const TASK_FAILED_MESSAGE = "The offline task failed.";
export const STOPPED_UNEXPECTEDLY = "The offline task stopped unexpectedly.";
export const SANDBOX_FAILED_MESSAGE = "The companion could not set up its network boundary.";
export const SANDBOX_FAILED_CODE = "SANDBOX_FAILED";
export const STACK_LIMIT = 2_000;

/** `QLN_OFFLINE_CHANNEL` set to this selects the descriptor channel. */
export const OFFLINE_CHANNEL_VARIABLE = "QLN_OFFLINE_CHANNEL";
export const FD_CHANNEL = "fd3";

export const OfflineRunSchema = z.object({ type: z.literal("offline_run"), task: z.string(), params: z.unknown() });
export const OfflineAbortSchema = z.object({ type: z.literal("offline_abort") });
export const HostMessageSchema = z.union([OfflineRunSchema, OfflineAbortSchema]);

export const OfflineResultSchema = z.object({ type: z.literal("offline_result"), value: z.unknown() });
export const OfflineErrorSchema = z.object({
  type: z.literal("offline_error"),
  message: z.string().optional(),
  code: z.string().optional(),
  stack: z.string().optional(),
});
export const ChildAnswerSchema = z.union([OfflineResultSchema, OfflineErrorSchema]);

/** Any other message of the child: an object with a text `type`, passed up unchanged. */
export const ChildMessageSchema = z.looseObject({ type: z.string() });

export const ReportedProcessSchema = z.looseObject({
  type: z.literal("scene_render_process"),
  pid: z.number().int(),
  detached: z.boolean(),
});

export type OfflineRun = z.infer<typeof OfflineRunSchema>;
export type ChildAnswer = z.infer<typeof ChildAnswerSchema>;

/** An error with the code the protocol carries. */
export class OfflineTaskError extends Error {
  readonly code: string | undefined;
  constructor(message: string, code?: string) {
    super(message);
    this.name = "OfflineTaskError";
    this.code = code;
  }
}

export function cancelledError(): OfflineTaskError {
  return new OfflineTaskError(CANCELLED_MESSAGE, CANCELLED_CODE);
}
