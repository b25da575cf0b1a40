import { EventEmitter } from "node:events";
import { describe, expect, it } from "vitest";
import { createDisposableStore, listenOn } from "../../src/common/disposable-store.js";

describe("disposable store", () => {
  it("ends functions, disposers and closers newest first, the synchronous ones within the call", async () => {
    const store = createDisposableStore();
    const ended: string[] = [];
    store.add(() => ended.push("function"));
    store.add({ dispose: () => ended.push("dispose") });
    store.add({ close: () => ended.push("close") });
    const disposing = store.dispose();
    expect(ended).toEqual(["close", "dispose", "function"]);
    expect(store.disposed).toBe(true);
    expect(await disposing).toEqual([]);
  });

  it("waits for each asynchronous end before the one registered before it", async () => {
    const store = createDisposableStore();
    const ended: string[] = [];
    let finishSlow!: () => void;
    store.add(() => ended.push("first"));
    store.add(() => new Promise<void>((resolve) => (finishSlow = resolve)).then(() => ended.push("slow")));
    const disposing = store.dispose();
    await Promise.resolve();
    expect(ended).toEqual([]);
    finishSlow();
    await disposing;
    expect(ended).toEqual(["slow", "first"]);
  });

  it("goes past thrown and rejected failures and answers with all of them, throwing nothing", async () => {
    const store = createDisposableStore();
    const ended: string[] = [];
    const thrown = new Error("thrown");
    const rejected = new Error("rejected");
    store.add(() => ended.push("oldest"));
    store.add(() => {
      throw thrown;
    });
    store.add({ close: () => Promise.reject(rejected) });
    store.add(() => ended.push("newest"));
    expect(await store.dispose()).toEqual([rejected, thrown]);
    expect(ended).toEqual(["newest", "oldest"]);
  });

  it("ends once: a second dispose, also from inside the first, gets the same answer", async () => {
    const store = createDisposableStore();
    let runs = 0;
    let inner: Promise<readonly unknown[]> | null = null;
    store.add(() => (runs += 1));
    store.add(() => {
      inner = store.dispose();
    });
    const first = store.dispose();
    expect(inner).toBe(first);
    expect(store.dispose()).toBe(first);
    await first;
    expect(runs).toBe(1);
  });

  it("forgets what ended by itself, and ends at once what comes after it was disposed", async () => {
    const store = createDisposableStore();
    const ended: string[] = [];
    const forget = store.add(() => ended.push("forgotten"));
    forget();
    await store.dispose();
    expect(ended).toEqual([]);
    store.add(() => ended.push("late"));
    expect(ended).toEqual(["late"]);
  });

  it("passes the failures of a store inside it on, and removes the listeners it added", async () => {
    const outer = createDisposableStore();
    const inner = createDisposableStore();
    const emitter = new EventEmitter();
    listenOn(inner, emitter, "resume", () => {});
    const failure = new Error("inner failed");
    inner.add(() => {
      throw failure;
    });
    outer.add(inner);
    expect(emitter.listenerCount("resume")).toBe(1);
    expect(await outer.dispose()).toEqual([failure]);
    expect(inner.disposed).toBe(true);
    expect(emitter.listenerCount("resume")).toBe(0);
  });
});

describe("disposable store that ends everything together", () => {
  it("starts every end at once, waits for all, and answers with each failure", async () => {
    const store = createDisposableStore({ together: true });
    const started: string[] = [];
    const finish: Array<() => void> = [];
    const failure = new Error("not confirmed");
    for (const name of ["a", "b"]) {
      store.add(() => {
        started.push(name);
        return new Promise<void>((resolve) => finish.push(resolve));
      });
    }
    store.add(() => Promise.reject(failure));
    let settled = false;
    const disposing = store.dispose().then((failures) => {
      settled = true;
      return failures;
    });
    expect(started).toEqual(["b", "a"]);
    await Promise.resolve();
    expect(settled).toBe(false);
    for (const resolve of finish) resolve();
    expect(await disposing).toEqual([failure]);
  });
});
