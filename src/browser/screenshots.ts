// Pictures of a session's page: the viewport, the whole page in viewport
// tiles, one element or one region, each saying which CSS-pixel box of the
// page it shows. Scale, scroll position and colour scheme are put back after
// every picture that changed them, whatever happened meanwhile.
import * as z from "zod";
import { BROWSER_MESSAGES, BrowserError, roundHalfUp, targetError } from "./browser-error.js";
import { MAX_IMAGE_BASE64_CHARS } from "./browser-limits.js";
import type { BrowserSession, SessionControl } from "./browser-sessions.js";
import { checkCaptureSize, planTiles } from "./capture-size-policy.js";
import type { Navigation } from "./navigation.js";
import type { PageAccess, Send } from "./page-access.js";
import { isPageError, type PageTarget } from "./page-functions/page-functions.js";

type Input = Readonly<Record<string, unknown>>;
export type ImageFormat = "jpeg" | "png";

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface ImageRecord {
  data: string;
  mime_type: "image/jpeg" | "image/png";
  width: number;
  height: number;
  css: Box;
}

const Captured = z.object({ data: z.unknown() });

const formatOf = (value: unknown, fallback: ImageFormat): ImageFormat => (value === "png" || value === "jpeg" ? value : fallback);

/**
 * What putting the page back (its scale, scroll and colour scheme) may take. It runs outside the call's
 * signal, but a page that holds its main thread never answers it, and the call would never end.
 */
const RESTORE_LIMIT_MS = 2_000;
const restoreSignal = () => AbortSignal.timeout(RESTORE_LIMIT_MS);

export interface ScreenshotDeps {
  send: Send;
  page: PageAccess;
  control: Pick<SessionControl, "applyViewport" | "applyColorScheme">;
  navigation: Pick<Navigation, "settle" | "sleep">;
}

export type Screenshots = ReturnType<typeof createScreenshots>;

