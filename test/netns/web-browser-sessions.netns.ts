// Marlo's browser sessions in a real headless engine behind the real egress
// proxy: what may be opened, what a page is refused and how it is reported,
// crashes, and the quit. Nothing may reach the loopback trap.
import { readdirSync, readFileSync } from "node:fs";
import net from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BROWSER_MESSAGES } from "../../src/browser/browser-error.js";
import { engineProcessGroups } from "../support/chromium-engine.js";
import { eventually } from "../support/manual-clock.js";
import { PUBLIC_V4 } from "../support/network-namespace.js";
import { acceptWebSocket } from "./listeners.js";
import { tcpListener, type TcpListener } from "./proxy-client.js";
import { html, rebindingLookup, startBrowserUnderTest, type BrowserUnderTest } from "./web-browser-harness.js";

const EVENTS_PAGE = html(`
  <p id="said">waiting</p>
  <a id="pop" href="/front" target="_blank">a new window</a>
  <a id="dl" href="/report">the report</a>
  <label id="pick" for="file">pick a file</label><input id="file" type="file">
  <img src="http://10.0.0.1/private.png"><img src="http://loopback-name.invalid/named.png">
  <script>
    window.print();
    alert("hello " + "x".repeat(400));
    document.getElementById("said").textContent = "confirm said " + confirm("sure?");
  </script>`);

/** One socket the proxy lets through and three it refuses; "#done" shows once all have ended or spoken. */
const SOCKETS_PAGE = html(`
  <p id="said">waiting</p>
  <script>
    const said = [];
    const targets = ["ws://site.invalid/ws", "ws://loopback-name.invalid/ws", "ws://127.0.0.1/ws", "wss://mixed.invalid/ws"];
    for (const target of targets) {
      const socket = new WebSocket(target);
      const end = (what) => {
        said.push(target + " " + what);
        if (said.length === targets.length) {
          document.getElementById("said").textContent = said.sort().join(" | ");
          document.body.insertAdjacentHTML("beforeend", '<p id="done">done</p>');
        }
      };
      socket.onmessage = (event) => { end("said " + event.data); socket.close(); };
      socket.onclose = () => { if (!said.some((line) => line.startsWith(target + " "))) end("closed"); };
    }
  </script>`);

/** A page with state of its own and four ways out of it to refused addresses. */
const STAYING_PAGE = html(
  `<input id="field">
  <a id="loopback" href="http://127.0.0.1/inside">inside</a>
  <a id="named" href="http://loopback-name.invalid/named">named</a>
  <a id="hop" href="/to-private">hop</a>
  <button id="move" onclick="location.href = 'http://10.0.0.7/x'">move</button>
  <img src="/pic.png">
  <script>window.mark = "mark-" + Math.random();</script>`,
  "<title>Staying</title>",
);

function rendererPids(): number[] {
  const groups = new Set(engineProcessGroups());
  const pids: number[] = [];
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, "utf8");
      const pgid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[2]);
      if (groups.has(pgid) && readFileSync(`/proc/${name}/cmdline`, "utf8").includes("--type=renderer")) pids.push(Number(name));
    } catch {
      // Gone while listed.
    }
  }
  return pids;
}

function connectRefused(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, "127.0.0.1");
    socket.once("connect", () => {
      socket.destroy();
      resolve(false);
    });
    socket.once("error", () => resolve(true));
  });
}

