import { describe, expect, it } from "vitest";
import { createExecutionLeases, LEASE_TOMBSTONE_RETENTION_MS } from "../../src/common/execution-leases.js";

const START = Date.UTC(2026, 11, 21, 12, 0, 0);

/** Two clocks that the test moves apart or together. */
function setup() {
  const clock = { wall: START, mono: 1_000 };
  const stopped: string[] = [];
  const table = createExecutionLeases({
    stop: (id) => stopped.push(id),
    wallNow: () => clock.wall,
    monoNow: () => clock.mono,
  });
  const pass = (ms: number) => {
    clock.wall += ms;
    clock.mono += ms;
  };
  return { clock, stopped, table, pass };
}

const lease = (fields: Record<string, unknown> = {}) => ({
  assignmentId: "asg-1",
  generation: 1,
  expiresAt: START + 60_000,
  ...fields,
});

/** How long the accepted lease lasts: the first elapsed time at which it is no longer valid. */
function lastingOf(fields: Record<string, unknown>): number | null {
  const { table, clock } = setup();
  if (!table.accept("r", lease(fields))) return null;
  for (const step of [1, 4_999, 5_000, 9_999, 10_000, 59_999, 60_000]) {
    clock.wall = START + step;
    clock.mono = 1_000 + step;
    if (!table.valid("r")) return step;
  }
  return Infinity;
}

describe("accepting a lease", () => {
  it.each([
    ["expiresAt 60 s ahead, no ttlMs", {}, 60_000],
    ["expiresAt 10 s ahead, ttlMs 30 000", { expiresAt: START + 10_000, ttlMs: 30_000 }, 10_000],
    ["ttlMs 120 000 is held to the ceiling", { expiresAt: START + 600_000, ttlMs: 120_000 }, 60_000],
    ["ttlMs 5 000", { ttlMs: 5_000 }, 5_000],
    ["ttlMs as a numeric text", { ttlMs: "5000" }, 5_000],
    ["ttlMs 0 means the default", { ttlMs: 0 }, 60_000],
    ["ttlMs not a number means the default", { ttlMs: "soon" }, 60_000],
    ["negative ttlMs gives 1 ms", { ttlMs: -5 }, 1],
  ])("%s", (_name, fields, lasting) => {
    expect(lastingOf(fields)).toBe(lasting);
  });

  it.each([
    ["expiresAt in the past", { expiresAt: START - 1 }],
    ["expiresAt now", { expiresAt: START }],
    ["expiresAt as a string", { expiresAt: String(START + 60_000) }],
    ["expiresAt missing", { expiresAt: undefined }],
    ["expiresAt infinite", { expiresAt: Infinity }],
    ["generation 0", { generation: 0 }],
    ["generation 1.5", { generation: 1.5 }],
    ['generation "1"', { generation: "1" }],
    ["generation beyond the safe integers", { generation: 2 ** 53 }],
    ["assignmentId missing", { assignmentId: undefined }],
    ["assignmentId a number", { assignmentId: 7 }],
    ["ttlMs a symbol", { ttlMs: Symbol("x"), expiresAt: START - 1 }],
  ])("refuses %s", (_name, fields) => {
    const { table } = setup();
    expect(table.accept("r", lease(fields))).toBe(false);
    expect(table.has("r")).toBe(false);
    expect(table.identity("r")).toBeUndefined();
  });

  it.each([null, undefined, "lease", 5, []])("refuses a lease that is %j without throwing", (value) => {
    expect(setup().table.accept("r", value)).toBe(false);
  });

  it("renews only the held identity, restarting both clocks, and never revives a lapse", () => {
    const { table, pass, stopped } = setup();
    expect(table.accept("r", lease({ ttlMs: 5_000 }))).toBe(true);
    pass(4_000);
    expect(table.accept("r", lease({ generation: 2, ttlMs: 5_000 }))).toBe(false);
    expect(table.accept("r", lease({ assignmentId: "asg-2", ttlMs: 5_000 }))).toBe(false);
    expect(table.identity("r")).toEqual({ assignmentId: "asg-1", generation: 1 });
    expect(table.accept("r", lease({ ttlMs: 5_000 }))).toBe(true);
    pass(4_000);
    table.expire();
    expect(stopped).toEqual([]);
    pass(1_000);
    expect(table.valid("r")).toBe(false);
    expect(table.accept("r", lease({ ttlMs: 5_000 }))).toBe(false);
    table.expire();
    expect(stopped).toEqual(["r"]);
  });
});

