// The loopback relay between scrcpy and adb's forward to its server on the
// phone. It copies both ways unchanged and reads only the phone's video
// headers: when the first frame reached this machine (which starts and aligns
// the recording), and each H.264 packet for the live phone view. Nothing of the
// video is logged or kept here; scrcpy writes the recorded file itself.
import net from "node:net";

export const INCOMPATIBLE_STREAM_MESSAGE = "This Android recording tool is not compatible. Update the companion app.";
const MAX_SIDE = 8192;
const MAX_PAYLOAD_BYTES = 67_108_864;
const PREAMBLE_BYTES = 69;
const CODEC_OFFSET = 65;
const PACKET_HEADER_BYTES = 12;
const LOOPBACK = "127.0.0.1";

export interface FirstFrame {
  ptsUs: number;
  width: number;
  height: number;
  /** This machine's wall clock when the frame's last byte was read. */
  receivedAtUnixMs: number;
}

export interface PhoneVideoPacket {
  /** A codec setup packet (SPS and PPS). */
  config: boolean;
  key: boolean;
  ptsUs: number;
  width: number;
  height: number;
  /** The whole payload, H.264 in Annex B form. */
  data: Buffer;
}

export type FrameListener = (frame: FirstFrame) => void;
export type PacketListener = (packet: PhoneVideoPacket) => void;
export type ErrorListener = (error: Error) => void;

type Layout = "3.3" | "5.0";
type Stage = "preamble" | "size" | "packets";

interface PacketBits {
  session: bigint | null;
  config: bigint;
  key: bigint;
  pts: bigint;
}

// The two stream layouts that scrcpy's servers send; 5.0 adds session packets that change the size.
const BITS: Record<Layout, PacketBits> = {
  "3.3": { session: null, config: 1n << 63n, key: 1n << 62n, pts: (1n << 62n) - 1n },
  "5.0": { session: 1n << 63n, config: 1n << 62n, key: 1n << 61n, pts: (1n << 61n) - 1n },
};

const validSide = (value: number) => value >= 1 && value <= MAX_SIDE;

/**
 * Reads one connection's stream from the phone, in pieces of any size. It looks
 * at header bytes only and joins a payload's pieces once, and only when packets
 * are wanted. Pieces handed to `push` are kept until their payload is complete.
 */
export class FirstVideoPacket {
  private stage: Stage = "preamble";
  private readonly header = Buffer.alloc(PREAMBLE_BYTES);
  private headerLength = 0;
  private payloadLeft = 0;
  private pieces: Buffer[] = [];
  private layout: Layout | undefined;
  private width = 0;
  private height = 0;
  private first: Omit<FirstFrame, "receivedAtUnixMs"> | undefined;
  private reported = false;
  private packet: Omit<PhoneVideoPacket, "data"> | undefined;
  private done = false;

  constructor(
    private readonly onFrame: FrameListener,
    private readonly onError: ErrorListener,
    private readonly now: () => number = Date.now,
    private readonly onPacket?: PacketListener,
  ) {}

  push(bytes: Uint8Array): void {
    const chunk = Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    let offset = 0;
    while (offset < chunk.length && !this.done) {
      if (this.payloadLeft > 0) {
        const take = Math.min(this.payloadLeft, chunk.length - offset);
        if (this.onPacket) this.pieces.push(chunk.subarray(offset, offset + take));
        offset += take;
        this.payloadLeft -= take;
        if (this.payloadLeft === 0) this.payloadComplete();
        continue;
      }
      const need = this.headerNeed();
      const take = Math.min(need - this.headerLength, chunk.length - offset);
      chunk.copy(this.header, this.headerLength, offset, offset + take);
      this.headerLength += take;
      offset += take;
      // scrcpy's audio connection begins without the dummy byte: not ours to read.
      if (this.stage === "preamble" && this.header[0] !== 0) {
        this.done = true;
        return;
      }
      if (this.headerLength === need) this.headerComplete();
    }
  }

  private headerNeed(): number {
    if (this.stage === "preamble") return PREAMBLE_BYTES;
    if (this.stage === "size") return this.layout === "5.0" ? 12 : 8;
    return PACKET_HEADER_BYTES;
  }

  private incompatible(): void {
    this.done = true;
    this.pieces = [];
    this.onError(new Error(INCOMPATIBLE_STREAM_MESSAGE));
  }

  private takeSize(width: number, height: number): boolean {
    if (!validSide(width) || !validSide(height)) {
      this.incompatible();
      return false;
    }
    this.width = width;
    this.height = height;
    return true;
  }

