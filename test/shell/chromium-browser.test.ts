// The Chromium backend against a real headless engine, with every page on
// loopback or on .invalid names that a loopback proxy maps.
import { lookup } from "node:dns/promises";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { isPublicAddress } from "../../src/net/public-address.js";
import type { ShellBrowser, ShellRequest, ShellWindow } from "../../src/shell/browser-types.js";
import { createChromiumBrowser } from "../../src/shell/chromium/chromium-browser.js";
import { engineProcessGroups, expectEngineGroupsGone, runBrowserTests } from "../support/chromium-engine.js";
import { createManualClock, eventually } from "../support/manual-clock.js";
import { startMappingProxy, startPageServer, type MappingProxy, type PageServer } from "../support/mapping-proxy.js";

// The tests share one browser and one page server and depend on their order: the first needs an
// engine that has not started yet, and several later ones load /hello, whose route the first one
// adds.
describe.runIf(runBrowserTests)("Chromium shell browser", () => {
  let browser: ShellBrowser;
  let server: PageServer;
  // Handed to the page server while still empty and filled in by the tests as they run, so pages
  // are added by changing this object, not by making another.
  const routes: Record<string, string | Parameters<typeof startPageServer>[0][string]> = {};
  // Process groups of engines that must be gone at the end. The first test records the shared
  // engine's, and the test that kills an engine adds its own.
  let groups: number[] = [];
  let partitionCount = 0;

  // The counter gives each call an unused name (test-1, test-2 and so on), so no cookies, storage
  // or permissions carry over from one test to the next.
  const freshPartition = () => browser.partition(`test-${++partitionCount}`);
  // The default partition is worked out at each call, so two plain open() calls get two
  // partitions. Tests that need two windows in one partition pass it in.
  const open = (partition = freshPartition(), size = { width: 640, height: 480 }): Promise<ShellWindow> => browser.createWindow({ partition, ...size });

  beforeAll(async () => {
    server = await startPageServer(routes);
    browser = createChromiumBrowser({ switches: () => [] });
  });

  afterAll(async () => {
    // The engine goes before the server its pages load from, and the process groups are checked
    // last because they can only end after the close.
    await browser?.close();
    await server?.close();
    await expectEngineGroupsGone(groups);
  });

  it("starts nothing until the first window, then runs one engine process", async () => {
    // The browser object already exists from beforeAll, so an empty list shows that creating it
    // launches no process.
    expect(engineProcessGroups()).toEqual([]);
    routes["/hello"] = `<html><head><title>Hello page</title></head><body><p>Hello from loopback</p><script>window.pageSecret = 7;</script></body></html>`;
    const window = await open();
    groups = engineProcessGroups();
    expect(groups).toHaveLength(1);
    await window.load(`${server.origin}/hello`);
    expect(window.url()).toBe(`${server.origin}/hello`);
    expect(await window.evaluate("document.body.innerText")).toBe("Hello from loopback");
    expect(await window.evaluate("document.documentElement.outerHTML")).toContain("<title>Hello page</title>");
    // The shell's own world shares the DOM but none of the page's globals.
    expect(await window.evaluate("typeof window.pageSecret")).toBe("number");
    expect(await window.evaluate("[typeof window.pageSecret, document.title]", { world: "isolated" })).toEqual(["undefined", "Hello page"]);
    // A promise returned by the expression is awaited, and its rejection reaches the caller with
    // the page's message.
    await expect(window.evaluate("Promise.reject(new Error('page said no'))")).rejects.toThrow("page said no");
    // Nothing has set permissions on this partition, so this is the default answer: denied, not a
    // prompt left waiting.
    await expect(window.evaluate("navigator.permissions.query({ name: 'geolocation' }).then((answer) => answer.state)")).resolves.toBe("denied");

    const png = await window.capture();
    // A PNG starts with one non-letter byte followed by the letters PNG, hence the slice from 1 up
    // to 4.
    expect(png.subarray(1, 4).toString()).toBe("PNG");
    // In a PNG the width and height are big-endian 32-bit numbers at bytes 16 and 20, after the
    // 8-byte signature and the header chunk's length and type. They must equal the window's
    // default 640 by 480.
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([640, 480]);
    const jpeg = await window.capture({ format: "jpeg", quality: 50, clip: { x: 0, y: 0, width: 100, height: 50 } });
    // Every JPEG begins with the bytes FF D8, so this proves the format option was followed.
    expect([jpeg[0], jpeg[1]]).toEqual([0xff, 0xd8]);
    window.destroy();
    await window.whenClosed();
    expect(window.isDestroyed()).toBe(true);
    await expect(window.evaluate("1")).rejects.toThrow("The window was destroyed.");
  });

  it("keeps cookies and storage apart between partitions, and clear drops them", async () => {
    // Path=/ makes the cookie apply to /look as well, which is what lets the later loads of /look
    // show whether a partition holds it.
    routes["/store"] = (_req, res) => {
      res.writeHead(200, { "content-type": "text/html", "set-cookie": "who=first; Path=/" }).end("<p>stored</p>");
    };
    routes["/look"] = "<p>look</p>";
    const first = freshPartition();
    const second = freshPartition();
    const a = await open(first);
    await a.load(`${server.origin}/store`);
    await a.evaluate("localStorage.setItem('k', 'first')");
    const b = await open(second);
    await b.load(`${server.origin}/look`);
    // The second partition's request carried no cookie, although the first had already stored one
    // for the same origin.
    expect(server.cookies.get("/look")).toBeUndefined();
    expect(await b.evaluate("[document.cookie, localStorage.getItem('k')]")).toEqual(["", null]);
    // A second window in the first partition sees what window a stored: state belongs to the
    // partition, not to the window.
    const a2 = await open(first);
    await a2.load(`${server.origin}/look`);
    expect(server.cookies.get("/look")).toBe("who=first");
    expect(await a2.evaluate("localStorage.getItem('k')")).toBe("first");

    await first.clear();
    // Clearing a partition also destroys its open windows, so a caller has to open a new one
    // afterwards, as a3 does here.
    expect(a.isDestroyed() && a2.isDestroyed()).toBe(true);
    const a3 = await open(first);
    await a3.load(`${server.origin}/look`);
    expect(server.cookies.get("/look")).toBeUndefined();
    expect(await a3.evaluate("localStorage.getItem('k')")).toBeNull();
    await first.destroy();
    await second.destroy();
    // After destroy the name is free again and yields a new partition object. After clear, by
    // contrast, the same object went on being used.
    expect(browser.partition(first.name)).not.toBe(first);
  });

  describe("with a loopback proxy per partition", () => {
    let proxyA: MappingProxy;
    let proxyB: MappingProxy;

    beforeAll(async () => {
      routes["/proxied"] = "<p>through a proxy</p>";
      // Names under .invalid never resolve in DNS, so site.invalid can only load through a proxy
      // that maps it to the page server's port.
      proxyA = await startMappingProxy({ "site.invalid": server.port });
      proxyB = await startMappingProxy({ "site.invalid": server.port });
    });
    afterAll(async () => {
      await proxyA?.close();
      await proxyB?.close();
    });

    it("sends each partition through its own proxy, loopback literals included", async () => {
      const viaA = freshPartition();
      const viaB = freshPartition();
      // Each proxy is set before the partition's first window, while the partition holds no state
      // yet.
      viaA.setProxy({ server: proxyA.url });
      viaB.setProxy({ server: proxyB.url });
      const a = await open(viaA);
      const b = await open(viaB);
      await a.load("http://site.invalid/proxied?from=a");
      await b.load("http://site.invalid/proxied?from=b");
      expect(await a.evaluate("document.body.innerText")).toBe("through a proxy");
      expect(proxyA.log).toContain("GET http://site.invalid/proxied?from=a");
      expect(proxyB.log).toContain("GET http://site.invalid/proxied?from=b");
      // Both partitions ask for the same page, and only the query tells them apart, so each log is
      // also checked for the other one's mark.
      expect(proxyA.log.join()).not.toContain("from=b");
      expect(proxyB.log.join()).not.toContain("from=a");
      // Loopback goes through the proxy too, which knows no such host.
      await b.load(`${server.origin}/proxied?loopback`).catch(() => {});
      // Chromium by default goes around a proxy for loopback addresses. The entry in the proxy's
      // log shows that this partition does not; whether the load succeeded is of no interest.
      expect(proxyB.log).toContain(`GET ${server.origin}/proxied?loopback`);
      // The proxy is engine state: it changes only on a clean partition.
      expect(() => viaA.setProxy(null)).toThrow("can only change while it holds no state");
      await viaA.destroy();
      await viaB.destroy();
    });
  });

  it("grants a live partition's permissions as last set, the same list again included", async () => {
    routes["/permissions"] = "<p>permissions</p>";
    const partition = freshPartition();
    const window = await open(partition);
    await window.load(`${server.origin}/permissions`);
    const states: string[] = [];
    // The list covers a grant, the same grant again, a withdrawal, the same withdrawal again and a
    // new grant. Each call replaces the whole list, so an empty one takes geolocation away.
    for (const granted of [["geolocation"], ["geolocation"], [], [], ["geolocation"]]) {
      await partition.setPermissions(granted);
      // The document is not reloaded between steps, so each answer shows the change reaching a
      // page that is already open.
      states.push(String(await window.evaluate("navigator.permissions.query({ name: 'geolocation' }).then((answer) => answer.state)")));
    }
    expect(states).toEqual(["granted", "granted", "denied", "denied", "granted"]);
    window.destroy();
    await partition.clear();
  });

  it("refuses through the request filter a sub-request, a redirect hop and a cross-process frame's request to a name on loopback", async () => {
    const port = server.port;
    // Another loopback address is another site, so its frame runs in a renderer of its own.
    const frameServer = await startPageServer(
      {
        "/frame": `<img src="http://localhost:${port}/secret-from-frame"><iframe src="/inner"></iframe>`,
        "/inner": `<img src="http://localhost:${port}/secret-from-inner">`,
      },
      "127.0.0.2",
    );
    // One page that tries each way in: an image asked for directly, an image that redirects, a
    // frame on another site with a frame inside it, and a fetch from script.
    routes["/guarded"] = `<body><p>guarded</p>
      <img src="http://localhost:${port}/secret-image">
      <img src="/redirect-to-secret">
      <iframe src="${frameServer.origin}/frame"></iframe>
      <script>fetch("http://localhost:${port}/secret-fetch").catch(() => {});</script></body>`;
    routes["/redirect-to-secret"] = (_req, res) => {
      res.writeHead(302, { location: `http://localhost:${port}/secret-redirect` }).end();
    };
    const seen: ShellRequest[] = [];
    const partition = freshPartition();
    // The page itself (a loopback literal, a test's own) passes; any host that resolves to a non-public address does not.
    partition.setRequestFilter(async (request) => {
      // Recorded before the decision, so the list also holds the requests that are then denied.
      seen.push(request);
      const url = new URL(request.url);
      if (url.hostname === "127.0.0.1" || url.hostname === "127.0.0.2") return { action: "allow" };
      const addresses = await lookup(url.hostname, { all: true });
      // One non-public address among several is enough to deny. For localhost the lookup gives
      // loopback addresses, so each /secret path is refused.
      return addresses.every((entry) => isPublicAddress(entry.address)) ? { action: "allow" } : { action: "deny" };
    });
    const window = await open(partition);
    await window.load(`${server.origin}/guarded`);
    // Only a request placed in its window reaches the filter; the others are refused unseen.
    await eventually(() => expect(seen.map((request) => new URL(request.url).pathname)).toContain("/secret-from-frame"));
    // Sub-requests of nested frames may come after load has resolved, so the list is polled. Only
    // once the filter has seen these paths does an empty server log mean that they were refused.
    await eventually(() => expect(seen.map((request) => new URL(request.url).pathname)).toContain("/secret-from-inner"));
    await eventually(() => expect(seen.map((request) => new URL(request.url).pathname)).toContain("/secret-fetch"));
    // The leading slash matters: "/redirect-to-secret" does not contain "/secret", so the allowed
    // first hop is not counted as a leak.
    const secrets = server.log.filter((line) => line.includes("/secret"));
    expect(secrets).toEqual([]);
    expect(server.log).toContain("GET /redirect-to-secret");
    const byPath = (path: string) => seen.find((request) => new URL(request.url).pathname === path);
    expect(byPath("/guarded")).toMatchObject({ isMainFrameNavigation: true, resourceType: "Document", window });
    // The redirected request is still reported as an Image, with isRedirect marking it as a later
    // hop.
    expect(byPath("/secret-redirect")).toMatchObject({ isRedirect: true, resourceType: "Image", isMainFrameNavigation: false });
    // A frame's document has the resource type Document just like the page's own, so only
    // isMainFrameNavigation tells them apart.
    expect(byPath("/frame")).toMatchObject({ isMainFrameNavigation: false, resourceType: "Document", window });
    // Frames in another renderer process, the nested one included, are still attributed to the
    // window that holds them.
    expect(byPath("/secret-from-frame")?.window).toBe(window);
    expect(byPath("/secret-from-inner")?.window).toBe(window);
    // An exact match: both frame documents got through, and nothing else was asked of this server.
    expect(frameServer.log).toEqual(["GET /frame", "GET /inner"]);
    await partition.destroy();
    await frameServer.close();
  });

  it("answers a request from the filter without the network", async () => {
    const partition = freshPartition();
    // This filter answers directly where the one above returned a promise; both forms are
    // accepted.
    partition.setRequestFilter((request) =>
      new URL(request.url).pathname === "/made-up"
        ? { action: "fulfil", status: 200, headers: { "content-type": "text/html" }, body: "<p>made up here</p>" }
        : { action: "deny" },
    );
    const window = await open(partition);
    await window.load(`${server.origin}/made-up`);
    expect(await window.evaluate("document.body.innerText")).toBe("made up here");
    // The page was shown although the server never got a request for it, so the body came from the
    // filter alone.
    expect(server.log).not.toContain("GET /made-up");
    // A denied main document makes load reject with Chromium's own error for a request blocked by
    // the client.
    await expect(window.load(`${server.origin}/hello`)).rejects.toThrow("net::ERR_BLOCKED_BY_CLIENT");
    await partition.destroy();
  });

  it("answers each dialog once: alerts and leave-page questions accepted, questions declined", async () => {
    routes["/dialogs"] = "<p>dialogs</p>";
    const window = await open();
    await window.load(`${server.origin}/dialogs`);
    // Alerts straight before questions: an alert answered twice would answer the question after it.
    const answers = await window.evaluate(
      "(() => { const seen = []; for (let i = 0; i < 20; i += 1) { alert(i); seen.push(confirm('sure?'), prompt('name?', 'x')); } return seen; })()",
    );
    // Twenty rounds of a confirm and a prompt give 40 entries, false and null in turn, the values
    // a page gets when the user cancels.
    expect(answers).toEqual(Array.from({ length: 20 }, () => [false, null]).flat());
    // The closing 0 gives the evaluation a plain value to return.
    await window.evaluate("window.addEventListener('beforeunload', (event) => { event.preventDefault(); event.returnValue = ''; }); 0");
    await window.load(`${server.origin}/hello`);
    // Had a question about leaving been declined, the window would still be at /dialogs.
    expect(await window.evaluate("location.pathname")).toBe("/hello");
  });

  // A data: address asks for no document over the network: its pop-up is reported when its time is up.
  it.each([
    ["a page's", "/popup-target", () => `${server.origin}/popup-target`],
    ["a data:", "data:text/html,popup", () => "data:text/html,popup"],
  ])("denies a pop-up and reports the address it asked for: %s", async (_name, address, reported) => {
    routes["/opener"] = "<p>opener</p>";
    routes["/popup-target"] = "<p>popup</p>";
    const partition = freshPartition();
    const window = await open(partition);
    // Collects each reported address. The later comparison is with the whole list, so a report for
    // the attempt that the engine itself refused would fail the test too.
    const blocked: string[] = [];
    window.on("popup-blocked", (url) => blocked.push(url));
    await window.load(`${server.origin}/opener`);
    const devtools = await window.devtools();
    // The engine's own blocker refuses this one, without a user gesture: the shell never sees its window.
    await devtools.send("Runtime.evaluate", { expression: "window.open('/refused-by-the-engine'); 0" });
    // A user gesture, so the engine's own blocker lets the window.open through to the shell.
    await devtools.send("Runtime.evaluate", { expression: `window.open(${JSON.stringify(address)}); 0`, userGesture: true });
    // The expected address comes from a function because the table is built before beforeAll has
    // started the server, when its origin is not known yet.
    await eventually(() => expect(blocked).toEqual([reported()]));
    expect(server.log).not.toContain("GET /popup-target");
    // The pop-up must not stay behind as a window of the partition, even though the shell was the
    // one to deny it.
    expect(partition.windows()).toEqual([window]);
    await devtools.detach();
    await partition.destroy();
  });

  it("reports a renderer crash and ends DevTools sessions with the window", async () => {
    const window = await open();
    await window.load(`${server.origin}/hello`);
    // Listens before the crash is sent, so the event cannot slip by unheard.
    const crashed = new Promise<void>((resolve) => window.on("crashed", resolve));
    const devtools = await window.devtools();
    // Shows that the session works while the renderer is alive, so the later detach is the end of
    // a live session.
    await expect(devtools.send("Runtime.evaluate", { expression: "6 * 7", returnByValue: true })).resolves.toMatchObject({ result: { value: 42 } });
    // The renderer dies before it can answer this one.
    devtools.send("Page.crash").catch(() => {});
    await crashed;
    expect(window.isCrashed()).toBe(true);
    // A crashed window is not yet destroyed, but its evaluations must fail instead of waiting for
    // a renderer that is gone.
    await expect(window.evaluate("1")).rejects.toThrow();
    const detached = new Promise<void>((resolve) => devtools.onDetach(resolve));
    window.destroy();
    await detached;
    await window.whenClosed();
  });

  // Each ask to close started the engine's unload wait again, so such a page, and its partition's clear, never ended;
  // nor did a DevTools session's detach.
  it("detaches from and closes a destroyed window whose page holds its main thread, and clears its partition", async () => {
    // The endless loop starts 50 ms after the load event, which leaves time for the load to finish
    // before the main thread is taken.
    routes["/held"] = `<body><p>held</p><script>addEventListener("load", () => setTimeout(() => { for (;;) {} }, 50));</script></body>`;
    const partition = freshPartition();
    const window = await browser.createWindow({ partition, width: 400, height: 300, offscreen: true });
    await window.load(`${server.origin}/held`);
    const devtools = await window.devtools();
    // An evaluation that still succeeds means the loop has not begun, so this is tried again until
    // one gets no answer within its 500 ms. Only then is the page known to be stuck.
    await eventually(() => expect(window.evaluate("1", { signal: AbortSignal.timeout(500) })).rejects.toThrow(), 10_000);
    // Detach, close and clear are each awaited while the page never answers, so one that waited on
    // the renderer would run into the test's time limit.
    await devtools.detach();
    window.destroy();
    await window.whenClosed();
    await partition.clear();
  }, 20_000);

  it("offers a page bridge to the shell's isolated world only", async () => {
    // The page notes what it can see while it loads. typeof gives "undefined" for a name that does
    // not exist, where reading the name would throw.
    routes["/bridge"] = `<body><p>bridge</p><script>window.fromPage = { bridge: typeof companion, binding: typeof __quillaneShellBridge };</script></body>`;
    const window = await open();
    const asked: unknown[] = [];
    // Exposed before the load, so the bridge is there when the document's isolated world first
    // asks for it.
    const bridge = await window.exposeBridge({
      name: "companion",
      requests: {
        echo: (payload) => {
          asked.push(payload);
          return { got: payload };
        },
        fail: () => {
          throw new Error("main said no");
        },
      },
      events: ["ping"],
      script: "companion.on('ping', (payload) => { document.body.dataset.ping = JSON.stringify(payload); });",
    });
    await window.load(`${server.origin}/bridge`);
    await expect(window.evaluate("companion.request('echo', { n: 1 })", { world: "isolated" })).resolves.toEqual({ got: { n: 1 } });
    // An error thrown by a handler rejects the page-side request with the same message.
    await expect(window.evaluate("companion.request('fail')", { world: "isolated" })).rejects.toThrow("main said no");
    // Only names listed in requests are answered. Any other is refused by name and runs no
    // handler.
    await expect(window.evaluate("companion.request('readFile', '/etc/passwd')", { world: "isolated" })).rejects.toThrow("Unknown bridge request: readFile");
    // Neither the page's scripts nor a later call in its world can reach it.
    expect(await window.evaluate("window.fromPage")).toEqual({ bridge: "undefined", binding: "undefined" });
    expect(await window.evaluate("[typeof companion, typeof __quillaneShellBridge]")).toEqual(["undefined", "undefined"]);
    await bridge.emit("ping", { n: 2 });
    // The bridge's script receives the event in the isolated world and writes it to the DOM, which
    // both worlds share, so the page's world can read the result.
    expect(await window.evaluate("document.body.dataset.ping")).toBe('{"n":2}');
    await expect(bridge.emit("pong")).rejects.toThrow("Unknown bridge event: pong");
    // A new document gets the bridge again.
    await window.load(`${server.origin}/bridge?again`);
    await expect(window.evaluate("companion.request('echo', 'again')", { world: "isolated" })).resolves.toEqual({ got: "again" });
    // Just the two echo calls arrived, in order and with their payloads unchanged.
    expect(asked).toEqual([{ n: 1 }, "again"]);
    window.destroy();
  });

  it("runs a partition of the engine without 3D in a process of its own, where nothing gets WebGL", async () => {
    // As on a headless Linux server: the standard engine draws WebGL in software.
    const software = createChromiumBrowser({ switches: () => [{ name: "enable-unsafe-swiftshader", value: undefined }] });
    // The shared engine is already running, so its group is noted here to be left out when this
    // browser's own engines are counted.
    const before = new Set(engineProcessGroups());
    try {
      routes["/webgl-probe.js"] = (_req, res) => {
        res.writeHead(200, { "content-type": "text/javascript" }).end(
          'postMessage([!!new OffscreenCanvas(4, 4).getContext("webgl"), !!new OffscreenCanvas(4, 4).getContext("webgl2")]);',
        );
      };
      routes["/webgl"] = "<canvas></canvas><iframe></iframe>";
      // Asks for WebGL by each route a page has: its own canvas, a canvas made in a frame's
      // document, an offscreen canvas and a worker. getContext gives null when refused, which !!
      // turns into false.
      const probe = `(async () => {
        const inFrame = document.querySelector("iframe").contentWindow.document.createElement("canvas");
        const worker = new Worker("/webgl-probe.js");
        const inWorker = await new Promise((resolve, reject) => { worker.onmessage = (event) => resolve(event.data); worker.onerror = () => reject(new Error("no worker")); });
        return {
          canvas: [!!document.querySelector("canvas").getContext("webgl"), !!inFrame.getContext("webgl2")],
          offscreen: [!!new OffscreenCanvas(4, 4).getContext("webgl"), !!new OffscreenCanvas(4, 4).getContext("webgl2")],
          worker: inWorker,
          drawing2d: !!new OffscreenCanvas(4, 4).getContext("2d"),
        };
      })()`;
      const plain = await software.createWindow({ partition: software.partition("plain"), width: 320, height: 240 });
      // The engine is chosen when the partition is first asked for and stays fixed while it is
      // open.
      const without3d = software.partition("pages", { engine: "no-3d" });
      const walled = await software.createWindow({ partition: without3d, width: 320, height: 240 });
      await plain.load(`${server.origin}/webgl`);
      await walled.load(`${server.origin}/webgl`);
      expect(await plain.evaluate(probe)).toEqual({ canvas: [true, true], offscreen: [true, true], worker: [true, true], drawing2d: true });
      // The 2D context still works, so the refusals come from missing 3D and not from a probe that
      // failed altogether.
      expect(await walled.evaluate(probe)).toEqual({ canvas: [false, false], offscreen: [false, false], worker: [false, false], drawing2d: true });
      // The page still draws and can be captured.
      expect((await walled.capture()).subarray(1, 4).toString()).toBe("PNG");

      const started = engineProcessGroups().filter((group) => !before.has(group));
      // One process group for each kind of engine: the plain partition's and the one without 3D.
      expect(started).toHaveLength(2);
      // Asking without an engine returns the open partition whichever engine it has. Only a
      // request that names a different one throws.
      expect(software.partition("pages")).toBe(without3d);
      expect(() => software.partition("pages", { engine: "standard" })).toThrow("The partition pages is open in the no-3d engine.");
      expect(() => software.partition("plain", { engine: "no-3d" })).toThrow("The partition plain is open in the standard engine.");
      await software.close();
      await expectEngineGroupsGone(started);
    } finally {
      // Closes the engines when a check above failed. On the normal path this is a second close,
      // which has to do no harm.
      await software.close();
    }
  });

  it("runs none of the page's scripts in a window without scripts, while the shell's evaluations still run", async () => {
    // Three ways for a page to run code: an inline script, an event handler attribute and a timer.
    // Each would leave its own trace in the text or the title.
    routes["/scripted"] = `<html><body><p id="p">static</p>
      <script>document.getElementById("p").textContent = "inline ran";</script>
      <img src="data:," onerror="document.title = 'handler ran'">
      <script>setTimeout(() => { document.title = "timer ran"; }, 0);</script></body></html>`;
    const quiet = await browser.createWindow({ partition: freshPartition(), width: 200, height: 200, scripts: false });
    await quiet.load(`${server.origin}/scripted`);
    // The next document of the same window is held to it too.
    await quiet.load(`${server.origin}/scripted?again`);
    // The paragraph keeps its static text, and the title is empty because the document has no
    // title element and no script set one.
    expect(await quiet.evaluate("[document.getElementById('p').textContent, document.title]")).toEqual(["static", ""]);
    // The four children are the paragraph, the image and the two script elements: the scripts are
    // parsed into the DOM but not run.
    expect(await quiet.evaluate("document.body.children.length", { world: "isolated" })).toBe(4);
    // The same page in an ordinary window does change its text, so the quiet result is not due to
    // a broken page.
    const lively = await open();
    await lively.load(`${server.origin}/scripted`);
    expect(await lively.evaluate("document.getElementById('p').textContent")).toBe("inline ran");
    quiet.destroy();
    lively.destroy();
  });

  it("lets go of a window destroyed while a load of it commits", async () => {
    // The engine drops a close that meets a committing navigation; before the fix this waited forever.
    const partition = freshPartition();
    // Waits of 0 to 11 ms move the destroy across the navigation, since the moment of the commit
    // cannot be known in advance.
    for (let delay = 0; delay < 12; delay += 1) {
      const window = await browser.createWindow({ partition, width: 100, height: 100 });
      // The catch is attached at once because destroying the window may make the load reject
      // before it is awaited.
      const loading = window.load("data:text/html,<p>soon gone</p>").catch(() => undefined);
      await new Promise((resolve) => setTimeout(resolve, delay));
      window.destroy();
      await window.whenClosed();
      await loading;
    }
    await partition.clear();
    expect(partition.windows()).toEqual([]);
  });

  it("fails every call once closed", async () => {
    const closing = createChromiumBrowser({ switches: () => [] });
    const partition = closing.partition("only");
    const window = await closing.createWindow({ partition, width: 100, height: 100 });
    // Leaves out the groups the suite has recorded so far, so what remains is this browser's
    // engine. It has to be read before the close, while that engine still runs.
    const gone = engineProcessGroups().filter((group) => !groups.includes(group));
    await closing.close();
    expect(window.isDestroyed()).toBe(true);
    // A closed browser stays closed: a new window is refused, not given a fresh engine.
    await expect(closing.createWindow({ partition, width: 100, height: 100 })).rejects.toThrow("The browser engine is closed.");
    await expectEngineGroupsGone(gone);
  });

  it("reports a page that stops answering, and again when it answers", async () => {
    // The watch runs on this clock while the page runs in real time, so seven seconds can pass for
    // the watch before the page's 1.5 second loop is over.
    const clock = createManualClock();
    const watched = createChromiumBrowser({ switches: () => [], timers: clock });
    try {
      const window = await watched.createWindow({ partition: watched.partition("watched"), width: 100, height: 100 });
      await window.load(`${server.origin}/hello`);
      const seen: string[] = [];
      window.on("unresponsive", () => seen.push("unresponsive"));
      window.on("responsive", () => seen.push("responsive"));
      const devtools = await window.devtools();
      // Keeps the renderer busy for a while; the watch's question waits behind it.
      devtools.send("Runtime.evaluate", { expression: "{ const end = Date.now() + 1500; while (Date.now() < end) {} }" }).catch(() => {});
      clock.advance(2_000);
      clock.advance(5_000);
      // Checked straight after the clock moved, with no wait between, and the exact list shows a
      // single report for one silence.
      expect(seen).toEqual(["unresponsive"]);
      // The second event needs real time: it comes when the loop ends and the renderer gets to the
      // waiting question.
      await eventually(() => expect(seen).toEqual(["unresponsive", "responsive"]));
    } finally {
      await watched.close();
    }
  });

  it("reports its windows gone when the engine ends, and starts a new engine for the next window", async () => {
    const fragile = createChromiumBrowser({ switches: () => [] });
    try {
      const before = new Set(engineProcessGroups());
      const partition = fragile.partition("fragile");
      const window = await fragile.createWindow({ partition, width: 100, height: 100 });
      // The shared engine's group is in the earlier set, so the one left is the engine that is
      // about to be killed.
      const [engineGroup] = engineProcessGroups().filter((group) => !before.has(group));
      expect(engineGroup).toBeDefined();
      // The listener is in place before the kill, and the event's argument gives the reason,
      // compared below.
      const gone = new Promise<string>((resolve) => window.on("gone", resolve));
      // A negative number signals the whole process group, so the engine's child processes die
      // with it.
      process.kill(-engineGroup!, "SIGKILL");
      await expect(gone).resolves.toBe("engine-exited");
      expect(window.isDestroyed()).toBe(true);
      // The partition object outlives its engine: the same one is passed again, and a new engine
      // starts for it.
      const next = await fragile.createWindow({ partition, width: 100, height: 100 });
      await next.load(`${server.origin}/hello`);
      expect(await next.evaluate("document.title")).toBe("Hello page");
      // Both the new engine's group and the killed one's are handed to afterAll, which checks that
      // neither is left.
      groups.push(...engineProcessGroups().filter((group) => !before.has(group)), engineGroup!);
    } finally {
      await fragile.close();
    }
  });
});
