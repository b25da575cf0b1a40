// The shell's image operations: a PNG as the engine's raw bitmap (blue, green,
// red, alpha bytes, rows from the top, no padding), an area-averaged resize,
// PNG and JPEG encoding, and a PNG file read and scaled to a width.
import { readFileSync } from "node:fs";
import jpeg from "jpeg-js";
import { PNG } from "pngjs";

export interface ShellBitmap {
  width: number;
  height: number;
  bgra: Buffer;
}

/** Throws when the bytes are not a PNG. */
export function decodePng(bytes: Uint8Array): ShellBitmap {
  const png = PNG.sync.read(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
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
