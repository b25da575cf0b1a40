// The results of the main process's page captures: email previews and journey screenshots.
import * as z from "zod";

/**
 * Both results are strict and carry their picture as a plain string in `data`, whose encoding is
 * not checked here.
 */
export function captureRunEvents() {
  // Shared by the asset counters: 0 passes, while -1 and 1.5 are refused. Picture sizes start at
  // 1, but document and scroll measures may be zero or fractional.
  const count = z.int().min(0);

  return [
    z.strictObject({
      type: z.literal("email_capture_result"),
      data: z.string(),
      width: z.int().min(1),
      height: z.int().min(1),
      css_width: z.int().min(1),
      css_height: z.int().min(1),
      document_height: z.number().min(0),
      truncated: z.boolean(),
      failed_assets: count,
      refused_assets: count,
      exhausted_assets: count,
    }),
    z.strictObject({
      type: z.literal("journey_screenshot_result"),
      data: z.string(),
      scroll_y: z.number().min(0),
      scroll_height: z.number().min(0),
      horizontal_overflow: z.boolean(),
      failed_assets: count,
    }),
  ] as const;
}