  private headerComplete(): void {
    const header = this.header;
    if (this.stage === "preamble") {
      this.headerLength = 0;
      if (header.toString("latin1", CODEC_OFFSET, CODEC_OFFSET + 4) !== "h264") return this.incompatible();
      this.stage = "size";
      return;
    }
    if (this.stage === "size") {
      if (this.layout === undefined && (header.readUInt32BE(0) & 0x8000_0000) !== 0) {
        // Keep the 8 bytes and read the 4 more of the 5.0 session header.
        this.layout = "5.0";
        return;
      }
      this.layout ??= "3.3";
      this.headerLength = 0;
      const base = this.layout === "5.0" ? 4 : 0;
      if (this.takeSize(header.readUInt32BE(base), header.readUInt32BE(base + 4))) this.stage = "packets";
      return;
    }
    this.headerLength = 0;
    const bits = BITS[this.layout ?? "3.3"];
    const word = header.readBigUInt64BE(0);
    if (bits.session !== null && (word & bits.session) !== 0n) {
      this.takeSize(header.readUInt32BE(4), header.readUInt32BE(8));
      return;
    }
    const size = header.readUInt32BE(8);
    if (size < 1 || size > MAX_PAYLOAD_BYTES) return this.incompatible();
    const packet = {
      config: (word & bits.config) !== 0n,
      key: (word & bits.key) !== 0n,
      ptsUs: Number(word & bits.pts),
      width: this.width,
      height: this.height,
    };
    if (!packet.config && this.first === undefined) this.first = { ptsUs: packet.ptsUs, width: packet.width, height: packet.height };
    this.packet = packet;
    this.payloadLeft = size;
  }

  private payloadComplete(): void {
    if (this.first !== undefined && !this.reported) {
      this.reported = true;
      this.onFrame({ ...this.first, receivedAtUnixMs: this.now() });
      if (!this.onPacket) {
        this.done = true;
        return;
      }
    }
    if (this.onPacket && this.packet) {
      const data = this.pieces.length === 1 ? this.pieces[0]! : Buffer.concat(this.pieces);
      this.pieces = [];
      this.onPacket({ ...this.packet, data });
    }
  }
}

export interface AndroidRelay {
  /** The forward port that scrcpy sets up to its server, and this relay connects on to. */
  adbPort: number;
  /** The relay's own port: scrcpy's tunnel. */
  port: number;
  close(): Promise<void>;
}

function listen(server: net.Server): Promise<number> {
  return new Promise((resolve, reject) => {
    const failed = (error: Error) => reject(error);
    server.once("error", failed);
    server.listen(0, LOOPBACK, () => {
      server.off("error", failed);
      resolve((server.address() as net.AddressInfo).port);
    });
  });
}

/** A free loopback port for scrcpy's adb forward: taken from the OS, then given back. */
async function reservePort(): Promise<number> {
  const probe = net.createServer();
  const port = await listen(probe);
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

/** Ends `socket` once what was written to it has gone out; at once when it can take no more. */
function endAfterFlush(socket: net.Socket): void {
  if (socket.destroyed) return;
  if (socket.writableFinished) {
    socket.destroy();
    return;
  }
  socket.once("finish", () => socket.destroy());
  if (!socket.writableEnded) socket.end();
}

export async function createAndroidRelay(onFrame: FrameListener, onError: ErrorListener, onPacket?: PacketListener): Promise<AndroidRelay> {
  const adbPort = await reservePort();
  const sockets = new Set<net.Socket>();
  let frameReported = false;
  const reportFrame: FrameListener = (frame) => {
    if (frameReported) return;
    frameReported = true;
    onFrame(frame);
  };
  const keep = (socket: net.Socket) => {
    sockets.add(socket);
    socket.once("close", () => sockets.delete(socket));
  };

  // Half-open on both sides: an end is passed on by the pipes, so the other way's bytes in flight still arrive.
  const server = net.createServer({ noDelay: true, allowHalfOpen: true }, (client) => {
    const upstream = net.connect({ host: LOOPBACK, port: adbPort, noDelay: true, allowHalfOpen: true });
    client.setNoDelay(true);
    keep(client);
    keep(upstream);
    // A refused upstream is expected while scrcpy's server on the phone is not listening yet:
    // scrcpy sees the end of its connection and tries again. Nothing is reported.
    client.on("error", () => upstream.destroy());
    upstream.on("error", () => client.destroy());
    client.once("close", () => endAfterFlush(upstream));
    upstream.once("close", () => endAfterFlush(client));
    client.pipe(upstream);
    upstream.pipe(client);
    const parser = new FirstVideoPacket(reportFrame, onError, Date.now, onPacket);
    upstream.on("data", (chunk: Buffer) => {
      if (onPacket || !frameReported) parser.push(chunk);
    });
  });
  const port = await listen(server);
  server.on("error", (error) => onError(error));

  let closing: Promise<void> | undefined;
  return {
    adbPort,
    port,
    close: () =>
      (closing ??= new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        sockets.clear();
        server.close(() => resolve());
      })),
  };
}
