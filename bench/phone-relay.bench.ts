// The phone video relay sits in the live video path: its throughput against a
// bare loopback forwarder (the same two hops, pipes only), and against one
// direct connection, on the same phone stream of 64 KiB packets.
import net from "node:net";
import { createAndroidRelay, type AndroidRelay } from "../src/recorder/android/phone-relay.js";
import { annexB, initialSize, mediaPacket, preamble } from "../test/fixtures/android/phone-stream.js";
import { sample, type Comparison } from "./measure.js";

/**
 * 512 packets of 64 KiB carry 32 MiB of payload, before the headers and the opening parts.
 */
const PACKET_BYTES = 64 * 1024;
const PACKETS = 512;

function phoneStream(): Buffer {
  const parts = [preamble(), initialSize("3.3", 1080, 2400), mediaPacket("3.3", { config: true, ptsUs: 0, data: annexB(40, 1) })];
  const payload = annexB(PACKET_BYTES, 2);
  // Every 60th packet is a key one, so packets 0, 60 and on to 480, nine in all. Timestamps step
  // by 16,666 µs, about 60 pictures a second: the first is 16,666 and the last 8,532,992.
  for (let i = 0; i < PACKETS; i++) parts.push(mediaPacket("3.3", { key: i % 60 === 0, ptsUs: 16_666 * (i + 1), data: payload }));
  return Buffer.concat(parts);
}

/**
 * Port 0 lets the system pick a free port, so the promise gives back the port really bound. A
 * failed bind rejects instead of leaving the caller waiting.
 */
function listenOn(server: net.Server, port = 0): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, "127.0.0.1", () => resolve((server.address() as net.AddressInfo).port));
  });
}

/**
 * The callback comes only once the server's open connections have ended too.
 */
const closeServer = (server: net.Server) => new Promise<void>((resolve) => server.close(() => resolve()));

/** MB/s of reading the whole stream from `port` until the far side ends it. */
function readAll(port: number, expected: number) {
  // Each call opens its own connection, and its clock starts before the connect, so connection
  // set-up counts in the rate.
  return () =>
    new Promise<ReturnType<typeof sample>>((resolve, reject) => {
      const started = process.hrtime.bigint();
      let received = 0;
      const socket = net.connect(port, "127.0.0.1");
      socket.setNoDelay(true);
      socket.on("data", (chunk: Buffer) => (received += chunk.length));
      socket.on("error", reject);
      socket.on("close", () => {
        // A stream cut short would otherwise pass for a fast one, so a byte count that differs
        // fails the run.
        if (received !== expected) return reject(new Error(`read ${received} of ${expected} bytes`));
        const seconds = Number(process.hrtime.bigint() - started) / 1e9;
        // Decimal megabytes: 33.6 million bytes in 0.05 s give 672 MB/s.
        resolve(sample(received / 1e6 / seconds));
      });
    });
}

export async function setUp(): Promise<{ comparisons: Comparison[]; close(): Promise<void> }> {
  const stream = phoneStream();
  // Each closer is added once its resource is up, so a failure halfway closes just what was
  // started.
  const closers: Array<() => Promise<void>> = [];
  try {
    let packets = 0;
    const relay: AndroidRelay = await createAndroidRelay(
      () => {},
      (error) => {
        throw error;
      },
      () => (packets += 1),
    );
    closers.push(() => relay.close());
    // The phone's side: adb's forward, sending the stream on every connection.
    const phone = net.createServer({ noDelay: true }, (socket) => {
      socket.on("error", () => {});
      // Ending the socket after the stream is what lets the reader see its close and stop its
      // clock.
      socket.end(stream);
    });
    // The relay must exist first, for it names the port the phone listens on.
    await listenOn(phone, relay.adbPort);
    closers.push(() => closeServer(phone));
    const bare = net.createServer({ noDelay: true, allowHalfOpen: true }, (client) => {
      const upstream = net.connect({ host: "127.0.0.1", port: relay.adbPort, noDelay: true, allowHalfOpen: true });
      // A pipe does not pass errors on, so each side's failure has to take down the other by hand.
      client.on("error", () => upstream.destroy());
      upstream.on("error", () => client.destroy());
      client.pipe(upstream);
      upstream.pipe(client);
    });
    const barePort = await listenOn(bare);
    closers.push(() => closeServer(bare));
    const label = `a ${Math.round(stream.length / 1024 / 1024)} MiB phone stream of ${PACKET_BYTES / 1024} KiB packets, live-view packets on`;
    return {
      comparisons: [
        {
          name: `Phone relay throughput: ${label}`,
          baselineName: "a bare loopback forwarder (pipes only)",
          baseline: readAll(barePort, stream.length),
          subject: readAll(relay.port, stream.length),
          unit: "MB/s",
          rounds: 11,
          iterations: 4,
          target: "goal >= 0.8",
        },
        {
          name: `Phone relay throughput: ${label}`,
          baselineName: "one direct loopback connection",
          baseline: readAll(relay.adbPort, stream.length),
          subject: readAll(relay.port, stream.length),
          unit: "MB/s",
          // Reported without a goal: five rounds show where it lies.
          rounds: 5,
          iterations: 4,
        },
      ],
      close: async () => {
        // Newest first and one at a time: the forwarder, the phone, then the relay.
        for (const close of closers.reverse()) await close();
      },
    };
  } catch (error) {
    // A failed set-up hands the caller no `close`, so it cleans up here before passing the error
    // on.
    for (const close of closers.reverse()) await close();
    throw error;
  }
}
