/*
 * Checks that a record write which fails partway leaves nothing behind, by running the built
 * module from dist in a script under a file-size limit and reading back the JSON it prints.
 */
import { existsSync, readdirSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { PROJECT_ROOT } from "../../support/built-program.js";
import { underFileSizeLimit } from "../../support/file-size-limit.js";
import { removeTempFolders, tempFolder } from "../../support/temp-folder.js";

afterEach(() => removeTempFolders());

describe("a job's record", () => {
  it("on a disk that fills while it is written, fails and leaves no record, never half of one", () => {
    const folder = tempFolder("qln-job-record-");
    const recordFile = path.join(folder, "records", "job.json");
    const answer = underFileSizeLimit(
      200,
      `
      const { writeJobRecordSync } = await import(${JSON.stringify(path.join(PROJECT_ROOT, "dist", "media-workspace", "host", "job-record.js"))});
      const processes = Array.from({ length: 10 }, (_, i) => ({ pid: 1000 + i, started: "Mon Dec 28 10:00:00 2026", programs: ["ffmpeg"] }));
      try {
        writeJobRecordSync(process.env.RECORD, { jobDir: "/tmp/job", imagePath: "/tmp/job.ext4", sizeBytes: 1, devices: [], processes });
        console.log(JSON.stringify({ ok: true }));
      } catch (error) {
        console.log(JSON.stringify({ ok: false, code: error.code ?? null }));
      }
    `,
      { RECORD: recordFile },
    );
    // EFBIG is the error of a write past the process's file-size limit, so this code shows that
    // the limit stopped the write and not, say, a missing folder.
    expect(answer).toEqual({ ok: false, code: "EFBIG" });
    expect(existsSync(recordFile)).toBe(false);
    // Listing the folder also catches a partial file left under another name, and it would throw
    // if the records folder had never been made.
    expect(readdirSync(path.dirname(recordFile))).toEqual([]);
  });
});
