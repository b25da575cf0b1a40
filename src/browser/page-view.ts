// A session's view of its page, kept from DevTools events as they come: the
// main frame, whether it loads, the requests in flight, the files the current
// document loaded, its HTTP status, and what the page was refused. Events are
// parsed before use: their texts come from the page.
import * as z from "zod";
import { MAX_NETWORK_RECORDS } from "./browser-limits.js";
import { proxyRefused, type ProxyRefusal } from "./egress-proxy.js";
import { CUTS, cut, newSessionEvents, pushEvent, type SessionEvents } from "./page-events.js";

/** Requests older than this no longer keep a page from settling. */
export const INFLIGHT_STALE_MS = 10_000;
/** How often at most the in-flight table is swept of stale entries. */
const INFLIGHT_SWEEP_MS = 1_000;
/** WebSockets waiting to pass the proxy, and the proxy's tunnel refusals not yet matched to one. */
const MAX_WATCHED = 200;
/**
 * How long before a WebSocket's creation is noticed a tunnel refusal may still be its own: the engine's
 * notice and the proxy's refusal come by two roads, and on a busy machine the notice can come second.
 */
export const LATE_NOTICE_MS = 2_000;

export interface LoadedFile {
  url: string;
  type: string;
  mime_type: string | null;
  status: number;
  size: number | null;
}

export interface PageView {
  mainFrameId: string | null;
  /** The address the main frame last committed to. */
  documentUrl: string | null;
  loading: boolean;
  inflight: Map<string, number>;
  records: LoadedFile[];
  recordsDropped: number;
  byRequest: Map<string, LoadedFile>;
  documentStatus: number | null;
  /**
   * The main frame's document request under way, with its answer once it
   * came. It becomes the document only when the frame commits to it: an
   * answer that is never shown (an empty one, a download) leaves the current
   * document and its records as they are.
   */
  pendingDocument: { requestId: string; record: LoadedFile | null } | null;
  /**
   * WebSockets of the page that have not passed the proxy yet, by request id,
   * each with the number of the last tunnel refusal made well before it was noticed.
   */
  sockets: Map<string, { url: string; after: number }>;
  /** The tunnels the proxy refused on this session's credential, numbered in order, each told to one WebSocket at most. */
  tunnelRefusals: { seq: number; refusal: ProxyRefusal; at: number }[];
  tunnelsRefused: number;
  events: SessionEvents;
  sweptAt: number;
}

export function newPageView(): PageView {
  return {
    mainFrameId: null,
    documentUrl: null,
    loading: false,
    inflight: new Map(),
    records: [],
    recordsDropped: 0,
    byRequest: new Map(),
    documentStatus: null,
    pendingDocument: null,
    sockets: new Map(),
    tunnelRefusals: [],
    tunnelsRefused: 0,
    events: newSessionEvents(),
    sweptAt: 0,
  };
}

/** The DevTools events the view follows; every other one is ignored. */
export const PAGE_VIEW_EVENTS = [
  "Page.frameStartedLoading",
  "Page.frameStoppedLoading",
  "Page.frameNavigated",
  "Page.javascriptDialogOpening",
  "Page.fileChooserOpened",
  "Page.downloadWillBegin",
  "Network.requestWillBeSent",
  "Network.responseReceived",
  "Network.loadingFinished",
  "Network.loadingFailed",
  "Network.webSocketCreated",
  "Network.webSocketHandshakeResponseReceived",
  "Network.webSocketClosed",
] as const;

const FrameEvent = z.object({ frameId: z.string() });
const FrameNavigated = z.object({
  frame: z.object({ id: z.string(), parentId: z.string().optional(), url: z.string().optional(), loaderId: z.string().optional() }),
});
const DialogOpening = z.object({ type: z.string(), message: z.string().optional() });
const RequestWillBeSent = z.object({
  requestId: z.string(),
  loaderId: z.string().optional(),
  type: z.string().optional(),
  frameId: z.string().optional(),
  redirectResponse: z.unknown().optional(),
});
const ResponseReceived = z.object({
  requestId: z.string(),
  type: z.string().optional(),
  frameId: z.string().optional(),
  response: z.object({ url: z.string(), status: z.number(), mimeType: z.string().optional() }),
});
const DownloadWillBegin = z.object({ url: z.string(), suggestedFilename: z.string().optional() });
const LoadingFinished = z.object({ requestId: z.string(), encodedDataLength: z.number().optional() });
const RequestEnded = z.object({ requestId: z.string() });
const SocketCreated = z.object({ requestId: z.string(), url: z.string() });

