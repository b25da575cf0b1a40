// What stands behind the bar's choices: the permission watch, the source
// lists with their device defaults, the display choice, the area pick, and
// the bar's settings, menu and source requests.
import { errorMessage } from "../../common/error-message.js";
import type { SourcePhone } from "../engine/helper-protocol.js";
import type { ShellRecorderWindow } from "../../shell/recorder-shell-types.js";
import {
  createPrefsWriter,
  PROMPTER_SIZE,
  PROMPTER_SPEED,
  PROMPTER_TEXT_LIMIT,
  readPrefsFile,
  wholeIn,
  type PrefsPatch,
  type RecorderPrefs,
} from "./recorder-prefs.js";
import {
  NOTICES,
  PERMISSION_POLL_MS,
  type MenuAnchor,
  type PermissionMap,
  type PermissionName,
  type RecorderCall,
  type RecorderContext,
  type RecorderDevice,
  type RecorderDisplayQuery,
  type RecorderMenusPart,
  type RecorderSourceLists,
  type RecorderSourcesPart,
  type RecorderWindowName,
  type Rect,
} from "./recorder-state.js";
import type { RecorderWindows } from "./recorder-windows.js";

export { NOTICES, PERMISSION_POLL_MS };
type SourceDevice = RecorderSourceLists["cameras"][number];
type SourceDisplay = RecorderSourceLists["displays"][number];

/** What each permission lets the app do; its keys are the only permissions System Settings is opened for. */
export const ABILITY: Readonly<Record<PermissionName, string>> = Object.freeze({
  screen: "record your screen",
  accessibility: "follow your pointer and clicks",
  inputMonitoring: "see your keyboard shortcuts",
  camera: "use your camera",
  microphone: "use your microphone",
});

export function isPermissionName(value: unknown): value is PermissionName {
  return typeof value === "string" && Object.hasOwn(ABILITY, value);
}

/** The phone list after an Android-only round: other phones keep their order in front, the new Android phones follow. */
export function mergeAndroidPhones<P extends SourcePhone>(phones: readonly SourcePhone[], android: readonly P[]): SourcePhone[] {
  return [...phones.filter((phone) => phone.kind !== "android"), ...android];
}

/** A saved device is found by its id, or else by its name (ids can change after a reconnect). */
function matching(devices: readonly SourceDevice[], saved: RecorderDevice | null): SourceDevice | undefined {
  if (!saved) return undefined;
  return devices.find((device) => device.id === saved.id) ?? devices.find((device) => device.name === saved.name);
}

/** The saved device; before the defaults were applied in this opening, the last one, the system's default or the first. */
export function defaultDevice(devices: readonly SourceDevice[], saved: RecorderDevice | null, last: RecorderDevice | null, defaulted: boolean): RecorderDevice | null {
  const found = matching(devices, saved) ?? (defaulted ? undefined : (matching(devices, last) ?? devices.find((device) => device.isDefault === true) ?? devices[0]));
  return found ? { id: found.id, name: found.name } : null;
}

/** What this module takes of the controller's context. */
export type SourcesContext = Pick<RecorderContext<RecorderMenusPart>, "state" | "engine" | "log" | "timers" | "now" | "broadcast" | "phoneBack" | "phoneIsGone" | "menus"> & {
  readonly callbacks: { readonly userDataDir: string };
  readonly windows: Pick<RecorderWindows, "windows" | "closeWindow">;
};

/** What the desktop shell answers about displays. */
export interface SourcesShell {
  displays: Pick<RecorderDisplayQuery, "nearestPointer">;
}

const MENUS = ["brand", "camera", "microphone", "settings"] as const;
const KINDS = ["display", "window", "area", "device"] as const;

