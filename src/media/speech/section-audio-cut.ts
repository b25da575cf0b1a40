// One caption job's audio: its stretches of the source cut and joined into a
// 16 kHz mono 16-bit WAV named after the job, or word that the source has no
// audio at all. This is the "audio-extract" cut that Studio's walkthrough
// media job makes too, with the same arguments and limits.
import { stat } from "node:fs/promises";
import path from "node:path";
import { runFfmpeg, type FfmpegRunOptions } from "../ffmpeg-runner.js";
import { ensureMediaBinary } from "../media-binaries.js";

export const MAX_CUT_MS = 601_000;
/**
 * At 16,000 two-byte samples a second, the longest allowed cut of 601 s comes to 19,232,000 bytes,
 * which fits under these 20,971,520.
 */
export const MAX_WAV_BYTES = 20 * 1024 * 1024;
export const SECTION_TOO_LONG = "This audio section is too long.";
export const SECTION_TOO_LARGE = "This audio section is too large.";
const PROBE_LIMIT_MS = 30_000;
const FORMATS = "matroska,webm,mov,wav,mp3,aac,ogg,flac";

export interface SectionJob {
  id: string;
  startMs: number;
  endMs: number;
  /**
   * When this has entries, startMs and endMs of the job are ignored.
   */
  spans?: ReadonlyArray<{ startMs: number; endMs: number }> | undefined;
}

export type SectionAudio = { noAudio: true } | { target: string };

const seconds = (ms: number) => String(ms / 1000);

export async function cutSectionAudio(source: string, job: SectionJob, signal: AbortSignal, tempDir: string, runtime: FfmpegRunOptions = {}): Promise<SectionAudio> {
  const ffprobe = await ensureMediaBinary("ffprobe");
  // ffprobe prints one index per audio stream, so blank output means there is none. The caller's
  // runtime is spread first: its timeoutMs is kept, but the binary, prefix and stdout capture set
  // here win.
  const streams = await runFfmpeg(
    ["-v", "error", "-protocol_whitelist", "file,pipe", "-format_whitelist", FORMATS, "-select_streams", "a", "-show_entries", "stream=index", "-of", "csv=p=0", source],
    signal,
    { ...runtime, ffmpeg: ffprobe, prefix: [], captureStdout: true, timeoutMs: runtime.timeoutMs ?? PROBE_LIMIT_MS },
  );
  if (streams.trim() === "") return { noAudio: true };

  const spans = job.spans && job.spans.length > 0 ? job.spans : [{ startMs: job.startMs, endMs: job.endMs }];
  // Gaps between spans don't count: 0–2000 and 5000–6000 total 3000 ms, so -t below becomes "3".
  // Standing after -i, it limits the output's length, not how far the source is read.
  const totalMs = spans.reduce((sum, span) => sum + (span.endMs - span.startMs), 0);
  if (totalMs > MAX_CUT_MS) throw new Error(SECTION_TOO_LONG);
  const target = path.join(tempDir, `${job.id}.wav`);
  const input = ["-protocol_whitelist", "file,pipe", "-format_whitelist", FORMATS, "-filter_complex_threads", "2", "-i", source, "-t", seconds(totalMs)];
  const mono = ["-vn", "-ac", "1", "-ar", "16000"];
  // atrim keeps the source's timestamps; asetpts restarts each piece at zero, as concat and the
  // output's -t expect.
  const trim = (span: { startMs: number; endMs: number }) => `atrim=start=${seconds(span.startMs)}:end=${seconds(span.endMs)},asetpts=PTS-STARTPTS`;
  let args: string[];
  if (spans.length === 1) {
    args = [...input, "-map", "0:a:0", ...mono, "-af", trim(spans[0]!)];
  } else {
    // Two spans give "[0:a:0]…[a0];[0:a:0]…[a1];[a0][a1]concat=n=2:v=0:a=1[out]". The label order
    // sets the playing order, so spans are joined as listed, not sorted by time.
    const chains = spans.map((span, index) => `[0:a:0]${trim(span)}[a${index}]`);
    const labels = spans.map((_span, index) => `[a${index}]`).join("");
    args = [...input, ...mono, "-filter_complex", `${chains.join(";")};${labels}concat=n=${spans.length}:v=0:a=1[out]`, "-map", "[out]"];
  }
  await runFfmpeg([...args, "-c:a", "pcm_s16le", "-y", target], signal, runtime);
  // The size is known only once ffmpeg has finished. A refused WAV stays in tempDir, which is the
  // caller's to clear.
  if ((await stat(target)).size > MAX_WAV_BYTES) throw new Error(SECTION_TOO_LARGE);
  return { target };
}
