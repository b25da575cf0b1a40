// A partition's proxy credential against a real headless engine: given only
// to that partition's own proxy when it asks, never to another proxy or to a
// site's own login challenge. Pages are on .invalid names a loopback proxy maps.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ShellBrowser } from "../../src/shell/browser-types.js";
import { createChromiumBrowser } from "../../src/shell/chromium/chromium-browser.js";
import { engineProcessGroups, expectEngineGroupsGone, runBrowserTests } from "../support/chromium-engine.js";
import { startMappingProxy, startPageServer, type MappingProxy, type PageServer } from "../support/mapping-proxy.js";

// One engine, one page server and two proxies serve all the cases, while each case makes
// partitions of its own. The proxies' logs are not cleared between cases, so a case has to pick
// out its own lines.
describe.runIf(runBrowserTests)("a partition's proxy credential", () => {
  const mine = { username: "qln-mine", password: "secret-of-this-partition" };
  let browser: ShellBrowser;
  let server: PageServer;
  let guarded: MappingProxy;
  let other: MappingProxy;
  // Filled in by the first case once its window is open, and read after the last one to check that
  // those processes are gone.
  let groups: number[] = [];
  let count = 0;

  beforeAll(async () => {
    server = await startPageServer({
      "/page": "<p>behind the proxy</p>",
      "/login": (req, res) => {
        // The body repeats the Authorization header the site received, or "none", so a test can
        // read from the page text what was sent to the site.
        res.writeHead(401, { "www-authenticate": 'Basic realm="site"', "content-type": "text/plain" }).end(`authorization ${req.headers.authorization ?? "none"}`);
      },
    });
    // Both proxies map the same name to the same page server, so they differ only in the
    // credential they ask for.
    guarded = await startMappingProxy({ "site.invalid": server.port }, { credentials: mine });
    other = await startMappingProxy({ "site.invalid": server.port }, { credentials: { username: "qln-other", password: "another" } });
    browser = createChromiumBrowser({ switches: () => [] });
  });

  afterAll(async () => {
    // The browser closes before the proxies and the server it talks to. The optional calls matter
    // when `beforeAll` failed halfway and some of these were never set.
    await browser?.close();
    await Promise.all([guarded?.close(), other?.close(), server?.close()]);
    await expectEngineGroupsGone(groups);
  });

  // Each call gives a new name, auth-1, auth-2 and so on, so no case meets the proxy settings or
  // the remembered login of an earlier one.
  const partition = () => browser.partition(`auth-${++count}`);

  it("answers its own proxy's challenge, and later requests carry the credential", async () => {
    const viaGuarded = partition();
    // The `<-loopback>` rule takes away Chromium's built-in exception for loopback addresses, so
    // that those go through the proxy as well.
    viaGuarded.setProxy({ server: guarded.url, bypass: "<-loopback>", credentials: mine });
    const window = await browser.createWindow({ partition: viaGuarded, width: 640, height: 480 });
    groups = engineProcessGroups();
    await window.load("http://site.invalid/page");
    expect(await window.evaluate("document.body.innerText")).toBe("behind the proxy");
    await window.load("http://site.invalid/page?again");
    // The first load takes two requests, one that is challenged and its repeat with the
    // credential; the second load sends it at once. This exact list needs the case to run before
    // the next one, which adds its own /page lines to the same log.
    expect(guarded.log.filter((line) => line.includes("/page"))).toEqual([
      "GET http://site.invalid/page (no credential)",
      "GET http://site.invalid/page (credential)",
      "GET http://site.invalid/page?again (credential)",
    ]);
    await viaGuarded.destroy();
  });

  it("never gives it to another proxy, or to a partition without one", async () => {
    const wrongProxy = partition();
    // The credential belongs to the guarded proxy; this partition's proxy is another one.
    wrongProxy.setProxy({ server: other.url, bypass: "<-loopback>", credentials: { username: "qln-mine", password: "secret-of-this-partition" } });
    const none = partition();
    none.setProxy({ server: guarded.url, bypass: "<-loopback>" });
    for (const [subject, proxy] of [
      [wrongProxy, other],
      [none, guarded],
    ] as const) {
      const window = await browser.createWindow({ partition: subject, width: 640, height: 480 });
      // A refused load may reject or end on an error page. Either is accepted, because the log and
      // the page text decide the outcome. The partition's name in the query marks its lines in the
      // shared log.
      await window.load(`http://site.invalid/page?from=${subject.name}`).catch(() => {});
      const lines = proxy.log.filter((line) => line.includes(subject.name));
      // Without this check the next one would pass on an empty list, for which `every` is true.
      expect(lines.length).toBeGreaterThan(0);
      // The opening bracket counts: "(no credential)" ends in "credential)" but not in
      // "(credential)".
      expect(lines.every((line) => !line.endsWith("(credential)"))).toBe(true);
      // After a failed load the document may have no body, which then reads as empty text.
      expect(await window.evaluate("document.body ? document.body.innerText : ''")).not.toContain("behind the proxy");
      await subject.destroy();
    }
  });

  it("declines a site's own login challenge: the page gets the 401, the site never the proxy's credential", async () => {
    const viaGuarded = partition();
    // The partition holds the right credential, so the request gets past the proxy and the only
    // challenge left to decline is the site's own.
    viaGuarded.setProxy({ server: guarded.url, bypass: "<-loopback>", credentials: mine });
    const window = await browser.createWindow({ partition: viaGuarded, width: 640, height: 480 });
    await window.load("http://site.invalid/login");
    // This text is the body of the 401 itself, so the load finished instead of waiting for a
    // login, and the site saw no Authorization header.
    expect(await window.evaluate("document.body.innerText")).toBe("authorization none");
    await viaGuarded.destroy();
  });
});
