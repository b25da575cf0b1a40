// Reads a capture's PNG the way a viewer would: its header, colour type and pixels.
import { PNG } from "pngjs";

export interface DecodedPng {
  width: number;
  height: number;
  /** The header's colour type: 2 RGB, 6 RGBA. */
  colorType: number;
  pixel(x: number, y: number): [number, number, number, number];
  /** Every pixel of the row has full alpha. */
  rowOpaque(y: number): boolean;
}

export function decodePng(base64: string): DecodedPng {
  const bytes = Buffer.from(base64, "base64");
  expect8(bytes);
  const png = PNG.sync.read(bytes);
  const pixel = (x: number, y: number): [number, number, number, number] => {
    const at = (y * png.width + x) * 4;
    return [png.data[at]!, png.data[at + 1]!, png.data[at + 2]!, png.data[at + 3]!];
  };
  return {
    width: png.width,
    height: png.height,
    colorType: bytes[25]!,
    pixel,
    rowOpaque: (y) => Array.from({ length: png.width }, (_, x) => pixel(x, y)[3]).every((alpha) => alpha === 255),
  };
}

function expect8(bytes: Buffer): void {
  if (bytes.subarray(1, 4).toString("latin1") !== "PNG") throw new Error("Not a PNG.");
}