export function createRecorderSources(ctx: SourcesContext, shell: SourcesShell) {
  // The state is read from the context each time, never kept: the context owns it.
  const engine = ctx.engine;
  const writer = createPrefsWriter({ userDataDir: ctx.callbacks.userDataDir, log: ctx.log });
  let permissionCheck: Promise<PermissionMap> | null = null;

  const haveSources = () => ctx.state.sources.displays.length > 0;
  const asking = (permission: PermissionName) =>
    Promise.resolve()
      .then(() => engine.request(permission))
      .then(
        () => undefined,
        () => undefined,
      );

  /** The file over the defaults; the controller reads it once, when it is made. */
  const readPrefs = (): RecorderPrefs => readPrefsFile(ctx.callbacks.userDataDir);

  /** Merges at the top level (callers pass whole `settings` and `prompter` records) and writes; never rejects. */
  function savePrefs(patch: PrefsPatch): Promise<void> {
    ctx.state.preferences = { ...ctx.state.preferences, ...patch };
    return writer.write(ctx.state.preferences);
  }
  const save = (patch: PrefsPatch) => void savePrefs(patch);

  async function checkPermissions(): Promise<PermissionMap> {
    let answer: PermissionMap;
    try {
      answer = await engine.permissions();
    } catch (error) {
      ctx.log("recorder permissions failed", { error: errorMessage(error) });
      return ctx.state.permissions;
    }
    const changed = JSON.stringify(answer) !== JSON.stringify(ctx.state.permissions);
    ctx.state.permissions = answer;
    if (changed) {
      // A list still running holds the screen-recording answer of the moment its helper started.
      await Promise.resolve()
        .then(() => engine.forgetSources?.())
        .catch(() => {});
      if (answer.screen === "granted") await refreshSources({ thumbnails: false });
      ctx.broadcast();
    }
    return ctx.state.permissions;
  }

  /** One check at a time: callers during a check share it, so a slow one never stacks up behind the timer. */
  function refreshPermissions(): Promise<PermissionMap> {
    permissionCheck ??= checkPermissions().finally(() => {
      permissionCheck = null;
    });
    return permissionCheck;
  }

  function stopPermissionWatch(): void {
    if (ctx.state.permissionTimer !== null) ctx.timers.clearInterval(ctx.state.permissionTimer);
    ctx.state.permissionTimer = null;
  }
  function startPermissionWatch(): void {
    stopPermissionWatch();
    ctx.state.permissionTimer = ctx.timers.setInterval(() => {
      if (ctx.state.phase === "setup") void refreshPermissions();
    }, PERMISSION_POLL_MS);
    ctx.timers.unref(ctx.state.permissionTimer);
  }

  async function refreshSources(options: { thumbnails?: boolean } = {}): Promise<RecorderSourceLists> {
    const thumbnails = options.thumbnails === true;
    let list: RecorderSourceLists;
    try {
      list = await engine.sources({ thumbnails });
    } catch (error) {
      ctx.log("recorder sources failed", { error: errorMessage(error) });
      return ctx.state.sources;
    }
    const previous = ctx.state.sources;
    // A list without pictures keeps those of the windows that are still there.
    const windows = thumbnails
      ? list.windows
      : list.windows.map((window) => {
          if (window.thumbnail) return window;
          const before = previous.windows.find((old) => old.id === window.id);
          return before?.thumbnail ? { ...window, thumbnail: before.thumbnail } : window;
        });
    ctx.state.sources = { ...list, windows };

    const saved = ctx.state.preferences;
    const camera = defaultDevice(list.cameras, saved.camera, saved.lastCamera, ctx.state.devicesDefaulted);
    const mic = defaultDevice(list.microphones, saved.mic, saved.lastMic, ctx.state.devicesDefaulted);
    const devices = { camera, mic, lastCamera: camera ?? saved.lastCamera, lastMic: mic ?? saved.lastMic };
    const current = { camera: saved.camera, mic: saved.mic, lastCamera: saved.lastCamera, lastMic: saved.lastMic };
    if (JSON.stringify(devices) !== JSON.stringify(current)) save(devices);
    if (list.cameras.length > 0 || list.microphones.length > 0) ctx.state.devicesDefaulted = true;

    // The screen is ready to record without a choice; a window or an area is chosen anew each time.
    if (!ctx.state.source) chooseDisplay();
    const gone = ctx.state.phoneGone;
    if (gone && ctx.phoneIsGone()) {
      const phone = list.phones.find((entry) => entry.id === gone.deviceId);
      if (phone && (phone.state === undefined || phone.state === "ready")) ctx.phoneBack();
    }
    return ctx.state.sources;
  }

  /** Makes a display the source, without a push: callers push. */
  function chooseDisplay(display?: SourceDisplay): void {
    const displays = ctx.state.sources.displays;
    if (displays.length === 0) return;
    let chosen = display;
    if (!chosen) {
      const nearest = shell.displays.nearestPointer().id;
      chosen = displays.find((entry) => entry.id === nearest) ?? displays[0];
    }
    if (!chosen) return;
    ctx.state.source = { kind: "display", displayId: chosen.id, label: displays.length > 1 ? chosen.name : "Your screen" };
    save({ sourceKind: "display" });
  }

  /** Asks macOS for a device the first time it is chosen, so that its question never comes mid-recording. */
  async function askForDevice(kind: "camera" | "microphone"): Promise<void> {
    if (ctx.state.permissions[kind] !== "not-determined") return;
    await asking(kind);
    await refreshPermissions();
  }

  /** `recorder:set` (patch): members missing or of another type are ignored; the state is pushed in every case. */
  function set(call: RecorderCall): void {
    const patch = call.args[0];
    if (typeof patch === "object" && patch !== null) {
      const given = patch as Record<string, unknown>;
      const changes: PrefsPatch = {};
      if (typeof given.systemAudio === "boolean") changes.systemAudio = given.systemAudio;
      if (given.dismissNotice === true) ctx.state.pointerNoticeClosed = true;
      const prompter = given.prompter;
      if (typeof prompter === "object" && prompter !== null) {
        const sent = prompter as Record<string, unknown>;
        const old = ctx.state.preferences.prompter;
        changes.prompter = {
          text: typeof sent.text === "string" ? sent.text.slice(0, PROMPTER_TEXT_LIMIT) : old.text,
          speed: wholeIn(sent.speed, PROMPTER_SPEED) ?? old.speed,
          size: wholeIn(sent.size, PROMPTER_SIZE) ?? old.size,
        };
      }
      if (Object.keys(changes).length > 0) save(changes);
    }
    ctx.broadcast();
  }

  /** `recorder:menu` (which, anchor). */
  async function menu(call: RecorderCall): Promise<void> {
    const requestedAt = ctx.now();
    const [which, anchor] = call.args;
    if (!MENUS.includes(which as (typeof MENUS)[number])) return;
    const device = which === "camera" || which === "microphone" ? which : null;
    if (device && !haveSources()) await refreshSources({ thumbnails: false });
    const items = device ? ctx.menus.deviceMenu(device) : which === "brand" ? ctx.menus.brandMenu() : ctx.menus.settingsMenu();
    ctx.menus.popup(senderWindow(call), anchorOf(anchor), items, requestedAt);
    // A device plugged in since then is in the next menu.
    if (device) void refreshSources({ thumbnails: false });
  }

  /** `recorder:source` (kind, anchor). */
  async function chooseSource(call: RecorderCall): Promise<void> {
    const requestedAt = ctx.now();
    const [kind, anchor] = call.args;
    if (!KINDS.includes(kind as (typeof KINDS)[number])) return;
    // A phone can be chosen without screen recording permission.
    if (kind !== "device" && ctx.state.permissions.screen !== "granted") {
      await asking("screen");
      await refreshPermissions();
      return;
    }
    if (kind === "area") {
      openAreaPicker();
      return;
    }
    const thumbnails = kind === "window";
    // A phone just plugged in must show at the first click.
    if (kind === "device" || !haveSources()) await refreshSources({ thumbnails });
    else void refreshSources({ thumbnails });
    const sender = senderWindow(call);
    if (kind === "display") {
      if (ctx.state.sources.displays.length > 1) ctx.menus.popup(sender, anchorOf(anchor), ctx.menus.displayMenu(), requestedAt);
      else {
        chooseDisplay();
        ctx.broadcast();
      }
    } else if (kind === "window") ctx.menus.popup(sender, anchorOf(anchor), ctx.menus.windowMenu(), requestedAt);
    else ctx.menus.popup(sender, anchorOf(anchor), ctx.menus.phoneMenu(), requestedAt);
  }

  function openAreaPicker(): void {
    const display = shell.displays.nearestPointer();
    const source = ctx.state.source;
    const rect = source?.kind === "area" && source.displayId === display.id ? source.localRect : null;
    ctx.state.areaOverlay = { mode: "select", display: { id: display.id, bounds: display.bounds, workArea: display.workArea }, rect };
    const bar = liveWindow("bar");
    bar?.hide();
    // The overlay is made anew on the display under the pointer.
    ctx.windows.closeWindow("area");
    ctx.broadcast();
    liveWindow("area")?.focus();
  }

  /** `recorder:area` (rectangle or null), from the overlay's confirm or cancel. */
  function area(call: RecorderCall): void {
    const overlay = ctx.state.areaOverlay;
    ctx.state.areaOverlay = null;
    ctx.windows.closeWindow("area");
    const rect = overlay ? areaRect(call.args[0]) : null;
    if (overlay && rect) {
      ctx.state.source = { kind: "area", displayId: overlay.display.id, localRect: rect, label: `${rect.w} × ${rect.h}` };
      save({ sourceKind: "area" });
    }
    ctx.broadcast();
  }

  function liveWindow(name: RecorderWindowName): ShellRecorderWindow | undefined {
    const window = ctx.windows.windows.get(name);
    return window && !window.isDestroyed() ? window : undefined;
  }
  /** The asking window, found in the registry: a window that is gone, or none of ours, gets no menu. */
  function senderWindow(call: RecorderCall): ShellRecorderWindow | null {
    for (const window of ctx.windows.windows.values()) if (window === call.sender) return window;
    return null;
  }

  const sources = {
    readPrefs,
    savePrefs,
    prefsSettled: () => writer.settled(),
    refreshPermissions,
    checkPermissions,
    startPermissionWatch,
    stopPermissionWatch,
    refreshSources,
    haveSources,
    chooseDisplay,
    askForDevice,
    openAreaPicker,
    menu,
    chooseSource,
    set,
    area,
  };
  return sources satisfies RecorderSourcesPart;
}

export type RecorderSources = ReturnType<typeof createRecorderSources>;

function anchorOf(anchor: unknown): MenuAnchor {
  return typeof anchor === "object" && anchor !== null ? anchor : {};
}

/** A rectangle at least 1 by 1, its members rounded; anything else is no area. */
function areaRect(rect: unknown): Rect | null {
  if (typeof rect !== "object" || rect === null) return null;
  const { x, y, w, h } = rect as Record<string, unknown>;
  const finite = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);
  if (!finite(x) || !finite(y) || !finite(w) || !finite(h) || w < 1 || h < 1) return null;
  return { x: Math.round(x), y: Math.round(y), w: Math.round(w), h: Math.round(h) };
}
