// The captures' pinned asset fetch against "public" hosts of the namespace.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { fetchScreenshotAsset, type ScreenshotAssetOptions } from "../../src/browser/screenshot-asset-fetch.js";
import { PUBLIC_V4 } from "../support/network-namespace.js";
import { listen, query, type Listener, type Route } from "./listeners.js";

/**
 * Has to equal the fetch's own ceiling: the size test asks for exactly this many bytes and then
 * for one more, so a different ceiling breaks one of the two cases.
 */
const LIMIT = 10_000_000;

describe("fetchScreenshotAsset from public hosts", () => {
  let site: Listener;
  let trap: Listener;
  // Both listeners serve these routes, so a request that wrongly reached loopback would get a
  // normal answer, and the trap's connection count would show it.
  const routes: Record<string, Route> = {
    "/font": (_req, res) =>
      res.writeHead(200, { "content-type": "font/woff2", "set-cookie": "a=b", "cache-control": "max-age=60", "x-secret": "1" }).end("wOF2 data"),
    "/bare": (_req, res) => {
      // Takes off a content type set before the handler ran, so the answer leaves without one and
      // the fallback type can be seen.
      res.removeHeader("content-type");
      res.writeHead(200).end("bytes");
    },
    "/hop": (req, res) => {
      const n = Number(query(req, "n"));
      // A start at n takes n + 1 redirects: n=4 goes through 3, 2, 1 and 0 and then to /font,
      // which makes five. The relative Location keeps every hop on the same host name.
      res.writeHead(302, { location: n > 0 ? `/hop?n=${n - 1}` : "/font" }).end();
    },
    "/to": (req, res) => res.writeHead(307, { location: query(req, "where") ?? "/" }).end(),
    "/status": (req, res) => res.writeHead(Number(query(req, "code"))).end(),
    "/size": (req, res) => {
      res.writeHead(200, { "content-type": "application/octet-stream" });
      let left = Number(query(req, "bytes"));
      const chunk = Buffer.alloc(256 * 1024, 7);
      const pump = () => {
        while (left > 0) {
          // The last part is cut to what is left: 10,000,000 bytes are 38 full chunks of 262,144
          // and one of 38,528, so the body has the exact length asked for.
          const part = chunk.subarray(0, Math.min(left, chunk.length));
          left -= part.length;
          // A false from write means the buffer is full, not that the part was refused. It is
          // already taken off the count, so the next drain goes on without sending it twice.
          if (!res.write(part)) return;
        }
        res.end();
      };
      res.on("drain", pump);
      pump();
    },
  };

  beforeAll(async () => {
    site = await listen(PUBLIC_V4, 80, routes);
    trap = await listen("127.0.0.1", 80, routes);
  });
  afterAll(async () => {
    await Promise.all([site?.close(), trap?.close()]);
    expect(trap.connections()).toBe(0);
  });

  // The signal is never aborted, so a rejection in these tests comes from the fetch or from the
  // options given to it.
  const fetchOf = (url: string, options: ScreenshotAssetOptions = {}) => fetchScreenshotAsset(url, new AbortController().signal, options);

  it("answers with the body, the host's type and an open origin, and nothing else of the host's answer", async () => {
    const answer = await fetchOf("http://site.invalid/font?v=2");
    // Compares the whole answer, so a set-cookie, cache-control or x-secret passed through from
    // the host would fail here.
    expect(answer).toEqual({
      status: 200,
      headers: { "content-type": "font/woff2", "access-control-allow-origin": "*" },
      body: Buffer.from("wOF2 data"),
    });
    expect(site.seen.at(-1)).toBe("GET /font?v=2");
    // A plain GET: no cookie, authorization or referrer, nothing past the client's own defaults.
    expect(Object.keys(site.heard.at(-1)!).sort()).toEqual(["connection", "host"]);
    expect((await fetchOf("http://site.invalid/bare")).headers["content-type"]).toBe("application/octet-stream");
  });

  it.each<[string, string, string | null]>([
    ["five redirects", "http://site.invalid/hop?n=4", null],
    ["a sixth redirect", "http://site.invalid/hop?n=5", "Blocked preview asset"],
    ["a redirect to a name with a private address", `http://site.invalid/to?where=${encodeURIComponent("http://mixed.invalid/font")}`, "Blocked preview asset address"],
    ["a redirect to loopback", `http://site.invalid/to?where=${encodeURIComponent("http://127.0.0.1/font")}`, "Blocked preview asset address"],
    ["a redirect to a loopback name", `http://site.invalid/to?where=${encodeURIComponent("http://loopback-name.invalid/font")}`, "Blocked preview asset address"],
    ["a redirect to ftp", `http://site.invalid/to?where=${encodeURIComponent("ftp://site.invalid/font")}`, "Blocked preview asset"],
    ["a 302 without Location", "http://site.invalid/status?code=302", "Preview asset unavailable"],
    ["a 204", "http://site.invalid/status?code=204", "Preview asset unavailable"],
    ["a 404", "http://site.invalid/status?code=404", "Preview asset unavailable"],
  ])("%s", async (_name, url, message) => {
    // An Error is given instead of a string because a string also matches as a substring: "Blocked
    // preview asset" would then accept "Blocked preview asset address", and the cases could not be
    // told apart.
    if (message === null) expect((await fetchOf(url)).body.toString()).toBe("wOF2 data");
    else await expect(fetchOf(url)).rejects.toThrow(new Error(message));
  });

  it("refuses every redirect when told not to follow", async () => {
    await expect(fetchOf("http://site.invalid/hop?n=0", { followRedirects: false })).rejects.toThrow(new Error("Preview asset redirect refused"));
    // A 304 sent without a Location is refused with the same message, so the refusal does not
    // depend on having somewhere to go.
    await expect(fetchOf("http://site.invalid/status?code=304", { followRedirects: false })).rejects.toThrow(new Error("Preview asset redirect refused"));
  });

  it("returns a body of exactly the limit and refuses one byte more, unless the caller's budget stops it first", async () => {
    const seen: Array<[number, number]> = [];
    const whole = await fetchOf(`http://site.invalid/size?bytes=${LIMIT}`, { onBytes: (size, total) => seen.push([size, total]) });
    expect(whole.body.length).toBe(LIMIT);
    expect(seen.at(-1)![1]).toBe(LIMIT);
    // The chunk sizes add up to the last running total, so no chunk is missed or reported twice.
    expect(seen.reduce((sum, [size]) => sum + size, 0)).toBe(LIMIT);
    await expect(fetchOf(`http://site.invalid/size?bytes=${LIMIT + 1}`)).rejects.toThrow(new Error("Preview asset too large"));
    const budget = new Error("capture budget spent");
    // toBe asks for the same error object, so what the callback throws must arrive unwrapped. The
    // total passes 1,000,000 long before the size limit could answer.
    await expect(
      fetchOf(`http://site.invalid/size?bytes=${LIMIT + 1}`, {
        onBytes: (_size, total) => {
          if (total > 1_000_000) throw budget;
        },
      }),
    ).rejects.toBe(budget);
  });

  it("pins each hop to its own one look-up when the answers change", async () => {
    for (const answers of [
      [PUBLIC_V4, "127.0.0.1"],
      ["127.0.0.1", PUBLIC_V4],
    ]) {
      let calls = 0;
      // The first look-up gets the first answer and later ones the second. With the public address
      // first, hop one is served and the redirect to /font is blocked; with loopback first, hop
      // one is blocked. A second look-up within a hop would see the other answer.
      const lookup = async () => [{ address: answers[Math.min(calls++, 1)]!, family: 4 }];
      await expect(fetchOf("http://rebind.invalid/hop?n=0", { lookup })).rejects.toThrow(new Error("Blocked preview asset address"));
    }
    expect(trap.connections()).toBe(0);
  });
});
