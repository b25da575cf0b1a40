// The quit's shutdown: one store per stage, ended in a fixed order. Each owner
// registers what it started into the stage that ends it; no list here to keep.
import { createDisposableStore, type DisposableStore } from "../common/disposable-store.js";
import { errorMessage } from "../common/error-message.js";

/** The stages, in the order they end. */
export const SHUTDOWN_STAGES = [
  /** The app-wide quitting mark, first, so nothing starts anew meanwhile. */
  "quitting",
  "diagnostics",
  /** The connect sequence raised, the link's timers and recovery monitors, the pairing loops. */
  "link-timers",
  "model-downloads",
  "warm-spare",
  /** Web browser sessions, closed without waiting. */
  "browser-sessions",
  /** Every stop at once, each to its own end: the active requests, the recorder's work, Clear voice. */
  "requests",
  /** After the workers, so a decode in progress is not reported as a failed transcription. */
  "speech-host",
  /** The shell's browser engine and windows, then the egress proxy they used. */
  "browser-engine",
  /** With the socket still open until here, every stop above could tell the server. */
  "socket",
  "telemetry",
] as const;

export type ShutdownStage = (typeof SHUTDOWN_STAGES)[number];

/** The stage whose failures are warnings: a stop that cannot be confirmed holds nothing up. */
const STOPS_STAGE: ShutdownStage = "requests";

export interface Shutdown {
  /** The store of one stage; within it, what was registered last ends first. */
  stage(name: ShutdownStage): DisposableStore;
  /**
   * End the stages in order, once. A stop of the requests stage that fails is warned about and
   * the shutdown goes on; any other stage that fails ends the shutdown after that stage.
   */
  run(): Promise<void>;
}

export function createShutdown(input: { warnStopUnconfirmed: (requestId: string | null, message: string) => void }): Shutdown {
  const stages = new Map<ShutdownStage, DisposableStore>(
    SHUTDOWN_STAGES.map((name) => [name, createDisposableStore(name === STOPS_STAGE ? { together: true } : {})]),
  );
  let running: Promise<void> | null = null;

  const runStages = async () => {
    for (const [name, store] of stages) {
      const failures = await store.dispose();
      if (failures.length === 0) continue;
      if (name === STOPS_STAGE) {
        for (const failure of failures) input.warnStopUnconfirmed(null, errorMessage(failure));
        continue;
      }
      throw failures.length === 1 ? failures[0] : new AggregateError(failures, `The ${name} stage of the shutdown failed.`);
    }
  };

  return {
    stage: (name) => stages.get(name)!,
    run: () => (running ??= runStages()),
  };
}
