// What the tray and the pages show of self-update. The update module fills
// this in; until it does, updates read as disabled. On every change of its
// status it emits "tray-menu" and "renderer-state" on the presentation.
import { DISABLED_UPDATE_STATUS, type UpdateStatusView } from "./update-item.js";
import type { UpdateLine } from "./renderer-state.js";

export interface UpdateView {
  /** The controller's merged status, with what it can do now and a manually found version. */
  status(): UpdateStatusView;
  /** What the owner does to update by hand, while a manual version is known. */
  manualHint(): string | null;
  /** Asks the controller to check now (which installs an update already downloaded). */
  checkNow(): void;
  /** Copies the update diagnostics to the clipboard, where that is offered. */
  copyDiagnostics(): void;
}

export const DISABLED_UPDATES: UpdateView = {
  status: () => DISABLED_UPDATE_STATUS,
  manualHint: () => null,
  checkNow: () => {},
  copyDiagnostics: () => {},
};

/** The renderer state's `update` record. */
export function updateLineOf(view: UpdateView): UpdateLine {
  const status = view.status();
  return {
    enabled: status.enabled === true,
    label: status.menuLabel && status.menuLabel.trim() !== "" ? status.menuLabel : null,
    canCheck: status.canCheck === true,
    availableVersion: status.manualVersion,
    hint: status.manualVersion ? view.manualHint() : null,
  };
}
