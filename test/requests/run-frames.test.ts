/*
 * Checks how outgoing run frames are numbered, kept, sent, replayed and pruned, all inside one
 * process. `setup` builds the frame store on in-memory objects: a map and a set for the leases, a
 * flag and a list of texts for the socket, a variable for the clock. Frames enter one by one or in
 * batches, acknowledgements and resumes then work on the kept buffers, and the tests compare what
 * was sent, logged, released or stopped. Time moves only when a test advances it, so retention can
 * be checked to the millisecond. The failure log writer is used through the store and, in one
 * test, directly.
 */
import { describe, expect, it, vi } from "vitest";
import type { RunEvent, RunFramePayload } from "../../src/common/process-protocol/index.js";
import { recordRunFailure, RUN_FAILED_LOG } from "../../src/requests/run-failure-log.js";
import {
  createRunFrames,
  RUN_REPLAY_RETENTION_MS,
  type LeaseAuthority,
  type LeaseIdentity,
} from "../../src/requests/run-frames.js";

/**
 * The part before the colon is a UUID. The failure log is expected to report it as `run_id` and
 * the whole string as `request_id`; an id without that form, such as "plain-id", gets no `run_id`.
 */
const REQUEST = "3f2504e0-4f89-11d3-9a0c-0305e82c3301:step-1";
const IDENTITY: LeaseIdentity = { assignmentId: "assign-1", generation: 3 };

/**
 * Returns the store together with its recorded effects and a few levers. `closeAfterSends` drops
 * the link right after that many writes, and `batchedDebug` adds the optional `debugFrames`
 * callback, without which debug events arrive one call at a time.
 */
function setup(options: { open?: boolean; diagnostics?: boolean; closeAfterSends?: number; batchedDebug?: boolean } = {}) {
  // A pruning test writes out this same instant to compute its marks, so the two have to stay
  // equal.
  let clock = Date.UTC(2026, 5, 1);
  const link = { open: options.open ?? true, sent: [] as string[] };
  let debugCalls = 0;
  let closeAfter = options.closeAfterSends;
  // Only this request has a lease identity; any other id is treated as a request without one.
  const identities = new Map<string, LeaseIdentity>([[REQUEST, IDENTITY]]);
  const invalid = new Set<string>();
  const debug: Array<{ direction: string; label: string; payload: Record<string, unknown> }> = [];
  const failureLogs: Array<{ body: string; error: unknown; attributes: Record<string, unknown> }> = [];
  const stops: Array<{ requestId: string; authority: LeaseAuthority | undefined }> = [];
  const unconfirmed: Array<{ requestId: string; error: unknown }> = [];
  const released: string[] = [];
  let stopResult: () => Promise<void> = () => Promise.resolve();
  const frames = createRunFrames({
    leases: {
      // Valid unless a test says otherwise, so an id the map has never seen can still send frames.
      valid: (id) => !invalid.has(id),
      identity: (id) => identities.get(id),
      matches: (id, authority) => {
        const identity = identities.get(id);
        // A request without an identity matches any authority. With one, both assignment and
        // generation have to agree, and a missing authority fails.
        return !identity || (authority?.assignmentId === identity.assignmentId && authority.generation === identity.generation);
      },
    },
    connection: {
      isOpen: () => link.open,
      send: (text) => {
        if (!link.open) return false;
        link.sent.push(text);
        // The socket is lost just after this write.
        if (link.sent.length === closeAfter) {
          // The trigger is cleared because tests empty `sent` and reopen the link. Left set, it
          // would close the second connection at the same count.
          link.open = false;
          closeAfter = undefined;
        }
        return true;
      },
    },
    debug: (direction, label, payload) => debug.push({ direction, label, payload: payload as Record<string, unknown> }),
    ...(options.batchedDebug
      ? {
          debugFrames: (records) => {
            // Counts calls, not records, which is how a test can tell one handover from many.
            debugCalls += 1;
            for (const { label, payload } of records) debug.push({ direction: "out", label, payload: payload as Record<string, unknown> });
          },
        }
      : {}),
    stopAssignedRequest: (requestId, authority) => {
      stops.push({ requestId, authority });
      // Looked up on each stop, so a failure set by `failStopsWith` also applies to a store that
      // is already built.
      return stopResult();
    },
    onStopUnconfirmed: (requestId, error) => unconfirmed.push({ requestId, error }),
    // Runs the real log writer and keeps what it would export, so these tests cover the two
    // modules together.
    recordRunFailure: (frame) => recordRunFailure(frame, (body, error, attributes) => failureLogs.push({ body, error, attributes })),
    remoteDiagnosticsEnabled: () => options.diagnostics ?? false,
    releaseLease: (requestId) => released.push(requestId),
    now: () => clock,
  });
  return {
    frames,
    link,
    identities,
    invalid,
    debug,
    failureLogs,
    stops,
    unconfirmed,
    released,
    // A function, since a plain property would keep the count as it stood when `setup` returned.
    debugCalls: () => debugCalls,
    advance: (ms: number) => (clock += ms),
    failStopsWith: (error: Error) => (stopResult = () => Promise.reject(error)),
    sentMessages: () => link.sent.map((text) => JSON.parse(text) as Record<string, unknown>),
  };
}

