// The events of a Studio scene render that reach the server: its progress
// while the worker runs, and its result once the worker has exited.
import * as z from "zod";

export const SCENE_RENDER_STAGES = ["downloading-renderer", "preparing", "rendering", "uploading"] as const;

export const sceneRenderProgressEvent = z.strictObject({
  type: z.literal("scene_render_progress"),
  stage: z.enum(SCENE_RENDER_STAGES),
  progress: z.number(),
  detail: z.string().optional(),
});

export const sceneRenderResultEvent = z.strictObject({
  type: z.literal("scene_render_result"),
  mediaItemId: z.string(),
  mediaVersionId: z.string(),
  /** The session's own value, carried back as it came. */
  fingerprint: z.unknown(),
  width: z.int().positive(),
  height: z.int().positive(),
  durationMs: z.number(),
  frames: z.int().min(0),
  alpha: z.boolean(),
});

export const sceneRenderRunEvents = () => [sceneRenderProgressEvent, sceneRenderResultEvent] as const;

export type SceneRenderProgressEvent = z.infer<typeof sceneRenderProgressEvent>;
export type SceneRenderResultEvent = z.infer<typeof sceneRenderResultEvent>;
