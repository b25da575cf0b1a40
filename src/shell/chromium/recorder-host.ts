// The recorder's shell on the Chromium backend: its windows are app windows
// of their own engine processes, its displays the ones it was given (the
// engine reports no list of its own), System Settings through the node
// backend. This engine has no native menus or file drags, so those do nothing.
import type { AppPageSource } from "../app-window-types.js";
import { createDisplayQuery, makeDisplay } from "../display-query.js";
import type { ShellDisplay, ShellPoint, ShellRecorderHost, ShellSystemSettings } from "../recorder-shell-types.js";
import { createSystemSettings } from "../node/system-settings.js";
import { createChromiumAppWindows } from "./app-window.js";
import { createChromiumRecorderWindows, type ChromiumRecorderWindows } from "./recorder-window.js";

export interface ChromiumRecorderHostOptions {
  pages: AppPageSource;
  /** Draw on the display; false runs every window headless. */
  headed: boolean;
  env?: Readonly<Record<string, string | undefined>>;
  platform?: NodeJS.Platform;
  /** The desktop's displays, the primary one first; a headless engine's screen is the first one's size. */
  displays?: readonly ShellDisplay[];
  pointer?: () => ShellPoint;
  systemSettings?: ShellSystemSettings;
  log?: (message: string) => void;
}

export interface ChromiumRecorderHost extends ShellRecorderHost {
  readonly windows: ChromiumRecorderWindows;
}

export const HEADLESS_DISPLAY = makeDisplay(1, "Display", { x: 0, y: 0, width: 1440, height: 900 });

export function createChromiumRecorderHost(options: ChromiumRecorderHostOptions): ChromiumRecorderHost {
  const displays = options.displays && options.displays.length > 0 ? options.displays : [HEADLESS_DISPLAY];
  const primary = displays[0]!.bounds;
  const pointer = options.pointer ?? (() => ({ x: primary.x + primary.width / 2, y: primary.y + primary.height / 2 }));
  const appWindows = createChromiumAppWindows({
    pages: options.pages,
    headed: options.headed,
    ...(options.env ? { env: options.env } : {}),
    ...(options.platform ? { platform: options.platform } : {}),
    headlessScreen: { width: primary.width, height: primary.height },
  });
  return {
    screen: createDisplayQuery({ displays: () => displays, pointer }),
    windows: createChromiumRecorderWindows({ appWindows, ...(options.log ? { log: options.log } : {}) }),
    menus: { popup: () => {} },
    drag: { startDrag: () => {} },
    systemSettings: options.systemSettings ?? createSystemSettings(options.platform ? { platform: options.platform } : {}),
  };
}
