// The app's visible windows on Chromium: each window is an app-mode window of
// its own engine process, driven over the DevTools pipe. Its pages come from
// memory through request interception; the engine resolves no host name and
// sends nothing to any network: its one way out is a proxy of ours on loopback
// that ends every connection. The page bridge lives in the shell's isolated
// world of that window's main document, and answers only while the document
// is the page the window was opened for.
import { mkdtempSync, rmSync } from "node:fs";
import { rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { EventEmitter } from "node:events";
import net from "node:net";
import type { BrowserContext, Page } from "playwright-core";
import type { AppPageSource, AppWindow, AppWindowBounds, AppWindowEvents, AppWindowOptions, ShellAppWindows } from "../app-window-types.js";
import type { ShellBridgeDefinition, ShellPageBridge, ShellRequestDecision } from "../browser-types.js";
import { DROPPED_DRIVER_FLAGS, QUIET_FLAGS, WEBRTC_FLAGS } from "./engine-flags.js";
import { type RawSession, rawSession, SHELL_WORLD } from "./engine-types.js";
import { findChromiumExecutable } from "./executable-search.js";
import { createPageBridges } from "./page-bridge.js";
import { createRequestInterception } from "./request-interception.js";
import { isExecutableFile, realPathOr } from "../../common/executable-file.js";

export const APP_PAGE_ORIGIN = "https://app.quillane.invalid";

const LAUNCH_TIMEOUT_MS = 30_000;
const DEFAULT_HEADLESS_SCREEN = { width: 1280, height: 800 };
/** Where a headed window waits, out of sight, until its page is ready. */
const OFFSCREEN = -32_000;

export interface ChromiumAppWindowsOptions {
  pages: AppPageSource;
  /** Draw on the display; false runs every window headless. */
  headed: boolean;
  env?: Readonly<Record<string, string | undefined>>;
  platform?: NodeJS.Platform;
  isRoot?: () => boolean;
  /** The screen a headless engine reports. */
  headlessScreen?: { width: number; height: number };
  /** More engine switches (tests: fake media devices). */
  engineArgs?: readonly string[];
}

/** Linux draws windows only with a display server to draw on. */
export function hasDisplay(env: Readonly<Record<string, string | undefined>>, platform: NodeJS.Platform): boolean {
  if (platform !== "linux") return true;
  return Boolean(env["DISPLAY"]?.trim() || env["WAYLAND_DISPLAY"]?.trim());
}



/** What the engine gets for one request: an app page from memory, or nothing at all. */
export function appPageDecision(pages: AppPageSource, rawUrl: string, method: string): ShellRequestDecision {
  let url: URL;
  try {
    url = new URL(rawUrl);
  } catch {
    return { action: "deny" };
  }
  if (url.origin !== APP_PAGE_ORIGIN) return { action: "deny" };
  if (method !== "GET" && method !== "HEAD") return { action: "fulfil", status: 405, headers: { "content-type": "text/plain" }, body: "" };
  const asset = pages(url);
  if (!asset) return { action: "fulfil", status: 404, headers: { "content-type": "text/plain" }, body: "Not found" };
  return {
    action: "fulfil",
    status: 200,
    headers: {
      "content-type": asset.contentType,
      "cache-control": "no-store",
      "x-content-type-options": "nosniff",
      // The pages' own scripts run in the bridge's world, unless the page brings its own policy.
      "content-security-policy":
        asset.contentSecurityPolicy ??
        "default-src 'none'; style-src 'self'; img-src 'self' data:; font-src 'self'; script-src 'none'; frame-ancestors 'none'; base-uri 'none'; form-action 'none'",
    },
    body: method === "HEAD" ? "" : asset.body,
  };
}

interface DeadEndProxy {
  address: string;
  close(): void;
}

/**
 * Where a window's engine sends everything it does not get from memory:
 * behind a fixed proxy the engine looks up no host name itself (the proxy
 * would), and this one ends each connection at once. Unlike the engine's
 * host-resolver switch, a proxy setting draws no warning bar over the page.
 */
async function startDeadEndProxy(): Promise<DeadEndProxy> {
  const server = net.createServer((socket) => socket.destroy());
  server.on("error", () => {});
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      server.off("error", reject);
      resolve();
    });
  });
  server.unref();
  const { port } = server.address() as net.AddressInfo;
  return { address: `http://127.0.0.1:${port}`, close: () => server.close() };
}

/** The engine's network, all of it through the dead end: loopback, WebRTC and the engine's own services included. */
export function noNetworkFlags(proxyAddress: string): string[] {
  return [`--proxy-server=${proxyAddress}`, "--proxy-bypass-list=<-loopback>", ...WEBRTC_FLAGS];
}

