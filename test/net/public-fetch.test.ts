/*
 * Checks publicFetch, which returns a whole body within limits, and publicRequest, which streams
 * bodies both ways, against HTTP servers on loopback addresses. Made-up host names are led to
 * those servers by a lookup passed in, and addressAllowed or allowPrivate decides which of them
 * may be reached. Each server records the requests it gets, so an empty list shows that a refusal
 * came before any request was sent. Servers are registered as they start and closed after each
 * test, together with the temporary folders.
 */
import { createHash } from "node:crypto";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { Readable } from "node:stream";
import { afterEach, describe, expect, it } from "vitest";
import { publicFetch, PublicFetchError, publicRequest, type PublicFetchOptions } from "../../src/net/public-fetch.js";
import { open, readFile } from "node:fs/promises";
import path from "node:path";
import { isLoopbackAddress } from "../../src/net/public-address.js";
import { download, exchangeAnswer, fileSink } from "../../src/net/download.js";
import { removeTempFolders, tempFolder } from "../support/temp-folder.js";

interface Served {
  /**
   * Ready to be put before a path; an IPv6 host is already in the brackets a URL needs.
   */
  origin: string;
  port: number;
  /**
   * Filled while the server runs, so a test that holds this object sees later requests too.
   */
  hits: string[];
  hosts: string[];
  close: () => Promise<void>;
}

const opened: Served[] = [];

