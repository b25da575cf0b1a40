// Whole-media captions: one download of the file serves every caption job of
// the request; each job's stretch is cut to a 16 kHz mono WAV, heard on the
// warm speech host, and answered as a list of words. One WAV on disk at a time.
import { mkdtemp, readdir, rm, stat, unlink } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import * as z from "zod";
import type { RunEvent, WordCaptionRecord } from "../../common/process-protocol/index.js";
import type { Fetch } from "../../net/http-fetch.js";
import type { SectionResult } from "../../media/jobs/section-audio.js";
import { downloadToFile } from "./bounded-download.js";
import { errorMessage } from "../../common/error-message.js";

export const TEMP_PREFIX = "quillane-media-transcribe-";
export const STALE_TEMP_MS = 6 * 60 * 60 * 1000;
export const MAX_SOURCE_BYTES = 1.5 * 1024 * 1024 * 1024;
const MAX_MEDIA_MS = 7_200_000;

export const NOT_SUPPORTED = "Local transcription is not supported on this device.";
export const REQUEST_INVALID = "The transcription request is not valid.";
export const JOB_FAILED = "Local transcription failed.";

const stretch = z
  .object({ startMs: z.number().min(0), endMs: z.number().gt(0).max(MAX_MEDIA_MS) })
  .refine((span) => span.endMs > span.startMs);

export const mediaSchema = z.object({
  url: z.string().refine((value) => URL.canParse(value)),
  byteSize: z.int().min(1).max(MAX_SOURCE_BYTES),
  jobs: z
    .array(
      z
        .object({
          id: z.string().regex(/^[a-z0-9-]{1,80}$/),
          startMs: z.number().min(0),
          endMs: z.number().gt(0).max(MAX_MEDIA_MS),
          spans: z.array(stretch).min(1).max(10_000).optional(),
        })
        .refine((job) => job.endMs > job.startMs),
    )
    .min(1)
    .max(240),
});

export type MediaRequest = z.infer<typeof mediaSchema>;
export type CaptionJob = MediaRequest["jobs"][number];

export interface MediaTranscribeDeps {
  emit: (event: RunEvent) => void;
  signal: AbortSignal;
  fetch: Fetch;
  isTranscriptionSupported: () => boolean;
  isCaptionModelReady: () => Promise<boolean>;
  decode: (wavPath: string) => Promise<{ captions?: unknown; text?: unknown }>;
  /** The walkthrough job's section step, shared so that both cut alike. */
  processLocalMedia: (source: string, job: CaptionJob, operation: string, options: Record<string, never>, signal: AbortSignal, tempDir: string) => Promise<SectionResult>;
  safeUrl: (raw: string) => URL;
  tmpdir?: string;
  timeouts?: { connectMs?: number; idleMs?: number };
  now?: () => number;
}

/** The bounded download of the media file: the exact declared size, no redirects, two stall limits. */
export function download(url: URL, byteSize: number, target: string, deps: Pick<MediaTranscribeDeps, "fetch" | "signal" | "timeouts">): Promise<number> {
  return downloadToFile({
    url,
    target,
    fetch: deps.fetch,
    signal: deps.signal,
    connectMs: deps.timeouts?.connectMs ?? 30_000,
    idleMs: deps.timeouts?.idleMs ?? 60_000,
    maxBytes: byteSize,
    exactBytes: byteSize,
    sentences: {
      notStarted: "The media file download did not start in time.",
      stalled: "The media file download stalled.",
      tooLarge: "The media file exceeded its download limit.",
      refused: () => "The media file could not be downloaded.",
      incomplete: "The media file download is incomplete.",
    },
  });
}

/** Job folders left by a worker that was killed mid-job; each may hold a file of up to 1.5 GiB. */
export async function sweepStaleDirs(base: string, now: number): Promise<void> {
  let entries: string[];
  try {
    entries = await readdir(base);
  } catch {
    return;
  }
  await Promise.all(
    entries
      .filter((name) => name.startsWith(TEMP_PREFIX))
      .map(async (name) => {
        const folder = path.join(base, name);
        try {
          const info = await stat(folder);
          if (info.isDirectory() && now - info.ctimeMs > STALE_TEMP_MS) await rm(folder, { recursive: true, force: true });
        } catch {
          // Gone or unreadable: someone else's concern.
        }
      }),
  );
}

function captionsOf(answer: { captions?: unknown }): WordCaptionRecord[] {
  return Array.isArray(answer.captions) ? (answer.captions as WordCaptionRecord[]) : [];
}

export async function runMediaTranscribeJob(runData: Record<string, unknown>, deps: MediaTranscribeDeps): Promise<void> {
  if (!deps.isTranscriptionSupported()) {
    deps.emit({ type: "error", message: NOT_SUPPORTED });
    return;
  }
  if (!(await deps.isCaptionModelReady().catch(() => false))) {
    deps.emit({ type: "transcribe_status", state: "downloading_model" });
    deps.emit({ type: "message_done" });
    return;
  }
  const parsed = mediaSchema.safeParse(runData["media"]);
  if (!parsed.success) {
    deps.emit({ type: "error", message: REQUEST_INVALID });
    return;
  }
  const media = parsed.data;
  const base = deps.tmpdir ?? os.tmpdir();
  await sweepStaleDirs(base, (deps.now ?? Date.now)());
  // A folder of its own (0700), never a name built from the request in the shared folder.
  const folder = await mkdtemp(path.join(base, TEMP_PREFIX));
  const results: Array<{ id: string; captions: WordCaptionRecord[]; noAudio?: true }> = [];
  try {
    const url = deps.safeUrl(media.url);
    const source = path.join(folder, "source.media");
    await download(url, media.byteSize, source, deps);
    for (const job of media.jobs) {
      deps.signal.throwIfAborted();
      const cut = await deps.processLocalMedia(source, job, "audio-extract", {}, deps.signal, folder);
      if ("noAudio" in cut) {
        results.push({ id: job.id, captions: [], noAudio: true });
        continue;
      }
      // Only a silence run answers regions.
      if (!("target" in cut)) throw new Error(JOB_FAILED);
      const heard = await deps.decode(cut.target);
      results.push({ id: job.id, captions: captionsOf(heard) });
      await unlink(cut.target).catch(() => {});
      deps.emit({ type: "transcribe_progress", progress: results.length / media.jobs.length });
    }
  } catch (error) {
    await rm(folder, { recursive: true, force: true }).catch(() => {});
    if (deps.signal.aborted) return;
    deps.emit({ type: "error", message: errorMessage(error, JOB_FAILED) });
    return;
  }
  // Gone before the final event: on hearing it the main process may end the worker at once.
  await rm(folder, { recursive: true, force: true }).catch(() => {});
  deps.emit({ type: "transcribe_result", jobs: results });
  deps.emit({ type: "message_done" });
}