describe("the two clocks", () => {
  it("a wall clock set back an hour does not lengthen the lease", () => {
    const { table, clock, stopped } = setup();
    table.accept("r", lease());
    clock.wall -= 3_600_000;
    clock.mono += 59_999;
    table.expire();
    expect(stopped).toEqual([]);
    clock.mono += 1;
    table.expire();
    expect(stopped).toEqual(["r"]);
  });

  it("a monotonic clock that stands still while the machine sleeps is overtaken by the wall clock", () => {
    const { table, clock, stopped } = setup();
    table.accept("r", lease());
    clock.wall += 60_000;
    table.expire();
    expect(stopped).toEqual(["r"]);
  });
});

describe("the sweep", () => {
  it("stops a lapsed lease once, keeps it until delete, and refuses the id for 24 hours", () => {
    const { table, pass, stopped } = setup();
    table.accept("r", lease());
    table.accept("other", lease({ expiresAt: START + 600_000 }));
    pass(60_000);
    table.expire();
    table.expire();
    expect(stopped).toEqual(["r", "other"]);
    expect(table.has("r")).toBe(true);
    expect(table.delete("r")).toBe(true);
    expect(table.has("r")).toBe(false);
    expect(table.delete("r")).toBe(false);
    expect(table.identity("r")).toEqual({ assignmentId: "asg-1", generation: 1 });
    expect(table.accept("r", lease({ generation: 9, expiresAt: START + 10 * 3_600_000 }))).toBe(false);

    pass(LEASE_TOMBSTONE_RETENTION_MS);
    table.expire();
    expect(table.identity("r")).toEqual({ assignmentId: "asg-1", generation: 1 });
    pass(1);
    table.expire();
    expect(table.identity("r")).toBeUndefined();
    expect(table.valid("r")).toBe(true);
    // Forgotten, yet the old packet's absolute expiry still refuses it.
    expect(table.accept("r", lease())).toBe(false);
  });

  it("a negative ttlMs is stopped by the next sweep", () => {
    const { table, pass, stopped } = setup();
    expect(table.accept("r", lease({ ttlMs: -1 }))).toBe(true);
    pass(1);
    table.expire();
    expect(stopped).toEqual(["r"]);
  });
});

describe("retiring and matching", () => {
  it("tombstone retires an id that never had a lease, without an identity", () => {
    const { table } = setup();
    table.tombstone("r");
    expect(table.valid("r")).toBe(false);
    expect(table.identity("r")).toBeUndefined();
    expect(table.accept("r", lease())).toBe(false);
    expect(table.delete("r")).toBe(false);
  });

  it.each([
    ["the same identity", { assignmentId: "asg-1", generation: 1 }, true],
    ["another generation", { assignmentId: "asg-1", generation: 2 }, false],
    ["another assignment", { assignmentId: "asg-2", generation: 1 }, false],
    ["the generation as text", { assignmentId: "asg-1", generation: "1" }, false],
    ["no generation", { assignmentId: "asg-1" }, false],
    ["no authority", undefined, false],
  ])("matches %s against a remembered identity: %s", (_name, authority, expected) => {
    const { table } = setup();
    table.accept("r", lease());
    expect(table.matches("r", authority)).toBe(expected);
  });

  it("anything matches an id with no remembered identity", () => {
    const { table } = setup();
    expect(table.matches("r", undefined)).toBe(true);
    expect(table.matches("r", { assignmentId: "x", generation: 5 })).toBe(true);
  });

  it("clear retires and stops every held lease", () => {
    const { table, stopped } = setup();
    table.accept("a", lease());
    table.accept("b", lease());
    table.tombstone("c");
    table.clear();
    expect(stopped).toEqual(["a", "b"]);
    expect([table.has("a"), table.has("b")]).toEqual([false, false]);
    expect([table.valid("a"), table.valid("b")]).toEqual([false, false]);
  });

  it("an id without a lease is valid until retired", () => {
    const { table } = setup();
    expect(table.valid("r")).toBe(true);
    expect(table.has("r")).toBe(false);
  });
});

