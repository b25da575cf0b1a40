// Run frames: every reply of a request is numbered, kept until the server
// acknowledges it, and replayed after a reconnect, with the frame that ended the
// request always available to send last.
import { stringifyJsonForTransport } from "../common/harness-json-transport.js";
import * as z from "zod";
import { isTerminalRunEvent, type RunEvent, type RunFramePayload } from "../common/process-protocol/index.js";
import type { DebugDirection, DebugRecord } from "../debug-log/index.js";
import { createExpiryOrder } from "./expiry-order.js";

/** The life of an idle replay buffer and of a cancel mark. */
export const RUN_REPLAY_RETENTION_MS = 86_400_000;

export interface LeaseIdentity {
  assignmentId: string;
  generation: number;
}

/** What a server message claims about the lease it speaks for. */
export interface LeaseAuthority {
  assignmentId?: unknown;
  generation?: unknown;
}

export interface RunFrameLeases {
  valid(requestId: string): boolean;
  identity(requestId: string): LeaseIdentity | undefined;
  matches(requestId: string, authority: LeaseAuthority | undefined): boolean;
}

export interface RunFrameConnection {
  isOpen(): boolean;
  /** False when the text did not go out. */
  send(text: string): boolean;
}

export type { RunFramePayload };

export type RunFrame = RunFramePayload & { sequence: number };

export interface RunReplayBuffer {
  nextSequence: number;
  /** Unacknowledged frames by sequence, in sending order. */
  frames: Map<number, RunFrame>;
  terminal: boolean;
  /** The latest terminal frame, kept after it is acknowledged. */
  terminalFrame: RunFrame | undefined;
  updatedAt: number;
}

export interface RunFramesDeps {
  leases: RunFrameLeases;
  connection: RunFrameConnection;
  debug: (direction: DebugDirection, label: string, payload: unknown) => void;
  /**
   * The debug events of a batch of frames at once; the payloads are never
   * changed afterwards. Without it each goes to `debug` on its own.
   */
  debugFrames?: (records: DebugRecord[]) => void;
  /** The lease table's stop of one request; reuses a stop already in progress. */
  stopAssignedRequest: (requestId: string, authority?: LeaseAuthority) => Promise<void>;
  /** Logs the warning companion_stop_unconfirmed. */
  onStopUnconfirmed: (requestId: string, error: unknown) => void;
  recordRunFailure: (frame: RunFrame) => void;
  remoteDiagnosticsEnabled: () => boolean;
  /** Drops the held lease but keeps the identity, once the request has ended. */
  releaseLease: (requestId: string) => void;
  /** Wall clock, epoch milliseconds. */
  now?: () => number;
}

export interface RunFrames {
  sendBufferedRunFrame(payload: RunFramePayload): void;
  /** `sendBufferedRunFrame` of each payload in turn, with the bookkeeping done once for the lot. */
  sendBufferedRunFrames(payloads: readonly RunFramePayload[]): void;
  sendRunEvent(requestId: string, event: RunEvent): void;
  sendRunStarted(requestId: string): void;
  replayRunFrames(requestId: string): void;
  /** Inbound `run.ack`. */
  handleRunAck(message: unknown): void;
  /** Inbound `run.resume`. */
  handleRunResume(message: unknown): void;
  pruneRunReplayState(now?: number): void;
  markCancelled(requestId: string, at?: number): void;
  isCancelled(requestId: string): boolean;
  /** Deletes the request's buffer; true when there was one. */
  dropBuffer(requestId: string): boolean;
  hasBuffer(requestId: string): boolean;
  bufferedRequestIds(): string[];
  readonly runReplayBuffers: ReadonlyMap<string, Readonly<RunReplayBuffer>>;
  readonly cancelledRunRequests: ReadonlyMap<string, number>;
}

const runAckSchema = z.object({ requestId: z.string(), sequence: z.number() });
const runResumeSchema = z.looseObject({ requestId: z.string(), assignmentId: z.unknown(), generation: z.unknown() });

export function isTerminalRunFrame(frame: RunFramePayload): boolean {
  return frame.type === "run.event" && isTerminalRunEvent(frame.event);
}

