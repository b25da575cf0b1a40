// The `oauth-callback-capture` request: listen at one of the provider
// loopbacks on this machine until the user's browser comes back from the
// provider's sign-in, and report that redirect to the server, which holds the
// PKCE verifier and makes the exchange. One capture at a time; a newer one
// replaces the live one, so a retried sign-in never fights its predecessor.
import http from "node:http";
import type net from "node:net";
import type { RunEvent } from "../common/process-protocol/index.js";
import { systemTimers, type Timers } from "../common/timers.js";
import type { MainRunner } from "../requests/dispatch.js";
import type { ManagedRequest } from "../requests/managed-requests.js";
import { IDLE_STATUS_MESSAGE } from "../state/connection-state.js";
import { detectPortHolder as lsofPortHolder } from "./port-holder.js";
import {
  allowedEntryOf,
  callbackUrl,
  CAPTURE_NOT_ALLOWED,
  captureTimeoutMs,
  isProviderRedirect,
  LISTENER_FAILED,
  LISTENER_TIMEOUT,
  oauthCaptureSuccessPage,
  portInUseMessage,
  successTitleOf,
  WAITING_FOR_SIGN_IN,
  type AllowedLoopback,
} from "./sign-in-capture-policy.js";
import { errorMessage } from "../common/error-message.js";

export interface OauthCaptureDeps {
  managed: (requestId: string) => ManagedRequest;
  sendRunEvent: (requestId: string, event: RunEvent) => void;
  sendRunStarted: (requestId: string) => void;
  setActivity: (patch: { activeRequestId: string | null; message: string }) => void;
  activeRequestId: () => string | null;
  debug: (direction: "state", label: string, payload: unknown) => void;
  detectPortHolder?: (port: number) => Promise<string | null>;
  timers?: Pick<Timers, "setTimeout" | "clearTimeout">;
  /** The loopback addresses, the first carrying the flow; ::1 as well, since browsers may try it first for "localhost". */
  hosts?: readonly [string, ...string[]];
}

/** The live capture of the process. */
export interface LiveCapture {
  requestId: string;
  close(reason: "superseded" | "cancelled"): Promise<void>;
}

type Failure = { code: string; message: string; processName?: string };

/**
 * Binds and resolves, or fails with the bind's error. A stop does not cut a
 * bind short, since the system may still complete it: the listener is closed
 * as soon as it is bound, and the listen fails with the stop's reason.
 */
function listen(server: http.Server, host: string, port: number, signal: AbortSignal): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    if (signal.aborted) return reject(signal.reason as Error);
    const onError = (error: Error) => {
      server.off("listening", onListening);
      reject(error);
    };
    const onListening = () => {
      server.off("error", onError);
      if (!signal.aborted) return resolve();
      server.close(() => reject(signal.reason as Error));
      server.closeAllConnections();
    };
    server.once("error", onError);
    server.once("listening", onListening);
    server.listen({ host, port, exclusive: true });
  });
}

function closeServer(server: http.Server, dropConnections: boolean): Promise<void> {
  return new Promise<void>((resolve) => {
    if (!server.listening) return resolve();
    server.close(() => resolve());
    if (dropConnections) server.closeAllConnections();
  });
}

