/*
 * Drives `saveAsset` over one file of random bytes, with a fake client in place of a server and
 * real MD5 hashing behind a counting wrapper. Reads, signatures and transfers go into one event
 * list, so their order can be compared. A transfer ends only when the test calls its `finish`,
 * which lets each test freeze the saver with its places full and look at what it does next.
 */
import { createHash, randomBytes } from "node:crypto";
import { writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { RecorderApiClient } from "../../../src/recorder/finish/api-client.js";
import { limiter, PARALLEL_PARTS, PARALLEL_TOTAL, PART_BYTES, saveAsset, type UploadState } from "../../../src/recorder/finish/upload.js";
import { createUploadHashes, type UploadHashes } from "../../../src/recorder/finish/upload-hashes.js";
import { removeTempFolders, tempFolder } from "../../support/temp-folder.js";

/**
 * Set by the harness, so the hash thread is closed even when a test fails.
 */
let hashes: UploadHashes | undefined;
afterEach(async () => {
  await hashes?.close();
  hashes = undefined;
  removeTempFolders();
});

const md5 = (bytes: Uint8Array) => createHash("md5").update(bytes).digest("base64");

/**
 * A transfer that has begun and is waiting: `finish()` makes it succeed, `finish(error)` makes it
 * fail.
 */
interface HeldPut {
  part: number;
  bytes: Buffer;
  finish(error?: Error): void;
}

/**
 * A saver over a file of `size` random bytes whose transfers wait for the test,
 * with what it holds counted: a part is held from its read (its MD5 is asked
 * right after) until its transfer ends.
 */
function harness(size: number, options: { failHash?: number } = {}) {
  const folder = tempFolder();
  const content = randomBytes(size);
  writeFileSync(path.join(folder, "screen.mp4"), content);
  const real = (hashes = createUploadHashes());
  const events: string[] = [];
  const puts: HeldPut[] = [];
  let held = 0;
  let mostHeld = 0;
  let signing = 0;
  // Room for one waiter only; a second `untilPuts` running at the same time would replace the
  // first.
  let putWaiter: (() => void) | undefined;
  const counted: UploadHashes = {
    ...real,
    // The bytes are looked at before the real call, which may move them away and leave the buffer
    // empty. A size of six parts and 1,000 bytes rounds up to seven candidates, and the first 64
    // random bytes tell them apart.
    md5Moved(bytes) {
      // Reads end in any order: the part is told by its bytes.
      const part = 1 + Array.from({ length: Math.ceil(size / PART_BYTES) }, (_, i) => i).find((i) => content.subarray(i * PART_BYTES, i * PART_BYTES + 64).equals(bytes.subarray(0, 64)))!;
      held += 1;
      mostHeld = Math.max(mostHeld, held);
      events.push(`read ${part}`);
      if (part === options.failHash) return Promise.reject(new Error("The upload's hash thread ended with code 1."));
      return real.md5Moved(bytes);
    },
  };
  const client: RecorderApiClient = {
    baseUrl: "http://127.0.0.1:9",
    async request(route, request) {
      const body = (request?.body ?? {}) as Record<string, unknown>;
      if (!route.endsWith("/parts")) return { mediaVersionId: "mv", blobKey: "blob" };
      // Two signatures at once would fail here. The 5 ms wait below keeps each one open long
      // enough for an overlap to show.
      expect(signing).toBe(0);
      signing += 1;
      events.push(`sign ${String(body["partNumber"])}`);
      await new Promise((resolve) => setTimeout(resolve, 5));
      signing -= 1;
      return { url: `http://127.0.0.1:9/storage/${String(body["partNumber"])}`, mediaVersionId: "mv", blobKey: "blob" };
    },
    put(url, bytes) {
      const part = Number(url.split("/").at(-1));
      return new Promise<void>((resolve, reject) => {
        // The bytes are copied, so the later comparison does not depend on what the saver does
        // with its buffer afterwards.
        puts.push({
          part,
          bytes: Buffer.from(bytes),
          // The count drops before the promise settles, so a read that the settlement lets begin
          // is not counted on top of this part.
          finish: (error) => {
            held -= 1;
            events.push(`put ${part} ${error ? "failed" : "done"}`);
            if (error) reject(error);
            else resolve();
          },
        });
        // Called after the push, so the woken loop sees the new length.
        putWaiter?.();
      });
    },
  };
  // A session is already there and no asset has progress, so saving begins at part 1.
  const state: UploadState = { version: 1, brandId: "b", requestKey: "companion-recording:test", generation: "g", assets: {}, sessionId: "s" };
  const saving = saveAsset({ folder, client, state, write: async () => {}, limit: limiter(PARALLEL_TOTAL), hashes: counted }, "screen", "screen.mp4", {}, new AbortController().signal);
  // Keeps a rejection that comes before the test awaits `saving` from being reported as unhandled;
  // `saving` itself still rejects.
  saving.catch(() => {});
  return {
    content,
    events,
    puts,
    saving,
    mostHeld: () => mostHeld,
    /** Resolves once `count` transfers have begun. */
    async untilPuts(count: number) {
      // Each wake-up stands for one new transfer, so the count is checked again every time.
      while (puts.length < count) await new Promise<void>((resolve) => (putWaiter = resolve));
    },
  };
}

describe("saving one file in parts", () => {
  it("reads and hashes the next part while one is signed, never holding more than four, and sends every byte", async () => {
    const parts = 7;
    // Six full parts and a seventh of 1,000 bytes.
    const run = harness(6 * PART_BYTES + 1_000);
    await run.untilPuts(PARALLEL_PARTS);
    // Four transfers held: no fifth part is read until one ends.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(run.events.filter((event) => event.startsWith("read"))).toHaveLength(PARALLEL_PARTS);
    for (let next = 0; next < parts; next += 1) {
      await run.untilPuts(next + 1);
      run.puts[next]!.finish();
    }
    await run.saving;
    expect(run.mostHeld()).toBeLessThanOrEqual(PARALLEL_PARTS);
    // Signed one at a time and in order, each part's bytes whole.
    expect(run.events.filter((event) => event.startsWith("sign"))).toEqual(Array.from({ length: parts }, (_, i) => `sign ${i + 1}`));
    expect(run.puts.map((put) => put.part)).toEqual([1, 2, 3, 4, 5, 6, 7]);
    // Comparing digests makes a mismatch print two short strings instead of whole parts.
    // `subarray` stops at the end of the content, which suits the short last part.
    for (const put of run.puts) expect(md5(put.bytes)).toBe(md5(run.content.subarray((put.part - 1) * PART_BYTES, put.part * PART_BYTES)));
    // The second part was read before the first was signed.
    expect(run.events.indexOf("read 2")).toBeLessThan(run.events.indexOf("sign 1"));
  });

  it("stops at a failed transfer: reads and signs nothing more, lets the others finish, and fails with it", async () => {
    const run = harness(8 * PART_BYTES);
    await run.untilPuts(PARALLEL_PARTS);
    // Index 1 is part 2, so parts 1, 3 and 4 are still in transfer when the failure comes.
    run.puts[1]!.finish(new Error("A recording file could not be saved. Try again."));
    await new Promise((resolve) => setTimeout(resolve, 100));
    // The ended transfer freed a place, but no part is read for it after a failure.
    expect(run.events.filter((event) => event.startsWith("read"))).toHaveLength(PARALLEL_PARTS);
    let settled = false;
    // `finally` passes the rejection on to a new promise, which needs a catch of its own.
    void run.saving.finally(() => (settled = true)).catch(() => {});
    for (const index of [0, 2, 3]) {
      await new Promise((resolve) => setTimeout(resolve, 20));
      // Checked before each release: the failure is known from the start, yet saving must not
      // settle while any transfer is still open.
      expect(settled).toBe(false);
      run.puts[index]!.finish();
    }
    await expect(run.saving).rejects.toThrow("A recording file could not be saved. Try again.");
    expect(run.events.filter((event) => event.startsWith("sign"))).toEqual(["sign 1", "sign 2", "sign 3", "sign 4"]);
  });

  it("fails with a part read ahead that could not be hashed once that part comes, after the parts before it are signed", async () => {
    // Part 2 is read ahead and its hash fails while part 1 is still on its way. The error must
    // wait its turn, so part 1 is signed and sent, and part 2 is never signed.
    const run = harness(3 * PART_BYTES, { failHash: 2 });
    await run.untilPuts(1);
    run.puts[0]!.finish();
    await expect(run.saving).rejects.toThrow("The upload's hash thread ended with code 1.");
    expect(run.events.filter((event) => event.startsWith("sign"))).toEqual(["sign 1"]);
    expect(run.events).toContain("put 1 done");
  });
});
