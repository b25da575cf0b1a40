// The upload's MD5 of each part and SHA-256 of each file, on a thread of their
// own: an 8 MiB part's MD5 holds a thread for about 15 ms, and the process that
// uploads also serves the socket. The thread starts with the first hash and
// ends once it has had nothing to do for a while.
import { Worker } from "node:worker_threads";
import { builtSibling } from "../../common/built-files.js";
import type { HashAnswer, HashTask } from "./upload-hash-protocol.js";

export const HASH_WORKER_SCRIPT = builtSibling(import.meta.url, "upload-hash-worker.js");
/** How long the thread waits for its next hash before it ends: a start costs a few milliseconds of another thread. */
export const HASH_IDLE_MS = 1_000;

export interface UploadHashes {
  /** MD5 of the bytes, base64. */
  md5(bytes: Uint8Array): Promise<string>;
  /**
   * MD5 of bytes handed over: a buffer that owns its memory whole moves to the
   * thread and back uncopied, and is empty meanwhile; the answer holds the
   * bytes again. Any other buffer is copied, and answered as it was given.
   */
  md5Moved(bytes: Buffer): Promise<{ md5: string; bytes: Buffer }>;
  /** SHA-256 of the file, lower-case hex, read as a stream. */
  sha256(file: string, signal?: AbortSignal): Promise<string>;
  /** Ends the thread; hashes still waiting fail. */
  close(): Promise<void>;
}

type Answered = Extract<HashAnswer, { ok: true }>;
type Waiter = { resolve(answer: Answered): void; reject(error: Error): void };
type Task = { op: "md5"; bytes: Uint8Array; moved?: boolean } | { op: "sha256"; file: string };

/** Whether moving the buffer's memory moves exactly its bytes (not a pooled slab, not shared). */
const ownsItsMemory = (bytes: Buffer) => bytes.buffer instanceof ArrayBuffer && bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength && bytes.byteLength > 0;

/** An error as the thread saw it, with its code (ENOENT, say) where it had one. */
function threadError(answer: Extract<HashAnswer, { ok: false }>): Error {
  return Object.assign(new Error(answer.message), answer.code ? { code: answer.code } : {});
}

function abortError(signal: AbortSignal): Error {
  return Object.assign(new Error("The operation was aborted"), { name: "AbortError", code: "ABORT_ERR", cause: signal.reason as unknown });
}

export function createUploadHashes(options: { script?: string; idleMs?: number } = {}): UploadHashes {
  const script = options.script ?? HASH_WORKER_SCRIPT;
  const idleMs = options.idleMs ?? HASH_IDLE_MS;
  const waiting = new Map<number, Waiter>();
  let worker: Worker | undefined;
  let idle: NodeJS.Timeout | undefined;
  let nextId = 0;

  const failAll = (error: Error) => {
    for (const waiter of waiting.values()) waiter.reject(error);
    waiting.clear();
  };

  const settled = () => {
    if (waiting.size > 0 || !worker) return;
    // Idle, it keeps no process alive; past its wait it ends.
    worker.unref();
    const idleWorker = worker;
    clearTimeout(idle);
    idle = setTimeout(() => {
      if (worker === idleWorker) worker = undefined;
      void idleWorker.terminate();
    }, idleMs);
    idle.unref();
  };

  const start = (): Worker => {
    // None of the process's own flags: an entry flag (--input-type, say) would stop the thread's start.
    const started = new Worker(script, { execArgv: [] });
    started.on("message", (answer: HashAnswer) => {
      const waiter = waiting.get(answer.id);
      if (!waiter) return;
      waiting.delete(answer.id);
      if (answer.ok) waiter.resolve(answer);
      else waiter.reject(threadError(answer));
      settled();
    });
    const lost = (error: Error) => {
      if (worker !== started) return;
      worker = undefined;
      failAll(error);
    };
    started.on("error", lost);
    started.on("exit", (code) => lost(new Error(`The upload's hash thread ended with code ${code}.`)));
    return started;
  };

  const run = (task: Task): { id: number; answer: Promise<Answered> } => {
    clearTimeout(idle);
    const current = (worker ??= start());
    current.ref();
    const id = (nextId += 1);
    try {
      current.postMessage({ id, ...task } satisfies HashTask, task.op === "md5" && task.moved ? [task.bytes.buffer as ArrayBuffer] : []);
    } catch (error) {
      settled();
      throw error;
    }
    const answer = new Promise<Answered>((resolve, reject) => waiting.set(id, { resolve, reject }));
    return { id, answer };
  };

  return {
    md5: (bytes) => run({ op: "md5", bytes }).answer.then((answer) => answer.value),
    async md5Moved(bytes) {
      if (!ownsItsMemory(bytes)) return { md5: (await run({ op: "md5", bytes }).answer).value, bytes };
      const answer = await run({ op: "md5", bytes, moved: true }).answer;
      if (!answer.bytes) throw new Error("The upload's hash thread kept the bytes it was given.");
      return { md5: answer.value, bytes: Buffer.from(answer.bytes.buffer, answer.bytes.byteOffset, answer.bytes.byteLength) };
    },
    sha256(file, signal) {
      if (signal?.aborted) return Promise.reject(abortError(signal));
      const { id, answer: answered } = run({ op: "sha256", file });
      const answer = answered.then((reply) => reply.value);
      if (!signal) return answer;
      const onAbort = () => {
        const waiter = waiting.get(id);
        if (!waiter) return;
        waiting.delete(id);
        worker?.postMessage({ id, op: "cancel" } satisfies HashTask);
        waiter.reject(abortError(signal));
        settled();
      };
      signal.addEventListener("abort", onAbort, { once: true });
      return answer.finally(() => signal.removeEventListener("abort", onAbort));
    },
    async close() {
      clearTimeout(idle);
      const current = worker;
      if (!current) return;
      worker = undefined;
      failAll(new Error("The upload's hashes were closed."));
      await current.terminate();
    },
  };
}
