// Marlo's browser for the namespace suite: the real service on a real
// headless engine, every session behind the real egress proxy, "public" test
// pages on the namespace's own addresses, and a loopback trap that counts
// every connection so a test can prove that none came.
import type { AddressLookup } from "../../src/net/host-addresses.js";
import { createEgressProxy, type EgressProxy } from "../../src/browser/egress-proxy.js";
import { createWebBrowser, type BrowserResult, type QueueEvent, type WebBrowser, type WebBrowserOptions } from "../../src/browser/web-browser.js";
import type { ShellBrowser, ShellWindow } from "../../src/shell/browser-types.js";
import { createChromiumBrowser } from "../../src/shell/chromium/chromium-browser.js";
import { engineProcessGroups, expectEngineGroupsGone } from "../support/chromium-engine.js";
import { PUBLIC_V4 } from "../support/network-namespace.js";
import { listen, type Listener, type Route } from "./listeners.js";

export const OWNER = { userId: "user-1", organizationId: "org-1" } as const;

export interface BrowserUnderTest {
  service: WebBrowser;
  engine: ShellBrowser;
  proxy: EgressProxy;
  site: Listener;
  trap: Listener;
  /** The windows of the sessions' partitions that are not destroyed. */
  sessionWindows(): ShellWindow[];
  /** A fresh session id of the server's form. */
  newSessionId(): string;
  /** One call; `fields` are the operation's own. */
  call(op: string, fields?: Record<string, unknown>, options?: { signal?: AbortSignal; onEvent?: (event: QueueEvent) => void }): Promise<Record<string, unknown>>;
  /** Opens a session on a path of the site and returns its id, failing the test when it does not open. */
  open(path: string, fields?: Record<string, unknown>): Promise<{ id: string; result: Record<string, unknown> }>;
  close(): Promise<void>;
}

/** Answers in turn, the last one again and again; one counter shared by every caller. */
export function answersInTurn(...addresses: string[]): AddressLookup {
  let calls = 0;
  return async () => [{ address: addresses[Math.min(calls++, addresses.length - 1)]!, family: 4 }];
}

/** Each name answers `first` once, then `later` on every other ask: what a rebinding resolver does. */
export function rebindingLookup(first: string, later: string): AddressLookup {
  const asked = new Set<string>();
  return async (host) => {
    const address = asked.has(host) ? later : first;
    asked.add(host);
    return [{ address, family: 4 }];
  };
}

export async function startBrowserUnderTest(
  routes: Record<string, Route>,
  options: Omit<WebBrowserOptions, "shell" | "egressProxy"> & { proxyLookup?: AddressLookup } = {},
): Promise<BrowserUnderTest> {
  const site = await listen(PUBLIC_V4, 80, routes);
  const trap = await listen("127.0.0.1", 80, {});
  const engine = createChromiumBrowser({ switches: () => [] });
  const proxy = createEgressProxy(options.proxyLookup ? { lookup: options.proxyLookup } : {});
  const { proxyLookup: _unused, ...rest } = options;
  const service = createWebBrowser({ lowMemory: async () => undefined, offscreen: true, ...rest, shell: { browser: engine }, egressProxy: proxy });
  const groups = new Set<number>();
  let next = 0;

  const call: BrowserUnderTest["call"] = (op, fields = {}, callOptions = {}) =>
    service
      .handle({ handlerKind: "web-browser", op, ...OWNER, ...fields }, callOptions)
      .then((result: BrowserResult) => result as Record<string, unknown>)
      .finally(() => {
        for (const group of engineProcessGroups()) groups.add(group);
      });

  return {
    service,
    engine,
    proxy,
    site,
    trap,
    sessionWindows: () =>
      Array.from({ length: service.sessionLimit }, (_, index) =>
        engine.partition(`web-browser-${index}`, { engine: options.softwareWebgl === true ? "no-3d" : "standard" }).windows(),
      ).flat(),
    newSessionId: () => `device-1.session${String(++next).padStart(12, "0")}`,
    call,
    async open(path, fields = {}) {
      const id = `device-1.opened${String(++next).padStart(12, "0")}`;
      const result = await call("open", { sessionId: id, url: `http://site.invalid${path}`, screenshot: false, ...fields });
      if (result["ok"] !== true) throw new Error(`The open of ${path} failed: ${JSON.stringify(result)}`);
      return { id, result };
    },
    async close() {
      await service.closeAll();
      await engine.close();
      await proxy.close();
      await Promise.all([site.close(), trap.close()]);
      await expectEngineGroupsGone([...groups]);
    },
  };
}

export const html = (body: string, head = ""): Route => (_req, res) => {
  res.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end(`<!doctype html><html><head><meta charset="utf-8">${head}</head><body>${body}</body></html>`);
};
