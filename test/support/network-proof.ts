// Listeners on the machine's own network address that count every datagram,
// connection, request and WebSocket reaching them while a replay proof runs:
// proved to count by controls sent from outside the boundary, then reset, so
// that whatever a hostile replay manages to send shows up. They live only for
// one proof run; nothing in the product starts them.
import dgram from "node:dgram";
import http from "node:http";
import type { AddressInfo, Socket } from "node:net";
import os from "node:os";
import { WebSocket, WebSocketServer } from "ws";

export const NO_INTERFACE = "S15a needs a non-loopback interface for the slice-1 counters";
export const CONTROL_DATAGRAM = "s15a-listener-control";
export const CONTROL_ANSWER = "s15a-control";
/**
 * Upper limit for each wait on a control, in milliseconds. It applies to one wait at a time, not
 * to the whole proof.
 */
const CONTROL_WAIT_MS = 5_000;

/**
 * One counter per layer, so a single act can raise several: an HTTP request counts as a TCP
 * connection and as a request.
 */
export interface ListenerCounts {
  datagrams: number;
  tcpConnections: number;
  httpRequests: number;
  webSockets: number;
}

export interface ProofRunContext {
  /** Registers a clean-up for the end of the proof run. */
  after(cleanup: () => unknown): void;
  diagnostic(line: string): void;
}

export interface NetworkProofRecord {
  /**
   * The live object that the listeners go on raising after the proof returns, whereas
   * `positiveControls` is a copy frozen before the reset.
   */
  counts: ListenerCounts;
  positiveControls: ListenerCounts;
  /** The macOS sandbox primitive's observations; null where it does not exist. */
  primitive: unknown;
  httpOrigin: string;
  wsOrigin: string;
  /**
   * Same port as the other origins, where only plain HTTP is spoken. A TLS attempt still shows up
   * as a TCP connection, though not as a request.
   */
  httpsOrigin: string;
  udpPort: number;
}

export interface NetworkProofDependencies {
  platform?: NodeJS.Platform;
  interfaces?: () => NodeJS.Dict<os.NetworkInterfaceInfo[]>;
  /** The macOS primitive; never given on other systems. */
  sandboxPrimitive?: (context: ProofRunContext, folder: string) => Promise<unknown>;
}

function firstExternalV4(interfaces: NodeJS.Dict<os.NetworkInterfaceInfo[]>): string | undefined {
  for (const entries of Object.values(interfaces)) {
    for (const entry of entries ?? []) if (entry.family === "IPv4" && !entry.internal) return entry.address;
  }
  return undefined;
}

function within<T>(work: Promise<T>, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`Network proof: ${what} did not happen within ${CONTROL_WAIT_MS} ms.`)), CONTROL_WAIT_MS);
  });
  // Clearing the timer on either outcome keeps a finished wait from holding the process open until
  // the limit.
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

function assertCount(counts: ListenerCounts, name: keyof ListenerCounts, expected: number): void {
  if (counts[name] !== expected) throw new Error(`Network proof: the positive controls gave ${counts[name]} ${name}, not ${expected}.`);
}

/**
 * Opens the UDP listener, then HTTP with WebSocket on one port, sends each a control, checks the
 * exact counts and zeroes them. The listeners stay open on return; the clean-ups given to
 * `context.after` end them.
 */