/** The page a window was opened for: same origin and path, whatever its query. */
function isOwnPage(current: string, own: URL): boolean {
  try {
    const url = new URL(current);
    return url.origin === own.origin && url.pathname === own.pathname;
  } catch {
    return false;
  }
}

/** Requests answer only while the window shows its own page. */
function ownedBridge(definition: ShellBridgeDefinition, currentUrl: () => string, own: URL): ShellBridgeDefinition {
  const requests: Record<string, (payload: unknown) => unknown> = {};
  for (const [name, handler] of Object.entries(definition.requests)) {
    requests[name] = (payload) => {
      if (!isOwnPage(currentUrl(), own)) throw new Error("This page may not use the companion bridge.");
      return handler(payload);
    };
  }
  return { ...definition, requests };
}

export function createChromiumAppWindows(options: ChromiumAppWindowsOptions): ShellAppWindows {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const isRoot = options.isRoot ?? (() => process.getuid?.() === 0);
  const screen = options.headlessScreen ?? DEFAULT_HEADLESS_SCREEN;
  const open = new Set<AppWindow>();
  // Profiles of windows still open; a process that ends without closing them still removes them.
  // The exit hook is on the process only while there is a profile to remove.
  const profiles = new Set<string>();
  const removeProfilesAtExit = () => {
    for (const folder of profiles) {
      try {
        rmSync(folder, { recursive: true, force: true });
      } catch {
        // Left in the temporary folder; the exit goes on.
      }
    }
  };
  // Windows on their way in or out: closing everything waits for them too.
  const ending = new Set<Promise<void>>();
  const launching = new Set<Promise<unknown>>();

  const launch = async (windowOptions: AppWindowOptions): Promise<AppWindow> => {
    const pageUrl = new URL(windowOptions.page, APP_PAGE_ORIGIN);
    if (pageUrl.origin !== APP_PAGE_ORIGIN) throw new Error("An app window shows only the app's own pages.");
    const found = findChromiumExecutable({ env, platform, isExecutable: isExecutableFile, realPath: realPathOr });
    if ("error" in found) throw new Error(found.error);
    const size = windowOptions.size === "display" ? (options.headed ? { width: 1, height: 1 } : screen) : windowOptions.size;
    const { chromium } = await import("playwright-core");
    const deadEnd = await startDeadEndProxy();
    const profile = mkdtempSync(path.join(os.tmpdir(), "qln-app-window-"));
    if (profiles.size === 0) process.on("exit", removeProfilesAtExit);
    profiles.add(profile);
    const removeProfile = async () => {
      deadEnd.close();
      // The engine's last processes may still write into it as they go: retried, and a
      // folder that will not go is left to the exit hook rather than failing the close.
      try {
        await rm(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
      } catch {
        return;
      }
      if (profiles.delete(profile) && profiles.size === 0) process.off("exit", removeProfilesAtExit);
    };

    let context: BrowserContext;
    try {
      context = await chromium.launchPersistentContext(profile, {
        executablePath: found.path,
        headless: !options.headed,
        env: Object.fromEntries(Object.entries(env).filter((entry): entry is [string, string] => typeof entry[1] === "string")),
        chromiumSandbox: !isRoot(),
        viewport: null,
        args: [
          // A headless window is never seen, so it may stand where it belongs from the start.
          ...(!options.headed && windowOptions.position ? [`--window-position=${Math.round(windowOptions.position.x)},${Math.round(windowOptions.position.y)}`] : []),
          ...QUIET_FLAGS,
          ...noNetworkFlags(deadEnd.address),
          `--app=${pageUrl.href}`,
          `--window-size=${Math.round(size.width)},${Math.round(size.height)}`,
          ...(options.headed ? [`--window-position=${OFFSCREEN},${OFFSCREEN}`] : [`--screen-info={${screen.width}x${screen.height}}`]),
          // A recorder page meters a live microphone without waiting for a click.
          ...(windowOptions.bridge.face ? ["--autoplay-policy=no-user-gesture-required"] : []),
          ...(options.engineArgs ?? []),
        ],
        // The engine opens the app window itself; no blank start page beside it.
        ignoreDefaultArgs: [...DROPPED_DRIVER_FLAGS, "about:blank"],
        handleSIGINT: false,
        handleSIGTERM: false,
        handleSIGHUP: false,
        timeout: LAUNCH_TIMEOUT_MS,
      });
    } catch (error) {
      await removeProfile();
      throw error;
    }

    const events = new EventEmitter();
    let destroyed = false;
    let ready = false;
    let resolveClosed!: () => void;
    const closed = new Promise<void>((resolve) => {
      resolveClosed = resolve;
    });
    let self: AppWindow | null = null;
    const end = () => {
      if (destroyed) return;
      destroyed = true;
      if (self) open.delete(self);
      ending.add(closed);
      void closed.then(() => ending.delete(closed));
      void context
        .close()
        .catch(() => {})
        .finally(async () => {
          await removeProfile();
          resolveClosed();
          events.emit("closed");
        });
    };
    context.on("close", end);

    let page: Page;
    let session: RawSession;
    let shellWorld: number | null = null;
    let pageWorld: number | null = null;
    let windowId: number | null = null;
    let bridge!: ShellPageBridge;
    let evaluateInShellWorld!: (expression: string) => Promise<unknown>;
    let evaluateInMainWorld!: (expression: string) => Promise<unknown>;
    try {
      const browser = context.browser();
      if (!browser) throw new Error("The window's engine gave no browser session.");
      const browserSession = rawSession(await browser.newBrowserCDPSession());
      await createRequestInterception({
        session: browserSession,
        // One engine per window and nothing but app pages in it: every request meets the same rule.
        sourceOf: async () => ({ kind: "worker", filter: (request) => appPageDecision(options.pages, request.url, request.method) }),
      }).start();
      page = context.pages()[0] ?? (await context.waitForEvent("page"));
      page.on("close", end);
      session = rawSession(await context.newCDPSession(page));
      const targetInfo = (await session.send("Target.getTargetInfo")) as { targetInfo?: { targetId?: string } };
      const frameId = targetInfo.targetInfo?.targetId ?? "";
      session.on("Runtime.executionContextCreated", (params: never) => {
        const created = (params as { context?: { id?: number; name?: string; auxData?: { frameId?: string; isDefault?: boolean } } }).context;
        if (created?.auxData?.frameId !== frameId || typeof created.id !== "number") return;
        if (created.name === SHELL_WORLD) shellWorld = created.id;
        else if (created.auxData.isDefault === true) pageWorld = created.id;
      });
      session.on("Runtime.executionContextDestroyed", (params: never) => {
        const destroyedId = (params as { executionContextId?: number }).executionContextId;
        if (destroyedId === shellWorld) shellWorld = null;
        if (destroyedId === pageWorld) pageWorld = null;
      });
      session.on("Runtime.executionContextsCleared", () => {
        shellWorld = null;
        pageWorld = null;
      });
      await session.send("Page.enable");
      await session.send("Runtime.enable");
      // A headless window never holds the system focus, which the clipboard asks for.
      if (!options.headed) await session.send("Emulation.setFocusEmulationEnabled", { enabled: true });
      // A recorder page opens a camera or microphone only once the system granted it (its state says so).
      await context.grantPermissions(windowOptions.bridge.face ? ["clipboard-write", "camera", "microphone"] : ["clipboard-write"], { origin: APP_PAGE_ORIGIN });
      // The page draws everything of a transparent window; the engine paints no white behind it.
      if (windowOptions.transparent) await session.send("Emulation.setDefaultBackgroundColorOverride", { color: { r: 0, g: 0, b: 0, a: 0 } });
      const located = (await session.send("Browser.getWindowForTarget")) as { windowId?: number };
      windowId = typeof located.windowId === "number" ? located.windowId : null;

      const shellWorldId = async (): Promise<number> => {
        if (shellWorld !== null) return shellWorld;
        const made = (await session.send("Page.createIsolatedWorld", { frameId, worldName: SHELL_WORLD, grantUniveralAccess: false })) as {
          executionContextId: number;
        };
        shellWorld = made.executionContextId;
        return made.executionContextId;
      };
      const evaluateIn = async (expression: string, contextId: number | undefined): Promise<unknown> => {
        const answer = (await session.send("Runtime.evaluate", {
          expression,
          ...(contextId === undefined ? {} : { contextId }),
          returnByValue: true,
          awaitPromise: true,
        })) as { result?: { value?: unknown }; exceptionDetails?: { exception?: { description?: string }; text?: string } };
        if (answer.exceptionDetails) {
          throw new Error(answer.exceptionDetails.exception?.description?.split("\n")[0] ?? answer.exceptionDetails.text ?? "The page script failed.");
        }
        return answer.result?.value;
      };
      evaluateInShellWorld = async (expression) => evaluateIn(expression, await shellWorldId());
      evaluateInMainWorld = (expression) => evaluateIn(expression, undefined);

      const bridges = createPageBridges({
        session,
        isMainShellWorld: (contextId) => contextId === shellWorld,
        evaluateInShellWorld: (expression) => evaluateInShellWorld(expression),
        isMainPageWorld: (contextId) => contextId === pageWorld,
        evaluateInPageWorld: (expression) => evaluateInMainWorld(expression),
      });
      bridge = await bridges.expose(ownedBridge(windowOptions.bridge, () => page.url(), pageUrl));
    } catch (error) {
      end();
      await closed;
      throw error;
    }

    let screenSize: { width: number; height: number } | null = null;
    const displaySize = async () => {
      if (screenSize) return screenSize;
      const measured = (await evaluateInMainWorld("[screen.width, screen.height]")) as [number, number];
      screenSize = { width: measured[0], height: measured[1] };
      return screenSize;
    };
    const setBounds = async (bounds: Record<string, unknown>) => {
      if (windowId === null || destroyed) return;
      await session.send("Browser.setWindowBounds", { windowId, bounds });
    };
    // Bounds the caller gave; a window with them is put there when shown, not centred.
    // A minimised window takes no new bounds; they wait for the next show.
    let hidden = true;
    let placed: AppWindowBounds | null = windowOptions.position && windowOptions.size !== "display" ? { ...windowOptions.position, ...windowOptions.size } : null;
    const toEngine = (bounds: AppWindowBounds) => ({
      left: Math.round(bounds.x),
      top: Math.round(bounds.y),
      width: Math.max(1, Math.round(bounds.width)),
      height: Math.max(1, Math.round(bounds.height)),
    });

    const window: AppWindow = {
      async show() {
        if (destroyed) return;
        await setBounds({ windowState: "normal" });
        hidden = false;
        if (placed) {
          await setBounds(toEngine(placed));
        } else if (options.headed) {
          const display = await displaySize();
          if (windowOptions.size === "display") {
            await setBounds({ left: 0, top: 0, width: display.width, height: display.height });
          } else {
            const { width, height } = windowOptions.size;
            await setBounds({ left: Math.max(0, Math.round((display.width - width) / 2)), top: Math.max(0, Math.round((display.height - height) / 2)) });
          }
        }
        await page.bringToFront();
      },
      async focus() {
        if (destroyed) return;
        await setBounds({ windowState: "normal" });
        hidden = false;
        await page.bringToFront();
      },
      async hide() {
        hidden = true;
        await setBounds({ windowState: "minimized" });
      },
      async setBounds(bounds) {
        placed = { ...bounds };
        if (!hidden) await setBounds(toEngine(bounds));
      },
      async getBounds() {
        if (placed && (hidden || windowId === null || destroyed)) return { ...placed };
        if (windowId === null || destroyed) return { x: 0, y: 0, width: 0, height: 0 };
        const answer = (await session.send("Browser.getWindowBounds", { windowId })) as { bounds?: { left?: number; top?: number; width?: number; height?: number } };
        const bounds = answer.bounds ?? {};
        return { x: bounds.left ?? 0, y: bounds.top ?? 0, width: bounds.width ?? 0, height: bounds.height ?? 0 };
      },
      close: end,
      isDestroyed: () => destroyed,
      async push(event, payload) {
        if (destroyed) return;
        await bridge.emit(event, payload);
      },
      async writeClipboard(text) {
        if (destroyed) throw new Error("The window was closed.");
        await evaluateInShellWorld(`navigator.clipboard.writeText(${JSON.stringify(text)})`);
      },
      async capture() {
        return page.screenshot({ type: "png" });
      },
      evaluate(expression, evaluateOptions = {}) {
        return evaluateOptions.world === "isolated" ? evaluateInShellWorld(expression) : evaluateInMainWorld(expression);
      },
      on<E extends keyof AppWindowEvents>(event: E, listener: AppWindowEvents[E]) {
        events.on(event, listener);
        // A listener that comes after the fact still hears it once.
        if (event === "ready-to-show" && ready) queueMicrotask(() => listener());
      },
      whenClosed: () => closed,
    };
    self = window;
    open.add(window);

    // The engine's first try at the page came before interception; this load is the real one.
    page.goto(pageUrl.href, { waitUntil: "load", timeout: 0 }).then(
      () => {
        if (destroyed) return;
        ready = true;
        events.emit("ready-to-show");
      },
      () => end(),
    );
    return window;
  };

  return {
    origin: APP_PAGE_ORIGIN,
    headed: options.headed,
    open(windowOptions) {
      const opening = launch(windowOptions);
      launching.add(opening);
      void opening.then(
        () => launching.delete(opening),
        () => launching.delete(opening),
      );
      return opening;
    },
    async closeAll() {
      await Promise.allSettled([...launching]);
      for (const window of [...open]) window.close();
      await Promise.all([...ending]);
    },
  };
}
