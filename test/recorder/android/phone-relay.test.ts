/*
 * Tests the stream parser on its own first, then the relay that carries such streams over loopback
 * TCP. The parser tests join fixture pieces into streams, push them through feed in various cuts
 * and compare the ordered log of frames, packets and errors. The relay tests put a fake scrcpy
 * client on one port and a fake phone listener on the other, then compare the bytes at both ends
 * and the callbacks gathered in a Watch. What the relay helpers open goes into the shared open
 * list, which afterEach empties.
 */
import { createHash, randomBytes } from "node:crypto";
import net from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import {
  createAndroidRelay,
  FirstVideoPacket,
  INCOMPATIBLE_STREAM_MESSAGE,
  type AndroidRelay,
  type FirstFrame,
  type PhoneVideoPacket,
} from "../../../src/recorder/android/phone-relay.js";
import { annexB, initialSize, mediaPacket, preamble, sessionPacket } from "../../fixtures/android/phone-stream.js";

type Seen = ["frame", FirstFrame] | ["packet", Omit<PhoneVideoPacket, "data"> & { data: string }] | ["error", string];

/** Feeds the stream in the given pieces and notes what the parser reports, in order. */
function feed(stream: Buffer, cuts: number[], withPackets = true): Seen[] {
  const seen: Seen[] = [];
  let clock = 1_000;
  const parser = new FirstVideoPacket(
    (frame) => seen.push(["frame", frame]),
    (error) => seen.push(["error", error.message]),
    () => clock,
    withPackets ? ({ data, ...packet }) => seen.push(["packet", { ...packet, data: data.toString("hex") }]) : undefined,
  );
  let from = 0;
  for (const cut of [...cuts, stream.length]) {
    // The clock starts at 1_000 and moves on by 1 before each push, so a stamp names the piece
    // that completed the frame: a whole stream gives 1_001, and a frame finished by the second
    // piece gives 1_002.
    clock += 1;
    parser.push(stream.subarray(from, cut));
    from = cut;
  }
  return seen;
}
const whole = (stream: Buffer, withPackets = true) => feed(stream, [], withPackets);
const byteByByte = (stream: Buffer) => feed(stream, Array.from({ length: stream.length - 1 }, (_, i) => i + 1));
const hex = (bytes: Buffer) => bytes.toString("hex");

const v33 = Buffer.concat([
  preamble(),
  initialSize("3.3", 1080, 2400),
  mediaPacket("3.3", { config: true, ptsUs: 0, data: annexB(30, 1) }),
  mediaPacket("3.3", { key: true, ptsUs: 16_666, data: annexB(200, 2) }),
  mediaPacket("3.3", { ptsUs: 33_333, data: annexB(90, 3) }),
]);
const v50 = Buffer.concat([
  preamble(),
  initialSize("5.0", 1080, 2400),
  mediaPacket("5.0", { config: true, ptsUs: 0, data: annexB(25, 4) }),
  mediaPacket("5.0", { key: true, ptsUs: 2_000_000, data: annexB(120, 5) }),
  sessionPacket(2400, 1080),
  mediaPacket("5.0", { config: true, ptsUs: 2_500_000, data: annexB(20, 6) }),
  mediaPacket("5.0", { key: true, ptsUs: 2_500_001, data: annexB(60, 7) }),
]);