/** A log call must never hold up numbering, keeping or sending. */
function attempt(action: () => void): void {
  try {
    action();
  } catch {
    // swallowed on purpose
  }
}

export function createRunFrames(deps: RunFramesDeps): RunFrames {
  const now = deps.now ?? Date.now;
  const runReplayBuffers = new Map<string, RunReplayBuffer>();
  const cancelledRunRequests = new Map<string, number>();
  // The maps above keep their first-seen order for whoever lists them; these hold the order of the last update.
  const bufferAges = createExpiryOrder();
  const markAges = createExpiryOrder();

  function pruneRunReplayState(at: number = now()): void {
    bufferAges.expire(at, RUN_REPLAY_RETENTION_MS, (requestId) => runReplayBuffers.delete(requestId));
    markAges.expire(at, RUN_REPLAY_RETENTION_MS, (requestId) => cancelledRunRequests.delete(requestId));
  }

  function dropBuffer(requestId: string): boolean {
    bufferAges.forget(requestId);
    return runReplayBuffers.delete(requestId);
  }

  const debugFrames =
    deps.debugFrames ??
    ((records: DebugRecord[]) => {
      for (const record of records) attempt(() => deps.debug("out", record.label, record.payload));
    });

  // The frames of one call share the time, the prune and, frame after frame of one request, its buffer.
  function sendBufferedRunFrames(payloads: readonly RunFramePayload[]): void {
    if (payloads.length === 0) return;
    const at = now();
    let pruned = false;
    /** The request's buffer, made on its first frame; none when its frames are dropped without a trace. */
    const bufferFor = (requestId: unknown): RunReplayBuffer | undefined => {
      if (typeof requestId !== "string" || requestId === "") return undefined;
      if (cancelledRunRequests.has(requestId) || !deps.leases.valid(requestId)) return undefined;
      if (!pruned) {
        pruned = true;
        pruneRunReplayState(at);
      }
      let buffer = runReplayBuffers.get(requestId);
      if (!buffer) {
        buffer = { nextSequence: 1, frames: new Map(), terminal: false, terminalFrame: undefined, updatedAt: at };
        runReplayBuffers.set(requestId, buffer);
      }
      return buffer;
    };
    const records: DebugRecord[] = [];
    let requestId: string | undefined;
    let buffer: RunReplayBuffer | undefined;
    let numberedFrom = 0;
    // A buffer's age moves once for all its frames of the call: they share the time.
    const touch = () => {
      if (buffer && buffer.nextSequence !== numberedFrom) bufferAges.touch(requestId!, at);
    };
    try {
      for (const payload of payloads) {
        if (payload.requestId !== requestId || requestId === undefined) {
          touch();
          requestId = payload.requestId;
          buffer = bufferFor(requestId);
          numberedFrom = buffer?.nextSequence ?? 0;
        }
        if (buffer) sendFrame(payload, requestId, buffer, at, records);
      }
    } finally {
      touch();
      if (records.length > 0) attempt(() => debugFrames(records));
    }
  }

  function sendFrame(payload: RunFramePayload, requestId: string, buffer: RunReplayBuffer, at: number, records: DebugRecord[]): void {
    const sequence = buffer.nextSequence;
    buffer.nextSequence += 1;
    // `sequence` comes last, replacing one the payload carried. (`Object.assign` copies a
    // plain record several times faster than a spread does, and a stream copies thousands.)
    let frame: RunFrame;
    if ("sequence" in payload) {
      const { sequence: _replaced, ...fields } = payload as RunFramePayload & { sequence?: unknown };
      frame = { ...fields, requestId, sequence };
    } else {
      frame = Object.assign({}, payload, { sequence });
    }

    const unfinished = !buffer.terminal;
    buffer.frames.set(sequence, frame);
    buffer.updatedAt = at;
    const terminal = isTerminalRunFrame(frame);
    if (terminal) {
      buffer.terminal = true;
      buffer.terminalFrame = frame;
    }

    let text: string | undefined;
    let sent = false;
    try {
      if (deps.connection.isOpen()) {
        text = stringifyJsonForTransport(frame);
        sent = deps.connection.send(text);
      }
    } finally {
      // Logged once the frame is out: a failure's log line must not delay the failure itself.
      if (unfinished) attempt(() => deps.recordRunFailure(frame));
    }
    const details: Record<string, unknown> = Object.assign({}, frame, { sent, bufferedFrames: buffer.frames.size });
    if (payload.type === "tool.request") {
      attempt(() => {
        if (deps.remoteDiagnosticsEnabled()) details.payloadBytes = Buffer.byteLength(text ?? stringifyJsonForTransport(frame), "utf8");
      });
    }
    records.push({ label: typeof payload.type === "string" ? payload.type : "run.frame", payload: details });

    // An ended request no longer needs its lease to stay replayable.
    if (terminal && unfinished) deps.releaseLease(requestId);
  }

  function sendBufferedRunFrame(payload: RunFramePayload): void {
    sendBufferedRunFrames([payload]);
  }

  function sendRunEvent(requestId: string, event: RunEvent): void {
    sendBufferedRunFrame({ type: "run.event", requestId, event });
  }

  function sendRunStarted(requestId: string): void {
    const identity = deps.leases.identity(requestId);
    const message = {
      type: "run.started",
      requestId,
      ...(identity ? { assignmentId: identity.assignmentId, generation: identity.generation } : {}),
    };
    if (!deps.connection.isOpen()) return;
    if (deps.connection.send(stringifyJsonForTransport(message))) attempt(() => deps.debug("out", "run.started", message));
  }

  function replayRunFrames(requestId: string): void {
    const buffer = runReplayBuffers.get(requestId);
    if (!buffer || !deps.connection.isOpen() || !deps.leases.valid(requestId)) return;
    for (const frame of buffer.frames.values()) {
      if (!deps.connection.send(stringifyJsonForTransport(frame))) return;
    }
    const terminalFrame = buffer.terminalFrame;
    if (terminalFrame && buffer.frames.get(terminalFrame.sequence) !== terminalFrame) {
      deps.connection.send(stringifyJsonForTransport(terminalFrame));
    }
  }

  function handleRunAck(message: unknown): void {
    const parsed = runAckSchema.safeParse(message);
    if (!parsed.success) return;
    const { requestId, sequence } = parsed.data;
    const buffer = runReplayBuffers.get(requestId);
    if (!buffer) return;
    // Frames are kept in sending order, so the acknowledged ones are all at the front.
    for (const kept of buffer.frames.keys()) {
      if (!(kept <= sequence)) break;
      buffer.frames.delete(kept);
    }
  }

  function startStop(requestId: string, authority: LeaseAuthority): void {
    let stopping: Promise<void>;
    try {
      stopping = deps.stopAssignedRequest(requestId, authority);
    } catch (error) {
      deps.onStopUnconfirmed(requestId, error);
      return;
    }
    stopping.catch((error: unknown) => deps.onStopUnconfirmed(requestId, error));
  }

  function handleRunResume(message: unknown): void {
    const parsed = runResumeSchema.safeParse(message);
    if (!parsed.success) return;
    // The resume message itself is the authority that the lease table checks.
    const authority: LeaseAuthority = parsed.data;
    const { requestId } = parsed.data;
    if (cancelledRunRequests.has(requestId)) {
      startStop(requestId, authority);
      return;
    }
    const { leases } = deps;
    if (!leases.identity(requestId) || !leases.matches(requestId, authority) || !leases.valid(requestId)) return;
    sendRunStarted(requestId);
    replayRunFrames(requestId);
  }

  return {
    sendBufferedRunFrame,
    sendBufferedRunFrames,
    sendRunEvent,
    sendRunStarted,
    replayRunFrames,
    handleRunAck,
    handleRunResume,
    pruneRunReplayState,
    markCancelled(requestId, at = now()) {
      cancelledRunRequests.set(requestId, at);
      markAges.touch(requestId, at);
    },
    isCancelled: (requestId) => cancelledRunRequests.has(requestId),
    dropBuffer,
    hasBuffer: (requestId) => runReplayBuffers.has(requestId),
    bufferedRequestIds: () => [...runReplayBuffers.keys()],
    runReplayBuffers,
    cancelledRunRequests,
  };
}
