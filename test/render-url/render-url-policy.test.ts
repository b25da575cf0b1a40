import { describe, expect, it } from "vitest";
import { createRenderRequestGuard, type HostLookup } from "../../src/render-url/host-guard.js";
import { PRIVATE_PAGES_WARNING, privatePagesAllowed } from "../../src/render-url/private-pages-policy.js";
import {
  createSettleTracker,
  RENDER_URL_MAX_HTML_CHARS,
  RENDER_URL_MAX_TEXT_CHARS,
  RENDER_URL_MAX_TITLE_CHARS,
  renderTimeoutFrom,
  renderUrlFromRaw,
  snapshotFrom,
} from "../../src/render-url/render-url-policy.js";
import { createSnapshotSlots } from "../../src/render-url/snapshot-slots.js";
import type { ShellRequest } from "../../src/shell/browser-types.js";

describe("render-URL address acceptance", () => {
  it.each([
    ["https://example.invalid/a?b=1#c", "https://example.invalid/a?b=1#c"],
    ["HTTP://Example.Invalid", "http://example.invalid/"],
    ["http://172.15.0.1/", "http://172.15.0.1/"],
    ["http://172.32.0.1/", "http://172.32.0.1/"],
    ["http://0.0.0.1/", "http://0.0.0.1/"],
    ["http://localhost.invalid/", "http://localhost.invalid/"],
  ])("accepts %s", (raw, accepted) => {
    expect(renderUrlFromRaw(raw)).toBe(accepted);
  });

  it.each([
    ["http://LOCALHOST/"],
    ["http://[::1]/"],
    ["http://[::1]:8080/x"],
    ["http://127.0.0.1:9/"],
    ["http://127.1/"],
    ["http://2130706433/"],
    ["http://10.2.3.4/"],
    ["http://172.16.0.1/"],
    ["http://172.31.255.255/"],
    ["http://192.168.1.1/"],
    ["http://169.254.169.254/latest/meta-data"],
    ["http://0.0.0.0/"],
    ["ftp://example.invalid/file"],
    ["file:///etc/passwd"],
    ["javascript:alert(1)"],
    ["example.invalid/no-scheme"],
    [""],
    [42],
    [null],
    [{ href: "http://example.invalid/" }],
  ])("refuses %j", (raw) => {
    expect(renderUrlFromRaw(raw)).toBeNull();
  });

  it("lifts the host list, and only that, when private pages are allowed", () => {
    expect(renderUrlFromRaw("http://127.0.0.1:8080/", { allowPrivate: true })).toBe("http://127.0.0.1:8080/");
    expect(renderUrlFromRaw("file:///etc/passwd", { allowPrivate: true })).toBeNull();
  });

  it.each([
    [500, 1_000],
    [60_000, 30_000],
    [2_500.4, 2_500],
    [2_500.5, 2_501],
    ["5000", 10_000],
    [Number.NaN, 10_000],
    [Number.POSITIVE_INFINITY, 10_000],
    [undefined, 10_000],
    [-3, 1_000],
  ])("takes a time limit of %j as %d ms", (value, limit) => {
    expect(renderTimeoutFrom(value)).toBe(limit);
  });
});

describe("render-URL snapshot record", () => {
  it("cuts each field to its limit in UTF-16 code units and empties what is not a text", () => {
    const snapshot = snapshotFrom({
      url: "https://example.invalid/",
      title: "😀".repeat(300),
      text: "t".repeat(RENDER_URL_MAX_TEXT_CHARS + 5),
      html: "h".repeat(RENDER_URL_MAX_HTML_CHARS + 5),
    });
    expect(snapshot.title).toHaveLength(RENDER_URL_MAX_TITLE_CHARS);
    expect(snapshot.text).toHaveLength(RENDER_URL_MAX_TEXT_CHARS);
    expect(snapshot.html).toHaveLength(RENDER_URL_MAX_HTML_CHARS);
    expect(snapshotFrom({ url: 7, title: null, text: ["x"], html: "<html></html>" })).toEqual({ url: "", title: "", text: "", html: "<html></html>" });
    expect(snapshotFrom("not a record")).toEqual({ url: "", title: "", text: "", html: "" });
  });

  it("counts a page settled after three kept reads in a row of the same trimmed length of at least 300", () => {
    const read = (text: string) => ({ url: "", title: "", html: "<html></html>", text });
    const long = "x".repeat(300);
    const settle = createSettleTracker();
    expect([long, long, `  ${long}\n`].map((text) => settle.keep(read(text)))).toEqual([false, false, true]);
    const growing = createSettleTracker();
    expect([long, `${long}y`, `${long}y`, `${long}y`].map((text) => growing.keep(read(text)))).toEqual([false, false, false, true]);
    const short = createSettleTracker();
    expect(["x", "x", "x", "x"].map((text) => short.keep(read(text)))).toEqual([false, false, false, false]);
  });
});