describe("video stream parser", () => {
  it.each([
    ["3.3", v33],
    ["5.0", v50],
  ])("gives one result for the %s stream whole, byte by byte and cut anywhere", (_layout, stream) => {
    // Only the arrival stamp may differ with the cuts.
    const strip = (seen: Seen[]) => seen.map(([kind, value]) => (kind === "frame" ? [kind, { ...value, receivedAtUnixMs: 0 }] : [kind, value]));
    const expected = strip(whole(stream));
    // Without this, a parser that reported nothing for any cut would pass the comparisons below.
    expect(expected.filter(([kind]) => kind === "packet").length).toBeGreaterThan(1);
    expect(strip(byteByByte(stream))).toEqual(expected);
    for (let cut = 1; cut < stream.length; cut++) expect(strip(feed(stream, [cut])), `cut at ${cut}`).toEqual(expected);
    for (const size of [7, 12, 13, 69, 70]) {
      const cuts = Array.from({ length: Math.floor((stream.length - 1) / size) }, (_, i) => (i + 1) * size);
      expect(strip(feed(stream, cuts)), `pieces of ${size}`).toEqual(expected);
    }
  });

  it("reads a 3.3 stream: the key frame after the config packet is the first frame, reported before its packet", () => {
    expect(whole(v33)).toEqual([
      ["packet", { config: true, key: false, ptsUs: 0, width: 1080, height: 2400, data: hex(annexB(30, 1)) }],
      ["frame", { ptsUs: 16_666, width: 1080, height: 2400, receivedAtUnixMs: 1_001 }],
      ["packet", { config: false, key: true, ptsUs: 16_666, width: 1080, height: 2400, data: hex(annexB(200, 2)) }],
      ["packet", { config: false, key: false, ptsUs: 33_333, width: 1080, height: 2400, data: hex(annexB(90, 3)) }],
    ]);
  });

  it("reads a 5.0 stream: its session header's size, and a session packet turning the size for what follows", () => {
    expect(whole(v50).map(([kind, value]) => (kind === "packet" ? [kind, { ...value, data: value.data.length / 2 }] : [kind, value]))).toEqual([
      ["packet", { config: true, key: false, ptsUs: 0, width: 1080, height: 2400, data: 25 }],
      ["frame", { ptsUs: 2_000_000, width: 1080, height: 2400, receivedAtUnixMs: 1_001 }],
      ["packet", { config: false, key: true, ptsUs: 2_000_000, width: 1080, height: 2400, data: 120 }],
      ["packet", { config: true, key: false, ptsUs: 2_500_000, width: 2400, height: 1080, data: 20 }],
      ["packet", { config: false, key: true, ptsUs: 2_500_001, width: 2400, height: 1080, data: 60 }],
    ]);
  });

  it("takes a media packet that is neither config nor key frame as the first frame, stamped when its last byte came", () => {
    const stream = Buffer.concat([preamble(), initialSize("3.3", 720, 1600), mediaPacket("3.3", { ptsUs: 42, data: annexB(10, 9) })]);
    // One cut before the last byte makes two pushes, at clock 1_001 and 1_002. The expected stamp
    // of 1_002 shows that the frame is reported when its payload is complete, not when its header
    // has been read.
    const seen = feed(stream, [stream.length - 1], false);
    expect(seen).toEqual([["frame", { ptsUs: 42, width: 720, height: 1600, receivedAtUnixMs: 1_002 }]]);
  });

  it("stops reading after the first frame without packets, and goes on with them", () => {
    // The empty payload at the end is an error only for a parser that gets that far. Without a
    // packet callback the log ends at the frame; with one, all three packets are read and then the
    // error is reported.
    const broken = Buffer.concat([v33, mediaPacket("3.3", { ptsUs: 50_000, data: Buffer.alloc(0) })]);
    expect(whole(broken, false).map(([kind]) => kind)).toEqual(["frame"]);
    expect(whole(broken).map(([kind]) => kind)).toEqual(["packet", "frame", "packet", "packet", "error"]);
  });

  it("ignores a connection that does not begin with the dummy byte", () => {
    // A size of 0 by 0 would be reported as incompatible if it were parsed, so an empty log shows
    // that the parser gave up before it, and without an error.
    expect(whole(Buffer.concat([preamble("h264", 1), initialSize("3.3", 0, 0)]))).toEqual([]);
  });

  // The limits are tried one step outside: 8193 against a greatest height of 8192, and 67_108_865
  // against 64 MiB, which is 67_108_864. That length is passed beside an empty buffer, so no
  // payload of such a size has to be built.
  it.each([
    ["another codec", Buffer.concat([preamble("h265"), initialSize("3.3", 1080, 2400)])],
    ["a width of 0", Buffer.concat([preamble(), initialSize("3.3", 0, 2400)])],
    ["a height over 8192", Buffer.concat([preamble(), initialSize("5.0", 1080, 8193)])],
    ["a session packet with a width of 0", Buffer.concat([preamble(), initialSize("5.0", 1080, 2400), sessionPacket(0, 1080)])],
    ["a payload of 0 bytes", Buffer.concat([preamble(), initialSize("3.3", 1080, 2400), mediaPacket("3.3", { ptsUs: 1, data: Buffer.alloc(0) })])],
    ["a payload over 64 MiB", Buffer.concat([preamble(), initialSize("3.3", 1080, 2400), mediaPacket("3.3", { ptsUs: 1, data: Buffer.alloc(0) }, 67_108_865)])],
  ])("reports %s as incompatible once and nothing after it", (_name, stream) => {
    // If parsing went on after the first error, the appended key frame would be logged as a frame
    // and the empty payload as a second error. The single entry rules out both.
    const after = Buffer.concat([stream, mediaPacket("3.3", { key: true, ptsUs: 5, data: annexB(10, 1) }), mediaPacket("3.3", { ptsUs: 6, data: Buffer.alloc(0) })]);
    expect(whole(after)).toEqual([["error", INCOMPATIBLE_STREAM_MESSAGE]]);
    expect(byteByByte(after)).toEqual([["error", INCOMPATIBLE_STREAM_MESSAGE]]);
  });
});

