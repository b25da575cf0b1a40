// The entry of every piece of server work: open the packet, apply the lease
// gate, and route by handler kind to a main-process runner or a runtime worker.
import type { ChildProcess } from "node:child_process";
import type { KeyObject } from "node:crypto";
import {
  isTerminalRunEvent,
  sendToWorker,
  workerBatchMessage,
  workerMessageSchema,
  type LeaseIdentityMessage,
  type RunEvent,
  type RunFramePayload,
  type WorkerMessage,
  type WorkerMessageOf,
} from "../common/process-protocol/index.js";
import type { ZodError } from "zod";
import { TOOL_ROUTE_DIAGNOSTIC_LABELS } from "../common/tool-route-labels.js";
import type { DeviceNoun } from "../platform/index.js";
import { IDLE_STATUS_MESSAGE } from "../state/connection-state.js";
import type { ActiveRequests, ActiveWork } from "./active-requests.js";
import type { WorkerPool } from "./worker-pool.js";
import { isRecord } from "../common/is-record.js";
import { errorMessage, asError } from "../common/error-message.js";
import type { Telemetry } from "../observability/telemetry.js";
import { unsupportedKindMessage } from "../common/worker-runner-kinds.js";
import type { RunBoxOpening } from "../common/run-box.js";
import { STUDIO_RENDERER_KINDS } from "./studio-renderer-kinds.js";

export const PRIVATE_KEY_MISSING = "Companion private key is missing.";
export const PACKET_NOT_OPENED = "Companion request packet could not be opened.";
export const WORKER_NOT_STARTED = "Companion worker could not be started.";
export const WORKER_REFUSED_REQUEST = "Companion worker did not accept the request.";
export const WORKING_STATUS = "Working on your request…";

/** The diagnostic labels of the tool route, echoed to the console in development runs. */
export { TOOL_ROUTE_DIAGNOSTIC_LABELS };

export function workerStoppedMessage(noun: DeviceNoun): string {
  return `The Quillane app on your ${noun} stopped before this step finished.`;
}

export interface RunRequestMessage {
  type?: unknown;
  requestId: string;
  product?: unknown;
  v?: unknown;
  appKey?: unknown;
  box?: unknown;
  [key: string]: unknown;
}

export type RunData = Record<string, unknown> & { handlerKind?: unknown; executionLease?: unknown };

/**
 * A main-process runner: registers its work, sends its own events, resolves when done.
 * A runner that first waits for its code asks `admit` after the wait and starts only on true.
 */
export type MainRunner = (request: RunRequestMessage, runData: RunData, admit?: () => boolean) => Promise<void>;

export interface MainKind {
  /** Status text set before the runner. */
  status?: string;
  /** Runs only while the socket it came on is still the current, open one. */
  needsRequestSocket?: boolean;
  /** Marked busy for the update controller around the runner. */
  marksBusy?: boolean;
  /** Dispatch is over once queued; the runner is not awaited. */
  queued?: boolean;
  /** Opens windows of the browser engine: offered only where the engine can start with its sandbox. */
  browserEngine?: true;
}


/** The kinds served inside the main process, in dispatch order; every other kind goes to a worker. */
export const MAIN_PROCESS_KINDS: ReadonlyMap<string, MainKind> = new Map<string, MainKind>([
  ["journey-screenshot", { browserEngine: true }],
  ["studio-avatar-render", { needsRequestSocket: true }],
  ["email-capture", { status: "Rendering an email preview...", browserEngine: true }],
  ["oauth-token-renewal", {}],
  ["pinterest-search", { status: "Looking for inspiration..." }],
  ["web-browser", { status: "Browsing a web page...", browserEngine: true }],
  ["media-workspace", { status: "Working on media files..." }],
  // The camera matte's segmenter is a page of the engine, except on macOS.
  ...STUDIO_RENDERER_KINDS.map((kind): [string, MainKind] => [kind, { needsRequestSocket: true, ...(kind === "studio.camera.matte" ? { browserEngine: true as const } : {}) }]),
  ["studio-editor-export", { queued: true, browserEngine: true }],
  ["studio-scene-preview", { status: "Previewing a Studio scene...", browserEngine: true }],
  ["studio-editor-inspect", { status: "Inspecting Studio editor frames...", browserEngine: true }],
  ["render-url", { status: WORKING_STATUS, marksBusy: true, browserEngine: true }],
  ["oauth-callback-capture", { status: WORKING_STATUS, marksBusy: true }],
]);