export interface PageViewHooks {
  now: () => number;
}

/** Requests in flight that were sent less than 10 seconds ago. */
export function recentInflight(view: PageView, now: number): number {
  let count = 0;
  for (const sentAt of view.inflight.values()) if (now - sentAt < INFLIGHT_STALE_MS) count += 1;
  return count;
}

/** Entries past the stale age only ever leave when their request ends; a long poll may never. */
function sweepInflight(view: PageView, now: number): void {
  if (now - view.sweptAt < INFLIGHT_SWEEP_MS) return;
  view.sweptAt = now;
  for (const [id, sentAt] of view.inflight) if (now - sentAt >= INFLIGHT_STALE_MS) view.inflight.delete(id);
}

function isWebAddress(url: string): boolean {
  return /^https?:/i.test(url);
}

/** Oldest first out, so a page that opens socket after socket keeps the table small. */
function bound<K, V>(map: Map<K, V>): void {
  while (map.size > MAX_WATCHED) map.delete(map.keys().next().value as K);
}

/**
 * The proxy refused a tunnel on this session's credential. WebSocket
 * handshakes never reach the request filter, so this is how a refused one is
 * known: its close is matched to the refusal when the page's socket ends.
 */
export function noteTunnelRefusal(view: PageView, refusal: ProxyRefusal, now: number): void {
  if (refusal.kind !== "tunnel") return;
  view.tunnelsRefused += 1;
  view.tunnelRefusals.push({ seq: view.tunnelsRefused, refusal, at: now });
  if (view.tunnelRefusals.length > MAX_WATCHED) view.tunnelRefusals.shift();
}

/**
 * A WebSocket that ended before any handshake answer: the proxy refused it
 * when a tunnel to its host and port was refused after it was created (or a
 * moment before that was noticed). The engine learns of the refusal from the
 * proxy's own answer, so the refusal is always noted before the socket's end
 * arrives. Each refusal counts once.
 */
function socketEnded(view: PageView, requestId: string): void {
  const socket = view.sockets.get(requestId);
  if (!socket) return;
  view.sockets.delete(requestId);
  const index = view.tunnelRefusals.findIndex((entry) => entry.seq > socket.after && proxyRefused([entry.refusal], socket.url));
  if (index < 0) return;
  view.tunnelRefusals.splice(index, 1);
  pushEvent(view.events.blocked, { url: cut(socket.url, CUTS.refusedUrl), type: "WebSocket" });
}

