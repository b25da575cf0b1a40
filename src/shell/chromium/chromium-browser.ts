// The app's one Chromium process, driven by playwright-core: started on the
// first window, shared by every partition, ended at quit. Its browser-level
// DevTools session sees every target and pauses every request.
import { accessSync, constants, realpathSync, statSync } from "node:fs";
import type { Browser } from "playwright-core";
import { z } from "zod";
import { systemTimers, type Timers } from "../../common/timers.js";
import type { ShellBrowser, ShellPartitionOptions, ShellWindow, ShellWindowOptions } from "../browser-types.js";
import { createChromiumPartition, type ChromiumPartition } from "./chromium-partition.js";
import { type ChromiumWindow, createChromiumWindow } from "./chromium-window.js";
import { DROPPED_DRIVER_FLAGS, engineFlags, type EngineSwitchEntry } from "./engine-flags.js";
import { type RawSession, rawSession, type TargetRecord } from "./engine-types.js";
import { findChromiumExecutable } from "./executable-search.js";
import { createFrameOwners, type OwnedWindow } from "./frame-owners.js";
import { createRequestInterception, type RequestSource } from "./request-interception.js";

export const BROWSER_CLOSED = "The browser engine is closed.";

const LAUNCH_TIMEOUT_MS = 30_000;
/** A pop-up lives this long at most, so that the address it asked for can be reported. */
const POPUP_GRACE_MS = 300;
const NESTED_CALL_TIMEOUT_MS = 2_000;
const LARGEST_SIDE = 16_384;

export interface ChromiumBrowserOptions {
  /** The engine switches recorded at start, read when the engine starts. */
  switches: () => readonly EngineSwitchEntry[];
  env?: Readonly<Record<string, string | undefined>>;
  platform?: NodeJS.Platform;
  /** The engine's own sandbox cannot run as root. */
  isRoot?: () => boolean;
  timers?: Timers;
}

const TargetInfoSchema = z.object({
  targetId: z.string(),
  type: z.string(),
  url: z.string().optional(),
  browserContextId: z.string().optional(),
  openerId: z.string().optional(),
  parentFrameId: z.string().optional(),
});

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