describe("forgetting tombstones", () => {
  it("forgets each id 24 hours after its own retirement, however the sweeps fall", () => {
    const { table, pass } = setup();
    table.tombstone("a");
    pass(60_000);
    table.tombstone("b");
    // Retired again: its 24 hours count from the second time.
    pass(60_000);
    table.tombstone("a");
    pass(LEASE_TOMBSTONE_RETENTION_MS - 120_000);
    table.expire();
    expect([table.valid("a"), table.valid("b")]).toEqual([false, false]);
    pass(60_001);
    table.expire();
    expect([table.valid("a"), table.valid("b")]).toEqual([false, true]);
    pass(60_000);
    table.expire();
    expect(table.valid("a")).toBe(true);
  });

  it("after a wall clock set back, a tombstone retired before it waits for the clock to catch up", () => {
    const { table, clock, pass } = setup();
    table.tombstone("before");
    clock.wall -= 3_600_000;
    table.tombstone("after");
    pass(LEASE_TOMBSTONE_RETENTION_MS + 1);
    table.expire();
    expect([table.valid("before"), table.valid("after")]).toEqual([false, true]);
    pass(3_600_000);
    table.expire();
    expect(table.valid("before")).toBe(true);
  });

  it("the request path's check stops a lapsed lease and leaves the tombstones to the sweep", () => {
    const { table, pass, stopped } = setup();
    table.tombstone("old");
    table.accept("r", lease());
    pass(LEASE_TOMBSTONE_RETENTION_MS + 1);
    table.stopLapsed();
    expect(stopped).toEqual(["r"]);
    expect(table.valid("old")).toBe(false);
    table.expire();
    expect(table.valid("old")).toBe(true);
  });
});

describe("release of a request that ended", () => {
  it("drops the lease without retiring, keeps the identity, and the sweep no longer stops it", () => {
    const { table, pass, stopped } = setup();
    table.accept("r", lease());
    pass(10_000);
    expect(table.release("r")).toBe(true);
    expect(table.has("r")).toBe(false);
    expect(table.valid("r")).toBe(true);
    expect(table.identity("r")).toEqual({ assignmentId: "asg-1", generation: 1 });
    expect(table.matches("r", { assignmentId: "asg-1", generation: 1 })).toBe(true);
    expect(table.matches("r", { assignmentId: "asg-1", generation: 2 })).toBe(false);
    pass(120_000);
    table.expire();
    expect(stopped).toEqual([]);
    expect(table.valid("r")).toBe(true);
  });

  it("forgets the identity 24 hours after the release", () => {
    const { table, pass } = setup();
    table.accept("r", lease());
    table.release("r");
    pass(LEASE_TOMBSTONE_RETENTION_MS);
    table.expire();
    expect(table.identity("r")).toBeDefined();
    pass(1);
    table.expire();
    expect(table.identity("r")).toBeUndefined();
  });

  it("lets a repeated request take a fresh lease, which is then guarded and remembered as usual", () => {
    const { table, pass, stopped } = setup();
    table.accept("r", lease());
    table.release("r");
    expect(table.accept("r", lease({ expiresAt: START + 10 * 3_600_000 }))).toBe(true);
    expect(table.has("r")).toBe(true);
    // The fresh lease is no longer a released one: 24 hours on it is still remembered, and stopped.
    pass(LEASE_TOMBSTONE_RETENTION_MS + 1);
    table.expire();
    expect(stopped).toEqual(["r"]);
    expect(table.identity("r")).toEqual({ assignmentId: "asg-1", generation: 1 });
  });

  it.each([
    ["no lease is held", (t: ReturnType<typeof setup>) => t.table.tombstone("x")],
    ["the id is retired", (t: ReturnType<typeof setup>) => {
      t.table.accept("r", lease());
      t.table.tombstone("r");
    }],
    ["the lease has lapsed", (t: ReturnType<typeof setup>) => {
      t.table.accept("r", lease());
      t.pass(60_000);
    }],
  ])("changes nothing when %s", (_name, arrange) => {
    const t = setup();
    arrange(t);
    const before = { has: t.table.has("r"), valid: t.table.valid("r") };
    expect(t.table.release("r")).toBe(false);
    expect({ has: t.table.has("r"), valid: t.table.valid("r") }).toEqual(before);
  });
});
