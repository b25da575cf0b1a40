// Server tool calls: a `tool.request` (and its `tool.cancel`) goes out as a run
// frame; the server's `tool.result` comes back to whoever asked, the main
// process or the worker of the request.
import * as z from "zod";

export const toolRequestMessage = z.strictObject({
  type: z.literal("tool.request"),
  requestId: z.string(),
  toolRequestId: z.string(),
  name: z.string(),
  input: z.unknown(),
});

export const toolCancelMessage = z.strictObject({
  type: z.literal("tool.cancel"),
  requestId: z.string(),
  toolRequestId: z.string(),
  name: z.string(),
});

/** What the asker reads of a `tool.result`; the server's other fields pass through untouched. */
export const toolResultFields = z.looseObject({
  toolRequestId: z.string(),
  result: z.unknown().optional(),
  is_error: z.unknown().optional(),
  image_urls: z.unknown().optional(),
});

/** The server's answer as it reaches the main process and is passed on, unchanged, to the worker. */
export const toolResultMessage = toolResultFields.extend({ type: z.literal("tool.result"), requestId: z.string() });

export type ToolRequestMessage = z.infer<typeof toolRequestMessage>;
export type ToolCancelMessage = z.infer<typeof toolCancelMessage>;
export type ToolResultMessage = z.infer<typeof toolResultMessage>;
