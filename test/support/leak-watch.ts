// What a test file leaves running: handles (sockets, servers, child processes, pipes), timers our
// own code started and did not end, direct child processes, listeners on the process.
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");

/** A process hook that a library adds for its own life and gives no way to remove. */
export interface LibraryHook {
  event: string;
  /** The library's folder under node_modules, as it shows in the frame that added the hook. */
  from: string;
  why: string;
}

/**
 * The only process listeners a test file may leave: each named by its event and the library that
 * adds it. Nothing else is let through, least of all a whole folder.
 */
export const LIBRARY_HOOKS: readonly LibraryHook[] = [
  {
    event: "exit",
    from: "node_modules/@anthropic-ai/claude-agent-sdk/",
    // Its process tracker adds `() => this.killAll()` once, on the first CLI it starts, in a
    // private field, and keeps it for the process's life.
    why: "the Agent SDK ends the CLIs it started when the process exits",
  },
];

// Kinds of handle the runner itself holds or that end on their own within a turn; timers are
// followed one by one below instead.
const IGNORED_RESOURCES = new Set(["Timeout", "Immediate", "TTYWrap"]);
const SETTLE_LIMIT_MS = 3_000;
const SETTLE_STEP_MS = 20;

// The runner's own timers, kept before any test code can replace them.
const realSetTimeout = globalThis.setTimeout;
const realSetInterval = globalThis.setInterval;
const realClearTimeout = globalThis.clearTimeout;
const realClearInterval = globalThis.clearInterval;

interface Started {
  kind: "timeout" | "interval";
  stack: string;
}

const live = new Map<unknown, Started>();

// Frames that only pass a timer on: the timers collaborator.
const PASSING_FRAMES = ["leak-watch.ts", path.join("src", "common", "timers.ts")];

/**
 * Where the timer was started, when the project's own code started it (the first frames
 * outside this file); null for a library's timer.
 */
function starter(): string | null {
  const frames = (new Error().stack ?? "").split("\n").slice(1).map((frame) => frame.trim());
  const own = frames.filter((frame) => !PASSING_FRAMES.some((passing) => frame.includes(passing)));
  const first = own[0];
  if (!first || first.includes("node_modules") || first.includes("node:") || !first.includes(ROOT)) return null;
  return own
    .slice(0, 3)
    .filter((frame) => frame.includes(ROOT) && !frame.includes("node_modules"))
    .map((frame) => frame.replace(`${ROOT}${path.sep}`, ""))
    .join(" ← ");
}

function follow(kind: Started["kind"], handle: unknown): void {
  const stack = starter();
  if (stack !== null) live.set(handle, { kind, stack });
}

let installed = false;

/**
 * From here on, timers started through the globals are followed until they fire or are cleared,
 * and process listeners are recorded with where they were added.
 */
export function installTimerWatch(): void {
  installListenerWatch();
  if (installed) return;
  installed = true;
  const watchedSetTimeout = (callback: (...args: unknown[]) => void, ms?: number, ...args: unknown[]) => {
    const handle: NodeJS.Timeout = realSetTimeout(
      function (this: unknown, ...callArgs: unknown[]) {
        live.delete(handle);
        callback.apply(this, callArgs);
      },
      ms,
      ...args,
    );
    follow("timeout", handle);
    return handle;
  };
  const watchedSetInterval = (callback: (...args: unknown[]) => void, ms?: number, ...args: unknown[]) => {
    const handle = realSetInterval(callback, ms, ...args);
    follow("interval", handle);
    return handle;
  };
  const forget = (handle: unknown) => {
    live.delete(handle);
  };
  // `util.promisify` and friends find their forms on the originals' own properties.
  Object.defineProperties(watchedSetTimeout, Object.getOwnPropertyDescriptors(realSetTimeout));
  Object.defineProperties(watchedSetInterval, Object.getOwnPropertyDescriptors(realSetInterval));
  Object.assign(globalThis, {
    setTimeout: watchedSetTimeout,
    setInterval: watchedSetInterval,
    clearTimeout: (handle?: NodeJS.Timeout | string | number) => {
      forget(handle);
      realClearTimeout(handle);
    },
    clearInterval: (handle?: NodeJS.Timeout | string | number) => {
      forget(handle);
      realClearInterval(handle);
    },
  });
}

function resourceCounts(): Map<string, number> {
  const counts = new Map<string, number>();
  for (const kind of process.getActiveResourcesInfo()) {
    if (IGNORED_RESOURCES.has(kind)) continue;
    counts.set(kind, (counts.get(kind) ?? 0) + 1);
  }
  return counts;
}

