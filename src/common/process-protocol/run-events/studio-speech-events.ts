// The events of the Studio caption and narration jobs that the worker relays.
import * as z from "zod";
import { wordCaptionSchema } from "../speech-host-messages.js";

export function studioSpeechRunEvents() {
  const captionJobResult = z.strictObject({ id: z.string(), captions: z.array(wordCaptionSchema), noAudio: z.literal(true).optional() });

  return [
    // "downloading_model": the main process starts the caption model's download when it relays this.
    z.strictObject({ type: z.literal("transcribe_status"), state: z.string() }),
    z.strictObject({ type: z.literal("transcribe_progress"), progress: z.number() }),
    // Whole-media captions answer `jobs`; the older audio-address form answers `captions` and `text`.
    z.strictObject({
      type: z.literal("transcribe_result"),
      jobs: z.array(captionJobResult).optional(),
      captions: z.array(wordCaptionSchema).optional(),
      text: z.string().optional(),
    }),
    z.strictObject({ type: z.literal("narration_status"), state: z.enum(["downloading_model", "speaking"]), percent: z.number().optional() }),
    z.strictObject({
      type: z.literal("narration_result"),
      op: z.enum(["speak", "listen"]),
      audio: z.string().optional(),
      mimeType: z.enum(["audio/mpeg", "audio/wav"]).optional(),
      durationMs: z.number().optional(),
      captions: z.array(wordCaptionSchema).nullable(),
      transcript: z.string().nullable(),
      wordsNote: z.string().nullable(),
    }),
  ] as const;
}
