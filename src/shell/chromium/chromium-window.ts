// One hidden window: a page of the partition's engine context, with the
// backend's own DevTools session for evaluation, captures and bridges.
import { EventEmitter } from "node:events";
import type { BrowserContext, Page } from "playwright-core";
import { systemTimers, type Timers } from "../../common/timers.js";
import type {
  ShellBridgeDefinition,
  ShellCaptureOptions,
  ShellDevtoolsSession,
  ShellEvaluateOptions,
  ShellPageBridge,
  ShellPartition,
  ShellWindow,
  ShellWindowEvents,
} from "../browser-types.js";
import { abortable } from "../../common/cancellation.js";
import { type RawSession, rawSession, SHELL_WORLD } from "./engine-types.js";
import { createPageBridges } from "./page-bridge.js";
import { errorMessage } from "../../common/error-message.js";

export const WINDOW_DESTROYED = "The window was destroyed.";
export const WINDOW_CRASHED = "The window's page crashed.";

/** How often an unresponsive watch asks the page, and how long an answer may take. */
const HEARTBEAT_EVERY_MS = 2_000;
const HEARTBEAT_PATIENCE_MS = 5_000;
const ENGINE_EXIT_GRACE_MS = 250;
/** How long a DevTools session's detach may wait for its page. */
const DETACH_LIMIT_MS = 2_000;
/** How soon a close is first asked again while the page is still there. */
const CLOSE_RETRY_MS = 250;
/**
 * Each ask starts the engine's wait for the page's unload (half a second) again, and a page that holds its main
 * thread closes only once that wait runs out: the asks grow apart until the wait fits between them.
 */
const CLOSE_RETRY_LONGEST_MS = 2_000;
/**
 * How long the address of a new window this page asked for waits for its window. The engine tells
 * it just before it makes the window, or for a window its own blocker refuses, with none after.
 */
const ASKED_WINDOW_MS = 1_000;

export interface ChromiumWindow extends ShellWindow {
  readonly targetId: string;
  readonly browserContextId: string;
  readonly frames: ReadonlySet<string>;
  refreshFrames(): Promise<void>;
  /** The engine or its page ended without `destroy()`. */
  markGone(reason: "engine-exited" | "closed"): void;
  reportPopup(url: string): void;
  /** The address of the new window this page asked for a moment ago, once: its pop-up's own, made just now. */
  takeAskedWindow(): string | undefined;
}

export interface WindowDeps {
  id: number;
  partition: ShellPartition;
  context: BrowserContext;
  width: number;
  height: number;
  cache: boolean;
  /** False: the page's own scripts never run in this window. */
  scripts?: boolean;
  /** Called once when the window is over, whichever way it ended. */
  onEnded: (window: ChromiumWindow) => void;
  timers?: Timers;
}

/** The first line of a driver error, without the driver's call name. */
export function cleanEngineError(error: unknown, fallback: string): Error {
  const text = errorMessage(error, "");
  const line = text.split("\n")[0]?.replace(/^[a-zA-Z]+\.[a-zA-Z]+: /, "").trim();
  return new Error(line || fallback);
}

function exceptionText(details: Record<string, unknown>): string {
  const exception = details["exception"] as { description?: unknown } | undefined;
  const description = typeof exception?.description === "string" ? exception.description.split("\n")[0] : undefined;
  const text = typeof details["text"] === "string" ? details["text"] : undefined;
  return description || text || "The page script failed.";
}

function staleContext(error: unknown): boolean {
  const text = errorMessage(error, "");
  return /Cannot find context|Execution context was destroyed|uniqueContextId not found/i.test(text);
}

