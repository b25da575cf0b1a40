// The browser's bookkeeping of open sessions and places: who may use a
// session, the first-come line of opens waiting for a place with reports of
// their position, idle timers, ended runs and which idle session may give
// its place. Free of the shell; timers and the clock come in.
import { systemTimers, type Timers } from "../common/timers.js";
import { BROWSER_MESSAGES, BrowserError } from "./browser-error.js";
import { IDLE_CLOSE_MS, MAX_ENDED_RUNS, MAX_SESSIONS, UNOWNED_YIELD_IDLE_MS } from "./browser-limits.js";
import { abortError } from "./call-abort.js";
import { limitError, sameOwner, sessionNotFound, type Place, type SessionOwner } from "./session-owner-policy.js";

/** What the registry reads and keeps of a session. */
export interface RegisteredSession {
  readonly id: string;
  owner: SessionOwner;
  busy: boolean;
  lastUsedAt?: number;
  idleTimer?: unknown;
}

/** Frees its place on the first call; later calls do nothing. */
export type Release = () => void;

export interface SessionRegistryOptions<S extends RegisteredSession> {
  place?: Place;
  maxSessions?: number;
  idleMs?: number;
  timers?: Pick<Timers, "setTimeout" | "clearTimeout" | "unref">;
  onIdle?: (session: S) => void;
  now?: () => number;
}

/**
 * One open standing in line. It leaves by being given a place, by timeout, by abort or by
 * dropWaiters, and stop clears its timer and abort listener on each of those ways out.
 */
interface Waiter {
  owner: SessionOwner;
  startedAt: number;
  resolve: (release: Release) => void;
  reject: (error: Error) => void;
  onPosition: ((ahead: number) => void) | undefined;
  /**
   * The last position told to the listener, undefined before the first report, so an unchanged
   * position is not reported again.
   */
  reported: number | undefined;
  stop: () => void;
}

export interface SessionRegistry<S extends RegisteredSession> {
  readonly size: number;
  readonly maxSessions: number;
  acquire(owner: SessionOwner, waitMs?: number, signal?: AbortSignal, onPosition?: (ahead: number) => void): Promise<Release>;
  dropWaiters(runId: string, error: Error): void;
  add(session: S): void;
  get(id: string, owner: SessionOwner): S;
  has(id: string): boolean;
  touch(session: S): void;
  remove(session: S, holdPlace?: boolean): Release;
  all(): S[];
  endRun(runId: string): void;
  runEnded(runId: string | undefined): boolean;
  yieldable(at?: number): S | undefined;
}

const nothing: Release = () => {};