describe("render window request guard", () => {
  const addresses: Record<string, string[]> = {
    "news.invalid": ["2a00:abcd::1", "93.184.216.34"],
    "mixed.invalid": ["93.184.216.34", "10.0.0.7"],
    "intranet.invalid": ["192.168.4.2"],
    "mapped.invalid": ["::ffff:8.8.8.8"],
    "empty.invalid": [],
  };
  const lookups: string[] = [];
  const lookup: HostLookup = async (host) => {
    lookups.push(host);
    const known = addresses[host];
    if (!known) throw Object.assign(new Error(`getaddrinfo ENOTFOUND ${host}`), { code: "ENOTFOUND" });
    return known.map((address) => ({ address }));
  };
  const request = (url: string, isMainFrameNavigation = false): ShellRequest => ({
    url,
    method: "GET",
    resourceType: isMainFrameNavigation ? "Document" : "Image",
    isMainFrameNavigation,
    isRedirect: false,
    window: null,
    headers: {},
  });

  it.each([
    ["http://news.invalid/page", "allow"],
    ["https://news.invalid:8443/page", "allow"],
    ["http://93.184.216.34/", "allow"],
    ["http://[2a00:abcd::1]/", "allow"],
    ["http://mixed.invalid/", "deny"],
    ["http://intranet.invalid/", "deny"],
    ["http://mapped.invalid/", "deny"],
    ["http://empty.invalid/", "deny"],
    ["http://unknown.invalid/", "deny"],
    ["http://localhost/", "deny"],
    ["http://[::ffff:7f00:1]/", "deny"],
    ["http://100.64.1.1/", "deny"],
    ["http://[fe80::1]/", "deny"],
    ["ws://news.invalid/socket", "deny"],
    ["chrome://settings/", "deny"],
  ])("%s: %s", async (url, action) => {
    const guard = createRenderRequestGuard({ allowPrivate: false, lookup });
    await expect(guard.filter(request(url))).resolves.toEqual({ action });
  });

  it("asks the resolver once per host per snapshot and remembers a refused navigation", async () => {
    lookups.length = 0;
    const guard = createRenderRequestGuard({ allowPrivate: false, lookup });
    await guard.filter(request("http://news.invalid/a"));
    await guard.filter(request("http://news.invalid/b"));
    expect(lookups).toEqual(["news.invalid"]);
    await guard.filter(request("http://intranet.invalid/img"));
    expect(guard.mainFrameRefused()).toBe(false);
    await guard.filter(request("http://intranet.invalid/", true));
    expect(guard.mainFrameRefused()).toBe(true);
  });

  it("lets everything through while private pages are allowed", async () => {
    const guard = createRenderRequestGuard({ allowPrivate: true, lookup });
    await expect(guard.filter(request("http://127.0.0.1:9/", true))).resolves.toEqual({ action: "allow" });
  });
});

describe("private pages setting", () => {
  it.each([
    [{ QUILLANE_COMPANION_BROWSER_ALLOW_PRIVATE: "1" }, false, true],
    [{ QUILLANE_COMPANION_BROWSER_ALLOW_PRIVATE: "1" }, true, false],
    [{ QUILLANE_COMPANION_BROWSER_ALLOW_PRIVATE: "true" }, false, false],
    [{ QUILLANE_COMPANION_BROWSER_ALLOW_PRIVATE: " 1" }, false, false],
    [{}, false, false],
  ])("%j, packaged %s: %s", (env, isPackaged, allowed) => {
    expect(privatePagesAllowed({ env, isPackaged })).toBe(allowed);
  });

  it("names the setting in its warning", () => {
    expect(PRIVATE_PAGES_WARNING).toBe("[web-browser] Private and loopback pages are allowed (QUILLANE_COMPANION_BROWSER_ALLOW_PRIVATE=1).");
  });
});

describe("snapshot slots", () => {
  it("grants in arrival order, and a stop takes a waiting snapshot out of the line", async () => {
    const slots = createSnapshotSlots(2);
    const never = new AbortController().signal;
    const first = await slots.acquire(never);
    const second = await slots.acquire(never);
    const stopped = new AbortController();
    const order: string[] = [];
    const third = slots.acquire(never).then((slot) => (order.push("third"), slot));
    const leaving = slots.acquire(stopped.signal).catch((error: unknown) => (order.push("stopped"), error));
    const fourth = slots.acquire(never).then((slot) => (order.push("fourth"), slot));
    expect(slots.waiting()).toBe(3);
    stopped.abort(new Error("stop"));
    await expect(leaving).resolves.toMatchObject({ message: "stop" });
    first.release();
    first.release();
    expect((await third).index).toBe(first.index);
    second.release();
    expect((await fourth).index).toBe(second.index);
    expect(order).toEqual(["stopped", "third", "fourth"]);
    expect(slots.waiting()).toBe(0);
  });
});
