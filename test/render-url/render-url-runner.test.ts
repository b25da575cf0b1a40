// render-url requests end to end: the real runner, managed requests and a real
// headless Chromium, with pages on loopback. Public pages, through the egress
// proxy, are in test/netns/render-url-proxy.netns.ts.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createRenderUrlRunner, type RenderUrlRunnerDeps } from "../../src/render-url/render-url-runner.js";
import { RENDER_NO_HTML, RENDER_URL_REFUSED, RENDER_USER_AGENT } from "../../src/render-url/render-url-policy.js";
import type { ActiveRequests } from "../../src/requests/active-requests.js";
import { WORKING_STATUS } from "../../src/requests/dispatch.js";
import { createManagedRequests, type ManagedRequest } from "../../src/requests/managed-requests.js";
import type { ShellBrowser } from "../../src/shell/browser-types.js";
import { createChromiumBrowser } from "../../src/shell/chromium/chromium-browser.js";
import { IDLE_STATUS_MESSAGE } from "../../src/state/connection-state.js";
import { engineProcessGroups, expectEngineGroupsGone, runBrowserTests } from "../support/chromium-engine.js";
import { eventually } from "../support/manual-clock.js";
import { createEgressProxy, type EgressProxy } from "../../src/browser/egress-proxy.js";
import { startPageServer, type PageRoute, type PageServer } from "../support/mapping-proxy.js";

type Event = Record<string, unknown> & { requestId: string; type: string };

const PROSE = "A page that says enough to count as settled. ".repeat(12);

