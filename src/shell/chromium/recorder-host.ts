// The recorder's shell on the Chromium backend: its windows are app windows
// of their own engine processes, its displays the ones it was given (the
// engine reports no list of its own), its pop-up menus small windows of their
// own engines, System Settings through the node backend. The engine cannot
// hand a file to the system's drag, so a file drag does nothing.
import type { AppPageSource } from "../app-window-types.js";
import { createDisplayQuery, makeDisplay } from "../display-query.js";
import type { ShellDisplay, ShellPoint, ShellRecorderHost, ShellSystemSettings } from "../recorder-shell-types.js";
import { createSystemSettings } from "../node/system-settings.js";
import { createChromiumAppWindows } from "./app-window.js";
import { createChromiumPopupMenus, createMenuPageSource, type ChromiumPopupMenus } from "./popup-menus.js";
import { createChromiumRecorderWindows, type ChromiumRecorderWindows } from "./recorder-window.js";
import type { LogLine } from "../../common/log-line.js";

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
  log?: LogLine;
}

export interface ChromiumRecorderHost extends ShellRecorderHost {
  /** Closing them all closes an open menu too. */
  readonly windows: ChromiumRecorderWindows;
  readonly menus: ChromiumPopupMenus;
}

export const HEADLESS_DISPLAY = makeDisplay(1, "Display", { x: 0, y: 0, width: 1440, height: 900 });

export function createChromiumRecorderHost(options: ChromiumRecorderHostOptions): ChromiumRecorderHost {
  const displays = options.displays && options.displays.length > 0 ? options.displays : [HEADLESS_DISPLAY];
  const primary = displays[0]!.bounds;
  const pointer = options.pointer ?? (() => ({ x: primary.x + primary.width / 2, y: primary.y + primary.height / 2 }));
  const engineOptions = {
    headed: options.headed,
    ...(options.env ? { env: options.env } : {}),
    ...(options.platform ? { platform: options.platform } : {}),
    headlessScreen: { width: primary.width, height: primary.height },
  };
  const appWindows = createChromiumAppWindows({ pages: options.pages, ...engineOptions });
  const screen = createDisplayQuery({ displays: () => displays, pointer });
  const logged = options.log ? { log: options.log } : {};
  const menus = createChromiumPopupMenus({ appWindows: createChromiumAppWindows({ pages: createMenuPageSource(), ...engineOptions }), screen, ...logged });
  const windows = createChromiumRecorderWindows({ appWindows, ...logged });
  return {
    screen,
    windows: {
      ...windows,
      async closeAll() {
        await Promise.all([windows.closeAll(), menus.closeAll()]);
      },
    },
    menus,
    drag: { startDrag: () => {} },
    systemSettings: options.systemSettings ?? createSystemSettings(options.platform ? { platform: options.platform } : {}),
  };
}
