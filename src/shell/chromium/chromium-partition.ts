// One in-memory partition: an engine context made on first need, dropped
// whole on clear, so nothing of one user's pages survives into the next.
import type { BrowserContext, BrowserContextOptions } from "playwright-core";
import type { ShellEngine, ShellPartition, ShellPermission, ShellProxyConfig, ShellRequestFilter, ShellWindow } from "../browser-types.js";

export interface PartitionWindow extends ShellWindow {
  readonly browserContextId: string;
}

export interface ChromiumPartition extends ShellPartition {
  readonly cache: boolean;
  /** The engine process its context lives in. */
  readonly engine: ShellEngine;
  requestFilter(): ShellRequestFilter | null;
  /** The proxy its engine context was made with, credential included; null for direct. */
  proxy(): ShellProxyConfig | null;
  /** The engine context, made on first need. */
  context(): Promise<BrowserContext>;
  addWindow(window: PartitionWindow): void;
  removeWindow(window: PartitionWindow): void;
  ownsContext(browserContextId: string): boolean;
  /** The engine ended: its context went with it. */
  engineEnded(): void;
  isDestroyed(): boolean;
}

export interface PartitionDeps {
  name: string;
  cache: boolean;
  engine: ShellEngine;
  newContext(options: BrowserContextOptions): Promise<BrowserContext>;
  onDestroyed(partition: ChromiumPartition): void;
}

export function createChromiumPartition(deps: PartitionDeps): ChromiumPartition {
  const windows = new Set<PartitionWindow>();
  const contextIds = new Set<string>();
  let proxy: ShellProxyConfig | null = null;
  let userAgent: string | null = null;
  let filter: ShellRequestFilter | null = null;
  let granted: readonly ShellPermission[] = [];
  /** What the live context grants, when known: only this partition changes it. */
  let inForce: readonly ShellPermission[] | null = null;
  let live: Promise<BrowserContext> | null = null;
  let clearing: Promise<void> | null = null;
  let destroyed = false;

  const holdsNoState = (what: string) => {
    if (live) throw new Error(`The ${what} of partition ${deps.name} can only change while it holds no state; clear it first.`);
  };

  const makeContext = () => {
    inForce = [...granted];
    // The proxy's credential stays here: the browser's DevTools session answers
    // the proxy's challenge, where the driver would intercept every request.
    return deps.newContext({
      ...(proxy ? { proxy: { server: proxy.server, ...(proxy.bypass ? { bypass: proxy.bypass } : {}) } } : {}),
      ...(userAgent ? { userAgent } : {}),
      // Service workers would outlive a clear and answer for the network.
      serviceWorkers: "block",
      // Nothing a page offers is written to disk.
      acceptDownloads: false,
      // Granting a list refuses every other permission, for every origin.
      permissions: [...inForce],
      ignoreHTTPSErrors: false,
    });
  };

  const clear = async (): Promise<void> => {
    if (clearing) return clearing;
    const run = (async () => {
      const open = [...windows];
      for (const window of open) window.destroy();
      await Promise.all(open.map((window) => window.whenClosed()));
      const pending = live;
      live = null;
      contextIds.clear();
      const context = pending ? await pending.catch(() => null) : null;
      await context?.close().catch(() => {});
    })();
    clearing = run;
    try {
      await run;
    } finally {
      clearing = null;
    }
  };

  const partition: ChromiumPartition = {
    name: deps.name,
    cache: deps.cache,
    engine: deps.engine,
    setProxy(next) {
      holdsNoState("proxy");
      proxy = next ? { ...next, ...(next.credentials ? { credentials: { ...next.credentials } } : {}) } : null;
    },
    setUserAgent(next) {
      holdsNoState("user agent");
      userAgent = next;
    },
    setRequestFilter(next) {
      filter = next;
    },
    async setPermissions(next) {
      granted = [...next];
      if (!live) return;
      const context = await live;
      // The list in force needs no round trip to the engine.
      if (inForce && inForce.length === granted.length && granted.every((permission) => inForce?.includes(permission))) return;
      inForce = null;
      await context.clearPermissions();
      await context.grantPermissions([...granted]);
      inForce = granted;
    },
    windows: () => [...windows].filter((window) => !window.isDestroyed()),
    clear,
    async destroy() {
      if (destroyed) return;
      destroyed = true;
      await clear();
      deps.onDestroyed(partition);
    },
    requestFilter: () => filter,
    proxy: () => proxy,
    async context() {
      if (destroyed) throw new Error(`The partition ${deps.name} was destroyed.`);
      while (clearing) await clearing;
      if (!live) {
        const made = makeContext();
        live = made;
        // A failed start leaves no state behind, so the next window tries again.
        made.catch(() => {
          if (live === made) live = null;
        });
      }
      return live;
    },
    addWindow(window) {
      windows.add(window);
      if (window.browserContextId) contextIds.add(window.browserContextId);
    },
    removeWindow(window) {
      windows.delete(window);
    },
    ownsContext: (browserContextId) => contextIds.has(browserContextId),
    engineEnded() {
      live = null;
      contextIds.clear();
    },
    isDestroyed: () => destroyed,
  };
  return partition;
}
