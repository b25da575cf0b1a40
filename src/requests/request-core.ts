// The request side of the main process, wired once: leases and their sweep,
// run frames, tool requests, managed requests, stops, the worker pool and dispatch.
import type { ChildProcess } from "node:child_process";
import type { KeyObject } from "node:crypto";
import path from "node:path";
import { stringifyJsonForTransport } from "../common/harness-json-transport.js";
import { PACKAGED_BUILD_SETTING } from "../common/harness-vendor-origin.js";
import { runLeaseMessage, toolResultMessage } from "../common/process-protocol/index.js";
import { createDisposableStore } from "../common/disposable-store.js";
import { createExecutionLeases, LEASE_SWEEP_INTERVAL_MS, type ExecutionLeases } from "../common/execution-leases.js";
import { forkNodeScript } from "../common/process-launcher.js";
import { terminateRuntimeWorker } from "../common/process-termination.js";
import { tryOpenRunBox } from "../common/run-box.js";
import { RUN_FOLDER_SETTING } from "../common/run-folder.js";
import { buildRuntimeEnv } from "../common/runtime-paths.js";
import { systemTimers, type Timers } from "../common/timers.js";
import type { InboundRoutes } from "../link/inbound.js";
import type { DeviceNoun } from "../platform/index.js";
import { deliverToWork, type ActiveRequests, type ActiveWork } from "./active-requests.js";
import { createDispatcher, type DispatchDeps, type RunRequestMessage } from "./dispatch.js";
import { createManagedRequests } from "./managed-requests.js";
import { recordRunFailure } from "./run-failure-log.js";
import { createRunFrames, type RunFrames, type RunFramesDeps } from "./run-frames.js";
import { createRunnerRegistry, type RunnerRegistry } from "./runner-registry.js";
import { createRequestStopper, type LeaseAuthority } from "./stop.js";
import { createMainToolRequests } from "./tool-requests.js";
import { createWorkerFolders } from "./worker-folders.js";
import { createWorkerPool } from "./worker-pool.js";
import { isRecord } from "../common/is-record.js";
import { errorMessage, asError } from "../common/error-message.js";
import type { Telemetry } from "../observability/telemetry.js";

export type RequestTelemetry = Pick<Telemetry, "captureException" | "logInfo" | "logWarn" | "logError" | "flush">;

export interface RequestCoreDeps {
  mainFolder: string;
  userDataFolder: string;
  resourcesFolder: string;
  appName: string;
  appVersion: string;
  deviceNoun: DeviceNoun;
  isPackaged: boolean;
  telemetryEnvironment: () => string;
  /** The device's private key, parsed once and held by its owner (`DeviceKeys.privateKey`). */
  readPrivateKey: () => Promise<KeyObject | null>;
  /** The same key when it is already held (`DeviceKeys.heldPrivateKey`), read without waiting. */
  heldPrivateKey?: () => KeyObject | null;
  connection: {
    isOpen(): boolean;
    send(text: string): boolean;
    isCurrent(socket: unknown): boolean;
  };
  isQuitting: () => boolean;
  setActivity: (patch: { activeRequestId: string | null; message: string }) => void;
  activeRequestId: () => string | null;
  debug: (direction: "in" | "out" | "state" | "recorder", label: string, payload: unknown) => void;
  /** The debug events of a batch of run frames at once (direction out); each through `debug` without it. */
  debugFrames?: RunFramesDeps["debugFrames"];
  telemetry: RequestTelemetry;
  /** Main-process runners; by default none, and the worker's kinds only. */
  runners?: RunnerRegistry;
  remoteDiagnosticsEnabled?: () => boolean;
  /** Whether logs leave the process; by default they may. */
  logExportAvailable?: () => boolean;
  diagnosticsCaptureUntil?: () => number;
  /** Where development traces of tool routes and worker timing go; nowhere unless given. */
  writeConsole?: (text: string) => void;
  timers?: Timers;
  /** Replaced in tests to fork another script. */
  forkWorker?: () => ChildProcess;
  /** Busy marks for the update controller: a request of any kind holds an install back. */
  markRequestStarted?: (requestId: string) => void;
  markRequestFinished?: (requestId: string) => void;
  /** The speech questions of workers, and the caption model's start when a caption job finds no model. */
  speech?: DispatchDeps["speech"];
  startCaptionModelDownload?: () => void;
}

