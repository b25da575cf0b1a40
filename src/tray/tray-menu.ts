// The tray menu as data: items, order, texts, flags and the action each one
// names. The shell backends turn it into a native menu.
import { IDLE_STATUS_MESSAGE } from "../state/connection-state.js";
import { updateItem, type UpdateStatusView } from "../state/update-item.js";

export type TrayAction =
  | "open-recorder"
  | "check-updates"
  | "copy-update-diagnostics"
  | "repair"
  | "unpair"
  | "pair"
  | "open-status"
  | "toggle-open-at-login"
  | "open-debug-console"
  | "quit";

export interface TrayMenuItem {
  kind: "normal" | "separator" | "checkbox";
  label: string;
  enabled: boolean;
  checked: boolean;
  /**
   * Null for items that do nothing when clicked.
   */
  action: TrayAction | null;
}

export interface TrayMenuInput {
  platform: string;
  appName: string;
  appVersion: string;
  deviceNoun: string;
  isPackaged: boolean;
  /** The busy line (unpairing), or null. */
  busy: string | null;
  paired: boolean;
  recorderAvailable: boolean;
  deviceName: string;
  accountLine: string;
  message: string;
  voiceModel: string | null;
  openAtLogin: boolean;
  remoteDiagnostics: boolean;
  /** The shell has a system clipboard to copy to. */
  clipboard: boolean;
  debugConsole: boolean;
  update: UpdateStatusView;
}

/**
 * One object stands at several places in the same menu, so items must not be changed after they
 * are built.
 */
const SEPARATOR: TrayMenuItem = { kind: "separator", label: "", enabled: true, checked: false, action: null };
/**
 * A text line: disabled, with no action.
 */
const line = (label: string): TrayMenuItem => ({ kind: "normal", label, enabled: false, checked: false, action: null });
const act = (label: string, action: TrayAction, enabled = true): TrayMenuItem => ({ kind: "normal", label, enabled, checked: false, action });

/**
 * The version line and update item appear in every menu, busy or not. The diagnostics item needs
 * all three: a failed install, remote diagnostics turned on and a clipboard to copy to.
 */
function updateSection(input: TrayMenuInput): TrayMenuItem[] {
  const item = updateItem(input.update);
  return [
    line(`${input.appName} v${input.appVersion}`),
    act(item.label, "check-updates", item.enabled),
    ...(item.installFailed && input.remoteDiagnostics && input.clipboard ? [act("Copy Update Diagnostics", "copy-update-diagnostics")] : []),
  ];
}

/**
 * Builds the whole list from its input alone, so equal inputs give equal menus and signatures can
 * be compared.
 */
export function buildTrayMenu(input: TrayMenuInput): TrayMenuItem[] {
  const quit = act(`Quit ${input.appName}`, "quit");
  // While unpairing nothing else can be started.
  if (input.busy) return [...updateSection(input), SEPARATOR, line(input.busy), SEPARATOR, quit];

  const items: TrayMenuItem[] = [];
  // Brings its own separator, so without a recorder the menu starts directly with the version
  // line.
  if (input.paired && input.recorderAvailable) items.push(act("Start a Recording", "open-recorder"), SEPARATOR);
  items.push(...updateSection(input), SEPARATOR);
  if (input.paired) {
    items.push(line(input.deviceName), line(input.accountLine));
    // The idle message is left out, so this line shows only when there is something to tell.
    if (input.message && input.message !== IDLE_STATUS_MESSAGE) items.push(line(input.message));
    if (input.voiceModel) items.push(line(input.voiceModel));
    items.push(SEPARATOR, act("Re-pair…", "repair"), act("Unpair", "unpair"));
  } else {
    // Unpaired, the device, account, message and voice model lines are all left out, and pairing
    // is the only action in this section.
    items.push(line("Not paired"), SEPARATOR, act(`Pair this ${input.deviceNoun}…`, "pair"));
  }
  items.push(SEPARATOR);
  // Offered only when paired, and never on macOS.
  if ((input.platform === "win32" || input.platform === "linux") && input.paired) items.push(act(`Open ${input.appName}`, "open-status"));
  // The only checkbox; its mark comes from the setting passed in, not from the last click.
  if (input.isPackaged) items.push({ kind: "checkbox", label: "Open at login", enabled: true, checked: input.openAtLogin, action: "toggle-open-at-login" });
  if (input.remoteDiagnostics) items.push(line("Diagnostic logging is active"));
  if (input.debugConsole) items.push(act("Open Debug Console", "open-debug-console"));
  items.push(SEPARATOR, quit);
  return items;
}

/** One line per item; an attached menu is replaced only when this changes. */
export function menuSignature(items: readonly TrayMenuItem[]): string {
  // A ticked login item gives `checkbox|Open at login|true|true` and unticking it changes the last
  // field, so the menu is replaced. The action is not included: menus that differ only there count
  // as the same.
  return items.map((item) => `${item.kind}|${item.kind === "separator" ? "" : item.label}|${item.enabled}|${item.checked}`).join("\n");
}
