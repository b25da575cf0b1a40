import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";

const made: string[] = [];

export function tempFolder(prefix = "qln-test-"): string {
  const folder = mkdtempSync(path.join(os.tmpdir(), prefix));
  made.push(folder);
  return folder;
}

export function removeTempFolders(): void {
  for (const folder of made.splice(0)) rmSync(folder, { recursive: true, force: true });
}

/**
 * From here until the returned function is called, the system's temporary folder of this process
 * is a fresh folder of the test's own. The real one is shared with every other test on the
 * machine, so what a test counts there by prefix may be another test's.
 */
export function ownTmpdir(): { folder: string; restore(): void } {
  const folder = tempFolder("qln-own-tmp-");
  const before = process.env["TMPDIR"];
  process.env["TMPDIR"] = folder;
  return {
    folder,
    restore() {
      if (before === undefined) delete process.env["TMPDIR"];
      else process.env["TMPDIR"] = before;
    },
  };
}
