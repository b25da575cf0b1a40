// The offline child's channel to its host: the process's own message channel
// (passed through the boundary as an inherited descriptor), or, where a
// launcher in between takes that channel for itself, JSON lines on standard
// input and descriptor 3.
import { writeSync } from "node:fs";
import { createInterface } from "node:readline";
import type { Readable } from "node:stream";

/**
 * In both implementations `done` means the attempt is over, not that the message arrived: it also
 * runs when the channel is closed or the send throws.
 */
export interface OfflineChannel {
  connected(): boolean;
  send(message: unknown, done?: () => void): void;
  onMessage(handler: (message: unknown) => void): void;
  onClose(handler: () => void): void;
  close(): void;
}

/**
 * `send` and `disconnect` are optional because Node defines them on a process only when it was
 * started with an IPC channel.
 */
interface MessagingProcess {
  connected?: boolean;
  send?: (message: unknown, callback?: (error: Error | null) => void) => boolean;
  on(event: "message", listener: (message: unknown) => void): unknown;
  on(event: "disconnect", listener: () => void): unknown;
  disconnect?: () => void;
}

export function ipcChannel(host: MessagingProcess = process as unknown as MessagingProcess): OfflineChannel {
  const closeHandlers: Array<() => void> = [];
  let closed = host.connected !== true;
  // Emptying the list with `splice` before the handlers run means a second call finds nothing
  // left, so a handler runs at most once.
  const runClose = () => {
    if (closed && closeHandlers.length === 0) return;
    closed = true;
    for (const handler of closeHandlers.splice(0)) handler();
  };
  host.on("disconnect", runClose);
  return {
    connected: () => host.connected === true,
    send: (message, done) => {
      if (host.connected !== true || !host.send) {
        done?.();
        return;
      }
      try {
        host.send(message, () => done?.());
      } catch {
        done?.();
      }
    },
    onMessage: (handler) => {
      host.on("message", handler);
    },
    onClose: (handler) => {
      if (closed) {
        // The channel was never up: the handler still runs, once.
        queueMicrotask(handler);
        return;
      }
      closeHandlers.push(handler);
    },
    // Disconnecting makes Node emit "disconnect", so a local close also reaches `runClose` and the
    // close handlers.
    close: () => {
      if (host.connected === true) host.disconnect?.();
    },
  };
}

export interface FdChannelOptions {
  input?: Readable;
  fd?: number;
  write?: (fd: number, text: string) => void;
  exit?: (code: number) => void;
  /** The process whose missing send-to-parent operation becomes the line writer. */
  owner?: { send?: unknown };
}

export function fdChannel(options: FdChannelOptions = {}): OfflineChannel {
  const input = options.input ?? process.stdin;
  const fd = options.fd ?? 3;
  const write = options.write ?? ((target: number, text: string) => void writeSync(target, text));
  const exit = options.exit ?? ((code: number) => process.exit(code));
  const handlers: Array<(message: unknown) => void> = [];
  const closeHandlers: Array<() => void> = [];
  let open = true;

  // `open` must turn false before `lines.close()`, which emits "close" synchronously and re-enters
  // this function; the guard then returns at once.
  const shut = () => {
    if (!open) return;
    open = false;
    lines.close();
    for (const handler of closeHandlers.splice(0)) handler();
  };
  // JSON escapes line breaks inside strings, so one message stays one line: `{ a: "x\ny" }` goes
  // out as `{"a":"x\ny"}` plus a newline. A value that cannot be serialised, such as a circular
  // one, closes the whole channel just as a failed write does.
  const writeLine = (message: unknown): boolean => {
    if (!open) return false;
    try {
      // Synchronous: the line is on its way before this returns.
      write(fd, JSON.stringify(message) + "\n");
      return true;
    } catch {
      shut();
      return false;
    }
  };

  const lines = createInterface({ input, crlfDelay: Infinity });
  lines.on("line", (line) => {
    let message: unknown;
    try {
      message = JSON.parse(line) as unknown;
    } catch {
      return;
    }
    // Iterating over a copy keeps a handler added during delivery from receiving the current
    // message.
    for (const handler of [...handlers]) handler(message);
  });
  lines.on("close", shut);

  const owner = options.owner ?? process;
  // Code that calls the owner's `send` directly then shares this descriptor. Its callback gets
  // null even when the write failed, so it cannot detect a loss.
  if (typeof owner.send !== "function") {
    owner.send = (message: unknown, ...rest: unknown[]) => {
      writeLine(message);
      const callback = rest.find((entry): entry is (error: Error | null) => void => typeof entry === "function");
      callback?.(null);
      return true;
    };
  }

  return {
    connected: () => open,
    send: (message, done) => {
      writeLine(message);
      done?.();
    },
    onMessage: (handler) => {
      handlers.push(handler);
    },
    onClose: (handler) => {
      if (!open) queueMicrotask(handler);
      else closeHandlers.push(handler);
    },
    // Unlike the IPC form, this leaves `open` true and runs no close handlers itself; the process
    // can still write until the timer ends it with code 0.
    close: () => {
      setTimeout(() => exit(0), 200);
    },
  };
}