const delta = (text: string): RunEvent => ({ type: "text_delta", text });
const done: RunEvent = { type: "message_done", stop_reason: "end_turn" };
// Carries a field no runner of this build writes, as an event from elsewhere might.
const failure = { type: "error", message: "Invalid API key sk-live-123", code: "provider_auth", httpStatus: 401 } as RunEvent;
/** A payload outside the typed vocabulary: the frames still number or drop it by their own rules. */
const untyped = (payload: Record<string, unknown>) => payload as unknown as RunFramePayload;
/**
 * Starts from the identity the request holds, so it is accepted as it stands. `extra` is spread
 * last, which lets a test change one field to be refused.
 */
const resume = (extra: Partial<LeaseAuthority> = {}) => ({ type: "run.resume", requestId: REQUEST, ...IDENTITY, ...extra });

describe("numbering and sending", () => {
  it("numbers frames per request across a closed socket and sends only while open", () => {
    const t = setup();
    t.frames.sendRunEvent(REQUEST, delta("a"));
    // The frame sent next is still numbered and kept, only not written. The wire therefore shows 1
    // and 3, while the buffer holds 1, 2 and 3.
    t.link.open = false;
    t.frames.sendBufferedRunFrame({ type: "tool.request", requestId: REQUEST, toolRequestId: "tr-1", name: "search", input: {} });
    t.link.open = true;
    t.frames.sendBufferedRunFrame({ type: "tool.cancel", requestId: REQUEST, toolRequestId: "tr-1", name: "search" });
    // Gets number 1, because each request has a count of its own.
    t.frames.sendRunEvent("other-request", delta("x"));

    expect(t.sentMessages().map((m) => [m.type, m.requestId, m.sequence])).toEqual([
      ["run.event", REQUEST, 1],
      ["tool.cancel", REQUEST, 3],
      ["run.event", "other-request", 1],
    ]);
    // The frame refused by the closed socket is logged too, with `sent` false. The last column is
    // the buffer's size once the frame was added: 1, 2, 3, then 1 for the other request.
    expect(t.debug.map((d) => [d.direction, d.label, d.payload.sequence, d.payload.sent, d.payload.bufferedFrames])).toEqual([
      ["out", "run.event", 1, true, 1],
      ["out", "tool.request", 2, false, 2],
      ["out", "tool.cancel", 3, true, 3],
      ["out", "run.event", 1, true, 1],
    ]);
    expect([...t.frames.runReplayBuffers.get(REQUEST)!.frames.keys()]).toEqual([1, 2, 3]);
    expect(t.frames.bufferedRequestIds()).toEqual([REQUEST, "other-request"]);
  });

  it("puts sequence last, replacing one the payload carried, and serialises with the transport serialiser", () => {
    const t = setup();
    // `JSON.stringify` throws on a bigint, so the text "12" shows that another serialiser was
    // used. The 99 must vanish and the new number must come last, which is why the raw text is
    // compared rather than the parsed object.
    t.frames.sendBufferedRunFrame(untyped({ sequence: 99, type: "run.event", requestId: REQUEST, event: { type: "usage", tokens: 12n } }));
    t.frames.sendBufferedRunFrame(untyped({ requestId: REQUEST, note: "untyped" }));
    expect(t.link.sent[0]).toBe('{"type":"run.event","requestId":"' + REQUEST + '","event":{"type":"usage","tokens":"12"},"sequence":1}');
    // A payload without a type is still numbered, under a general label.
    expect(t.debug[1]!.label).toBe("run.frame");
    expect(Object.keys(t.debug[1]!.payload)).toEqual(["requestId", "note", "sequence", "sent", "bufferedFrames"]);
  });

  it("adds payloadBytes only to tool.request frames while remote diagnostics are on", () => {
    // The accented letter takes two bytes in UTF-8, so a count of characters instead of bytes
    // would come out too low.
    const input = { query: "café" };
    const on = setup({ diagnostics: true });
    on.frames.sendBufferedRunFrame({ type: "tool.request", requestId: REQUEST, toolRequestId: "tr", name: "n", input });
    on.frames.sendRunEvent(REQUEST, delta("a"));
    expect(on.debug[0]!.payload.payloadBytes).toBe(Buffer.byteLength(on.link.sent[0]!, "utf8"));
    expect(on.debug[1]!.payload).not.toHaveProperty("payloadBytes");

    const off = setup({ diagnostics: false });
    off.frames.sendBufferedRunFrame({ type: "tool.request", requestId: REQUEST, toolRequestId: "tr", name: "n", input });
    expect(off.debug[0]!.payload).not.toHaveProperty("payloadBytes");
  });

  it.each([
    ["no request id", (t: ReturnType<typeof setup>) => t.frames.sendBufferedRunFrame(untyped({ type: "run.event", event: done }))],
    [
      "a lapsed lease",
      (t: ReturnType<typeof setup>) => {
        t.invalid.add(REQUEST);
        // A terminal event on purpose: had it got through, the lease would have been released, and
        // the list of releases must stay empty.
        t.frames.sendRunEvent(REQUEST, done);
      },
    ],
    [
      "a cancel mark",
      (t: ReturnType<typeof setup>) => {
        t.frames.markCancelled(REQUEST);
        // An error on purpose: had it got through, it would have written a failure log.
        t.frames.sendRunEvent(REQUEST, failure);
      },
    ],
  ])("drops a frame with %s without numbering, sending or logging it", (_case, act) => {
    const t = setup();
    act(t);
    expect(t.frames.hasBuffer(REQUEST)).toBe(false);
    expect([t.link.sent, t.debug, t.failureLogs, t.released]).toEqual([[], [], [], []]);
  });
});

