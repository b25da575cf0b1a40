// The guide that stands beside System Settings while the user switches a
// permission on: it names the list, offers the app's tile, follows the
// System Settings window and closes itself shortly after the grant.
import { readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { encodePng, pngDataUrl, readPngFile, scaleToWidth } from "../../shell/image-operations.js";
import { ABILITY, isPermissionName, type RecorderSources } from "./recorder-sources.js";
import type { ShellRecorderWindow } from "../../shell/recorder-shell-types.js";
import type { GuideRecord, PermissionName, Rect as WindowFrame, RecorderCall, RecorderContext, RecorderDisplayQuery, RecorderGuidePart, ShellRect as Rect } from "./recorder-state.js";
import type { RecorderWindows } from "./recorder-windows.js";

export const GUIDE_POLL_MS = 700;
export const GUIDE_CLOSE_MS = 1800;
export const GUIDE_WIDTH = 460;
export const GUIDE_HEIGHT = 118;
export const GUIDE_GAP = 12;
export const GUIDE_DROP = 80;
/** Room kept under a guide placed without System Settings: the bar's height and two of its gaps. */
const UNPLACED_LIFT = 64 + 2 * 24;

export type { GuideRecord };

/** The first number of a version text; 0 when there is none. */
export function majorVersion(version: string | null | undefined): number {
  const match = /^\s*(\d+)/.exec(version ?? "");
  return match ? Number.parseInt(match[1]!, 10) : 0;
}

/** The permission's list in System Settings' Privacy & Security, as that macOS version names it. */
export function listName(permission: string, macosMajor: number): string {
  switch (permission) {
    case "screen":
      return macosMajor >= 15 ? "Screen & System Audio Recording" : "Screen Recording";
    case "accessibility":
      return macosMajor >= 27 ? "Device Control and Data Access" : "Accessibility";
    case "inputMonitoring":
      return "Input Monitoring";
    case "camera":
      return "Camera";
    default:
      return "Microphone";
  }
}

/** The app bundle of a running executable: its path less the trailing "/Contents/MacOS/" and file name. */
export function appBundlePath(execPath: string): string {
  return execPath.replace(/\/Contents\/MacOS\/[^/]*$/, "");
}
export function appNameOf(execPath: string): string {
  return path.basename(appBundlePath(execPath)).replace(/\.app$/, "");
}

/** Where the guide stands: under System Settings, else beside it (right, else left), else low on the recorder's display. */
export function guidePlacement(frame: WindowFrame | null, frameArea: Rect | null, recorderArea: Rect): { x: number; y: number; side: "below" | "beside" } {
  if (!frame || !frameArea) {
    const x = recorderArea.x + (recorderArea.width - GUIDE_WIDTH) / 2;
    const y = recorderArea.y + recorderArea.height - GUIDE_HEIGHT - UNPLACED_LIFT;
    return { x: Math.round(x), y: Math.round(y), side: "below" };
  }
  let x = frame.x + (frame.w - GUIDE_WIDTH) / 2;
  let y = frame.y + frame.h + GUIDE_GAP;
  let side: "below" | "beside" = "below";
  if (y + GUIDE_HEIGHT > frameArea.y + frameArea.height) {
    side = "beside";
    x = frame.x + frame.w + GUIDE_GAP;
    y = frame.y + GUIDE_DROP;
    if (x + GUIDE_WIDTH > frameArea.x + frameArea.width) x = frame.x - GUIDE_WIDTH - GUIDE_GAP;
  }
  return { x: Math.round(x), y: Math.round(y), side };
}

/** The guide window, as far as placing it needs. */
export type GuideWindow = Pick<ShellRecorderWindow, "isDestroyed" | "getBounds" | "setBounds">;

/** What the guide takes of the controller's context; `sources` is reached when the guide runs. */
export type GuideContext = Pick<RecorderContext, "state" | "engine" | "timers" | "broadcast"> & {
  readonly sources: Pick<RecorderSources, "refreshPermissions">;
  readonly windows: Pick<RecorderWindows, "windows" | "closeWindow" | "workArea">;
};

/** What the guide asks of the desktop shell and the machine; all but the displays have defaults. */
export interface GuideShell {
  displays: Pick<RecorderDisplayQuery, "matching">;
  /** The app icon as a PNG data address, or null when it gives no picture; by default `icon.png` of the app's assets. */
  readAppIcon?(): Promise<string | null>;
  /** macOS's version text ("15.1"); empty when it cannot be read. */
  systemVersion?(): string;
  /** The running executable. */
  execPath?: string;
}

export const APP_ICON_WIDTH = 64;
/** The app's own icon, in the `assets` folder beside the main code. */
export const APP_ICON_FILE = path.join(path.dirname(fileURLToPath(import.meta.url)), "..", "..", "assets", "icon.png");

/** A PNG file scaled to the guide's icon width, as a data address; null when the file gives no picture. */
export function appIconDataUrl(file: string): string | null {
  const bitmap = readPngFile(file);
  return bitmap ? pngDataUrl(encodePng(scaleToWidth(bitmap, APP_ICON_WIDTH))) : null;
}

/** The product version in macOS's own version file; empty elsewhere. */
export function macosVersion(): string {
  try {
    const text = readFileSync("/System/Library/CoreServices/SystemVersion.plist", "utf8");
    return /<key>ProductVersion<\/key>\s*<string>([^<]*)<\/string>/.exec(text)?.[1] ?? "";
  } catch {
    return "";
  }
}

export function createPermissionGuide(ctx: GuideContext, shell: GuideShell) {
  // The state is read from the context each time, never kept: the context owns it.
  const engine = ctx.engine;
  let appIcon: string | null = null;
  let closeTimer: unknown = null;

  const ignoring = (run: () => unknown) =>
    Promise.resolve()
      .then(run)
      .then(
        () => undefined,
        () => undefined,
      );

  const workAreaMatching = (rect: Rect): Rect => shell.displays.matching(rect).workArea;

  function stopGuideTimer(): void {
    if (ctx.state.guideTimer !== null) ctx.timers.clearInterval(ctx.state.guideTimer);
    if (closeTimer !== null) ctx.timers.clearTimeout(closeTimer);
    ctx.state.guideTimer = null;
    closeTimer = null;
  }

  function closeGuide(): void {
    stopGuideTimer();
    ctx.state.guide = null;
    ctx.windows.closeWindow("guide");
    ctx.broadcast();
  }

  async function placeGuide(window: GuideWindow): Promise<void> {
    try {
      let frame: WindowFrame | null = null;
      try {
        frame = (await engine.settingsWindowFrame?.()) ?? null;
      } catch {
        frame = null;
      }
      if (window.isDestroyed()) return;
      const known = frame && [frame.x, frame.y, frame.w, frame.h].every(Number.isFinite) ? frame : null;
      const area = known
        ? workAreaMatching({ x: Math.round(known.x), y: Math.round(known.y), width: Math.round(known.w), height: Math.round(known.h) })
        : null;
      const place = guidePlacement(known, area, area ? area : ctx.windows.workArea());
      const bounds = window.getBounds();
      if (bounds.x !== place.x || bounds.y !== place.y) window.setBounds({ x: place.x, y: place.y, width: GUIDE_WIDTH, height: GUIDE_HEIGHT });
      if (ctx.state.guide && ctx.state.guide.side !== place.side) {
        ctx.state.guide = { ...ctx.state.guide, side: place.side };
        ctx.broadcast();
      }
    } catch {
      // The next follow round tries again.
    }
  }

  async function openGuide(permission: PermissionName): Promise<void> {
    if (appIcon === null) appIcon = await (shell.readAppIcon ?? (async () => appIconDataUrl(APP_ICON_FILE)))().catch(() => null);
    const before = ctx.state.permissions[permission];
    // A first request puts the app into the list; "unknown" may be a refusal, and macOS asks only once anyway.
    if (before === "not-determined" || before === "unknown") await ignoring(() => engine.request(permission));
    await ignoring(() => engine.openSettings(permission));
    await ctx.sources.refreshPermissions();
    if (ctx.state.permissions[permission] === "granted") return;
    ctx.state.guide = {
      permission,
      listName: listName(permission, majorVersion((shell.systemVersion ?? macosVersion)())),
      appName: appNameOf(shell.execPath ?? process.execPath),
      appIcon,
      draggable: permission !== "camera" && permission !== "microphone",
      granted: false,
      side: "below",
      ability: ABILITY[permission] ?? "do this",
      note: permission === "screen" ? "macOS may ask you to quit and reopen Quillane. Your choices stay." : null,
    };
    ctx.broadcast();
    stopGuideTimer();
    ctx.state.guideTimer = ctx.timers.setInterval(() => void followGuide(), GUIDE_POLL_MS);
  }

  async function followGuide(): Promise<void> {
    const guide = ctx.state.guide;
    if (!guide) {
      closeGuide();
      return;
    }
    const window = ctx.windows.windows.get("guide");
    if (window && !window.isDestroyed()) await placeGuide(window);
    if (guide.granted || ctx.state.guide?.granted) return;
    await ctx.sources.refreshPermissions();
    const now = ctx.state.guide;
    // Rounds that shared one check, or a guide replaced meanwhile, mark nothing twice.
    if (!now || now.granted || now.permission !== guide.permission) return;
    if (ctx.state.permissions[now.permission] !== "granted") return;
    ctx.state.guide = { ...now, granted: true };
    ctx.broadcast();
    closeTimer = ctx.timers.setTimeout(() => {
      closeTimer = null;
      if (ctx.state.guide?.granted) closeGuide();
    }, GUIDE_CLOSE_MS);
  }

  /** The notice's action: macOS's own first question for a device, else System Settings with the guide. */
  async function openSettings(call: RecorderCall): Promise<void> {
    const permission = call.args[0];
    if (!isPermissionName(permission)) return;
    if ((permission === "camera" || permission === "microphone") && ctx.state.permissions[permission] === "not-determined") {
      await ignoring(() => engine.request(permission));
      await ctx.sources.refreshPermissions();
      return;
    }
    if (permission === "inputMonitoring") ctx.state.pointerNoticeClosed = true;
    await openGuide(permission);
  }

  const guide = { openSettings, openGuide, followGuide, placeGuide, closeGuide, stopGuideTimer };
  return guide satisfies RecorderGuidePart;
}

export type PermissionGuide = ReturnType<typeof createPermissionGuide>;
