import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { killAllPrograms, requireBuild } from "../support/built-program.js";
import { sealRunData } from "../support/seal-run-packet.js";
import { startServerStandIn, type CompanionSocketPeer, type ServerStandIn } from "../support/server-stand-in.js";
import { startPairedCompanion } from "../support/paired-companion.js";
import { removeTempFolders } from "../support/temp-folder.js";

let server: ServerStandIn;
let pages: http.Server;
let pageBase: string;

beforeAll(requireBuild);
beforeEach(async () => {
  server = await startServerStandIn();
  pages = http.createServer((_request, response) => {
    response.writeHead(200, { "content-type": "text/html" });
    response.end(
      `<!doctype html><html><head><title>Loopback page</title></head><body><p id="p">Loading</p>
       <script>setTimeout(() => { document.getElementById("p").textContent = "Rendered by script: " + "word ".repeat(80); }, 50);</script></body></html>`,
    );
  });
  await new Promise<void>((resolve) => pages.listen(0, "127.0.0.1", resolve));
  pageBase = `http://127.0.0.1:${(pages.address() as AddressInfo).port}`;
});
afterEach(async () => {
  await killAllPrograms();
  await server.close();
  pages.closeAllConnections();
  await new Promise((resolve) => pages.close(resolve));
  removeTempFolders();
});

async function paired(allowPrivate: boolean): Promise<{ peer: CompanionSocketPeer; publicKey: string; errors: () => string }> {
  const { program, peer, publicKey } = await startPairedCompanion(server, allowPrivate ? { QUILLANE_COMPANION_BROWSER_ALLOW_PRIVATE: "1" } : {});
  return { peer, publicKey, errors: program.errors };
}

const eventsOf = (peer: CompanionSocketPeer, requestId: string) =>
  peer.messages.filter((message) => message["requestId"] === requestId && message["type"] === "run.event").map((message) => message["event"] as Record<string, unknown>);

describe("render-url through the built program", () => {
  it("renders a loopback page when private pages are allowed, and says so", async () => {
    const { peer, publicKey, errors } = await paired(true);
    expect(errors()).toContain("[web-browser] Private and loopback pages are allowed");
    peer.send({ type: "run.request", requestId: "render-1", product: "journey", v: 2, box: sealRunData({ handlerKind: "render-url", url: `${pageBase}/page` }, publicKey) });
    await peer.waitFor((message) => message["requestId"] === "render-1" && (message["event"] as { type?: string } | undefined)?.type === "message_done", 60_000);
    const events = eventsOf(peer, "render-1");
    expect(events.map((event) => event["type"])).toEqual(["render_started", "render_result", "message_done"]);
    const result = events[1]!;
    expect(result["title"]).toBe("Loopback page");
    expect(String(result["text"])).toContain("Rendered by script:");
    expect(String(result["html"])).toContain("<title>Loopback page</title>");
  });

  it("refuses a loopback page otherwise, with one error event", async () => {
    const { peer, publicKey } = await paired(false);
    peer.send({ type: "run.request", requestId: "render-2", product: "journey", v: 2, box: sealRunData({ handlerKind: "render-url", url: `${pageBase}/page` }, publicKey) });
    await peer.waitFor((message) => message["requestId"] === "render-2" && (message["event"] as { type?: string } | undefined)?.type === "error", 60_000);
    const errorsOnly = eventsOf(peer, "render-2").filter((event) => event["type"] === "error");
    expect(errorsOnly).toHaveLength(1);
    expect(eventsOf(peer, "render-2").some((event) => event["type"] === "render_result")).toBe(false);
  });
});
