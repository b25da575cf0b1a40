// Driving the scene page: the viewport at the output size, the wait for the
// page runtime to be ready, and one seek-then-capture per frame.
import type { ScenePage } from "./devtools-connection";
import type { FrameFormat } from "./encoder";

// Page functions run in the page; the engine is typed without the DOM library.
declare const window: unknown;

export const CAPTURE_STALLED = "Sequential screenshot capture stalled";

export interface Viewport {
  width: number;
  height: number;
  scale: number;
  /** Clear the page's default background so that captures keep transparency. */
  transparent: boolean;
}

export async function prepareViewport(page: ScenePage, viewport: Viewport): Promise<void> {
  await page.send("Emulation.setDeviceMetricsOverride", {
    width: viewport.width,
    height: viewport.height,
    deviceScaleFactor: viewport.scale,
    mobile: false,
  });
  await page.send("Emulation.setScrollbarsHidden", { hidden: true });
  if (viewport.transparent) {
    await page.send("Emulation.setDefaultBackgroundColorOverride", { color: { r: 0, g: 0, b: 0, a: 0 } });
  }
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Waits for `__renderReady` to read exactly true; gives `__hf.duration` then. */
export async function waitForReady(page: ScenePage, timeoutMs: number, signal?: AbortSignal): Promise<number> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    signal?.throwIfAborted();
    const state = await page.evaluate(
      () => {
        const page = window as { __renderReady?: unknown; __hf?: { duration?: unknown } };
        return { ready: page.__renderReady === true, duration: Number(page.__hf?.duration ?? 0) };
      },
      null,
    );
    if (state.ready) return Number.isFinite(state.duration) ? state.duration : 0;
    if (Date.now() >= deadline) throw new Error(`The scene did not become ready within ${Math.round(timeoutMs / 1000)} seconds.`);
    await sleep(50);
  }
}

export interface CaptureFormat {
  format: FrameFormat;
  /** JPEG quality, 0 to 100. */
  quality?: number;
}

async function seekAndShoot(page: ScenePage, time: number, format: CaptureFormat): Promise<Buffer> {
  await page.evaluate(
    async (seconds: number) => {
      const page = window as {
        __player?: { renderSeek?: (time: number) => unknown };
        __hfWaitForSeekCompletion?: () => unknown;
      };
      page.__player?.renderSeek?.(seconds);
      if (typeof page.__hfWaitForSeekCompletion === "function") await page.__hfWaitForSeekCompletion();
      return true;
    },
    time as never,
  );
  const shot = await page.send<{ data: string }>("Page.captureScreenshot", {
    format: format.format,
    ...(format.format === "jpeg" ? { quality: format.quality ?? 100 } : {}),
    optimizeForSpeed: true,
    captureBeyondViewport: false,
    fromSurface: true,
  });
  return Buffer.from(shot.data, "base64");
}

/** One frame at `time`; fails with the stall text when the page or browser does not answer in `stallMs`. */
export async function captureFrame(
  page: ScenePage,
  frame: { index: number; total: number; time: number },
  format: CaptureFormat,
  stallMs: number,
): Promise<Buffer> {
  let timer: NodeJS.Timeout | undefined;
  const stalled = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new Error(`${CAPTURE_STALLED} at frame ${frame.index + 1} of ${frame.total}.`)),
      stallMs,
    );
  });
  try {
    return await Promise.race([seekAndShoot(page, frame.time, format), stalled]);
  } finally {
    clearTimeout(timer);
  }
}
