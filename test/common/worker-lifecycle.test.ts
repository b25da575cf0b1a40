import { EventEmitter } from "node:events";
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { forkNodeScript } from "../../src/common/process-launcher.js";
import { installRuntimeWorkerLifecycle } from "../../src/common/worker-lifecycle.js";
import { BUILT_MAIN } from "../support/built-program.js";
import { createManualClock } from "../support/manual-clock.js";
import { removeTempFolders, tempFolder } from "../support/temp-folder.js";
import { exists, expectNoGroupsLeft, FIXTURES, readyMessage, trackGroup } from "./process-groups.js";

afterEach(async () => {
  removeTempFolders();
  await expectNoGroupsLeft();
});

function setup() {
  const host = new EventEmitter();
  const clock = createManualClock();
  // The monotonic reading follows the manual clock unless a test moves it on alone.
  let monoOffset = 0;
  const stops: string[] = [];
  const guard = installRuntimeWorkerLifecycle({
    host,
    stop: () => stops.push("stop"),
    wallNow: () => clock.now(),
    monoNow: () => clock.now() + monoOffset,
    timers: clock,
  });
  const lease = (fields: Record<string, unknown> = {}) => ({
    assignmentId: "asg-1",
    generation: 1,
    expiresAt: clock.now() + 60_000,
    ttlMs: 5_000,
    ...fields,
  });
  const renewal = (fields: Record<string, unknown> = {}) => ({ type: "run.lease", requestId: "r", ...lease(fields) });
  return {
    host,
    clock,
    guard,
    stops,
    lease,
    renewal,
    /** Move only the monotonic clock, so no timer runs. */
    jumpMono: (ms: number) => {
      monoOffset += ms;
    },
  };
}

describe("worker lease guard", () => {
  it("renews from run.lease on the channel and stops once when the lease lapses", () => {
    const { host, clock, guard, stops, lease, renewal } = setup();
    expect(guard.accept("r", lease())).toBe(true);
    clock.advance(4_000);
    host.emit("message", renewal());
    clock.advance(4_000);
    expect(stops).toEqual([]);
    expect(guard.valid("r")).toBe(true);
    clock.advance(1_000);
    expect(stops).toEqual(["stop"]);
    clock.advance(10_000);
    expect(stops).toEqual(["stop"]);
  });

  it("a refused renewal sweeps at once: a current lease goes on, a lapsed one stops the worker", () => {
    const { host, guard, stops, lease, renewal } = setup();
    guard.accept("r", lease());
    host.emit("message", renewal({ generation: 2 }));
    expect(stops).toEqual([]);
    expect(guard.valid("r")).toBe(true);

    // Past the lapse with no sweep timer run: only the refusal's own sweep can stop it.
    const late = setup();
    late.guard.accept("r", late.lease());
    late.jumpMono(5_000);
    late.host.emit("message", late.renewal());
    expect(late.stops).toEqual(["stop"]);
  });

  it("leaves messages alone that are not renewals of the lease it holds", () => {
    const { host, guard, stops, lease, renewal } = setup();
    guard.accept("r", lease());
    for (const message of [
      { ...renewal(), requestId: "other" },
      { ...renewal({ generation: 2 }), type: "tool.result" },
      "run.lease",
      null,
    ]) {
      host.emit("message", message);
    }
    expect(stops).toEqual([]);
    expect(guard.valid("other")).toBe(true);
  });

  it("accepts a request without a lease, and stops on a refused lease or an invalid id", () => {
    const a = setup();
    expect(a.guard.accept("r", undefined)).toBe(true);
    expect(a.guard.valid("r")).toBe(true);
    expect(a.stops).toEqual([]);

    const b = setup();
    expect(b.guard.accept("r", b.lease({ expiresAt: b.clock.now() - 1 }))).toBe(false);
    expect(b.stops).toEqual(["stop"]);

    const c = setup();
    c.guard.accept("r", c.lease());
    c.jumpMono(5_000);
    expect(c.guard.valid("r")).toBe(false);
    expect(c.stops).toEqual(["stop"]);
  });

  it.each(["disconnect", "SIGTERM"])("on %s runs the cleanups once, in order, past a failing one, then stops", (event) => {
    const { host, guard, stops } = setup();
    const ran: string[] = [];
    guard.registerCleanup(() => ran.push("first"));
    guard.registerCleanup(() => {
      throw new Error("cleanup failed");
    });
    guard.registerCleanup(() => Promise.reject(new Error("async cleanup failed")));
    const remove = guard.registerCleanup(() => ran.push("removed"));
    guard.registerCleanup(() => {
      ran.push("last");
      stops.push("cleanup-before-stop");
    });
    remove();
    host.emit(event);
    host.emit("disconnect");
    host.emit("SIGTERM");
    expect(ran).toEqual(["first", "last"]);
    expect(stops).toEqual(["cleanup-before-stop", "stop"]);
  });

  it("a stop disposes the guard, so no sweep is left running when the tree ends", () => {
    const { host, clock, guard, lease } = setup();
    guard.accept("r", lease());
    expect(clock.pending()).toBe(1);
    host.emit("SIGTERM");
    expect(clock.pending()).toBe(0);
  });

  it("dispose ends the sweep timer only", () => {
    const { host, clock, guard, stops, lease } = setup();
    guard.accept("r", lease());
    guard.dispose();
    expect(clock.pending()).toBe(0);
    clock.advance(10_000);
    expect(stops).toEqual([]);
    host.emit("disconnect");
    expect(stops).toEqual(["stop"]);
  });
});

describe("a worker whose parent channel closes", () => {
  it("runs its cleanups and ends its whole process group", async () => {
    expect(existsSync(BUILT_MAIN), "run `npm run build` first").toBe(true);
    const marker = path.join(tempFolder(), "marker");
    const child = forkNodeScript(path.join(FIXTURES, "guarded-worker.mjs"), { env: { ...process.env, QLN_MARKER: marker } });
    trackGroup(child.pid!);
    const { grandchild } = await readyMessage(child);
    const exited = new Promise<NodeJS.Signals | null>((resolve) => child.once("exit", (_code, signal) => resolve(signal)));
    child.disconnect();
    expect(await exited).toBe("SIGKILL");
    expect(readFileSync(marker, "utf8")).toBe("first\nthird\n");
    await expectNoGroupsLeft();
    expect(exists(grandchild)).toBe(false);
  });
});
