// A session's view of its page from DevTools events: records of the current
// document, the in-flight table, dialogs answered from the event, and the
// page events reported once.
import { describe, expect, it } from "vitest";
import type { ProxyRefusal } from "../../src/browser/egress-proxy.js";
import { drainEvents, newSessionEvents, pushEvent } from "../../src/browser/page-events.js";
import { INFLIGHT_STALE_MS, LATE_NOTICE_MS, newPageView, noteTunnelRefusal, onDevtoolsMessage, recentInflight } from "../../src/browser/page-view.js";

function viewOn(frame = "main") {
  const view = newPageView();
  view.mainFrameId = frame;
  let clock = 1_000_000;
  const hooks = { now: () => clock };
  return {
    view,
    at: (ms: number) => (clock = ms),
    send: (method: string, params: unknown) => onDevtoolsMessage(view, method, params, hooks),
    refuse: (refusal: ProxyRefusal) => noteTunnelRefusal(view, refusal, clock),
  };
}

const sent = (requestId: string, extra: Record<string, unknown> = {}) => ({ requestId, type: "Image", frameId: "main", loaderId: "L1", request: { url: "x" }, ...extra });
const answered = (requestId: string, url: string, extra: Record<string, unknown> = {}) => ({
  requestId,
  type: "Image",
  frameId: "main",
  response: { url, status: 200, mimeType: "image/png" },
  ...extra,
});