export async function createChromiumWindow(deps: WindowDeps): Promise<ChromiumWindow> {
  const timers = deps.timers ?? systemTimers;
  const page: Page = await deps.context.newPage();
  // A hidden window shows no dialog and its page waits until one is answered: each is answered here,
  // once, on the driver's session (a second answer from elsewhere could land on the next dialog).
  // Alerts and leave-page questions are accepted, questions to the user declined.
  page.on("dialog", (dialog) => {
    const accept = dialog.type() === "alert" || dialog.type() === "beforeunload";
    (accept ? dialog.accept() : dialog.dismiss()).catch(() => {});
  });
  let session: RawSession;
  let targetId: string;
  let browserContextId: string;
  try {
    const own = rawSession(await deps.context.newCDPSession(page));
    session = own;
    // A session runs its commands in the order sent, so they all leave at once and are awaited together.
    const [info] = await Promise.all([
      own.send("Target.getTargetInfo") as Promise<{ targetInfo?: { targetId?: string; browserContextId?: string } }>,
      own.send("Page.enable"),
      own.send("Runtime.enable"),
      // On the window's own session, which lives as long as the window: the setting holds for every document.
      deps.scripts === false ? own.send("Emulation.setScriptExecutionDisabled", { value: true }) : null,
      page.setViewportSize({ width: deps.width, height: deps.height }),
      ...(deps.cache ? [] : [own.send("Network.enable"), own.send("Network.setCacheDisabled", { cacheDisabled: true })]),
    ]);
    targetId = info.targetInfo?.targetId ?? "";
    browserContextId = info.targetInfo?.browserContextId ?? "";
    if (!targetId) throw new Error("The engine did not name the window's page.");
  } catch (error) {
    await page.close().catch(() => {});
    throw error;
  }

  const events = new EventEmitter();
  events.setMaxListeners(0);
  const frames = new Set<string>([targetId]);
  const devtoolsSessions = new Set<() => void>();
  let destroyed = false;
  let crashed = false;
  let ended = false;
  let shellWorld: number | null = null;
  let resolveClosed!: () => void;
  const closed = new Promise<void>((resolve) => {
    resolveClosed = resolve;
  });

  // A crashed or closed page never answers the calls in flight; they fail instead.
  let halt!: (error: Error) => void;
  const halted = new Promise<never>((_resolve, reject) => {
    halt = reject;
  });
  halted.catch(() => {});
  const guarded = <T>(work: Promise<T>): Promise<T> => {
    work.catch(() => {});
    return Promise.race([work, halted]);
  };

  const emit = <E extends keyof ShellWindowEvents>(event: E, ...args: Parameters<ShellWindowEvents[E]>) => {
    for (const listener of events.listeners(event)) {
      try {
        (listener as (...values: unknown[]) => void)(...args);
      } catch {
        // A listener's failure is its own.
      }
    }
  };

  session.on("Page.frameAttached", (params: never) => {
    const frameId = (params as { frameId?: unknown }).frameId;
    if (typeof frameId === "string") frames.add(frameId);
  });
  session.on("Page.frameNavigated", (params: never) => {
    const frameId = (params as { frame?: { id?: unknown } }).frame?.id;
    if (typeof frameId === "string") frames.add(frameId);
  });
  session.on("Runtime.executionContextCreated", (params: never) => {
    const context = (params as { context?: { id?: number; name?: string; auxData?: { frameId?: string } } }).context;
    if (context?.name === SHELL_WORLD && context.auxData?.frameId === targetId && typeof context.id === "number") shellWorld = context.id;
  });
  session.on("Runtime.executionContextDestroyed", (params: never) => {
    if ((params as { executionContextId?: number }).executionContextId === shellWorld) shellWorld = null;
  });
  session.on("Runtime.executionContextsCleared", () => {
    shellWorld = null;
  });
  let askedWindow: { url: string; timer: unknown } | undefined;
  const forgetAskedWindow = () => {
    if (askedWindow) timers.clearTimeout(askedWindow.timer);
    askedWindow = undefined;
  };
  session.on("Page.windowOpen", (params: never) => {
    const url = (params as { url?: unknown }).url;
    forgetAskedWindow();
    if (typeof url !== "string") return;
    const timer = timers.setTimeout(forgetAskedWindow, ASKED_WINDOW_MS);
    timers.unref(timer);
    askedWindow = { url, timer };
  });

  let closeRetry: unknown = null;
  const end = () => {
    if (ended) return;
    ended = true;
    if (closeRetry !== null) timers.clearTimeout(closeRetry);
    forgetAskedWindow();
    halt(new Error(WINDOW_DESTROYED));
    stopHeartbeat();
    for (const detach of [...devtoolsSessions]) detach();
    resolveClosed();
    deps.onEnded(window);
  };

  page.on("crash", () => {
    crashed = true;
    halt(new Error(WINDOW_CRASHED));
    emit("crashed");
  });
  // A page that closes on its own is most often the engine going down, which
  // the driver reports a moment later; the reason waits for that moment.
  let goneTimer: unknown = null;
  const gone = (reason: "engine-exited" | "closed") => {
    if (goneTimer !== null) timers.clearTimeout(goneTimer);
    goneTimer = null;
    emit("gone", reason);
    end();
  };
  page.on("close", () => {
    if (destroyed) {
      end();
      return;
    }
    destroyed = true;
    halt(new Error(WINDOW_DESTROYED));
    goneTimer = timers.setTimeout(() => gone("closed"), ENGINE_EXIT_GRACE_MS);
  });

  const usable = () => {
    if (destroyed) throw new Error(WINDOW_DESTROYED);
    if (crashed) throw new Error(WINDOW_CRASHED);
  };

  const shellWorldId = async (): Promise<number> => {
    if (shellWorld !== null) return shellWorld;
    const created = (await session.send("Page.createIsolatedWorld", { frameId: targetId, worldName: SHELL_WORLD, grantUniveralAccess: false })) as {
      executionContextId: number;
    };
    shellWorld = created.executionContextId;
    return created.executionContextId;
  };

  const runtimeEvaluate = async (expression: string, contextId: number | undefined): Promise<unknown> => {
    const answer = (await session.send("Runtime.evaluate", {
      expression,
      ...(contextId === undefined ? {} : { contextId }),
      returnByValue: true,
      awaitPromise: true,
    })) as { result?: { value?: unknown }; exceptionDetails?: Record<string, unknown> };
    if (answer.exceptionDetails) throw new Error(exceptionText(answer.exceptionDetails));
    return answer.result?.value;
  };

  const evaluateInShellWorld = async (expression: string): Promise<unknown> => {
    try {
      return await runtimeEvaluate(expression, await shellWorldId());
    } catch (error) {
      if (!staleContext(error)) throw error;
      // The document changed under us; its new world is made on demand.
      shellWorld = null;
      return runtimeEvaluate(expression, await shellWorldId());
    }
  };

  const bridges = createPageBridges({
    session,
    isMainShellWorld: (contextId) => contextId === shellWorld,
    evaluateInShellWorld,
  });

  // The unresponsive watch runs only while someone listens for it.
  let heartbeat: unknown = null;
  let probing = false;
  let unresponsive = false;
  const probe = () => {
    if (probing || destroyed) return;
    probing = true;
    const patience = timers.setTimeout(() => {
      if (probing && !unresponsive && !destroyed) {
        unresponsive = true;
        emit("unresponsive");
      }
    }, HEARTBEAT_PATIENCE_MS);
    guarded(runtimeEvaluate("0", undefined))
      .catch(() => {})
      .finally(() => {
        probing = false;
        timers.clearTimeout(patience);
        if (unresponsive && !destroyed) {
          unresponsive = false;
          emit("responsive");
        }
      });
  };
  const startHeartbeat = () => {
    if (heartbeat !== null || destroyed) return;
    heartbeat = timers.setInterval(probe, HEARTBEAT_EVERY_MS);
    timers.unref(heartbeat);
  };
  const stopHeartbeat = () => {
    if (heartbeat === null) return;
    timers.clearInterval(heartbeat);
    heartbeat = null;
  };

  const window: ChromiumWindow = {
    id: deps.id,
    partition: deps.partition,
    targetId,
    browserContextId,
    frames,
    async refreshFrames() {
      const tree = (await session.send("Page.getFrameTree")) as { frameTree?: FrameTreeNode };
      const walk = (node: FrameTreeNode | undefined) => {
        if (!node) return;
        if (typeof node.frame?.id === "string") frames.add(node.frame.id);
        for (const child of node.childFrames ?? []) walk(child);
      };
      walk(tree.frameTree);
    },
    markGone(reason) {
      if (ended) return;
      if (!destroyed || goneTimer !== null) {
        destroyed = true;
        gone(reason);
      } else {
        end();
      }
    },
    reportPopup(url) {
      if (!destroyed) emit("popup-blocked", url);
    },
    takeAskedWindow() {
      const url = askedWindow?.url;
      forgetAskedWindow();
      return url;
    },
    async load(url, options = {}) {
      usable();
      const navigation = page.goto(url, { waitUntil: "load", timeout: 0 }).then(
        () => undefined,
        (error: unknown) => {
          throw destroyed ? new Error(WINDOW_DESTROYED) : cleanEngineError(error, "The page did not load.");
        },
      );
      return abortable(navigation, options.signal);
    },
    url: () => (destroyed ? "" : page.url()),
    async evaluate(expression, options: ShellEvaluateOptions = {}) {
      usable();
      const work = options.world === "isolated" ? evaluateInShellWorld(expression) : runtimeEvaluate(expression, undefined);
      return abortable(guarded(work), options.signal);
    },
    async capture(options: ShellCaptureOptions = {}) {
      usable();
      const format = options.format ?? "png";
      const shot = (await guarded(session.send("Page.captureScreenshot", {
        format,
        ...(format === "jpeg" && options.quality !== undefined ? { quality: options.quality } : {}),
        ...(options.clip ? { clip: { ...options.clip, scale: options.clip.scale ?? 1 } } : {}),
        captureBeyondViewport: false,
      }))) as { data?: unknown };
      if (typeof shot.data !== "string") throw new Error("The engine gave no picture.");
      return Buffer.from(shot.data, "base64");
    },
    async setSize(width, height) {
      usable();
      await guarded(page.setViewportSize({ width, height }));
    },
    async devtools(): Promise<ShellDevtoolsSession> {
      usable();
      const cdp = rawSession(await deps.context.newCDPSession(page));
      const detachListeners: Array<() => void> = [];
      let detached = false;
      const fire = () => {
        if (detached) return;
        detached = true;
        devtoolsSessions.delete(fire);
        for (const listener of detachListeners.splice(0)) {
          try {
            listener();
          } catch {
            // A listener's failure is its own.
          }
        }
      };
      devtoolsSessions.add(fire);
      cdp.on("close", fire);
      return {
        send: (method, params, options) => abortable(guarded(cdp.send(method, params)), options?.signal),
        on: (event, listener) => {
          cdp.on(event, listener);
        },
        off: (event, listener) => {
          cdp.off(event, listener);
        },
        onDetach(listener) {
          if (detached) queueMicrotask(listener);
          else detachListeners.push(listener);
        },
        async detach() {
          // A crashed or closed page never answers; its session is gone with it. One that holds its main thread
          // may never answer either: its session then goes with the page.
          await guarded(abortable(cdp.detach(), AbortSignal.timeout(DETACH_LIMIT_MS))).catch(() => {});
          fire();
        },
      };
    },
    async exposeBridge(definition: ShellBridgeDefinition): Promise<ShellPageBridge> {
      usable();
      return guarded(bridges.expose(definition));
    },
    on(event, listener) {
      events.on(event, listener as (...values: unknown[]) => void);
      if (event === "unresponsive") startHeartbeat();
    },
    off(event, listener) {
      events.off(event, listener as (...values: unknown[]) => void);
      if (event === "unresponsive" && events.listenerCount("unresponsive") === 0) stopHeartbeat();
    },
    isCrashed: () => crashed,
    destroy() {
      if (destroyed) return;
      destroyed = true;
      stopHeartbeat();
      page.close({ runBeforeUnload: false }).then(end, end);
      // The engine drops a close that meets a navigation still committing; ask again until the page is gone.
      const askAgain = (afterMs: number) => {
        closeRetry = timers.setTimeout(() => {
          if (ended) return;
          session.send("Target.closeTarget", { targetId }).catch(() => {});
          askAgain(Math.min(afterMs * 2, CLOSE_RETRY_LONGEST_MS));
        }, afterMs);
        timers.unref(closeRetry);
      };
      askAgain(CLOSE_RETRY_MS);
    },
    isDestroyed: () => destroyed,
    whenClosed: () => closed,
  };
  return window;
}

interface FrameTreeNode {
  frame?: { id?: unknown };
  childFrames?: FrameTreeNode[];
}
