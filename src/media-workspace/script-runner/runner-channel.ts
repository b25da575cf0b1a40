// The runner's side of its channel to the host: one JSON object per line,
// written whole and synchronously on fd 3, so nothing sent before an exit is lost.
import { writeSync } from "node:fs";

export const PROTOCOL_FD = 3;
export const SCRIPT_FILENAME = "media-script.js";

const waitCell = new Int32Array(new SharedArrayBuffer(4));

/** The host opened the channel non-blocking on its side; a full pipe answers EAGAIN until it drains. */
export function writeAllSync(fd: number, text: string): void {
  const bytes = Buffer.from(text, "utf8");
  let offset = 0;
  while (offset < bytes.length) {
    try {
      offset += writeSync(fd, bytes, offset, bytes.length - offset);
    } catch (error) {
      if ((error as { code?: unknown }).code !== "EAGAIN") throw error;
      Atomics.wait(waitCell, 0, 0, 1);
    }
  }
}

export function sendToHost(message: Record<string, unknown>): void {
  writeAllSync(PROTOCOL_FD, `${JSON.stringify(message)}\n`);
}
