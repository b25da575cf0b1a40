// The events that the Studio media jobs send beside the shared progress and end.
import * as z from "zod";

export function mediaJobRunEvents() {
  const voiceMeasurement = z.strictObject({
    index: z.int().min(0),
    original: z.literal(false),
    tempo: z.number(),
    synthesizedMs: z.number(),
    startMs: z.number(),
    endMs: z.number(),
  });

  return [z.strictObject({ type: z.literal("voice_alignment_measurements"), measurements: z.array(voiceMeasurement) })] as const;
}
