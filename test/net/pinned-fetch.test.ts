import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { pinnedFetch } from "../../src/net/pinned-fetch.js";

const servers: http.Server[] = [];

async function serve(handler: http.RequestListener): Promise<{ origin: string; hits: string[] }> {
  const hits: string[] = [];
  const server = http.createServer((request, response) => {
    hits.push(`${request.method} ${request.url}`);
    handler(request, response);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  servers.push(server);
  return { origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, hits };
}

afterEach(async () => {
  await Promise.all(
    servers.splice(0).map(
      (server) =>
        new Promise<void>((resolve) => {
          server.closeAllConnections();
          server.close(() => resolve());
        }),
    ),
  );
});

describe("pinnedFetch", () => {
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
    const withKey = await send(`${server.origin}/a`, { headers: { Authorization: "Bearer k" } });
    const withBody = await send(`${server.origin}/b`, { method: "POST", body: "{}" });
    expect([withKey.status, withBody.status]).toEqual([307, 307]);
    expect(server.hits).toEqual(["GET /a", "POST /b"]);
  });

  it.each([
    ["a name that leads to a private address", "https://files.quillane.invalid/a", "10.0.0.7"],
    ["a name that leads to loopback", "https://files.quillane.invalid/a", "127.0.0.1"],
    ["a loopback host that leads elsewhere", "https://localhost/a", "192.168.0.4"],
  ])("refuses %s before connecting", async (_label, address, resolved) => {
    const send = pinnedFetch({ lookup: async () => [{ address: resolved, family: resolved.includes(":") ? 6 : 4 }], refused: () => new Error("refused") });
    await expect(send(address)).rejects.toThrow("refused");
  });

  it("fails a network failure as fetch's TypeError", async () => {
    const server = await serve((request) => request.socket.destroy());
    await expect(pinnedFetch()(`${server.origin}/a`)).rejects.toBeInstanceOf(TypeError);
  });
});
