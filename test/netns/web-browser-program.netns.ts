// `web-browser` requests end to end through the built program: sealed run
// packets over the socket, a real engine behind the real egress proxy, and
// "public" pages that the program finds through the namespace's hosts file.
import { readdirSync, readFileSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { killAllPrograms, requireBuild, type RunningProgram } from "../support/built-program.js";
import { eventually } from "../support/manual-clock.js";
import { PUBLIC_V4 } from "../support/network-namespace.js";
import { startPairedCompanion } from "../support/paired-companion.js";
import { sealRunData } from "../support/seal-run-packet.js";
import { startServerStandIn, type CompanionSocketPeer, type ServerStandIn } from "../support/server-stand-in.js";
import { removeTempFolders } from "../support/temp-folder.js";
import { listen, type Listener } from "./listeners.js";
import { html } from "./web-browser-harness.js";

const PIXEL = Buffer.from("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==", "base64");
const OWNER = { userId: "user-1", organizationId: "org-1", ownerRunId: "run-1", ownerConversationId: "chat-1" };
const SESSION = "device-1.programsession0001";

type Event = Record<string, unknown> & { type: string };

/** Engine processes whose parent is the program: they must be gone after it quits. */
function enginesOf(pid: number): number[] {
  const found: number[] = [];
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, "utf8");
      const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      if (ppid === pid) found.push(Number(name));
    } catch {
      // Gone while listed.
    }
  }
  return found;
}

function alive(pid: number): boolean {
  try {
    return !readFileSync(`/proc/${pid}/stat`, "utf8").includes(") Z ");
  } catch {
    return false;
  }
}

