// The bar's native menus: built afresh from the preferences, the state and the
// last source list for every request, opened at the clicked control, and
// acting at once when an item is chosen.
import { errorMessage } from "../../common/error-message.js";
import { IPHONE_MIRRORING_BUNDLE_ID } from "../engine/helper-protocol.js";
import type { PrefsPatch } from "./recorder-prefs.js";
import { HELP_DOCS_PREFIX } from "../engine/recorder-policy.js";
import { decodePng, encodePng, scaleToWidth } from "../../shell/image-operations.js";
import type { ShellPopupItem, ShellMenus, ShellRecorderWindow, ShellSystemSettings } from "../../shell/recorder-shell-types.js";
import type { RecorderSources } from "./recorder-sources.js";
import { COUNTDOWN_CHOICES, type MenuAnchor, type RecorderCallbacks, type RecorderContext, type RecorderMenusPart, type RecorderSource, type RecorderSourceLists } from "./recorder-state.js";

export const COUNTDOWNS = COUNTDOWN_CHOICES;
export const IPHONE_MIRRORING_BUNDLE = IPHONE_MIRRORING_BUNDLE_ID;
export const IPHONE_MIRRORING_APP = "/System/Applications/iPhone Mirroring.app";
export const PHONE_HELP_URL = `${HELP_DOCS_PREFIX}companion/record-your-phone`;
/**
 * How old a menu request may be before popup also demands that the window has focus.
 */
export const MENU_LATENESS_MS = 1000;
export const WINDOW_PICTURE_WIDTH = 48;

/** A native menu as data: the desktop shell's description. */
export type MenuItem = ShellPopupItem;

type SourceWindow = RecorderSourceLists["windows"][number];

/** What the menus take of the controller's context; `sources` is reached when an item is chosen. */
export type MenusContext = Pick<RecorderContext, "state" | "broadcast" | "log" | "now" | "errorText"> & {
  readonly callbacks: Pick<RecorderCallbacks, "saveAutoEdit" | "openHelp">;
  readonly sources: Pick<RecorderSources, "chooseDisplay" | "askForDevice" | "savePrefs">;
};

/** The desktop shell's part: native pop-up menus, pictures, and apps by their path. */
export interface MenusShell {
  menus: ShellMenus;
  systemSettings: Pick<ShellSystemSettings, "openApp">;
  /** A PNG scaled to a width with its shape kept; by default the shell's own scaling. */
  scalePng?(png: Uint8Array, width: number): Uint8Array | null;
  /** Whether a path exists on disk (the iPhone Mirroring app). */
  exists(appPath: string): boolean;
}

/**
 * A disabled row, so it cannot be chosen. It serves both as a group title and as the single
 * message of an empty menu.
 */
export function header(text: string): MenuItem {
  return { kind: "normal", label: text, enabled: false };
}
const separator: MenuItem = { kind: "separator" };

/** The window source of a listed window, labelled "App: Title". */
export function windowSource(window: SourceWindow): RecorderSource {
  const app = appName(window);
  // Empty strings fall back as well as missing values: a window of Notes without a title is
  // labelled "Notes: Notes", and one with neither app nor title "Other: Other".
  return { kind: "window", windowId: window.id, frame: window.frame, label: `${app}: ${window.title || app}` };
}
const appName = (window: SourceWindow) => window.app || "Other";

