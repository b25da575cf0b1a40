// PNG decoding into blue-green-red-alpha: the engine's own 8-bit RGB and RGBA
// captures take a quick road, every other PNG the general decoder, and both
// give what the general decoder gives, pixel for pixel and error for error.
import zlib from "node:zlib";
import { PNG, type PNGOptions } from "pngjs";
import { describe, expect, it } from "vitest";
import { decodePng } from "../../src/shell/image-operations.js";

/** Noise: each filter has something to undo, and Paeth's guess meets every tie. */
function picture(width: number, height: number): PNG {
  const png = new PNG({ width, height });
  let seed = 12345;
  for (let at = 0; at < png.data.length; at++) {
    seed = (seed * 1103515245 + 12345) >>> 0;
    // Few levels, so that neighbouring bytes are often equal or evenly spaced.
    png.data[at] = ((seed >>> 16) % 4) * 85;
  }
  return png;
}

function encoded(width: number, height: number, options: PNGOptions): Buffer {
  return PNG.sync.write(picture(width, height), options);
}

/** The general decoder's pixels, turned into blue-green-red-alpha. */
function expected(bytes: Buffer): { width: number; height: number; bgra: Buffer } {
  const png = PNG.sync.read(bytes);
  const bgra = Buffer.from(png.data);
  for (let at = 0; at < bgra.length; at += 4) bgra.set([png.data[at + 2]!, png.data[at + 1]!, png.data[at]!], at);
  return { width: png.width, height: png.height, bgra };
}

function chunk(type: string, body: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(body.length);
  const named = Buffer.concat([Buffer.from(type, "latin1"), body]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(zlib.crc32(named));
  return Buffer.concat([length, named, crc]);
}

/** The PNG with a chunk added right after its header. */
function withChunk(png: Buffer, type: string, body: Buffer): Buffer {
  const afterHeader = 8 + 12 + 13;
  return Buffer.concat([png.subarray(0, afterHeader), chunk(type, body), png.subarray(afterHeader)]);
}

/** The PNG with its image data split into chunks of `size` bytes. */
function splitData(png: Buffer, size: number): Buffer {
  const afterHeader = 8 + 12 + 13;
  const length = png.readUInt32BE(afterHeader);
  expect(png.toString("latin1", afterHeader + 4, afterHeader + 8)).toBe("IDAT");
  const data = png.subarray(afterHeader + 8, afterHeader + 8 + length);
  const parts: Buffer[] = [];
  for (let at = 0; at < data.length; at += size) parts.push(chunk("IDAT", data.subarray(at, at + size)));
  return Buffer.concat([png.subarray(0, afterHeader), ...parts, png.subarray(afterHeader + 12 + length)]);
}

describe("PNG decoding", () => {
  const rgb = encoded(33, 17, { colorType: 2 });
  const [firstBlue, firstGreen, firstRed] = expected(rgb).bgra;
  it.each<[string, Buffer]>([
    ...[0, 1, 2, 3, 4].flatMap((filterType): Array<[string, Buffer]> => [
      [`RGB, every line filtered with type ${filterType}`, encoded(33, 17, { colorType: 2, filterType })],
      [`RGBA, every line filtered with type ${filterType}`, encoded(33, 17, { colorType: 6, filterType })],
    ]),
    ["RGBA with each line's own filter", encoded(64, 40, { colorType: 6 })],
    ["RGB one pixel wide", encoded(1, 9, { colorType: 2 })],
    ["RGB with its data in many chunks and a text chunk", withChunk(splitData(rgb, 50), "tEXt", Buffer.from("Comment\0made here", "latin1"))],
    // The general decoder's own roads:
    ["grey", encoded(20, 10, { colorType: 0 })],
    ["grey with alpha", encoded(20, 10, { colorType: 4 })],
    ["16-bit RGBA", encoded(20, 10, { colorType: 6, bitDepth: 16 })],
    // The colour of its first pixel named transparent.
    ["RGB with a transparent colour", withChunk(rgb, "tRNS", Buffer.from([0, firstRed!, 0, firstGreen!, 0, firstBlue!]))],
  ])("decodes %s as the general decoder does", (_name, bytes) => {
    const decoded = decodePng(bytes);
    const reference = expected(bytes);
    expect([decoded.width, decoded.height]).toEqual([reference.width, reference.height]);
    expect(decoded.bgra.equals(reference.bgra)).toBe(true);
  });

  it.each<[string, Buffer]>([
    ["a damaged checksum", Buffer.concat([rgb.subarray(0, 40), Buffer.from([rgb[40]! ^ 0xff]), rgb.subarray(41)])],
    ["a cut-off file", rgb.subarray(0, rgb.length - 20)],
    ["no PNG at all", Buffer.from("not a picture")],
  ])("fails on %s as the general decoder does", (_name, bytes) => {
    let reference: unknown = null;
    try {
      PNG.sync.read(bytes);
    } catch (error) {
      reference = error;
    }
    expect(reference).toBeInstanceOf(Error);
    expect(() => decodePng(bytes)).toThrow((reference as Error).message);
  });
});