describe("batches", () => {
  // What a worker's turn may hold: frames of its request, tool messages among them, a terminal
  // event and an error after it, and what the numbering drops or rewrites by its own rules.
  const turn = (): RunFramePayload[] => [
    { type: "run.event", requestId: REQUEST, event: delta("a") },
    { type: "tool.request", requestId: REQUEST, toolRequestId: "tr-1", name: "search", input: { query: "café" } },
    untyped({ type: "run.event", event: delta("no id") }),
    { type: "run.event", requestId: "other-request", event: delta("x") },
    { type: "tool.cancel", requestId: REQUEST, toolRequestId: "tr-1", name: "search" },
    untyped({ sequence: 99, type: "run.event", requestId: REQUEST, event: delta("b") }),
    { type: "run.event", requestId: "lapsed-request", event: delta("y") },
    { type: "run.event", requestId: REQUEST, event: done },
    { type: "run.event", requestId: REQUEST, event: failure },
  ];

  it.each([
    ["open", true],
    ["closed", false],
  ])("with the socket %s, a batch numbers, keeps, sends and logs its frames as one call per frame does", (_case, open) => {
    // Both stores have the same settings except that the second takes its debug events in batches.
    const one = setup({ open, diagnostics: true });
    const batched = setup({ open, diagnostics: true, batchedDebug: true });
    for (const t of [one, batched]) t.invalid.add("lapsed-request");
    // Each store gets a fresh list from `turn()`, so a payload changed by one could not influence
    // the other.
    for (const payload of turn()) one.frames.sendBufferedRunFrame(payload);
    batched.frames.sendBufferedRunFrames(turn());

    // Takes in the buffers too, with their counters and terminal frames, so a difference that has
    // not reached the wire yet is noticed.
    const outcome = (t: ReturnType<typeof setup>) => ({
      sent: t.link.sent,
      debug: t.debug,
      failureLogs: t.failureLogs,
      released: t.released,
      buffers: [...t.frames.runReplayBuffers],
    });
    expect(outcome(batched)).toEqual(outcome(one));
    // Of the nine payloads, the one without an id and the one with the lapsed lease are dropped
    // and use no number, and one belongs to the other request. Six remain: the end of turn gets 5,
    // the error after it 6, and the next number is 7.
    expect(batched.frames.runReplayBuffers.get(REQUEST)).toMatchObject({ nextSequence: 7, terminal: true, terminalFrame: { sequence: 6, event: failure } });
    expect(batched.debug.map((d) => [d.label, d.payload.requestId, d.payload.sequence])).toEqual([
      ["run.event", REQUEST, 1],
      ["tool.request", REQUEST, 2],
      ["run.event", "other-request", 1],
      ["tool.cancel", REQUEST, 3],
      ["run.event", REQUEST, 4],
      ["run.event", REQUEST, 5],
      ["run.event", REQUEST, 6],
    ]);
    // The debug events of a batch are handed over at once.
    expect(batched.debugCalls()).toBe(1);
  });

  it("a batch split by a socket loss replays every frame once, in order, and numbering goes on from there", () => {
    // The link closes right after the third write, in the middle of the batch of six.
    const t = setup({ closeAfterSends: 3 });
    t.frames.sendBufferedRunFrames(["1", "2", "3", "4", "5", "6"].map((text) => ({ type: "run.event", requestId: REQUEST, event: delta(text) })));
    const first = t.sentMessages().map((m) => m.sequence);
    expect(first).toEqual([1, 2, 3]);
    // The second half is numbered and logged all the same, marked as not sent.
    expect(t.debug.map((d) => d.payload.sent)).toEqual([true, true, true, false, false, false]);

    // The next socket: the server resumes, then the request goes on.
    t.link.open = true;
    // Emptied so that what follows shows the second connection alone.
    t.link.sent.length = 0;
    t.frames.handleRunResume(resume());
    t.frames.sendBufferedRunFrames([
      { type: "run.event", requestId: REQUEST, event: delta("7") },
      { type: "run.event", requestId: REQUEST, event: done },
    ]);
    const second = t.sentMessages();
    // No acknowledgement came, so 1 to 3 are sent again although the first connection had taken
    // them. The new batch continues at 7.
    expect(second.map((m) => m.sequence ?? m.type)).toEqual(["run.started", 1, 2, 3, 4, 5, 6, 7, 8]);
    expect(second.slice(1, 7).map((m) => (m.event as { text: string }).text)).toEqual(["1", "2", "3", "4", "5", "6"]);
    // Replayed byte for byte as kept.
    const kept = t.frames.runReplayBuffers.get(REQUEST)!.frames;
    // The first text is `run.started`, which is not a kept frame, so it is left out of the
    // comparison.
    expect(t.link.sent.slice(1)).toEqual([...kept.values()].map((frame) => JSON.stringify(frame)));
  });
});

