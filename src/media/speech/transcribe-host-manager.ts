// The main process's side of the speech host: one warm child for captions and
// narration, started by the first call and ended after 5 idle minutes. Every
// call is one message with one answer by `id`; time limits, cancels by owner,
// crashes and quitting are decided here.
import { randomUUID } from "node:crypto";
import { speechHostAnswerSchema, type SpeechHostCall, type WordCaptionRecord } from "../../common/process-protocol/index.js";
import { systemTimers, type Timers } from "../../common/timers.js";
import { asError } from "../../common/error-message.js";

export const TRANSCRIBE_HOST_IDLE_MS = 300_000;
export const TRANSCRIBE_DECODE_TIMEOUT_MS = 600_000;
export const NARRATION_SPEAK_TIMEOUT_MS = 900_000;

export const HOST_STOPPED = "The transcription process stopped.";
export const HOST_FAILED = "The transcription process failed.";
export const DECODE_TOO_LONG = "Transcription took too long.";
export const SPEAK_TOO_LONG = "Narration took too long.";
export const CALL_CANCELLED = "The transcription was cancelled.";
export const MANAGER_CLOSED = "The companion is quitting.";
export const DECODE_FAILED = "Transcription failed.";
export const SPEAK_FAILED = "Narration failed.";

/** What the manager needs of a host process: a child process with its message channel. */
export interface SpeechHostProcess {
  readonly connected: boolean;
  send(message: SpeechHostCall): boolean;
  kill(signal?: NodeJS.Signals): boolean;
  on(event: "message", listener: (message: unknown) => void): unknown;
  on(event: "exit", listener: () => void): unknown;
  on(event: "error", listener: (error: Error) => void): unknown;
}

export interface SpeakJob {
  text: string;
  sid: number;
  kokoroLang: string;
  speed: number;
  pauseMs?: number | undefined;
  wavPath: string;
}

export interface Decoded {
  captions: WordCaptionRecord[];
  text: string;
}

export interface Spoken {
  sampleRate: number;
  durationMs: number;
}

export interface TranscribeHostManagerOptions {
  forkHost: () => SpeechHostProcess;
  idleMs?: number;
  decodeTimeoutMs?: number;
  speakTimeoutMs?: number;
  timers?: Pick<Timers, "setTimeout" | "clearTimeout" | "unref">;
  newId?: () => string;
}

type Kind = "decode" | "speak";

interface Pending {
  kind: Kind;
  host: SpeechHostProcess;
  owner: unknown;
  timer: unknown;
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}

const tooLong = (kind: Kind) => (kind === "decode" ? DECODE_TOO_LONG : SPEAK_TOO_LONG);