describe("web-browser requests through the built program", () => {
  let server: ServerStandIn;
  let site: Listener;
  let trap: Listener;
  let program: RunningProgram;
  let peer: CompanionSocketPeer;
  let publicKey: string;
  let next = 0;

  beforeAll(async () => {
    requireBuild();
    server = await startServerStandIn();
    site = await listen(PUBLIC_V4, 80, {
      "/form": html(
        `<h1>Order</h1><input id="name"><button id="go" onclick="document.getElementById('out').textContent='ordered for '+document.getElementById('name').value">Order</button>
         <p id="out">nothing</p><img src="/pixel.png">`,
        "<title>Order form</title>",
      ),
      "/pixel.png": (_req, res) => res.writeHead(200, { "content-type": "image/png" }).end(PIXEL),
    });
    trap = await listen("127.0.0.1", 80, {});
    ({ program, peer, publicKey } = await startPairedCompanion(server));
  }, 60_000);

  afterAll(async () => {
    await killAllPrograms();
    await server?.close();
    await Promise.all([site?.close(), trap?.close()]);
    removeTempFolders();
    expect(trap.connections()).toBe(0);
  });

  /** Sends one request and waits for its end; answers its run events. */
  async function request(runData: Record<string, unknown>, timeoutMs = 60_000): Promise<Event[]> {
    const requestId = `browse-${++next}`;
    peer.send({ type: "run.request", requestId, product: "journey", v: 2, box: sealRunData({ handlerKind: "web-browser", ...OWNER, ...runData }, publicKey) });
    await peer.waitFor((message) => message["requestId"] === requestId && ["message_done", "error"].includes((message["event"] as Event | undefined)?.type ?? ""), timeoutMs);
    return peer.messages.filter((message) => message["requestId"] === requestId && message["type"] === "run.event").map((message) => message["event"] as Event);
  }

  const resultOf = (events: Event[]) => {
    expect(events.map((event) => event.type)).toEqual(["web_browser_result", "message_done"]);
    expect(events[1]).toEqual({ type: "message_done", stop_reason: "end_turn" });
    return events[0]!;
  };

  it("offers the browser in hello, with its session count and script flag", () => {
    const hello = peer.messages.find((message) => message["type"] === "hello")!;
    const capabilities = hello["capabilities"] as Record<string, unknown>;
    expect(capabilities["handlers"]).toContain("web-browser");
    expect([2, 4, 6]).toContain(capabilities["webBrowserSessions"]);
    expect(capabilities["webBrowserEvaluate"]).toBe(1);
  });

  it("opens, acts, reads, takes a picture, runs a script, fetches a file and closes, each answered once", async () => {
    const opened = resultOf(await request({ op: "open", sessionId: SESSION, url: "http://site.invalid/form" }));
    expect(opened).toMatchObject({ ok: true, op: "open", session_id: SESSION, title: "Order form", status: 200, page_events: null });
    expect(opened["images"]).toEqual([expect.objectContaining({ mime_type: "image/jpeg", width: 1440, height: 900 })]);

    const acted = resultOf(
      await request({
        op: "act",
        sessionId: SESSION,
        actions: [
          { type: "type", target: { selector: "#name" }, text: "Ada" },
          { type: "click", target: { selector: "#go" } },
        ],
      }),
    );
    expect(acted).toMatchObject({ ok: true, actions: [{ ok: true, typed_chars: 3 }, { ok: true }] });

    const read = resultOf(await request({ op: "read", sessionId: SESSION, what: "text" }));
    expect(read["text"]).toContain("ordered for Ada");

    const shot = resultOf(await request({ op: "screenshot", sessionId: SESSION, mode: "element", target: { selector: "#go" } }));
    expect(shot).toMatchObject({ ok: true, images: [expect.objectContaining({ mime_type: "image/png" })], element: { tag: "button" } });

    const evaluated = resultOf(await request({ op: "evaluate", sessionId: SESSION, script: "return document.title" }));
    expect(evaluated).toMatchObject({ ok: true, result: '"Order form"', result_chars: 12 });

    const fetched = resultOf(await request({ op: "fetch", sessionId: SESSION, url: "/pixel.png" }));
    expect(fetched).toMatchObject({ ok: true, mime_type: "image/png", loaded_by_page: true, byte_size: PIXEL.length });

    const closed = resultOf(await request({ op: "close", sessionId: SESSION }));
    expect(closed).toEqual({ type: "web_browser_result", ok: true, op: "close", closed: true });
  });

  it("answers an expected failure as a result record, never as an error", async () => {
    const refused = resultOf(await request({ op: "open", sessionId: "device-1.programsession0002", url: "http://127.0.0.1/" }));
    expect(refused).toMatchObject({ ok: false, op: "open", code: "BLOCKED_URL", retryable: false });
    const unknown = resultOf(await request({ op: "read", sessionId: "device-1.programsession0003", what: "text" }));
    expect(unknown).toMatchObject({ ok: false, code: "SESSION_NOT_FOUND" });
  });

  it("sends nothing for a call that was cancelled, and keeps its session", async () => {
    const session = "device-1.programsession0004";
    resultOf(await request({ op: "open", sessionId: session, url: "http://site.invalid/form", screenshot: false }));
    const requestId = `browse-${++next}`;
    peer.send({
      type: "run.request",
      requestId,
      product: "journey",
      v: 2,
      box: sealRunData({ handlerKind: "web-browser", ...OWNER, op: "act", sessionId: session, actions: [{ type: "wait", ms: 10_000 }] }, publicKey),
    });
    await peer.waitFor((message) => message["type"] === "run.started" && message["requestId"] === requestId);
    peer.send({ type: "run.cancel", requestId });
    await peer.waitFor((message) => message["type"] === "run.cancelled" && message["requestId"] === requestId, 15_000);
    expect(resultOf(await request({ op: "read", sessionId: session, what: "text" }))).toMatchObject({ ok: true });
    expect(peer.messages.filter((message) => message["requestId"] === requestId && message["type"] === "run.event")).toEqual([]);
  });

  it("closes its sessions and its engine when it quits", async () => {
    const engines = enginesOf(program.child.pid!).filter((pid) => {
      try {
        return readFileSync(`/proc/${pid}/cmdline`, "utf8").includes("chromium");
      } catch {
        return false;
      }
    });
    expect(engines.length).toBeGreaterThan(0);
    program.kill("SIGTERM");
    expect(await program.exited()).toMatchObject({ code: 0 });
    await eventually(() => expect(engines.filter(alive)).toEqual([]), 10_000);
  });
});