export type DispatchTelemetry = Pick<Telemetry, "captureException" | "logInfo" | "logWarn" | "flush">;

export interface DispatchDeps {
  deviceNoun: DeviceNoun;
  isPackaged: boolean;
  /** The device's private key, parsed once and held by its owner; null while none is stored. */
  readPrivateKey: () => Promise<KeyObject | null>;
  /** The key when its owner already holds it: a request then waits no turn of the event loop to be answered. */
  heldPrivateKey?: () => KeyObject | null;
  /** Opens a packet, or answers why its shape is refused; throws when it does not open (`tryOpenRunBox`). */
  openRunBox: (box: unknown, privateKey: KeyObject) => RunBoxOpening;
  leases: {
    matches(requestId: string, authority: unknown): boolean;
    accept(requestId: string, lease: unknown): boolean;
    valid(requestId: string): boolean;
    identity(requestId: string): LeaseIdentityMessage | undefined;
  };
  frames: {
    isCancelled(requestId: string): boolean;
    hasBuffer(requestId: string): boolean;
    sendRunEvent(requestId: string, event: RunEvent): void;
    sendRunStarted(requestId: string): void;
    replayRunFrames(requestId: string): void;
    sendBufferedRunFrame(payload: RunFramePayload): void;
    sendBufferedRunFrames(payloads: readonly RunFramePayload[]): void;
  };
  active: ActiveRequests;
  pool: WorkerPool;
  fork: () => ChildProcess;
  stopAssignedRequest: (requestId: string) => Promise<void>;
  terminate: (work: ActiveWork | undefined) => Promise<void>;
  setActivity: (patch: { activeRequestId: string | null; message: string }) => void;
  activeRequestId: () => string | null;
  markStarted: (requestId: string) => void;
  markFinished: (requestId: string) => void;
  debug: (direction: "in" | "out" | "state", label: string, payload: unknown) => void;
  telemetry: DispatchTelemetry;
  connection: {
    isCurrent(socket: unknown): boolean;
    isOpen(): boolean;
    /** Send a text on the current socket when it is open; false when not sent. */
    send(text: string): boolean;
  };
  serialize: (value: unknown) => string;
  diagnosticsCaptureUntil: () => number;
  /** The main-process runners registered in this build (`runner-registry.ts`). */
  runners: { mainRunner(kind: string): MainRunner | undefined };
  /** Questions a worker asks of the speech host; answers go back on its channel. */
  speech?: {
    handle(message: WorkerMessageOf<"narration.ensure" | "narration.speak" | "transcribe.decode">, worker: ChildProcess): void;
    cancel(worker: ChildProcess): void;
  };
  startCaptionModelDownload?: () => void;
  writeConsole: (text: string) => void;
  wallNow?: () => number;
  /** Runs a callback once the current turn of the event loop is over (`setImmediate`). */
  later?: (callback: () => void) => void;
}

