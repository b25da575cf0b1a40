// What an owner started, registered where it is started, so that ending the
// owner ends all of it: listeners, timers, children, servers and other stores.

/** A function that ends something, or an object that ends with `dispose` or `close`. */
export type Disposable = (() => unknown) | { dispose(): unknown } | { close(): unknown };

export interface DisposableStore {
  /** Register what was just started; the returned function forgets it (for what ended by itself). */
  add(item: Disposable): () => void;
  /**
   * End everything registered, newest first, each after the one before has settled. A failure
   * is collected and the next goes on; the answer is every failure, and nothing is thrown.
   * Once called, later calls answer the same, and a later `add` is ended at once.
   */
  dispose(): Promise<readonly unknown[]>;
  readonly disposed: boolean;
}

const stores = new WeakSet<object>();

function isStore(item: Disposable): item is DisposableStore {
  return typeof item === "object" && stores.has(item);
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return typeof value === "object" && value !== null && typeof (value as { then?: unknown }).then === "function";
}

/** Run one disposable; a failure, thrown or rejected, comes back as the promise's answer. */
function runOne(item: Disposable): { failure: unknown } | PromiseLike<{ failure: unknown } | null> | null {
  // A store inside a store passes its own failures on.
  if (isStore(item)) return item.dispose().then((failures) => (failures.length === 0 ? null : { failure: failures.length === 1 ? failures[0] : new AggregateError(failures) }));
  try {
    const result = typeof item === "function" ? item() : "dispose" in item ? item.dispose() : item.close();
    if (!isThenable(result)) return null;
    return Promise.resolve(result).then(
      () => null,
      (failure: unknown) => ({ failure }),
    );
  } catch (failure) {
    return { failure };
  }
}

export interface DisposableStoreOptions {
  /** End everything at once and wait for all, for stops that must not wait on each other. */
  together?: boolean;
}

export function createDisposableStore(options: DisposableStoreOptions = {}): DisposableStore {
  const items: Disposable[] = [];
  let ended: Promise<readonly unknown[]> | null = null;

  const dispose = (): Promise<readonly unknown[]> => {
    if (ended) return ended;
    let settle!: (failures: readonly unknown[]) => void;
    // Set before anything runs, so that a disposable that ends its own owner again gets this answer.
    ended = new Promise((resolve) => (settle = resolve));
    if (options.together) {
      const outcomes = items
        .splice(0)
        .reverse()
        .map((item) => Promise.resolve(runOne(item)));
      void Promise.all(outcomes).then((settled) => settle(settled.flatMap((outcome) => (outcome ? [outcome.failure] : []))));
      return ended;
    }
    const failures: unknown[] = [];
    // What ends synchronously ends within this call: a timer cleared here never fires afterwards.
    const next = (): Promise<readonly unknown[]> => {
      while (items.length > 0) {
        const outcome = runOne(items.pop()!);
        if (outcome === null) continue;
        if (!isThenable(outcome)) {
          failures.push(outcome.failure);
          continue;
        }
        return Promise.resolve(outcome).then((settled) => {
          if (settled) failures.push(settled.failure);
          return next();
        });
      }
      return Promise.resolve(failures);
    };
    void next().then(settle);
    return ended;
  };

  const store: DisposableStore = {
    add(item) {
      if (ended) {
        // Too late to keep: an owner that has ended keeps nothing running.
        const outcome = runOne(item);
        if (outcome !== null && isThenable(outcome)) void Promise.resolve(outcome);
        return () => {};
      }
      items.push(item);
      return () => {
        const at = items.lastIndexOf(item);
        if (at >= 0) items.splice(at, 1);
      };
    },
    dispose,
    get disposed() {
      return ended !== null;
    },
  };
  stores.add(store);
  return store;
}

/** A listener on an emitter, added now and registered to be removed when the store ends. */
export function listenOn<E extends string, L>(
  store: DisposableStore,
  emitter: { on(event: E, listener: L): unknown; off(event: E, listener: L): unknown },
  event: E,
  listener: L,
): void {
  emitter.on(event, listener);
  store.add(() => emitter.off(event, listener));
}
