// The app's Chromium processes, driven by playwright-core: the standard engine,
// the engine without 3D and the scene preview engine, each started on the
// first window of a partition that lives in it, shared by those partitions,
// ended at quit. Each one's
// browser-level DevTools session sees its targets and pauses every request.
import type { Browser } from "playwright-core";
import * as z from "zod";
import { systemTimers, type Timers } from "../../common/timers.js";
import type { ShellBrowser, ShellEngine, ShellPartitionOptions, ShellWindow, ShellWindowOptions } from "../browser-types.js";
import { createChromiumPartition, type ChromiumPartition } from "./chromium-partition.js";
import { type ChromiumWindow, createChromiumWindow } from "./chromium-window.js";
import { DROPPED_DRIVER_FLAGS, engineFlags, type EngineSwitchEntry } from "./engine-flags.js";
import { type RawSession, rawSession, type TargetRecord } from "./engine-types.js";
import { findChromiumExecutable } from "./executable-search.js";
import { proveWebrtcProxiedOnly } from "./webrtc-proof.js";
import { type EngineSandbox, type EngineWrapper, probeEngineSandbox, writeSandboxedEngineWrapper } from "./sandboxed-engine-wrapper.js";
import { BWRAP_MOUNT_RACE_ATTEMPTS, reportsBwrapMountRace } from "../../common/bwrap-mount-race.js";
import { errorMessage } from "../../common/error-message.js";
import { createFrameOwners, type OwnedWindow } from "./frame-owners.js";
import { createRequestInterception, type RequestSource } from "./request-interception.js";
import { isExecutableFile, realPathOr } from "../../common/executable-file.js";

/**
 * Carried by the errors of partition lookups, engine starts and window openings once close() has
 * begun. hasEngine, webrtcProxiedOnly and engineVersion don't throw it; they answer false or null.
 */
export const BROWSER_CLOSED = "The browser engine is closed.";

const LAUNCH_TIMEOUT_MS = 30_000;
/**
 * A pop-up lives this long at most, so that the address it asked for can be reported: its document's
 * request names it, or else what its opener asked for.
 */
const POPUP_GRACE_MS = 300;
/**
 * Bounds the wait for an answer inside callInTarget. The attach call before it is not covered by
 * this limit.
 */
const NESTED_CALL_TIMEOUT_MS = 2_000;
/**
 * Checked against the value before rounding, so 16384 passes and 16384.4 is refused.
 */
const LARGEST_SIDE = 16_384;

export interface ChromiumBrowserOptions {
  /** The engine switches recorded at start, read when the engine starts. */
  switches: () => readonly EngineSwitchEntry[];
  env?: Readonly<Record<string, string | undefined>>;
  platform?: NodeJS.Platform;
  /** The engine's own sandbox cannot run as root: a root companion starts it through the wrapper. */
  isRoot?: () => boolean;
  /** Where bubblewrap and setpriv are, for the wrapper of a root companion; the usual places by default. */
  bwrapPath?: string;
  setprivPath?: string;
  timers?: Timers;
}

/**
 * The lazy schema is built at the first parse, not when the module loads.
 */
const TargetInfoSchema = z.lazy(() =>
  z.object({
    targetId: z.string(),
    type: z.string(),
    url: z.string().optional(),
    browserContextId: z.string().optional(),
    openerId: z.string().optional(),
    parentFrameId: z.string().optional(),
  }),
);

/**
 * Turns the engine's untyped target info into a record, or null when the id or type is missing or
 * of the wrong type. Callers skip a null. A missing address becomes an empty string, which the
 * pop-up timer later treats as no address.
 */
function targetRecord(raw: unknown): TargetRecord | null {
  const parsed = TargetInfoSchema.safeParse(raw);
  if (!parsed.success) return null;
  const info = parsed.data;
  return {
    targetId: info.targetId,
    type: info.type,
    url: info.url ?? "",
    browserContextId: info.browserContextId,
    openerId: info.openerId,
    parentFrameId: info.parentFrameId,
  };
}



/**
 * Walks the answer of Page.getFrameTree depth first, a parent before its children: a main frame A
 * with children B and C, where B holds D, gives A, B, D, C. A missing tree gives an empty list,
 * and a node without a string id is left out while its children are still visited.
 */