export function createRequestCore(deps: RequestCoreDeps) {
  const timers = deps.timers ?? systemTimers;
  // What the request side starts: the lease sweep, the warm spare, every request's work.
  const disposables = createDisposableStore();
  const active: ActiveRequests = new Map<string, ActiveWork>();
  const warnUnconfirmed = (requestId: string, error: unknown) =>
    deps.telemetry.logWarn("companion_stop_unconfirmed", {
      requestId,
      message: errorMessage(error),
    });

  // The stop, the table and the frames refer to each other; the table calls the stop only from its sweep.
  const stopHolder: { stop?: (requestId: string, authority?: LeaseAuthority) => Promise<void> } = {};
  const leases: ExecutionLeases = createExecutionLeases({
    stop: (requestId) => {
      stopHolder.stop?.(requestId).catch((error: unknown) => warnUnconfirmed(requestId, error));
    },
  });

  const frames: RunFrames = createRunFrames({
    leases,
    connection: deps.connection,
    debug: deps.debug,
    ...(deps.debugFrames ? { debugFrames: deps.debugFrames } : {}),
    stopAssignedRequest: (requestId, authority) => stopHolder.stop!(requestId, authority),
    onStopUnconfirmed: warnUnconfirmed,
    recordRunFailure: (frame) => recordRunFailure(frame, deps.telemetry.logError, deps.logExportAvailable),
    remoteDiagnosticsEnabled: deps.remoteDiagnosticsEnabled ?? (() => false),
    releaseLease: (requestId) => leases.release(requestId),
  });

  const tools = createMainToolRequests({ isOpen: deps.connection.isOpen, sendBufferedRunFrame: frames.sendBufferedRunFrame, timers });
  const markStarted = deps.markRequestStarted ?? ((_requestId: string) => {});
  const markFinished = deps.markRequestFinished ?? ((_requestId: string) => {});
  const managed = createManagedRequests({ active, rejectMainToolRequests: tools.rejectMainToolRequests, markStarted, markFinished });

  const stopper = createRequestStopper({
    leases,
    active,
    markCancelled: (requestId) => frames.markCancelled(requestId),
    dropBuffer: (requestId) => {
      frames.dropBuffer(requestId);
    },
    rejectMainToolRequests: tools.rejectMainToolRequests,
    terminate: (work) => terminateRuntimeWorker(work),
    sendRaw: deps.connection.send,
  });
  stopHolder.stop = (requestId, authority) => stopper.stopAssignedRequest(requestId, authority);

  const sweep = timers.setInterval(() => leases.expire(), LEASE_SWEEP_INTERVAL_MS);
  timers.unref(sweep);
  disposables.add(() => timers.clearInterval(sweep));

  const workerScript = path.join(deps.mainFolder, "agent", "runtime-worker.js");
  const workerFolders = createWorkerFolders({ awaitGroupGone: (child) => terminateRuntimeWorker(child) });
  const fork =
    deps.forkWorker ??
    (() =>
      workerFolders.fork((runFolder) =>
        forkNodeScript(workerScript, {
          env: buildRuntimeEnv({
            QUILLANE_COMPANION_USER_DATA: deps.userDataFolder,
            QUILLANE_COMPANION_APP_NAME: deps.appName,
            QUILLANE_COMPANION_VERSION: deps.appVersion,
            QUILLANE_COMPANION_RESOURCES_PATH: deps.resourcesFolder,
            QUILLANE_ENV: deps.telemetryEnvironment(),
            [RUN_FOLDER_SETTING]: runFolder,
            // Loopback and private hosts are for development runs; an installed build drops the setting.
            ...(deps.isPackaged ? { QUILLANE_COMPANION_BROWSER_ALLOW_PRIVATE: undefined } : {}),
            // The worker holds vendor host settings to the installed build's rule (https only).
            [PACKAGED_BUILD_SETTING]: deps.isPackaged ? "1" : undefined,
          }),
        }),
      ));

  const pool = createWorkerPool({
    fork,
    isQuitting: deps.isQuitting,
    reportForkFailure: (error) => deps.telemetry.captureException(error, { source: "warm-worker" }),
    timers,
  });
  disposables.add(pool);

  const dispatcher = createDispatcher({
    deviceNoun: deps.deviceNoun,
    isPackaged: deps.isPackaged,
    readPrivateKey: deps.readPrivateKey,
    ...(deps.heldPrivateKey ? { heldPrivateKey: deps.heldPrivateKey } : {}),
    openRunBox: tryOpenRunBox,
    leases,
    frames,
    active,
    pool,
    fork,
    stopAssignedRequest: (requestId) => stopper.stopAssignedRequest(requestId),
    terminate: (work) => terminateRuntimeWorker(work),
    setActivity: deps.setActivity,
    activeRequestId: deps.activeRequestId,
    markStarted,
    markFinished,
    debug: deps.debug,
    telemetry: deps.telemetry,
    connection: deps.connection,
    serialize: stringifyJsonForTransport,
    diagnosticsCaptureUntil: deps.diagnosticsCaptureUntil ?? (() => 0),
    runners: deps.runners ?? createRunnerRegistry(),
    writeConsole: deps.writeConsole ?? (() => undefined),
    ...(deps.speech ? { speech: deps.speech } : {}),
    ...(deps.startCaptionModelDownload ? { startCaptionModelDownload: deps.startCaptionModelDownload } : {}),
  });

  // Side by side, each to its own end; one that cannot be confirmed is warned about and holds nothing up.
  disposables.add(() =>
    Promise.all(
      [...active.keys()].map((requestId) => stopper.stopAssignedRequest(requestId).catch((error: unknown) => warnUnconfirmed(requestId, error))),
    ),
  );

  const routes: InboundRoutes = {
    toolResult: (message) => {
      // Unchanged for whoever asked: a main-process question, or the request's worker.
      const parsed = toolResultMessage.safeParse(message);
      if (!parsed.success) return;
      if (tools.resolveMainToolResult(parsed.data)) return;
      deliverToWork(active.get(parsed.data.requestId), parsed.data);
    },
    runAck: (message) => frames.handleRunAck(message),
    runResume: (message) => frames.handleRunResume(message),
    runLease: (message) => {
      const parsed = runLeaseMessage.safeParse(message);
      if (!parsed.success || !leases.has(parsed.data.requestId)) return;
      const { requestId } = parsed.data;
      if (leases.accept(requestId, parsed.data)) deliverToWork(active.get(requestId), parsed.data);
    },
    runCancel: (message) => {
      const requestId = message["requestId"];
      if (typeof requestId !== "string") return;
      stopper.stopAssignedRequest(requestId, message as LeaseAuthority).catch((error: unknown) => warnUnconfirmed(requestId, error));
    },
    runRequest: (message, socket) => {
      const requestId = message["requestId"];
      if (typeof requestId !== "string" || requestId === "") return;
      leases.stopLapsed();
      if (frames.isCancelled(requestId)) return;
      dispatcher.runRequest(message as RunRequestMessage, socket).catch((error: unknown) => {
        deps.telemetry.captureException(asError(error), { request_id: requestId });
      });
    },
  };

  return {
    active,
    leases,
    frames,
    tools,
    managed,
    stopper,
    pool,
    dispatcher,
    routes,
    /** Ids of running work, then of kept replay buffers. */
    runningRequestIds: () => [...active.keys()],
    bufferedRequestIds: () => frames.bufferedRequestIds(),
    /** The socket went away: cut off what cannot continue on another socket. */
    onDisconnect: () => {
      for (const [requestId, work] of [...active]) {
        if (isRecord(work) && (work as { kind?: unknown }).kind === "studio-avatar-render") {
          frames.markCancelled(requestId);
          frames.dropBuffer(requestId);
          void (work as { kill(): Promise<void> }).kill().catch(() => {});
        }
      }
      for (const work of [...active.values()]) {
        const hook = (work as { onDisconnect?: () => void }).onDisconnect;
        if (typeof hook === "function") {
          try {
            hook();
          } catch {
            // One export failing to stop must not keep the others going.
          }
        }
      }
    },
    warnUnconfirmed,
    /** Stop every running request (each told to the server while the socket is open), the warm spare and the sweep. */
    dispose: () => disposables.dispose(),
  };
}

export type RequestCore = ReturnType<typeof createRequestCore>;