// Real TCP: a fake scrcpy connects to the relay, a fake phone side listens on the forward port.
const open: Array<{ close(): unknown }> = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the items over, so nothing is carried into the next
  // test. In reverse order a relay closes after the sockets and listeners that were opened for it.
  for (const item of open.splice(0).reverse()) await item.close();
});

interface Watch {
  frames: FirstFrame[];
  packets: PhoneVideoPacket[];
  errors: Error[];
}
async function relayWith(withPackets: boolean): Promise<{ relay: AndroidRelay; watch: Watch }> {
  const watch: Watch = { frames: [], packets: [], errors: [] };
  const relay = await createAndroidRelay(
    (frame) => watch.frames.push(frame),
    (error) => watch.errors.push(error),
    withPackets ? (packet) => watch.packets.push(packet) : undefined,
  );
  open.push(relay);
  return { relay, watch };
}

/** The phone's side: the adb forward's listener; each connection gets `send` and is kept. */
async function phoneSide(port: number, send: Buffer | null) {
  const connections: net.Socket[] = [];
  const received: Buffer[][] = [];
  const server = net.createServer((socket) => {
    connections.push(socket);
    const bytes: Buffer[] = [];
    received.push(bytes);
    socket.on("data", (chunk: Buffer) => bytes.push(chunk));
    socket.on("error", () => {});
    // end writes the bytes and closes the sending half alone, so data from the other side still
    // arrives and is recorded. With null nothing is sent and the connection stays open until one
    // side ends it.
    if (send) socket.end(send);
  });
  await new Promise<void>((resolve) => server.listen(port, "127.0.0.1", resolve));
  const side = {
    connections,
    received,
    close: () =>
      new Promise<void>((resolve) => {
        // server.close calls back once no connection is left, so open sockets must be destroyed
        // first or the promise would wait for them.
        for (const socket of connections) socket.destroy();
        server.close(() => resolve());
      }),
  };
  open.push(side);
  return side;
}

interface ScrcpyConnection {
  socket: net.Socket;
  /** Everything read until the relay ended the connection. */
  ended: Promise<Buffer>;
}
function scrcpySide(port: number, send?: Buffer): ScrcpyConnection {
  const socket = net.connect(port, "127.0.0.1");
  open.push({ close: () => socket.destroy() });
  const chunks: Buffer[] = [];
  socket.on("data", (chunk: Buffer) => chunks.push(chunk));
  const ended = new Promise<Buffer>((resolve) => {
    // An error event without a listener would be thrown. close follows an error as well, so ended
    // also resolves after a reset, with the bytes read up to then.
    socket.on("error", () => {});
    socket.on("close", () => resolve(Buffer.concat(chunks)));
  });
  if (send) socket.write(send);
  return { socket, ended };
}
const digest = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");