export function createOauthCallbackCaptureRunner(deps: OauthCaptureDeps): MainRunner & { live(): LiveCapture | null } {
  const timers = deps.timers ?? systemTimers;
  const findHolder = deps.detectPortHolder ?? ((port: number) => lsofPortHolder(port));
  const hosts = deps.hosts ?? ["127.0.0.1", "::1"];
  let live: LiveCapture | null = null;

  const idleIfMine = (requestId: string) => {
    // A newer request may hold the status line by now; it keeps it.
    if (deps.activeRequestId() === requestId) deps.setActivity({ activeRequestId: null, message: IDLE_STATUS_MESSAGE });
  };

  /** Listens until the capture finishes, whichever way; resolves once its listeners are closed. */
  const capture = (job: ManagedRequest, entry: AllowedLoopback, timeoutMs: number, page: string): Promise<void> => {
    const { requestId } = job;
    const servers: http.Server[] = [];
    /** Every listen started, settled once bound or failed. */
    const binds: Array<Promise<void>> = [];
    const listening = new AbortController();
    const stopListening = () => listening.abort();
    job.signal.addEventListener("abort", stopListening, { once: true });
    let finished = false;
    let finishing: Promise<void> | null = null;
    let timer: unknown = null;
    let boundPort = 0;
    let endWait!: () => void;
    const over = new Promise<void>((resolve) => {
      endWait = resolve;
    });

    const finish = (dropConnections: boolean): Promise<void> =>
      (finishing ??= (async () => {
        finished = true;
        if (timer !== null) timers.clearTimeout(timer);
        // A listen that has not bound yet closes its listener as soon as it binds.
        listening.abort();
        job.signal.removeEventListener("abort", stopListening);
        await Promise.all(binds.map((bind) => bind.catch(() => undefined)));
        await Promise.all(servers.map((server) => closeServer(server, dropConnections)));
        if (live === handle) live = null;
        idleIfMine(requestId);
        endWait();
      })());

    const fail = (failure: Failure) => {
      if (finished) return;
      deps.sendRunEvent(requestId, { type: "error", ...failure });
      void finish(false);
    };

    const handle: LiveCapture = {
      requestId,
      close(reason) {
        deps.debug("state", "oauth-capture.closed", { requestId, reason });
        return finish(reason === "cancelled");
      },
    };
    live = handle;
    job.onCancel = () => void handle.close("cancelled");

    const onRequest = (req: http.IncomingMessage, res: http.ServerResponse) => {
      if (!isProviderRedirect(req.method, req.url, entry.path)) {
        res.writeHead(404, { "content-type": "text/plain" }).end("Not found");
        return;
      }
      res.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end(page);
      if (finished) return;
      deps.sendRunEvent(requestId, { type: "oauth_callback", url: callbackUrl(boundPort, req.url!) });
      deps.sendRunEvent(requestId, { type: "message_done", stop_reason: "end_turn" });
      deps.debug("state", "oauth-capture.callback", { requestId });
      void finish(false);
    };

    void (async () => {
      if (job.signal.aborted) {
        await handle.close("cancelled");
        return;
      }
      const port = entry.port === "ephemeral" ? 0 : entry.port;
      const [first, ...others] = hosts;
      const main = http.createServer(onRequest);
      servers.push(main);
      const bound = listen(main, first, port, listening.signal);
      binds.push(bound);
      try {
        await bound;
      } catch (error) {
        if (finished || job.signal.aborted) return;
        if ((error as { code?: unknown }).code === "EADDRINUSE") {
          const holder = await findHolder(port);
          fail({ code: "port_in_use", message: portInUseMessage(port, holder), ...(holder ? { processName: holder } : {}) });
        } else {
          fail({ code: "listener_failed", message: errorMessage(error, LISTENER_FAILED) });
        }
        return;
      }
      if (finished || job.signal.aborted) return;
      boundPort = (main.address() as net.AddressInfo).port;
      for (const host of others) {
        const extra = http.createServer(onRequest);
        servers.push(extra);
        const extraBound = listen(extra, host, boundPort, listening.signal);
        binds.push(extraBound);
        // The first listener carries the flow alone when another cannot bind.
        await extraBound.catch(() => undefined);
      }
      if (finished) return;
      timer = timers.setTimeout(() => fail({ code: "listener_timeout", message: LISTENER_TIMEOUT }), timeoutMs);
      deps.sendRunEvent(requestId, { type: "oauth_listener_ready", port: boundPort });
      deps.debug("state", "oauth-capture.listening", { requestId, port: boundPort, timeoutMs });
    })().catch((error: unknown) => fail({ code: "listener_failed", message: errorMessage(error, LISTENER_FAILED) }));

    return over;
  };

  const runner = async function runOauthCallbackCaptureRequest(request: { requestId: string }, runData: Record<string, unknown>): Promise<void> {
    const requestId = request.requestId;
    const job = deps.managed(requestId);
    try {
      deps.sendRunStarted(requestId);
      if (job.signal.aborted) return;
      const entry = allowedEntryOf(runData["port"], runData["path"]);
      if (!entry) {
        deps.sendRunEvent(requestId, { type: "error", code: "capture_not_allowed", message: CAPTURE_NOT_ALLOWED });
        return;
      }
      // The server has replaced that capture by this one; it ends without a word. Another request may
      // have taken its place while it closed: the newest wins, so each one live is closed in turn.
      for (let previous = live; previous; previous = live) {
        await previous.close("superseded");
        if (job.signal.aborted) return;
        if (live === previous) live = null;
      }
      const timeoutMs = captureTimeoutMs(runData["timeoutMs"]);
      deps.setActivity({ activeRequestId: requestId, message: WAITING_FOR_SIGN_IN });
      const page = oauthCaptureSuccessPage(successTitleOf(runData["successTitle"]));
      await capture(job, entry, timeoutMs, page);
    } catch (error) {
      if (!job.signal.aborted) deps.sendRunEvent(requestId, { type: "error", message: errorMessage(error, LISTENER_FAILED) });
    } finally {
      job.finish();
      idleIfMine(requestId);
    }
  };
  return Object.assign(runner, { live: () => live });
}
