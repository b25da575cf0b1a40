// Captions of a recording made on this computer: the microphone cut into
// ten-minute 16 kHz WAV parts that overlap by a second, each heard in turn,
// and the words joined on the microphone file's clock.
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { ffmpegNumber } from "../../media/binaries/ffmpeg-number.js";
import { runFfmpeg } from "../../media/binaries/ffmpeg-runner.js";
import type { WordCaption } from "./capture-record.js";

export const CHUNK_MS = 600_000;
export const OVERLAP_MS = 1_000;
export const WORD_TEXT_LIMIT = 200;
export const RECORDING_CANCELLED = "The recording was cancelled.";

export interface Chunk {
  index: number;
  startMs: number;
  endMs: number;
}

/** A decoder's word: times from the start of its WAV part. */
export interface DecodedWord {
  text: string;
  startMs: number;
  endMs: number;
  timestampMs?: number | null;
  confidence?: number | null;
}

export type Decode = (wavPath: string) => Promise<{ captions?: unknown }>;

export function planChunks(durationMs: number): Chunk[] {
  const chunks: Chunk[] = [];
  for (let k = 0; k * CHUNK_MS < durationMs; k += 1) {
    chunks.push({ index: k, startMs: Math.max(0, k * CHUNK_MS - OVERLAP_MS), endMs: Math.min(durationMs, (k + 1) * CHUNK_MS) });
  }
  return chunks;
}

const normalised = (text: string) => text.trim().toLocaleLowerCase().replace(/[\p{P}\p{S}]/gu, "");

function isDecodedWord(value: unknown): value is DecodedWord {
  const word = value as DecodedWord | null;
  return word !== null && typeof word === "object" && typeof word.text === "string" && Number.isFinite(word.startMs) && Number.isFinite(word.endMs);
}

/** The chunks' words on the input's clock; a word heard by both sides of an overlap stays once, with the earlier part's times. */
export function mergeChunks(chunks: ReadonlyArray<Chunk & { captions: readonly DecodedWord[] }>): WordCaption[] {
  const result: WordCaption[] = [];
  let endSoFar = 0;
  for (const chunk of [...chunks].sort((a, b) => a.index - b.index)) {
    const boundary = result.filter((word) => word.endMs > chunk.startMs).map((word) => ({ word, matched: false }));
    for (const decoded of chunk.captions) {
      const startMs = chunk.startMs + decoded.startMs;
      const endMs = Math.min(chunk.endMs, chunk.startMs + decoded.endMs);
      if (!(endMs > startMs) || !(startMs < chunk.endMs)) continue;
      if (startMs < endSoFar) {
        const text = normalised(decoded.text);
        const twin = boundary.find(
          (entry) => !entry.matched && normalised(entry.word.text) === text && Math.max(entry.word.startMs, startMs) < Math.min(entry.word.endMs, endMs),
        );
        if (twin) {
          twin.matched = true;
          continue;
        }
      }
      const timestamp = decoded.timestampMs;
      result.push({
        text: decoded.text.slice(0, WORD_TEXT_LIMIT),
        startMs,
        endMs,
        timestampMs: typeof timestamp === "number" ? chunk.startMs + timestamp : null,
        confidence: typeof decoded.confidence === "number" ? decoded.confidence : null,
      });
    }
    endSoFar = Math.max(endSoFar, chunk.endMs);
  }
  // Array sort is stable: equal starts keep their order.
  return result.sort((a, b) => a.startMs - b.startMs);
}

export interface MakeCaptionsInput {
  input: string;
  durationMs: number;
  decode: Decode;
  signal?: AbortSignal;
  onProgress?: (fraction: number) => void;
  ffmpeg?: string;
}

/** The words of the file, heard part by part; at most one WAV exists at a time, and the work folder always goes. */
export async function makeCaptions(options: MakeCaptionsInput): Promise<WordCaption[]> {
  const chunks = planChunks(options.durationMs);
  const signal = options.signal ?? new AbortController().signal;
  const work = await mkdtemp(path.join(os.tmpdir(), "qln-captions-"));
  try {
    const heard: Array<Chunk & { captions: DecodedWord[] }> = [];
    for (const chunk of chunks) {
      if (signal.aborted) throw new Error(RECORDING_CANCELLED);
      const wav = path.join(work, `${chunk.index}.wav`);
      const seconds = (ms: number) => ffmpegNumber(ms / 1000);
      await runFfmpeg(
        ["-v", "error", "-ss", seconds(chunk.startMs), "-t", seconds(chunk.endMs - chunk.startMs), "-i", options.input, "-vn", "-ac", "1", "-ar", "16000", "-c:a", "pcm_s16le", "-y", wav],
        signal,
        options.ffmpeg ? { ffmpeg: options.ffmpeg } : {},
      );
      const answer = await options.decode(wav);
      const words = Array.isArray(answer?.captions) ? (answer.captions as unknown[]).filter(isDecodedWord) : [];
      heard.push({ ...chunk, captions: words });
      await rm(wav, { force: true });
      options.onProgress?.((chunk.index + 1) / chunks.length);
    }
    return mergeChunks(heard);
  } finally {
    await rm(work, { recursive: true, force: true }).catch(() => {});
  }
}