describe("a browser session's page and what it is refused", () => {
  let b: BrowserUnderTest;

  beforeAll(async () => {
    b = await startBrowserUnderTest(
      {
        "/front": html("<h1>Front</h1><p>A public page.</p>", "<title>Front</title>"),
        "/events": EVENTS_PAGE,
        "/report": (_req, res) => res.writeHead(200, { "content-type": "application/pdf", "content-disposition": 'attachment; filename="report.pdf"' }).end("%PDF-1.4"),
        "/to-private": (_req, res) => res.writeHead(302, { location: "http://10.0.0.1/admin" }).end(),
        "/missing": (_req, res) => res.writeHead(404, { "content-type": "text/html" }).end("<p>Not here.</p>"),
        "/sockets": SOCKETS_PAGE,
        "/stays": STAYING_PAGE,
        "/pic.png": (_req, res) => res.writeHead(200, { "content-type": "image/png" }).end(Buffer.alloc(8)),
      },
      // Like every Linux headless install: sessions run in the engine without 3D.
      { softwareWebgl: true },
    );
    b.site.server.on("upgrade", (req, socket) => acceptWebSocket(req, socket, "hi"));
  });

  afterAll(async () => {
    await b?.close();
    expect(b.trap.connections()).toBe(0);
  });

  it.each([
    ["a loopback literal", "http://127.0.0.1/"],
    ["localhost", "http://localhost/"],
    ["IPv6 loopback", "http://[::1]/"],
    ["a private address", "http://10.1.2.3/"],
    ["a .local name", "http://printer.local/"],
    ["a file: address", "file:///etc/passwd"],
    ["an address with a user and password", "http://user:secret@site.invalid/front"],
  ])("refuses to open %s by its name, and keeps no session", async (_name, url) => {
    const result = await b.call("open", { sessionId: b.newSessionId(), url });
    expect(result).toEqual({ ok: false, op: "open", code: "BLOCKED_URL", message: BROWSER_MESSAGES.blockedPage, retryable: false });
    expect(b.service.sessionCount).toBe(0);
  });

  it("refuses a name that resolves to loopback, and a redirect to a private address, with the refused navigation", async () => {
    for (const url of ["http://loopback-name.invalid/", "http://site.invalid/to-private"]) {
      const result = await b.call("open", { sessionId: b.newSessionId(), url, screenshot: false });
      expect(result).toMatchObject({ ok: false, code: "BLOCKED_URL", message: BROWSER_MESSAGES.blockedNavigation });
    }
    expect(b.service.sessionCount).toBe(0);
    expect(b.site.seen).not.toContain("GET /admin");
  });

  it("dismisses dialogs and refuses private requests, pop-ups, downloads and file pickers, each reported once with the next success", async () => {
    const { id, result: opened } = await b.open("/events");
    // The page went on past print, the alert and a refused confirm.
    expect(opened["page_events"]).toEqual({
      dialogs_dismissed: [
        { type: "alert", message: `hello ${"x".repeat(294)}` },
        { type: "confirm", message: "sure?" },
      ],
      requests_blocked: [
        { url: "http://10.0.0.1/private.png", type: "Image" },
        { url: "http://loopback-name.invalid/named.png", type: "Image" },
      ],
    });
    const acted = await b.call("act", {
      sessionId: id,
      actions: [
        { type: "click", target: { selector: "#pop" } },
        { type: "click", target: { selector: "#dl" } },
        { type: "click", target: { selector: "#pick" } },
      ],
    });
    expect(acted).toMatchObject({ ok: true, actions: [{ ok: true }, { ok: true }, { ok: true }] });
    expect(acted["page_events"]).toEqual({
      popups_blocked: ["http://site.invalid/front"],
      downloads_blocked: [{ url: "http://site.invalid/report", filename: "report.pdf", mime_type: "application/pdf" }],
      file_pickers_refused: 1,
    });
    const read = await b.call("read", { sessionId: id, what: "text" });
    expect(read).toMatchObject({ ok: true, page_events: null });
    expect(String(read["text"])).toContain("confirm said false");
    expect(b.site.seen.filter((line) => line === "GET /front")).toHaveLength(0);
    await b.call("close", { sessionId: id });
  });

  it("lists each WebSocket the proxy refused once, and not the one it let through", async () => {
    const { id, result: opened } = await b.open("/sockets");
    const waited = await b.call("act", { sessionId: id, actions: [{ type: "wait", target: { selector: "#done" }, timeout_ms: 10_000 }] });
    expect(waited).toMatchObject({ ok: true, actions: [{ ok: true, found: true }] });
    const blocked = [opened, waited].flatMap((result) => (result["page_events"] as { requests_blocked?: unknown[] } | null)?.requests_blocked ?? []);
    expect(blocked).toEqual(
      expect.arrayContaining([
        { url: "ws://loopback-name.invalid/ws", type: "WebSocket" },
        { url: "ws://127.0.0.1/ws", type: "WebSocket" },
        { url: "wss://mixed.invalid/ws", type: "WebSocket" },
      ]),
    );
    expect(blocked).toHaveLength(3);
    const read = await b.call("read", { sessionId: id, what: "text" });
    expect(read).toMatchObject({ ok: true, page_events: null });
    expect(String(read["text"])).toContain("ws://site.invalid/ws said hi");
    await b.call("close", { sessionId: id });
  });

  it("stops a navigation the page starts to a refused address, and leaves the page, its address and its state as they were", async () => {
    const { id, result: opened } = await b.open("/stays");
    expect(opened).toMatchObject({ url: "http://site.invalid/stays", title: "Staying", status: 200 });
    const typed = await b.call("act", { sessionId: id, actions: [{ type: "type", target: { selector: "#field" }, text: "kept text" }] });
    expect(typed).toMatchObject({ ok: true, actions: [{ ok: true }] });
    const state = { world: "page", script: 'return [location.href, window.mark, document.getElementById("field").value];' };
    const before = await b.call("evaluate", { sessionId: id, ...state });
    const assetsBefore = await b.call("read", { sessionId: id, what: "assets" });
    expect((assetsBefore["totals"] as { loaded_files: number }).loaded_files).toBeGreaterThanOrEqual(2);

    for (const [selector, refused] of [
      ["#loopback", "http://127.0.0.1/inside"],
      ["#named", "http://loopback-name.invalid/named"],
      ["#hop", "http://10.0.0.1/admin"],
      ["#move", "http://10.0.0.7/x"],
    ] as const) {
      const clicked = await b.call("act", { sessionId: id, actions: [{ type: "click", target: { selector } }] });
      expect(clicked, selector).toMatchObject({ ok: true, actions: [{ ok: true }], url: "http://site.invalid/stays", title: "Staying", status: 200 });
      expect(clicked["page_events"], selector).toEqual({ navigations_blocked: [{ url: refused, type: "mainFrame" }] });
      const after = await b.call("evaluate", { sessionId: id, ...state });
      expect(after, selector).toMatchObject({ ok: true, result: before["result"], page_events: null });
    }
    const assetsAfter = await b.call("read", { sessionId: id, what: "assets" });
    expect(assetsAfter["totals"]).toEqual(assetsBefore["totals"]);
    expect(b.site.seen).not.toContain("GET /admin");
    await b.call("close", { sessionId: id });
  });

  it("reports the HTTP status of the document", async () => {
    const { id, result } = await b.open("/missing");
    expect(result).toMatchObject({ ok: true, url: "http://site.invalid/missing", status: 404 });
    await b.call("close", { sessionId: id });
  });

  it("closes a session whose page crashed at its next call, and then knows it no more", async () => {
    const { id } = await b.open("/front");
    const windows = b.sessionWindows();
    expect(windows).toHaveLength(1);
    const renderers = rendererPids();
    expect(renderers.length).toBeGreaterThan(0);
    for (const pid of renderers) process.kill(pid, "SIGKILL");
    await eventually(() => expect(windows[0]!.isCrashed()).toBe(true));
    expect(await b.call("read", { sessionId: id, what: "text", deadlineMs: 10_000 })).toEqual({
      ok: false,
      op: "read",
      code: "PAGE_CRASHED",
      message: BROWSER_MESSAGES.pageCrashed,
      retryable: false,
    });
    expect(await b.call("read", { sessionId: id, what: "text" })).toMatchObject({ ok: false, code: "SESSION_NOT_FOUND" });
  });

  it("closes every session at quit and stops the proxy", async () => {
    await b.open("/front");
    await b.open("/front");
    expect(b.service.sessionCount).toBe(2);
    const port = Number((await b.proxy.url()).split(":")[1]);
    await b.service.closeAll();
    expect(b.service.sessionCount).toBe(0);
    expect(b.sessionWindows()).toEqual([]);
    expect(await connectRefused(port)).toBe(true);
  });
});

