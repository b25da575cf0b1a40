// The recorder's small JSON files and request bodies: one ASCII serialisation,
// so a file's byte length is its length in characters, and writes that a
// reader sees whole or not at all.
import { chmod, open, readFile, rename, rm } from "node:fs/promises";
import path from "node:path";

/** The JSON text of `value` on one line, with every code unit from U+007F up written as `\uXXXX`. */
export function asciiJson(value: unknown): string {
  const text = JSON.stringify(value);
  if (text === undefined) throw new TypeError("This value has no JSON text.");
  // Outside strings JSON holds only ASCII, so the escapes land inside strings.
  return text.replace(/[\u007f-\uffff]/g, (char) => `\\u${char.charCodeAt(0).toString(16).padStart(4, "0")}`);
}

/** The parsed file, or null when it does not exist; a damaged file fails rather than reading as missing. */
export async function readState(folder: string, name: string): Promise<unknown> {
  let text: string;
  try {
    text = await readFile(path.join(folder, name), "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
  return JSON.parse(text) as unknown;
}

/**
 * `asciiJson(value)` into `<name>.tmp` (owner-only from its creation), then renamed over `name`.
 * Not queued: callers keep one chain of writes per file, since two writes would share the temporary name.
 */
export async function writeState(folder: string, name: string, value: unknown): Promise<void> {
  const text = asciiJson(value);
  const temp = path.join(folder, `${name}.tmp`);
  // A temporary file left by a crash is replaced, never appended to or reused with its old mode.
  await rm(temp, { force: true });
  const handle = await open(temp, "wx", 0o600);
  try {
    await handle.writeFile(text, "ascii");
  } finally {
    await handle.close();
  }
  await chmod(temp, 0o600).catch(() => {});
  await rename(temp, path.join(folder, name));
}

/** One file's writes, each started when the one before has ended, whether that one failed or not. */
export function writeChain(): { write(run: () => Promise<void>): Promise<void>; settled(): Promise<void> } {
  let tail: Promise<void> = Promise.resolve();
  return {
    write(run) {
      const next = tail.then(run, run);
      tail = next.catch(() => {});
      return next;
    },
    settled: () => tail,
  };
}
