// The events of the main process's `web-browser` runner.
import * as z from "zod";

export function webBrowserRunEvents() {
  return [
    /** An open's place in the line of waiting opens (0: next), or that it has its place. */
    z.strictObject({ type: z.literal("web_browser_queue"), waiting: z.boolean(), ahead: z.number().int().min(0).optional() }),
    /**
     * The browser result record beside its type. Its fields follow the operation
     * (a page's details, reads, pictures, a file), so past the three every
     * record has, it stays open.
     */
    z.looseObject({ type: z.literal("web_browser_result"), ok: z.boolean(), op: z.unknown() }),
  ] as const;
}
