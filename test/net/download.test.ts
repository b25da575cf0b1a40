/*
 * Checks download against answers made in memory, with no network. Each test passes an open
 * function that builds such an answer around the signal it is given, and then looks at the chunks
 * written, the error returned or the state of that signal. Silence is produced by a body that
 * hangs after its last chunk, and time by a manual clock. Expected failures are caught into a
 * value, so the exact error can be compared.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { download, type DownloadAnswer } from "../../src/net/download.js";
import { createManualClock } from "../support/manual-clock.js";

/** An answer whose body yields the chunks, then waits until the request's signal ends it. */
function answerOf(signal: AbortSignal, chunks: string[], options: { status?: number; hang?: boolean } = {}): DownloadAnswer & { closed: boolean } {
  const answer = {
    status: options.status ?? 200,
    // The declared length is the count of characters, which equals the count of bytes for the
    // ASCII chunks used here.
    header: (name: string) => (name === "content-length" ? String(chunks.join("").length) : null),
    closed: false,
    body: (async function* () {
      for (const chunk of chunks) yield Buffer.from(chunk);
      if (options.hang) {
        await new Promise((_, reject) => {
          // The abort can come before the body is asked for its next part, as when onWritten
          // aborts. A listener added after that is not called, so the flag is checked first and
          // the promise cannot hang.
          if (signal.aborted) reject(signal.reason as Error);
          signal.addEventListener("abort", () => reject(signal.reason as Error), { once: true });
        });
      }
    })(),
    close() {
      answer.closed = true;
    },
  };
  return answer;
}

describe("download", () => {
  it("hands the body on chunk by chunk, counted and digested, and closes the answer", async () => {
    const written: string[] = [];
    let opened: ReturnType<typeof answerOf> | undefined;
    const done = await download({
      // The assignment keeps the answer at hand, so the test can see afterwards that it was
      // closed.
      open: async (signal) => (opened = answerOf(signal, ["ab", "cd"])),
      digest: "sha256",
      maxBytes: 4,
      write: (chunk) => {
        written.push(Buffer.from(chunk).toString());
      },
    });
    expect(written).toEqual(["ab", "cd"]);
    expect(done.bytes).toBe(4);
    expect(done.digest?.toString("hex")).toBe(createHash("sha256").update("abcd").digest("hex"));
    expect(opened?.closed).toBe(true);
  });

  it("fails with its own error past the cap, before the chunk that passes it is written", async () => {
    const written: string[] = [];
    const failure = await download({
      // The first chunk brings the count to 3, the second would bring it to 6, past the cap of 5.
      // The declared length is 6 from the start, yet "abc" is still written: here the bytes
      // counted decide, not the header.
      open: async (signal) => answerOf(signal, ["abc", "def"]),
      maxBytes: 5,
      tooLarge: () => new Error("too large"),
      write: (chunk) => {
        written.push(Buffer.from(chunk).toString());
      },
    }).catch((error: unknown) => error);
    expect(failure).toEqual(new Error("too large"));
    expect(written).toEqual(["abc"]);
  });

  it("refuses an answer whose head it does not accept, reading none of the body", async () => {
    const written: string[] = [];
    const failure = await download({
      open: async (signal) => answerOf(signal, ["abc"], { status: 404 }),
      accept: (answer) => {
        if (answer.status !== 200) throw new Error(`status ${answer.status}`);
      },
      write: (chunk) => {
        written.push(Buffer.from(chunk).toString());
      },
    }).catch((error: unknown) => error);
    expect(failure).toEqual(new Error("status 404"));
    expect(written).toEqual([]);
  });

  it("ends a body that goes silent with the stall timer's own error, and the request with it", async () => {
    const clock = createManualClock();
    let request: AbortSignal | undefined;
    const failure = await download({
      open: async (signal) => {
        // This is the signal download made for the request. It has to be aborted on a stall, or
        // the connection would stay open behind the failure.
        request = signal;
        return answerOf(signal, ["abc"], { hang: true });
      },
      stall: { ms: 30_000, error: () => new Error("stalled") },
      timers: clock,
      // The first chunk is in: the silence after it runs out.
      onWritten: () => clock.advance(30_000),
    }).catch((error: unknown) => error);
    expect(failure).toEqual(new Error("stalled"));
    expect(request?.aborted).toBe(true);
    // No stall timer may outlive the download.
    expect(clock.pending()).toBe(0);
  });

  it("fails a download that its caller ends with the caller's words for it", async () => {
    const caller = new AbortController();
    const failure = await download({
      open: async (signal) => answerOf(signal, ["abc"], { hang: true }),
      signal: caller.signal,
      stopped: () => new Error("stopped by its owner"),
      // The abort carries "quit" as its reason, but the error from stopped takes its place.
      onWritten: () => caller.abort(new Error("quit")),
    }).catch((error: unknown) => error);
    expect(failure).toEqual(new Error("stopped by its owner"));
  });

  it("opens nothing for a caller that has already ended it", async () => {
    let opened = false;
    const failure = await download({
      open: async (signal) => {
        opened = true;
        return answerOf(signal, []);
      },
      signal: AbortSignal.abort(new Error("gone")),
    }).catch((error: unknown) => error);
    // Without a stopped function the failure is the signal's own reason.
    expect(failure).toEqual(new Error("gone"));
    expect(opened).toBe(false);
  });
});
