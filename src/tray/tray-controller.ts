// The tray item of the desktop shapes: made once when the shell is ready,
// its icon following the connection status, its menu following the state.
import type { ShellMenuItem, ShellTrayHost, ShellTrayItem, TrayImage } from "../shell/tray-types.js";
import type { ConnectionStatus } from "../state/connection-state.js";
import type { Presentation } from "../state/presentation-events.js";
import type { UpdateView } from "../state/update-view.js";
import { type Bitmap, buildTrayIcon } from "./tray-icon.js";
import { trayIconVerdict, trayToolTip } from "./tray-icon-policy.js";
import { buildTrayMenu, menuSignature, type TrayAction, type TrayMenuItem } from "./tray-menu.js";
import { errorMessage } from "../common/error-message.js";

export interface TrayDeps {
  headless: boolean;
  platform: string;
  devVariant: boolean;
  appName: string;
  appVersion: string;
  deviceNoun: string;
  isPackaged: boolean;
  /** Absent where the shell has no tray backend. */
  host: ShellTrayHost | undefined;
  /** The source picture of the platform, decoded (empty when it cannot load). */
  sourceImage: () => Bitmap;
  /**
   * Its "tray-icon" and "tray-menu" events drive the refreshes once a tray exists.
   */
  presentation: Presentation;
  status: () => ConnectionStatus;
  message: () => string;
  paired: () => boolean;
  deviceName: () => string;
  accountLine: () => string;
  busy: () => string | null;
  voiceModel: () => string | null;
  openAtLogin: () => boolean;
  setOpenAtLogin: (enabled: boolean) => void;
  remoteDiagnostics: () => boolean;
  /** Whether the shell has a system clipboard. */
  clipboard: () => boolean;
  debugConsole: () => boolean;
  recorderAvailable: () => boolean;
  updates: () => UpdateView;
  /**
   * The three excluded actions are handled in `run`. An action added to `TrayAction` must be given
   * here or excluded and handled there, else the lookup in `run` no longer type-checks.
   */
  actions: Record<Exclude<TrayAction, "check-updates" | "copy-update-diagnostics" | "toggle-open-at-login">, () => void> & {
    handleReopen: () => void;
    emitState: () => void;
  };
  debug: (direction: "state", label: string, payload: unknown) => void;
}

/**
 * Keeps the one tray item and what was last shown on it in this closure. Until `createTray` has
 * succeeded, and again after `destroy`, both refresh functions return without doing anything, so
 * callers need not check for a tray.
 */
