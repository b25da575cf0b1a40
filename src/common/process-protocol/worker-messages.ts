// Everything a runtime worker writes to the main process, one at a time or a
// turn's worth in one batch. The main process parses what it gets against
// these schemas before it acts on it.
import * as z from "zod";
import { runEventMessage, workerRunStartedMessage } from "./run-frames.js";
import { toolCancelMessage, toolRequestMessage } from "./tool-messages.js";

/** Debug log only; the metadata depends on the label, so it stays open. */
export const diagnosticMessage = z.looseObject({ type: z.literal("diagnostic"), label: z.string(), requestId: z.string().optional() });

const milliseconds = z.number().nullable();

/** The turn's timings, once per Agent SDK turn. */
export const workerTimingMessage = z.strictObject({
  type: z.literal("worker.timing"),
  requestId: z.string(),
  request_id: z.string(),
  product: z.unknown(),
  mode: z.enum(["claude", "openai", "gemini"]),
  worker_mode: z.enum(["warm", "cold"]),
  dispatch_to_worker_ms: milliseconds,
  sdk_import_ms: milliseconds,
  setup_ms: milliseconds,
  cli_init_ms: milliseconds,
  first_stream_ms: milliseconds,
});

// Questions to the speech host of the main process, each answered by its `id`.
export const narrationEnsureMessage = z.strictObject({ type: z.literal("narration.ensure"), id: z.string() });
export const narrationSpeakMessage = z.strictObject({
  type: z.literal("narration.speak"),
  id: z.string(),
  text: z.string(),
  sid: z.number(),
  kokoroLang: z.string(),
  speed: z.number(),
  pauseMs: z.number().optional(),
  wavPath: z.string(),
});
export const transcribeDecodeMessage = z.strictObject({ type: z.literal("transcribe.decode"), id: z.string(), wavPath: z.string() });

export const workerMessageSchema = z.discriminatedUnion("type", [
  workerRunStartedMessage,
  runEventMessage,
  toolRequestMessage,
  toolCancelMessage,
  diagnosticMessage,
  workerTimingMessage,
  narrationEnsureMessage,
  narrationSpeakMessage,
  transcribeDecodeMessage,
]);

/**
 * What one turn of the worker's event loop wrote, in the order written, as one
 * channel message: a burst of run events costs one message, not one per event.
 */
export const workerBatchMessage = z.strictObject({ type: z.literal("worker.batch"), messages: z.array(workerMessageSchema) });

export type WorkerMessage = z.infer<typeof workerMessageSchema>;
export type WorkerBatchMessage = z.infer<typeof workerBatchMessage>;
/** What goes over the channel: one message, or a turn's batch of them. */
export type WorkerChannelMessage = WorkerMessage | WorkerBatchMessage;
export type WorkerMessageOf<T extends WorkerMessage["type"]> = Extract<WorkerMessage, { type: T }>;
export type DiagnosticMessage = z.infer<typeof diagnosticMessage>;
export type WorkerTimingMessage = z.infer<typeof workerTimingMessage>;
/** A question's fields as its asker gives them; the channel adds `type` and `id`. */
export type SpeechQuestion<T extends "narration.ensure" | "narration.speak" | "transcribe.decode"> = Omit<WorkerMessageOf<T>, "type" | "id">;