export function createSessionRegistry<S extends RegisteredSession>(options: SessionRegistryOptions<S> = {}): SessionRegistry<S> {
  const place = options.place ?? "companion";
  const maxSessions = options.maxSessions ?? MAX_SESSIONS;
  const idleMs = options.idleMs ?? IDLE_CLOSE_MS;
  const timers = options.timers ?? systemTimers;
  const now = options.now ?? Date.now;
  const onIdle = options.onIdle ?? (() => {});

  const sessions = new Map<string, S>();
  const line: Waiter[] = [];
  const endedRuns = new Map<string, number>();
  // Places taken by a Release that has not been called yet. They count like sessions, so two opens
  // cannot both claim the last place while neither has added its session.
  let held = 0;

  // With maxSessions 3, two sessions and one held place, 2 + 1 < 3 is false and the next open has
  // to wait.
  const room = () => sessions.size + held < maxSessions;
  const mine = (owner: SessionOwner) => [...sessions.values()].filter((session) => sameOwner(session.owner, owner)).map((session) => session.id);

  const reportPositions = () => {
    line.forEach((waiter, ahead) => {
      if (waiter.reported === ahead) return;
      waiter.reported = ahead;
      try {
        waiter.onPosition?.(ahead);
      } catch {
        // A listener never stops the line.
      }
    });
  };

  /** Takes a waiter out of the line; false when something else already did. */
  const takeOut = (waiter: Waiter): boolean => {
    // Timeout, abort and dropWaiters can compete for the same waiter. The first one to find it in
    // the line removes it, and the others get false and must not settle it again.
    const at = line.indexOf(waiter);
    if (at < 0) return false;
    line.splice(at, 1);
    waiter.stop();
    return true;
  };

  // Gives free places to the front of the line. Since hold() raises the count at once, room() is
  // tested afresh for each waiter: with one free place and three waiting, one is served and the
  // other two move up.
  const moveLine = () => {
    while (line.length > 0 && room()) {
      const next = line.shift()!;
      next.stop();
      next.resolve(hold());
    }
    reportPositions();
  };

  const hold = (): Release => {
    held += 1;
    // Each Release has its own flag, so a second call cannot lower held twice and let in more
    // sessions than the limit.
    let released = false;
    return () => {
      if (released) return;
      released = true;
      held -= 1;
      moveLine();
    };
  };

  // Restarts the idle timer from zero. The old timer must be cleared first, or it would still fire
  // and report a session that has just been used as idle.
  const touch = (session: S) => {
    if (session.idleTimer !== undefined) timers.clearTimeout(session.idleTimer);
    session.lastUsedAt = now();
    const timer = timers.setTimeout(() => onIdle(session), idleMs);
    timers.unref(timer);
    session.idleTimer = timer;
  };

  const runEnded = (runId: string | undefined) => runId !== undefined && runId !== "" && endedRuns.has(runId);

  return {
    get size() {
      return sessions.size;
    },
    maxSessions,

    acquire(owner, waitMs = 0, signal, onPosition) {
      if (signal?.aborted) return Promise.reject(abortError(signal));
      // A newcomer takes a free place only when nobody is waiting; otherwise it would overtake the
      // line.
      if (line.length === 0 && room()) return Promise.resolve(hold());
      // Written as a negation so that NaN is refused at once too, like zero and negative waits.
      if (!(waitMs > 0)) return Promise.reject(limitError(maxSessions, mine(owner), 0, place));
      return new Promise<Release>((resolve, reject) => {
        const startedAt = now();
        const onAbort = () => {
          if (!takeOut(waiter)) return;
          reject(abortError(signal!));
          reportPositions();
        };
        const timer = timers.setTimeout(() => {
          if (!takeOut(waiter)) return;
          // When the clock shows no time passed, the difference is 0 and the requested wait is
          // reported instead.
          reject(limitError(maxSessions, mine(owner), now() - startedAt || waitMs, place));
          reportPositions();
        }, waitMs);
        timers.unref(timer);
        const waiter: Waiter = {
          owner,
          startedAt,
          resolve,
          reject,
          onPosition,
          reported: undefined,
          stop: () => {
            timers.clearTimeout(timer);
            signal?.removeEventListener("abort", onAbort);
          },
        };
        signal?.addEventListener("abort", onAbort, { once: true });
        line.push(waiter);
        reportPositions();
      });
    },

    dropWaiters(runId, error) {
      // filter makes a copy, so taking waiters out of the line during the loop skips none of them.
      for (const waiter of line.filter((entry) => entry.owner.runId === runId)) {
        if (takeOut(waiter)) waiter.reject(error);
      }
      reportPositions();
    },

    add(session) {
      if (sessions.has(session.id)) throw new BrowserError("INVALID_REQUEST", BROWSER_MESSAGES.sessionAlreadyOpen);
      // There is no check for room here: the caller is expected to hold a place already. Until it
      // calls its Release, the open counts twice, once as a session and once as held.
      sessions.set(session.id, session);
      touch(session);
    },

    get(id, owner) {
      const session = sessions.get(id);
      if (!session || !sameOwner(session.owner, owner)) throw sessionNotFound(place);
      // The session now belongs to the newer run of its conversation and closes with it.
      if (owner.runId !== undefined && session.owner.runId !== owner.runId) session.owner = { ...session.owner, runId: owner.runId };
      return session;
    },

    has: (id) => sessions.has(id),
    touch,

    remove(session, holdPlace = false) {
      if (session.idleTimer !== undefined) timers.clearTimeout(session.idleTimer);
      // Compares the object and not just the id, so removing a session twice, or an old one whose
      // id is in use again, frees no place.
      if (sessions.get(session.id) !== session) return nothing;
      sessions.delete(session.id);
      // The session count falls by one and held rises by one with no moveLine between, so no
      // waiter can take the place the caller keeps.
      if (holdPlace) return hold();
      moveLine();
      return nothing;
    },

    all: () => [...sessions.values()],

    endRun(runId) {
      if (!runId) return;
      // A Map keeps the position of an existing key, so deleting first moves a repeated run to the
      // end and the loop below drops the run that ended longest ago.
      endedRuns.delete(runId);
      endedRuns.set(runId, now());
      while (endedRuns.size > MAX_ENDED_RUNS) endedRuns.delete(endedRuns.keys().next().value!);
    },

    runEnded,

    // Picks a session that may be closed for a new open, or undefined while there is still room.
    // It only chooses; closing is left to the caller.
    yieldable(at = now()) {
      if (room()) return undefined;
      let chosen: S | undefined;
      for (const session of sessions.values()) {
        if (session.busy) continue;
        const idle = session.lastUsedAt === undefined ? 0 : at - session.lastUsedAt;
        const runId = session.owner.runId;
        // Full idle time is enough for any session. Before that, one with a run id may yield as
        // soon as its run has ended, and one without a run id after the shorter unowned limit.
        const may = idle >= idleMs || (runId !== undefined ? runEnded(runId) : idle >= UNOWNED_YIELD_IDLE_MS);
        if (!may) continue;
        // The least recently used session wins, and on a tie the one added first stays chosen.
        if (!chosen || (session.lastUsedAt ?? at) < (chosen.lastUsedAt ?? at)) chosen = session;
      }
      return chosen;
    },
  };
}