export function createTrayController(deps: TrayDeps) {
  let tray: ShellTrayItem | null = null;
  // Null means no verdict has been applied yet, so the first true or false one differs from it and
  // sets the icon.
  let trayIconShowsError: boolean | null = null;
  // Signature of the menu last attached on Linux; null makes the next refresh attach one whatever
  // it holds.
  let linuxTrayMenuSignature: string | null = null;
  const icons: { normal?: TrayImage; error?: TrayImage } = {};

  // Builds each of the two images on its first use and keeps it, so later status changes don't
  // decode and resize the source again.
  const iconOf = (error: boolean): TrayImage => {
    const key = error ? "error" : "normal";
    icons[key] ??= buildTrayIcon({ source: deps.sourceImage(), platform: deps.platform, error, dev: deps.devVariant });
    return icons[key];
  };

  // Reads every getter afresh, so a menu shows the state of the moment it is built.
  const menuModel = (): TrayMenuItem[] =>
    buildTrayMenu({
      platform: deps.platform,
      appName: deps.appName,
      appVersion: deps.appVersion,
      deviceNoun: deps.deviceNoun,
      isPackaged: deps.isPackaged,
      busy: deps.busy(),
      paired: deps.paired(),
      recorderAvailable: deps.recorderAvailable(),
      deviceName: deps.deviceName(),
      accountLine: deps.accountLine(),
      message: deps.message(),
      voiceModel: deps.voiceModel(),
      openAtLogin: deps.openAtLogin(),
      remoteDiagnostics: deps.remoteDiagnostics(),
      clipboard: deps.clipboard(),
      debugConsole: deps.debugConsole(),
      update: deps.updates().status(),
    });

  const run = (action: TrayAction) => {
    switch (action) {
      case "check-updates":
        deps.updates().checkNow();
        return;
      case "copy-update-diagnostics":
        deps.updates().copyDiagnostics();
        return;
      case "toggle-open-at-login":
        // Flips the setting as it stands at the click, not as it was when the menu was built.
        deps.setOpenAtLogin(!deps.openAtLogin());
        // Rebuilt from what was really saved.
        linuxTrayMenuSignature = null;
        // With the signature cleared, the menu is attached again even if the stored value did not
        // change and the items are the same as before.
        refreshTrayMenu();
        deps.actions.emitState();
        return;
      default:
        deps.actions[action]();
    }
  };

  // Items without an action, such as separators and plain text lines, get no click handler at all.
  const shellMenu = (items: readonly TrayMenuItem[]): ShellMenuItem[] =>
    items.map((item) => ({
      kind: item.kind,
      label: item.label,
      enabled: item.enabled,
      checked: item.checked,
      ...(item.action ? { click: () => run(item.action!) } : {}),
    }));

  // Linux alone keeps a menu attached to the item, so only there must it follow the state; the
  // other platforms build theirs at the click.
  function refreshTrayMenu(): void {
    if (!tray || tray.isDestroyed() || deps.platform !== "linux") return;
    const items = menuModel();
    const signature = menuSignature(items);
    // Replacing an attached menu closes it if it is open, and the state changes with every request.
    if (signature === linuxTrayMenuSignature) return;
    linuxTrayMenuSignature = signature;
    tray.setMenu(shellMenu(items));
  }

  // The menu comes first because the icon part often returns early. Going from connected to error
  // to connecting to connected gives the verdicts false, true, undefined, false: the error icon
  // stays up while connecting and goes only at the last step.
  function updateTrayIcon(): void {
    if (!tray) return;
    refreshTrayMenu();
    const verdict = trayIconVerdict(deps.status());
    if (verdict === undefined || verdict === trayIconShowsError) return;
    trayIconShowsError = verdict;
    tray.setImage(iconOf(verdict));
    tray.setToolTip(trayToolTip(deps.appName, verdict));
  }

  const unsubscribe: Array<() => void> = [];

  return {
    async createTray(): Promise<void> {
      if (deps.headless || tray) return;
      if (!deps.host) {
        deps.debug("state", "tray.unavailable", { message: "This desktop shell has no tray for this platform." });
        return;
      }
      try {
        // If this fails, `tray` stays null and nothing is subscribed, so the app runs on without a
        // tray.
        tray = await deps.host.createTray({ image: iconOf(false), toolTip: deps.appName, title: deps.appName });
      } catch (error) {
        deps.debug("state", "tray.unavailable", { message: errorMessage(error) });
        return;
      }
      trayIconShowsError = null;
      tray.setToolTip(deps.appName);
      if (deps.platform === "darwin") {
        // On macOS the menu is built and popped up per click, so it needs no refreshing in
        // between.
        tray.on("click", () => tray?.popUpMenu?.(shellMenu(menuModel())));
      } else if (deps.platform === "win32") {
        tray.on("click", () => deps.actions.handleReopen());
        tray.on("right-click", () => tray?.popUpMenu?.(shellMenu(menuModel())));
      }
      // Subscribed only now, when there is an item to update.
      unsubscribe.push(deps.presentation.on("tray-icon", updateTrayIcon), deps.presentation.on("tray-menu", refreshTrayMenu));
      // Catches up with the state so far: attaches the first Linux menu and sets the icon, or
      // leaves the normal one if still connecting.
      updateTrayIcon();
    },
    updateTrayIcon,
    refreshTrayMenu,
    buildTrayMenu: menuModel,
    destroy() {
      // `splice(0)` empties the list as it hands it over, so a second `destroy` finds nothing left
      // to stop.
      for (const stop of unsubscribe.splice(0)) stop();
      tray?.destroy();
      tray = null;
    },
  };
}

export type TrayController = ReturnType<typeof createTrayController>;
