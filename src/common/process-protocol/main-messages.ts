// Everything the main process writes to a runtime worker. The worker parses
// each message against this union; anything else is ignored.
import type { ChildProcess } from "node:child_process";
import * as z from "zod";
import { leaseIdentity, runLeaseMessage } from "./lease-messages.js";
import { toolResultMessage } from "./tool-messages.js";

/**
 * The one request a worker serves. The main process has opened the packet and
 * accepted its lease: the worker gets the run data and the lease identity, never
 * the device's private key or the sealed packet.
 */
export const runMessage = z.lazy(() =>
  z.strictObject({
    type: z.literal("run"),
    /** The envelope of the server's `run.request`, without its packet. */
    request: z.strictObject({
      requestId: z.string(),
      product: z.unknown().optional(),
      v: z.unknown().optional(),
      appKey: z.unknown().optional(),
    }),
    runData: z.record(z.string(), z.unknown()),
    /** The identity the main process accepted for the run data's `executionLease`; null without a lease. */
    lease: leaseIdentity.nullable(),
    workerMode: z.enum(["warm", "cold"]).optional(),
    dispatchedAtMs: z.number().optional(),
    diagnosticsCaptureUntil: z.number().optional(),
  }),
);

/** Load the heavy modules ahead of a request. */
export const prewarmMessage = z.strictObject({ type: z.literal("prewarm") });

// The speech host's answers to the worker's questions, by the question's `id`.
export const narrationProgressMessage = z.strictObject({ type: z.literal("narration.progress"), id: z.string(), percent: z.number() });
export const narrationAnswerMessage = z.lazy(() =>
  z.strictObject({
    type: z.literal("narration.answer"),
    id: z.string(),
    ok: z.boolean(),
    value: z.unknown().optional(),
    message: z.string().optional(),
  }),
);
export const transcribeDecodedMessage = z.lazy(() =>
  z.strictObject({
    type: z.literal("transcribe.decoded"),
    id: z.string(),
    ok: z.boolean(),
    captions: z.unknown().optional(),
    text: z.unknown().optional(),
    message: z.string().optional(),
  }),
);

export const mainMessageSchema = z.lazy(() =>
  z.discriminatedUnion("type", [
    runMessage,
    prewarmMessage,
    toolResultMessage,
    runLeaseMessage,
    narrationProgressMessage,
    narrationAnswerMessage,
    transcribeDecodedMessage,
  ]),
);

export type MainMessage = z.infer<typeof mainMessageSchema>;
export type MainMessageOf<T extends MainMessage["type"]> = Extract<MainMessage, { type: T }>;
export type RunMessage = z.infer<typeof runMessage>;
export type SpeechAnswer = MainMessageOf<"narration.progress" | "narration.answer" | "transcribe.decoded">;

/** The one way the main process writes to a worker; throws as `send` does on a closed channel. */
export function sendToWorker(worker: Pick<ChildProcess, "send">, message: MainMessage): boolean {
  return worker.send(message);
}
