// The events of the Studio caption and narration jobs that the worker relays.
import { z } from "zod";

export const studioSpeechRunEvents = [
  // "downloading_model": the main process starts the caption model's download when it relays this.
  z.strictObject({ type: z.literal("transcribe_status"), state: z.string() }),
] as const;