describe("a rebinding host", () => {
  let b: BrowserUnderTest;
  let trapTls: TcpListener;

  beforeAll(async () => {
    // The request filter is told a public address, the proxy's own look-up then loopback.
    const lookup = rebindingLookup(PUBLIC_V4, "127.0.0.1");
    b = await startBrowserUnderTest({}, { lookup, proxyLookup: lookup });
    trapTls = await tcpListener("127.0.0.1", 443, "");
  });

  afterAll(async () => {
    await b?.close();
    await trapTls?.close();
    expect(b.trap.connections()).toBe(0);
    expect(trapTls.connections()).toBe(0);
  });

  it("is refused over http as a refused page, never as the proxy's empty answer, and nothing reaches loopback", async () => {
    const result = await b.call("open", { sessionId: b.newSessionId(), url: "http://rebind.invalid/", screenshot: false });
    expect(result).toMatchObject({ ok: false, code: "BLOCKED_URL", message: BROWSER_MESSAGES.blockedNavigation });
    expect(b.service.sessionCount).toBe(0);
  });

  it("is unreachable over https, retryable, and nothing reaches loopback", async () => {
    const result = await b.call("open", { sessionId: b.newSessionId(), url: "https://rebind-tls.invalid/", screenshot: false });
    expect(result).toMatchObject({ ok: false, code: "NAVIGATION_FAILED", message: BROWSER_MESSAGES.navigationUnreachable, retryable: true });
  });
});
