// The events of the main process's `render-url` runner.
import * as z from "zod";

export function renderUrlRunEvents() {
  return [
    z.strictObject({ type: z.literal("render_started") }),
    z.strictObject({ type: z.literal("render_result"), url: z.string(), title: z.string(), text: z.string(), html: z.string() }),
  ] as const;
}
