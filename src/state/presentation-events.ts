// What the main process tells its presentation: the tray and the page
// windows subscribe here; nothing that changes state needs to know them.
import type { DebugEvent } from "../debug-log/index.js";
import type { PairedUser } from "./renderer-state.js";

export interface PresentationEvents {
  /** The renderer state changed: push it to the pages. */
  "renderer-state": () => void;
  /** The connection status may have changed: redraw the tray icon (and its menu). */
  "tray-icon": () => void;
  /** Something the tray menu shows changed. */
  "tray-menu": () => void;
  /** The paired account was fetched while a device token exists. */
  paired: (user: PairedUser | null) => void;
  /** A pairing failed; `message` is what the connection state shows too. */
  "pairing-failed": (failure: { reason: string; message: string }) => void;
  /** The whole kept debug log, after a new event or a clear; built only when asked for. */
  "debug-events": (events: () => DebugEvent[]) => void;
  /** The debug console may have been switched on or off. */
  "debug-console": () => void;
}

export interface Presentation {
  on<E extends keyof PresentationEvents>(event: E, listener: PresentationEvents[E]): () => void;
  emit<E extends keyof PresentationEvents>(event: E, ...args: Parameters<PresentationEvents[E]>): void;
}

export function createPresentation(): Presentation {
  const listeners = new Map<keyof PresentationEvents, Set<(...args: never[]) => void>>();
  return {
    on(event, listener) {
      const set = listeners.get(event) ?? new Set();
      set.add(listener);
      listeners.set(event, set);
      return () => set.delete(listener);
    },
    emit(event, ...args) {
      for (const listener of [...(listeners.get(event) ?? [])]) {
        try {
          (listener as (...values: unknown[]) => void)(...args);
        } catch {
          // A subscriber's failure never reaches whoever changed the state.
        }
      }
    },
  };
}