describe("terminal frames and the failure log", () => {
  it("keeps a later error as the terminal frame, logs only the first terminal error, releases the lease once", () => {
    const t = setup();
    t.frames.sendRunEvent(REQUEST, delta("a"));
    t.frames.sendRunEvent(REQUEST, done);
    // The lease goes at the first terminal frame. The error that follows must neither release it a
    // second time nor reach the failure log.
    expect(t.released).toEqual([REQUEST]);
    t.frames.sendRunEvent(REQUEST, failure);
    const buffer = t.frames.runReplayBuffers.get(REQUEST)!;
    expect(buffer.terminal).toBe(true);
    // The error takes over as terminal frame with number 3, although the request had already ended
    // with number 2.
    expect(buffer.terminalFrame).toMatchObject({ sequence: 3, event: failure });
    expect(t.failureLogs).toEqual([]);
    expect(t.released).toEqual([REQUEST]);

    // Every later replay ends with that error, even once it is acknowledged.
    t.frames.handleRunAck({ type: "run.ack", requestId: REQUEST, sequence: 3 });
    t.link.sent.length = 0;
    t.frames.handleRunResume(resume());
    // The acknowledgement covered number 3, yet it is sent again: the terminal frame outlives the
    // trimming of the others.
    expect(t.sentMessages().map((m) => m.type === "run.event" ? m.sequence : m.type)).toEqual(["run.started", 3]);
  });

  it("writes one failure log of identifiers only for a first terminal error", () => {
    const t = setup();
    t.frames.sendRunEvent(REQUEST, delta("a"));
    t.frames.sendRunEvent(REQUEST, failure);
    // A repeat of the same error is still a frame, but it adds no second log entry and no second
    // release.
    t.frames.sendRunEvent(REQUEST, failure);
    expect(t.released).toEqual([REQUEST]);
    // The message, code and status of the error are left out. The attributes hold identifiers, the
    // sequence number 2 of the first error, and a general category.
    expect(t.failureLogs).toEqual([
      {
        body: RUN_FAILED_LOG,
        error: undefined,
        attributes: {
          direction: "out",
          label: "run.event",
          event_type: "error",
          request_id: REQUEST,
          run_id: "3f2504e0-4f89-11d3-9a0c-0305e82c3301",
          is_error: true,
          sequence: 2,
          error_category: "unknown",
        },
      },
    ]);
    // Looks at the whole entry, so text from the message would be noticed in any attribute,
    // including one added later.
    expect(JSON.stringify(t.failureLogs)).not.toContain("sk-live");
  });

  it("drops a code that is free text and survives a failing log writer", () => {
    const written: Array<Record<string, unknown>> = [];
    recordRunFailure(
      { type: "run.event", requestId: "plain-id", sequence: 1, event: { type: "error", code: "token abc expired", message: "x" } },
      (_body, _error, attributes) => written.push(attributes),
    );
    expect(written).toEqual([
      { direction: "out", label: "run.event", event_type: "error", request_id: "plain-id", is_error: true, sequence: 1, error_category: "unknown" },
    ]);
    // The writer is called while a frame is being sent, so an error thrown by the exporter must
    // stay inside it.
    expect(() =>
      recordRunFailure({ type: "run.event", requestId: "r", event: { type: "error" } }, () => {
        throw new Error("exporter down");
      }),
    ).not.toThrow();
    // With no log export the attributes are not even built.
    recordRunFailure({ type: "run.event", requestId: "quiet", event: { type: "error", message: "x" } }, (_body, _error, attributes) => written.push(attributes), () => false);
    // The last argument says that logs are not exported; the writer was not called, and the list
    // still holds the one earlier entry.
    expect(written).toHaveLength(1);
  });
});

