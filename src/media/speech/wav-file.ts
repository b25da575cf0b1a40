// Mono WAV files: the narration is written as 16-bit PCM at the voice's own
// rate; a WAV to hear is read as 16-bit PCM or 32-bit float, any channel count
// folded to mono, any rate kept (the recognizer is told the rate).
import { open, readFile } from "node:fs/promises";

export interface MonoAudio {
  samples: Float32Array;
  sampleRate: number;
}

export const WAV_UNREADABLE = "The audio file is not a WAV file that can be heard.";

const HEADER_BYTES = 44;

/** 16-bit PCM, one channel; samples are clipped to [-1, 1]. */
export function encodeWav(audio: MonoAudio): Buffer {
  const dataBytes = audio.samples.length * 2;
  const buffer = Buffer.alloc(HEADER_BYTES + dataBytes);
  buffer.write("RIFF", 0, "ascii");
  buffer.writeUInt32LE(36 + dataBytes, 4);
  buffer.write("WAVE", 8, "ascii");
  buffer.write("fmt ", 12, "ascii");
  buffer.writeUInt32LE(16, 16);
  buffer.writeUInt16LE(1, 20);
  buffer.writeUInt16LE(1, 22);
  buffer.writeUInt32LE(audio.sampleRate, 24);
  buffer.writeUInt32LE(audio.sampleRate * 2, 28);
  buffer.writeUInt16LE(2, 32);
  buffer.writeUInt16LE(16, 34);
  buffer.write("data", 36, "ascii");
  buffer.writeUInt32LE(dataBytes, 40);
  for (let index = 0; index < audio.samples.length; index += 1) {
    const sample = Math.max(-1, Math.min(1, audio.samples[index]!));
    buffer.writeInt16LE(Math.round(sample < 0 ? sample * 0x8000 : sample * 0x7fff), HEADER_BYTES + index * 2);
  }
  return buffer;
}

/** Written with an exclusive create: the path is a fresh name in the job's own folder. */
export async function writeWavFile(file: string, audio: MonoAudio): Promise<void> {
  const handle = await open(file, "wx", 0o600);
  try {
    await handle.writeFile(encodeWav(audio));
  } finally {
    await handle.close();
  }
}

export function decodeWav(bytes: Buffer): MonoAudio {
  if (bytes.length < 12 || bytes.toString("ascii", 0, 4) !== "RIFF" || bytes.toString("ascii", 8, 12) !== "WAVE") throw new Error(WAV_UNREADABLE);
  let format: { tag: number; channels: number; sampleRate: number; bits: number } | undefined;
  let offset = 12;
  while (offset + 8 <= bytes.length) {
    const id = bytes.toString("ascii", offset, offset + 4);
    const size = bytes.readUInt32LE(offset + 4);
    const body = offset + 8;
    if (id === "fmt " && size >= 16 && body + 16 <= bytes.length) {
      let tag = bytes.readUInt16LE(body);
      // WAVE_FORMAT_EXTENSIBLE names the real format in its sub-format's first two bytes.
      if (tag === 0xfffe && size >= 26 && body + 26 <= bytes.length) tag = bytes.readUInt16LE(body + 24);
      format = { tag, channels: bytes.readUInt16LE(body + 2), sampleRate: bytes.readUInt32LE(body + 4), bits: bytes.readUInt16LE(body + 14) };
    } else if (id === "data" && format) {
      // A streamed WAV may leave its data size unset: read to the end.
      const end = size === 0 || size === 0xffffffff ? bytes.length : Math.min(bytes.length, body + size);
      return samplesOf(bytes.subarray(body, end), format);
    }
    offset = body + size + (size % 2);
  }
  throw new Error(WAV_UNREADABLE);
}

function samplesOf(data: Buffer, format: { tag: number; channels: number; sampleRate: number; bits: number }): MonoAudio {
  const { tag, channels, sampleRate, bits } = format;
  const pcm16 = tag === 1 && bits === 16;
  const float32 = tag === 3 && bits === 32;
  if (!(pcm16 || float32) || channels < 1 || sampleRate < 1) throw new Error(WAV_UNREADABLE);
  const width = bits / 8;
  const frames = Math.floor(data.length / (width * channels));
  const samples = new Float32Array(frames);
  for (let frame = 0; frame < frames; frame += 1) {
    let sum = 0;
    for (let channel = 0; channel < channels; channel += 1) {
      const at = (frame * channels + channel) * width;
      sum += pcm16 ? data.readInt16LE(at) / 0x8000 : data.readFloatLE(at);
    }
    samples[frame] = sum / channels;
  }
  return { samples, sampleRate };
}

export async function readWavFile(file: string): Promise<MonoAudio> {
  return decodeWav(await readFile(file));
}