/** Direct children of this process, where the system tells (Linux). */
function childPids(): Set<number> {
  const pids = new Set<number>();
  if (process.platform !== "linux") return pids;
  try {
    for (const task of readdirSync("/proc/self/task")) {
      const text = readFileSync(`/proc/self/task/${task}/children`, "utf8").trim();
      for (const pid of text ? text.split(/\s+/) : []) pids.add(Number(pid));
    }
  } catch {
    // No proc file system: the handle count still shows a child process held open.
  }
  return pids;
}

// Who added each process listener: the first frame outside this file, a library's included.
const listenerOrigins = new WeakMap<object, string>();

function adder(): string {
  const frames = (new Error().stack ?? "").split("\n").slice(1).map((frame) => frame.trim());
  const first = frames.find((frame) => !frame.includes("leak-watch.ts") && !frame.includes("node:events"));
  return (first ?? "unknown").replace(`${ROOT}${path.sep}`, "").replace(/^at /, "");
}

let listenersWatched = false;

/** From here on, every listener put on the process is recorded with where it was added. */
function installListenerWatch(): void {
  if (listenersWatched) return;
  listenersWatched = true;
  for (const method of ["on", "addListener", "once", "prependListener", "prependOnceListener"] as const) {
    const original = process[method] as (this: NodeJS.Process, event: string | symbol, listener: (...args: unknown[]) => void) => NodeJS.Process;
    Object.defineProperty(process, method, {
      configurable: true,
      writable: true,
      value: function (this: NodeJS.Process, event: string | symbol, listener: (...args: unknown[]) => void) {
        if (typeof listener === "function" && !listenerOrigins.has(listener)) listenerOrigins.set(listener, adder());
        return original.call(this, event, listener);
      },
    });
  }
}

/** The process's listeners by event; a `once` listener as the function it was given. */
function processListeners(): Map<string | symbol, Set<object>> {
  return new Map(
    process.eventNames().map((name) => [
      name,
      new Set<object>(process.rawListeners(name).map((listener) => (listener as { listener?: object }).listener ?? listener)),
    ]),
  );
}

function originOf(listener: object): string {
  return listenerOrigins.get(listener) ?? "a place before the watch began";
}

function isLibraryHook(event: string | symbol, origin: string, hooks: readonly LibraryHook[]): boolean {
  const posix = origin.split(path.sep).join("/");
  return hooks.some((hook) => hook.event === event && posix.includes(hook.from));
}

export interface Snapshot {
  resources: Map<string, number>;
  children: Set<number>;
  listeners: Map<string | symbol, Set<object>>;
  timers: Set<unknown>;
}

export function snapshot(): Snapshot {
  return { resources: resourceCounts(), children: childPids(), listeners: processListeners(), timers: new Set(live.keys()) };
}

/** What is running now that was not before the file started; `hooks` are let through by name. */
export function leaksSince(before: Snapshot, hooks: readonly LibraryHook[] = LIBRARY_HOOKS): string[] {
  const now = snapshot();
  const leaks: string[] = [];
  for (const [kind, count] of now.resources) {
    const extra = count - (before.resources.get(kind) ?? 0);
    if (extra > 0) leaks.push(`${extra} × ${kind} handle`);
  }
  for (const pid of now.children) {
    if (!before.children.has(pid)) leaks.push(`child process ${pid}`);
  }
  for (const [name, listeners] of now.listeners) {
    const added = new Map<string, number>();
    for (const listener of listeners) {
      if (before.listeners.get(name)?.has(listener)) continue;
      const origin = originOf(listener);
      if (isLibraryHook(name, origin, hooks)) continue;
      added.set(origin, (added.get(origin) ?? 0) + 1);
    }
    for (const [origin, count] of added) leaks.push(`${count} × process listener for "${String(name)}" added at ${origin}`);
  }
  for (const [handle, started] of live) {
    if (!before.timers.has(handle)) leaks.push(`${started.kind} started at ${started.stack}`);
  }
  return leaks;
}

/** The leaks still there once closes in progress have had a few turns to finish. */
export async function settledLeaksSince(before: Snapshot, hooks: readonly LibraryHook[] = LIBRARY_HOOKS): Promise<string[]> {
  const deadline = Date.now() + SETTLE_LIMIT_MS;
  let leaks = leaksSince(before, hooks);
  while (leaks.length > 0 && Date.now() < deadline) {
    await new Promise((resolve) => realSetTimeout(resolve, SETTLE_STEP_MS));
    leaks = leaksSince(before, hooks);
  }
  return leaks;
}
