// The results of the main process's handler adapters that have no vocabulary of their own.
import * as z from "zod";

export function adapterRunEvents() {
  return [
    // Pinterest's answer for the server to read: its status and, for a 2xx, its text.
    z.strictObject({ type: z.literal("pinterest_search_result"), status: z.int(), body: z.string() }),
    // The avatar renderer's outcome, passed on unchanged.
    z.strictObject({ type: z.literal("avatar_render_result"), outcome: z.unknown() }),
  ] as const;
}
