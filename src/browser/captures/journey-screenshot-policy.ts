// What a journey screenshot accepts and may load: the run data, the server's
// own paths that its renderer page needs, and the page functions that speak
// the renderer page's bridge.
import * as z from "zod";

export const INVALID_JOURNEY_SCREENSHOT = "Invalid Journey screenshot request";
export const JOURNEY_PREVIEW_TIMED_OUT = "Journey preview timed out";
export const SCREEN_ADVANCED = "The screen advanced before capture. Try a shorter wait_ms.";
export const JOURNEY_SCREENSHOT_TIMED_OUT = "Journey screenshot timed out";
export const JOURNEY_SCREENSHOT_TOO_LARGE = "The screenshot is too large. Request a smaller viewport.";

export const RENDERER_PATH = "/embed/journeys/native";
export const STATIC_FILES_PREFIX = "/_next/static/";
/** The development server's live-reload channel, admitted only in a build that is not installed. */
export const DEV_RELOAD_PATH = "/_next/webpack-hmr";
export const JOURNEY_DEADLINE_MS = 45_000;
export const JOURNEY_PAGE_WAIT_MS = 20_000;
export const JOURNEY_MAX_BASE64_CHARS = 6_000_000;
export const JOURNEY_MAX_PIXELS = 8_000_000;

/** Request types the page may take from anywhere (the engine's names), besides the trusted paths. */
export const JOURNEY_ASSET_TYPES: ReadonlySet<string> = new Set(["Image", "Font", "Stylesheet", "Media"]);
const JOURNEY_ASSET_SCHEMES: ReadonlySet<string> = new Set(["https:", "http:", "data:", "blob:"]);

const side = z.int().min(1).max(4_096);
const runDataSchema = z
  .looseObject({
    width: side,
    height: side,
    scrollY: z.int().min(0).max(100_000),
    waitMs: z.int().min(0).max(10_000),
    stepId: z.string(),
    // The journey itself is the page's business: only what the capture relies on is read.
    initialize: z.looseObject({
      version: z.literal(1),
      type: z.literal("initialize"),
      payload: z.looseObject({
        capture: z.literal(false),
        config: z.looseObject({ steps: z.array(z.unknown()) }),
      }),
    }),
  })
  .refine((data) => data.width * data.height <= JOURNEY_MAX_PIXELS)
  .refine((data) =>
    data.initialize.payload.config.steps.some((step) => typeof step === "object" && step !== null && (step as { id?: unknown }).id === data.stepId),
  );

export interface JourneyScreenshotInput {
  width: number;
  height: number;
  scrollY: number;
  waitMs: number;
  stepId: string;
  /** Handed to the page as it came. */
  initialize: Record<string, unknown>;
}

export function validateCapture(runData: unknown): JourneyScreenshotInput {
  const parsed = runDataSchema.safeParse(runData);
  if (!parsed.success) throw new Error(INVALID_JOURNEY_SCREENSHOT);
  const { width, height, scrollY, waitMs, stepId, initialize } = parsed.data;
  return { width, height, scrollY, waitMs, stepId, initialize };
}

export function rendererUrl(origin: string, stepId: string): string {
  return `${origin}${RENDERER_PATH}?step=${encodeURIComponent(stepId)}`;
}

function parsed(address: string): URL | null {
  try {
    return new URL(address);
  } catch {
    return null;
  }
}

/** The server's own renderer page and its static files: same origin, and one of those paths. */
export function isTrustedUrl(address: string, origin: string): boolean {
  const url = parsed(address);
  if (!url || url.origin !== origin) return false;
  return url.pathname === RENDERER_PATH || url.pathname.startsWith(STATIC_FILES_PREFIX);
}

export function isDevReloadChannel(address: string, origin: string): boolean {
  const url = parsed(address);
  return url !== null && url.host === parsed(origin)?.host && url.pathname === DEV_RELOAD_PATH;
}

export interface JourneyFilterRequest {
  url: string;
  method: string;
  resourceType: string;
}