export function createRecorderMenus(ctx: MenusContext, shell: MenusShell) {

  /** Saves and pushes, the effect of every chosen item. */
  const choose = (patch: PrefsPatch) => {
    // The save is not awaited, so the broadcast does not wait for it to settle.
    void ctx.sources.savePrefs(patch);
    ctx.broadcast();
  };
  const chooseSource = (source: RecorderSource) => {
    // Set before `choose`, so the broadcast there already carries the new source. Only its kind
    // goes into the preferences; the particular window or phone lives in the state.
    ctx.state.source = source;
    choose({ sourceKind: source.kind });
  };

  function popup(window: ShellRecorderWindow | null | undefined, anchor: MenuAnchor | null | undefined, menu: MenuItem[], requestedAt: number): void {
    if (!window || window.isDestroyed()) return;
    // A menu that became ready after the user moved on to another app must not open over their work.
    if (ctx.now() - requestedAt > MENU_LATENESS_MS && !window.isFocused()) return;
    shell.menus.popup(window, menu, { x: coordinate(anchor?.x), y: coordinate(anchor?.y) });
  }

  function brandMenu(): MenuItem[] {
    // Read when used: the controller sets its state after making its parts.
    const state = ctx.state;
    if (state.brands.length === 0) return [header("No brands yet. Add one in Quillane.")];
    // A Map keeps insertion order, so organizations appear in the order of their first brand.
    // Brands without an organization share the empty key.
    const groups = new Map<string, typeof state.brands>();
    for (const brand of state.brands) {
      const key = brand.organization ?? "";
      groups.set(key, [...(groups.get(key) ?? []), brand]);
    }
    const chosen = state.preferences.brandId;
    const items: MenuItem[] = [];
    for (const [organization, brands] of groups) {
      if (items.length > 0) items.push(separator);
      // Titles appear only when there is something to tell apart. Two organizations with two
      // brands and one brand give title, two brands, separator, title, one brand; a single
      // organization gives just its brands.
      if (groups.size > 1 && organization !== "") items.push(header(organization));
      for (const brand of brands) {
        items.push({ kind: "radio", label: brand.name, checked: brand.id === chosen, click: () => choose({ brandId: brand.id }) });
      }
    }
    return items;
  }

  function deviceMenu(kind: "camera" | "microphone"): MenuItem[] {
    const state = ctx.state;
    // The preference for a microphone is stored under `mic`, while `kind` and askForDevice use the
    // full word.
    const field = kind === "camera" ? "camera" : "mic";
    const devices = kind === "camera" ? state.sources.cameras : state.sources.microphones;
    // Null means the user wants no device. A saved device that is not in the current list leaves
    // every row unchecked, including the "No camera" or "No microphone" one.
    const current = state.preferences[field];
    return [
      { kind: "radio", label: kind === "camera" ? "No camera" : "No microphone", checked: current === null, click: () => choose({ [field]: null }) },
      separator,
      ...devices.map(
        (device): MenuItem => ({
          kind: "radio",
          label: device.name,
          checked: current !== null && device.id === current.id,
          click: () => {
            choose({ [field]: { id: device.id, name: device.name } });
            // Reached only for a real device, after the choice is made; choosing no device asks
            // for nothing.
            void ctx.sources.askForDevice(kind);
          },
        }),
      ),
    ];
  }

  function settingsMenu(): MenuItem[] {
    const state = ctx.state;
    const settings = state.preferences.settings;
    // `checked` shows the value from when the menu was built, whereas the click reads the settings
    // again.
    const toggle = (label: string, key: "cameraPreview" | "phonePreview" | "prompter" | "hideDesktopIcons" | "highlightArea" | "openWhenReady"): MenuItem => ({
      kind: "checkbox",
      label,
      checked: settings[key],
      click: () => {
        // Read at the click because the patch carries the whole settings object: spreading the
        // copy from build time would undo any setting changed while the menu was open.
        const now = state.preferences.settings;
        choose({ settings: { ...now, [key]: !now[key] } });
      },
    });
    const items: MenuItem[] = [
      {
        kind: "submenu",
        label: "Countdown",
        items: COUNTDOWNS.map((seconds) => ({
          kind: "radio",
          label: seconds === 0 ? "Off" : `${seconds} seconds`,
          checked: settings.countdown === seconds,
          // Spreads the settings as they are at the click, for the same reason as in `toggle`.
          // Zero is a real choice, shown as "Off".
          click: () => choose({ settings: { ...state.preferences.settings, countdown: seconds } }),
        })),
      },
      toggle("Show camera preview", "cameraPreview"),
      toggle("Show phone preview", "phonePreview"),
      separator,
      header("While recording"),
      toggle("Teleprompter", "prompter"),
      toggle("Hide desktop icons", "hideDesktopIcons"),
      toggle("Dim outside the recorded area", "highlightArea"),
      separator,
      header("After recording"),
      toggle("Open in Studio when ready", "openWhenReady"),
    ];
    // Null means the account's choice is not known, so no checkbox is shown; false still shows
    // one, unchecked.
    if (state.autoEdit !== null) {
      items.push({ kind: "checkbox", label: "Auto-edit new recordings", checked: state.autoEdit, click: () => void toggleAutoEdit() });
    }
    return items;
  }

  function windowMenu(): MenuItem[] {
    const state = ctx.state;
    const windows = state.sources.windows;
    if (windows.length === 0) return [header("No windows to record")];
    const groups = new Map<string, SourceWindow[]>();
    // Grouped by the same name that windowSource uses, so windows without an app gather under
    // "Other".
    for (const window of windows) groups.set(appName(window), [...(groups.get(appName(window)) ?? []), window]);
    const source = state.source;
    const items: MenuItem[] = [];
    // Apps are sorted by name, while the windows of one app keep the order of the source list.
    for (const app of [...groups.keys()].sort((a, b) => a.localeCompare(b))) {
      if (items.length > 0) items.push(separator);
      items.push(header(app));
      for (const window of groups.get(app) ?? []) {
        items.push({
          kind: "radio",
          label: window.title || app,
          checked: source?.kind === "window" && source.windowId === window.id,
          click: () => chooseSource(windowSource(window)),
          ...pictureOf(window),
        });
      }
    }
    return items;
  }

  function displayMenu(): MenuItem[] {
    const state = ctx.state;
    const source = state.source;
    return state.sources.displays.map((display) => ({
      kind: "radio",
      label: `${display.name} (${display.width} × ${display.height})`,
      checked: source?.kind === "display" && source.displayId === display.id,
      click: () => {
        // chooseDisplay takes the place of `choose` here, so the broadcast has to be made
        // separately.
        ctx.sources.chooseDisplay(display);
        ctx.broadcast();
      },
    }));
  }

  function phoneMenu(): MenuItem[] {
    const state = ctx.state;
    const source = state.source;
    const phones = state.sources.phones;
    const items: MenuItem[] = phones.map((phone): MenuItem => {
      // An Android phone that reports a state other than ready becomes a disabled row with a hint:
      // "unauthorized" asks for a tap on the phone, anything else for a new connection. A phone
      // with no state given can be chosen.
      if (phone.kind === "android" && phone.state !== undefined && phone.state !== "ready") {
        return header(`${phone.name}: ${phone.state === "unauthorized" ? "tap Allow on the phone" : "connect it again"}`);
      }
      return {
        kind: "radio",
        label: phone.name,
        checked: source?.kind === "device" && source.deviceId === phone.id,
        click: () => chooseSource({ kind: "device", deviceId: phone.id, label: phone.name }),
      };
    });
    if (phones.length === 0) items.push(header("No phone connected"));
    // The mirrored iPhone is recorded as a window, so it is looked for among the windows, not the
    // phones, and can be offered below "No phone connected".
    const mirroring = state.sources.windows.find((window) => window.bundleId === IPHONE_MIRRORING_BUNDLE);
    if (mirroring) {
      items.push(separator, {
        kind: "radio",
        label: "iPhone, with taps (iPhone Mirroring)",
        checked: source?.kind === "window" && source.phone === "ios",
        click: () => chooseSource({ kind: "window", windowId: mirroring.id, frame: mirroring.frame, label: "iPhone Mirroring", phone: "ios" }),
      });
    } else if (shell.exists(IPHONE_MIRRORING_APP)) {
      items.push(separator, { kind: "normal", label: "Open iPhone Mirroring to record taps…", click: () => void shell.systemSettings.openApp(IPHONE_MIRRORING_APP).catch(() => {}) });
    }
    items.push(separator, { kind: "normal", label: "How to connect a phone…", click: () => ctx.callbacks.openHelp(PHONE_HELP_URL) });
    return items;
  }

  // Returns an object to spread into the menu item, empty when there is no picture. A thumbnail
  // that cannot be decoded or scaled costs only its picture, never the menu.
  function pictureOf(window: SourceWindow): { picture?: Uint8Array } {
    if (!window.thumbnail) return {};
    try {
      // The shell's function is called detached from `shell`, so an implementation must not rely
      // on `this`.
      const picture = (shell.scalePng ?? scalePng)(Buffer.from(window.thumbnail, "base64"), WINDOW_PICTURE_WIDTH);
      return picture ? { picture } : {};
    } catch {
      return {};
    }
  }

  // The new value is shown before it is saved. From off, the choice turns on and is broadcast at
  // once; if the save fails it flips back to off, an error is set, and a second broadcast shows
  // both.
  async function toggleAutoEdit(): Promise<void> {
    const state = ctx.state;
    if (state.autoEdit === null) return;
    state.autoEdit = !state.autoEdit;
    ctx.broadcast();
    try {
      await ctx.callbacks.saveAutoEdit(state.autoEdit);
    } catch (error) {
      // Checked again because the state is shared and may have become null during the save; null
      // must not be turned into true.
      if (state.autoEdit !== null) state.autoEdit = !state.autoEdit;
      state.error = ctx.errorText(error, "Your choice did not save. Try again.");
      ctx.log("recorder auto-edit choice failed", { message: errorMessage(error) });
      ctx.broadcast();
    }
  }

  const menus = { popup, header, brandMenu, deviceMenu, settingsMenu, windowMenu, displayMenu, phoneMenu, toggleAutoEdit };
  // `satisfies` checks the object against the controller's interface but keeps its own inferred
  // type, which RecorderMenus is then taken from.
  return menus satisfies RecorderMenusPart;
}

export type RecorderMenus = ReturnType<typeof createRecorderMenus>;

/**
 * Gives the shell a whole number in every case: 12.6 becomes 13, while a missing anchor, NaN,
 * infinity or a non-number becomes 0.
 */
function coordinate(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? Math.round(value) : 0;
}

/**
 * Used when the shell brings no scaling of its own. It may throw on bad image data; pictureOf
 * catches that.
 */
function scalePng(png: Uint8Array, width: number): Uint8Array {
  return encodePng(scaleToWidth(decodePng(png), width));
}
