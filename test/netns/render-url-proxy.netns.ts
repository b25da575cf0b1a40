// render-url snapshots of "public" pages in a real headless Chromium, every
// window through the real egress proxy. Chromium never resolves a name
// itself, so a name that would lead it to loopback cannot.
import type http from "node:http";
import type net from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createEgressProxy, type EgressProxy, type EgressProxyOptions } from "../../src/browser/egress-proxy.js";
import type { AddressLookup } from "../../src/net/host-addresses.js";
import { createRenderUrlRunner } from "../../src/render-url/render-url-runner.js";
import { RENDER_URL_REFUSED } from "../../src/render-url/render-url-policy.js";
import type { ActiveRequests } from "../../src/requests/active-requests.js";
import { createManagedRequests } from "../../src/requests/managed-requests.js";
import type { ShellBrowser } from "../../src/shell/browser-types.js";
import { createChromiumBrowser } from "../../src/shell/chromium/chromium-browser.js";
import { engineProcessGroups, expectEngineGroupsGone } from "../support/chromium-engine.js";
import { PUBLIC_V4 } from "../support/network-namespace.js";
import { acceptWebSocket, listen, query, type Listener } from "./listeners.js";
import { tcpListener, type TcpListener } from "./proxy-client.js";

type Event = Record<string, unknown> & { type: string };

/**
 * Repeated twelve times so that a page carries enough text to be taken as settled.
 */
const PROSE = "A public page that says enough to count as settled. ".repeat(12);
const SECRET = "the loopback service's own page";

/**
 * The page writes the fate of its socket into its own text, so a test can read it from the render
 * result. JSON.stringify turns the target into a quoted script string.
 */
const socketPage = (target: string) =>
  `<html><body><p>${PROSE}</p><p id="ws">waiting</p><script>
    const ws = new WebSocket(${JSON.stringify(target)});
    ws.onmessage = (event) => { document.getElementById("ws").textContent = "socket said " + event.data; };
    ws.onerror = () => { document.getElementById("ws").textContent = "socket refused"; };
  </script></body></html>`;

