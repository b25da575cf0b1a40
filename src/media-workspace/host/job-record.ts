// The record of one media job in the host's state folder: what recovery needs
// to end the job's processes by identity and to find its disk after a crash.
import { closeSync, fchmodSync, mkdirSync, openSync, renameSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";

export interface RecordedProcess {
  pid: number;
  started: string;
  programs: string[];
}

export interface JobRecord {
  jobDir: string;
  imagePath: string;
  sizeBytes: number;
  folderId?: string;
  devices: string[];
  processes: RecordedProcess[];
}

/** Whole, synchronously, through a temporary file and a rename: a reader never sees half a record. */
export function writeJobRecordSync(recordFile: string, record: JobRecord): void {
  mkdirSync(path.dirname(recordFile), { recursive: true, mode: 0o700 });
  const temporary = `${recordFile}.${process.pid}.tmp`;
  const text = JSON.stringify({
    jobDir: record.jobDir,
    imagePath: record.imagePath,
    sizeBytes: record.sizeBytes,
    ...(record.folderId !== undefined ? { folderId: record.folderId } : {}),
    devices: record.devices,
    processes: record.processes,
  });
  try {
    const fd = openSync(temporary, "w", 0o600);
    try {
      fchmodSync(fd, 0o600);
      // Whole: a write that a filling disk cuts short reports no error, and half a record would be renamed over the whole one.
      writeFileSync(fd, text);
    } finally {
      closeSync(fd);
    }
    renameSync(temporary, recordFile);
  } catch (error) {
    rmSync(temporary, { force: true });
    throw error;
  }
}

export function removeJobRecordSync(recordFile: string): void {
  rmSync(recordFile, { force: true });
}