async function serve(handler: http.RequestListener, host = "127.0.0.1"): Promise<Served> {
  const hits: string[] = [];
  const hosts: string[] = [];
  const server = http.createServer((request, response) => {
    hits.push(request.url ?? "");
    // The Host header shows which name the client asked for, whatever address it connected to.
    hosts.push(request.headers.host ?? "");
    handler(request, response);
  });
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  const port = (server.address() as AddressInfo).port;
  const served: Served = {
    origin: `http://${host.includes(":") ? `[${host}]` : host}:${port}`,
    port,
    hits,
    hosts,
    close: () =>
      new Promise<void>((resolve) => {
        // Some handlers here never finish their answer. Their connections would keep close
        // waiting, so they are cut first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  opened.push(served);
  return served;
}

afterEach(async () => {
  await Promise.all(opened.splice(0).map((served) => served.close()));
  removeTempFolders();
});

/**
 * Private addresses are not allowed by default, so each test that reaches its loopback server
 * through publicFetch has to say how.
 */
const limits: PublicFetchOptions = { timeoutMs: 10_000, maxBytes: 1_000 };

/**
 * Turns an expected rejection into a value. A promise that resolves gives null, which fails the
 * instance check, so an unexpected success cannot pass unnoticed.
 */
async function failure(promise: Promise<unknown>): Promise<PublicFetchError> {
  const error: unknown = await promise.then(
    () => null,
    (reason: unknown) => reason,
  );
  expect(error).toBeInstanceOf(PublicFetchError);
  return error as PublicFetchError;
}

describe("publicFetch", () => {
  it("refuses loopback before connecting unless private addresses are allowed", async () => {
    const server = await serve((_request, response) => response.end("x"));
    expect((await failure(publicFetch(`${server.origin}/file`, limits))).code).toBe("blocked_address");
    const v6 = await serve((_request, response) => response.end("x"), "::1");
    expect((await failure(publicFetch(`${v6.origin}/file`, limits))).code).toBe("blocked_address");
    // The refusal alone could also come after a request; the empty lists rule that out.
    expect(server.hits).toEqual([]);
    expect(v6.hits).toEqual([]);
    // The same hosts, allowed.
    expect((await publicFetch(`${v6.origin}/file`, { ...limits, allowPrivate: true })).body.toString()).toBe("x");
    expect(v6.hits).toEqual(["/file"]);
  });

  it("with private addresses allowed, returns status, headers and body", async () => {
    const server = await serve((_request, response) => {
      response.writeHead(201, { "content-type": "text/plain", "x-extra": "kept" });
      response.end("hello");
    });
    const answer = await publicFetch(`${server.origin}/file?q=1`, { ...limits, allowPrivate: true });
    expect(answer.status).toBe(201);
    expect(answer.headers["x-extra"]).toBe("kept");
    expect(answer.body.toString()).toBe("hello");
    expect(answer.url).toBe(`${server.origin}/file?q=1`);
    expect(server.hits).toEqual(["/file?q=1"]);
  });

  it("connects to the first checked address while the request keeps its host name", async () => {
    const server = await serve((_request, response) => response.end("pinned"));
    const lookups: string[] = [];
    // Names under .invalid do not exist in DNS, so this request can reach the server only through
    // the lookup given here.
    const answer = await publicFetch(`http://pics.invalid:${server.port}/a`, {
      ...limits,
      allowPrivate: true,
      lookup: (host) => {
        lookups.push(host);
        // Nothing listens on the second address: only the first may be used.
        return Promise.resolve([
          { address: "127.0.0.1", family: 4 },
          { address: "127.0.0.3", family: 4 },
        ]);
      },
    });
    expect(answer.body.toString()).toBe("pinned");
    // One look-up only: a second one could return another address than the one that was checked.
    expect(lookups).toEqual(["pics.invalid"]);
    expect(server.hosts).toEqual([`pics.invalid:${server.port}`]);
  });

  it("refuses a host when any one of its addresses is refused", async () => {
    const server = await serve((_request, response) => response.end("x"));
    const error = await failure(
      publicFetch(`http://mixed.invalid:${server.port}/`, {
        ...limits,
        lookup: () =>
          Promise.resolve([
            { address: "127.0.0.1", family: 4 },
            { address: "127.0.0.2", family: 4 },
          ]),
        // The first address, the one that would be used, is allowed. The second is not, and that
        // is enough to refuse the whole host.
        addressAllowed: (address) => address === "127.0.0.1",
      }),
    );
    expect(error.code).toBe("blocked_address");
    expect(server.hits).toEqual([]);
  });

  it("checks every redirect hop anew", async () => {
    const refused = await serve((_request, response) => response.end("should not be reached"), "127.0.0.2");
    const first = await serve((_request, response) => {
      response.writeHead(302, { location: `${refused.origin}/next` });
      response.end();
    });
    const error = await failure(publicFetch(`${first.origin}/start`, { ...limits, addressAllowed: (address) => address === "127.0.0.1" }));
    expect(error.code).toBe("blocked_address");
    expect(first.hits).toEqual(["/start"]);
    expect(refused.hits).toEqual([]);
  });

  it("follows five redirects and refuses the sixth", async () => {
    const server = await serve((request, response) => {
      // A request's URL is only a path, so a base is needed to parse it; the base's host is not
      // used.
      const step = Number(new URL(request.url ?? "/", "http://x").searchParams.get("n"));
      if (step < 6) {
        response.writeHead(302, { location: `/hop?n=${step + 1}` });
        response.end();
        return;
      }
      response.end(`done ${step}`);
    });
    // From n=1 the steps 1 to 6 take five redirects, and n=6 answers. From n=0 the same end would
    // take six, one more than allowed.
    const fromOne = await publicFetch(`${server.origin}/hop?n=1`, { ...limits, allowPrivate: true });
    expect(fromOne.body.toString()).toBe("done 6");
    expect(fromOne.url).toBe(`${server.origin}/hop?n=6`);
    const fromZero = await failure(publicFetch(`${server.origin}/hop?n=0`, { ...limits, allowPrivate: true }));
    expect(fromZero.code).toBe("too_many_redirects");
  });

  it("refuses other schemes, credentials and, for https-only fetches, plain http to public hosts", async () => {
    const server = await serve((_request, response) => {
      // The first address is acceptable, so only a check on the redirect's target can refuse the
      // ftp scheme.
      response.writeHead(302, { location: "ftp://127.0.0.1/file" });
      response.end();
    });
    expect((await failure(publicFetch(`${server.origin}/`, { ...limits, allowPrivate: true }))).code).toBe("blocked_url");
    expect((await failure(publicFetch(`http://user:pw@127.0.0.1:${server.port}/`, { ...limits, allowPrivate: true }))).code).toBe("blocked_url");
    // With addressAllowed given, being on loopback no longer excuses plain http. The last case in
    // this test leaves it out, and the same kind of host is accepted.
    const pretendPublic = await failure(
      publicFetch(`${server.origin}/`, { ...limits, httpsOnly: true, allowPrivate: true, addressAllowed: () => true }),
    );
    expect(pretendPublic.code).toBe("blocked_url");
    // The single hit is the request that was answered with the ftp redirect; the other two
    // refusals came before connecting.
    expect(server.hits).toEqual(["/"]);
    // A wholly private host in local development may be plain http.
    const local = await serve((_request, response) => response.end("ok"));
    expect((await publicFetch(`${local.origin}/`, { ...limits, httpsOnly: true, allowPrivate: true })).body.toString()).toBe("ok");
  });

  it("refuses a body over the limit, by declared length and by bytes read", async () => {
    const server = await serve((request, response) => {
      // The declared length is one byte over the limit of 1,000, so the head alone is enough to
      // refuse it.
      if (request.url === "/declared") {
        response.writeHead(200, { "content-length": "1001" });
        response.end(Buffer.alloc(1001));
        return;
      }
      // No length given: chunked.
      response.write(Buffer.alloc(600));
      // After the 600 bytes already written, 400 more make exactly 1,000, which is accepted, and
      // 401 make 1,001, which is not.
      response.end(Buffer.alloc(request.url === "/exact" ? 400 : 401));
    });
    const options = { ...limits, allowPrivate: true };
    expect((await failure(publicFetch(`${server.origin}/declared`, options))).code).toBe("too_large");
    expect((await failure(publicFetch(`${server.origin}/streamed`, options))).code).toBe("too_large");
    expect((await publicFetch(`${server.origin}/exact`, options)).body.length).toBe(1000);
  });

  it("gives up when its time limit passes, body included", async () => {
    let fire: (() => void) | null = null;
    const timers = {
      // The callback is kept and not timed, so the test decides when the limit passes. The number
      // returned serves only as a handle.
      setTimeout: (callback: () => void) => {
        fire = callback;
        return 1;
      },
      clearTimeout: () => {},
    };
    let arrived: () => void = () => {};
    // The limit must not pass before the request has been made, or the test would not cover a body
    // that stalls halfway.
    const requestArrived = new Promise<void>((resolve) => (arrived = resolve));
    const server = await serve((_request, response) => {
      response.writeHead(200);
      response.write("partial");
      arrived();
      // The rest never comes.
    });
    const pending = publicFetch(`${server.origin}/slow`, { ...limits, allowPrivate: true, timers });
    await requestArrived;
    // The head has been sent and the body has begun, so the limit has to cover the body as well.
    fire!();
    expect((await failure(pending)).code).toBe("timeout");
  });

  it("ends with the caller's abort", async () => {
    const server = await serve(() => {});
    const controller = new AbortController();
    const pending = publicFetch(`${server.origin}/hang`, { ...limits, allowPrivate: true, signal: controller.signal });
    // Waiting for the hit makes sure the abort strikes a request under way, not one still being
    // prepared.
    await expect.poll(() => server.hits.length).toBe(1);
    controller.abort(new Error("stopped"));
    await expect(pending).rejects.toThrow("stopped");
  });

  it("with the caller's abort already given, fails at once and leaves a later failure of the look-up handled", async () => {
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    process.on("unhandledRejection", onUnhandled);
    try {
      let failLookup: (error: Error) => void = () => {};
      // This look-up stays open until the test rejects it, which happens after publicFetch has
      // already failed with the abort.
      const lookup = () => new Promise<never>((_resolve, reject) => (failLookup = reject));
      const controller = new AbortController();
      controller.abort(new Error("stopped"));
      await expect(publicFetch("http://files.invalid/file", { ...limits, signal: controller.signal, lookup })).rejects.toThrow("stopped");
      // By now nobody waits for the look-up's result. Unless a handler was attached to it, this
      // rejection would surface as an unhandled one and could end the process.
      failLookup(new Error("getaddrinfo ENOTFOUND files.invalid"));
      // Node reports unhandled rejections once the queued promise callbacks have run, so the list
      // is read one turn later.
      await new Promise((resolve) => setImmediate(resolve));
      expect(unhandled).toEqual([]);
    } finally {
      // The listener belongs to the whole process and would otherwise stay on for the tests that
      // follow.
      process.off("unhandledRejection", onUnhandled);
    }
  });
});

describe("publicRequest", () => {
  const onlyFirst = (address: string) => address === "127.0.0.1";
  // Makes a lookup that gives the same single address for whatever host it is asked about.
  const named = (address: string) => () => Promise.resolve([{ address, family: 4 }]);

  it("streams a body out with the caller's method and exact headers, and hands the answer back as a stream", async () => {
    const seen: Array<{ method: string; headers: http.IncomingHttpHeaders; sha: string; bytes: number }> = [];
    const server = await serve((request, response) => {
      const hash = createHash("sha256");
      let bytes = 0;
      // The server digests the body as it comes in, so the comparison covers the content as well
      // as the number of bytes.
      request.on("data", (chunk: Buffer) => {
        hash.update(chunk);
        bytes += chunk.length;
      });
      request.on("end", () => {
        seen.push({ method: request.method ?? "", headers: request.headers, sha: hash.digest("hex"), bytes });
        response.writeHead(200, { "content-type": "application/octet-stream" });
        // Four MiB back, in pieces, never held whole by the server.
        let left = 64;
        // Writes until the socket's buffer is full, then goes on at the next drain. A piece is
        // accepted even when write returns false, so left is lowered before the call and no piece
        // is sent twice.
        const pump = () => {
          while (left > 0) {
            left -= 1;
            if (!response.write(Buffer.alloc(65_536, left % 251))) return void response.once("drain", pump);
          }
          response.end();
        };
        pump();
      });
    });
    const piece = Buffer.alloc(65_536, 7);
    const body = Readable.from((function* () {
      // The same 64 KiB buffer is yielded 48 times, which makes 3 MiB without ever holding them at
      // once.
      for (let index = 0; index < 48; index += 1) yield piece;
    })());
    const exchange = await publicRequest(`http://files.invalid:${server.port}/slot?sig=1`, {
      signal: new AbortController().signal,
      method: "PUT",
      headers: { "content-type": "video/webm", "content-length": String(48 * 65_536) },
      body,
      lookup: named("127.0.0.1"),
      addressAllowed: onlyFirst,
    });
    let received = 0;
    // Iterating the response reads it to its end; the 64 pieces add up to 4 MiB.
    for await (const chunk of exchange.response as AsyncIterable<Buffer>) received += chunk.length;
    expect(exchange.status).toBe(200);
    expect(received).toBe(64 * 65_536);
    const expected = createHash("sha256");
    for (let index = 0; index < 48; index += 1) expected.update(piece);
    expect(seen).toHaveLength(1);
    expect(seen[0]).toMatchObject({ method: "PUT", bytes: 48 * 65_536, sha: expected.digest("hex") });
    // What the caller set, and what HTTP itself needs: nothing else.
    expect(Object.keys(seen[0]!.headers).sort()).toEqual(["connection", "content-length", "content-type", "host"]);
    expect(seen[0]!.headers.host).toBe(`files.invalid:${server.port}`);
  });

  // hops is how many redirects the server gives before it answers. A row without followed set to
  // true names the message that tells a redirect not followed at all from one too many.
  it.each([
    { case: "no redirect asked for", maxRedirects: 0, hops: 1, followed: false, message: "The address answered with a redirect, which is not followed." },
    { case: "a request with a body", maxRedirects: 5, body: true, hops: 1, followed: false, message: "The address answered with a redirect, which is not followed." },
    { case: "two redirects allowed, two taken", maxRedirects: 2, hops: 2, followed: true },
    { case: "two allowed, three taken", maxRedirects: 2, hops: 3, followed: false, message: "The file redirected too many times." },
    { case: "more than five asked for counts as five", maxRedirects: 9, hops: 6, followed: false, message: "The file redirected too many times." },
  ])("redirects: $case", async ({ maxRedirects, hops, followed, message, body }) => {
    const server = await serve((request, response) => {
      const step = Number(new URL(request.url ?? "/", "http://x").searchParams.get("n"));
      // Counting up in the query lets one handler serve a chain of whatever length the row asks
      // for.
      if (step < hops) return void response.writeHead(307, { location: `/hop?n=${step + 1}` }).end();
      response.end("arrived");
    });
    const attempt = publicRequest(`${server.origin}/hop?n=0`, {
      signal: new AbortController().signal,
      method: body ? "POST" : "GET",
      maxRedirects,
      allowPrivate: true,
      ...(body ? { body: Readable.from([Buffer.from("x")]), headers: { "content-length": "1" } } : {}),
    });
    if (followed) {
      const exchange = await attempt;
      expect(exchange.url).toBe(`${server.origin}/hop?n=${hops}`);
      // The body was not read, so the exchange is closed by hand to let its connection go.
      exchange.close();
    } else {
      const error = await failure(attempt);
      expect(error).toMatchObject({ code: "too_many_redirects", message });
    }
    // A followed chain takes one request per hop plus the final one. A refused chain stops at the
    // first redirect over the limit: with 9 asked for and 6 hops, min(6, min(5, 9) + 1) is 6
    // requests; with 2 allowed and 3 hops it is 3.
    expect(server.hits).toHaveLength(followed ? hops + 1 : Math.min(hops, Math.min(5, body ? 0 : maxRedirects) + 1));
  });

  it("checks each hop's host again before connecting there", async () => {
    const refused = await serve((_request, response) => response.end("never"), "127.0.0.2");
    const first = await serve((_request, response) => response.writeHead(302, { location: `http://private.invalid:${refused.port}/` }).end());
    // Both names look alike to the client; only the addresses they lead to differ, so the second
    // has to be resolved and checked by itself.
    const hosts: Record<string, string> = { "first.invalid": "127.0.0.1", "private.invalid": "127.0.0.2" };
    const error = await failure(
      publicRequest(`http://first.invalid:${first.port}/`, {
        signal: new AbortController().signal,
        lookup: (host) => Promise.resolve([{ address: hosts[host]!, family: 4 }]),
        addressAllowed: onlyFirst,
      }),
    );
    expect(error.code).toBe("blocked_address");
    expect(first.hits).toEqual(["/"]);
    expect(refused.hits).toEqual([]);
  });

  // Allows exactly the loopback addresses, without opening other private ranges as allowPrivate
  // might.
  const loopbackOnly = { addressAllowed: isLoopbackAddress };

  it("streams a body with the caller's method and exact headers, and hands the answer over as a stream", async () => {
    const seen: Array<{ method: string; headers: http.IncomingHttpHeaders; body: string }> = [];
    const server = await serve((request, response) => {
      let body = "";
      request.setEncoding("utf8").on("data", (chunk: string) => (body += chunk));
      request.on("end", () => {
        seen.push({ method: request.method ?? "", headers: request.headers, body });
        response.writeHead(201, { "x-answer": "yes" });
        response.end("taken");
      });
    });
    const exchange = await publicRequest(`${server.origin}/put`, {
      signal: new AbortController().signal,
      method: "POST",
      headers: { "Content-Type": "text/plain", "Content-Length": "9" },
      body: Readable.from([Buffer.from("two "), Buffer.from("parts")]),
      ...loopbackOnly,
    });
    let answer = "";
    // The answer is read after publicRequest has resolved, so the call returns once the head is in
    // and leaves the body to the caller.
    for await (const chunk of exchange.response) answer += String(chunk);
    exchange.close();
    expect([exchange.status, exchange.headers["x-answer"], answer]).toEqual([201, "yes", "taken"]);
    // "two " and "parts" are 4 and 5 bytes, matching the declared 9.
    expect(seen[0]).toMatchObject({ method: "POST", body: "two parts", headers: { "content-type": "text/plain", "content-length": "9" } });
    // Node falls back to chunked encoding for a streamed body of unknown length; the length given
    // by the caller has to prevent that.
    expect(seen[0]!.headers["transfer-encoding"]).toBeUndefined();
  });

  it("follows no redirect when told none, and none for a request with a body", async () => {
    const server = await serve((request, response) => {
      // Drains the request's body, so that unread bytes do not hold up the connection.
      request.resume();
      response.writeHead(307, { location: "/next" });
      response.end();
    });
    const none = await publicRequest(`${server.origin}/a`, { signal: new AbortController().signal, maxRedirects: 0, ...loopbackOnly }).catch((error: unknown) => error);
    expect(none).toMatchObject({ code: "too_many_redirects", message: "The address answered with a redirect, which is not followed." });
    // maxRedirects is left out here: the body alone is what rules out following.
    const withBody = await publicRequest(`${server.origin}/b`, {
      signal: new AbortController().signal,
      method: "POST",
      headers: { "Content-Length": "1" },
      body: Readable.from([Buffer.from("x")]),
      ...loopbackOnly,
    }).catch((error: unknown) => error);
    expect(withBody).toMatchObject({ code: "too_many_redirects" });
    // /next is missing from the list, so both redirects ended with their first answer.
    expect(server.hits).toEqual(["/a", "/b"]);
  });

  it("refuses a loopback host under a policy of public addresses", async () => {
    const server = await serve((_request, response) => response.end("x"));
    // Neither addressAllowed nor allowPrivate is given, so the default policy applies, and it
    // refuses loopback.
    expect(await publicRequest(`${server.origin}/a`, { signal: new AbortController().signal }).catch((error: unknown) => error)).toMatchObject({ code: "blocked_address" });
    expect(server.hits).toEqual([]);
  });

  it("writes an answer into an open file as it arrives, and fails on a chunk its caller refuses, before writing it", async () => {
    // The rest is written once the first part was read, so that the two arrive as two chunks however busy the machine.
    let firstRead = () => {};
    const server = await serve((_request, response) => {
      response.write("aaaa");
      void new Promise<void>((resolve) => (firstRead = resolve)).then(() => response.end("bbbb"));
    });
    const folder = tempFolder("qln-body-file-");
    // Fetches one path into a file of the same name and returns the number of bytes. onChunk is
    // passed on only when given.
    const write = async (name: string, onChunk?: (size: number) => void) => {
      const exchange = await publicRequest(`${server.origin}/${name}`, { signal: new AbortController().signal, ...loopbackOnly });
      // The wx flag creates the file and fails if it already exists, so the content read back can
      // only come from this download.
      const handle = await open(path.join(folder, name), "wx");
      try {
        return (await download({ open: async () => exchangeAnswer(exchange), signal: new AbortController().signal, ...(onChunk ? { onChunk } : {}), write: fileSink(handle) })).bytes;
      } finally {
        // Both are released on failure too; in the capped case the answer is abandoned while the
        // file is still open.
        await handle.close();
        exchange.close();
      }
    };
    // The arrow looks up firstRead when the chunk arrives. Passing firstRead itself would hand
    // over the value it had before this request, and the second part would never be sent.
    expect(await write("whole", () => firstRead())).toBe(8);
    expect(await readFile(path.join(folder, "whole"), "utf8")).toBe("aaaabbbb");
    let total = 0;
    const refused = await write("capped", (size) => {
      total += size;
      // The first chunk makes 4, which is within 5, and releases the second; that one makes 8 and
      // throws. The file keeps "aaaa", which shows that onChunk runs before the chunk is written.
      if (total > 5) throw new Error("too large");
      firstRead();
    }).catch((error: unknown) => error);
    expect(refused).toMatchObject({ message: "too large" });
    expect(await readFile(path.join(folder, "capped"), "utf8")).toBe("aaaa");
  });
});

describe("loopback addresses", () => {
  // An IPv6 address counts with or without the brackets a URL puts round it. The whole 127 range
  // counts, but an IPv4 address mapped into IPv6 does not, and neither does the name localhost,
  // since only addresses are judged.
  it.each([
    ["127.0.0.1", true],
    ["127.255.0.9", true],
    ["[::1]", true],
    ["::1", true],
    ["::ffff:127.0.0.1", false],
    ["10.0.0.1", false],
    ["::2", false],
    ["localhost", false],
  ])("%s is loopback: %s", (address, expected) => {
    expect(isLoopbackAddress(address)).toBe(expected);
  });
});
