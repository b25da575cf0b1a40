// The scene worker's channel: the one start message the main process sends
// (lease renewals follow as `run.lease`), and what the worker sends back.
import * as z from "zod";
import { sceneRenderProgressEvent, sceneRenderResultEvent } from "./run-events/scene-render-events.js";

export const sceneWorkerStartSchema = z.strictObject({
  sessionUrl: z.string(),
  token: z.string(),
  session: z.unknown(),
  userDataPath: z.string(),
  tempDir: z.string(),
  requestId: z.string(),
  executionLease: z.unknown().optional(),
});

export type SceneWorkerStart = z.infer<typeof sceneWorkerStartSchema>;

export const sceneWorkerEventSchema = z.discriminatedUnion("type", [
  sceneRenderProgressEvent,
  sceneRenderResultEvent,
  z.looseObject({ type: z.literal("scene_render_binaries") }),
  z.looseObject({ type: z.literal("message_done") }),
  z.looseObject({ type: z.literal("error"), message: z.string(), code: z.string().optional() }),
  z.looseObject({ type: z.literal("scene_render_process"), pid: z.int(), executable: z.string().optional(), detached: z.boolean() }),
  z.looseObject({ type: z.literal("scene_render_process_exit"), pid: z.int() }),
]);

export type SceneWorkerEvent = z.infer<typeof sceneWorkerEventSchema>;
