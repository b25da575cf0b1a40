// The shell's image operations: a PNG as the engine's raw bitmap (blue, green,
// red, alpha bytes, rows from the top, no padding), an area-averaged resize,
// PNG and JPEG encoding, and a PNG file read and scaled to a width.
import { readFileSync } from "node:fs";
import zlib from "node:zlib";
import jpeg from "jpeg-js";
import { PNG } from "pngjs";

export interface ShellBitmap {
  width: number;
  height: number;
  bgra: Buffer;
}

/** Throws when the bytes are not a PNG. */
export function decodePng(bytes: Uint8Array): ShellBitmap {
  const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return decodeTruecolourPng(buffer) ?? decodeAnyPng(buffer);
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/**
 * The engine's own captures: 8-bit RGB or RGBA, not interlaced, no palette or
 * transparent colour. They are decoded straight into blue-green-red-alpha,
 * several times faster than the general decoder; anything else, or anything
 * irregular, is left to it (null), so its pixels and its errors stay its own.
 */
function decodeTruecolourPng(png: Buffer): ShellBitmap | null {
  if (png.length < 8 + 25 || !png.subarray(0, 8).equals(PNG_SIGNATURE)) return null;
  let width = 0;
  let height = 0;
  let channels = 0;
  const data: Buffer[] = [];
  let ended = false;
  for (let at = 8; at + 12 <= png.length && !ended; ) {
    const length = png.readUInt32BE(at);
    const end = at + 12 + length;
    if (end > png.length || zlib.crc32(png.subarray(at + 4, at + 8 + length)) !== png.readUInt32BE(at + 8 + length)) return null;
    const type = png.toString("latin1", at + 4, at + 8);
    const body = png.subarray(at + 8, at + 8 + length);
    if (type === "IHDR") {
      if (at !== 8 || length !== 13) return null;
      const [depth, colour, compression, filter, interlace] = [body[8], body[9], body[10], body[11], body[12]];
      if (depth !== 8 || (colour !== 2 && colour !== 6) || compression !== 0 || filter !== 0 || interlace !== 0) return null;
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      channels = colour === 6 ? 4 : 3;
    } else if (type === "IDAT") {
      data.push(body);
    } else if (type === "IEND") {
      ended = true;
    } else if (type === "tRNS" || (type.charCodeAt(0) & 0x20) === 0) {
      // A transparent colour, or a critical chunk this path does not know.
      return null;
    }
    at = end;
  }
  if (!ended || channels === 0 || width === 0 || height === 0 || data.length === 0) return null;
  const stride = width * channels;
  let raw: Buffer;
  try {
    raw = zlib.inflateSync(data.length === 1 ? data[0]! : Buffer.concat(data));
  } catch {
    return null;
  }
  if (raw.length !== height * (stride + 1)) return null;
  const bgra = Buffer.allocUnsafe(width * height * 4);
  // Each line is unfiltered in place, against the line above it as already
  // unfiltered; above the first line every byte counts as 0. A typed array
  // keeps each sum modulo 256 by itself.
  for (let y = 0; y < height; y++) {
    const line = y * (stride + 1) + 1;
    const above = line - stride - 1;
    const filter = raw[line - 1]!;
    if (filter === 1 || (y === 0 && filter === 4)) {
      for (let i = channels; i < stride; i++) raw[line + i] = raw[line + i]! + raw[line + i - channels]!;
    } else if (filter === 2) {
      if (y > 0) for (let i = 0; i < stride; i++) raw[line + i] = raw[line + i]! + raw[above + i]!;
    } else if (filter === 3) {
      if (y === 0) {
        for (let i = channels; i < stride; i++) raw[line + i] = raw[line + i]! + (raw[line + i - channels]! >> 1);
      } else {
        for (let i = 0; i < channels; i++) raw[line + i] = raw[line + i]! + (raw[above + i]! >> 1);
        for (let i = channels; i < stride; i++) raw[line + i] = raw[line + i]! + ((raw[line + i - channels]! + raw[above + i]!) >> 1);
      }
    } else if (filter === 4) {
      // Left and upper-left are 0 for the first pixel, where the guess is the byte above.
      for (let i = 0; i < channels; i++) raw[line + i] = raw[line + i]! + raw[above + i]!;
      for (let i = channels; i < stride; i++) {
        const left = raw[line + i - channels]!;
        const up = raw[above + i]!;
        const corner = raw[above + i - channels]!;
        const toLeft = up > corner ? up - corner : corner - up;
        const toUp = left > corner ? left - corner : corner - left;
        const toCorner = left + up > corner + corner ? left + up - corner - corner : corner + corner - left - up;
        raw[line + i] = raw[line + i]! + (toLeft <= toUp && toLeft <= toCorner ? left : toUp <= toCorner ? up : corner);
      }
    } else if (filter !== 0) {
      return null;
    }
    let out = y * width * 4;
    const last = line + stride;
    if (channels === 3) {
      for (let i = line; i < last; i += 3, out += 4) {
        bgra[out] = raw[i + 2]!;
        bgra[out + 1] = raw[i + 1]!;
        bgra[out + 2] = raw[i]!;
        bgra[out + 3] = 0xff;
      }
    } else {
      for (let i = line; i < last; i += 4, out += 4) {
        bgra[out] = raw[i + 2]!;
        bgra[out + 1] = raw[i + 1]!;
        bgra[out + 2] = raw[i]!;
        bgra[out + 3] = raw[i + 3]!;
      }
    }
  }
  return { width, height, bgra };
}

function decodeAnyPng(buffer: Buffer): ShellBitmap {
  const png = PNG.sync.read(buffer);
  const bgra = Buffer.from(png.data);
  for (let at = 0; at < bgra.length; at += 4) {
    const red = bgra[at]!;
    bgra[at] = bgra[at + 2]!;
    bgra[at + 2] = red;
  }
  return { width: png.width, height: png.height, bgra };
}

/** Area-averaged resampling with premultiplied alpha: each target pixel is the mean of the source area it covers. */
export function resizeBitmap(source: ShellBitmap, width: number, height: number): ShellBitmap {
  if (source.width === width && source.height === height) return { width, height, bgra: Buffer.from(source.bgra) };
  const out = Buffer.alloc(width * height * 4);
  const xScale = source.width / width;
  const yScale = source.height / height;
  for (let ty = 0; ty < height; ty++) {
    const y0 = ty * yScale;
    const y1 = y0 + yScale;
    for (let tx = 0; tx < width; tx++) {
      const x0 = tx * xScale;
      const x1 = x0 + xScale;
      let blue = 0;
      let green = 0;
      let red = 0;
      let alpha = 0;
      let area = 0;
      for (let sy = Math.floor(y0); sy < Math.min(source.height, Math.ceil(y1)); sy++) {
        const wy = Math.min(y1, sy + 1) - Math.max(y0, sy);
        for (let sx = Math.floor(x0); sx < Math.min(source.width, Math.ceil(x1)); sx++) {
          const weight = wy * (Math.min(x1, sx + 1) - Math.max(x0, sx));
          const at = (sy * source.width + sx) * 4;
          const a = source.bgra[at + 3]! / 255;
          blue += source.bgra[at]! * a * weight;
          green += source.bgra[at + 1]! * a * weight;
          red += source.bgra[at + 2]! * a * weight;
          alpha += a * weight;
          area += weight;
        }
      }
      const at = (ty * width + tx) * 4;
      if (alpha > 0) {
        out[at] = Math.round(blue / alpha);
        out[at + 1] = Math.round(green / alpha);
        out[at + 2] = Math.round(red / alpha);
      }
      out[at + 3] = area > 0 ? Math.round((alpha / area) * 255) : 0;
    }
  }
  return { width, height, bgra: out };
}

/** JPEG has no alpha: each pixel is drawn as it is stored, its alpha dropped. */
export function encodeJpeg(bitmap: ShellBitmap, quality: number): Buffer {
  const rgba = Buffer.alloc(bitmap.bgra.length);
  for (let at = 0; at < rgba.length; at += 4) {
    rgba[at] = bitmap.bgra[at + 2]!;
    rgba[at + 1] = bitmap.bgra[at + 1]!;
    rgba[at + 2] = bitmap.bgra[at]!;
    rgba[at + 3] = 255;
  }
  return Buffer.from(jpeg.encode({ data: rgba, width: bitmap.width, height: bitmap.height }, quality).data);
}

/** PNG bytes of a bitmap, alpha kept. */
export function encodePng(bitmap: ShellBitmap): Buffer {
  const png = new PNG({ width: bitmap.width, height: bitmap.height });
  for (let at = 0; at < bitmap.bgra.length; at += 4) {
    png.data[at] = bitmap.bgra[at + 2]!;
    png.data[at + 1] = bitmap.bgra[at + 1]!;
    png.data[at + 2] = bitmap.bgra[at]!;
    png.data[at + 3] = bitmap.bgra[at + 3]!;
  }
  return PNG.sync.write(png);
}

/** The bitmap at a width, its shape kept (at least one pixel high). */
export function scaleToWidth(bitmap: ShellBitmap, width: number): ShellBitmap {
  const target = Math.max(1, Math.round(width));
  return resizeBitmap(bitmap, target, Math.max(1, Math.round((bitmap.height * target) / bitmap.width)));
}

/** The picture in a PNG file; null when the file cannot be read or holds no PNG. */
export function readPngFile(file: string): ShellBitmap | null {
  try {
    const bitmap = decodePng(readFileSync(file));
    return bitmap.width > 0 && bitmap.height > 0 ? bitmap : null;
  } catch {
    return null;
  }
}

/** PNG bytes as a data address. */
export function pngDataUrl(png: Uint8Array): string {
  return `data:image/png;base64,${Buffer.from(png.buffer, png.byteOffset, png.byteLength).toString("base64")}`;
}
