// The proxy's wire rules, and its start and stop, on loopback only. Its
// tunnels and requests to "public" hosts are in test/netns/egress-proxy.netns.ts.
import net from "node:net";
import { describe, expect, it } from "vitest";
import { createEgressProxy, PROXY_CLOSED, proxyRefused, type ProxyRefusal } from "../../src/browser/egress-proxy.js";
import { basicCredential, endToEndHeaders, parseConnectTarget, refusalBytes } from "../../src/browser/proxy-wire-policy.js";

describe("the proxy's wire rules", () => {
  it.each<[string, { host: string; port: number } | null]>([
    ["site.invalid:443", { host: "site.invalid", port: 443 }],
    ["[2a00:abcd::34]:8443", { host: "[2a00:abcd::34]", port: 8443 }],
    ["a:1", { host: "a", port: 1 }],
    ["a:65535", { host: "a", port: 65_535 }],
    ["a:0", null],
    ["a:65536", null],
    ["a:123456", null],
    [":443", null],
    ["2a00:abcd::34:443", null],
    // A run of characters other than ":" by the grammar; its empty host is refused later, with 403.
    ["[]:443", { host: "[]", port: 443 }],
    ["site.invalid", null],
    ["site.invalid:", null],
    ["site.invalid:44a", null],
    ["site.invalid:+443", null],
    ["http://site.invalid:443", null],
  ])("CONNECT target %j", (target, expected) => {
    expect(parseConnectTarget(target)).toEqual(expected);
  });

  it("refuses with these exact bytes", () => {
    expect(refusalBytes(400)).toBe("HTTP/1.1 400 Bad Request\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
    expect(refusalBytes(403)).toBe("HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
    expect(refusalBytes(502)).toBe("HTTP/1.1 502 Bad Gateway\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
    expect(refusalBytes(407)).toBe(
      'HTTP/1.1 407 Proxy Authentication Required\r\nProxy-Authenticate: Basic realm="quillane-egress"\r\nConnection: close\r\nContent-Length: 0\r\n\r\n',
    );
  });

  it("passes on only end-to-end headers, whatever their case", () => {
    const raw = [
      "Host", "site.invalid",
      "Connection", "keep-alive, X-Private,  , x-other",
      "connection", "X-Third",
      "Keep-Alive", "timeout=5",
      "Proxy-Authorization", "Basic c2VjcmV0",
      "Proxy-Connection", "keep-alive",
      "Proxy-Authenticate", "Basic",
      "TE", "trailers",
      "Trailer", "Expires",
      "Transfer-Encoding", "chunked",
      "Upgrade", "websocket",
      "X-Private", "dropped",
      "X-OTHER", "dropped",
      "x-third", "dropped",
      "Accept", "text/html",
      "Cookie", "a=1",
      "Cookie", "b=2",
    ];
    expect(endToEndHeaders(raw)).toEqual(["Host", "site.invalid", "Accept", "text/html", "Cookie", "a=1", "Cookie", "b=2"]);
    expect(endToEndHeaders(raw, { dropHost: true })).toEqual(["Accept", "text/html", "Cookie", "a=1", "Cookie", "b=2"]);
  });

  it.each<[string | undefined, { username: string; password: string } | null]>([
    [`Basic ${Buffer.from("qln-a:pass:word").toString("base64")}`, { username: "qln-a", password: "pass:word" }],
    [`basic  ${Buffer.from("u:").toString("base64")}`, { username: "u", password: "" }],
    [`Basic ${Buffer.from("no colon").toString("base64")}`, null],
    ["Bearer abc", null],
    ["Basic", null],
    [undefined, null],
  ])("Proxy-Authorization %j", (header, expected) => {
    expect(basicCredential(header)).toEqual(expected);
  });
});

describe("proxyRefused", () => {
  const refusals: ProxyRefusal[] = [
    { kind: "request", host: "plain.invalid", port: 80, url: "http://plain.invalid/page?q=1" },
    { kind: "tunnel", host: "secure.invalid", port: 443, url: null },
    { kind: "tunnel", host: "live.invalid", port: 8080, url: null },
  ];
  it.each<[string, boolean]>([
    ["http://plain.invalid/page?q=1", true],
    ["http://PLAIN.invalid/page?q=1", true],
    ["http://plain.invalid/other", false],
    ["https://secure.invalid/any/path", true],
    ["https://Secure.Invalid.:443/", true],
    ["https://secure.invalid:8443/", false],
    ["wss://secure.invalid/socket", true],
    ["ws://live.invalid:8080/socket", true],
    ["http://secure.invalid/", false],
    ["not a url", false],
  ])("%s → %s", (address, refused) => {
    expect(proxyRefused(refusals, address)).toBe(refused);
  });
});

describe("createEgressProxy start and stop", () => {
  const connectable = (address: string) =>
    new Promise<boolean>((resolve) => {
      const [host, port] = address.split(":");
      const socket = net.connect(Number(port), host);
      socket.once("connect", () => {
        socket.destroy();
        resolve(true);
      });
      socket.once("error", () => resolve(false));
    });

  it("listens on loopback only from the first url, and callers share one start", async () => {
    const proxy = createEgressProxy();
    try {
      const [first, second] = await Promise.all([proxy.url(), proxy.url()]);
      expect(first).toMatch(/^127\.0\.0\.1:\d+$/);
      expect(second).toBe(first);
      expect(await proxy.url()).toBe(first);
      expect(await connectable(first)).toBe(true);
    } finally {
      await proxy.close();
    }
  });

  it("stops on close, refuses a start still pending, and starts anew on a later url", async () => {
    const proxy = createEgressProxy();
    const before = await proxy.url();
    await proxy.close();
    expect(await connectable(before)).toBe(false);
    const pending = proxy.url();
    await proxy.close();
    await expect(pending).rejects.toThrow(PROXY_CLOSED);
    const after = await proxy.url();
    expect(await connectable(after)).toBe(true);
    await proxy.close();
    await proxy.close();
  });
});