describe("relay over loopback TCP", () => {
  it("forwards every byte both ways, reports the first frame once and every packet", async () => {
    const { relay, watch } = await relayWith(true);
    const parts = [preamble(), initialSize("3.3", 1080, 2400), mediaPacket("3.3", { config: true, ptsUs: 0, data: annexB(40, 1) })];
    for (let i = 0; i < 60; i++) parts.push(mediaPacket("3.3", { key: i % 30 === 0, ptsUs: 16_666 * (i + 1), data: annexB(20_000 + i * 977, i + 10) }));
    const fromPhone = Buffer.concat(parts);
    const fromScrcpy = randomBytes(1_000_000);
    const phone = await phoneSide(relay.adbPort, fromPhone);
    const scrcpy = scrcpySide(relay.port, fromScrcpy);
    const got = await scrcpy.ended;
    expect(digest(got)).toBe(digest(fromPhone));
    expect(got.length).toBe(fromPhone.length);
    // scrcpy's connection may close before the phone's side has read its last chunk, so the length
    // is polled before the digests are compared. received[0] may not exist yet, hence the empty
    // fallback.
    await expect.poll(() => Buffer.concat(phone.received[0] ?? []).length).toBe(fromScrcpy.length);
    expect(digest(Buffer.concat(phone.received[0] ?? []))).toBe(digest(fromScrcpy));
    expect(watch.frames).toEqual([{ ptsUs: 16_666, width: 1080, height: 2400, receivedAtUnixMs: expect.any(Number) }]);
    // Packet 0 is the config packet, which with the 60 media packets makes 61. Packet 5 is
    // therefore the one built with i = 4: 20_000 + 4 * 977 = 23_908 bytes, with 14 as annexB's
    // second argument.
    expect(watch.packets).toHaveLength(61);
    expect(watch.packets[5]?.data.equals(annexB(20_000 + 4 * 977, 14))).toBe(true);
    expect(watch.errors).toEqual([]);
  });

  it("ends the phone's side when scrcpy's side ends, after what scrcpy sent has arrived", async () => {
    const { relay } = await relayWith(false);
    const phone = await phoneSide(relay.adbPort, null);
    const last = randomBytes(300_000);
    const scrcpy = scrcpySide(relay.port);
    await expect.poll(() => phone.connections.length).toBe(1);
    // The close listener is set before scrcpy ends, so the event cannot be missed. When it fires
    // the 300_000 bytes must already be in received, which is why the digest is compared without
    // polling.
    const phoneClosed = new Promise<void>((resolve) => phone.connections[0]!.once("close", () => resolve()));
    scrcpy.socket.end(last);
    await phoneClosed;
    expect(digest(Buffer.concat(phone.received[0]!))).toBe(digest(last));
  });

  it("ends scrcpy's side when the phone's side breaks, and takes a refused forward quietly", async () => {
    const { relay, watch } = await relayWith(true);
    // Nothing listens on adbPort yet, so the relay's own connection to the phone fails, and scrcpy
    // sees a plain end with no bytes. The listener started next takes that port, and the relay
    // must still serve a new connection.
    const refused = scrcpySide(relay.port);
    expect(await refused.ended).toEqual(Buffer.alloc(0));
    const phone = await phoneSide(relay.adbPort, null);
    const scrcpy = scrcpySide(relay.port);
    await expect.poll(() => phone.connections.length).toBe(1);
    phone.connections[0]!.destroy();
    await scrcpy.ended;
    expect(watch.errors).toEqual([]);
  });

  it("reports one first frame for two video connections in turn, and passes an incompatible stream on", async () => {
    const { relay, watch } = await relayWith(false);
    const first = Buffer.concat([preamble(), initialSize("3.3", 1080, 2400), mediaPacket("3.3", { key: true, ptsUs: 7, data: annexB(100, 1) })]);
    await phoneSide(relay.adbPort, first);
    expect(await scrcpySide(relay.port).ended).toEqual(first);
    expect(await scrcpySide(relay.port).ended).toEqual(first);
    expect(watch.frames.map((frame) => frame.ptsUs)).toEqual([7]);

    const other = await relayWith(true);
    const h265 = Buffer.concat([preamble("h265"), initialSize("3.3", 1080, 2400)]);
    await phoneSide(other.relay.adbPort, h265);
    expect(await scrcpySide(other.relay.port).ended).toEqual(h265);
    expect(other.watch.errors.map((error) => error.message)).toEqual([INCOMPATIBLE_STREAM_MESSAGE]);
  });

  it("closes with connections open: they are destroyed and the port is free again", async () => {
    const { relay } = await relayWith(true);
    const phone = await phoneSide(relay.adbPort, null);
    const scrcpy = scrcpySide(relay.port);
    await expect.poll(() => phone.connections.length).toBe(1);
    // The relay stays in the open list, so afterEach calls close a second time; close has to put
    // up with that.
    await relay.close();
    await scrcpy.ended;
    const reuse = net.createServer();
    await new Promise<void>((resolve, reject) => {
      reuse.once("error", reject);
      reuse.listen(relay.port, "127.0.0.1", resolve);
    });
    await new Promise<void>((resolve) => reuse.close(() => resolve()));
  });
});
