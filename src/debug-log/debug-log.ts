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
  /**
   * Delivers the kept list to the debug window; called only while the console is enabled, with
   * a getter, so that a push that no window takes copies and builds nothing. The getter gives
   * the list as it is when called.
   */
  sendToRenderer: (kind: typeof DEBUG_EVENTS_PUSH, events: () => DebugEvent[]) => void;
  observability: DebugLogObservability;
  /** Fixed at start: a development run, or QUILLANE_COMPANION_DEBUG exactly "1". */
  localDebugConsole: boolean;
  /** Remote diagnostics' `enabled()`. */
  remoteDiagnosticsEnabled: () => boolean;
}

/** One event of `addDebugEvents`. */
export interface DebugRecord {
  label: string;
  payload: unknown;
}

export interface DebugLog {
  addDebugEvent(direction: DebugDirection, label: string, payload?: unknown): void;
  /**
   * `addDebugEvent` of each record in turn, the pages pushed once for the lot. For payloads
   * their caller never changes afterwards (run frames): each is masked and redacted only
   * when something reads the event, so that the many a stream drops unread cost little.
   */
  addDebugEvents(direction: DebugDirection, records: readonly DebugRecord[]): void;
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

/** A kept event; one recorded by `addDebugEvents` is built from its raw payload when first read. */
interface Kept {
  event: DebugEvent | undefined;
  direction: DebugDirection;
  label: string;
  payload: unknown;
  /** Epoch milliseconds of the recording. */
  at: number;
}

/** The last `DEBUG_LOG_LIMIT` entries: a full log overwrites its oldest in place, with nothing moved. */
function createKeptRing() {
  let slots: Array<Kept | undefined> = [];
  let oldest = 0;
  let size = 0;
  return {
    push(entry: Kept): void {
      if (size < DEBUG_LOG_LIMIT) {
        slots[(oldest + size) % DEBUG_LOG_LIMIT] = entry;
        size += 1;
      } else {
        slots[oldest] = entry;
        oldest = (oldest + 1) % DEBUG_LOG_LIMIT;
      }
    },
    /** Oldest first. */
    list(): Kept[] {
      const list: Kept[] = new Array<Kept>(size);
      for (let index = 0; index < size; index += 1) list[index] = slots[(oldest + index) % DEBUG_LOG_LIMIT]!;
      return list;
    },
    clear(): void {
      slots = [];
      oldest = 0;
      size = 0;
    },
  };
}

export function createDebugLog(deps: DebugLogDeps): DebugLog {
  const kept = createKeptRing();

  const debugConsoleEnabled = (): boolean => deps.localDebugConsole || deps.remoteDiagnosticsEnabled();

  function built(entry: Kept): DebugEvent {
    if (entry.event) return entry.event;
    const event: DebugEvent = {
      id: deps.randomUUID(),
      at: new Date(entry.at).toISOString(),
      direction: entry.direction,
      label: entry.label,
      payload: safeRecordedPayload(entry.label, entry.payload),
    };
    entry.event = event;
    // The raw payload is not held once its masked copy exists.
    entry.payload = undefined;
    return event;
  }

  const snapshot = (): DebugEvent[] => kept.list().map(built);

  // Only the debug window gets the log, and only while the console is enabled.
  function pushToPages(): void {
    if (!debugConsoleEnabled()) return;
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

  /** Steps 1 to 4 of a recording; `eager` builds the event at once, as the update log and forwarding need it anyway. */
  function keep(direction: DebugDirection, label: string, payload: unknown, eager: boolean, at: number): Kept {
    attempt(() => deps.recordDiagnostic(direction, label, payload));
    const update = label.startsWith("auto-update.");
    const forwarded = shouldForwardDebugEventToObservability(label);
    const entry: Kept = { event: undefined, direction, label, payload, at };
    if (eager || update || forwarded) built(entry);
    if (update) attempt(() => deps.appendUpdateLog(entry.event!));
    kept.push(entry);
    return entry;
  }

  function record(direction: DebugDirection, label: string, payload: unknown): void {
    const entry = keep(direction, label, payload, true, deps.now());
    pushToPages();
    if (shouldForwardDebugEventToObservability(label)) attempt(() => forward(entry.event!));
  }

  return {
    addDebugEvent(direction, label, payload) {
      attempt(() => record(direction, label, payload));
    },
    addDebugEvents(direction, records) {
      attempt(() => {
        const forwarded: DebugEvent[] = [];
        // Recorded in one go: one time for them all.
        const at = deps.now();
        for (const { label, payload } of records) {
          const entry = keep(direction, label, payload, false, at);
          if (shouldForwardDebugEventToObservability(label)) forwarded.push(entry.event!);
        }
        pushToPages();
        for (const event of forwarded) attempt(() => forward(event));
      });
    },
    debugConsoleEnabled,
    getDebugEvents() {
      return debugConsoleEnabled() ? snapshot() : [];
    },
    clearDebugEvents() {
      if (!debugConsoleEnabled()) return [];
      kept.clear();
      pushToPages();
      return [];
    },
    debugEvents() {
      return snapshot();
    },
  };
}
