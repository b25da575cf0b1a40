// The DevTools client of the engine: a connection to the browser the engine
// started, over its loopback WebSocket endpoint, and one page with a raw
// protocol session. Everything else of the engine speaks only to this record.
import { createRequire } from "node:module";
import type { Browser, CDPSession, Page } from "playwright-core";

type Driver = typeof import("playwright-core");
const requireDriver = createRequire(__filename);
let driver: Driver | undefined;

/**
 * The DevTools driver, loaded on first need: it is most of the engine's
 * weight, and a process that only makes ready for a render never connects.
 */
export function loadDevToolsDriver(): Driver {
  driver ??= requireDriver("playwright-core") as Driver;
  return driver;
}

export interface ScenePage {
  /** One DevTools protocol command on the page's own session. */
  send<T = Record<string, unknown>>(method: string, params?: Record<string, unknown>): Promise<T>;
  /** Runs a page function with one JSON argument in the page's main world; resolves with its JSON result. */
  evaluate<T>(fn: (arg: never) => T | Promise<T>, arg: unknown): Promise<T>;
  goto(url: string, timeoutMs: number): Promise<void>;
  reload(timeoutMs: number): Promise<void>;
  /** Called once when the page's renderer process dies. */
  onCrash(listener: () => void): void;
  /** Every console line of the page, as text. */
  onConsole(listener: (text: string) => void): void;
}

export interface DevToolsConnection {
  openPage(): Promise<ScenePage>;
  onDisconnected(listener: () => void): void;
  close(): Promise<void>;
}

function scenePage(page: Page, session: CDPSession): ScenePage {
  return {
    send: async <T>(method: string, params?: Record<string, unknown>): Promise<T> =>
      await session.send(method as never, params as never),
    evaluate: (fn, arg) => page.evaluate(fn as never, arg as never),
    goto: async (url, timeoutMs) => {
      await page.goto(url, { waitUntil: "load", timeout: timeoutMs });
    },
    reload: async (timeoutMs) => {
      await page.reload({ waitUntil: "load", timeout: timeoutMs });
    },
    onCrash: (listener) => {
      page.once("crash", listener);
    },
    onConsole: (listener) => {
      page.on("console", (message) => listener(message.text()));
    },
  };
}

export async function connectDevTools(endpoint: string, timeoutMs: number): Promise<DevToolsConnection> {
  const browser: Browser = await loadDevToolsDriver().chromium.connectOverCDP(endpoint, { timeout: timeoutMs });
  return {
    openPage: async () => {
      const context = browser.contexts()[0] ?? (await browser.newContext());
      const page = await context.newPage();
      const session = await context.newCDPSession(page);
      return scenePage(page, session);
    },
    onDisconnected: (listener) => {
      browser.once("disconnected", listener);
    },
    close: () => browser.close().catch(() => undefined),
  };
}