export function createTranscribeHostManager(options: TranscribeHostManagerOptions) {
  const timers = options.timers ?? systemTimers;
  const idleMs = options.idleMs ?? TRANSCRIBE_HOST_IDLE_MS;
  const newId = options.newId ?? randomUUID;
  const limits: Record<Kind, number> = {
    decode: options.decodeTimeoutMs ?? TRANSCRIBE_DECODE_TIMEOUT_MS,
    speak: options.speakTimeoutMs ?? NARRATION_SPEAK_TIMEOUT_MS,
  };
  const pending = new Map<string, Pending>();
  const ended = new WeakSet<SpeechHostProcess>();
  let current: SpeechHostProcess | undefined;
  let idleTimer: unknown;
  let closed = false;

  const stopIdle = () => {
    if (idleTimer !== undefined) timers.clearTimeout(idleTimer);
    idleTimer = undefined;
  };

  const settle = (id: string): Pending | undefined => {
    const call = pending.get(id);
    if (!call) return undefined;
    pending.delete(id);
    timers.clearTimeout(call.timer);
    if (pending.size === 0 && current && !closed) {
      stopIdle();
      idleTimer = timers.setTimeout(() => {
        idleTimer = undefined;
        dispose();
      }, idleMs);
      timers.unref(idleTimer);
    }
    return call;
  };

  /** Ends a host once: its calls fail with the sentence each is given; calls of a newer host stay. */
  const endHost = (host: SpeechHostProcess, sentence: (call: Pending) => string) => {
    if (ended.has(host)) return;
    ended.add(host);
    if (current === host) {
      current = undefined;
      stopIdle();
    }
    for (const [id, call] of [...pending]) {
      if (call.host !== host) continue;
      settle(id);
      call.reject(new Error(sentence(call)));
    }
    try {
      host.kill("SIGTERM");
    } catch {
      // Already gone.
    }
  };

  const onAnswer = (raw: unknown) => {
    const parsed = speechHostAnswerSchema.safeParse(raw);
    if (!parsed.success) return;
    const answer = parsed.data;
    const call = settle(answer.id);
    // A cancelled or timed-out call's late answer is dropped.
    if (!call) return;
    if (!answer.ok) {
      call.reject(new Error(answer.message || (answer.type === "spoken" ? SPEAK_FAILED : DECODE_FAILED)));
      return;
    }
    call.resolve(answer.type === "spoken" ? { sampleRate: answer.sampleRate, durationMs: answer.durationMs } : { captions: answer.captions, text: answer.text });
  };

  const hostForCall = (): SpeechHostProcess => {
    if (current && current.connected) return current;
    const host = options.forkHost();
    host.on("message", onAnswer);
    host.on("exit", () => endHost(host, () => HOST_STOPPED));
    host.on("error", () => endHost(host, () => HOST_FAILED));
    current = host;
    return host;
  };

  const call = <T>(kind: Kind, message: (id: string) => SpeechHostCall, owner: unknown): Promise<T> => {
    if (closed) return Promise.reject(new Error(MANAGER_CLOSED));
    stopIdle();
    let host: SpeechHostProcess;
    try {
      host = hostForCall();
    } catch (error) {
      return Promise.reject(asError(error));
    }
    const id = newId();
    return new Promise<T>((resolve, reject) => {
      // Counted from the sending, so a wait behind other jobs counts too. A stuck host fails
      // every call sent to it, each with the time-out sentence of its own kind.
      const timer = timers.setTimeout(() => endHost(host, (other) => tooLong(other.kind)), limits[kind]);
      timers.unref(timer);
      pending.set(id, { kind, host, owner, timer, resolve: resolve as (value: unknown) => void, reject });
      try {
        host.send(message(id));
      } catch (error) {
        settle(id);
        reject(asError(error));
      }
    });
  };

  const dispose = () => {
    stopIdle();
    if (current) endHost(current, () => HOST_STOPPED);
  };

  return {
    decode(wavPath: string, owner: unknown = null): Promise<Decoded> {
      return call<Decoded>("decode", (id) => ({ type: "decode", id, wavPath }), owner);
    },
    speak(job: SpeakJob, owner: unknown = null): Promise<Spoken> {
      return call<Spoken>(
        "speak",
        (id) => ({
          type: "speak",
          id,
          text: job.text,
          sid: job.sid,
          kokoroLang: job.kokoroLang,
          speed: job.speed,
          ...(typeof job.pauseMs === "number" ? { pauseMs: job.pauseMs } : {}),
          wavPath: job.wavPath,
        }),
        owner,
      );
    },
    /** Fails every pending call of that very owner now; the host stops a speech before its next piece. */
    cancel(owner: unknown): void {
      if (owner === null || owner === undefined) return;
      for (const [id, entry] of [...pending]) {
        if (entry.owner !== owner) continue;
        settle(id);
        entry.reject(new Error(CALL_CANCELLED));
        if (entry.host.connected) {
          try {
            entry.host.send({ type: "cancel", id });
          } catch {
            // The host is going; its exit ends the rest.
          }
        }
      }
    },
    dispose,
    close(): void {
      closed = true;
      dispose();
    },
    isRunning(): boolean {
      return current !== undefined;
    },
  };
}

export type TranscribeHostManager = ReturnType<typeof createTranscribeHostManager>;
