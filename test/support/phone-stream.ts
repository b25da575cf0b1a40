// An Android phone's screen as the phone video relay sends it: H.264 made by
// the real ffmpeg (libx264, Annex B), cut into a setup packet (sequence and
// picture parameter sets) and one packet per picture.
import { ffmpeg } from "./media-clips.js";

export interface PhonePacket {
  codec: "h264";
  config: boolean;
  key: boolean;
  ptsUs: number;
  width: number;
  height: number;
  data: Buffer;
}

/** Every unit of an Annex B stream, each with its own start code. */
export function annexBUnits(stream: Buffer): Buffer[] {
  const starts: number[] = [];
  for (let at = 0; at + 3 <= stream.length; at += 1) {
    if (stream[at] === 0 && stream[at + 1] === 0 && stream[at + 2] === 1) {
      starts.push(at > 0 && stream[at - 1] === 0 ? at - 1 : at);
      at += 2;
    }
  }
  return starts.map((start, index) => stream.subarray(start, starts[index + 1] ?? stream.length));
}

export function unitType(unit: Buffer): number {
  return (unit[unit.indexOf(1) + 1] ?? 0) & 0x1f;
}

/** The stream's setup packet, then its pictures in order (key frames marked). */
export function phoneStream(options: { width: number; height: number; frames: number; keyEvery: number }): { setup: PhonePacket; pictures: PhonePacket[] } {
  const { width, height } = options;
  const stream = ffmpeg([
    "-f", "lavfi", "-i", `testsrc2=size=${width}x${height}:rate=30`,
    "-frames:v", String(options.frames),
    "-c:v", "libx264", "-profile:v", "high", "-level", "4.0", "-pix_fmt", "yuv420p",
    "-bf", "0", "-g", String(options.keyEvery), "-threads", "1",
    "-bsf:v", "h264_mp4toannexb", "-f", "h264", "-",
  ]);
  const packet = (data: Buffer, config: boolean, key: boolean, index: number): PhonePacket => ({
    codec: "h264", config, key, ptsUs: Math.round((index * 1_000_000) / 30), width, height, data,
  });
  const setupUnits: Buffer[] = [];
  const pictures: PhonePacket[] = [];
  let pending: Buffer[] = [];
  for (const unit of annexBUnits(stream)) {
    const type = unitType(unit);
    if (type === 7 || type === 8) setupUnits.push(unit);
    else if (type === 1 || type === 5) {
      pictures.push(packet(Buffer.concat([...pending, unit]), false, type === 5, pictures.length));
      pending = [];
    } else pending.push(unit);
  }
  return { setup: packet(Buffer.concat(setupUnits), true, false, 0), pictures };
}
