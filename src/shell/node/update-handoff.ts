// How an updated version tells the one that started it that it runs: once it
// holds the single-instance lock it writes one line on the descriptor named by
// the setting. Only then does the old version remove its aside copy and quit.
import { closeSync, fstatSync, writeSync } from "node:fs";
import type { Readable } from "node:stream";

export const UPDATE_HANDOFF_FD_SETTING = "QUILLANE_COMPANION_UPDATE_HANDOFF_FD";
/** The descriptor the old version opens for the new one: the first after the standard three. */
export const UPDATE_HANDOFF_FD = 3;
const STARTED_LINE = "started\n";

/** The new version's side; does nothing unless this process was started by an update. */
export function signalUpdateHandoff(env: Record<string, string | undefined>): void {
  const value = env[UPDATE_HANDOFF_FD_SETTING];
  if (value === undefined) return;
  // Nothing this process starts is the updated version's starter.
  delete env[UPDATE_HANDOFF_FD_SETTING];
  const fd = Number(value);
  if (!Number.isInteger(fd) || fd < 3) return;
  try {
    // Only a pipe or socket can be the old version's end; never write into some other open file.
    const stat = fstatSync(fd);
    if (!stat.isFIFO() && !stat.isSocket()) return;
    writeSync(fd, STARTED_LINE);
    closeSync(fd);
  } catch {
    // The old version has gone already; it restores its own file.
  }
}

export type HandoffOutcome = "started" | "exited" | "timed-out";

/** After the new process has exited, how long its last line may still be on the way. */
const LAST_LINE_GRACE_MS = 1_000;

/** The old version's side: wait for the line, the new process's end, or the limit. */
export function waitForHandoff(input: {
  channel: Readable;
  /** Settles when the new process has exited (not when every copy of its descriptors closed). */
  exited: Promise<unknown>;
  limitMs: number;
  setTimeout: (callback: () => void, ms: number) => unknown;
  clearTimeout: (handle: unknown) => void;
}): Promise<HandoffOutcome> {
  return new Promise((resolve) => {
    let text = "";
    let settled = false;
    let grace: unknown = null;
    const finish = (outcome: HandoffOutcome) => {
      if (settled) return;
      settled = true;
      input.clearTimeout(timer);
      if (grace !== null) input.clearTimeout(grace);
      input.channel.off("data", onData);
      resolve(outcome);
    };
    const onData = (chunk: Buffer | string) => {
      text += chunk.toString();
      if (text.includes(STARTED_LINE)) finish("started");
    };
    const timer = input.setTimeout(() => finish("timed-out"), input.limitMs);
    input.channel.on("data", onData);
    input.channel.on("error", () => {});
    // A line written just before the exit can be read after it: wait for the
    // channel to close, or briefly where something the process left holds it.
    void input.exited.then(() => {
      if (settled) return;
      grace = input.setTimeout(() => finish("exited"), LAST_LINE_GRACE_MS);
      // Any data comes before the close.
      input.channel.once("close", () => setImmediate(() => finish("exited")));
      if (input.channel.destroyed) setImmediate(() => finish("exited"));
    });
  });
}
