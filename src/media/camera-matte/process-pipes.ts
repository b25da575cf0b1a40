// The camera matte's child processes (the ffmpeg decoder and encoder, the
// Vision helper): started with all three streams piped, fed one frame at a
// time, read in records of a fixed size, and killed outright when done.
import type { ChildProcess } from "node:child_process";
import type { Readable, Writable } from "node:stream";
import { launchProcess } from "../../common/process-launcher.js";

export const FRAME_INCOMPLETE = "The camera frame is incomplete.";
const STDERR_TAIL = 4_096;

export function processFailed(status: number | null, stderr: string): string {
  return `Camera processing failed (${status === null ? "null" : String(status)}): ${stderr}`;
}

export interface StartedProcess {
  child: ChildProcess;
  /** Settles once the process has closed: fulfilled on status 0 only. */
  done: Promise<void>;
  /** Kills the process and waits for it, whatever its outcome. */
  close(): Promise<void>;
}

export function startProcess(program: string, args: readonly string[], signal: AbortSignal): StartedProcess {
  if (signal.aborted) throw signal.reason;
  const own = new AbortController();
  // No grace: nothing of a matte survives its end, and the outputs are discarded on failure.
  const launched = launchProcess(program, args, { signal: AbortSignal.any([signal, own.signal]), graceMs: 0, stdio: ["pipe", "pipe", "pipe"] });
  const child = launched.child;
  // A process that dies while it is fed must not take the companion with it: the close carries the failure.
  child.stdin?.on("error", () => {});
  let stderr = "";
  child.stderr?.setEncoding("utf8");
  child.stderr?.on("data", (chunk: string) => {
    stderr = (stderr + chunk).slice(-STDERR_TAIL);
  });
  const done = launched.exited.then((exit) => {
    if (signal.aborted) throw signal.reason;
    if (exit.error) throw exit.error;
    if (exit.code !== 0) throw new Error(processFailed(exit.code, stderr));
  });
  done.catch(() => {});
  return {
    child,
    done,
    async close() {
      own.abort();
      await done.catch(() => {});
    },
  };
}

/** Writes one buffer and completes once the pipe has taken it. */
export function writeFrame(stream: Writable, bytes: Uint8Array): Promise<void> {
  return new Promise((resolve, reject) => {
    stream.write(bytes, (error) => (error ? reject(error) : resolve()));
  });
}

/** The stream as records of exactly `size` bytes; an end inside a record fails. */
export async function* rawFrames(stream: Readable, size: number): AsyncGenerator<Buffer> {
  let pending: Buffer[] = [];
  let held = 0;
  for await (const chunk of stream) {
    let data = chunk as Buffer;
    while (data.length > 0) {
      const take = Math.min(size - held, data.length);
      pending.push(data.subarray(0, take));
      held += take;
      data = data.subarray(take);
      if (held === size) {
        const record = pending.length === 1 ? Buffer.from(pending[0]!) : Buffer.concat(pending, size);
        pending = [];
        held = 0;
        yield record;
      }
    }
  }
  if (held > 0) throw new Error(FRAME_INCOMPLETE);
}
