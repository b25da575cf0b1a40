// The runtime every rendered page gets, first in its head: the page interface
// the renderer drives (`__hf`, `__player.renderSeek`, `__renderReady`,
// `__hfWaitForSeekCompletion`) over the page's paused `__timelines`.

export interface RuntimeConfig {
  duration: number | null;
  fps: number;
}

// The page globals this runtime uses; the engine is typed without the DOM library.
interface PageMedia {
  readyState: number;
  currentTime: number;
  pause(): void;
  closest(selector: string): { getAttribute(name: string): string | null } | null;
  addEventListener(type: string, listener: (value?: unknown) => void, options?: { once?: boolean }): void;
}
interface PageWindow {
  addEventListener(type: string, listener: () => void, options?: { once?: boolean }): void;
  dispatchEvent(event: unknown): boolean;
}
declare const window: PageWindow;
declare const document: {
  readyState: string;
  fonts?: { ready?: Promise<unknown> };
  querySelectorAll(selector: string): ArrayLike<unknown>;
};

interface Seekable {
  seek?: (time: number, suppressEvents?: boolean) => unknown;
  duration?: () => unknown;
}

// Runs in the page: it must not close over anything of this module.
function pageRuntime(config: RuntimeConfig): void {
  const page = window as unknown as Record<string, unknown>;
  const state = { time: 0 };
  const timelines = (): Record<string, Seekable> => {
    const held = page["__timelines"];
    return held !== null && typeof held === "object" ? (held as Record<string, Seekable>) : {};
  };
  const measuredDuration = (): number => {
    let longest = 0;
    for (const timeline of Object.values(timelines())) {
      const length = typeof timeline?.duration === "function" ? Number(timeline.duration()) : 0;
      if (Number.isFinite(length) && length > longest) longest = length;
    }
    return longest;
  };
  const mediaStart = (element: PageMedia): number => {
    const owner = element.closest("[data-start]");
    const start = owner ? Number(owner.getAttribute("data-start")) : 0;
    return Number.isFinite(start) ? start : 0;
  };
  let pendingMedia: Promise<unknown>[] = [];
  const seekMedia = (time: number) => {
    pendingMedia = [];
    for (const element of Array.from(document.querySelectorAll("video, audio"))) {
      const media = element as PageMedia;
      media.pause();
      const target = Math.max(0, time - mediaStart(media));
      if (Math.abs(media.currentTime - target) < 1e-4 && media.readyState >= 2) continue;
      pendingMedia.push(
        new Promise((resolve) => {
          media.addEventListener("seeked", resolve, { once: true });
          media.addEventListener("error", resolve, { once: true });
        }),
      );
      media.currentTime = target;
    }
  };
  const hf = {
    duration: 0,
    fps: config.fps,
    get time() {
      return state.time;
    },
    seek(time: number) {
      state.time = time;
      for (const timeline of Object.values(timelines())) {
        if (timeline && typeof timeline.seek === "function") timeline.seek(time, false);
      }
      seekMedia(time);
      window.dispatchEvent(new CustomEvent("hf-seek", { detail: { time } }));
    },
  };
  Object.defineProperty(window, "__hf", { value: hf, configurable: false, writable: false, enumerable: false });
  page["__player"] = {
    renderSeek(time: unknown) {
      const seconds = Number(time);
      hf.seek(Number.isFinite(seconds) && seconds > 0 ? seconds : 0);
    },
  };
  page["__hfWaitForSeekCompletion"] = () => Promise.all(pendingMedia).then(() => true);
  const start = () => {
    const fonts = document.fonts?.ready;
    Promise.resolve(fonts)
      .catch(() => undefined)
      .then(() => {
        // The runtime's own first seek happens while the duration still reads 0.
        hf.seek(0);
        hf.duration = config.duration ?? measuredDuration();
        page["__renderReady"] = true;
      })
      .catch(() => undefined);
  };
  if (document.readyState === "complete") start();
  else window.addEventListener("load", start, { once: true });
}

export function runtimeScript(config: RuntimeConfig): string {
  const json = JSON.stringify({ duration: config.duration, fps: config.fps }).replace(/</g, "\\u003c");
  return `(${pageRuntime.toString()})(${json});`;
}
