// The speech host's channel: each call one message with a fresh `id`, each
// answer naming its call by that `id`. Both ends parse what they receive.
import * as z from "zod";

/** One spoken word of a decode; times in milliseconds of the heard WAV. */
export const wordCaptionSchema = z.strictObject({
  text: z.string(),
  startMs: z.number(),
  endMs: z.number(),
  timestampMs: z.number().nullable(),
  confidence: z.number().nullable(),
});

export const hostDecodeMessage = z.strictObject({ type: z.literal("decode"), id: z.string(), wavPath: z.string() });
export const hostSpeakMessage = z.lazy(() =>
  z.strictObject({
    type: z.literal("speak"),
    id: z.string(),
    text: z.string(),
    sid: z.number(),
    kokoroLang: z.string(),
    speed: z.number(),
    pauseMs: z.number().optional(),
    wavPath: z.string(),
  }),
);
export const hostCancelMessage = z.strictObject({ type: z.literal("cancel"), id: z.string() });

/** Manager to host. */
export const speechHostCallSchema = z.lazy(() => z.discriminatedUnion("type", [hostDecodeMessage, hostSpeakMessage, hostCancelMessage]));

export const hostDecodedMessage = z.lazy(() =>
  z.union([
    z.strictObject({ type: z.literal("decoded"), id: z.string(), ok: z.literal(true), captions: z.array(wordCaptionSchema), text: z.string() }),
    z.strictObject({ type: z.literal("decoded"), id: z.string(), ok: z.literal(false), message: z.string() }),
  ]),
);
export const hostSpokenMessage = z.lazy(() =>
  z.union([
    z.strictObject({ type: z.literal("spoken"), id: z.string(), ok: z.literal(true), sampleRate: z.number(), durationMs: z.number() }),
    z.strictObject({ type: z.literal("spoken"), id: z.string(), ok: z.literal(false), message: z.string() }),
  ]),
);

/** Host to manager. */
export const speechHostAnswerSchema = z.lazy(() => z.union([hostDecodedMessage, hostSpokenMessage]));

export type WordCaptionRecord = z.infer<typeof wordCaptionSchema>;
export type SpeechHostCall = z.infer<typeof speechHostCallSchema>;
export type SpeechHostAnswer = z.infer<typeof speechHostAnswerSchema>;
