// A raw client of the egress proxy and plain TCP listeners, for the namespace suite.
import net from "node:net";

export interface RawClient {
  socket: net.Socket;
  /** Every byte received so far, as text. */
  received(): string;
  /** Resolves with everything received once the other side has ended or closed. */
  closed: Promise<string>;
  /** Resolves once the received text holds `text`. */
  waitFor(text: string): Promise<string>;
}

export function rawClient(address: string, first?: string): RawClient {
  const [host, port] = address.split(":");
  const socket = net.connect(Number(port), host);
  let text = "";
  const waiters: Array<{ text: string; resolve: (all: string) => void }> = [];
  socket.on("data", (chunk: Buffer) => {
    text += chunk.toString("latin1");
    for (const waiter of [...waiters]) {
      if (text.includes(waiter.text)) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve(text);
      }
    }
  });
  socket.on("error", () => {});
  const closed = new Promise<string>((resolve) => socket.once("close", () => resolve(text)));
  if (first !== undefined) socket.write(first);
  return {
    socket,
    received: () => text,
    closed,
    waitFor: (wanted) =>
      text.includes(wanted)
        ? Promise.resolve(text)
        : new Promise<string>((resolve, reject) => {
            waiters.push({ text: wanted, resolve });
            void closed.then((all) => (all.includes(wanted) ? resolve(all) : reject(new Error(`closed before ${JSON.stringify(wanted)}: ${JSON.stringify(all)}`))));
          }),
  };
}

export function proxyAuthorization(credential: { username: string; password: string }): string {
  return `Proxy-Authorization: Basic ${Buffer.from(`${credential.username}:${credential.password}`).toString("base64")}\r\n`;
}

export interface TcpListener {
  port: number;
  connections(): number;
  /** Bytes each connection sent, by connection order. */
  inbound: string[];
  sockets: net.Socket[];
  close(): Promise<void>;
}

/** Greets each connection with `greeting` and echoes what it sends, prefixed. */
export async function tcpListener(host: string, port: number, greeting = "hello\n"): Promise<TcpListener> {
  const inbound: string[] = [];
  const sockets: net.Socket[] = [];
  const server = net.createServer((socket) => {
    const index = inbound.push("") - 1;
    sockets.push(socket);
    socket.on("error", () => {});
    socket.write(greeting);
    socket.on("data", (chunk: Buffer) => {
      inbound[index] += chunk.toString("latin1");
      socket.write(`echo:${chunk.toString("latin1")}`);
    });
  });
  await new Promise<void>((resolve) => server.listen(port, host, resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    connections: () => sockets.length,
    inbound,
    sockets,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