describe.runIf(runBrowserTests)("render-url requests", () => {
  let browser: ShellBrowser;
  let server: PageServer;
  let egressProxy: EgressProxy;
  const routes: Record<string, string | PageRoute> = {};
  const groups = new Set<number>();
  let nextId = 0;

  beforeAll(async () => {
    server = await startPageServer(routes);
    browser = createChromiumBrowser({ switches: () => [] });
    egressProxy = createEgressProxy();
  });

  afterAll(async () => {
    await browser?.close();
    await egressProxy?.close();
    await server?.close();
    await expectEngineGroupsGone([...groups]);
  });

  function harness(options: Partial<RenderUrlRunnerDeps> = {}) {
    const active: ActiveRequests = new Map();
    const managed = createManagedRequests({ active, rejectMainToolRequests: () => {}, markStarted: () => {}, markFinished: () => {} });
    const events: Event[] = [];
    const status = { activeRequestId: null as string | null, message: "" };
    const runner = createRenderUrlRunner({
      shell: { browser },
      managed: managed.createManagedRequest,
      sendRunEvent: (requestId, event) => events.push({ requestId, ...(event as { type: string }) }),
      sendRunStarted: (requestId) => events.push({ requestId, type: "run.started" }),
      setActivity: (patch) => Object.assign(status, patch),
      activeRequestId: () => status.activeRequestId,
      softwareWebgl: false,
      allowPrivate: true,
      egressProxy: null,
      ...options,
    });
    const run = (runData: Record<string, unknown>) => {
      const requestId = `render-${++nextId}`;
      // As the dispatcher does before it calls the runner.
      Object.assign(status, { activeRequestId: requestId, message: WORKING_STATUS });
      const done = runner({ requestId }, { handlerKind: "render-url", ...runData }).then(() => {
        for (const group of engineProcessGroups()) groups.add(group);
      });
      return { requestId, done, of: () => events.filter((event) => event.requestId === requestId) };
    };
    return { run, events, status, active };
  }

  it("returns the page after its redirects, as text and HTML, then ends and goes idle", async () => {
    routes["/start"] = (_req, res) => {
      res.writeHead(302, { location: "/article" }).end();
    };
    routes["/article"] = (req, res) => {
      res.writeHead(200, { "content-type": "text/html" }).end(
        `<html><head><title>An article</title></head><body><p id="p">${PROSE}</p>
        <p id="agent"></p><p id="webgl"></p><p id="worker"></p>
        <script>
          document.getElementById("agent").textContent = "header " + ${JSON.stringify(req.headers["user-agent"] ?? "")} + " page " + navigator.userAgent;
          document.getElementById("webgl").textContent = "webgl " + !!document.createElement("canvas").getContext("webgl") + " offscreen " + !!new OffscreenCanvas(4, 4).getContext("webgl2");
          new Worker("/offscreen-webgl.js").onmessage = (event) => { document.getElementById("worker").textContent = "worker webgl " + event.data; };
        </script></body></html>`,
      );
    };
    routes["/offscreen-webgl.js"] = (_req, res) => {
      res.writeHead(200, { "content-type": "text/javascript" }).end('postMessage(!!new OffscreenCanvas(4, 4).getContext("webgl"));');
    };
    // As on a headless Linux install, whose engine draws WebGL in software.
    const software = createChromiumBrowser({ switches: () => [{ name: "enable-unsafe-swiftshader", value: undefined }] });
    const { run, status, active } = harness({ softwareWebgl: true, shell: { browser: software } });
    const request = run({ url: `${server.origin}/start`, timeoutMs: 10_000 });
    await request.done.finally(() => software.close());
    const events = request.of();
    expect(events.map((event) => event.type)).toEqual(["run.started", "render_started", "render_result", "message_done"]);
    const result = events[2]!;
    expect(result["url"]).toBe(`${server.origin}/article`);
    expect(result["title"]).toBe("An article");
    expect(result["text"]).toContain(PROSE.trim());
    expect(result["text"]).toContain(`header ${RENDER_USER_AGENT} page ${RENDER_USER_AGENT}`);
    // The engine draws WebGL in software here, so the page gets none, not even from a worker.
    expect(result["text"]).toContain("webgl false offscreen false");
    expect(result["text"]).toContain("worker webgl false");
    expect(result["html"]).toMatch(/^<html><head><title>An article<\/title><\/head><body>/);
    expect(events[3]).toEqual({ requestId: request.requestId, type: "message_done", stop_reason: "end_turn" });
    expect(status).toEqual({ activeRequestId: null, message: IDLE_STATUS_MESSAGE });
    expect(active.size).toBe(0);
  });

  it("keeps the first 500 characters of the title, 80 000 of the text and 1 500 000 of the HTML", async () => {
    routes["/huge"] = `<html><head><title>${"T".repeat(600)}</title></head><body><p>${"word ".repeat(20_000)}</p><!--${"h".repeat(1_600_000)}--></body></html>`;
    const { run } = harness();
    const request = run({ url: `${server.origin}/huge` });
    await request.done;
    const result = request.of().find((event) => event.type === "render_result")!;
    expect(result["title"]).toBe("T".repeat(500));
    expect((result["text"] as string).length).toBe(80_000);
    expect((result["html"] as string).length).toBe(1_500_000);
    expect(result["html"]).toMatch(/^<html><head><title>T+<\/title>/);
  });

  it.each([
    ["http://LOCALHOST/"],
    ["http://[::1]:9/"],
    ["http://172.16.0.1/"],
    ["ftp://files.invalid/readme"],
    ["file:///etc/passwd"],
    ["no address"],
    [42],
  ])("refuses %j without opening a window", async (url) => {
    const { run, status } = harness({ allowPrivate: false, egressProxy });
    const request = run({ url });
    await request.done;
    expect(request.of().slice(1)).toEqual([
      { requestId: request.requestId, type: "render_started" },
      { requestId: request.requestId, type: "error", message: RENDER_URL_REFUSED },
    ]);
    expect(status.message).toBe(IDLE_STATUS_MESSAGE);
  });

  it("refuses a loopback page that passes the host list, below the page, unless private pages are allowed", async () => {
    routes["/mapped"] = `<p>${PROSE}</p>`;
    const url = `http://[::ffff:127.0.0.1]:${server.port}/mapped`;
    const refused = harness({ allowPrivate: false, egressProxy }).run({ url, timeoutMs: 1_000 });
    await refused.done;
    expect(refused.of().at(-1)).toMatchObject({ type: "error", message: RENDER_URL_REFUSED });
    expect(server.log).not.toContain("GET /mapped");
    const allowed = harness({ allowPrivate: true }).run({ url, timeoutMs: 1_000 });
    await allowed.done;
    expect(allowed.of().at(-1)).toMatchObject({ type: "message_done" });
    expect(server.log).toContain("GET /mapped");
  });

  it("renders no outside page without the egress proxy", async () => {
    const { run } = harness({ allowPrivate: false, egressProxy: null });
    const request = run({ url: "http://news.invalid/front" });
    await request.done;
    expect(request.of().at(-1)).toEqual({ requestId: request.requestId, type: "error", message: "URL render failed." });
  });

  it("reads a page with little text until the limit and returns the last read with HTML", async () => {
    // Tenths of a second since the page began, from the clock, so a loaded machine's late timers do not slow it.
    routes["/short"] = `<p id="n">0</p><script>const t0 = Date.now(); setInterval(() => { document.getElementById("n").textContent = String(Math.floor((Date.now() - t0) / 100)); }, 50);</script>`;
    const { run } = harness();
    const startedAt = Date.now();
    const request = run({ url: `${server.origin}/short`, timeoutMs: 1_500 });
    await request.done;
    expect(Date.now() - startedAt).toBeGreaterThanOrEqual(1_500);
    const result = request.of().find((event) => event.type === "render_result")!;
    // Not the first read, taken as the page loads: a later one, at least a poll after it.
    expect(Number(result["text"])).toBeGreaterThanOrEqual(4);
  });

  it("makes no read when the first wait uses up a 1 000 ms limit, and fails", async () => {
    const held: Array<() => void> = [];
    routes["/stalled"] = (_req, res) => {
      held.push(() => res.destroy());
    };
    const { run } = harness();
    const request = run({ url: `${server.origin}/stalled`, timeoutMs: 1_000 });
    await request.done;
    for (const release of held) release();
    expect(request.of().at(-1)).toEqual({ requestId: request.requestId, type: "error", message: RENDER_NO_HTML });
  });

  it("sends nothing more once stopped, and destroys its window", async () => {
    routes["/forever"] = `<p>short</p>`;
    const { run, active, status } = harness();
    const request = run({ url: `${server.origin}/forever`, timeoutMs: 30_000 });
    let job: ManagedRequest | undefined;
    await eventually(() => {
      job = active.get(request.requestId) as ManagedRequest | undefined;
      expect(job?.window).toBeTruthy();
    });
    await job!.kill();
    await request.done;
    expect(job!.window!.isDestroyed()).toBe(true);
    expect(request.of().map((event) => event.type)).toEqual(["run.started", "render_started"]);
    expect(status.message).toBe(IDLE_STATUS_MESSAGE);
  });

  it("opens no more windows than its limit and lets a later request wait its turn", async () => {
    const { run, events } = harness({ concurrency: 1 });
    routes["/turn"] = (req, res) => {
      events.push({ requestId: "server", type: `page ${req.url ?? ""}` });
      res.writeHead(200, { "content-type": "text/html" }).end(`<p>${PROSE}</p>`);
    };
    const first = run({ url: `${server.origin}/turn?first` });
    const second = run({ url: `${server.origin}/turn?second` });
    await Promise.all([first.done, second.done]);
    const order = events
      .filter((event) => event.requestId === "server" || event.type === "render_result" || event.type === "render_started")
      .map((event) => (event.requestId === "server" ? event.type : `${event.type} ${event.requestId === first.requestId ? "first" : "second"}`));
    expect(order).toEqual([
      "render_started first",
      "render_started second",
      "page /turn?first",
      "render_result first",
      "page /turn?second",
      "render_result second",
    ]);
  });

  it("starts the next snapshot in a place only once the last one's page is cleaned up, and leaves it nothing of that page", async () => {
    const { run } = harness({ concurrency: 1 });
    const cookies: string[] = [];
    routes["/remember"] = (req, res) => {
      cookies.push(req.headers.cookie ?? "");
      res
        .writeHead(200, { "content-type": "text/html", "set-cookie": "seen=1; Path=/; Max-Age=3600" })
        .end(`<p>${PROSE}</p><script>localStorage.setItem("seen", "1")</script><p id="stored"></p>
          <script>document.getElementById("stored").textContent = "stored " + localStorage.length;</script>`);
    };
    const first = run({ url: `${server.origin}/remember?first` });
    const second = run({ url: `${server.origin}/remember?second` });
    await Promise.all([first.done, second.done]);
    for (const request of [first, second]) {
      expect(request.of().map((event) => event.type)).toEqual(["run.started", "render_started", "render_result", "message_done"]);
      expect(request.of()[2]!["text"]).toContain("stored 1");
    }
    expect(cookies).toEqual(["", ""]);
  });

  // Its reads had no limit and its closed page stayed open, so the snapshot never ended and its place was never given back.
  it("ends a snapshot of a page that holds its main thread at its limit, and gives its place to the next", async () => {
    routes["/held"] = `<p>${PROSE}</p><script>addEventListener("load", () => setTimeout(() => { for (;;) {} }, 50));</script>`;
    routes["/after"] = `<p>${PROSE}</p>`;
    const { run } = harness({ concurrency: 1 });
    const held = run({ url: `${server.origin}/held`, timeoutMs: 1_500 });
    const after = run({ url: `${server.origin}/after`, timeoutMs: 5_000 });
    await Promise.all([held.done, after.done]);
    // Read before the page stopped answering, or not at all: either way the limit ends it, with one answer.
    expect(held.of().filter((event) => event.type === "render_result" || event.type === "error")).toHaveLength(1);
    expect(after.of().map((event) => event.type)).toEqual(["run.started", "render_started", "render_result", "message_done"]);
  }, 30_000);

  it("leaves the status line alone when another request took it meanwhile", async () => {
    routes["/plain"] = `<p>${PROSE}</p>`;
    const { run, status } = harness();
    const request = run({ url: `${server.origin}/plain` });
    Object.assign(status, { activeRequestId: "someone-else", message: "Browsing a web page..." });
    await request.done;
    expect(status).toEqual({ activeRequestId: "someone-else", message: "Browsing a web page..." });
  });
});
