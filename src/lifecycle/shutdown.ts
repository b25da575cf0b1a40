import { errorMessage } from "../common/error-message.js";
export interface ShutdownSteps {
  markQuitting: () => void;
  stopDiagnostics?: () => void;
  /** Abandon connect attempts, stop the link's timers and the pairing loops. */
  stopLinkTimers: () => void;
  stopModelDownloads?: () => void;
  disposeWarmWorker: () => void;
  closeBrowserSessions?: () => Promise<void>;
  /** Every request that still runs, each stopped and told to the server. */
  activeRequestIds: () => string[];
  stopRequest: (requestId: string) => Promise<void>;
  stopRecordingWork?: () => Promise<void>;
  stopClearVoice?: () => Promise<void>;
  closeSpeechHost?: () => void;
  /** The shell's browser engine, once the work that used its windows has stopped. */
  closeBrowserEngine?: () => Promise<void>;
  closeSocket: () => void;
  warnStopUnconfirmed: (requestId: string | null, message: string) => void;
  flushTelemetry?: () => Promise<unknown>;
}

/** Stop everything in order; each stop that fails is logged and the next goes on. */
export async function runShutdown(steps: ShutdownSteps): Promise<void> {
  steps.markQuitting();
  steps.stopDiagnostics?.();
  steps.stopLinkTimers();
  steps.stopModelDownloads?.();
  steps.disposeWarmWorker();
  steps.closeBrowserSessions?.().catch(() => {});

  const stops: Array<Promise<void>> = steps.activeRequestIds().map((requestId) =>
    steps.stopRequest(requestId).catch((error: unknown) => steps.warnStopUnconfirmed(requestId, errorMessage(error))),
  );
  for (const stop of [steps.stopRecordingWork, steps.stopClearVoice]) {
    if (stop) stops.push(stop().catch((error: unknown) => steps.warnStopUnconfirmed(null, errorMessage(error))));
  }
  await Promise.all(stops);

  // After the workers, so a decode in progress is not reported as a failed transcription.
  steps.closeSpeechHost?.();
  await steps.closeBrowserEngine?.().catch(() => {});
  steps.closeSocket();
  await steps.flushTelemetry?.().catch(() => {});
}
