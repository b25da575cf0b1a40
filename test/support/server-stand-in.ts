// A loopback stand-in for the Quillane server: the device-code grant,
// registration, self, revocation and the companion socket, all on 127.0.0.1.
import { randomUUID } from "node:crypto";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { WebSocketServer, type WebSocket } from "ws";
import { frameText } from "../../src/link/connection.js";

/**
 * The first four kinds are waiting or refusing answers, apart from `error`, which sends any status
 * and body. `drop` cuts the connection without an HTTP answer, and `omitAccessToken` gives a 200
 * grant that lacks its token.
 */
export type TokenAnswer =
  | { kind: "pending" }
  | { kind: "slow_down" }
  | { kind: "denied" }
  | { kind: "expired" }
  | { kind: "error"; status: number; body: unknown }
  | { kind: "grant"; omitAccessToken?: boolean }
  | { kind: "drop" };

/**
 * A completed registration: the access token it used up and the device token issued for it. A
 * request body that is not an object is recorded as an empty one.
 */
export interface Registration {
  body: Record<string, unknown>;
  accessToken: string;
  deviceToken: string;
}

export interface CompanionSocketPeer {
  socket: WebSocket;
  /** The upgrade's request target as received, query included. */
  target: string;
  token: string;
  /**
   * Parsed frames in order of arrival; a frame that is not JSON is left out.
   */
  messages: Array<Record<string, unknown>>;
  send(message: unknown): void;
  waitFor(predicate: (message: Record<string, unknown>) => boolean, timeoutMs?: number): Promise<Record<string, unknown>>;
  closed: Promise<{ code: number; reason: string }>;
}

export interface ServerStandIn {
  baseUrl: string;
  port: number;
  /** `target` is the request target as received, query included; `path` is without the query. */
  requests: Array<{ method: string; path: string; target: string; headers: http.IncomingHttpHeaders; body: unknown; at: number }>;
  registrations: Registration[];
  /** Answers of the token poll, taken in order; when empty, "grant". */
  tokenAnswers: TokenAnswer[];
  codeAnswer: Record<string, unknown>;
  /** When set, the code request answers this status with an error body. */
  codeFailure: { status: number; body: unknown } | null;
  /** When set, registration answers this status with an error body. */
  registrationFailure: { status: number; body: unknown } | null;
  /**
   * Looked up at each self request, revocation and socket upgrade, so a change counts from the
   * next one. Removing a token does not close a socket already open with it.
   */
  validTokens: Set<string>;
  revoked: string[];
  /**
   * When not null, this status is answered before the token is looked at, so a valid token gets it
   * too.
   */
  selfStatus: number | null;
  user: { name: string | null; email: string | null };
  /** Refuse socket upgrades with this status (besides 401 for unknown tokens). */
  refuseUpgradeWith: number | null;
  /**
   * Sent as the first frame of each accepted socket, with these fields beside its type; null sends
   * no hello.
   */
  sendServerHello: { heartbeatAcknowledgements?: unknown; latestCompanionVersion?: unknown } | null;
  /** Keep socket upgrades waiting, unanswered, in `heldUpgrades` until each is called. */
  holdUpgrades: boolean;
  heldUpgrades: Array<() => void>;
  acknowledgeHeartbeats: boolean;
  sockets: CompanionSocketPeer[];
  /** Further pages of the server by path (the Studio runner pages, for one), answered before the 404. */
  pages: Map<string, (request: http.IncomingMessage, response: http.ServerResponse) => void>;
  nextSocket(timeoutMs?: number): Promise<CompanionSocketPeer>;
  issueToken(): string;
  close(): Promise<void>;
}

/**
 * Gives null for an empty body and the plain text for one that is not JSON, so a malformed request
 * is still recorded instead of failing here.
 */
