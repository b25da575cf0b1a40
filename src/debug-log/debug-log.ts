import type { DebugDirection, DebugEvent } from "./debug-event.js";
import {
  DEBUG_EVENT_TELEMETRY_NAME,
  debugEventAttributes,
  debugEventLogLevel,
  shouldForwardDebugEventToObservability,
} from "./forwarding-policy.js";
import { recordedDebugPayload } from "./recorded-payload.js";

export const DEBUG_LOG_LIMIT = 200;

/** The push kind under which page windows receive the whole kept list. */
export const DEBUG_EVENTS_PUSH = "debug-events";

export type Attributes = Record<string, unknown>;

/** What the debug log needs of the observability module. */
export interface DebugLogObservability {
  captureEvent(name: string, properties: Attributes): void;
  logInfo(body: string, attributes: Attributes): void;
  logWarn(body: string, attributes: Attributes): void;
  /** Started and never awaited; a rejection is ignored. */
  flush(): Promise<unknown>;
  /** The process's observability environment ("production" or "dev"), read at each forwarding. */
  environment(): string;
}

export interface DebugLogDeps {
  /** Epoch milliseconds. */
  now: () => number;
  randomUUID: () => string;
  /** Remote diagnostics' `record`: gets the raw payload and keeps only its own allow-listed metadata. */
  recordDiagnostic: (direction: DebugDirection, label: string, payload: unknown) => void;
  /** Appends one line to the update log; gets only "auto-update." events, already masked and redacted. */
  appendUpdateLog: (event: DebugEvent) => void;
  /** Delivers the kept list to the debug window; called only while the console is enabled. */
  sendToRenderer: (kind: typeof DEBUG_EVENTS_PUSH, payload: DebugEvent[]) => void;
  observability: DebugLogObservability;
  /** Fixed at start: a development run, or QUILLANE_COMPANION_DEBUG exactly "1". */
  localDebugConsole: boolean;
  /** Remote diagnostics' `enabled()`. */
  remoteDiagnosticsEnabled: () => boolean;
}

export interface DebugLog {
  addDebugEvent(direction: DebugDirection, label: string, payload?: unknown): void;
  debugConsoleEnabled(): boolean;
  /** For the page bridge: the kept list while the console is enabled, else an empty list. */
  getDebugEvents(): DebugEvent[];
  /** For the page bridge: empties the kept list while the console is enabled; answers what is left. */
  clearDebugEvents(): DebugEvent[];
  /** The kept list, oldest first, whatever the console's state (for the main process itself). */
  debugEvents(): DebugEvent[];
}

/** A reader's failure must never reach whoever recorded the event. */
function attempt(action: () => void): void {
  try {
    action();
  } catch {
    // swallowed on purpose
  }
}

/** A payload that cannot even be read (a throwing getter) is kept as null rather than failing the caller. */
function safeRecordedPayload(label: string, payload: unknown): unknown {
  try {
    return recordedDebugPayload(label, payload);
  } catch {
    return null;
  }
}

export function createDebugLog(deps: DebugLogDeps): DebugLog {
  let kept: DebugEvent[] = [];

  const debugConsoleEnabled = (): boolean => deps.localDebugConsole || deps.remoteDiagnosticsEnabled();

  // Only the debug window gets the log, and only while the console is enabled.
  function pushToPages(): void {
    if (!debugConsoleEnabled()) return;
    const snapshot = kept.slice();
    attempt(() => deps.sendToRenderer(DEBUG_EVENTS_PUSH, snapshot));
  }

  function forward(event: DebugEvent): void {
    const { observability } = deps;
    const attributes = debugEventAttributes(event, observability.environment());
    attempt(() => observability.captureEvent(DEBUG_EVENT_TELEMETRY_NAME, { ...attributes }));
    attempt(() => {
      if (debugEventLogLevel(event.label) === "warn") observability.logWarn(DEBUG_EVENT_TELEMETRY_NAME, { ...attributes });
      else observability.logInfo(DEBUG_EVENT_TELEMETRY_NAME, { ...attributes });
    });
    attempt(() => {
      observability.flush().catch(() => undefined);
    });
  }

  function record(direction: DebugDirection, label: string, payload: unknown): void {
    attempt(() => deps.recordDiagnostic(direction, label, payload));
    const event: DebugEvent = {
      id: deps.randomUUID(),
      at: new Date(deps.now()).toISOString(),
      direction,
      label,
      payload: safeRecordedPayload(label, payload),
    };
    if (label.startsWith("auto-update.")) attempt(() => deps.appendUpdateLog(event));
    kept.push(event);
    if (kept.length > DEBUG_LOG_LIMIT) kept.splice(0, kept.length - DEBUG_LOG_LIMIT);
    pushToPages();
    if (shouldForwardDebugEventToObservability(label)) attempt(() => forward(event));
  }

  return {
    addDebugEvent(direction, label, payload) {
      attempt(() => record(direction, label, payload));
    },
    debugConsoleEnabled,
    getDebugEvents() {
      return debugConsoleEnabled() ? kept.slice() : [];
    },
    clearDebugEvents() {
      if (!debugConsoleEnabled()) return [];
      kept = [];
      pushToPages();
      return [];
    },
    debugEvents() {
      return kept.slice();
    },
  };
}
