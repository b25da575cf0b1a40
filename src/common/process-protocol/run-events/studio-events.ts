// The events of the main process's Studio requests: exports, inspections, scene previews, and
// the progress and end that every Studio media job sends through its context.
import * as z from "zod";

export function studioRunEvents() {
  const exportStage = { stage: z.string(), progress: z.number() };
  const mediaItem = { mediaItemId: z.string().optional(), mediaVersionId: z.string().optional() };

  return [
    z.strictObject({ type: z.literal("export_queued"), stage: z.literal("queued"), queuePosition: z.int().min(1), progress: z.literal(0) }),
    z.strictObject({ type: z.literal("export_started"), stage: z.literal("rendering"), progress: z.literal(0) }),
    z.strictObject({ type: z.literal("export_progress"), ...exportStage }),
    z.strictObject({ type: z.literal("export_uploaded"), ...exportStage, ...mediaItem }),
    z.strictObject({ type: z.literal("export_downloaded"), ...exportStage, downloadPath: z.string() }),
    z.strictObject({ type: z.literal("export_result"), ...exportStage, ...mediaItem, downloadPath: z.string().optional(), filename: z.string().nullable() }),
    z.strictObject({ type: z.literal("inspection_started") }),
    z.strictObject({ type: z.literal("inspection_result"), frames: z.array(z.unknown()) }),
    z.strictObject({ type: z.literal("scene_preview_result"), frames: z.array(z.unknown()), motion: z.unknown().nullable() }),
    // The Session-URL jobs (and capture replay) report with these.
    z.strictObject({ type: z.literal("walkthrough_media_progress"), progress: z.number() }),
    z.strictObject({ type: z.literal("walkthrough_media_result") }),
  ] as const;
}