describe("acknowledgement and resume", () => {
  // On a fresh store the text of each delta equals its sequence number. With `terminalLast` the
  // final frame is the end of turn, so a count of 4 gives deltas 1 to 3 and a terminal 4.
  function sendFrames(t: ReturnType<typeof setup>, count: number, terminalLast: boolean): void {
    for (let i = 1; i <= count; i += 1) t.frames.sendRunEvent(REQUEST, i === count && terminalLast ? done : delta(String(i)));
  }

  it("after ack 4 of a finished request, resume sends run.started and the terminal frame alone", () => {
    const t = setup();
    sendFrames(t, 4, true);
    t.frames.handleRunAck({ type: "run.ack", requestId: REQUEST, sequence: 4 });
    // Nothing is left to replay, so the frame 4 sent below can only come from the separately kept
    // terminal frame.
    expect(t.frames.runReplayBuffers.get(REQUEST)!.frames.size).toBe(0);
    t.link.sent.length = 0;
    const debugBefore = t.debug.length;

    t.frames.handleRunResume(resume());
    expect(t.sentMessages()).toEqual([
      { type: "run.started", requestId: REQUEST, assignmentId: "assign-1", generation: 3 },
      { type: "run.event", requestId: REQUEST, event: done, sequence: 4 },
    ]);
    // Only run.started is logged; the replay itself writes no debug events.
    expect(t.debug.slice(debugBefore).map((d) => d.label)).toEqual(["run.started"]);
  });

  it("after ack 3 of 5, resume sends 4 and 5 and nothing after a terminal 5", () => {
    const t = setup();
    sendFrames(t, 5, true);
    // Drops 1 to 3. The terminal frame 5 is still among the kept ones, so the resume must not
    // append it a second time.
    t.frames.handleRunAck({ type: "run.ack", requestId: REQUEST, sequence: 3 });
    t.link.sent.length = 0;
    t.frames.handleRunResume(resume());
    expect(t.sentMessages().map((m) => m.sequence ?? m.type)).toEqual(["run.started", 4, 5]);
  });

  // The sequence comes from a message and may be of any type. A numeric string counts as no number
  // here, and NaN must not trim anything either.
  it.each([["3"], [null], [undefined], [Number.NaN]])("an ack with sequence %s changes nothing", (sequence) => {
    const t = setup();
    sendFrames(t, 3, false);
    t.frames.handleRunAck({ type: "run.ack", requestId: REQUEST, sequence });
    // An acknowledgement for an unknown request must not create a buffer, which the list of ids
    // checks below.
    t.frames.handleRunAck({ type: "run.ack", requestId: "unknown", sequence: 9 });
    expect([...t.frames.runReplayBuffers.get(REQUEST)!.frames.keys()]).toEqual([1, 2, 3]);
    expect(t.frames.bufferedRequestIds()).toEqual([REQUEST]);
  });

  it.each([
    ["another generation", (t: ReturnType<typeof setup>) => t.frames.handleRunResume(resume({ generation: 4 }))],
    ["no authority", (t: ReturnType<typeof setup>) => t.frames.handleRunResume({ type: "run.resume", requestId: REQUEST })],
    [
      "no lease identity",
      (t: ReturnType<typeof setup>) => {
        // Without an identity `matches` says yes to any authority, so the resume has to be refused
        // because the identity itself is missing.
        t.identities.delete(REQUEST);
        t.frames.handleRunResume(resume());
      },
    ],
    [
      "a lapsed lease",
      (t: ReturnType<typeof setup>) => {
        t.invalid.add(REQUEST);
        t.frames.handleRunResume(resume());
      },
    ],
  ])("resume with %s sends nothing", (_case, act) => {
    const t = setup();
    sendFrames(t, 2, false);
    t.link.sent.length = 0;
    act(t);
    expect(t.link.sent).toEqual([]);
    // A refused resume must not stop the request either; that is kept for one marked as cancelled.
    expect(t.stops).toEqual([]);
  });

  it("resume for a cancel-marked request starts the stop again and reports a failed one", async () => {
    const t = setup();
    sendFrames(t, 2, false);
    t.frames.markCancelled(REQUEST);
    t.link.sent.length = 0;
    const refused = new Error("Worker process group termination was not confirmed.");
    // Set before the resume, which calls the stop at once.
    t.failStopsWith(refused);

    const message = resume();
    t.frames.handleRunResume(message);
    // The resume message itself is handed on as the authority. The call is made within the resume,
    // while the rejection arrives later and needs the wait below.
    expect(t.stops).toEqual([{ requestId: REQUEST, authority: message }]);
    expect(t.link.sent).toEqual([]);
    await vi.waitFor(() => expect(t.unconfirmed).toEqual([{ requestId: REQUEST, error: refused }]));
  });

  it("sends run.started only while open, with no identity for a request without one", () => {
    const t = setup();
    t.frames.sendRunStarted("no-lease");
    expect(t.sentMessages()).toEqual([{ type: "run.started", requestId: "no-lease" }]);
    t.link.open = false;
    // This request has an identity, but with the link closed its start is neither sent nor logged,
    // unlike a numbered frame, which is logged as unsent.
    t.frames.sendRunStarted(REQUEST);
    expect(t.link.sent).toHaveLength(1);
    expect(t.debug.map((d) => d.label)).toEqual(["run.started"]);
  });
});