export function createScreenshots(deps: ScreenshotDeps) {
  const { send, page, control, navigation } = deps;

  const capture = async (session: BrowserSession, params: Record<string, unknown>, signal?: AbortSignal): Promise<string> => {
    const answer = Captured.parse(await send(session, "Page.captureScreenshot", params, signal));
    if (typeof answer.data !== "string" || answer.data.length > MAX_IMAGE_BASE64_CHARS) {
      throw new BrowserError("CAPTURE_TOO_LARGE", BROWSER_MESSAGES.captureTooLargeBytes);
    }
    return answer.data;
  };

  const pictureParams = (format: ImageFormat, quality: unknown) => ({ format, ...(format === "jpeg" && quality !== undefined ? { quality } : {}) });

  const withScale = async <T>(session: BrowserSession, scale: number, signal: AbortSignal | undefined, work: () => Promise<T>): Promise<T> => {
    const own = session.viewport.deviceScaleFactor;
    if (scale === own) return work();
    await control.applyViewport(session, scale, signal);
    try {
      await navigation.sleep(250, signal);
      return await work();
    } finally {
      // Not under the call's signal: the page must get its own scale back.
      await control.applyViewport(session, own, restoreSignal()).catch(() => {});
    }
  };

  const captureViewport = async (session: BrowserSession, scale: number, format: ImageFormat, quality: unknown, signal?: AbortSignal): Promise<ImageRecord> => {
    const state = await page.call(session, "pageState", {}, signal);
    const data = await capture(session, { ...pictureParams(format, quality), fromSurface: true }, signal);
    return {
      data,
      mime_type: format === "png" ? "image/png" : "image/jpeg",
      width: roundHalfUp(state.viewport_width * scale),
      height: roundHalfUp(state.viewport_height * scale),
      css: { x: state.scroll_x, y: state.scroll_y, width: state.viewport_width, height: state.viewport_height },
    };
  };

  const screenshotViewport = (session: BrowserSession, options: { scale?: number; format: ImageFormat; quality?: unknown }, signal?: AbortSignal) => {
    const scale = options.scale ?? session.viewport.deviceScaleFactor;
    return withScale(session, scale, signal, () => captureViewport(session, scale, options.format, options.quality, signal));
  };

  const scrollBack = (session: BrowserSession, x: number, y: number) => page.call(session, "pageScroll", { x, y }, restoreSignal()).catch(() => {});

  const screenshotFullPage = async (session: BrowserSession, input: Input, signal?: AbortSignal) => {
    const format = formatOf(input["format"], "jpeg");
    const quality = input["quality"] ?? 75;
    const scale = typeof input["scale"] === "number" ? input["scale"] : session.viewport.deviceScaleFactor;
    const state = await page.call(session, "pageState", {}, signal);
    const plan = planTiles(state.page_height, state.viewport_height, typeof input["startY"] === "number" ? input["startY"] : 0, typeof input["maxTiles"] === "number" ? input["maxTiles"] : 4);
    const images: ImageRecord[] = [];
    try {
      await withScale(session, scale, signal, async () => {
        for (const top of plan.tops) {
          await page.call(session, "pageScroll", { y: top, x: 0 }, signal);
          // Lazily loaded pictures and scroll effects begin once their part is in view.
          await navigation.settle(session, { maxMs: 1_500, minMs: 400, ...(signal ? { signal } : {}) });
          images.push(await captureViewport(session, scale, format, quality, signal));
        }
      });
    } finally {
      await scrollBack(session, state.scroll_x, state.scroll_y);
    }
    const after = await page.call(session, "pageState", {}, signal).catch(() => state);
    const last = images.at(-1);
    const covered = last ? last.css.y + last.css.height : 0;
    return { images, page_height: after.page_height, next_start_y: covered < after.page_height ? covered : null };
  };

  const captureBox = async (session: BrowserSession, box: Box, scale: number, format: ImageFormat, quality: unknown, signal?: AbortSignal): Promise<ImageRecord> => {
    const size = checkCaptureSize(box.width, box.height, scale);
    const state = await page.call(session, "pageState", {}, signal);
    const beyond =
      box.x < state.scroll_x ||
      box.y < state.scroll_y ||
      box.x + box.width > state.scroll_x + state.viewport_width ||
      box.y + box.height > state.scroll_y + state.viewport_height;
    const data = await capture(session, { ...pictureParams(format, quality), clip: { ...box, scale: 1 }, captureBeyondViewport: beyond, fromSurface: true }, signal);
    return { data, mime_type: format === "png" ? "image/png" : "image/jpeg", width: size.width, height: size.height, css: { ...box } };
  };

  const padded = (box: Box, padding: unknown): Box => {
    const pad = typeof padding === "number" && Number.isFinite(padding) ? Math.min(200, Math.max(0, roundHalfUp(padding))) : 0;
    if (pad === 0) return box;
    return { x: Math.max(0, box.x - pad), y: Math.max(0, box.y - pad), width: box.width + 2 * pad, height: box.height + 2 * pad };
  };

  const screenshot = async (session: BrowserSession, input: Input, signal: AbortSignal): Promise<Record<string, unknown>> => {
    const mode = input["mode"];
    const boxMode = mode === "element" || mode === "region";
    const format = formatOf(input["format"], boxMode ? "png" : "jpeg");
    const quality = input["quality"] ?? 80;
    const scale = typeof input["scale"] === "number" ? input["scale"] : undefined;

    if (mode === "viewport") {
      const scheme = input["colorScheme"];
      if ((scheme === "light" || scheme === "dark") && scheme !== session.colorScheme) {
        try {
          await control.applyColorScheme(session, scheme, signal);
          await navigation.settle(session, { maxMs: 1_200, minMs: 400, signal });
          const image = await screenshotViewport(session, { ...(scale !== undefined ? { scale } : {}), format, quality }, signal);
          return { images: [image], color_scheme: scheme };
        } finally {
          await control.applyColorScheme(session, session.colorScheme, restoreSignal()).catch(() => {});
        }
      }
      return { images: [await screenshotViewport(session, { ...(scale !== undefined ? { scale } : {}), format, quality }, signal)] };
    }
    if (mode === "full_page") return screenshotFullPage(session, input, signal);

    const start = await page.call(session, "pageState", {}, signal);
    try {
      return await withScale(session, scale ?? 1, signal, async () => {
        if (mode === "element") {
          const found = await page.call(session, "pageCaptureBox", { target: input["target"] as PageTarget }, signal);
          if (isPageError(found)) throw targetError(found, "target");
          const image = await captureBox(session, padded(found.box, input["padding"]), scale ?? 1, format, quality, signal);
          return { images: [image], element: { ref: found.ref, ...found.element } };
        }
        const region = input["region"] as Box;
        const state = await page.call(session, "pageState", {}, signal);
        if (region.x >= state.page_width || region.y >= state.page_height) {
          throw new BrowserError(
            "TARGET_NOT_FOUND",
            `region: starts outside the page, which is ${roundHalfUp(state.page_width)}x${roundHalfUp(state.page_height)} CSS pixels.`,
          );
        }
        const box: Box = {
          x: roundHalfUp(region.x),
          y: roundHalfUp(region.y),
          width: roundHalfUp(Math.min(region.width, state.page_width - region.x)),
          height: roundHalfUp(Math.min(region.height, state.page_height - region.y)),
        };
        if (box.height <= state.viewport_height) {
          await page.call(session, "pageScroll", { y: Math.max(0, box.y - (state.viewport_height - box.height) / 2), x: state.scroll_x }, signal);
        }
        return { images: [await captureBox(session, padded(box, input["padding"]), scale ?? 1, format, quality, signal)] };
      });
    } finally {
      await scrollBack(session, start.scroll_x, start.scroll_y);
    }
  };

  return { screenshot, screenshotViewport, screenshotFullPage, captureViewport, captureBox, withScale, capture };
}
