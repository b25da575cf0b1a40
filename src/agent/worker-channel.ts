import { randomUUID } from "node:crypto";

export interface ParentChannel {
  readonly connected?: boolean;
  send?: (message: unknown) => boolean;
}

interface PendingAnswer {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
  onProgress?: ((percent: number) => void) | undefined;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * The worker's side of the channel to the main process. Every run-scoped
 * message leaves through `send`, which drops it (and ends the worker) once the
 * request is no longer valid.
 */
export function createWorkerChannel(deps: {
  parent: ParentChannel;
  valid: (requestId: string) => boolean;
  newId?: () => string;
}) {
  const newId = deps.newId ?? randomUUID;
  const pendingNarration = new Map<string, PendingAnswer>();
  const pendingDecodes = new Map<string, PendingAnswer>();
  const connected = () => deps.parent.connected === true && typeof deps.parent.send === "function";
  const write = (message: unknown) => {
    if (!connected()) return;
    try {
      deps.parent.send!(message);
    } catch {
      // The channel closed meanwhile; the guard ends the worker.
    }
  };

  const send = (payload: Record<string, unknown>): void => {
    const requestId = payload["requestId"];
    if (typeof requestId === "string" && !deps.valid(requestId)) return;
    write(payload);
  };

  const ask = (table: Map<string, PendingAnswer>, type: string, payload: Record<string, unknown>, onProgress?: (percent: number) => void) => {
    const id = newId();
    return new Promise<unknown>((resolve, reject) => {
      table.set(id, { resolve, reject, onProgress });
      // Straight to the channel: a question is not a run message.
      write({ ...payload, type, id });
    });
  };

  return {
    send,
    runEvent(requestId: string, event: Record<string, unknown>): void {
      send({ type: "run.event", requestId, event });
    },
    /** Null without a channel: the caller then does the work itself. */
    askMain(type: "narration.ensure" | "narration.speak", payload: Record<string, unknown>, onProgress?: (percent: number) => void): Promise<unknown> | null {
      if (!connected()) return null;
      return ask(pendingNarration, type, payload, onProgress);
    },
    decodeOnWarmHost(wavPath: string): Promise<{ captions: unknown; text: unknown } | null> {
      if (!connected()) return Promise.resolve(null);
      return ask(pendingDecodes, "transcribe.decode", { wavPath }) as Promise<{ captions: unknown; text: unknown }>;
    },
    /** Settle a waiting question; true when the message was an answer. */
    handleAnswer(message: unknown): boolean {
      if (!isRecord(message)) return false;
      const id = typeof message["id"] === "string" ? message["id"] : "";
      switch (message["type"]) {
        case "narration.progress": {
          const percent = message["percent"];
          if (typeof percent === "number") pendingNarration.get(id)?.onProgress?.(percent);
          return true;
        }
        case "narration.answer": {
          const entry = pendingNarration.get(id);
          if (!entry) return true;
          pendingNarration.delete(id);
          if (message["ok"] === true) entry.resolve(message["value"]);
          else entry.reject(new Error((typeof message["message"] === "string" && message["message"]) || "Narration failed."));
          return true;
        }
        case "transcribe.decoded": {
          const entry = pendingDecodes.get(id);
          if (!entry) return true;
          pendingDecodes.delete(id);
          if (message["ok"] === true) entry.resolve({ captions: message["captions"], text: message["text"] });
          else entry.reject(new Error((typeof message["message"] === "string" && message["message"]) || "Transcription failed."));
          return true;
        }
        default:
          return false;
      }
    },
  };
}

export type WorkerChannel = ReturnType<typeof createWorkerChannel>;