function frameIdsOf(tree: unknown): string[] {
  const ids: string[] = [];
  const walk = (node: unknown) => {
    const record = node as { frame?: { id?: unknown }; childFrames?: unknown[] } | null;
    if (!record) return;
    if (typeof record.frame?.id === "string") ids.push(record.frame.id);
    for (const child of record.childFrames ?? []) walk(child);
  };
  walk(tree);
  return ids;
}

interface Engine {
  browser: Browser;
  session: RawSession;
  /**
   * Latest record by target id. Target events and listTargets write it, and an entry goes when its
   * target is destroyed.
   */
  targets: Map<string, TargetRecord>;
  /** The WebRTC proof of this engine process, made on first ask. */
  webrtcProof?: Promise<boolean>;
}

interface Popup {
  timer: unknown;
  /**
   * Set before the opener is told, so that the timer and the document request can both reach
   * closePopup and the address is still reported once.
   */
  reported: boolean;
  /**
   * Null when no window of ours could be placed as the opener: the pop-up is closed all the same,
   * but nobody is told of it.
   */
  opener: ChromiumWindow | null;
}

/** One engine process, while it runs, and what lives in it. */
interface EngineSlot {
  kind: ShellEngine;
  /**
   * Set as soon as a start begins, so callers arriving meanwhile share that start. The promise
   * also identifies the process: a late event is matched against it before it may touch the slot.
   */
  running: Promise<Engine> | null;
  /**
   * Keyed by the window's target id, as is the pop-up map below by the pop-up's own.
   */
  windows: Map<string, ChromiumWindow>;
  popups: Map<string, Popup>;
}

