import { initialConnectionState, type ConnectionState } from "./connection-state.js";

export interface StateHub {
  getConnectionState(): ConnectionState;
  /** Merge a change, then push it to the pages, redraw the tray, and (headless) print it. */
  setState(patch: Partial<ConnectionState>): void;
}

export function createStateHub(input: {
  emitState: () => void;
  updateTrayIcon: () => void;
  reportHeadlessState?: (previous: ConnectionState, next: ConnectionState) => void;
}): StateHub {
  let state = initialConnectionState();
  return {
    getConnectionState: () => state,
    setState(patch) {
      const previous = state;
      state = { ...state, ...patch };
      input.emitState();
      input.updateTrayIcon();
      input.reportHeadlessState?.(previous, state);
    },
  };
}
