// The Windows sandbox's rules that need no system: a job folder's container
// name, the runtime flags a container needs, the folders a sandboxed process
// reads its program from, and the judgement of the probe's answer.
import { createHash } from "node:crypto";
import path from "node:path";
import { CONTAINER_NAME } from "./win-launcher-policy.js";

export const CONTAINER_PREFIX = "quillane.mediajob.";
export const BAD_CONTAINER_NAME = "bad container name";
export const REFUSED: readonly string[] = ["EPERM", "EACCES"];
/** The packed application archive's ending: a file inside it is read through the archive's folder. */
export const PACKED_ARCHIVE_EXTENSION = ".asar";

/** One container per job folder, whatever the letter case of its path. */
export function containerName(jobDir: string): string {
  const key = path.win32.resolve(jobDir).toLowerCase();
  const name = CONTAINER_PREFIX + createHash("sha256").update(key, "utf8").digest("hex").slice(0, 32);
  if (!CONTAINER_NAME.test(name)) throw new Error(BAD_CONTAINER_NAME);
  return name;
}

/**
 * Inside a container the runtime may not read the folders above its own, nor
 * open "nul": the symlink flags keep it from walking real paths up to the
 * drive's root, and the companion's executable skips its standard-stream check.
 */
export function nodeFlagsFor(executable: string): string[] {
  const base = path.win32.basename(executable).toLowerCase();
  const plainNode = base === "node" || base === "node.exe";
  return [...(plainNode ? [] : ["--no-stdio-init"]), "--preserve-symlinks", "--preserve-symlinks-main"];
}

/** The folders that hold the given program files, none inside another, compared without letter case. */
export function runtimeFolders(files: readonly string[]): string[] {
  const folders = files
    .filter((file) => file !== "")
    .map((file) => {
      const parts = file.split(/[\\/]/);
      const archive = parts.findIndex((part) => part.toLowerCase().endsWith(PACKED_ARCHIVE_EXTENSION));
      return archive > 0 && archive < parts.length - 1 ? parts.slice(0, archive).join("\\") : path.win32.dirname(file);
    });
  const unique = [...new Set(folders)].sort((a, b) => a.length - b.length);
  const kept: string[] = [];
  for (const folder of unique) {
    const lower = folder.toLowerCase();
    const covered = kept.some((earlier) => {
      const base = earlier.toLowerCase().replace(/[\\/]+$/, "");
      return lower === base || lower.startsWith(`${base}\\`) || lower.startsWith(`${base}/`);
    });
    if (!covered) kept.push(folder);
  }
  return kept;
}

export type ProbeAnswer = Partial<Record<"home" | "outside" | "write" | "runner" | "net" | "loopback", unknown>>;

/** Refusals that prove the boundary are required; a time-out or a missing field proves nothing. */
export function probeVerdict(answer: unknown): string | null {
  if (typeof answer !== "object" || answer === null || Array.isArray(answer)) return "The Windows sandbox probe gave no answer.";
  const fields = answer as ProbeAnswer;
  const text = (value: unknown) => String(value);
  if (fields.runner !== "ok") return "The Windows sandbox cannot read the companion's script runner.";
  if (!REFUSED.includes(fields.home as string) || !REFUSED.includes(fields.outside as string)) {
    return `The Windows sandbox did not prove that a script is kept away from the user's files (${text(fields.home)}, ${text(fields.outside)}).`;
  }
  if (fields.net !== "EACCES") return `The Windows sandbox did not prove that a script is kept off the network (${text(fields.net)}).`;
  if (!["timeout", "ETIMEDOUT", "EACCES"].includes(fields.loopback as string)) {
    return `The Windows sandbox did not prove that a script is kept off this computer's own network (${text(fields.loopback)}).`;
  }
  if (fields.write !== "ok") return "A script could not write in its job folder in the Windows sandbox.";
  return null;
}
