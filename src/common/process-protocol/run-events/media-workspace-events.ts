// The events of the main process's `media-workspace` runner: progress of one
// media job, then its answer (success, failure or a kept folder's deletion)
// with every field of the answer beside the type.
import * as z from "zod";

export function mediaWorkspaceRunEvents() {
  const phase = z.enum(["stage", "compile", "run", "result"]);

  const savedFile = z.union([
    z.strictObject({
      index: z.int(),
      path: z.string(),
      ok: z.literal(true),
      byte_size: z.int(),
      sha256: z.string(),
      mime_type: z.string(),
      width: z.number().optional(),
      height: z.number().optional(),
      duration_ms: z.int().optional(),
    }),
    z.strictObject({ index: z.int(), path: z.string(), ok: z.literal(false), error: z.string() }),
  ]);

  return [
    z.strictObject({ type: z.literal("media_workspace_progress"), stage: z.enum(["downloading", "running", "uploading"]) }),
    z.strictObject({
      type: z.literal("media_workspace_result"),
      ok: z.boolean(),
      // Success.
      value: z.unknown().optional(),
      elapsed_ms: z.int().optional(),
      tool_runs: z.int().optional(),
      folder: z.strictObject({ state: z.enum(["new", "kept"]) }).optional(),
      images: z
        .array(z.strictObject({ path: z.string(), mime_type: z.enum(["image/png", "image/jpeg"]), byte_size: z.int(), data: z.string() }))
        .optional(),
      image_errors: z.array(z.strictObject({ path: z.string(), error: z.string() })).optional(),
      saves: z.array(savedFile).optional(),
      // Both forms.
      logs: z.string().optional(),
      logs_truncated: z.literal(true).optional(),
      // Failure.
      code: z.string().optional(),
      message: z.string().optional(),
      retryable: z.boolean().optional(),
      phase: phase.optional(),
      // A kept folder's deletion.
      state: z.enum(["unsupported", "removed", "pending", "absent", "failed"]).optional(),
    }),
  ] as const;
}
