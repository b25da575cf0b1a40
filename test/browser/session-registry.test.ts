/*
 * Checks who may use a browser session, how places are limited and queued, when low memory refuses
 * an open, and how partitions are cleaned and reused. The registry tests take a registry and a
 * manual clock from one harness, so idle times and queue time-outs pass when a test advances that
 * clock. Promises that may stay pending are watched through a small recorder, read after a real
 * zero-delay timer has let callbacks run. The memory tests put small shell scripts in place of the
 * system command, and the partition tests use a fake shell that logs its calls.
 */
import { chmodSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { BrowserError } from "../../src/browser/browser-error.js";
import { createMemoryCheck, readDarwinPressureLevel } from "../../src/browser/memory-check.js";
import { cleanPartition, createPartitionSlots } from "../../src/browser/partition-slots.js";
import { limitError, ownerOf, sameOwner, type SessionOwner } from "../../src/browser/session-owner-policy.js";
import { createSessionRegistry, type RegisteredSession } from "../../src/browser/session-registry.js";
import type { ShellPartition } from "../../src/shell/browser-types.js";
import { createManualClock } from "../support/manual-clock.js";
import { removeTempFolders, tempFolder } from "../support/temp-folder.js";

const user = (extra: Partial<SessionOwner> = {}): SessionOwner => ({ userId: "u1", organizationId: "o1", ...extra });

describe("owners", () => {
  // A null or absent run or conversation leaves its key out of the result, which matters because
  // the ownership check below treats an owner that names neither as a case of its own.
  it("takes the owner from a request, runs and conversations only when named", () => {
    expect(ownerOf({ userId: "u1", organizationId: "o1", ownerRunId: "r1", ownerConversationId: null })).toEqual({ userId: "u1", organizationId: "o1", runId: "r1" });
    expect(ownerOf({ userId: "u1", organizationId: "o1", ownerConversationId: "c1" })).toEqual({ userId: "u1", organizationId: "o1", conversationId: "c1" });
  });

  // User and organization must match first; a session or a request that names neither run nor
  // conversation then passes. Where both name a conversation it decides alone, so r1 and r2 match
  // within c1, while c1 and c2 differ even under the same run. Without conversations the runs are
  // compared. A session with only a run and a request with only a conversation have nothing in
  // common and do not match.
  it.each<[string, SessionOwner | null, SessionOwner | null, boolean]>([
    ["a missing record", null, user(), false],
    ["another user", user(), { ...user(), userId: "u2" }, false],
    ["another organization", user({ runId: "r1" }), user({ organizationId: "o2", runId: "r1" }), false],
    ["an older server's request", user({ runId: "r1", conversationId: "c1" }), user(), true],
    ["the same conversation, a newer run", user({ runId: "r1", conversationId: "c1" }), user({ runId: "r2", conversationId: "c1" }), true],
    ["another conversation", user({ runId: "r1", conversationId: "c1" }), user({ runId: "r1", conversationId: "c2" }), false],
    ["another run, no conversation", user({ runId: "r1" }), user({ runId: "r2" }), false],
    ["the same run, no conversation", user({ runId: "r1" }), user({ runId: "r1" }), true],
    ["an older server's session, a request with a run", user(), user({ runId: "r2" }), true],
    ["an older server's session, a request with a conversation", user(), user({ conversationId: "c2" }), true],
    ["a run's session, a request with only a conversation", user({ runId: "r1" }), user({ conversationId: "c1" }), false],
  ])("%s → %s", (_name, session, request, expected) => {
    expect(sameOwner(session, request)).toBe(expected);
  });

  // The waiting clause depends on the raw milliseconds and its number is rounded: 400 still prints
  // "0 seconds", 2500 prints 3, and 0 drops the clause. A place that is neither known word, or
  // none at all, gets the companion's wording.
  it.each<[number, string[], number, string | undefined, string]>([
    [2, [], 0, undefined, "No page opened: all 2 browser sessions of this companion are in use. Nothing changed. A retry in a few minutes may work."],
    [
      4,
      ["d.aaaaaaaaaaaaaaaa", "d.bbbbbbbbbbbbbbbb"],
      400,
      "companion",
      "No page opened: all 4 browser sessions of this companion are in use; the open waited 0 seconds in line. Nothing changed. A retry in a few minutes may work. This chat's own open sessions: d.aaaaaaaaaaaaaaaa, d.bbbbbbbbbbbbbbbb; closing one you no longer need frees a place.",
    ],
    [1, [], 2500, "server", "No page opened: the server browser's one session is in use; the open waited 3 seconds in line. Nothing changed. A retry in a few minutes may work."],
    [3, [], 0, "server", "No page opened: all 3 sessions of the server browser are in use. Nothing changed. A retry in a few minutes may work."],
    [2, [], 0, "elsewhere", "No page opened: all 2 browser sessions of this companion are in use. Nothing changed. A retry in a few minutes may work."],
  ])("limit %s, mine %j, waited %s at %s", (max, mine, waited, place, message) => {
    expect(limitError(max, mine, waited, place)).toMatchObject({ code: "SESSION_LIMIT", retryable: true, message });
  });
});

interface Session extends RegisteredSession {
  closedByIdle?: number;
}

/**
 * One clock serves as both the timers and the time source, so a timer that fires and the idle time
 * computed from now cannot disagree. The default limit of 2 lets a test fill the registry with two
 * sessions.
 */
function harness(options: { maxSessions?: number } = {}) {
  const clock = createManualClock(0);
  const idled: string[] = [];
  const registry = createSessionRegistry<Session>({
    maxSessions: options.maxSessions ?? 2,
    timers: clock,
    now: clock.now,
    // The callback just records the id. Taking the session out is left to the caller, so an idle
    // session stays registered until a test removes it.
    onIdle: (session) => idled.push(session.id),
  });
  const session = (id: string, owner: SessionOwner = user()): Session => ({ id, owner, busy: false });
  return { clock, idled, registry, session };
}

/**
 * Attaches both handlers at once, so a rejection that comes before the test looks at it is not
 * reported as unhandled. The settled flag tells a pending promise from one that resolved to
 * undefined.
 */
const outcome = (promise: Promise<unknown>) => {
  const seen: { value?: unknown; error?: unknown; settled: boolean } = { settled: false };
  promise.then(
    (value) => Object.assign(seen, { value, settled: true }),
    (error: unknown) => Object.assign(seen, { error, settled: true }),
  );
  return seen;
};
/**
 * Waits on the real event loop, not on the manual clock: promise callbacks that are already queued
 * run before this timer does, and no idle or queue time passes.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("the session registry", () => {
  it("refuses at once at the limit, naming the caller's own sessions", async () => {
    const { registry, session } = harness();
    // An acquire resolves to a function that gives the place back. Calling it straight away means
    // the two sessions added next fill the limit of 2 by themselves.
    (await registry.acquire(user()))();
    registry.add(session("d.mine000000000001", user({ conversationId: "c1" })));
    registry.add(session("d.theirs0000000001", user({ userId: "u2" })));
    // Without a waiting time the open fails instead of queueing. The message lists the c1 session
    // and leaves out the one of u2, so a caller learns nothing about other users' ids.
    const refused = await registry.acquire(user({ conversationId: "c1" })).catch((error: unknown) => error);
    expect(refused).toMatchObject({
      code: "SESSION_LIMIT",
      message:
        "No page opened: all 2 browser sessions of this companion are in use. Nothing changed. A retry in a few minutes may work. This chat's own open sessions: d.mine000000000001; closing one you no longer need frees a place.",
    });
  });

  it("lets opens wait first come first served and tells each of its place when it moves up", async () => {
    const { registry, session } = harness({ maxSessions: 1 });
    const first = await registry.acquire(user());
    const told: Record<string, number[]> = { a: [], b: [], c: [] };
    // The listener gets the number of opens ahead, and its first call happens inside acquire
    // itself: the told lists are already filled before anything is awaited.
    const waits = (["a", "b", "c"] as const).map((name) => outcome(registry.acquire(user(), 60_000, undefined, (ahead) => told[name]!.push(ahead))));
    expect(told).toEqual({ a: [0], b: [1], c: [2] });
    // Giving the place back lets a in and moves b from 1 to 0 and c from 2 to 1. The one let in
    // gets no further report.
    first();
    await flush();
    expect(waits.map((wait) => wait.settled)).toEqual([true, false, false]);
    expect(told).toEqual({ a: [0], b: [1, 0], c: [2, 1] });
    // A newcomer queues behind them although nobody holds a place right now.
    (waits[0]!.value as () => void)();
    await flush();
    expect(waits.map((wait) => wait.settled)).toEqual([true, true, false]);
    // The session is added while b still holds its place, so it takes over the only place and b's
    // release frees nothing. c is first in line with 0 ahead, yet keeps waiting.
    registry.add(session("d.holder0000000001"));
    (waits[1]!.value as () => void)();
    await flush();
    expect(waits[2]!.settled).toBe(false);
    expect(told.c).toEqual([2, 1, 0]);
  });

  it("takes a waiter out on its time-out or its cancel, and those behind move up", async () => {
    const { registry, clock } = harness({ maxSessions: 1 });
    // The release function is dropped on purpose: the place stays taken for the whole test, so a
    // waiter can leave the line only by its time-out or its cancel.
    await registry.acquire(user());
    const cancel = new AbortController();
    const told: number[] = [];
    const timedOut = outcome(registry.acquire(user(), 400));
    const cancelled = outcome(registry.acquire(user(), 60_000, cancel.signal));
    const last = outcome(registry.acquire(user(), 60_000, undefined, (ahead) => told.push(ahead)));
    // Just the first wait ends at 400 ms, since the other two may last 60,000. The last waiter
    // moves from 2 to 1 here and to 0 at the cancel below.
    clock.advance(400);
    await flush();
    expect(timedOut.error).toMatchObject({
      code: "SESSION_LIMIT",
      message: "No page opened: all 1 browser sessions of this companion are in use; the open waited 0 seconds in line. Nothing changed. A retry in a few minutes may work.",
    });
    // A plain Error as the abort reason is replaced by the general CANCELLED error; its own text
    // "stop" does not reach the caller.
    cancel.abort(new Error("stop"));
    await flush();
    expect(cancelled.error).toMatchObject({ code: "CANCELLED", message: "The call was cancelled. The session stays open." });
    expect(told).toEqual([2, 1, 0]);
    expect(last.settled).toBe(false);
  });

  it("fails an already cancelled open, and passes a cancel's own BrowserError on", async () => {
    const { registry } = harness();
    const controller = new AbortController();
    const reason = new BrowserError("TIMEOUT", "deadline", true);
    controller.abort(reason);
    // Both places are free here, so the abort signal has to be looked at before a place is handed
    // out. toBe asks for the very same error object, not a copy with equal fields.
    await expect(registry.acquire(user(), 0, controller.signal)).rejects.toBe(reason);
  });

  it("ignores a position listener that throws", async () => {
    const { registry } = harness({ maxSessions: 1 });
    const release = await registry.acquire(user());
    const wait = outcome(
      registry.acquire(user(), 60_000, undefined, () => {
        // This throws on the first report, made while the open is being queued. The waiter must
        // still be in line afterwards, which the function it receives after the release shows.
        throw new Error("listener broke");
      }),
    );
    release();
    await flush();
    expect(typeof wait.value).toBe("function");
  });

  it("drops the waiting opens of an ended run only", async () => {
    const { registry } = harness({ maxSessions: 1 });
    await registry.acquire(user());
    const ended = new BrowserError("CANCELLED", "The run ended while this open waited for a place. Nothing opened.");
    const ofRun = outcome(registry.acquire(user({ runId: "r1" }), 60_000));
    const other = outcome(registry.acquire(user({ runId: "r2" }), 60_000));
    // Waiters are matched by the run id of their owner and rejected with the error object passed
    // in, so the caller chooses the wording. The r2 open keeps its turn.
    registry.dropWaiters("r1", ended);
    await flush();
    expect(ofRun.error).toBe(ended);
    expect(other.settled).toBe(false);
  });

  it("keeps a closing session's place until it is released, and frees no place for a session it does not hold", async () => {
    const { registry, session } = harness({ maxSessions: 1 });
    (await registry.acquire(user()))();
    const open = session("d.open000000000001");
    registry.add(open);
    expect(() => registry.add(session("d.open000000000001"))).toThrow("sessionId: this session id is already open.");
    const impostor = session("d.open000000000001");
    // Removal goes by object identity, not by id. The impostor carries the same id, yet the
    // function returned for it frees nothing and the real session stays registered.
    registry.remove(impostor)();
    expect(registry.has(open.id)).toBe(true);
    const waiting = outcome(registry.acquire(user(), 60_000));
    // With true as the second argument the session leaves the registry while its place stays
    // counted until the returned function is called. Otherwise a waiting open could start while
    // the old session is still closing.
    const release = registry.remove(open, true);
    await flush();
    expect(waiting.settled).toBe(false);
    release();
    // A repeated release must do no harm, as closing paths may overlap; the waiter still gets its
    // place.
    release();
    await flush();
    expect(typeof waiting.value).toBe("function");
  });

  it("finds a session only for its owner, and hands it to a newer run of its conversation", () => {
    const { registry, session } = harness();
    const open = session("d.chat000000000001", user({ runId: "r1", conversationId: "c1" }));
    registry.add(open);
    // The text speaks of this chat's sessions, so another user's id is answered as one that is not
    // open here.
    expect(() => registry.get(open.id, user({ userId: "u2" }))).toThrow(
      "No open browser session of this chat has this session_id. A session closes when the run that opened it ends, after 10 minutes with no call, or when the companion restarts. Open the page again with browser_open.",
    );
    expect(() => registry.get("d.none000000000001", user())).toThrow(expect.objectContaining({ code: "SESSION_NOT_FOUND" }) as Error);
    // A successful get also writes the request's owner to the session, moving it from r1 to r2.
    // That is why the r1 request below, which names no conversation, no longer finds it.
    expect(registry.get(open.id, user({ runId: "r2", conversationId: "c1" }))).toBe(open);
    expect(open.owner).toEqual(user({ runId: "r2", conversationId: "c1" }));
    expect(() => registry.get(open.id, user({ runId: "r1" }))).toThrow(expect.objectContaining({ code: "SESSION_NOT_FOUND" }) as Error);
  });

  it("calls the idle callback after the idle time without a touch", () => {
    const { registry, session, clock, idled } = harness();
    const open = session("d.idle000000000001");
    registry.add(open);
    clock.advance(599_999);
    registry.touch(open);
    // By now 1,199,998 ms have passed since the add but 599,999 since the touch, so nothing is
    // idle yet. The next millisecond completes the 600,000.
    clock.advance(599_999);
    expect(idled).toEqual([]);
    clock.advance(1);
    expect(idled).toEqual([open.id]);
    // Removing the session must leave no timer behind, or the callback could fire later for a
    // session that is gone.
    registry.remove(open);
    expect(clock.pending()).toBe(0);
  });

  // How long a session must be idle before it may give way depends on its run: 10 minutes for a
  // live run, 2 minutes without a run, no time at all once the run has ended. A busy session is
  // not offered even then.
  it.each<[string, SessionOwner, number, boolean, boolean]>([
    ["a live run idle for 9 minutes", user({ runId: "r1" }), 540_000, false, false],
    ["a live run idle for 10 minutes", user({ runId: "r1" }), 600_000, false, true],
    ["an ended run at once", user({ runId: "ended" }), 0, false, true],
    ["an ended run while busy", user({ runId: "ended" }), 0, true, false],
    ["no run, idle 1:59", user({ conversationId: "c1" }), 119_999, false, false],
    ["no run, idle 2 minutes", user(), 120_000, false, true],
  ])("yields %s: %s", (_name, owner, idle, busy, yields) => {
    const { registry, session, clock } = harness();
    // The run ends before its session is added, so the registry has to remember ended runs by id
    // rather than mark the sessions it holds at that moment.
    registry.endRun("ended");
    const open = session("d.yield00000000001", owner);
    registry.add(open);
    registry.add(session("d.fresh00000000001", user({ runId: "r9" })));
    open.busy = busy;
    clock.advance(idle);
    // Index 1 is the second session added. Touching it after the clock has moved sets its idle
    // time to zero, so it cannot be the answer, even in the 10-minute row.
    registry.touch(registry.all()[1]!);
    expect(registry.yieldable()).toBe(yields ? open : undefined);
  });

  it("yields nothing with room, and the longest idle of several", () => {
    const { registry, session, clock } = harness({ maxSessions: 3 });
    const older = session("d.older00000000001");
    const newer = session("d.newer00000000001");
    registry.add(older);
    clock.advance(10_000);
    registry.add(newer);
    clock.advance(300_000);
    // Both sessions are past 2 minutes by now, 310,000 and 300,000 ms idle, but with two of three
    // places taken nobody has to give way.
    expect(registry.yieldable()).toBeUndefined();
    registry.add(session("d.third00000000001", user({ runId: "r1" })));
    expect(registry.yieldable()).toBe(older);
    // The argument is 310,000 − 300,000 = 10,000. At that moment the older session, last active at
    // 0, had been idle for 10 seconds, well short of 2 minutes, so nothing is offered.
    expect(registry.yieldable(clock.now() - 300_000)).toBeUndefined();
  });

  it("remembers the newest 500 ended runs", () => {
    const { registry } = harness();
    for (let index = 0; index < 500; index += 1) registry.endRun(`r${index}`);
    // Ending r0 again makes it the newest entry. r500 is then the 501st run and pushes out r1, the
    // oldest left; without the renewal r0 would have gone.
    registry.endRun("r0");
    registry.endRun("r500");
    expect(registry.runEnded("r0")).toBe(true);
    expect(registry.runEnded("r1")).toBe(false);
    expect(registry.runEnded("r2")).toBe(true);
    // An empty id is not stored, so it cannot count as an ended run.
    registry.endRun("");
    expect(registry.runEnded("")).toBe(false);
  });
});

describe("the memory check", () => {
  afterAll(removeTempFolders);

  // Writes a script that takes the place of the real command. It needs the execute bit, because it
  // is started as a program.
  const sysctl = (body: string) => {
    const file = path.join(tempFolder(), "sysctl");
    writeFileSync(file, `#!/bin/sh\n${body}\n`);
    chmodSync(file, 0o700);
    return file;
  };

  // On darwin the pressure level decides and free bytes do not: level 4 is low even with 10 GiB
  // free, and level 2 passes with none. The other platforms go by free memory, where exactly
  // 536,870,912 bytes (512 MiB) pass and one byte fewer is low.
  it.each<[NodeJS.Platform, number, number, boolean]>([
    ["darwin", 2, 0, false],
    ["darwin", 4, 10 * 1024 ** 3, true],
    ["linux", 0, 536_870_912, false],
    ["linux", 4, 536_870_911, true],
    ["win32", 4, 536_870_911, true],
  ])("on %s with pressure %s and %s bytes free, low %s", async (platform, level, free, low) => {
    const lowMemory = createMemoryCheck({ platform, freemem: () => free, readPressureLevel: async () => level });
    const verdict = await lowMemory();
    if (low) expect(verdict).toMatchObject({ code: "LOW_MEMORY", retryable: true, message: expect.stringContaining("very low on free memory") as string });
    else expect(verdict).toBeUndefined();
  });

  it("never refuses on a reading that fails, and uses the server's words there", async () => {
    expect(await createMemoryCheck({ platform: "darwin", readPressureLevel: () => Promise.reject(new Error("no sysctl")) })()).toBeUndefined();
    expect(await createMemoryCheck({ platform: "linux", freemem: () => Number.NaN })()).toBeUndefined();
    // Zero bytes is a real reading and refuses the open, unlike the NaN above, which counts as a
    // failed one and lets it go on.
    const server = await createMemoryCheck({ place: "server", platform: "linux", freemem: () => 0 })();
    expect(server?.message).toBe("No page opened: Quillane's server is very low on free memory. Nothing changed. A retry in a few minutes, or on the user's companion, may work.");
  });

  it("reads the pressure level from sysctl's output, and fails on anything else or past its time", async () => {
    // The script prints only when it is called with exactly these two arguments, so the command
    // line is tested along with the parsing. The space before the 4 and the newline after it must
    // be tolerated.
    expect(await readDarwinPressureLevel({ command: sysctl('[ "$1 $2" = "-n kern.memorystatus_vm_pressure_level" ] && echo " 4"') })).toBe(4);
    await expect(readDarwinPressureLevel({ command: sysctl("echo four") })).rejects.toThrow("No pressure level.");
    // exec turns the shell itself into sleep, so there is a single process to stop when the 200 ms
    // are over.
    await expect(readDarwinPressureLevel({ command: sysctl("exec sleep 30"), limitMs: 200 })).rejects.toThrow();
    await expect(readDarwinPressureLevel({ command: path.join(tempFolder(), "missing") })).rejects.toThrow();
    const check = createMemoryCheck({ platform: "darwin", readPressureLevel: () => readDarwinPressureLevel({ command: sysctl("exec sleep 30"), limitMs: 200 }) });
    expect(await check()).toBeUndefined();
  });
});

describe("partition slots", () => {
  // The keys of failing are a partition name and a step, such as "web-browser-0 clear", and the
  // values are error texts. Filter and permission steps log themselves before they throw, so calls
  // also shows attempts that failed.
  function fakeShell(failing: Record<string, string> = {}) {
    const calls: string[] = [];
    const partitionOf = (name: string): ShellPartition =>
      ({
        name,
        setRequestFilter: (filter: unknown) => {
          calls.push(`${name} filter ${filter === null ? "removed" : "set"}`);
          if (failing[`${name} filter`]) throw new Error(failing[`${name} filter`]);
        },
        setPermissions: async (granted: unknown[]) => {
          // Just the length of the list is logged; cleaning passes an empty one, which appears
          // below as "permissions 0".
          calls.push(`${name} permissions ${granted.length}`);
          if (failing[`${name} permissions`]) throw new Error(failing[`${name} permissions`]);
        },
        clear: async () => {
          calls.push(`${name} clear`);
        },
      }) as unknown as ShellPartition;
    const opened: Array<[string, unknown]> = [];
    return {
      calls,
      opened,
      shell: {
        partition: (name: string, options?: unknown) => {
          opened.push([name, options]);
          if (failing[`${name} open`]) throw new Error(failing[`${name} open`]);
          return partitionOf(name);
        },
      },
    };
  }

  it("hands out the lowest free slot in memory without a cache, and cleans once however often released", async () => {
    const { shell, calls, opened } = fakeShell();
    const slots = createPartitionSlots(shell, 2);
    const first = slots.acquire();
    const second = slots.acquire();
    expect([first.partition, second.partition]).toEqual(["web-browser-0", "web-browser-1"]);
    expect(opened).toEqual([
      ["web-browser-0", { cache: false, engine: "standard" }],
      ["web-browser-1", { cache: false, engine: "standard" }],
    ]);
    expect(() => slots.acquire()).toThrow(new BrowserError("SESSION_LIMIT", "No browser partition is free on this companion. Close a session first.", true));
    const cleaning = first.release();
    // A second release returns the promise of the first, so the calls below show one round of
    // cleaning. A second round could otherwise wipe the slot after its next user has moved in.
    expect(first.release()).toBe(cleaning);
    await cleaning;
    expect(calls).toEqual(["web-browser-0 filter removed", "web-browser-0 permissions 0", "web-browser-0 clear"]);
    // Slot 1 is still in use, and slot 0 is the lowest free one again once its cleaning has
    // finished.
    expect(slots.acquire().partition).toBe("web-browser-0");
  });

  it("opens the partitions in the engine it is given", () => {
    const { shell, opened } = fakeShell();
    createPartitionSlots(shell, 2, "companion", undefined, "no-3d").acquire();
    expect(opened).toEqual([["web-browser-0", { cache: false, engine: "no-3d" }]]);
  });

  it("quarantines a slot whose cleaning fails, still runs the later steps, and logs one line", async () => {
    const { shell, calls } = fakeShell({ "web-browser-0 permissions": "handlers stuck" });
    const lines: string[] = [];
    const slots = createPartitionSlots(shell, 2, "server", (line) => lines.push(line));
    // The release resolves although a step failed. The failure shows up in the log line and the
    // slot's state, so a caller who awaits the release gets no error.
    await slots.acquire().release();
    expect(calls).toEqual(["web-browser-0 filter removed", "web-browser-0 permissions 0", "web-browser-0 clear"]);
    expect(lines).toEqual(["[web-browser] Quarantined partition web-browser-0: cleanup failed handlers stuck"]);
    expect(slots.states()).toEqual([
      { busy: false, quarantined: true },
      { busy: false, quarantined: false },
    ]);
    // A quarantined slot is not busy, yet it is passed over. With two slots that leaves one, and
    // the acquire after this finds none.
    const next = slots.acquire();
    expect(next.partition).toBe("web-browser-1");
    expect(() => slots.acquire()).toThrow("No browser partition is free on the server browser. Close a session first.");
  });

  it("frees a slot whose partition could not be opened and passes the error on", () => {
    const { shell } = fakeShell({ "web-browser-0 open": "engine gone" });
    const slots = createPartitionSlots(shell, 1);
    // The error comes out of acquire before the caller has anything to release, so acquire must
    // free the slot itself or it would stay busy for good.
    expect(() => slots.acquire()).toThrow("engine gone");
    expect(slots.states()).toEqual([{ busy: false, quarantined: false }]);
  });

  it("cleans with the first error kept when several steps fail", async () => {
    const { shell } = fakeShell({ "p filter": "first", "p permissions": "second" });
    const lines: string[] = [];
    const slot = { busy: true, quarantined: false };
    // The slot object is changed in place: busy ends and quarantined begins. Both steps throw, but
    // the line names "first" only.
    await cleanPartition(shell.partition("p"), slot, "p", (line) => lines.push(line));
    expect(slot).toEqual({ busy: false, quarantined: true });
    expect(lines).toEqual(["[web-browser] Quarantined partition p: cleanup failed first"]);
  });
});
