import { randomUUID } from "node:crypto";
import type { RunEvent, SpeechAnswer, SpeechQuestion, WorkerChannelMessage, WorkerMessage } from "../common/process-protocol/index.js";

export interface ParentChannel {
  readonly connected?: boolean;
  send?: (message: WorkerChannelMessage) => boolean;
}

interface PendingAnswer {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
  onProgress?: ((percent: number) => void) | undefined;
}

type NarrationQuestion = "narration.ensure" | "narration.speak";

/**
 * The worker's side of the channel to the main process. Every run-scoped
 * message leaves through `send`, which drops it (and ends the worker) once the
 * request is no longer valid. What one turn of the event loop writes leaves
 * together, in order, as one channel message once the turn is over: a stream
 * of deltas costs the main process one message per turn, not one per delta.
 */
export function createWorkerChannel(deps: {
  parent: ParentChannel;
  valid: (requestId: string) => boolean;
  newId?: () => string;
  /** Runs a callback once the current turn of the event loop is over (`setImmediate`). */
  later?: (callback: () => void) => void;
}) {
  const newId = deps.newId ?? randomUUID;
  const later = deps.later ?? ((callback: () => void) => void setImmediate(callback));
  const pendingNarration = new Map<string, PendingAnswer>();
  const pendingDecodes = new Map<string, PendingAnswer>();
  const connected = () => deps.parent.connected === true && typeof deps.parent.send === "function";
  let waiting: WorkerMessage[] = [];
  const flush = () => {
    if (waiting.length === 0) return;
    const messages = waiting;
    waiting = [];
    if (!connected()) return;
    try {
      deps.parent.send!(messages.length === 1 ? messages[0]! : { type: "worker.batch", messages });
    } catch {
      // The channel closed meanwhile (the guard ends the worker), or one message cannot be written:
      // that one alone is lost, as it would have been on its own.
      if (messages.length > 1) for (const message of messages) writeNow(message);
    }
  };
  const writeNow = (message: WorkerMessage) => {
    if (!connected()) return;
    try {
      deps.parent.send!(message);
    } catch {
      // As above.
    }
  };
  const write = (message: WorkerMessage) => {
    if (!connected()) return;
    if (waiting.push(message) === 1) later(flush);
  };

  const send = (payload: WorkerMessage): void => {
    if ("requestId" in payload && typeof payload.requestId === "string" && !deps.valid(payload.requestId)) return;
    write(payload);
  };

  // Straight to the channel: a question is not a run message.
  const ask = (table: Map<string, PendingAnswer>, question: (id: string) => WorkerMessage, onProgress?: (percent: number) => void) => {
    const id = newId();
    return new Promise<unknown>((resolve, reject) => {
      table.set(id, { resolve, reject, onProgress });
      write(question(id));
    });
  };

  return {
    send,
    /** Writes what this turn has written so far now: the worker is about to stop. */
    flush,
    runEvent(requestId: string, event: RunEvent): void {
      send({ type: "run.event", requestId, event });
    },
    /** Null without a channel: the caller then does the work itself. */
    askMain<T extends NarrationQuestion>(type: T, payload: SpeechQuestion<T>, onProgress?: (percent: number) => void): Promise<unknown> | null {
      if (!connected()) return null;
      return ask(pendingNarration, (id) => ({ ...payload, type, id }) as WorkerMessage, onProgress);
    },
    decodeOnWarmHost(wavPath: string): Promise<{ captions: unknown; text: unknown } | null> {
      if (!connected()) return Promise.resolve(null);
      return ask(pendingDecodes, (id) => ({ wavPath, type: "transcribe.decode", id })) as Promise<{ captions: unknown; text: unknown }>;
    },
    /** Settle a waiting question; an answer for an id that waits for nothing is ignored. */
    handleAnswer(message: SpeechAnswer): void {
      const { id } = message;
      switch (message.type) {
        case "narration.progress":
          pendingNarration.get(id)?.onProgress?.(message.percent);
          return;
        case "narration.answer": {
          const entry = pendingNarration.get(id);
          if (!entry) return;
          pendingNarration.delete(id);
          if (message.ok) entry.resolve(message.value);
          else entry.reject(new Error(message.message || "Narration failed."));
          return;
        }
        case "transcribe.decoded": {
          const entry = pendingDecodes.get(id);
          if (!entry) return;
          pendingDecodes.delete(id);
          if (message.ok) entry.resolve({ captions: message.captions, text: message.text });
          else entry.reject(new Error(message.message || "Transcription failed."));
          return;
        }
      }
    },
  };
}

export type WorkerChannel = ReturnType<typeof createWorkerChannel>;