describe("render-url windows through the egress proxy", () => {
  let browser: ShellBrowser;
  let site: Listener;
  let trap: Listener;
  let tls: TcpListener;
  // Every render adds its proxy here, and the teardown closes them together.
  const proxies: EgressProxy[] = [];
  const groups = new Set<number>();
  let nextId = 0;

  beforeAll(async () => {
    // The front page points at private hosts in several ways: an image by name, an IPv4-mapped
    // loopback address, a redirect, a frame and a fetch. Each uses a path of its own, so a request
    // that got through can be told apart in the log.
    site = await listen(PUBLIC_V4, 80, {
      "/front": (_req, res) =>
        res.writeHead(200, { "content-type": "text/html" }).end(`<html><body><p>${PROSE}</p>
          <img src="http://mixed.invalid/pixel.png">
          <img src="http://[::ffff:7f00:1]/mapped.png">
          <img src="/hop">
          <iframe src="http://loopback-name.invalid/frame"></iframe>
          <script>fetch("http://mixed.invalid/api").catch(() => {});</script></body></html>`),
      "/hop": (_req, res) => res.writeHead(302, { location: "http://mixed.invalid/hopped" }).end(),
      "/go-inside": (_req, res) => res.writeHead(302, { location: "http://mixed.invalid/admin" }).end(),
      "/public": (_req, res) => res.writeHead(200, { "content-type": "text/html" }).end(`<html><body><p>${PROSE}</p><p>served in public</p></body></html>`),
      "/socket-page": (req, res) => res.writeHead(200, { "content-type": "text/html" }).end(socketPage(query(req, "to") ?? "")),
    });
    // Stands on loopback at the port that plain http uses and serves the same path as the public
    // site. A leak would therefore show twice, as a counted connection and as the secret text in
    // the result.
    trap = await listen("127.0.0.1", 80, {
      "/public": (_req, res) => res.writeHead(200, { "content-type": "text/html" }).end(`<html><body><p>${SECRET} ${PROSE}</p></body></html>`),
    });
    // The empty greeting keeps the listener from speaking first, and it records the raw bytes that
    // a tunnel delivers.
    tls = await tcpListener(PUBLIC_V4, 443, "");
    browser = createChromiumBrowser({ switches: () => [] });
  });

  afterAll(async () => {
    await browser?.close();
    await Promise.all(proxies.map((proxy) => proxy.close()));
    await Promise.all([site?.close(), trap?.close(), tls?.close()]);
    await expectEngineGroupsGone([...groups]);
    // Covers the whole suite, after the browser and the proxies are gone. The counter only grows
    // and stays readable once the listener is closed.
    expect(trap.connections()).toBe(0);
  });

  // Renders one address with a proxy and a request table of its own, while the browser and the
  // sites are shared by all tests. Resolves with the events in the order they were sent, once the
  // runner is done. A lookup given in the options reaches only the runner; the proxy takes its own
  // through its options.
  function render(url: string, options: { lookup?: AddressLookup; proxy?: EgressProxyOptions; timeoutMs?: number } = {}) {
    const proxy = createEgressProxy(options.proxy ?? {});
    proxies.push(proxy);
    const active: ActiveRequests = new Map();
    const managed = createManagedRequests({ active, rejectMainToolRequests: () => {}, markStarted: () => {}, markFinished: () => {} });
    const events: Event[] = [];
    const runner = createRenderUrlRunner({
      shell: { browser },
      managed: managed.createManagedRequest,
      sendRunEvent: (_requestId, event) => events.push(event),
      sendRunStarted: () => {},
      setActivity: () => {},
      activeRequestId: () => null,
      softwareWebgl: false,
      allowPrivate: false,
      egressProxy: proxy,
      ...(options.lookup ? { lookup: options.lookup } : {}),
    });
    return runner({ requestId: `render-${++nextId}` }, { handlerKind: "render-url", url, timeoutMs: options.timeoutMs ?? 10_000 }).then(() => {
      for (const group of engineProcessGroups()) groups.add(group);
      return events;
    });
  }

  /** Answers in turn, the last one again and again; one counter shared by every caller. */
  function answersInTurn(...addresses: string[]): AddressLookup {
    let calls = 0;
    return async () => [{ address: addresses[Math.min(calls++, addresses.length - 1)]!, family: 4 }];
  }

  it("renders a public page but sends none of its requests to a host with a private address", async () => {
    const events = await render("http://site.invalid/front");
    // The result is the last event but one, as one more event follows it.
    expect(events.at(-2)).toMatchObject({ type: "render_result", url: "http://site.invalid/front" });
    expect(site.seen).toEqual(expect.arrayContaining(["GET /front", "GET /hop"]));
    // The log is joined into one string and searched for paths that only the private targets use.
    // The allowed "/hop" does not match, since the pattern asks for "hopped".
    expect(site.seen.join()).not.toMatch(/hopped|pixel|api|frame|mapped/);
    expect(trap.connections()).toBe(0);
  });

  it("fails a page whose address redirects to such a host", async () => {
    // The first request goes to the public site, and only its redirect leads to the private host.
    // A check of the starting address alone would let this page through.
    const events = await render("http://site.invalid/go-inside", { timeoutMs: 1_000 });
    expect(events.at(-1)).toEqual({ type: "error", message: RENDER_URL_REFUSED });
    expect(site.seen).not.toContain("GET /admin");
  });

  it("shows the public page of a name the engine itself would have resolved to loopback", async () => {
    // The private hosts file says 127.0.0.1; the guard and the proxy are told a public address.
    const events = await render("http://loopback-name.invalid/public", { lookup: answersInTurn(PUBLIC_V4), proxy: { lookup: answersInTurn(PUBLIC_V4) } });
    const result = events.find((event) => event.type === "render_result")!;
    expect(result["text"]).toContain("served in public");
    expect(result["text"]).not.toContain(SECRET);
    expect(trap.connections()).toBe(0);
  });

  it.each([
    ["public first, then loopback", [PUBLIC_V4, "127.0.0.1"]],
    ["loopback first, then public", ["127.0.0.1", PUBLIC_V4]],
  ])("refuses a rebinding name whose resolver answers %s, and no connection reaches loopback", async (_name, answers) => {
    // The runner and the proxy share one lookup and so one counter. Whichever asks first gets the
    // first answer and the next gets the second, as with a name that changes its address between
    // two checks.
    const lookup = answersInTurn(...answers);
    const events = await render("http://rebind.invalid/public", { lookup, proxy: { lookup }, timeoutMs: 2_000 });
    // Never the proxy's empty refusal as if it were the page.
    expect(events.at(-1)).toEqual({ type: "error", message: RENDER_URL_REFUSED });
    // A refused page must end in an error alone, with no result sent earlier in the run.
    expect(events.some((event) => event.type === "render_result")).toBe(false);
    expect(trap.connections()).toBe(0);
  });

  it("refuses an https page whose tunnel the proxy refuses", async () => {
    // The first lookup sees a public address and every later one sees loopback, so passing the
    // first check does not open the tunnel.
    const lookup = answersInTurn(PUBLIC_V4, "127.0.0.1");
    const events = await render("https://rebind.invalid/public", { lookup, proxy: { lookup }, timeoutMs: 2_000 });
    expect(events.at(-1)).toEqual({ type: "error", message: RENDER_URL_REFUSED });
    expect(trap.connections()).toBe(0);
  });

  it("opens the first tunnel of a window with the window's credential", async () => {
    // The listener is shared, so the test compares with the count before this render. It asks for
    // more rather than exactly one more, because the browser may connect again.
    const before = tls.connections();
    const events = await render("https://site.invalid/", { timeoutMs: 1_500 });
    // The origin here speaks no TLS, so the page fails; the tunnel reached it all the same.
    expect(events.at(-1)).toMatchObject({ type: "error" });
    expect(tls.connections()).toBeGreaterThan(before);
    // 0x16 is the first byte of a TLS handshake record. The listener stores bytes as latin1, one
    // character per byte, so the character code is the byte the browser sent through the tunnel.
    expect(tls.inbound.at(-1)!.charCodeAt(0)).toBe(0x16);
  });

  it("sends WebSockets through the proxy, which refuses them to loopback", async () => {
    let upgrades = 0;
    const onUpgrade = (req: http.IncomingMessage, socket: net.Socket) => {
      // Upgrade requests reach this handler and not the routes, so the site's request log does not
      // show them and they need a counter of their own.
      upgrades += 1;
      acceptWebSocket(req, socket, "hi");
    };
    site.server.on("upgrade", onUpgrade);
    try {
      // The target is encoded to stay one query value. The site decodes it and builds the page
      // around it.
      const open = await render(`http://site.invalid/socket-page?to=${encodeURIComponent("ws://site.invalid/ws")}`);
      expect(open.find((event) => event.type === "render_result")!["text"]).toContain("socket said hi");
      expect(upgrades).toBe(1);
      const refused = await render(`http://site.invalid/socket-page?to=${encodeURIComponent("ws://loopback-name.invalid/ws")}`);
      // The page itself is public and still renders; only its socket fails, which the page reports
      // in its text.
      expect(refused.find((event) => event.type === "render_result")!["text"]).toContain("socket refused");
      expect(trap.connections()).toBe(0);
    } finally {
      // The site outlives this test, so the handler is removed even when an expectation fails.
      site.server.off("upgrade", onUpgrade);
    }
  });
});
