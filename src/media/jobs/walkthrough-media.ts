// `studio-walkthrough-media`: for each section of the manifest, its silent
// stretches ("silence") or its audio as a 16 kHz mono WAV uploaded whole
// ("audio-extract"), each section worked by `processLocalMedia`
// (section-audio.ts, shared with the whole-media caption job).
import { rm } from "node:fs/promises";
import path from "node:path";
import * as z from "zod";
import { downloadSource, sendJobDone, sendProgress, uploadWholeFile, withWorkFolder } from "./session-url.js";
import { WALKTHROUGH_MEDIA_SESSION } from "./session-url-jobs.js";
import { absoluteUrl, byteSize, MAX_SOURCE_BYTES, MAX_TIME_MS } from "./manifest-fields.js";
import { checkManifest, fetchOption, openJobSession, stopIfAborted, type MediaJobContext } from "./media-job.js";
import { processLocalMedia, type SectionResult } from "./section-audio.js";

export const AUDIO_NOT_SAVED = "The audio could not be saved.";

const endMs = z.number().gt(0).max(MAX_TIME_MS);
const span = z
  .object({ startMs: z.number().min(0), endMs })
  .refine((value) => value.endMs > value.startMs, "must end after it starts");

const jobEntry = z
  .object({
    id: z.string().refine((value) => /^[a-z0-9-]{1,80}$/.test(value), 'must be 1 to 80 characters, each a-z, 0-9 or "-"'),
    sourceId: z.string().min(1).max(200),
    url: absoluteUrl,
    byteSize: byteSize(MAX_SOURCE_BYTES),
    startMs: z.number().min(0),
    endMs,
    spans: z.array(span).min(1).max(10_000).optional(),
  })
  .refine((value) => value.endMs > value.startMs, "must end after it starts");

/** The manifest rules of a walkthrough session. */
export const sessionSchema = z.object({
  operation: z.enum(["silence", "audio-extract"]),
  thresholdDb: z.number().min(-80).max(-10),
  minSilenceMs: z.number().min(100).max(30_000),
  jobs: z.array(jobEntry).max(240),
});

export type WalkthroughManifest = z.infer<typeof sessionSchema>;

/** `own` over the answer's headers, whatever the letter case of the answer's names. */
function overHeaders(answered: Record<string, string>, own: Record<string, string>): Record<string, string> {
  const replaced = new Set(Object.keys(own).map((name) => name.toLowerCase()));
  return { ...Object.fromEntries(Object.entries(answered).filter(([name]) => !replaced.has(name.toLowerCase()))), ...own };
}

/** The `studio-walkthrough-media` job. */
export async function runWalkthroughMedia(context: MediaJobContext): Promise<void> {
  const spec = WALKTHROUGH_MEDIA_SESSION;
  const { signal, onEvent, runtime } = context;
  const { request, origin } = openJobSession(context, spec);
  const manifest = checkManifest(sessionSchema, await request({ action: "read" }), "recording manifest");

  await withWorkFolder(spec.workFolderPrefix, async (folder) => {
    const source = path.join(folder, "source.media");
    let downloaded: string | null = null;
    // An entry's answer to the server (its upload, or its call) goes on while the next entry is
    // worked, and ends, with its progress, before the next one's begins: the server sees the
    // same calls in the same order. Its failure stops the entry being worked and is the job's.
    let before = null as { id: string; done: Promise<void>; failed: AbortSignal } | null;
    const settleBefore = async () => {
      const pending = before;
      before = null;
      await pending?.done;
    };
    const answer = async (entry: WalkthroughManifest["jobs"][number], result: SectionResult, i: number) => {
      if ("noAudio" in result) {
        await request({ action: "no-audio", jobId: entry.id });
      } else if ("target" in result) {
        await uploadWholeFile({
          target: result.target,
          request,
          signal,
          origin,
          reserve: (digests) => ({ action: "reserve", jobId: entry.id, byteSize: digests.byteSize, md5: digests.md5 }),
          close: { action: "complete", jobId: entry.id },
          headers: (answered, size) => overHeaders(answered, { "Content-Length": String(size), "Content-Type": "audio/wav" }),
          refused: AUDIO_NOT_SAVED,
          ...fetchOption(context),
        });
        await rm(result.target, { force: true });
      } else {
        await request({ action: "silence", jobId: entry.id, regions: result.regions });
      }
      sendProgress(onEvent, (i + 1) / manifest.jobs.length);
    };
    try {
      for (const [i, entry] of manifest.jobs.entries()) {
        stopIfAborted(signal);
        // The same id names the same WAV file: the one before must be sent first.
        if (before?.id === entry.id) await settleBefore();
        const worked = before ? AbortSignal.any([signal, before.failed]) : signal;
        // Only the last source stays on disk.
        if (downloaded !== entry.sourceId) {
          await downloadSource({ url: entry.url, byteSize: entry.byteSize }, source, worked, origin, fetchOption(context));
          downloaded = entry.sourceId;
        }
        const result = await processLocalMedia(source, entry, manifest.operation, manifest, worked, folder, runtime);
        await settleBefore();
        const failed = new AbortController();
        const done = answer(entry, result, i);
        done.catch(() => failed.abort());
        before = { id: entry.id, done, failed: failed.signal };
      }
    } catch (error) {
      // What the entry before sent or failed to send comes first, as it would have one at a time.
      await settleBefore();
      throw error;
    }
    await settleBefore();
  });
  sendJobDone(onEvent);
}
