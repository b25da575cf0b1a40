// The tray's update line, from the update controller's status: one table,
// first row that holds wins.

export interface UpdateStatusView {
  /** The controller reports updates as enabled. */
  enabled: boolean;
  checking: boolean;
  installing: boolean;
  downloaded: boolean;
  activeRequestCount: number;
  /** The controller's menu label, trimmed, or null. */
  menuLabel: string | null;
  /** The controller can check now. */
  canCheck: boolean;
  /** A newer version this install must be updated to by hand, or null. */
  manualVersion: string | null;
}

export interface UpdateItem {
  label: string;
  enabled: boolean;
  /** The install failed or stalled: the diagnostics copy may be offered. */
  installFailed: boolean;
}

const hasWord = (text: string | null, words: readonly string[]) => text !== null && new RegExp(`\\b(?:${words.join("|")})\\b`, "i").test(text);

export function updateItem(status: UpdateStatusView): UpdateItem {
  const installFailed = hasWord(status.menuLabel, ["failed", "stalled"]);
  const waiting = status.activeRequestCount > 0 || hasWord(status.menuLabel, ["waiting"]);
  const row = (label: string, enabled: boolean): UpdateItem => ({ label, enabled, installFailed });
  if (!status.enabled && status.manualVersion) return row(`Version ${status.manualVersion} is available`, false);
  if (!status.enabled) return row("Updates Disabled", false);
  if (status.checking) return row("Checking for Updates...", false);
  if (status.installing) return row("Installing Update...", false);
  if (installFailed) return row("Retry Install Update...", status.canCheck);
  if (status.downloaded && waiting) return row("Update Ready; Waiting for Current Work", false);
  if (status.downloaded) return row("Install Update...", status.canCheck);
  return row("Check for Updates...", status.canCheck);
}

export const DISABLED_UPDATE_STATUS: UpdateStatusView = {
  enabled: false,
  checking: false,
  installing: false,
  downloaded: false,
  activeRequestCount: 0,
  menuLabel: null,
  canCheck: false,
  manualVersion: null,
};