describe("the page view", () => {
  it("keeps 1,500 file records of a document, counts the rest, and starts again once the main frame commits to the next document", () => {
    const page = viewOn();
    for (let index = 0; index < 1_600; index += 1) page.send("Network.responseReceived", answered(`r${index}`, `https://site.example/${index}.png`));
    expect(page.view.records).toHaveLength(1_500);
    expect(page.view.recordsDropped).toBe(100);
    // A redirect of the document and a subframe's document keep the records.
    page.send("Network.requestWillBeSent", sent("L2", { type: "Document", loaderId: "L2", redirectResponse: { status: 302 } }));
    page.send("Network.requestWillBeSent", sent("L3", { type: "Document", loaderId: "L3", frameId: "child" }));
    expect(page.view.records).toHaveLength(1_500);
    page.send("Network.requestWillBeSent", sent("L4", { type: "Document", loaderId: "L4" }));
    page.send("Network.responseReceived", answered("L4", "https://site.example/next", { type: "Document", response: { url: "https://site.example/next", status: 201, mimeType: "text/html" } }));
    expect(page.view.records).toHaveLength(1_500);
    page.send("Page.frameNavigated", { frame: { id: "main", loaderId: "L4", url: "https://site.example/next" } });
    expect(page.view.records.map((record) => record.url)).toEqual(["https://site.example/next"]);
    expect(page.view).toMatchObject({ recordsDropped: 0, documentStatus: 201 });
    page.send("Network.loadingFinished", { requestId: "L4", encodedDataLength: 900 });
    expect(page.view.records[0]!.size).toBe(900);
  });

  it.each([
    ["answered empty", { url: "http://10.0.0.7/x", status: 204, mimeType: "text/plain" }],
    ["a download", { url: "https://site.example/report", status: 200, mimeType: "application/pdf" }],
  ])("keeps the document, its records and its status when the main frame's next document is %s and never shown", (_name, response) => {
    const page = viewOn();
    page.send("Network.responseReceived", answered("L1", "https://site.example/", { type: "Document", response: { url: "https://site.example/", status: 200, mimeType: "text/html" } }));
    page.send("Network.responseReceived", answered("pic", "https://site.example/pic.png"));
    page.send("Network.requestWillBeSent", sent("L2", { type: "Document", loaderId: "L2" }));
    page.send("Network.responseReceived", answered("L2", response.url, { type: "Document", response }));
    page.send("Network.loadingFailed", { requestId: "L2" });
    expect(page.view.documentStatus).toBe(200);
    expect(page.view.records.map((record) => record.url)).toEqual(["https://site.example/", "https://site.example/pic.png"]);
    // The page's next own document starts the records again, without the answer that was never shown.
    page.send("Page.frameNavigated", { frame: { id: "main", loaderId: "L3", url: "https://site.example/later" } });
    expect(page.view).toMatchObject({ records: [], documentStatus: null });
  });

  it("takes the main document's status, a file's size once loaded, and ignores addresses that are not web ones", () => {
    const page = viewOn();
    page.send("Network.responseReceived", answered("doc", "https://site.example/", { type: "Document", response: { url: "https://site.example/", status: 404, mimeType: "text/html" } }));
    page.send("Network.responseReceived", answered("sub", "https://site.example/frame", { type: "Document", frameId: "child" }));
    page.send("Network.responseReceived", answered("data", "data:image/png;base64,AAAA"));
    page.send("Network.loadingFinished", { requestId: "doc", encodedDataLength: 512 });
    expect(page.view.documentStatus).toBe(404);
    expect(page.view.records.map((record) => [record.url, record.size])).toEqual([
      ["https://site.example/", 512],
      ["https://site.example/frame", null],
    ]);
  });

  it("follows loading of the main frame only, and its new id after a navigation", () => {
    const page = viewOn();
    page.send("Page.frameStartedLoading", { frameId: "child" });
    expect(page.view.loading).toBe(false);
    page.send("Page.frameStartedLoading", { frameId: "main" });
    expect(page.view.loading).toBe(true);
    page.send("Page.frameNavigated", { frame: { id: "main-2", url: "https://site.example/next" } });
    page.send("Page.frameStoppedLoading", { frameId: "main-2" });
    expect(page.view).toMatchObject({ loading: false, mainFrameId: "main-2", documentUrl: "https://site.example/next" });
  });

  it("counts requests in flight younger than 10 seconds, never sockets, and sweeps the stale ones so a long session's table stays small", () => {
    const page = viewOn();
    page.at(0);
    for (let index = 0; index < 200; index += 1) page.send("Network.requestWillBeSent", sent(`poll-${index}`));
    page.send("Network.requestWillBeSent", sent("ws", { type: "WebSocket" }));
    page.send("Network.requestWillBeSent", sent("es", { type: "EventSource" }));
    expect(page.view.inflight.size).toBe(200);
    expect(recentInflight(page.view, INFLIGHT_STALE_MS - 1)).toBe(200);
    expect(recentInflight(page.view, INFLIGHT_STALE_MS)).toBe(0);
    // The long polls never end; a request made later sweeps them out.
    page.at(INFLIGHT_STALE_MS + 5);
    page.send("Network.requestWillBeSent", sent("fresh"));
    expect([...page.view.inflight.keys()]).toEqual(["fresh"]);
    page.send("Network.loadingFailed", { requestId: "fresh" });
    expect(page.view.inflight.size).toBe(0);
  });

  it("reports every dialog with its message cut", () => {
    const page = viewOn();
    for (const type of ["alert", "confirm", "prompt", "beforeunload"]) page.send("Page.javascriptDialogOpening", { type, message: "m".repeat(400) });
    expect(page.view.events.dialogs.map((dialog) => [dialog.type, dialog.message.length])).toEqual([
      ["alert", 300],
      ["confirm", 300],
      ["prompt", 300],
      ["beforeunload", 300],
    ]);
  });

  it("lists a refused download with the type its answer named", () => {
    const page = viewOn();
    page.send("Network.responseReceived", answered("dl", "https://site.example/report", { type: "Document", response: { url: "https://site.example/report", status: 200, mimeType: "application/pdf" } }));
    page.send("Page.downloadWillBegin", { url: "https://site.example/report", suggestedFilename: `${"r".repeat(250)}.pdf` });
    page.send("Page.downloadWillBegin", { url: "https://site.example/other" });
    expect(page.view.events.downloads).toEqual([
      { url: "https://site.example/report", filename: "r".repeat(200), mime_type: "application/pdf" },
      { url: "https://site.example/other", filename: "", mime_type: null },
    ]);
  });

  const tunnel = (host: string, port: number): ProxyRefusal => ({ kind: "tunnel", host, port, url: null });

  it.each<[string, (page: ReturnType<typeof viewOn>) => void, string[]]>([
    ["a refused tunnel to its host and port", (page) => page.refuse(tunnel("inside.example", 80)), ["ws://Inside.example/socket"]],
    ["a tunnel refused to another port", (page) => page.refuse(tunnel("inside.example", 443)), []],
    ["a refused plain request to the same host", (page) => page.refuse({ kind: "request", host: "inside.example", port: 80, url: "http://inside.example/socket" }), []],
    [
      "a refused tunnel after its handshake was answered",
      (page) => {
        page.send("Network.webSocketHandshakeResponseReceived", { requestId: "ws-1" });
        page.refuse(tunnel("inside.example", 80));
      },
      [],
    ],
  ])("lists a WebSocket that ends after %s only when the proxy refused it", (_name, between, listed) => {
    const page = viewOn();
    page.send("Network.webSocketCreated", { requestId: "ws-1", url: "ws://Inside.example/socket" });
    between(page);
    page.send("Network.webSocketClosed", { requestId: "ws-1" });
    page.send("Network.webSocketClosed", { requestId: "ws-1" });
    expect(page.view.events.blocked).toEqual(listed.map((url) => ({ url, type: "WebSocket" })));
  });

  it("tells each tunnel refusal to one WebSocket, never to one made well after it, and cuts long addresses", () => {
    const page = viewOn();
    page.refuse(tunnel("inside.example", 443));
    const long = `wss://inside.example/${"p".repeat(600)}`;
    page.at(1_000_000 + LATE_NOTICE_MS);
    page.send("Network.webSocketCreated", { requestId: "later", url: "wss://inside.example/old" });
    page.send("Network.webSocketClosed", { requestId: "later" });
    expect(page.view.events.blocked).toEqual([]);
    page.send("Network.webSocketCreated", { requestId: "a", url: long });
    page.send("Network.webSocketCreated", { requestId: "b", url: "wss://inside.example:443/b" });
    page.refuse(tunnel("inside.example", 443));
    page.send("Network.webSocketClosed", { requestId: "a" });
    page.send("Network.webSocketClosed", { requestId: "b" });
    expect(page.view.events.blocked).toEqual([{ url: long.slice(0, 500), type: "WebSocket" }]);
  });

  it("tells a refusal to a WebSocket whose creation is noticed a moment after it", () => {
    const page = viewOn();
    // The proxy refused the tunnel before the engine's notice of the socket came.
    page.refuse(tunnel("inside.example", 80));
    page.at(1_000_000 + LATE_NOTICE_MS - 1);
    page.send("Network.webSocketCreated", { requestId: "ws-1", url: "ws://inside.example/socket" });
    page.send("Network.webSocketClosed", { requestId: "ws-1" });
    expect(page.view.events.blocked).toEqual([{ url: "ws://inside.example/socket", type: "WebSocket" }]);
  });

  it("ignores events of the wrong form", () => {
    const page = viewOn();
    const before = structuredClone({ ...page.view, inflight: [...page.view.inflight], byRequest: [...page.view.byRequest] });
    for (const method of ["Network.requestWillBeSent", "Network.responseReceived", "Page.frameNavigated", "Page.downloadWillBegin", "Network.webSocketCreated", "Network.webSocketClosed"]) {
      page.send(method, { requestId: 7, frame: "no" });
      page.send(method, null);
    }
    expect({ ...page.view, inflight: [...page.view.inflight], byRequest: [...page.view.byRequest] }).toEqual(before);
  });
});

describe("page events", () => {
  it("reports only the lists that hold something, in their order, once, with at most 20 of each", () => {
    const events = newSessionEvents();
    expect(drainEvents(events)).toBeNull();
    for (let index = 0; index < 25; index += 1) pushEvent(events.dialogs, { type: "alert", message: `${index}` });
    pushEvent(events.navigations, { url: "http://10.0.0.1/", type: "mainFrame" });
    pushEvent(events.popups, "https://site.example/pop");
    events.fileChoosers = 2;
    const report = drainEvents(events)!;
    expect(Object.keys(report)).toEqual(["popups_blocked", "dialogs_dismissed", "navigations_blocked", "file_pickers_refused"]);
    expect(report.dialogs_dismissed).toHaveLength(20);
    expect(report.file_pickers_refused).toBe(2);
    expect(drainEvents(events)).toBeNull();
  });
});

