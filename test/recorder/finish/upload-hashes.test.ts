/*
 * Compares the hash thread's digests with those node:crypto gives directly, then checks how it
 * behaves around them: buffers moved to the thread and handed back, missing files, aborts, a
 * worker that cannot start, and the end of an idle thread. Most tests share one `hashes` slot that
 * is closed afterwards; the idle test runs in a separate process because it counts threads.
 */
import { execFileSync } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createUploadHashes, type UploadHashes } from "../../../src/recorder/finish/upload-hashes.js";
import { PROJECT_ROOT } from "../../support/built-program.js";
import { removeTempFolders, tempFolder } from "../../support/temp-folder.js";

let hashes: UploadHashes | undefined;
afterEach(async () => {
  await hashes?.close();
  hashes = undefined;
  removeTempFolders();
});

const digestOf = (algorithm: string, bytes: Uint8Array, encoding: "base64" | "hex") => createHash(algorithm).update(bytes).digest(encoding);

describe("the upload's hash thread", () => {
  it.each([
    ["nothing", 0],
    ["three bytes", 3],
    ["a part of 8 MiB and a byte", 8 * 1024 * 1024 + 1],
  ])("gives what node:crypto gives for %s: the MD5 of the bytes and the SHA-256 of the file", async (_name, size) => {
    hashes = createUploadHashes();
    const bytes = randomBytes(size);
    const file = path.join(tempFolder(), "part.bin");
    writeFileSync(file, bytes);
    // Side by side, as the uploader asks for them.
    const [md5, sha256] = await Promise.all([hashes.md5(bytes), hashes.sha256(file)]);
    expect(md5).toBe(digestOf("md5", bytes, "base64"));
    expect(sha256).toBe(digestOf("sha256", bytes, "hex"));
  });

  // The last column tells whether the memory is moved. Small buffers and partial views share their
  // memory with other buffers, and moving it would empty those too, so they are copied instead.
  it.each([
    ["a part that owns its memory, moved there and back", () => Buffer.from(randomBytes(8 * 1024 * 1024 + 1)), true],
    ["a few bytes of a shared slab, copied", () => Buffer.from("abc"), false],
    ["a view into a larger buffer, copied", () => randomBytes(4096).subarray(10, 2000), false],
  ])("gives the MD5 of %s, with the same bytes back", async (_name, make, moves) => {
    hashes = createUploadHashes();
    const bytes = make();
    // Taken before the call, since a moved buffer can no longer be read for the comparison.
    const copy = Buffer.from(bytes);
    const answer = hashes.md5Moved(bytes);
    // A moved buffer is empty until the answer hands its bytes back.
    expect(bytes.byteLength).toBe(moves ? 0 : copy.byteLength);
    const { md5, bytes: back } = await answer;
    expect(md5).toBe(digestOf("md5", copy, "base64"));
    expect(back.equals(copy)).toBe(true);
    // A copied buffer never left, so the very same object comes back.
    if (!moves) expect(back).toBe(bytes);
  });

  it("fails a digest of a missing file with its code, and answers the next", async () => {
    hashes = createUploadHashes();
    const missing = path.join(tempFolder(), "gone.mp4");
    await expect(hashes.sha256(missing)).rejects.toMatchObject({ code: "ENOENT" });
    expect(await hashes.md5(Buffer.from("abc"))).toBe(digestOf("md5", Buffer.from("abc"), "base64"));
  });

  it("fails a stopped digest at once with an abort, and answers the next", async () => {
    hashes = createUploadHashes();
    const file = path.join(tempFolder(), "screen.mp4");
    // 32 MiB gives the digest real work, and the abort follows with no await between, so it lands
    // before the digest can be delivered.
    writeFileSync(file, randomBytes(32 * 1024 * 1024));
    const stop = new AbortController();
    const digest = hashes.sha256(file, stop.signal);
    stop.abort(new Error("stopped by the test"));
    await expect(digest).rejects.toMatchObject({ name: "AbortError", cause: new Error("stopped by the test") });
    // This signal is already aborted when the call is made, and it must fail the same way. The
    // call after it, on the same file without a signal, shows that the thread still works.
    await expect(hashes.sha256(file, stop.signal)).rejects.toMatchObject({ name: "AbortError" });
    expect(await hashes.sha256(file)).toMatch(/^[0-9a-f]{64}$/);
  });

  it("fails, and does not wait, when its thread cannot start", async () => {
    hashes = createUploadHashes({ script: path.join(tempFolder(), "no-such-worker.js") });
    await expect(hashes.md5(Buffer.from("abc"))).rejects.toThrow();
  });

  // The script imports the built module from `dist`, so a build must exist, and it reads its
  // thread count from `/proc`, which ties the test to Linux. The thread has 100 ms to go idle and
  // the count is taken again after a second.
  it("ends its thread once idle, and never keeps the process alive", () => {
    // A process of its own, whose threads are its own to count.
    const script = `
      import { readFileSync } from "node:fs";
      import { createUploadHashes } from ${JSON.stringify(path.join(PROJECT_ROOT, "dist", "recorder", "finish", "upload-hashes.js"))};
      const threads = () => Number(/^Threads:\\s+(\\d+)$/m.exec(readFileSync("/proc/self/status", "utf8"))[1]);
      // The file system's thread pool starts with its first call: before the count.
      await import("node:fs/promises").then((fs) => fs.stat(process.execPath));
      const before = threads();
      const hashes = createUploadHashes({ idleMs: 100 });
      await hashes.md5(new Uint8Array(1));
      const working = threads();
      await new Promise((resolve) => setTimeout(resolve, 1_000));
      console.log(JSON.stringify({ before, working, after: threads() }));
      // Idle for ten minutes, and nothing closes it: the process still ends.
      await createUploadHashes({ idleMs: 600_000 }).md5(new Uint8Array(1));
    `;
    // Should an idle thread hold the process open, the 20 s timeout makes this call throw. The
    // script prints one line only, so all its output parses as JSON.
    const counts = JSON.parse(execFileSync(process.execPath, ["--input-type=module", "-e", script], { encoding: "utf8", timeout: 20_000 })) as Record<string, number>;
    expect(counts["working"]).toBeGreaterThan(counts["before"]!);
    // Back to exactly the starting count: the hash thread has ended, not merely gone quiet.
    expect(counts["after"]).toBe(counts["before"]);
  });
});
