// The egress proxy over raw sockets against "public" hosts of the namespace:
// its credential, its exact refusals, tunnels, plain requests and their
// header filter, rebinding answers, silence limits and its close.
import http from "node:http";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { createEgressProxy, type EgressProxy, type EgressProxyOptions, type ProxyRefusal } from "../../src/browser/egress-proxy.js";
import { refusalBytes } from "../../src/browser/proxy-wire-policy.js";
import { eventually, settle } from "../support/manual-clock.js";
import { PUBLIC_V4, PUBLIC_V6 } from "../support/network-namespace.js";
import { listen, type Listener } from "./listeners.js";
import { proxyAuthorization, rawClient, tcpListener, type TcpListener } from "./proxy-client.js";

/**
 * Raw clients write their requests byte by byte to a proxy started anew by each test, while
 * listeners on public and loopback addresses record what comes out on the other side. A test reads
 * both ends: the exact answer the client got, and the connections, headers or bytes an origin saw.
 * The listeners and their records live for the whole suite, so most checks compare with an earlier
 * count or look at the last entry. The loopback listeners must never be reached at all. A test may
 * swap the look-up or shorten the time limits through the proxy's options.
 */
const TUNNEL_PORT = 7000;
/**
 * No listener of this suite binds this port, so a connection to it on the public host is refused;
 * the 502 cases rest on that.
 */
const REFUSED_PORT = 7001;