export async function networkProof(context: ProofRunContext, folder: string, deps: NetworkProofDependencies = {}): Promise<NetworkProofRecord> {
  const platform = deps.platform ?? process.platform;
  let primitive: unknown = null;
  if (platform === "darwin" && deps.sandboxPrimitive) primitive = await deps.sandboxPrimitive(context, folder);
  else context.diagnostic("network proof: the macOS sandbox primitive is not run on this system");

  const address = firstExternalV4((deps.interfaces ?? os.networkInterfaces)());
  // Loopback is no substitute here, so a machine without an external IPv4 address fails before a
  // listener is opened.
  if (!address) throw new Error(NO_INTERFACE);
  const counts: ListenerCounts = { datagrams: 0, tcpConnections: 0, httpRequests: 0, webSockets: 0 };

  const udp = dgram.createSocket("udp4");
  // Registered before the bind, so a later failure still closes the socket.
  context.after(() => new Promise<void>((resolve) => udp.close(() => resolve())));
  let controlArrived: () => void = () => undefined;
  const arrived = new Promise<void>((resolve) => (controlArrived = resolve));
  udp.on("message", (message) => {
    // Counts whatever arrives, but only the exact control text ends the wait below. A stray
    // datagram during the controls therefore makes the count 2 and fails the check.
    counts.datagrams += 1;
    if (message.toString() === CONTROL_DATAGRAM) controlArrived();
  });
  await new Promise<void>((resolve, reject) => {
    udp.once("error", reject);
    // Port 0 lets the system choose a free port, which is read back once the bind is done.
    udp.bind(0, address, () => resolve());
  });
  const udpPort = udp.address().port;
  const sender = dgram.createSocket("udp4");
  await new Promise<void>((resolve, reject) => sender.send(CONTROL_DATAGRAM, udpPort, address, (error) => (error ? reject(error) : resolve())));
  sender.close();
  await within(arrived, "the control datagram");

  const sockets = new Set<Socket>();
  const server = http.createServer((request, response) => {
    counts.httpRequests += 1;
    // Closing after the answer keeps the control's connection from being reused or lingering.
    response.writeHead(200, { "Content-Type": "text/plain", Connection: "close" }).end(CONTROL_ANSWER);
  });
  server.on("connection", (socket) => {
    counts.tcpConnections += 1;
    // Kept because `server.close` calls back only when all connections have ended; the clean-up
    // destroys these first.
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  const webSockets = new WebSocketServer({ server });
  webSockets.on("connection", (client) => {
    counts.webSockets += 1;
    // Without a listener, an `error` event from a broken client would be thrown and could end the
    // test process.
    client.on("error", () => undefined);
  });
  context.after(
    () =>
      new Promise<void>((resolve) => {
        for (const client of webSockets.clients) client.terminate();
        webSockets.close();
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  );
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, address, () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  const httpOrigin = `http://${address}:${port}`;
  const wsOrigin = `ws://${address}:${port}`;
  const httpsOrigin = `https://${address}:${port}`;

  const answer = await within(
    new Promise<string>((resolve, reject) => {
      // `agent: false` gives this request a connection of its own, which the expected total of two
      // relies on.
      const request = http.get(`${httpOrigin}/control`, { agent: false }, (response) => {
        let body = "";
        response.setEncoding("utf8");
        response.on("data", (chunk: string) => (body += chunk));
        response.on("end", () => resolve(body));
        response.on("error", reject);
      });
      request.on("error", reject);
    }),
    "the control request",
  );
  if (answer !== CONTROL_ANSWER) throw new Error(`Network proof: the control request was answered ${JSON.stringify(answer)}.`);
  await within(
    new Promise<void>((resolve, reject) => {
      const client = new WebSocket(`${wsOrigin}/control`);
      client.once("open", () => client.close());
      client.once("close", () => resolve());
      client.once("error", reject);
    }),
    "the control WebSocket",
  );
  // The server may see the WebSocket a moment after the client is done with it.
  await within(
    (async () => {
      while (counts.webSockets < 1 || counts.tcpConnections < 2) await new Promise((resolve) => setTimeout(resolve, 10));
    })(),
    "the control WebSocket's arrival",
  );
  // Copied before the reset, since `counts` itself goes back to zero.
  const positiveControls = { ...counts };
  assertCount(positiveControls, "datagrams", 1);
  // One connection for the HTTP control and one for the WebSocket. Requests stay at 1 because an
  // upgrade handshake does not reach the request handler.
  assertCount(positiveControls, "tcpConnections", 2);
  assertCount(positiveControls, "httpRequests", 1);
  assertCount(positiveControls, "webSockets", 1);
  // Zeroed field by field: the handlers hold this very object, so a new one would never see later
  // traffic.
  counts.datagrams = 0;
  counts.tcpConnections = 0;
  counts.httpRequests = 0;
  counts.webSockets = 0;
  return { counts, positiveControls, primitive, httpOrigin, wsOrigin, httpsOrigin, udpPort };
}