/** Whether the page may make the request at all; refusals are not counted. */
export function journeyRequestAllowed(request: JourneyFilterRequest, origin: string, isPackaged: boolean): boolean {
  if (request.method !== "GET") return false;
  if (isTrustedUrl(request.url, origin)) return true;
  if (!isPackaged && isDevReloadChannel(request.url, origin)) return true;
  const url = parsed(request.url);
  return url !== null && JOURNEY_ASSET_TYPES.has(request.resourceType) && JOURNEY_ASSET_SCHEMES.has(url.protocol);
}

// The page's scroller: of the elements inside the body that scroll vertically
// and have more to show, the tallest, the first on a tie.
const FIND_SCROLLER = `() => {
  let best = null;
  for (const element of document.body ? document.body.querySelectorAll("*") : []) {
    const overflow = getComputedStyle(element).overflowY;
    if (!overflow.includes("auto") && !overflow.includes("scroll")) continue;
    if (element.scrollHeight <= element.clientHeight) continue;
    if (!best || element.clientHeight > best.clientHeight) best = element;
  }
  return best;
}`;

/**
 * Runs in the page's own world, since it must reach the page's globals. It
 * answers {ok} or {ok: false, message}, so the capture fails with the message alone.
 */
export const PREPARE_STEP = `async ({ initialize, stepId, scrollY, waitMs, pageWaitMs }) => {
  try {
    const root = document.documentElement;
    const findScroller = ${FIND_SCROLLER};
    const waitUntil = async (test) => {
      const started = performance.now();
      for (;;) {
        if (test()) return;
        if (performance.now() - started > pageWaitMs) throw new Error(${JSON.stringify(JOURNEY_PREVIEW_TIMED_OUT)});
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    };
    await waitUntil(() => typeof window.__quillaneJourneysReceive === "function");
    window.quillaneJourneysNative = {
      postMessage(text) {
        let message;
        try { message = JSON.parse(String(text)); } catch { return; }
        if (!message || typeof message !== "object") return;
        const payload = message.payload && typeof message.payload === "object" ? message.payload : {};
        if (message.type === "rendered") root.dataset.journeyScreenshotStep = String(payload.stepId);
        else if (message.type === "error") root.dataset.journeyScreenshotError = String(payload.message ?? "");
      },
    };
    window.__quillaneJourneysReceive(JSON.stringify(initialize));
    await waitUntil(() => root.dataset.journeyScreenshotStep === stepId || Boolean(root.dataset.journeyScreenshotError));
    if (root.dataset.journeyScreenshotError) throw new Error(root.dataset.journeyScreenshotError);
    const style = document.createElement("style");
    style.textContent = "nextjs-portal { display: none !important; }";
    (document.head || root).appendChild(style);
    await document.fonts.ready;
    const scroller = findScroller();
    if (scroller) scroller.scrollTop = scrollY;
    await Promise.all(Array.from(document.images, (image) => image.decode().catch(() => undefined)));
    await new Promise((resolve) => setTimeout(resolve, waitMs));
    for (const animation of document.getAnimations()) {
      try { animation.finish(); } catch { animation.cancel(); }
    }
    if (root.dataset.journeyScreenshotStep !== stepId) throw new Error(${JSON.stringify(SCREEN_ADVANCED)});
    return { ok: true };
  } catch (error) {
    return { ok: false, message: error && typeof error.message === "string" ? error.message : String(error) };
  }
}`;

export const READ_LAYOUT = `() => {
  const scroller = (${FIND_SCROLLER})();
  const wide = (element) => element.scrollWidth > element.clientWidth;
  const roots = Array.from(document.querySelectorAll(".jy-root.fixed")).filter((element) => !element.classList.contains("pointer-events-none"));
  return {
    scroll_y: scroller ? scroller.scrollTop : 0,
    scroll_height: scroller ? scroller.scrollHeight : window.innerHeight,
    horizontal_overflow: Array.from(document.querySelectorAll(".jy-viewport")).some(wide) || roots.some(wide),
  };
}`;

export interface JourneyScreenshotResult {
  data: string;
  scroll_y: number;
  scroll_height: number;
  horizontal_overflow: boolean;
  failed_assets: number;
}