export function onDevtoolsMessage(view: PageView, method: string, params: unknown, hooks: PageViewHooks): void {
  switch (method) {
    case "Page.frameStartedLoading":
    case "Page.frameStoppedLoading": {
      const event = FrameEvent.safeParse(params);
      if (event.success && event.data.frameId === view.mainFrameId) view.loading = method === "Page.frameStartedLoading";
      return;
    }
    case "Page.frameNavigated": {
      const event = FrameNavigated.safeParse(params);
      if (!event.success || event.data.frame.parentId !== undefined) return;
      const { frame } = event.data;
      view.mainFrameId = frame.id;
      view.documentUrl = frame.url ?? null;
      // A new document (a same-document move is another event): its records start here.
      const pending = view.pendingDocument;
      view.pendingDocument = null;
      view.records = [];
      view.byRequest.clear();
      view.recordsDropped = 0;
      view.documentStatus = null;
      if (pending && pending.requestId === frame.loaderId && pending.record) {
        view.records.push(pending.record);
        view.byRequest.set(pending.requestId, pending.record);
        view.documentStatus = pending.record.status;
      }
      return;
    }
    case "Page.javascriptDialogOpening": {
      const event = DialogOpening.safeParse(params);
      const type = event.success ? event.data.type : "alert";
      pushEvent(view.events.dialogs, { type, message: cut(event.success ? (event.data.message ?? "") : "", CUTS.dialogMessage) });
      // The window answers it (alerts and leave-page questions accepted); here it is only reported.
      return;
    }
    case "Page.fileChooserOpened":
      view.events.fileChoosers += 1;
      return;
    case "Page.downloadWillBegin": {
      // The partition refuses every download; the page is told it was cancelled.
      const event = DownloadWillBegin.safeParse(params);
      if (!event.success) return;
      const { url } = event.data;
      const answered = [...view.byRequest.values()].reverse().find((record) => record.url === url);
      pushEvent(view.events.downloads, {
        url: cut(url, CUTS.downloadUrl),
        filename: cut(event.data.suggestedFilename ?? "", CUTS.filename),
        mime_type: answered?.mime_type ?? null,
      });
      return;
    }
    case "Network.requestWillBeSent": {
      const event = RequestWillBeSent.safeParse(params);
      if (!event.success) return;
      const request = event.data;
      const now = hooks.now();
      const newDocument =
        request.type === "Document" &&
        request.frameId !== undefined &&
        request.frameId === view.mainFrameId &&
        request.requestId === request.loaderId &&
        request.redirectResponse === undefined;
      if (newDocument) view.pendingDocument = { requestId: request.requestId, record: null };
      if (request.type === "WebSocket" || request.type === "EventSource") return;
      sweepInflight(view, now);
      view.inflight.set(request.requestId, now);
      return;
    }
    case "Network.responseReceived": {
      const event = ResponseReceived.safeParse(params);
      if (!event.success || !isWebAddress(event.data.response.url)) return;
      const { response } = event.data;
      const type = event.data.type ?? "Other";
      const record: LoadedFile = { url: response.url, type, mime_type: response.mimeType || null, status: response.status, size: null };
      view.byRequest.set(event.data.requestId, record);
      if (view.pendingDocument?.requestId === event.data.requestId) {
        // Filed with its document once the frame commits to it.
        view.pendingDocument.record = record;
        return;
      }
      if (type === "Document" && event.data.frameId !== undefined && event.data.frameId === view.mainFrameId) view.documentStatus = response.status;
      if (view.records.length < MAX_NETWORK_RECORDS) view.records.push(record);
      else view.recordsDropped += 1;
      return;
    }
    case "Network.loadingFinished": {
      const event = LoadingFinished.safeParse(params);
      if (!event.success) return;
      view.inflight.delete(event.data.requestId);
      const record = view.byRequest.get(event.data.requestId);
      if (record && event.data.encodedDataLength !== undefined) record.size = event.data.encodedDataLength;
      return;
    }
    case "Network.loadingFailed": {
      const event = RequestEnded.safeParse(params);
      if (event.success) view.inflight.delete(event.data.requestId);
      return;
    }
    case "Network.webSocketCreated": {
      const event = SocketCreated.safeParse(params);
      if (!event.success) return;
      // Refusals noted a moment before this notice may be this socket's own.
      const noticedAt = hooks.now();
      let after = 0;
      for (const entry of view.tunnelRefusals) if (entry.at <= noticedAt - LATE_NOTICE_MS) after = entry.seq;
      view.sockets.set(event.data.requestId, { url: event.data.url, after });
      bound(view.sockets);
      return;
    }
    case "Network.webSocketHandshakeResponseReceived": {
      // Its tunnel was let through: whatever ends it later, the proxy did not refuse it.
      const event = RequestEnded.safeParse(params);
      if (event.success) view.sockets.delete(event.data.requestId);
      return;
    }
    case "Network.webSocketClosed": {
      const event = RequestEnded.safeParse(params);
      if (event.success) socketEnded(view, event.data.requestId);
      return;
    }
    default:
      return;
  }
}
