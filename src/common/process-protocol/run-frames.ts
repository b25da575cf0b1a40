// What becomes a run frame (numbered, kept, replayed): a run event, a tool
// request or a tool cancel; and the worker's own unnumbered `run.started`.
import * as z from "zod";
import { runEventSchema } from "./run-events/index.js";
import { toolCancelMessage, toolRequestMessage } from "./tool-messages.js";

export const runEventMessage = z.strictObject({ type: z.literal("run.event"), requestId: z.string(), event: runEventSchema });

/** A worker announces its start without a lease identity; the main process passes it on as it is. */
export const workerRunStartedMessage = z.strictObject({ type: z.literal("run.started"), requestId: z.string() });

export const runFramePayload = z.discriminatedUnion("type", [runEventMessage, toolRequestMessage, toolCancelMessage]);

export type RunEventMessage = z.infer<typeof runEventMessage>;
export type RunFramePayload = z.infer<typeof runFramePayload>;
