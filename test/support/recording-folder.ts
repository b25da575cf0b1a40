// Recording folders for the recorder's tests: a manifest as the native helper
// writes it (playback clock), and small real media made with ffmpeg.
import { spawnSync } from "node:child_process";
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";

export function helperManifest(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    version: 1,
    helperVersion: "1.0.0",
    source: { kind: "display", deviceId: "display-1" },
    startedAtUnixMs: 1_700_000_000_000,
    durationMs: 5_000,
    pauses: [],
    files: { screen: { path: "screen.mp4", width: 320, height: 180, fps: 30 } },
    events: null,
    ...overrides,
  };
}

/** `recordings/<id>` under a user-data folder, with the given manifest (none when null). */
export function recordingFolder(userDataPath: string, id: string, manifest: Record<string, unknown> | null = helperManifest()): string {
  const folder = path.join(userDataPath, "recordings", id);
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  if (manifest) writeFileSync(path.join(folder, "manifest.json"), JSON.stringify(manifest));
  return folder;
}

function ffmpeg(args: string[]): void {
  const run = spawnSync("ffmpeg", ["-nostdin", "-hide_banner", "-v", "error", "-y", ...args], { encoding: "utf8" });
  if (run.status !== 0) throw new Error(`ffmpeg failed: ${run.stderr}`);
}

/** A short H.264 test picture, with a sine tone as its sound when `audio` is set. */
export function makeVideo(file: string, options: { seconds?: number; width?: number; height?: number; audio?: boolean } = {}): void {
  const seconds = options.seconds ?? 1;
  const size = `${options.width ?? 320}x${options.height ?? 180}`;
  const inputs = ["-f", "lavfi", "-i", `testsrc=size=${size}:rate=30:duration=${seconds}`];
  if (options.audio) inputs.push("-f", "lavfi", "-i", `sine=frequency=440:duration=${seconds}`);
  ffmpeg([...inputs, "-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv420p", ...(options.audio ? ["-c:a", "aac", "-shortest"] : []), file]);
}

/** A mono AAC microphone file of a tone. */
export function makeMic(file: string, seconds = 1): void {
  ffmpeg(["-f", "lavfi", "-i", `sine=frequency=300:duration=${seconds}`, "-c:a", "aac", file]);
}

/** The loudest sample of a file's first sound track, in dB (ffmpeg's volumedetect). */
export function maxVolumeDb(file: string): number {
  const run = spawnSync("ffmpeg", ["-nostdin", "-hide_banner", "-i", file, "-map", "0:a:0", "-af", "volumedetect", "-f", "null", "-"], { encoding: "utf8" });
  const match = /max_volume: (-?[\d.]+) dB/.exec(run.stderr);
  if (!match) throw new Error(`no volume: ${run.stderr}`);
  return Number(match[1]);
}
