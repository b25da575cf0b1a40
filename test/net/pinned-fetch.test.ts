/*
 * Checks pinnedFetch against servers on loopback, for what it shares with fetch and where it is
 * stricter. Ordinary cases use an HTTP server that records each request, so a test can tell a
 * followed redirect from one handed back. Malformed answer heads come from a raw TCP server, whose
 * sockets show whether the client let its connection go. Both kinds register themselves in a list
 * that is emptied after each test.
 */
import http from "node:http";
import net, { type AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { pinnedFetch } from "../../src/net/pinned-fetch.js";
import { eventually } from "../support/manual-clock.js";

const servers: http.Server[] = [];

async function serve(handler: http.RequestListener): Promise<{ origin: string; hits: string[] }> {
  const hits: string[] = [];
  const server = http.createServer((request, response) => {
    hits.push(`${request.method} ${request.url}`);
    handler(request, response);
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  servers.push(server);
  return { origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, hits };
}

afterEach(async () => {
  await Promise.all(
    servers.splice(0).map(
      (server) =>
        new Promise<void>((resolve) => {
          // close waits for open connections to end, and a kept-alive one could hold it up, so
          // they are cut first.
          server.closeAllConnections();
          server.close(() => resolve());
        }),
    ),
  );
});

/** A host that answers every request with the same raw head and the start of a longer body; its sockets, to see them closed. */
async function rawHost(statusLine: string): Promise<{ origin: string; sockets: net.Socket[] }> {
  const sockets: net.Socket[] = [];
  const server = net.createServer((socket) => {
    sockets.push(socket);
    // An error event without a listener would be thrown and end the test run; a client that drops
    // its connection can cause one.
    socket.on("error", () => {});
    // Only 3 of the 100 promised bytes are sent, so the answer never ends by itself and the
    // connection closes only if the client lets it go.
    socket.once("data", () => socket.write(`HTTP/1.1 ${statusLine}\r\nContent-Length: 100\r\n\r\nabc`));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  rawHosts.push({ server, sockets });
  return { origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, sockets };
}
const rawHosts: Array<{ server: net.Server; sockets: net.Socket[] }> = [];
afterEach(async () => {
  for (const { server, sockets } of rawHosts.splice(0)) {
    // A plain TCP server does not track its sockets for the caller, so they are destroyed by hand
    // before close, which would otherwise wait for them.
    for (const socket of sockets) socket.destroy();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
});

describe("pinnedFetch", () => {
  // The web's answer refused such a head: the call threw something else, and its connection stayed open.
  it.each([
    ["status 600", "600 Odd", null],
    ["status 999", "999 Odd", null],
    ["a reason with a control character", "200 O\x7fK", ""],
  ])("takes an answer head of %s as a network failure or without its reason, and lets its connection go", async (_name, statusLine, statusText) => {
    const host = await rawHost(statusLine);
    const outcome = await pinnedFetch()(`${host.origin}/`).then(
      async (response) => {
        const text = response.statusText;
        // The body is unfinished, so it is cancelled instead of read; reading it would wait for
        // the other 97 bytes.
        await response.body?.cancel();
        return { status: response.status, statusText: text };
      },
      (error: unknown) => error,
    );
    // A null in the row means the call has to reject. An empty string means it answers 200, with
    // the reason left out.
    if (statusText === null) expect(outcome).toEqual(new TypeError("fetch failed"));
    else expect(outcome).toEqual({ status: 200, statusText });
    // The server learns of the closing a little after the client acts, so the check is repeated
    // until it holds.
    await eventually(() => expect(host.sockets.every((socket) => socket.readableEnded || socket.destroyed)).toBe(true));
  });


  it("answers as fetch does, following a redirect of a plain GET", async () => {
    const server = await serve((request, response) => {
      if (request.url === "/old") {
        response.writeHead(302, { location: "/new" }).end();
        return;
      }
      response.writeHead(200, { "content-type": "text/plain", "x-kind": "file" }).end("the file");
    });
    const response = await pinnedFetch()(`${server.origin}/old`);
    expect(response.status).toBe(200);
    expect(response.headers.get("x-kind")).toBe("file");
    expect(await response.text()).toBe("the file");
    expect(server.hits).toEqual(["GET /old", "GET /new"]);
  });

  it("hands back the redirect of a request that carries a credential or a body", async () => {
    const server = await serve((_request, response) => {
      response.writeHead(307, { location: "/elsewhere" }).end();
    });
    const send = pinnedFetch();
    // The credential alone is enough here: this is a GET without a body.
    const withKey = await send(`${server.origin}/a`, { headers: { Authorization: "Bearer k" } });
    const withBody = await send(`${server.origin}/b`, { method: "POST", body: "{}" });
    expect([withKey.status, withBody.status]).toEqual([307, 307]);
    // No request for /elsewhere arrives, so neither the key nor the body is sent on to the
    // redirect's target.
    expect(server.hits).toEqual(["GET /a", "POST /b"]);
  });

  // The rule runs both ways: a public name may not lead to a private or loopback address, and
  // localhost may not lead anywhere but loopback.
  it.each([
    ["a name that leads to a private address", "https://files.quillane.invalid/a", "10.0.0.7"],
    ["a name that leads to loopback", "https://files.quillane.invalid/a", "127.0.0.1"],
    ["a loopback host that leads elsewhere", "https://localhost/a", "192.168.0.4"],
  ])("refuses %s before connecting", async (_label, address, resolved) => {
    const send = pinnedFetch({ lookup: async () => [{ address: resolved, family: resolved.includes(":") ? 6 : 4 }], refused: () => new Error("refused") });
    await expect(send(address)).rejects.toThrow("refused");
  });

  it("fails a network failure as fetch's TypeError", async () => {
    // The socket is cut before any answer is written, so the client sees a failed connection and
    // not a status.
    const server = await serve((request) => request.socket.destroy());
    await expect(pinnedFetch()(`${server.origin}/a`)).rejects.toBeInstanceOf(TypeError);
  });
});