export function createChromiumBrowser(options: ChromiumBrowserOptions): ShellBrowser {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const isRoot = options.isRoot ?? (() => process.getuid?.() === 0);
  const timers = options.timers ?? systemTimers;
  // Only Linux refuses the sandbox to root; elsewhere the engine keeps it as it is.
  const wrapped = () => platform === "linux" && isRoot();
  let probed: EngineSandbox | null = null;
  /** The wrapper's verdict, probed on first ask, once for the process; null where no wrapper is needed. */
  const engineSandbox = (): EngineSandbox | null => {
    if (!wrapped()) return null;
    probed ??= probeEngineSandbox({
      isExecutable: isExecutableFile,
      ...(options.bwrapPath !== undefined ? { bwrapPath: options.bwrapPath } : {}),
      ...(options.setprivPath !== undefined ? { setprivPath: options.setprivPath } : {}),
    });
    return probed;
  };
  // Null covers two cases: no wrapper is needed, or one is needed and the probe found its tools.
  const sandboxProblem = (): string | null => {
    const verdict = engineSandbox();
    return verdict && "problem" in verdict ? verdict.problem : null;
  };

  // One map for the three engines, so a name belongs to one engine at a time.
  const partitions = new Map<string, ChromiumPartition>();
  const slot = (kind: ShellEngine): EngineSlot => ({ kind, running: null, windows: new Map(), popups: new Map() });
  const engines: Record<ShellEngine, EngineSlot> = { standard: slot("standard"), "no-3d": slot("no-3d"), "scene-preview": slot("scene-preview") };
  let closed = false;
  // Shared by the engines and raised before use, so the first window gets 1. An opening that fails
  // afterwards leaves a gap.
  let nextWindowId = 0;
  let nestedCallId = 0;

  const sleep = (ms: number) =>
    new Promise<void>((resolve) => {
      timers.setTimeout(resolve, ms);
    });

  const owned = (window: ChromiumWindow): OwnedWindow<ChromiumWindow> => ({
    window,
    targetId: window.targetId,
    browserContextId: window.browserContextId,
    frames: window.frames,
    refreshFrames: () => window.refreshFrames(),
  });

  /** A call on a target through the browser session, so the driver's own sessions stay untouched. */
  const callInTarget = async (current: Engine, targetId: string, method: string): Promise<Record<string, unknown>> => {
    // Without flattening, the target's messages travel as strings inside events of this same
    // browser session, which is why the answer has to be picked out and parsed below.
    const attached = (await current.session.send("Target.attachToTarget", { targetId, flatten: false })) as { sessionId?: string };
    const sessionId = attached.sessionId;
    if (!sessionId) throw new Error("The engine did not attach to the frame.");
    const id = ++nestedCallId;
    try {
      return await new Promise<Record<string, unknown>>((resolve, reject) => {
        const timer = timers.setTimeout(() => {
          current.session.off("Target.receivedMessageFromTarget", onMessage);
          reject(new Error("The frame did not answer."));
        }, NESTED_CALL_TIMEOUT_MS);
        const onMessage = (params: never) => {
          const event = params as { sessionId?: string; message?: string };
          // The session hears from whatever target is attached this way, so calls running side by
          // side tell their messages apart by session id.
          if (event.sessionId !== sessionId || typeof event.message !== "string") return;
          let message: { id?: unknown; result?: Record<string, unknown>; error?: { message?: string } };
          try {
            message = JSON.parse(event.message) as typeof message;
          } catch {
            return;
          }
          // Events from the target carry no id, so they fall through here and the wait goes on.
          if (message.id !== id) return;
          timers.clearTimeout(timer);
          current.session.off("Target.receivedMessageFromTarget", onMessage);
          if (message.error) reject(new Error(message.error.message ?? "The frame refused the call."));
          else resolve(message.result ?? {});
        };
        // Listening starts before the message is sent; the other way round, a quick answer could
        // be missed.
        current.session.on("Target.receivedMessageFromTarget", onMessage);
        // A failed send rejects at once instead of leaving the caller to wait out the two seconds.
        current.session.send("Target.sendMessageToTarget", { sessionId, message: JSON.stringify({ id, method, params: {} }) }).catch((error: unknown) => {
          timers.clearTimeout(timer);
          current.session.off("Target.receivedMessageFromTarget", onMessage);
          reject(error);
        });
      });
    } finally {
      // Runs on an answer, an error and a timeout alike, so no attachment is left behind. It isn't
      // awaited, and its failure is ignored because the target may already be gone.
      current.session.send("Target.detachFromTarget", { sessionId }).catch(() => {});
    }
  };

  // Compares the engine as well as the id, since context ids come from separate processes. A
  // partition knows its context's id only from addWindow, so nothing is found before its first
  // window has been added.
  const partitionOfContext = (engine: EngineSlot, browserContextId: string) =>
    [...partitions.values()].find((partition) => partition.engine === engine.kind && partition.ownsContext(browserContextId));

  // Reached from the grace timer or from the pop-up's document request, whichever comes first. The
  // entry stays in the map until the target is destroyed, so a second call finds it marked as
  // reported and merely asks for the close again.
  const closePopup = (engine: EngineSlot, current: Engine, targetId: string, url: string) => {
    const popup = engine.popups.get(targetId);
    if (!popup) return;
    timers.clearTimeout(popup.timer);
    if (!popup.reported) {
      popup.reported = true;
      popup.opener?.reportPopup(url);
    }
    current.session.send("Target.closeTarget", { targetId }).catch(() => {});
  };

  // Acts only if the slot still holds the start that ended. After close() has emptied the slot, or
  // a newer start has taken it, a late disconnect changes nothing.
  const onEngineExit = (engine: EngineSlot, gone: Promise<Engine>) => {
    if (engine.running !== gone) return;
    // Emptied before partitions and windows are told, so that anything reacting to their end
    // starts a fresh process instead of receiving the dead one.
    engine.running = null;
    for (const popup of engine.popups.values()) timers.clearTimeout(popup.timer);
    engine.popups.clear();
    for (const partition of partitions.values()) if (partition.engine === engine.kind) partition.engineEnded();
    // Loops over a copy, because a window that ends removes itself from this map through onEnded.
    for (const window of [...engine.windows.values()]) window.markGone("engine-exited");
    engine.windows.clear();
  };

  // Finds the executable, settles the sandbox, launches, then sets up target tracking and request
  // interception. The promise resolves only when all of it is in place, and newContext waits for
  // that promise, so no partition gets a context before its requests can be paused.
  const startEngine = async (engine: EngineSlot): Promise<Engine> => {
    const { windows, popups } = engine;
    const found = findChromiumExecutable({ env, platform, isExecutable: isExecutableFile, realPath: realPathOr });
    if ("error" in found) throw new Error(found.error);
    // Loaded on first need: the driver is large and most launches never open a window.
    const { chromium } = await import("playwright-core");
    // Every engine keeps its own sandbox, for every user the companion runs as.
    let wrapper: EngineWrapper | null = null;
    const verdict = engineSandbox();
    if (verdict && "problem" in verdict) throw new Error(verdict.problem);
    if (verdict) wrapper = writeSandboxedEngineWrapper({ ...verdict.tools, engine: found.path });
    // Called anew for each attempt, so the switches are read again on a retry.
    const launch = () =>
      chromium.launch({
        executablePath: wrapper?.path ?? found.path,
        chromiumSandbox: true,
        args: engineFlags(options.switches(), engine.kind),
        ignoreDefaultArgs: [...DROPPED_DRIVER_FLAGS],
        // Quitting is the app's own business; it closes the engine on its way out.
        handleSIGINT: false,
        handleSIGTERM: false,
        handleSIGHUP: false,
        timeout: LAUNCH_TIMEOUT_MS,
      });
    let browser: Browser | undefined;
    try {
      // Only a start through the wrapper that reports the mount race is repeated; other errors
      // leave at once. Attempts count from 1: with a limit of 3, failures one and two are retried
      // and the third is thrown.
      for (let attempt = 1; !browser; attempt += 1) {
        try {
          browser = await launch();
        } catch (error) {
          // The wrapper's bwrap lost a race with the host's mounts: nothing started, and a new start works.
          if (!wrapper || attempt >= BWRAP_MOUNT_RACE_ATTEMPTS || !reportsBwrapMountRace(errorMessage(error))) throw error;
        }
      }
    } finally {
      // Once the engine answers, the script has long been replaced by it: nothing is left to outlive us.
      wrapper?.dispose();
    }
    // From here on a process is running, so a failure in the setup closes it before the error goes
    // on to the caller.
    try {
      const session = rawSession(await browser.newBrowserCDPSession());
      const current: Engine = { browser, session, targets: new Map() };
      const owners = createFrameOwners<ChromiumWindow>({
        windowByTarget: (targetId) => {
          const window = windows.get(targetId);
          return window ? owned(window) : undefined;
        },
        windows: () => [...windows.values()].map(owned),
        target: (targetId) => current.targets.get(targetId),
        // Also refreshes the shared target map. It adds and replaces records but removes none;
        // removal is left to the destroyed event.
        listTargets: async () => {
          const listed = (await session.send("Target.getTargets")) as { targetInfos?: unknown[] };
          const records = (listed.targetInfos ?? []).map(targetRecord).filter((record): record is TargetRecord => record !== null);
          for (const record of records) current.targets.set(record.targetId, record);
          return records;
        },
        framesOfTarget: async (targetId) => frameIdsOf((await callInTarget(current, targetId, "Page.getFrameTree"))["frameTree"]),
        sleep,
      });

      // Serves both the created and the changed event, so a target's first sighting has to be told
      // from an update.
      const onTarget = (params: never) => {
        const record = targetRecord((params as { targetInfo?: unknown }).targetInfo);
        if (!record) return;
        // Must be read before the record is stored in the next step, or every target would look
        // known and no pop-up would ever be noticed.
        const known = current.targets.has(record.targetId);
        current.targets.set(record.targetId, record);
        if (known || record.type !== "page" || !record.openerId || windows.has(record.targetId)) return;
        // A page the engine opened for a page of ours: closed soon, whatever it loads.
        const opener = owners.placeSyncWindow(record.openerId);
        // On a busy machine the pop-up's request can come after its time is up.
        const asked = opener?.takeAskedWindow();
        // Takes the first address that isn't empty: what the opener asked for, then the target's
        // latest address, read when the timer fires, then about:blank. With nothing asked and a
        // target address still empty, the opener is told about:blank.
        const timer = timers.setTimeout(
          () => closePopup(engine, current, record.targetId, asked || current.targets.get(record.targetId)?.url || "about:blank"),
          POPUP_GRACE_MS,
        );
        popups.set(record.targetId, { timer, reported: false, opener });
      };
      session.on("Target.targetCreated", onTarget);
      session.on("Target.targetInfoChanged", onTarget);
      // Forgets the target in the three places that track it. Clearing the timer first leaves
      // nothing to fire for a pop-up that has already gone.
      session.on("Target.targetDestroyed", (params: never) => {
        const targetId = (params as { targetId?: unknown }).targetId;
        if (typeof targetId !== "string") return;
        current.targets.delete(targetId);
        owners.forgetTarget(targetId);
        const popup = popups.get(targetId);
        if (popup) timers.clearTimeout(popup.timer);
        popups.delete(targetId);
      });
      // Comes after the handlers are registered, because turning discovery on makes the engine
      // announce the targets that already exist.
      await session.send("Target.setDiscoverTargets", { discover: true });

      const interception = createRequestInterception({
        session,
        // Decides whose rules a paused request falls under. A frame that can't be placed, a
        // pop-up, or a partition that no longer fits ends in a refusal, so a request without a
        // known owner doesn't go out.
        async sourceOf(paused): Promise<RequestSource> {
          const placed = await owners.place(paused.frameId);
          if (!placed) return { kind: "refused" };
          if (placed.kind === "popup") {
            // The document request names the pop-up's real address, so it is reported and closed
            // now, ahead of the timer. Its other requests are refused without closing it.
            if (paused.resourceType === "Document") closePopup(engine, current, placed.targetId, paused.request.url);
            return { kind: "refused" };
          }
          if (placed.kind === "worker") {
            // A worker has no window to look up, so its partition is found through the browser
            // context it runs in.
            const partition = partitionOfContext(engine, placed.browserContextId);
            return partition ? { kind: "worker", filter: partition.requestFilter(), proxy: partition.proxy() } : { kind: "refused" };
          }
          const window = placed.owner.window;
          const partition = partitions.get(window.partition.name);
          // The partition must be the very object registered under that name. After a destroy, a
          // new partition may carry the same name, and its filter and proxy must not be applied to
          // a window of the old one.
          if (!partition || partition !== window.partition || partition.engine !== engine.kind) return { kind: "refused" };
          // Filter and proxy are read at each request, so a filter set while the window is open
          // counts from the next request on.
          return { kind: "window", window, isMainFrame: paused.frameId === window.targetId, filter: partition.requestFilter(), proxy: partition.proxy() };
        },
      });
      await interception.start();
      return current;
    } catch (error) {
      // A failing close is swallowed so that the caller sees the error that broke the setup.
      await browser.close().catch(() => {});
      throw error;
    }
  };

  // Gives the running engine, joins a start in progress or begins one. There is no await between
  // the check and the assignment, so two callers can't start two processes for one slot.
  const ensureEngine = (engine: EngineSlot): Promise<Engine> => {
    if (closed) return Promise.reject(new Error(BROWSER_CLOSED));
    if (engine.running) return engine.running;
    const starting = startEngine(engine);
    engine.running = starting;
    // A failed start empties the slot, so the next call tries again, but only if the slot still
    // holds this attempt. The caller gets the error through the returned promise.
    starting.then(
      (current) => current.browser.on("disconnected", () => onEngineExit(engine, starting)),
      () => {
        if (engine.running === starting) engine.running = null;
      },
    );
    return starting;
  };

  // Opens a partition or returns the one already open under that name. An existing one keeps its
  // cache setting, whatever this call asks for. If it lives in no-3d, a call naming no engine gets
  // it, while a call naming standard throws.
  const partitionOf = (name: string, partitionOptions: ShellPartitionOptions = {}): ChromiumPartition => {
    if (closed) throw new Error(BROWSER_CLOSED);
    const engineKind = partitionOptions.engine ?? "standard";
    // Looks at own keys only, so an inherited name such as toString is refused as well.
    if (!Object.hasOwn(engines, engineKind)) throw new Error(`There is no engine ${String(engineKind)}.`);
    const existing = partitions.get(name);
    if (existing) {
      // A page meant for the engine without 3D must never land in the other one.
      if (partitionOptions.engine !== undefined && existing.engine !== engineKind) {
        throw new Error(`The partition ${name} is open in the ${existing.engine} engine.`);
      }
      return existing;
    }
    if (name.trim() === "") throw new Error("A partition needs a name.");
    const partition = createChromiumPartition({
      name,
      cache: partitionOptions.cache !== false,
      engine: engineKind,
      // Here the engine gets started: opening a partition costs no process until its context is
      // asked for.
      newContext: async (contextOptions) => (await ensureEngine(engines[engineKind])).browser.newContext(contextOptions),
      onDestroyed: (gone) => {
        // Compares the object too, so the end of an old partition can't remove a newer one of the
        // same name.
        if (partitions.get(name) === gone) partitions.delete(name);
      },
    });
    partitions.set(name, partition);
    return partition;
  };

  // Checks first and rounds after: 800.6 becomes 801, while 0.6 is refused although it would round
  // to 1. NaN and infinities are refused too.
  const size = (value: number, what: string) => {
    if (!Number.isFinite(value) || value < 1 || value > LARGEST_SIDE) throw new Error(`A window ${what} must be between 1 and ${LARGEST_SIDE}.`);
    return Math.round(value);
  };

  const windowListeners = new Set<(window: ShellWindow) => void>();

  /** In a context of its own with no proxy, which WebRTC then may not use at all. */
  const proveWebrtc = async (current: Engine): Promise<boolean> => {
    const context = await current.browser.newContext();
    try {
      const page = await context.newPage();
      return await proveWebrtcProxiedOnly((expression) => page.evaluate(expression), timers);
    } finally {
      await context.close().catch(() => {});
    }
  };

  return {
    partition: partitionOf,
    // Only looks for an executable. It starts nothing and says nothing about the sandbox, which
    // sandboxProblem answers.
    hasEngine: () => !closed && "path" in findChromiumExecutable({ env, platform, isExecutable: isExecutableFile, realPath: realPathOr }),
    sandboxProblem,
    onWindowCreated(listener) {
      windowListeners.add(listener);
      return () => windowListeners.delete(listener);
    },
    async webrtcProxiedOnly(engineKind: ShellEngine = "standard") {
      if (closed || !Object.hasOwn(engines, engineKind)) return false;
      try {
        const current = await ensureEngine(engines[engineKind]);
        // The promise is kept on the engine object, so simultaneous callers share one proof and a
        // restarted process is proved afresh. A proof that throws counts as false for as long as
        // this process runs.
        current.webrtcProof ??= proveWebrtc(current).catch(() => false);
        return await current.webrtcProof;
      } catch {
        return false;
      }
    },
    async engineVersion(engineKind: ShellEngine = "standard") {
      if (closed || !Object.hasOwn(engines, engineKind)) return null;
      try {
        // Starts the engine if it isn't running; a failed start gives null.
        return (await ensureEngine(engines[engineKind])).browser.version();
      } catch {
        return null;
      }
    },
    async createWindow(windowOptions: ShellWindowOptions): Promise<ShellWindow> {
      if (closed) throw new Error(BROWSER_CLOSED);
      const partition = partitions.get(windowOptions.partition.name);
      // A partition that was destroyed, or replaced by another of the same name, is refused even
      // if the caller still holds it.
      if (!partition || partition !== windowOptions.partition || partition.isDestroyed()) {
        throw new Error(`The partition ${windowOptions.partition.name} is not open in this browser.`);
      }
      const engine = engines[partition.engine];
      // Both sides are checked before the context is asked for, so a bad size doesn't start an
      // engine.
      const width = size(windowOptions.width, "width");
      const height = size(windowOptions.height, "height");
      const context = await partition.context();
      const window = await createChromiumWindow({
        id: ++nextWindowId,
        partition,
        context,
        width,
        height,
        cache: partition.cache,
        ...(windowOptions.scripts === false ? { scripts: false } : {}),
        timers,
        // Takes the window out of both places that hold it. The identity check leaves another
        // window under the same target id alone.
        onEnded: (ended) => {
          if (engine.windows.get(ended.targetId) === ended) engine.windows.delete(ended.targetId);
          partition.removeWindow(ended);
        },
      });
      // The browser may have been closed, or the window ended, during the awaits above. It is
      // destroyed here because it isn't registered yet, so close() can't have reached it through
      // its partition.
      if (closed || window.isDestroyed()) {
        window.destroy();
        throw new Error(closed ? BROWSER_CLOSED : "The window ended while it opened.");
      }
      // Registered before the listeners run, so that its requests can be placed and its partition
      // lists it by then. addWindow also records the context id that worker requests are matched
      // by.
      engine.windows.set(window.targetId, window);
      partition.addWindow(window);
      // Loops over a copy, so a listener may unsubscribe itself or add another during the call.
      for (const listener of [...windowListeners]) {
        try {
          listener(window);
        } catch {
          // A watcher never stops a window from opening.
        }
      }
      return window;
    },
    async close() {
      if (closed) return;
      // Set before the first await, so no new partition, window or engine start gets in while the
      // old ones are being ended.
      closed = true;
      // Partitions go first, while their engines still run, so that windows and contexts can close
      // in order.
      await Promise.all([...partitions.values()].map((partition) => partition.destroy().catch(() => {})));
      await Promise.all(
        Object.values(engines).map(async (engine) => {
          const current = engine.running;
          // Emptied before the browser closes, so the disconnect that follows is not taken for an
          // engine exit.
          engine.running = null;
          // A start still in progress is waited for and then closed, so it can't leave a process
          // behind; one that failed has nothing to close.
          const running = current ? await current.catch(() => null) : null;
          for (const popup of engine.popups.values()) timers.clearTimeout(popup.timer);
          engine.popups.clear();
          await running?.browser.close().catch(() => {});
        }),
      );
    },
  };
}
