// The table of execution leases: which request this process may still run, for
// how long, and which ids it must refuse. One type serves the main process and
// every worker; all operations are synchronous and never throw.
import { performance } from "node:perf_hooks";
import * as z from "zod";

export const LEASE_TTL_CEILING_MS = 60_000;
export const LEASE_DEFAULT_TTL_MS = 60_000;
export const LEASE_MIN_TTL_MS = 1;
/** Same horizon as the replay buffers, so a replayed packet meets its tombstone. */
export const LEASE_TOMBSTONE_RETENTION_MS = 86_400_000;
export const LEASE_SWEEP_INTERVAL_MS = 1_000;

/** A lease as it travels: in run data as `executionLease`, or as the fields of `run.lease`. */
export interface ExecutionLease {
  assignmentId: string;
  generation: number;
  expiresAt: number;
  ttlMs?: number;
}

export interface LeaseIdentity {
  assignmentId: string;
  generation: number;
}

export interface ExecutionLeasesInput {
  stop: (requestId: string) => unknown;
  wallNow?: () => number;
  monoNow?: () => number;
}

export interface ExecutionLeases {
  accept(requestId: string, lease: unknown): boolean;
  identity(requestId: string): LeaseIdentity | undefined;
  tombstone(requestId: string): void;
  matches(requestId: string, authority: unknown): boolean;
  has(requestId: string): boolean;
  valid(requestId: string): boolean;
  delete(requestId: string): boolean;
  /**
   * The request ended normally: drop its lease without retiring the id, so the
   * sweep never stops it while its frames wait for acknowledgement, and keep
   * the identity (forgotten one retention period later) so a resume still
   * matches. A lapsed lease is left for the sweep. True when a lease was dropped.
   */
  release(requestId: string): boolean;
  /** Retires and stops every lapsed lease, and forgets the tombstones and identities past their retention. */
  expire(): void;
  /** Only the lapsed leases of `expire`: the request path's check, whose cost does not grow with the tombstones kept. */
  stopLapsed(): void;
  clear(): void;
}

interface HeldLease {
  assignmentId: string;
  generation: number;
  ttl: number;
  wall: number;
  mono: number;
}

const leaseShape = z.object({
  assignmentId: z.string(),
  // z.int() admits only safe integers.
  generation: z.int().min(1),
});

const authorityShape = z.object({ assignmentId: z.unknown(), generation: z.unknown() });

function toNumber(value: unknown): number {
  try {
    return Number(value);
  } catch {
    // A symbol, or an object whose conversion throws.
    return Number.NaN;
  }
}

export function createExecutionLeases(input: ExecutionLeasesInput): ExecutionLeases {
  const stop = input.stop;
  const wallNow = input.wallNow ?? (() => Date.now());
  const monoNow = input.monoNow ?? (() => performance.now());

  const held = new Map<string, HeldLease>();
  const identities = new Map<string, LeaseIdentity>();
  const retired = new Map<string, number>();
  const released = new Map<string, number>();
  // The earliest time a tombstone or released identity may be forgotten: until then a sweep walks neither table.
  let nextForgetAt = Number.POSITIVE_INFINITY;
  const kept = (table: Map<string, number>, requestId: string): void => {
    const since = wallNow();
    table.set(requestId, since);
    nextForgetAt = Math.min(nextForgetAt, since + LEASE_TOMBSTONE_RETENTION_MS);
  };

  const lapsed = (lease: HeldLease): boolean =>
    Math.max(wallNow() - lease.wall, monoNow() - lease.mono) >= lease.ttl;

  const retire = (requestId: string): void => {
    kept(retired, requestId);
    released.delete(requestId);
  };

  const callStop = (requestId: string): void => {
    // Not awaited; whoever supplies `stop` handles its own failures.
    const result = stop(requestId) as { catch?: unknown } | undefined;
    if (result && typeof result.catch === "function") (result as Promise<unknown>).catch(() => {});
  };

  const stopLapsed = (): void => {
    const due: string[] = [];
    for (const [requestId, lease] of held) {
      if (!retired.has(requestId) && lapsed(lease)) due.push(requestId);
    }
    // Retire them all before any stop runs, since a stop may call back into the table.
    for (const requestId of due) retire(requestId);
    for (const requestId of due) callStop(requestId);
  };

  return {
    accept(requestId, lease) {
      if (retired.has(requestId)) return false;
      if (lease === null || typeof lease !== "object") return false;
      const shape = leaseShape.safeParse(lease);
      if (!shape.success) return false;
      const { assignmentId, generation } = shape.data;
      const current = held.get(requestId);
      if (current) {
        if (current.assignmentId !== assignmentId || current.generation !== generation) return false;
        if (lapsed(current)) return false;
      }
      const { expiresAt, ttlMs } = lease as { expiresAt?: unknown; ttlMs?: unknown };
      const remaining = typeof expiresAt === "number" && Number.isFinite(expiresAt) ? expiresAt - wallNow() : 0;
      if (!(remaining > 0)) return false;
      const asked = toNumber(ttlMs);
      const period = asked === 0 || Number.isNaN(asked) ? LEASE_DEFAULT_TTL_MS : asked;
      const ttl = Math.max(LEASE_MIN_TTL_MS, Math.min(remaining, LEASE_TTL_CEILING_MS, period));
      held.set(requestId, { assignmentId, generation, ttl, wall: wallNow(), mono: monoNow() });
      identities.set(requestId, { assignmentId, generation });
      released.delete(requestId);
      return true;
    },

    identity(requestId) {
      const known = identities.get(requestId);
      return known ? { ...known } : undefined;
    },

    tombstone(requestId) {
      retire(requestId);
    },

    matches(requestId, authority) {
      const known = identities.get(requestId);
      if (!known) return true;
      const shape = authorityShape.safeParse(authority);
      if (!shape.success) return false;
      return shape.data.assignmentId === known.assignmentId && shape.data.generation === known.generation;
    },

    has(requestId) {
      return held.has(requestId);
    },

    valid(requestId) {
      if (retired.has(requestId)) return false;
      const current = held.get(requestId);
      return !current || !lapsed(current);
    },

    delete(requestId) {
      if (!held.has(requestId)) return false;
      retire(requestId);
      held.delete(requestId);
      return true;
    },

    release(requestId) {
      const current = held.get(requestId);
      // A retired id stays retired, and a lapse is the sweep's to stop.
      if (!current || retired.has(requestId) || lapsed(current)) return false;
      held.delete(requestId);
      kept(released, requestId);
      return true;
    },

    expire() {
      const now = wallNow();
      if (now > nextForgetAt) {
        nextForgetAt = Number.POSITIVE_INFINITY;
        for (const [requestId, since] of retired) {
          if (now - since > LEASE_TOMBSTONE_RETENTION_MS) {
            retired.delete(requestId);
            identities.delete(requestId);
          } else nextForgetAt = Math.min(nextForgetAt, since + LEASE_TOMBSTONE_RETENTION_MS);
        }
        for (const [requestId, since] of released) {
          if (now - since > LEASE_TOMBSTONE_RETENTION_MS) {
            released.delete(requestId);
            if (!held.has(requestId)) identities.delete(requestId);
          } else nextForgetAt = Math.min(nextForgetAt, since + LEASE_TOMBSTONE_RETENTION_MS);
        }
      }
      stopLapsed();
    },

    stopLapsed,

    clear() {
      const ids = [...held.keys()];
      held.clear();
      for (const requestId of ids) retire(requestId);
      for (const requestId of ids) callStop(requestId);
    },
  };
}
