// In Landlock mode no disk image bounds a job's folder: its size is measured
// while the job runs, counting the files its processes hold open after
// deleting them, which no folder walk sees but the disk does.
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { requireBuild } from "../../support/built-program.js";
import { NOTHING_LEFT, testWorkspace, type TestWorkspace } from "../../support/media-workspace-harness.js";
import { removeTempFolders } from "../../support/temp-folder.js";

/**
 * Limits and file sizes count in units of 1,048,576 bytes, although the stop message writes MB.
 */
const MIB = 1_048_576;
const made: TestWorkspace[] = [];

beforeAll(requireBuild);
// Each workspace must be idle before the temp folders go, or a job could still be using them.
// splice(0) empties the list, so the next test does not wait on these again.
afterEach(async () => {
  for (const test of made.splice(0)) await test.workspace.idle();
  removeTempFolders();
});

function workspace(): TestWorkspace {
  // The 8 MiB of work and the 1 MiB margin add up to the 9 MB in STOPPED's message, so a change
  // here has to be made there too.
  const test = testWorkspace("landlock", { limits: { maxWorkBytes: 8 * MIB, volumeMarginBytes: MIB, diskPollMs: 100 } });
  made.push(test);
  return test;
}

const STOPPED = {
  ok: false,
  code: "DISK_LIMIT",
  message: "The job wrote more than its 9 MB (its inputs and 8 MB of work); the job was stopped.",
  retryable: false,
  phase: "run",
};

describe("a measured job folder", () => {
  it.each([
    ["files it keeps", false],
    ["files it deleted but still holds open", true],
  ])("stops a job that writes more than its size in %s", async (_case, unlink) => {
    const test = workspace();
    // Two parts of 5 MiB already pass 9 MiB, and the third makes 15. With unlink each name goes
    // right after its write while held keeps the handle open. The endless interval keeps the
    // process and its handles alive until the job is stopped.
    const script = `
      const held = [];
      for (let i = 0; i < 3; i += 1) {
        const handle = await fs.open("tmp/part" + i, "w");
        await handle.write(Buffer.alloc(5 * 1024 * 1024, 1));
        held.push(handle);
        if (${unlink}) await fs.rm("tmp/part" + i);
      }
      await new Promise(() => setInterval(() => held.length, 1000));`;
    expect(await test.workspace.handle({ jobId: "job-measured-1", script, timeoutMs: 20_000 })).toEqual(STOPPED);
    expect(await test.leftovers()).toEqual(NOTHING_LEFT);
  });

  it("lets a job that stays within its size finish", async () => {
    const test = workspace();
    // 4 MiB is half the allowed work, and the 500 ms wait spans several 100 ms polls, so the file
    // is there to be measured before the job returns.
    expect(await test.workspace.handle({ jobId: "job-measured-2", script: "await fs.writeFile('tmp/a', Buffer.alloc(4 * 1024 * 1024)); await new Promise((r) => setTimeout(r, 500)); return 1;" })).toMatchObject({
      ok: true,
      value: 1,
    });
  });
});