describe("pruning", () => {
  it("drops a buffer idle for more than 24 hours and an old cancel mark at the next frame of any request", () => {
    const t = setup();
    t.frames.sendRunEvent("idle", delta("a"));
    t.frames.markCancelled("stopped");
    // Exactly the retention time, which is still within the limit: the buffer and the mark survive
    // the pruning done by the next frame.
    t.advance(RUN_REPLAY_RETENTION_MS);
    t.frames.sendRunEvent("busy", delta("b"));
    expect(t.frames.bufferedRequestIds()).toEqual(["idle", "busy"]);
    expect(t.frames.isCancelled("stopped")).toBe(true);

    t.advance(1);
    // Time alone removes nothing. The idle buffer is over the limit by 1 ms but stays until
    // another frame triggers the pruning.
    expect(t.frames.hasBuffer("idle")).toBe(true);
    t.frames.sendRunEvent("busy", delta("c"));
    // The busy request was updated 1 ms earlier, so its own buffer is far from the limit.
    expect(t.frames.bufferedRequestIds()).toEqual(["busy"]);
    expect(t.frames.isCancelled("stopped")).toBe(false);
  });

  it("keeps what was updated within 24 hours whatever came first, and expires marks by their own time", () => {
    const t = setup();
    t.frames.sendRunEvent("first", delta("a"));
    t.frames.sendRunEvent("second", delta("a"));
    t.frames.sendRunEvent("third", delta("a"));
    t.advance(1_000);
    // The oldest buffer gets a frame again, so it is no longer the first to go.
    t.frames.sendRunEvent("first", delta("b"));
    const marked = Date.UTC(2026, 5, 1);
    // "late" is inserted first but expires last, so pruning cannot stop at the first mark that is
    // still young.
    t.frames.markCancelled("late", marked + 5_000);
    t.frames.markCancelled("early", marked);
    t.frames.markCancelled("again", marked);
    // Marking again renews the time, so this one counts from 2,000 ms after the start.
    t.frames.markCancelled("again", marked + 2_000);

    // One millisecond past the limit for whatever dates from the start: "second", "third" and the
    // mark "early" go. "first" had a frame at 1,000 ms, so it has been idle for 999 ms less than
    // the limit and stays.
    t.frames.pruneRunReplayState(marked + RUN_REPLAY_RETENTION_MS + 1);
    expect(t.frames.bufferedRequestIds()).toEqual(["first"]);
    expect(["late", "early", "again"].map((id) => t.frames.isCancelled(id))).toEqual([true, false, true]);
    // Reports that there was a buffer to drop, and leaves the list of buffers empty for the last
    // check.
    expect(t.frames.dropBuffer("first")).toBe(true);

    // "again" is now 1 ms over its limit, while "late", marked 3,000 ms after it, has 2,999 ms
    // left.
    t.frames.pruneRunReplayState(marked + RUN_REPLAY_RETENTION_MS + 2_001);
    expect(["late", "again"].map((id) => t.frames.isCancelled(id))).toEqual([true, false]);
    t.frames.pruneRunReplayState(marked + RUN_REPLAY_RETENTION_MS + 5_001);
    expect(t.frames.isCancelled("late")).toBe(false);
    expect(t.frames.bufferedRequestIds()).toEqual([]);
  });
});