describe("the egress proxy", () => {
  let site: TcpListener;
  let site6: TcpListener;
  // The two loopback listeners use the same ports as the public ones, 7000 and 80. A request that
  // got past the address check would then connect and be counted here, instead of failing for want
  // of a listener.
  let trap: TcpListener;
  let trapWeb: TcpListener;
  let web: Listener;
  // Proxies the current test has started: start() adds to the list and afterEach empties it.
  const open: EgressProxy[] = [];
  // Answers that /silent and /half leave unfinished, kept so that afterAll can destroy them.
  const held: http.ServerResponse[] = [];
  // Routes whose request or answer the origin saw close. The list is never cleared, so tests check
  // that it contains a route, not that it equals a list.
  const upstreamClosed: string[] = [];

  beforeAll(async () => {
    site = await tcpListener(PUBLIC_V4, TUNNEL_PORT);
    site6 = await tcpListener(PUBLIC_V6, TUNNEL_PORT, "hello six\n");
    trap = await tcpListener("127.0.0.1", TUNNEL_PORT);
    trapWeb = await tcpListener("127.0.0.1", 80);
    web = await listen(PUBLIC_V4, 80, {
      "/page": (req, res) => {
        // Node adds a Date header by itself unless told not to. With it off, a date in the
        // client's answer could only have been added by the proxy, which the header test checks
        // for.
        res.sendDate = false;
        // The unusual status and reason show whether both are passed on unchanged. Connection
        // names X-Upstream-Private, which makes that header belong to this hop only, and the two
        // cookies must stay two separate header lines.
        res.writeHead(203, "Partly Mine", {
          "Content-Type": "text/plain",
          Connection: "X-Upstream-Private",
          "X-Upstream-Private": "dropped",
          "Keep-Alive": "timeout=1",
          "Set-Cookie": ["a=1", "b=2"],
        });
        res.end(`seen ${req.method} ${req.url}`);
      },
      "/echo": (req, res) => {
        const chunks: Buffer[] = [];
        req.on("data", (chunk: Buffer) => chunks.push(chunk));
        req.on("end", () => res.writeHead(200, { "content-type": "text/plain" }).end(Buffer.concat(chunks)));
      },
      "/silent": (req, res) => {
        // No head is ever sent, so the request ends only when the proxy's silence limit runs out.
        held.push(res);
        req.on("close", () => upstreamClosed.push("/silent"));
      },
      "/half": (req, res) => {
        res.writeHead(200, { "content-type": "text/plain" });
        // The head and one chunk go out, but never the end. With no Content-Length the answer is
        // chunked, so a client can tell it is incomplete by the missing zero-size chunk.
        res.write("first half;");
        held.push(res);
        req.on("close", () => upstreamClosed.push("/half"));
      },
      "/stream": (req, res) => {
        res.writeHead(200, { "content-type": "text/plain" });
        // This answer never ends by itself. Only the close of the response stops the timer, and
        // that close is the sign that the proxy aborted the request.
        const timer = setInterval(() => res.write("tick;"), 20);
        res.on("close", () => {
          clearInterval(timer);
          upstreamClosed.push("/stream");
        });
        req.resume();
      },
    });
  });

  afterEach(async () => {
    // splice(0) empties the list while handing out its proxies. A proxy that a test has closed
    // already is closed again here, so close() has to bear a second call.
    await Promise.all(open.splice(0).map((proxy) => proxy.close()));
  });

  afterAll(async () => {
    // A Node server's close waits for its open connections, so the unfinished answers are
    // destroyed first.
    for (const res of held) res.destroy();
    // The optional calls matter when beforeAll failed halfway: listeners it never reached are
    // still undefined.
    await Promise.all([site?.close(), site6?.close(), trap?.close(), trapWeb?.close(), web?.close()]);
  });

  // Starts a proxy with one credential and gathers that credential's refusals in an array the test
  // can read later. The proxy is listed for afterEach before its address is awaited, so it is
  // closed even if that wait fails.
  async function start(options: EgressProxyOptions = {}) {
    const proxy = createEgressProxy(options);
    open.push(proxy);
    const refusals: ProxyRefusal[] = [];
    const credential = proxy.issueCredential({ onRefusal: (refusal) => refusals.push(refusal) });
    return { proxy, address: await proxy.url(), credential, refusals, auth: proxyAuthorization(credential) };
  }

  // auth must be empty or whole header lines with their own line ending, because the blank line
  // that ends the head follows it directly. extra lands behind that blank line, as bytes that
  // already belong to the tunnel.
  const connect = (target: string, auth: string, extra = "") => `CONNECT ${target} HTTP/1.1\r\nHost: ${target}\r\n${auth}\r\n${extra}`;

  describe("its credential", () => {
    it("relays nothing without the session's credential, and asks for it", async () => {
      const { address, credential } = await start();
      // One letter too many on the right password, then the right password under an unknown name:
      // neither half of the credential is enough alone.
      const wrong = proxyAuthorization({ username: credential.username, password: `${credential.password}x` });
      const unknown = proxyAuthorization({ username: "qln-nobody", password: credential.password });
      for (const auth of ["", wrong, unknown, "Proxy-Authorization: Bearer token\r\n"]) {
        expect(await rawClient(address, connect(`site.invalid:${TUNNEL_PORT}`, auth)).closed).toBe(refusalBytes(407));
      }
      const plain = await rawClient(address, `GET http://site.invalid/page HTTP/1.1\r\nHost: site.invalid\r\nConnection: close\r\n\r\n`).closed;
      expect(plain).toMatch(/^HTTP\/1\.1 407 Proxy Authentication Required\r\n/);
      expect(plain).toContain('proxy-authenticate: Basic realm="quillane-egress"');
      // These are totals of the whole suite, so this test has to run before any test that reaches
      // the public listeners.
      expect(site.connections()).toBe(0);
      expect(web.seen).toEqual([]);
    });

    it("refuses a revoked credential and ends every connection made with it", async () => {
      const { proxy, address, credential, auth } = await start();
      // The second credential of the same proxy is the control: revoking the first must leave its
      // tunnel open.
      const other = proxy.issueCredential();
      const mine = rawClient(address, connect(`site.invalid:${TUNNEL_PORT}`, auth));
      const theirs = rawClient(address, connect(`site.invalid:${TUNNEL_PORT}`, proxyAuthorization(other)));
      await mine.waitFor("hello\n");
      await theirs.waitFor("hello\n");
      credential.revoke();
      await mine.closed;
      // Checked only after the first tunnel has ended, when the revocation has demonstrably taken
      // effect.
      expect(theirs.socket.destroyed).toBe(false);
      expect(await rawClient(address, connect(`site.invalid:${TUNNEL_PORT}`, auth)).closed).toBe(refusalBytes(407));
      theirs.socket.destroy();
    });
  });

  describe("tunnels", () => {
    // 400 is for a target that cannot be taken as host and port, 403 for one that can but is not
    // allowed. Several rows spell the same loopback address differently: 2130706433 is 127 ×
    // 16777216 + 1, octal 0177 is 127, and 127.1 leaves out the zeros in the middle.
    it.each<[string, number, string]>([
      ["port 0", 400, "site.invalid:0"],
      ["port 65536", 400, "site.invalid:65536"],
      ["an empty host", 400, ":443"],
      ["an unbracketed IPv6 address", 400, "2a00:abcd::34:7000"],
      ["no port", 400, "site.invalid"],
      ["the IPv6 loopback", 403, "[::1]:443"],
      ["localhost", 403, "localhost:443"],
      ["LOCALHOST with a dot", 403, "LOCALHOST.:443"],
      ["IPv4 loopback", 403, `127.0.0.1:${TUNNEL_PORT}`],
      ["loopback in another numeric form", 403, `2130706433:${TUNNEL_PORT}`],
      ["loopback in hex", 403, `0x7f.0.0.1:${TUNNEL_PORT}`],
      ["a short loopback", 403, `127.1:${TUNNEL_PORT}`],
      ["an octal loopback", 403, `0177.0.0.1:${TUNNEL_PORT}`],
      ["a loopback literal with a trailing dot", 403, `127.0.0.1.:${TUNNEL_PORT}`],
      ["a user name before a loopback host", 403, `site.invalid@127.0.0.1:${TUNNEL_PORT}`],
      ["a mapped loopback", 403, `[::ffff:127.0.0.1]:${TUNNEL_PORT}`],
      ["a compatible loopback", 403, `[::127.0.0.1]:${TUNNEL_PORT}`],
      ["the unspecified IPv4 address", 403, `0.0.0.0:${TUNNEL_PORT}`],
      ["the unspecified IPv6 address", 403, `[::]:${TUNNEL_PORT}`],
      ["a zone index", 403, `[fe80::1%25lo]:${TUNNEL_PORT}`],
      ["a private range", 403, `10.0.0.1:${TUNNEL_PORT}`],
      ["a name that resolves to loopback", 403, `loopback-name.invalid:${TUNNEL_PORT}`],
      ["a name that resolves to a mapped loopback", 403, `mapped-name.invalid:${TUNNEL_PORT}`],
      ["a name with one public and one private address", 403, `mixed.invalid:${TUNNEL_PORT}`],
      ["a name that does not resolve", 403, `gone.invalid:${TUNNEL_PORT}`],
      ["an empty bracketed host", 403, "[]:443"],
      ["a restricted port of a public host", 403, "site.invalid:25"],
      ["another restricted port", 403, `${PUBLIC_V4}:6667`],
    ])("refuses %s with %s and ends the connection", async (_name, status, target) => {
      const { address, auth, refusals } = await start();
      // Earlier tests have connected to the public listener, so its count is compared with the
      // start of this case. The loopback count must be zero outright.
      const before = site.connections();
      expect(await rawClient(address, connect(target, auth)).closed).toBe(refusalBytes(status as 400 | 403));
      // A 403 is reported to the credential's onRefusal exactly once, as a tunnel; a 400 is not
      // reported.
      expect(refusals.map((refusal) => refusal.kind)).toEqual(status === 403 ? ["tunnel"] : []);
      expect(trap.connections()).toBe(0);
      expect(site.connections()).toBe(before);
    });

    it("tunnels to the checked address, passing on what came after the head, both ways", async () => {
      const { address, auth } = await start();
      // The extra bytes are sent with the head, before the client has seen the 200. The proxy must
      // hand on whatever it read beyond the blank line, or the origin would miss the start of the
      // stream.
      const client = rawClient(address, connect(`site.invalid:${TUNNEL_PORT}`, auth, "early bytes"));
      expect(await client.waitFor("echo:early bytes")).toBe("HTTP/1.1 200 Connection Established\r\n\r\nhello\necho:early bytes");
      client.socket.write("more");
      await client.waitFor("echo:more");
      // Both pieces arrive on one connection, in order, with nothing lost or doubled between them.
      expect(site.inbound.at(-1)).toBe("early bytesmore");
      // The origin closing ends the browser's side too.
      site.sockets.at(-1)!.destroy();
      await client.closed;
      const v6 = rawClient(address, connect(`[${PUBLIC_V6}]:${TUNNEL_PORT}`, auth));
      await v6.waitFor("hello six\n");
      v6.socket.destroy();
      // The other direction: the client leaves, and the origin's socket has to close soon after.
      await eventually(() => expect(site6.sockets.at(-1)!.destroyed).toBe(true));
    });

    it("looks a name in capitals with a trailing dot up as the lower-case name", async () => {
      const asked: string[] = [];
      // The comma expression notes the host asked for and then returns the answer. The exact list
      // below also proves that one tunnel makes one look-up.
      const { address, auth } = await start({ lookup: async (host) => (asked.push(host), [{ address: PUBLIC_V4, family: 4 }]) });
      const client = rawClient(address, connect(`SITE.Invalid.:${TUNNEL_PORT}`, auth));
      await client.waitFor("hello\n");
      client.socket.destroy();
      expect(asked).toEqual(["site.invalid"]);
    });

    it.each([
      ["public first, then loopback", [PUBLIC_V4, "127.0.0.1"], ["hello", "refused"]],
      ["loopback first, then public", ["127.0.0.1", PUBLIC_V4], ["refused", "hello"]],
    ])("connects where each tunnel's own look-up pointed (%s)", async (_name, answers, outcomes) => {
      let calls = 0;
      // Answers alternate with each call, so call 0 gets the first address and call 1 the second.
      // A proxy that looked a name up once to check it and again to connect would use up both
      // answers on one tunnel, and the expected outcomes would no longer fit.
      const { address, auth } = await start({ lookup: async () => [{ address: answers[calls++ % 2]!, family: 4 }] });
      for (const outcome of outcomes) {
        const client = rawClient(address, connect(`rebind.invalid:${TUNNEL_PORT}`, auth));
        if (outcome === "hello") {
          await client.waitFor("hello\n");
          client.socket.destroy();
        } else {
          expect(await client.closed).toBe(refusalBytes(403));
        }
      }
      expect(trap.connections()).toBe(0);
    });

    it("refuses an answer that holds loopback after a public address", async () => {
      // One forbidden address spoils the whole answer, even behind a public one. Merely taking the
      // first address would let this tunnel through.
      const { address, auth } = await start({
        lookup: async () => [
          { address: PUBLIC_V4, family: 4 },
          { address: "127.0.0.1", family: 4 },
        ],
      });
      expect(await rawClient(address, connect(`rebind.invalid:${TUNNEL_PORT}`, auth)).closed).toBe(refusalBytes(403));
      expect(trap.connections()).toBe(0);
    });

    it("drops a tunnel whose browser left, or whose proxy closed, during the look-up", async () => {
      // Each look-up stays pending until the test calls its gate, so the test decides what happens
      // in the meantime.
      const gates: Array<() => void> = [];
      const { proxy, address, auth } = await start({
        lookup: () => new Promise((resolve) => gates.push(() => resolve([{ address: PUBLIC_V4, family: 4 }]))),
      });
      const before = site.connections();
      const leaving = rawClient(address, connect(`site.invalid:${TUNNEL_PORT}`, auth));
      await eventually(() => expect(gates).toHaveLength(1));
      leaving.socket.destroy();
      await leaving.closed;
      // Let the proxy hear of the close while its look-up still runs.
      await settle(50);
      // shift() takes the used gate out of the list, so the next wait for a length of 1 can only
      // be met by the second tunnel's look-up.
      gates.shift()!();
      const staying = rawClient(address, connect(`site.invalid:${TUNNEL_PORT}`, auth));
      await eventually(() => expect(gates).toHaveLength(1));
      // close() has to finish although a look-up is still pending; the answer comes only
      // afterwards and must not open a connection.
      await proxy.close();
      gates.shift()!();
      // The client gets no bytes at all, not even an error status.
      expect(await staying.closed).toBe("");
      // A connection made by mistake would need a moment to show up, so the count is read only
      // after a pause.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(site.connections()).toBe(before);
    });

    it("answers 502 when the origin refuses the connection, and nothing when it never opens", async () => {
      const { address, auth } = await start({ connectTimeoutMs: 200 });
      expect(await rawClient(address, connect(`site.invalid:${REFUSED_PORT}`, auth)).closed).toBe(refusalBytes(502));
      // The connection attempt runs into the 200 ms limit, and the client's side is then closed
      // without a status line.
      expect(await rawClient(address, connect(`silent.invalid:${TUNNEL_PORT}`, auth)).closed).toBe("");
    });

    it("closes every open tunnel on close", async () => {
      const { proxy, address, auth } = await start();
      const client = rawClient(address, connect(`site.invalid:${TUNNEL_PORT}`, auth));
      await client.waitFor("hello\n");
      await proxy.close();
      await client.closed;
      await eventually(() => expect(site.sockets.at(-1)!.destroyed).toBe(true));
    });

    it("answers a plain upgrade with 400 and never forwards it", async () => {
      const { address, auth } = await start();
      // The credential is valid here, so the 400 is due to the upgrade itself and not to a missing
      // login.
      const upgrade = `GET http://site.invalid/socket HTTP/1.1\r\nHost: site.invalid\r\n${auth}Connection: Upgrade\r\nUpgrade: websocket\r\n\r\n`;
      expect(await rawClient(address, upgrade).closed).toBe(refusalBytes(400));
      expect(web.seen).not.toContain("GET /socket");
    });
  });

  describe("plain requests", () => {
    // Resolves only once the connection has ended, so requests sent this way ask for Connection:
    // close. Tests that keep the connection open use rawClient directly.
    const ask = (address: string, request: string) => rawClient(address, request).closed;
    const statusOf = (answer: string) => answer.split("\r\n", 1)[0];
    /** The body of one whole answer, by its length or its chunks. */
    const bodyOf = (answer: string) => {
      const split = answer.indexOf("\r\n\r\n");
      const head = answer.slice(0, split).toLowerCase();
      let rest = answer.slice(split + 4);
      // Without chunks everything after the head counts as body, which is right only for the sole
      // answer on a connection.
      if (!head.includes("transfer-encoding: chunked")) return rest;
      let body = "";
      // For "5\r\nhello\r\n0\r\n\r\n" the line end is at 1 and the size is 5, so the body is taken
      // from 3 to 8 and the rest starts at 10, where the size 0 ends the loop.
      for (;;) {
        const line = rest.indexOf("\r\n");
        const size = parseInt(rest.slice(0, line), 16);
        // Written as a negation so that NaN, which parseInt gives for an empty or broken size
        // line, ends the loop too.
        if (!(size > 0)) return body;
        body += rest.slice(line + 2, line + 2 + size);
        rest = rest.slice(line + 2 + size + 2);
      }
    };

    it("forwards end-to-end headers only, a Host made from the URL, and nothing of its own", async () => {
      const { address, auth } = await start();
      // The Host header contradicts the URL on purpose. Around it stand headers meant for this hop
      // alone, among them X-Hop, which only the Connection header marks as such; Accept and Cookie
      // are the two that must travel on.
      const request =
        `GET http://site.invalid/page?q=1 HTTP/1.1\r\nHost: wrong.invalid\r\n${auth}` +
        "Proxy-Connection: keep-alive\r\nKeep-Alive: timeout=5\r\nConnection: close, X-Hop\r\nX-Hop: dropped\r\nTE: trailers\r\n" +
        "Accept: text/html\r\nCookie: a=1\r\n\r\n";
      const answer = await ask(address, request);
      expect(web.seen.at(-1)).toBe("GET /page?q=1");
      const sent = web.rawHeard.at(-1)!;
      // The raw list alternates name and value, so the names are at the even indexes and a value
      // is one place after its name.
      const names = sent.filter((_value, index) => index % 2 === 0).map((name) => name.toLowerCase());
      // The list is exact, so a header let through or added by the proxy fails the test. A
      // connection header is expected because each hop sets its own.
      expect(names.sort()).toEqual(["accept", "connection", "cookie", "host"]);
      expect(sent[sent.findIndex((name) => name.toLowerCase() === "host") + 1]).toBe("site.invalid");
      expect(sent).not.toContain("Via");
      expect(statusOf(answer)).toBe("HTTP/1.1 203 Partly Mine");
      const head = answer.slice(0, answer.indexOf("\r\n\r\n")).toLowerCase();
      expect(head).toContain("content-type: text/plain");
      expect(head).toContain("set-cookie: a=1\r\nset-cookie: b=2");
      expect(head).not.toContain("x-upstream-private");
      expect(head).not.toContain("timeout=1");
      expect(head).not.toContain("date:");
      expect(bodyOf(answer)).toBe("seen GET /page?q=1");
    });

    it("keeps a port that is not 80 in the Host header and streams a body up", async () => {
      // The shared listener is on port 80, so another port needs its own. afterAll does not know
      // this one, which is why it is closed in the finally block.
      const other = await listen(PUBLIC_V4, 8080, {
        "/echo": (req, res) => {
          req.pipe(res);
        },
      });
      try {
        const { address, auth } = await start();
        const answer = await ask(address, `POST http://site.invalid:8080/echo HTTP/1.1\r\nHost: site.invalid:8080\r\n${auth}Content-Length: 5\r\nConnection: close\r\n\r\nhello`);
        expect(bodyOf(answer)).toBe("hello");
        // 8080 is not the default port of http, so it has to stay in the header; the test before
        // this one expects the bare name for port 80.
        expect(other.heard.at(-1)!["host"]).toBe("site.invalid:8080");
      } finally {
        await other.close();
      }
    });

    it.each<[string, string, number]>([
      ["an https URL", "https://site.invalid/page", 400],
      ["a ws URL", "ws://site.invalid/page", 400],
      ["a path alone", "/page", 400],
      ["a loopback host", "http://127.0.0.1/page", 403],
      ["a hex loopback host", "http://0x7f000001/page", 403],
      ["a name with a loopback address", "http://loopback-name.invalid/page", 403],
      ["a name with one private address", "http://mixed.invalid/page", 403],
      ["a name that does not resolve", "http://gone.invalid/page", 403],
    ])("answers %s with an empty %s", async (_name, target, status) => {
      const { address, auth, refusals } = await start();
      const answer = await ask(address, `GET ${target} HTTP/1.1\r\nHost: site.invalid\r\n${auth}Connection: close\r\n\r\n`);
      expect(statusOf(answer)).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
      expect(answer.endsWith("\r\n\r\n")).toBe(true);
      expect(refusals).toHaveLength(status === 403 ? 1 : 0);
      if (status === 403) expect(refusals[0]).toMatchObject({ kind: "request", port: 80, url: new URL(target).href });
      expect(trapWeb.connections()).toBe(0);
    });

    it("answers 502 when the origin refuses, never opens, or goes silent before its head, and cuts the answer after it", async () => {
      // The connect limit ends the attempt that never opens; the idle limit ends /silent and
      // /half, where the origin accepted and then said nothing more.
      const { address, auth } = await start({ connectTimeoutMs: 200, idleTimeoutMs: 200 });
      const get = (url: string) => ask(address, `GET ${url} HTTP/1.1\r\nHost: x\r\n${auth}Connection: close\r\n\r\n`);
      expect(statusOf(await get(`http://site.invalid:${REFUSED_PORT}/`))).toBe("HTTP/1.1 502 Bad Gateway");
      expect(statusOf(await get("http://silent.invalid/"))).toBe("HTTP/1.1 502 Bad Gateway");
      expect(statusOf(await get("http://site.invalid/silent"))).toBe("HTTP/1.1 502 Bad Gateway");
      // The 200 has already gone to the client, so the status can no longer become 502. All the
      // proxy can do is cut the connection before the final chunk.
      const cut = await get("http://site.invalid/half");
      expect(statusOf(cut)).toBe("HTTP/1.1 200 OK");
      expect(cut).toContain("first half;");
      expect(cut.endsWith("0\r\n\r\n")).toBe(false);
      // Answering the client is not enough: the proxy must also let go of both requests at the
      // origin.
      await eventually(() => expect(upstreamClosed).toEqual(expect.arrayContaining(["/silent", "/half"])));
    });

    it("serves many requests on one kept-alive connection from the browser", async () => {
      // Node warns when more than ten listeners for one event pile up on an emitter. Twelve
      // requests on one socket would pass that limit if each left a listener behind.
      const warnings: string[] = [];
      const onWarning = (warning: Error) => warnings.push(warning.name);
      process.on("warning", onWarning);
      try {
        const { address, auth } = await start();
        const one = `GET http://site.invalid/page HTTP/1.1\r\nHost: site.invalid\r\n${auth}\r\n`;
        // All twelve requests are sent back to back, without waiting for an answer in between.
        const client = rawClient(address, one.repeat(12));
        // Splitting at the status line gives one piece more than there are answers, hence the
        // minus one.
        await eventually(() => expect(client.received().split("HTTP/1.1 203 Partly Mine").length - 1).toBe(12));
        client.socket.destroy();
        await settle(20);
        expect(warnings).toEqual([]);
      } finally {
        // The listener is on the whole process, so it must come off even when the test fails.
        process.off("warning", onWarning);
      }
    });

    it("aborts the origin's request when the browser leaves mid-answer", async () => {
      const { address, auth } = await start();
      const client = rawClient(address, `GET http://site.invalid/stream HTTP/1.1\r\nHost: site.invalid\r\n${auth}\r\n`);
      // Waiting for the first tick makes sure the answer is under way when the client leaves.
      await client.waitFor("tick;");
      client.socket.destroy();
      await eventually(() => expect(upstreamClosed).toContain("/stream"));
    });

    it("connects where the request's own look-up pointed when the answers change", async () => {
      // The first look-up gives the public address and the second loopback. A second look-up
      // within the first request would already meet the loopback answer.
      let calls = 0;
      const { address, auth } = await start({ lookup: async () => [{ address: calls++ % 2 === 0 ? PUBLIC_V4 : "127.0.0.1", family: 4 }] });
      const first = await ask(address, `GET http://rebind.invalid/page HTTP/1.1\r\nHost: x\r\n${auth}Connection: close\r\n\r\n`);
      // Sent only after the first answer is complete, so the order of the look-ups is fixed.
      const second = await ask(address, `GET http://rebind.invalid/page HTTP/1.1\r\nHost: x\r\n${auth}Connection: close\r\n\r\n`);
      expect([statusOf(first), statusOf(second)]).toEqual(["HTTP/1.1 203 Partly Mine", expect.stringMatching(/^HTTP\/1\.1 403 /)]);
      expect(trapWeb.connections()).toBe(0);
    });
  });
});

