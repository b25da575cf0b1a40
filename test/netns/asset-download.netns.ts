// The browser's file download against "public" hosts of the namespace: what
// the host sees, every hop checked and pinned, rebinding answers, limits,
// statuses and silence.
import type http from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { downloadAsset, type DownloadOptions } from "../../src/browser/asset-download.js";
import { PUBLIC_V4, PUBLIC_V6 } from "../support/network-namespace.js";
import { listen, type Listener, type Route } from "./listeners.js";

/**
 * Turns a rejection into a value, so a test can match several fields of the error at once or check
 * its identity. A download that succeeds makes the test fail.
 */
async function failure(promise: Promise<unknown>): Promise<{ code?: string; message: string; retryable?: boolean }> {
  try {
    await promise;
  } catch (error) {
    return error as { code?: string; message: string; retryable?: boolean };
  }
  // Stands outside the try, where the catch above cannot swallow it and return it as if it were
  // the download's own error.
  throw new Error("expected a failure");
}

/**
 * These leading bytes are what the image/png expectations rest on, since the route that serves
 * them declares another type.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);
const MIB = 1_048_576;

describe("downloadAsset from public hosts", () => {
  // Responses left open on purpose. Each route that never finishes puts its response here, so that
  // afterAll can end it.
  const held: http.ServerResponse[] = [];
  let site: Listener;
  let site6: Listener;
  let trap: Listener;

  // One table serves all three listeners, so a request that strayed to the trap would get a normal
  // answer and show up as a connection instead of an error. A later test adds routes to this same
  // object while the listeners run.
  const routes: Record<string, Route> = {
    "/logo": (_req, res) => {
      res.writeHead(200, { "content-type": "Text/Plain; charset=utf-8" }).end(PNG);
    },
    "/hop": (req, res) => {
      // Counts down to /logo, so n gives n + 1 redirects: n=4 goes through 3, 2, 1 and 0 and then
      // to /logo, five in all.
      const n = Number(new URL(req.url ?? "", "http://x").searchParams.get("n"));
      res.writeHead(302, { location: n > 0 ? `/hop?n=${n - 1}` : "/logo" }).end();
    },
    "/to": (req, res) => {
      res.writeHead(301, { location: new URL(req.url ?? "", "http://x").searchParams.get("where") ?? "/" }).end();
    },
    "/status": (req, res) => {
      // Sends a bare status with no location header, so code=302 is a redirect that leads nowhere.
      res.writeHead(Number(new URL(req.url ?? "", "http://x").searchParams.get("code"))).end();
    },
    "/declared": (_req, res) => {
      // The head only: the body never comes, so reading it would hang.
      res.writeHead(200, { "content-length": String(30 * MIB) });
      // Node holds the head back until the first body write or the end; without this flush the
      // client would never see the declared length.
      res.flushHeaders();
      held.push(res);
    },
    "/endless": (_req, res) => {
      res.writeHead(200, { "content-type": "application/octet-stream" });
      const chunk = Buffer.alloc(64 * 1024, 1);
      const pump = () => {
        // write returns false once the buffer is full, which ends the loop until "drain" calls
        // pump again. The destroyed check stops it after the client has hung up.
        while (res.write(chunk)) if (res.destroyed) return;
      };
      res.on("drain", pump);
      pump();
    },
    "/silent": (_req, res) => {
      held.push(res);
    },
    "/stalls": (_req, res) => {
      res.writeHead(200, { "content-type": "text/plain" });
      // The first write also sends the head, so the client is already reading the body when the
      // silence begins.
      res.write("the first part");
      held.push(res);
    },
  };

  beforeAll(async () => {
    site = await listen(PUBLIC_V4, 80, routes);
    site6 = await listen(PUBLIC_V6, 80, routes);
    trap = await listen("127.0.0.1", 80, routes);
  });
  afterAll(async () => {
    // Comes before the close below, because a Node server's close waits for connections that are
    // still in use.
    for (const res of held) res.destroy();
    await Promise.all([site?.close(), site6?.close(), trap?.close()]);
    // Checked once more after the last test, so a late connection to loopback is caught too.
    expect(trap.connections()).toBe(0);
  });

  // The default signal belongs to a controller nobody keeps, so it never aborts. Extra fields are
  // spread last and replace the defaults.
  const options = (extra: Partial<DownloadOptions> = {}): DownloadOptions => ({
    userAgent: "Mozilla/5.0 test session",
    signal: new AbortController().signal,
    ...extra,
  });

  it("sends the session's agent, accept and referer and no cookie, and names the type by the bytes", async () => {
    const file = await downloadAsset("http://site.invalid/logo", options({ referer: "http://site.invalid/page" }));
    // The route declares "Text/Plain; charset=utf-8", yet image/png is expected: the bytes
    // outweigh the header.
    expect(file).toEqual({ bytes: PNG, mimeType: "image/png", finalUrl: "http://site.invalid/logo" });
    const headers = site.heard.at(-1)!;
    expect(headers["user-agent"]).toBe("Mozilla/5.0 test session");
    expect(headers["accept"]).toBe("*/*");
    expect(headers["referer"]).toBe("http://site.invalid/page");
    expect(headers["cookie"]).toBeUndefined();
    expect(headers["authorization"]).toBeUndefined();
    // A second download without a referer shows that the header is left out, not filled with a
    // default or with the earlier value.
    await downloadAsset("http://site.invalid/logo", options());
    expect(site.heard.at(-1)!["referer"]).toBeUndefined();
  });

  it("reaches a name with two public addresses at the first one the resolver gives", async () => {
    // The listeners are shared with the other tests, so only the growth since this point says
    // which address was used.
    const before = { v4: site.seen.length, v6: site6.seen.length };
    await downloadAsset("http://dual.invalid/logo", options({ lookup: async () => [{ address: PUBLIC_V6, family: 6 }, { address: PUBLIC_V4, family: 4 }] }));
    expect([site.seen.length - before.v4, site6.seen.length - before.v6]).toEqual([0, 1]);
    await downloadAsset("http://dual.invalid/logo", options({ lookup: async () => [{ address: PUBLIC_V4, family: 4 }, { address: PUBLIC_V6, family: 6 }] }));
    expect([site.seen.length - before.v4, site6.seen.length - before.v6]).toEqual([1, 1]);
  });

  it.each([
    ["public first, then loopback", ["93.184.216.34", "127.0.0.1"], "ok"],
    ["loopback first, then public", ["127.0.0.1", "93.184.216.34"], "refused"],
  ])("connects only where its one look-up pointed when the answers change (%s)", async (_name, answers, outcome) => {
    let calls = 0;
    // Gives the next answer on each call and repeats the last one when they run out, so a second
    // look-up would see the other address.
    const lookup = async () => [{ address: answers[Math.min(calls++, answers.length - 1)]!, family: 4 }];
    const attempt = downloadAsset("http://rebind.invalid/logo", options({ lookup }));
    if (outcome === "ok") expect((await attempt).mimeType).toBe("image/png");
    else expect(await failure(attempt)).toMatchObject({ code: "BLOCKED_URL", message: "url: the file's host is not a public address." });
    // A single look-up means the address that was checked is the address connected to. With a
    // second one, the first row would have been sent to 127.0.0.1.
    expect(calls).toBe(1);
    expect(trap.connections()).toBe(0);
  });

  it("checks every redirect hop again: a hop that resolves to loopback is refused", async () => {
    let calls = 0;
    const lookup = async () => [{ address: calls++ === 0 ? PUBLIC_V4 : "127.0.0.1", family: 4 }];
    expect(await failure(downloadAsset("http://rebind.invalid/hop?n=0", options({ lookup })))).toMatchObject({
      code: "BLOCKED_URL",
      message: "url: the file's host is not a public address.",
    });
    // One look-up for each hop: the first reaches the public site, and the second, for /logo on
    // the same name, gives loopback and is refused before connecting.
    expect(calls).toBe(2);
    expect(trap.connections()).toBe(0);
  });

  it.each<[string, string, object]>([
    ["five redirects", "http://site.invalid/hop?n=4", { finalUrl: "http://site.invalid/logo" }],
    ["a sixth redirect", "http://site.invalid/hop?n=5", { code: "ASSET_UNAVAILABLE", message: "The file redirected more than 5 times.", retryable: false }],
    ["a redirect to a private literal", `http://site.invalid/to?where=${encodeURIComponent("http://127.0.0.1/logo")}`, { code: "BLOCKED_URL", message: "url: only public http(s) files can be saved." }],
    ["a redirect to a mapped literal", `http://site.invalid/to?where=${encodeURIComponent("http://[::ffff:7f00:1]/logo")}`, { code: "BLOCKED_URL", message: "url: only public http(s) files can be saved." }],
    ["a redirect to a name with a loopback address", `http://site.invalid/to?where=${encodeURIComponent("http://loopback-name.invalid/logo")}`, { code: "BLOCKED_URL", message: "url: the file's host is not a public address." }],
    ["a redirect to a name with one private address", `http://site.invalid/to?where=${encodeURIComponent("http://mixed.invalid/logo")}`, { code: "BLOCKED_URL", message: "url: the file's host is not a public address." }],
    ["a redirect to another scheme", `http://site.invalid/to?where=${encodeURIComponent("file:///etc/passwd")}`, { code: "BLOCKED_URL", message: "url: only public http(s) files can be saved." }],
    ["a redirect to a data: URL", `http://site.invalid/to?where=${encodeURIComponent("data:image/svg+xml,<svg/>")}`, { mimeType: "image/svg+xml", finalUrl: null }],
    ["an IPv6 host", `http://[${PUBLIC_V6}]/logo`, { finalUrl: `http://[${PUBLIC_V6}]/logo` }],
  ])("%s", async (_name, url, expected) => {
    // Turns an error into a value, so one matcher serves both the rows that yield a file and those
    // that fail.
    const outcome = await downloadAsset(url, options()).catch((error: unknown) => error);
    expect(outcome).toMatchObject(expected);
    expect(trap.connections()).toBe(0);
  });

  it("refuses a sixth redirect by name before counting it", async () => {
    const chain = `http://site.invalid/hop?n=4`;
    routes["/hop-away"] = (_req, res) => res.writeHead(302, { location: "http://localhost/logo" }).end();
    // n=4 takes four redirects down to n=0, the fifth leads to /hop-away, and the sixth points to
    // localhost. Both rules apply there, and BLOCKED_URL shows that the address is judged before
    // the count.
    routes["/five-then-away"] = (req, res) => {
      const n = Number(new URL(req.url ?? "", "http://x").searchParams.get("n"));
      res.writeHead(302, { location: n > 0 ? `/five-then-away?n=${n - 1}` : "/hop-away" }).end();
    };
    expect((await downloadAsset(chain, options())).finalUrl).toBe("http://site.invalid/logo");
    expect(await failure(downloadAsset("http://site.invalid/five-then-away?n=4", options()))).toMatchObject({
      code: "BLOCKED_URL",
      message: "url: only public http(s) files can be saved.",
    });
  });

  it.each<[number, boolean]>([
    [404, false],
    [429, true],
    [503, true],
    [500, true],
    [304, false],
    [302, false],
    [204, false],
  ])("answers HTTP %s as unavailable, retryable %s", async (code, retryable) => {
    // The 302 row has no location, so it is reported as a plain status and not followed. Of the
    // codes tried, 429, 500 and 503 are retryable.
    expect(await failure(downloadAsset(`http://site.invalid/status?code=${code}`, options()))).toMatchObject({
      code: "ASSET_UNAVAILABLE",
      message: `The file's host answered HTTP ${code}.`,
      retryable,
    });
  });

  it("refuses a declared size above the limit before the body, and a body that passes it", async () => {
    // The body never comes, so a download that waited for it would end by the silence limit with
    // another code. This one must fail on the head alone: 30 MiB declared against 25 allowed.
    expect(await failure(downloadAsset("http://site.invalid/declared", options({ maxBytes: 25 * MIB, inactivityMs: 5_000 })))).toMatchObject({
      code: "ASSET_TOO_LARGE",
      message: "The file is 30 MB; the limit is 25 MB.",
    });
    // This route declares no length, so only counting the bytes as they arrive can stop it.
    expect(await failure(downloadAsset("http://site.invalid/endless", options({ maxBytes: MIB })))).toMatchObject({
      code: "ASSET_TOO_LARGE",
      message: "The file is larger than 1 MB, the limit.",
    });
  });

  it.each([
    ["a host that never answers", "http://site.invalid/silent"],
    ["a host that stops in the body", "http://site.invalid/stalls"],
    ["a host whose connection never opens", "http://silent.invalid/logo"],
  ])("gives up on %s after its silence limit, retryable", async (_name, url) => {
    // The rows put the silence at three stages: after the request, in the middle of the body, and
    // before the connection opens. The short limit keeps the wait brief.
    expect(await failure(downloadAsset(url, options({ inactivityMs: 300 })))).toMatchObject({
      code: "ASSET_UNAVAILABLE",
      message: "The file's host did not answer in 20 seconds.",
      retryable: true,
    });
  });

  it("stops with the abort's reason while the host is silent", async () => {
    const controller = new AbortController();
    const pending = downloadAsset("http://site.invalid/silent", options({ signal: controller.signal }));
    const reason = new Error("the call's deadline");
    setTimeout(() => controller.abort(reason), 100);
    // toBe asks for the very same Error object, so the abort's reason must come through unwrapped.
    expect(await failure(pending)).toBe(reason);
  });
});
