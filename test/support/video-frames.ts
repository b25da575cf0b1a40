// Reading rendered videos back with the real ffprobe and ffmpeg: what the
// stream is, and the pixels of one frame.
import { spawnSync } from "node:child_process";

export interface VideoFacts {
  codec: string;
  width: number;
  height: number;
  frames: number;
  /** The stream's alpha-mode tag: "1" for a VP9 stream with an alpha plane. */
  alphaMode: string | undefined;
}

export function probeVideo(file: string): VideoFacts {
  const run = spawnSync(
    "ffprobe",
    ["-v", "error", "-count_frames", "-select_streams", "v:0", "-show_entries", "stream=codec_name,width,height,nb_read_frames:stream_tags=alpha_mode", "-of", "json", file],
    { encoding: "utf8" },
  );
  if (run.status !== 0) throw new Error(`ffprobe refused ${file}: ${run.stderr}`);
  const stream = (JSON.parse(run.stdout) as { streams: Array<Record<string, unknown>> }).streams[0]!;
  const tags = (stream["tags"] ?? {}) as Record<string, string>;
  return {
    codec: String(stream["codec_name"]),
    width: Number(stream["width"]),
    height: Number(stream["height"]),
    frames: Number(stream["nb_read_frames"]),
    alphaMode: tags["alpha_mode"] ?? tags["ALPHA_MODE"],
  };
}

export interface Frame {
  width: number;
  height: number;
  /** [r, g, b, a] at a pixel. */
  at(x: number, y: number): [number, number, number, number];
}

/** Frame `index` decoded with libvpx, so that an alpha plane is read too. */
export function videoFrame(file: string, index: number, width: number, height: number): Frame {
  const run = spawnSync(
    "ffmpeg",
    ["-v", "error", "-c:v", "libvpx-vp9", "-i", file, "-vf", `select=eq(n\\,${index})`, "-frames:v", "1", "-f", "rawvideo", "-pix_fmt", "rgba", "-"],
    { maxBuffer: width * height * 4 + 1024 },
  );
  if (run.status !== 0) throw new Error(`ffmpeg could not read frame ${index}: ${String(run.stderr)}`);
  const data = run.stdout;
  return {
    width,
    height,
    at: (x, y) => {
      const offset = (y * width + x) * 4;
      return [data[offset]!, data[offset + 1]!, data[offset + 2]!, data[offset + 3]!];
    },
  };
}

/** Whether two colours are within `tolerance` on every channel (lossy frames are never exact). */
export function near(actual: readonly number[], expected: readonly number[], tolerance = 40): boolean {
  return expected.every((value, index) => Math.abs((actual[index] ?? 0) - value) <= tolerance);
}
