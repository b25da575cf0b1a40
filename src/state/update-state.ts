// The main process's update state: the controller's merged status, its menu
// label, and a newer version found for an install that is updated by hand.
// The tray and the pages subscribe to it and redraw from `updateLine`.
import type { UpdateLine } from "./renderer-state.js";

export interface AutoUpdateStatusRecord {
  enabled: boolean;
  checking: boolean;
  installing: boolean;
  downloaded?: boolean;
  activeRequestCount?: number;
  menuLabel?: string | null;
}

export interface UpdateState {
  status(): AutoUpdateStatusRecord;
  menuLabel(): string | null;
  manualVersion(): string | null;
  /** Merge a status record from the controller; a blank label counts as none. */
  mergeStatus(record: Partial<AutoUpdateStatusRecord>): void;
  setManualVersion(version: string): void;
  /** The renderer state's update record. */
  updateLine(sources: { canCheck: boolean; hint: string | null }): UpdateLine;
  /** Called after every change; returns the unsubscribe. */
  subscribe(listener: () => void): () => void;
}

export function createUpdateState(): UpdateState {
  let status: AutoUpdateStatusRecord = { enabled: false, checking: false, installing: false };
  let menuLabel: string | null = null;
  let manualVersion: string | null = null;
  const listeners = new Set<() => void>();
  const changed = () => {
    for (const listener of [...listeners]) {
      try {
        listener();
      } catch {
        // One redraw failing must not keep the others from theirs.
      }
    }
  };
  return {
    status: () => ({ ...status }),
    menuLabel: () => menuLabel,
    manualVersion: () => manualVersion,
    mergeStatus(record) {
      status = { ...status, ...record };
      const label = record.menuLabel;
      menuLabel = typeof label === "string" && label.trim() !== "" ? label.trim() : null;
      changed();
    },
    setManualVersion(version) {
      manualVersion = version;
      changed();
    },
    updateLine: ({ canCheck, hint }) => ({
      enabled: status.enabled === true,
      label: menuLabel,
      canCheck,
      availableVersion: manualVersion,
      hint: manualVersion !== null ? hint : null,
    }),
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