export function createDispatcher(deps: DispatchDeps) {
  const wallNow = deps.wallNow ?? Date.now;
  const later = deps.later ?? ((callback: () => void) => void setImmediate(callback));
  const stopUnconfirmed = (requestId: string, error: unknown) =>
    deps.telemetry.logWarn("companion_stop_unconfirmed", { requestId, message: errorMessage(error, String(error)) });
  const flush = () => {
    deps.telemetry.flush().catch(() => {});
  };
  const errorEvent = (requestId: string, message: string) => deps.frames.sendRunEvent(requestId, { type: "error", message });
  const idle = () => deps.setActivity({ activeRequestId: null, message: IDLE_STATUS_MESSAGE });

  /** `answered`: the worker's first message or its exit, whichever comes first. */
  const attachWorker = (requestId: string, worker: ChildProcess, product: unknown, answered: () => void) => {
    let stepEnded = false;

    const refuse = (raw: unknown, error: ZodError) => {
      // Only a fault of this build gets here; the message says nothing trustworthy, so it goes no further.
      const type = isRecord(raw) && typeof raw["type"] === "string" ? raw["type"] : null;
      const issue = error.issues[0];
      const details = { requestId, type, path: issue?.path.join(".") ?? "", issue: issue?.message ?? "" };
      deps.debug("state", "worker.message.invalid", details);
      deps.telemetry.logWarn("companion_worker_message_invalid", { request_id: requestId, ...details });
    };

    // Consecutive frames of a batch are numbered, kept and sent together; anything else first lets them go.
    const frames: RunFramePayload[] = [];
    const sendFrames = () => {
      if (frames.length === 0) return;
      deps.frames.sendBufferedRunFrames(frames.splice(0));
    };

    // The lease is read once per channel message: a batch is handled in one go, within milliseconds.
    let leaseRead: boolean | undefined;
    const leaseValid = () => (leaseRead ??= deps.leases.valid(requestId));

    const handle = (message: WorkerMessage) => {
      if (message.type === "diagnostic") {
        sendFrames();
        const { type: _type, label, ...metadata } = message;
        deps.debug("state", label, metadata);
        if (!deps.isPackaged && (TOOL_ROUTE_DIAGNOSTIC_LABELS as readonly string[]).includes(label)) {
          deps.writeConsole(`[tool.route] ${JSON.stringify(message)}\n`);
        }
        return;
      }
      if (message.type === "worker.timing") {
        sendFrames();
        deps.debug("state", "worker.timing", message);
        if (!deps.isPackaged) deps.writeConsole(`[worker.timing] ${JSON.stringify(message)}\n`);
        return;
      }
      const event = message.type === "run.event" ? message.event : null;
      if (event?.type === "transcribe_status" && event.state === "downloading_model") {
        deps.startCaptionModelDownload?.();
      }
      if (!leaseValid() || deps.frames.isCancelled(requestId)) {
        sendFrames();
        deps.stopAssignedRequest(requestId).catch(() => {});
        return;
      }
      switch (message.type) {
        case "narration.ensure":
        case "narration.speak":
        case "transcribe.decode":
          sendFrames();
          deps.speech?.handle(message, worker);
          return;
        case "run.event":
        case "tool.request":
        case "tool.cancel":
          frames.push(message);
          break;
        case "run.started":
          sendFrames();
          // The worker's own announcement goes out unnumbered, and only while connected.
          if (deps.connection.send(deps.serialize(message))) deps.debug("out", message.type, message);
          break;
      }
      if (event && isTerminalRunEvent(event)) {
        // The terminal frame goes out before the step ends.
        sendFrames();
        stepEnded = true;
        idle();
        deps.terminate(worker).catch((error: unknown) => stopUnconfirmed(requestId, error));
      }
    };

    const handleOne = (raw: unknown) => {
      const parsed = workerMessageSchema.safeParse(raw);
      if (parsed.success) {
        handle(parsed.data);
        return;
      }
      sendFrames();
      refuse(raw, parsed.error);
    };

    worker.on("message", (raw: unknown) => {
      answered();
      leaseRead = undefined;
      if (isRecord(raw) && raw["type"] === "worker.batch") {
        // One check for the whole batch; only a batch that fails it is judged message by message.
        const batch = workerBatchMessage.safeParse(raw);
        const items = raw["messages"];
        if (batch.success) for (const message of batch.data.messages) handle(message);
        else if (Array.isArray(items)) for (const item of items) handleOne(item);
        else refuse(raw, batch.error);
      } else {
        handleOne(raw);
      }
      sendFrames();
    });

    worker.once("exit", (code, signal) => {
      answered();
      deps.debug("state", "worker.exit", { requestId, code, signal });
      if (!stepEnded && !deps.frames.isCancelled(requestId)) {
        stepEnded = true;
        errorEvent(requestId, workerStoppedMessage(deps.deviceNoun));
      }
      deps.speech?.cancel(worker);
      deps.telemetry.logInfo("companion_worker_exit", { request_id: requestId, product });
      flush();
      deps
        .terminate(worker)
        .then(() => {
          if (deps.active.get(requestId) === worker) deps.active.delete(requestId);
        })
        .catch((error: unknown) => stopUnconfirmed(requestId, error));
      deps.markFinished(requestId);
      if (deps.activeRequestId() === requestId) idle();
    });
  };

  const dispatchToWorker = (request: RunRequestMessage, runData: RunData) => {
    const requestId = request.requestId;
    let worker = deps.pool.takeWarmWorker();
    const workerMode = worker ? "warm" : "cold";
    if (!worker) {
      try {
        worker = deps.fork();
      } catch (error) {
        deps.telemetry.captureException(asError(error), { request_id: requestId, product: request.product });
        flush();
        deps.markFinished(requestId);
        errorEvent(requestId, errorMessage(error, WORKER_NOT_STARTED));
        idle();
        return;
      }
    }
    // The next spare is forked only once this worker has answered, ended, or could not be sent its run:
    // a fork holds the main process for milliseconds, and the run it serves must not wait for it.
    let replenished = false;
    const replenish = () => {
      if (replenished) return;
      replenished = true;
      later(() => deps.pool.ensureWarmWorker());
    };
    deps.debug("state", "worker.start", {
      requestId,
      appKey: request.appKey ?? request.product,
      v: request.v,
      workerMode,
    });
    attachWorker(requestId, worker, request.product, replenish);
    deps.active.set(requestId, worker);
    try {
      // The packet stays opened here: the device's key never leaves the main process.
      sendToWorker(worker, {
        type: "run",
        request: { requestId, product: request.product, v: request.v, appKey: request.appKey },
        runData,
        lease: deps.leases.identity(requestId) ?? null,
        workerMode,
        dispatchedAtMs: wallNow(),
        diagnosticsCaptureUntil: deps.diagnosticsCaptureUntil(),
      });
    } catch (error) {
      replenish();
      deps.debug("state", "worker.send.failed", { requestId, message: errorMessage(error, String(error)) });
      deps.telemetry.captureException(asError(error), { request_id: requestId, product: request.product });
      flush();
      errorEvent(requestId, errorMessage(error, WORKER_REFUSED_REQUEST));
      idle();
      deps.markFinished(requestId);
      try {
        worker.kill("SIGKILL");
      } catch {
        // Already gone.
      }
    }
  };

  const runMainKind = async (kind: string, spec: MainKind, request: RunRequestMessage, runData: RunData, socket: unknown) => {
    const requestId = request.requestId;
    if (spec.needsRequestSocket && !(deps.connection.isCurrent(socket) && deps.connection.isOpen())) return;
    const runner = deps.runners.mainRunner(kind);
    if (!runner) {
      // Hello never offers a kind without a runner; a server that sends one anyway still gets one answer.
      errorEvent(requestId, unsupportedKindMessage(kind));
      return;
    }
    if (spec.status) deps.setActivity({ activeRequestId: requestId, message: spec.status });
    if (spec.marksBusy) deps.markStarted(requestId);
    // While a kind's code loads, a cancel, a lapse, a lost socket or the same request again may come:
    // they are judged again once it has loaded, as at the dispatch.
    const admit = (): boolean => {
      const gone = deps.frames.isCancelled(requestId) || !deps.leases.valid(requestId) || (spec.needsRequestSocket && !(deps.connection.isCurrent(socket) && deps.connection.isOpen()));
      const again = !gone && (deps.active.has(requestId) || deps.frames.hasBuffer(requestId));
      if (!gone && !again) return true;
      if (again) {
        // The status line is the running one's.
        deps.frames.sendRunStarted(requestId);
        deps.frames.replayRunFrames(requestId);
      } else if (spec.status && deps.activeRequestId() === requestId) {
        idle();
      }
      return false;
    };
    const running = runner(request, runData, admit);
    if (spec.queued) {
      running.catch((error: unknown) => deps.telemetry.captureException(asError(error), { request_id: requestId }));
      return;
    }
    try {
      await running;
    } finally {
      if (spec.marksBusy) deps.markFinished(requestId);
    }
  };

  return {
    /** Settles when dispatch is over: a runner finished, an export queued, or a worker sent its request. */
    async runRequest(request: RunRequestMessage, requestSocket?: unknown): Promise<void> {
      const requestId = request.requestId;
      let privateKey = deps.heldPrivateKey?.() ?? null;
      if (!privateKey) {
        try {
          privateKey = await deps.readPrivateKey();
        } catch (error) {
          if (deps.frames.isCancelled(requestId)) return;
          // Every failure of a request reaches the server as one error event.
          errorEvent(requestId, errorMessage(error, "Companion private key could not be read."));
          return;
        }
        if (deps.frames.isCancelled(requestId)) return;
      }
      if (!privateKey) {
        errorEvent(requestId, PRIVATE_KEY_MISSING);
        return;
      }

      // A packet that cannot be opened proves nothing about its sender, so it
      // may not end, or write into, a request that runs or keeps frames.
      const refuseUnopened = (message: string) => {
        if (deps.active.has(requestId) || deps.frames.hasBuffer(requestId)) {
          deps.telemetry.logWarn("companion_unopened_packet_ignored", { request_id: requestId, message });
          deps.debug("state", "run.packet.ignored", { requestId, message });
          return;
        }
        errorEvent(requestId, message);
      };
      let opening: RunBoxOpening;
      try {
        opening = deps.openRunBox(request.box, privateKey);
      } catch (error) {
        refuseUnopened(errorMessage(error, PACKET_NOT_OPENED));
        return;
      }
      if (opening.refusal !== undefined) {
        refuseUnopened(opening.refusal);
        return;
      }
      const opened = opening.runData;
      if (!isRecord(opened)) {
        refuseUnopened(PACKET_NOT_OPENED);
        return;
      }
      const runData: RunData = opened;

      // After decryption, so an id never gives a new generation access to an older worker or its frames.
      const lease = runData.executionLease ?? undefined;
      if (!deps.leases.matches(requestId, lease)) return;
      if (lease !== undefined && !deps.leases.accept(requestId, lease)) {
        const expiresAt = isRecord(lease) ? lease["expiresAt"] : undefined;
        const now = wallNow();
        if (typeof expiresAt === "number" && Number.isFinite(expiresAt) && expiresAt <= now) {
          // A device clock running fast refuses every lease; say how far off it looks.
          deps.telemetry.logWarn("companion_lease_expired_on_arrival", {
            request_id: requestId,
            apparent_clock_skew_ms: now - expiresAt,
          });
        }
        return;
      }

      if (deps.active.has(requestId) || deps.frames.hasBuffer(requestId)) {
        deps.frames.sendRunStarted(requestId);
        deps.frames.replayRunFrames(requestId);
        return;
      }

      const kind = typeof runData.handlerKind === "string" ? runData.handlerKind : "";
      const mainKind = MAIN_PROCESS_KINDS.get(kind);
      if (mainKind) {
        await runMainKind(kind, mainKind, request, runData, requestSocket);
        return;
      }
      deps.setActivity({ activeRequestId: requestId, message: WORKING_STATUS });
      deps.markStarted(requestId);
      dispatchToWorker(request, runData);
    },
  };
}

export type Dispatcher = ReturnType<typeof createDispatcher>;
