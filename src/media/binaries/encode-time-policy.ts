// The time limit of a long encode. The runner's 30 minutes would cut off a
// long or large selection that a slow machine is still encoding well, so the
// limit grows with the work: seconds of video times pixels a second.

/** The runner's own time limit, when a caller gives none: 30 minutes. */
export const FFMPEG_DEFAULT_TIMEOUT_MS = 1_800_000;

/**
 * The slowest encode rate still counted as working: 5 million pixels a second,
 * about 2.4 frames a second at 1080p, some twenty times below a 2-thread
 * realtime VP9 encode of a current machine.
 */
export const SLOWEST_ENCODE_PIXELS_PER_SECOND = 5_000_000;

export interface EncodeSize {
  durationMs: number;
  width: number;
  height: number;
  /** Frames a second of the output; 30 when unknown. */
  fps?: number;
}

/** The runner's time limit for encoding `size`: never below the runner's own 30 minutes. */
export function encodeTimeLimitMs(size: EncodeSize): number {
  const fps = size.fps !== undefined && Number.isFinite(size.fps) && size.fps > 0 ? size.fps : 30;
  const pixelsPerSecond = Math.max(0, size.width) * Math.max(0, size.height) * fps;
  const seconds = Math.max(0, size.durationMs) / 1000;
  const needed = Math.ceil(((seconds * pixelsPerSecond) / SLOWEST_ENCODE_PIXELS_PER_SECOND) * 1000);
  return Number.isFinite(needed) ? Math.max(FFMPEG_DEFAULT_TIMEOUT_MS, needed) : FFMPEG_DEFAULT_TIMEOUT_MS;
}