function isExecutableFile(file: string): boolean {
  try {
    if (!statSync(file).isFile()) return false;
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function realPathOf(file: string): string {
  try {
    return realpathSync(file);
  } catch {
    return file;
  }
}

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
  targets: Map<string, TargetRecord>;
}

export function createChromiumBrowser(options: ChromiumBrowserOptions): ShellBrowser {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const isRoot = options.isRoot ?? (() => process.getuid?.() === 0);
  const timers = options.timers ?? systemTimers;

  const partitions = new Map<string, ChromiumPartition>();
  const windows = new Map<string, ChromiumWindow>();
  const popups = new Map<string, { timer: unknown; reported: boolean; opener: ChromiumWindow | null }>();
  let engine: Promise<Engine> | null = null;
  let closed = false;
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
          if (event.sessionId !== sessionId || typeof event.message !== "string") return;
          let message: { id?: unknown; result?: Record<string, unknown>; error?: { message?: string } };
          try {
            message = JSON.parse(event.message) as typeof message;
          } catch {
            return;
          }
          if (message.id !== id) return;
          timers.clearTimeout(timer);
          current.session.off("Target.receivedMessageFromTarget", onMessage);
          if (message.error) reject(new Error(message.error.message ?? "The frame refused the call."));
          else resolve(message.result ?? {});
        };
        current.session.on("Target.receivedMessageFromTarget", onMessage);
        current.session.send("Target.sendMessageToTarget", { sessionId, message: JSON.stringify({ id, method, params: {} }) }).catch((error: unknown) => {
          timers.clearTimeout(timer);
          current.session.off("Target.receivedMessageFromTarget", onMessage);
          reject(error as Error);
        });
      });
    } finally {
      current.session.send("Target.detachFromTarget", { sessionId }).catch(() => {});
    }
  };

  const partitionOfContext = (browserContextId: string) => [...partitions.values()].find((partition) => partition.ownsContext(browserContextId));

  const closePopup = (current: Engine, targetId: string, url: string) => {
    const popup = popups.get(targetId);
    if (!popup) return;
    timers.clearTimeout(popup.timer);
    if (!popup.reported) {
      popup.reported = true;
      popup.opener?.reportPopup(url);
    }
    current.session.send("Target.closeTarget", { targetId }).catch(() => {});
  };

  const onEngineExit = (gone: Promise<Engine>) => {
    if (engine !== gone) return;
    engine = null;
    for (const popup of popups.values()) timers.clearTimeout(popup.timer);
    popups.clear();
    for (const partition of partitions.values()) partition.engineEnded();
    for (const window of [...windows.values()]) window.markGone("engine-exited");
    windows.clear();
  };

  const startEngine = async (): Promise<Engine> => {
    const found = findChromiumExecutable({ env, platform, isExecutable: isExecutableFile, realPath: realPathOf });
    if ("error" in found) throw new Error(found.error);
    // Loaded on first need: the driver is large and most launches never open a window.
    const { chromium } = await import("playwright-core");
    const browser = await chromium.launch({
      executablePath: found.path,
      chromiumSandbox: !isRoot(),
      args: engineFlags(options.switches()),
      ignoreDefaultArgs: [...DROPPED_DRIVER_FLAGS],
      // Quitting is the app's own business; it closes the engine on its way out.
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
      timeout: LAUNCH_TIMEOUT_MS,
    });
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
        listTargets: async () => {
          const listed = (await session.send("Target.getTargets")) as { targetInfos?: unknown[] };
          const records = (listed.targetInfos ?? []).map(targetRecord).filter((record): record is TargetRecord => record !== null);
          for (const record of records) current.targets.set(record.targetId, record);
          return records;
        },
        framesOfTarget: async (targetId) => frameIdsOf((await callInTarget(current, targetId, "Page.getFrameTree"))["frameTree"]),
        sleep,
      });

      const onTarget = (params: never) => {
        const record = targetRecord((params as { targetInfo?: unknown }).targetInfo);
        if (!record) return;
        const known = current.targets.has(record.targetId);
        current.targets.set(record.targetId, record);
        if (known || record.type !== "page" || !record.openerId || windows.has(record.targetId)) return;
        // A page the engine opened for a page of ours: closed soon, whatever it loads.
        const opener = owners.placeSyncWindow(record.openerId);
        const timer = timers.setTimeout(() => closePopup(current, record.targetId, current.targets.get(record.targetId)?.url || "about:blank"), POPUP_GRACE_MS);
        popups.set(record.targetId, { timer, reported: false, opener });
      };
      session.on("Target.targetCreated", onTarget);
      session.on("Target.targetInfoChanged", onTarget);
      session.on("Target.targetDestroyed", (params: never) => {
        const targetId = (params as { targetId?: unknown }).targetId;
        if (typeof targetId !== "string") return;
        current.targets.delete(targetId);
        owners.forgetTarget(targetId);
        const popup = popups.get(targetId);
        if (popup) timers.clearTimeout(popup.timer);
        popups.delete(targetId);
      });
      await session.send("Target.setDiscoverTargets", { discover: true });

      const interception = createRequestInterception({
        session,
        async sourceOf(paused): Promise<RequestSource> {
          const placed = await owners.place(paused.frameId);
          if (!placed) return { kind: "refused" };
          if (placed.kind === "popup") {
            if (paused.resourceType === "Document") closePopup(current, placed.targetId, paused.request.url);
            return { kind: "refused" };
          }
          if (placed.kind === "worker") {
            const partition = partitionOfContext(placed.browserContextId);
            return partition ? { kind: "worker", filter: partition.requestFilter(), proxy: partition.proxy() } : { kind: "refused" };
          }
          const window = placed.owner.window;
          const partition = partitions.get(window.partition.name);
          if (!partition || partition !== window.partition) return { kind: "refused" };
          return { kind: "window", window, isMainFrame: paused.frameId === window.targetId, filter: partition.requestFilter(), proxy: partition.proxy() };
        },
      });
      await interception.start();
      return current;
    } catch (error) {
      await browser.close().catch(() => {});
      throw error;
    }
  };

  const ensureEngine = (): Promise<Engine> => {
    if (closed) return Promise.reject(new Error(BROWSER_CLOSED));
    if (engine) return engine;
    const starting = startEngine();
    engine = starting;
    starting.then(
      (current) => current.browser.on("disconnected", () => onEngineExit(starting)),
      () => {
        if (engine === starting) engine = null;
      },
    );
    return starting;
  };

  const partitionOf = (name: string, partitionOptions: ShellPartitionOptions = {}): ChromiumPartition => {
    if (closed) throw new Error(BROWSER_CLOSED);
    const existing = partitions.get(name);
    if (existing) return existing;
    if (name.trim() === "") throw new Error("A partition needs a name.");
    const partition = createChromiumPartition({
      name,
      cache: partitionOptions.cache !== false,
      newContext: async (contextOptions) => (await ensureEngine()).browser.newContext(contextOptions),
      onDestroyed: (gone) => {
        if (partitions.get(name) === gone) partitions.delete(name);
      },
    });
    partitions.set(name, partition);
    return partition;
  };

  const size = (value: number, what: string) => {
    if (!Number.isFinite(value) || value < 1 || value > LARGEST_SIDE) throw new Error(`A window ${what} must be between 1 and ${LARGEST_SIDE}.`);
    return Math.round(value);
  };

  const windowListeners = new Set<(window: ShellWindow) => void>();

  return {
    partition: partitionOf,
    onWindowCreated(listener) {
      windowListeners.add(listener);
      return () => windowListeners.delete(listener);
    },
    async createWindow(windowOptions: ShellWindowOptions): Promise<ShellWindow> {
      if (closed) throw new Error(BROWSER_CLOSED);
      const partition = partitions.get(windowOptions.partition.name);
      if (!partition || partition !== windowOptions.partition || partition.isDestroyed()) {
        throw new Error(`The partition ${windowOptions.partition.name} is not open in this browser.`);
      }
      const width = size(windowOptions.width, "width");
      const height = size(windowOptions.height, "height");
      const context = await partition.context();
      const window = await createChromiumWindow({
        id: ++nextWindowId,
        partition,
        context,
        width,
        height,
        webgl: windowOptions.webgl !== false,
        cache: partition.cache,
        timers,
        onEnded: (ended) => {
          if (windows.get(ended.targetId) === ended) windows.delete(ended.targetId);
          partition.removeWindow(ended);
        },
      });
      if (closed || window.isDestroyed()) {
        window.destroy();
        throw new Error(closed ? BROWSER_CLOSED : "The window ended while it opened.");
      }
      windows.set(window.targetId, window);
      partition.addWindow(window);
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
      closed = true;
      await Promise.all([...partitions.values()].map((partition) => partition.destroy().catch(() => {})));
      const current = engine;
      engine = null;
      const running = current ? await current.catch(() => null) : null;
      for (const popup of popups.values()) timers.clearTimeout(popup.timer);
      popups.clear();
      await running?.browser.close().catch(() => {});
    },
  };
}
