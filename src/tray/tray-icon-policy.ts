// Whether the tray shows the error icon, and its tooltip.
import type { ConnectionStatus } from "../state/connection-state.js";

export const DISCONNECTED_STATUSES: ReadonlySet<ConnectionStatus> = new Set(["disconnected", "error"]);

/** The icon to show now: unchanged (undefined) while connecting, else whether it is the error icon. */
export function trayIconVerdict(status: ConnectionStatus): boolean | undefined {
  if (status === "connecting") return undefined;
  return DISCONNECTED_STATUSES.has(status);
}

export function trayToolTip(appName: string, showsError: boolean): string {
  return showsError ? `${appName} — can't reach Quillane` : appName;
}