function readBody(request: http.IncomingMessage): Promise<unknown> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => {
      const text = Buffer.concat(chunks).toString("utf8");
      if (!text) return resolve(null);
      try {
        resolve(JSON.parse(text));
      } catch {
        resolve(text);
      }
    });
  });
}

function json(response: http.ServerResponse, status: number, body: unknown): void {
  response.writeHead(status, { "content-type": "application/json" });
  response.end(JSON.stringify(body));
}

/**
 * The prefix is matched with its exact case: "Bearer abc" gives "abc", the 7 being the prefix with
 * its space, while "bearer abc" gives null.
 */
function bearer(headers: http.IncomingHttpHeaders): string | null {
  const value = headers.authorization;
  return typeof value === "string" && value.startsWith("Bearer ") ? value.slice(7) : null;
}

/**
 * HTTP and the companion socket share one port. The handlers read their settings from `stand` at
 * the time of each request, so a test can change an answer midway and the next request sees it.
 */
export async function startServerStandIn(): Promise<ServerStandIn> {
  const socketWaiters: Array<(peer: CompanionSocketPeer) => void> = [];
  const accessTokens = new Set<string>();

  // The port is known after listening, so the omitted members are added to this same object at the
  // end.
  const stand: Omit<ServerStandIn, "baseUrl" | "port" | "close" | "nextSocket"> = {
    requests: [],
    registrations: [],
    tokenAnswers: [],
    codeAnswer: {
      device_code: "device-code-1",
      user_code: "WDJB-MJHT",
      verification_uri: "http://127.0.0.1/device",
      verification_uri_complete: "http://127.0.0.1/device?user_code=WDJB-MJHT",
      expires_in: 600,
      interval: 1,
    },
    codeFailure: null,
    registrationFailure: null,
    validTokens: new Set(),
    revoked: [],
    selfStatus: null,
    user: { name: "Ada Lovelace", email: "ada@quillane.invalid" },
    refuseUpgradeWith: null,
    sendServerHello: { heartbeatAcknowledgements: true },
    holdUpgrades: false,
    heldUpgrades: [],
    acknowledgeHeartbeats: true,
    sockets: [],
    pages: new Map(),
    // Gives a test a working device token without going through the pairing steps.
    issueToken() {
      const token = `device-token-${randomUUID()}`;
      stand.validTokens.add(token);
      return token;
    },
  };

  const server = http.createServer((request, response) => {
    void (async () => {
      // The request is recorded after its body has been read in full, so `at` marks that moment
      // and not the arrival of the headers.
      const body = await readBody(request);
      const path = (request.url ?? "/").split("?")[0] ?? "/";
      stand.requests.push({ method: request.method ?? "", path, target: request.url ?? "/", headers: request.headers, body, at: Date.now() });
      // Null and plain text become an empty record, so the field lookups below yield undefined
      // instead of throwing.
      const record = (typeof body === "object" && body !== null ? body : {}) as Record<string, unknown>;

      if (request.method === "POST" && path === "/api/auth/device/code") {
        // The scripted failure comes before the check of the client's fields, so it is given
        // whatever the request holds.
        if (stand.codeFailure) return json(response, stand.codeFailure.status, stand.codeFailure.body);
        if (record["client_id"] !== "quillane-companion-desktop" || record["scope"] !== "companion:pair") {
          return json(response, 400, { error: "invalid_client" });
        }
        return json(response, 200, stand.codeAnswer);
      }
      if (request.method === "POST" && path === "/api/auth/device/token") {
        if (record["grant_type"] !== "urn:ietf:params:oauth:grant-type:device_code") {
          return json(response, 400, { error: "unsupported_grant_type" });
        }
        // Each poll with the right grant type uses up one answer; a wrong one was refused above
        // and uses none. With "pending" and "slow_down" queued, the first two polls get those and
        // the third gets a grant.
        const answer = stand.tokenAnswers.shift() ?? { kind: "grant" };
        switch (answer.kind) {
          case "pending":
            return json(response, 400, { error: "authorization_pending" });
          case "slow_down":
            return json(response, 400, { error: "slow_down" });
          case "denied":
            return json(response, 400, { error: "access_denied", error_description: "The user said no." });
          case "expired":
            return json(response, 400, { error: "expired_token" });
          case "error":
            return json(response, answer.status, answer.body);
          case "drop":
            // The client sees its connection break, as in a network failure, with no status to
            // read.
            request.socket.destroy();
            return;
          case "grant": {
            // An access token is good for registration alone. It is kept apart from `validTokens`,
            // so it opens neither the self request nor the socket.
            const accessToken = `access-${randomUUID()}`;
            accessTokens.add(accessToken);
            return json(response, 200, {
              ...(answer.omitAccessToken ? {} : { access_token: accessToken }),
              token_type: "Bearer",
              expires_in: 300,
              scope: "companion:pair",
            });
          }
        }
        return;
      }
      if (request.method === "POST" && path === "/api/companion/register") {
        const accessToken = bearer(request.headers);
        if (!accessToken || !accessTokens.has(accessToken)) return json(response, 401, { error: "unauthorized" });
        // A scripted failure leaves the access token unspent, so the client can try again with the
        // same one once the failure is cleared.
        if (stand.registrationFailure) return json(response, stand.registrationFailure.status, stand.registrationFailure.body);
        // Each access token registers one device; a second attempt with it gets 401.
        accessTokens.delete(accessToken);
        const deviceToken = stand.issueToken();
        stand.registrations.push({ body: record, accessToken, deviceToken });
        // The count is taken after the push, so the first device is "dev-1".
        return json(response, 200, { token: deviceToken, device: { id: `dev-${stand.registrations.length}`, name: record["name"] } });
      }
      if (request.method === "GET" && path === "/api/companion/self") {
        if (stand.selfStatus !== null) return json(response, stand.selfStatus, { error: "scripted" });
        const token = bearer(request.headers);
        if (!token || !stand.validTokens.has(token)) return json(response, 401, { error: "unauthorized" });
        return json(response, 200, { user: stand.user, device: { id: "dev", name: "From server" } });
      }
      if (request.method === "POST" && path === "/api/companion/self/revoke") {
        const token = bearer(request.headers);
        if (!token || !stand.validTokens.has(token)) return json(response, 401, { error: "unauthorized" });
        // From here on the token gets 401 for self, for another revocation and for a socket
        // upgrade.
        stand.validTokens.delete(token);
        stand.revoked.push(token);
        return json(response, 200, { revoked: true });
      }
      // Pages come after the built-in routes and cannot replace them for the same method and path.
      // The body has been read by now, so a page finds the request stream already consumed.
      const page = stand.pages.get(path);
      if (page) return page(request, response);
      json(response, 404, { error: "not_found" });
    })();
  });

  // Without a server of its own, this one takes no connection by itself; the upgrade handler
  // checks each request first and then passes it on.
  const wss = new WebSocketServer({ noServer: true });
  // Upgraded sockets are the server's no longer, so closing it would wait for these forever.
  const waitingUpgrades = new Set<{ destroy(): void }>();
  server.on("upgrade", (request, socket, head) => {
    const path = (request.url ?? "/").split("?")[0];
    const token = bearer(request.headers);
    const refuse = (status: number, text: string) => {
      // An upgrade comes with a bare socket and no response object, so the refusal is written out
      // as HTTP by hand.
      socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    };
    if (path !== "/companion/ws") return refuse(404, "Not Found");
    // Comes before the token check, so a valid token is refused with this status as well.
    if (stand.refuseUpgradeWith !== null) return refuse(stand.refuseUpgradeWith, "Refused");
    if (!token || !stand.validTokens.has(token)) return refuse(401, "Unauthorized");
    // Kept as a function so that it can run at once or when a held upgrade is released. The token
    // was checked before the hold and is not checked again, so revoking it in between does not
    // stop the upgrade.
    const accept = () => wss.handleUpgrade(request, socket, head, (ws) => {
      const messages: Array<Record<string, unknown>> = [];
      const listeners = new Set<() => void>();
      const peer: CompanionSocketPeer = {
        socket: ws,
        target: request.url ?? "/",
        token,
        messages,
        // A string goes out as it is, which lets a test send a frame that is not valid JSON;
        // anything else is serialised.
        send: (message) => ws.send(typeof message === "string" ? message : JSON.stringify(message)),
        // Looks through the messages already received before waiting for new ones, so a test may
        // ask after the fact. The same message can satisfy several calls, since none is taken out.
        waitFor(predicate, timeoutMs = 10_000) {
          return new Promise((resolve, reject) => {
            const check = () => {
              const found = messages.find(predicate);
              if (found) {
                clearTimeout(timer);
                listeners.delete(check);
                resolve(found);
              }
            };
            // Must be set before the first `check`, which clears it on a match and could not read
            // the constant before this line has run.
            const timer = setTimeout(() => {
              listeners.delete(check);
              reject(new Error(`No matching message; got ${JSON.stringify(messages.map((m) => m["type"]))}`));
            }, timeoutMs);
            listeners.add(check);
            check();
          });
        },
        closed: new Promise((resolve) => ws.once("close", (code, reason) => resolve({ code, reason: reason.toString() }))),
      };
      ws.on("message", (data) => {
        let message: Record<string, unknown>;
        try {
          message = JSON.parse(frameText(data)) as Record<string, unknown>;
        } catch {
          return;
        }
        // Stored before the listeners run, because they search this list and would otherwise miss
        // the message that woke them.
        messages.push(message);
        if (message["type"] === "heartbeat" && stand.acknowledgeHeartbeats) ws.send(JSON.stringify({ type: "heartbeat.ack" }));
        // Runs over a copy, since a check that finds its message removes itself from the set.
        for (const listener of [...listeners]) listener();
      });
      // Sent before the peer is handed to the test, so the hello precedes any frame the test
      // sends.
      if (stand.sendServerHello) ws.send(JSON.stringify({ type: "server.hello", ...stand.sendServerHello }));
      stand.sockets.push(peer);
      // The longest waiting `nextSocket` call gets the peer; with none waiting, it stays in
      // `sockets` for a later call.
      socketWaiters.shift()?.(peer);
    });
    // A held socket is neither accepted nor refused, so the client is left waiting. It is tracked
    // until released, so that `close` can destroy it.
    if (stand.holdUpgrades) {
      waitingUpgrades.add(socket);
      stand.heldUpgrades.push(() => {
        waitingUpgrades.delete(socket);
        accept();
      });
    } else accept();
  });

  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  // How many sockets `nextSocket` has handed out, and so the index of the next. With two open and
  // none handed out, two calls give entries 0 and 1 at once and a third waits.
  let seen = 0;
  // Extends `stand` itself instead of copying it: the handlers read that object, and a setting
  // changed on a copy would not reach them.
  return Object.assign(stand, {
    port,
    baseUrl: `http://127.0.0.1:${port}`,
    nextSocket(timeoutMs = 10_000) {
      if (stand.sockets.length > seen) return Promise.resolve(stand.sockets[seen++]!);
      return new Promise<CompanionSocketPeer>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error("No companion socket opened.")), timeoutMs);
        socketWaiters.push((peer) => {
          clearTimeout(timer);
          seen += 1;
          resolve(peer);
        });
      });
    },
    close: async () => {
      // Upgraded and held sockets are ended one by one first; then the remaining HTTP connections
      // are cut, so that the final close has nothing left to wait for.
      for (const peer of stand.sockets) peer.socket.terminate();
      for (const socket of waitingUpgrades) socket.destroy();
      wss.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  });
}
