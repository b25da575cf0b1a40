// A kept folder's new inputs: the host downloaded them into its own staging
// folder, and the runner copies them into in/ inside the sandbox, so the host
// never writes into a folder another job's script may be using.
import { constants } from "node:fs";
import fs from "node:fs/promises";
import path from "node:path";

const INPUT_NAME = /^[A-Za-z0-9_][A-Za-z0-9._-]{0,79}$/;

export interface StagedFile {
  name: string;
  size: number;
  mtimeMs: number;
}

/** Copies in order; the first failure ends the copy, and files copied before it stay. */
export async function copyStagedInputs(stage: readonly unknown[], scratchPrefix: string): Promise<StagedFile[]> {
  const copied: StagedFile[] = [];
  if (stage.length === 0) return copied;
  await fs.mkdir("in", { recursive: true });
  for (const raw of stage) {
    const entry = (raw ?? {}) as { name?: unknown; from?: unknown };
    const name = String(entry.name);
    if (!INPUT_NAME.test(name)) throw new Error(`the input name ${JSON.stringify(name)} is not allowed`);
    const temporary = path.join("in", `.${name}.${scratchPrefix}.part`);
    await fs.rm(temporary, { force: true });
    await fs.copyFile(String(entry.from), temporary, constants.COPYFILE_EXCL);
    const target = path.join("in", name);
    const existing = await fs.lstat(target).catch(() => null);
    if (existing?.isDirectory()) await fs.rm(target, { recursive: true, force: true });
    // A parallel job of the chat that has the old file open keeps reading the old file.
    await fs.rename(temporary, target);
    const status = await fs.lstat(target);
    copied.push({ name, size: status.size, mtimeMs: status.mtimeMs });
  }
  return copied;
}
