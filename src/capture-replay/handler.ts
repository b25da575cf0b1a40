// The capture replay job: the session read and checked, every input downloaded
// here in the main process into one temporary folder, the verification or the
// renders run inside the offline boundary (in process on macOS), and the
// outcome reported through the session's actions. The folder goes on every path.
import { createHash } from "node:crypto";
import { createReadStream } from "node:fs";
import { mkdtemp, rm, statfs } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { pipeline } from "node:stream/promises";
import type { RunEvent } from "../common/process-protocol/index.js";
import { ensureSceneBinaries, type SceneBinaries } from "../scene-render/host/scene-binaries.js";
import { downloadSource, openStudioSession, readUpTo, sendJobDone, sendProgress, sessionFetch, uploadOutput, uploadWholeFile, type Fetch } from "../media/jobs/session-url.js";
import { loadCaptureDocuments, type DocumentFile } from "./document-loader.js";
import { describeFailure } from "./event-records.js";
import { renderPreflight, type LoadedDocument } from "./model.js";
import type { Edit } from "./page.js";
import { renderCapture, type RenderResult } from "./render.js";
import { sessionSchema, type ReplaySession } from "./session-schema.js";
import { verifyCapture, type ReplayActions, type ReplayFormat, type VerifyResult } from "./verify.js";
import { REPLAYER_BUNDLE_PATH } from "./worker.js";

export const REPLAY_SESSION_PATH = "/api/studio/captures/replay/session";
export const TEMP_PREFIX = "quillane-replay-";
export const MANIFEST_LIMIT_BYTES = 33_554_432;
export const REFUSAL_READ_BYTES = 65_536;
/**
 * Room that must remain free beyond the inputs and twice the estimated outputs, so the job does
 * not start on a disk it would fill.
 */
export const DISK_RESERVE_BYTES = 536_870_912;
/**
 * Compared with the sum of the blob sizes the session declares, so an oversized recording is
 * refused before anything is downloaded.
 */
export const COMPRESSED_LIMIT_BYTES = 209_715_200;

export const REPLAY_START_FAILED = "Replay processing could not start.";
export const REPLAY_UNAVAILABLE = "The replay is no longer available for processing.";
export const REPLAY_MANIFEST_LIMIT = "REPLAY_MANIFEST_LIMIT";
export const NOT_ENOUGH_DISK = "There is not enough disk space on this computer to prepare the replay.";
export const REPLAY_COMPRESSED_LIMIT = "REPLAY_COMPRESSED_LIMIT";
export const REPLAY_BLOB_HASH_MISMATCH = "REPLAY_BLOB_HASH_MISMATCH";
export const REPLAY_MEDIA_MISSING = "REPLAY_MEDIA_MISSING";
export const INDEX_NOT_SAVED = "The replay index could not be saved.";

const SENTENCES = { badSessionUrl: REPLAY_START_FAILED, refused: REPLAY_UNAVAILABLE, tooLarge: REPLAY_MANIFEST_LIMIT };

export interface OfflineRun {
  task: string;
  params: unknown;
  signal: AbortSignal;
  /**
   * Receives each message of the task; the job acts only on those of type "offline_progress" that
   * carry a progress object.
   */
  onMessage: (message: Record<string, unknown>) => void;
  /** The job's temporary folder: the one place the task writes. */
  taskDir: string;
  /** Folders the task only reads (the pinned Chrome's). */
  readable: string[];
}

export interface CaptureReplayRuntime {
  /** Forces the offline tasks (true) or the in-process run (false). */
  offline?: boolean;
  /**
   * Awaited while the temporary folder still exists, so it can read the result's files; if it
   * throws, the job fails. It runs before a verification's indexes are uploaded, but after a
   * render has been uploaded and reported. A render that ends in a fallback never reaches it.
   */
  observe?: (record: { operation: "verify" | "render"; result: unknown; directory: string }) => Promise<void> | void;
}

export interface CaptureReplayContext {
  sessionUrl: string;
  token: string;
  userDataPath: string;
  signal: AbortSignal;
  onEvent: (event: RunEvent) => void;
  runtime?: CaptureReplayRuntime;
}

export interface CaptureReplayDeps {
  /** The offline boundary of this system (Linux's network namespace, Windows' AppContainer). */
  runOffline?: (run: OfflineRun) => Promise<unknown>;
  ensureBinaries?: (input: { userDataPath: string }) => Promise<SceneBinaries>;
  fetch?: Fetch;
  platform?: NodeJS.Platform;
  freeBytes?: (folder: string) => Promise<number>;
  bundlePath?: string;
}


/** A file's SHA-256 as lower-case hex, read as a stream. */
export async function hashFile(file: string, signal?: AbortSignal): Promise<string> {
  const hash = createHash("sha256");
  // The digest may be taken only after this resolves, when the whole file has passed through the
  // hash. A read error or an abort rejects here, so no digest of a partial file is returned.
  await pipeline(createReadStream(file), hash, signal ? { signal } : {});
  return hash.digest("hex");
}

/** One session answer: a refusal worded from its `error`, else up to 32 MiB of JSON. */
export async function boundedJson(response: Response): Promise<unknown> {
  // Redirects are not followed by the session call, so a 3xx answer lands here as a refusal, and
  // so does a 2xx answer without a body.
  const ok = response.status >= 200 && response.status <= 299;
  if (!ok || response.body === null) {
    // A refusal is read only as far as its words can matter.
    let detail: unknown;
    try {
      const bytes = await readUpTo(response, REFUSAL_READ_BYTES, () => new Error("long"));
      detail = JSON.parse(bytes.toString("utf8"));
    } catch {
      // A refusal that is too long or is not JSON is no error of its own; it falls through to the
      // general sentence.
      detail = undefined;
    }
    const error = typeof detail === "object" && detail !== null ? (detail as { error?: unknown }).error : undefined;
    // The slice drops the sentence's full stop so the reason can follow: an `error` of "expired"
    // gives "The replay is no longer available for processing: expired". The reason is cut at 300
    // characters.
    throw new Error(typeof error === "string" ? `${REPLAY_UNAVAILABLE.slice(0, -1)}: ${error.slice(0, 300)}` : REPLAY_UNAVAILABLE);
  }
  const bytes = await readUpTo(response, MANIFEST_LIMIT_BYTES, () => new Error(REPLAY_MANIFEST_LIMIT));
  return JSON.parse(bytes.toString("utf8"));
}

async function defaultFreeBytes(folder: string): Promise<number> {
  const stats = await statfs(folder);
  // Counts the blocks open to an ordinary user, not all free ones: 1,000 blocks of 4,096 bytes
  // give 4,096,000.
  return stats.bavail * stats.bsize;
}

/**
 * Progress over equal items, with `part` the finished share of the current one: item 1 of 4, half
 * done, gives (1 + 0.5) / 4 = 0.375. With no items it gives 1, which avoids dividing by zero.
 */
function fraction(done: number, part: number, of: number): number {
  return of > 0 ? (done + part) / of : 1;
}

/**
 * Any failure rejects this promise, and the done event is then not sent. A fallback is a normal
 * end: it has been reported to the session, so the job still finishes as done.
 */
export async function runCaptureReplay(context: CaptureReplayContext, deps: CaptureReplayDeps = {}): Promise<void> {
  const { signal } = context;
  const send = deps.fetch ?? sessionFetch;
  const opened = openStudioSession(context.sessionUrl, { path: REPLAY_SESSION_PATH, sentences: SENTENCES });
  const origin = opened.origin;
  // Every action goes to the one opened address as a POST. The manual redirect setting keeps the
  // bearer token from being carried on to another address.
  const call = async (body: Record<string, unknown>): Promise<unknown> => {
    const response = await send(opened.url, {
      method: "POST",
      headers: { Authorization: `Bearer ${context.token}`, "Content-Type": "application/json" },
      body: JSON.stringify(body),
      redirect: "manual",
      signal,
    });
    return boundedJson(response);
  };

  // The session is read and checked before the folder is made, so a refused or malformed session
  // leaves nothing on disk.
  const parsed = sessionSchema.safeParse(await call({ action: "read" }));
  if (!parsed.success) throw new Error(describeFailure(parsed.error));
  const session = parsed.data;

  const folder = await mkdtemp(path.join(os.tmpdir(), TEMP_PREFIX));
  try {
    // The await matters: returning the promise unawaited would let the finally block delete the
    // folder while the job still works in it.
    await runInFolder({ context, deps, session, folder, call, origin, send });
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
  // The folder is gone before the server hears the job ended.
  sendJobDone(context.onEvent);
}

interface JobRun {
  context: CaptureReplayContext;
  deps: CaptureReplayDeps;
  session: ReplaySession;
  folder: string;
  call: (body: Record<string, unknown>) => Promise<unknown>;
  origin: string | undefined;
  send: Fetch;
}

async function runInFolder(run: JobRun): Promise<void> {
  const { context, deps, session, folder, call, origin } = run;
  const { signal, onEvent } = context;
  // The index is taken before the filter, so it stays the job's place in the whole session. With
  // the first of three jobs complete, the pending ones keep 1 and 2, and progress starts from 1/3
  // instead of zero.
  const pending = session.jobs.map((job, index) => ({ job, index })).filter((entry) => !entry.job.complete);

  const preflights = pending.map((entry) => ({ ...entry, preflight: renderPreflight(entry.job.output) }));
  // One output outside the limits sends the whole session to the fallback, before any download.
  // Only the first failing job's reasons are reported.
  const failing = preflights.find((entry) => !entry.preflight.ok);
  if (failing) {
    await call({ action: "fallback", reasons: failing.preflight.reasons });
    return;
  }

  const blobBytes = session.blobs.reduce((sum, blob) => sum + blob.byteSize, 0);
  const mediaBytes = session.media.reduce((sum, entry) => sum + entry.byteSize, 0);
  // Each output counts twice: a minute of 1920 x 1080 is estimated at 36,652,576 bytes and so
  // claims 73,305,152.
  const outputBytes = preflights.reduce((sum, entry) => sum + 2 * entry.preflight.estimateBytes, 0);
  if ((await (deps.freeBytes ?? defaultFreeBytes)(folder)) < blobBytes + mediaBytes + outputBytes + DISK_RESERVE_BYTES) throw new Error(NOT_ENOUGH_DISK);
  if (blobBytes > COMPRESSED_LIMIT_BYTES) throw new Error(REPLAY_COMPRESSED_LIMIT);
  const known = new Set(session.media.map((entry) => entry.id));
  const named = [...session.sources.map((source) => source.mediaVersionId), ...pending.map((entry) => entry.job.mediaVersionId)];
  // Checked up front because the later lookups in `mediaFiles` assume that every id named by a
  // source or a pending job has a file.
  if (named.some((id) => !known.has(id))) throw new Error(REPLAY_MEDIA_MISSING);

  const download = { fetch: run.send };
  const files: DocumentFile[] = [];
  for (const [i, blob] of session.blobs.entries()) {
    const file = path.join(folder, `doc-${i}.gz`);
    await downloadSource(blob, file, signal, origin, download);
    // A blob joins `files` only once its hash matches, so neither way of running sees a document
    // that differs from the one the session describes.
    if ((await hashFile(file, signal)) !== blob.sha256) throw new Error(REPLAY_BLOB_HASH_MISMATCH);
    files.push({ docId: blob.docId, file });
  }

  const platform = deps.platform ?? process.platform;
  // An explicit false counts as a choice too; the platform decides only when the runtime leaves
  // the setting out.
  const offline = context.runtime?.offline ?? platform !== "darwin";
  const format = session.format as unknown as ReplayFormat;
  const actions = session.actions as unknown as ReplayActions;
  let documents: LoadedDocument[] = [];
  // Only the in-process run uses the parsed documents. An offline task is given the file paths
  // instead, and `documents` stays empty.
  if (!offline) documents = (await loadCaptureDocuments(format, files, signal)).documents;

  const mediaFiles = new Map<string, string>();
  for (const [i, entry] of session.media.entries()) {
    // Named by position, so an id from the session never becomes part of a path.
    const file = path.join(folder, `source-${i}.media`);
    await downloadSource(entry, file, signal, origin, download);
    mediaFiles.set(entry.id, file);
  }

  let readable: string[] = [];
  if (offline) {
    const binaries = await (deps.ensureBinaries ?? ensureSceneBinaries)({ userDataPath: context.userDataPath });
    readable = [context.userDataPath, path.dirname(binaries.browser)];
  }
  const common = { format: session.format, actions: session.actions, userDataPath: context.userDataPath, bundlePath: deps.bundlePath ?? REPLAYER_BUNDLE_PATH };
  // Runs one piece of work either way. In process, `params` is ignored and the closure supplies
  // its own arguments, so a new parameter must be added to both. Offline, `params` is spread last
  // and wins over a shared key of the same name.
  const task = async <T>(name: string, params: Record<string, unknown>, onProgress: (progress: Record<string, unknown>) => void, inProcess: () => Promise<T>): Promise<T> => {
    if (!offline) return inProcess();
    if (!deps.runOffline) throw new Error("This companion has no offline boundary.");
    return (await deps.runOffline({
      task: name,
      params: { ...common, files, ...params },
      signal,
      taskDir: folder,
      readable,
      onMessage: (message) => {
        const progress = message["progress"];
        if (message["type"] === "offline_progress" && typeof progress === "object" && progress !== null) onProgress(progress as Record<string, unknown>);
      },
    })) as T;
  };

  if (session.operation === "verify") {
    const directory = path.join(folder, "verify");
    const sources = session.sources.map((source) => ({ segmentIndex: source.segmentIndex, file: mediaFiles.get(source.mediaVersionId)! }));
    const documentsCount = session.format.dom.length;
    const report = (progress: Record<string, unknown>) => {
      const { docIndex, sampleIndex, samples } = progress as { docIndex: number; sampleIndex: number; samples: number };
      // The sample index counts from zero, so the sample just finished is included: index 4 of 10
      // in document 1 of 4 gives 0.375.
      sendProgress(onEvent, fraction(docIndex, (sampleIndex + 1) / samples, documentsCount));
    };
    const result = await task<VerifyResult>("capture-verify", { revision: session.revision, sources, directory }, report, () =>
      verifyCapture({ format, actions, documents, sources, revision: session.revision, directory, bundlePath: common.bundlePath, userDataPath: context.userDataPath, signal, onProgress: report as never }),
    );
    await context.runtime?.observe?.({ operation: "verify", result, directory: folder });
    // Indexes go up one at a time and before the verification is reported, so a failed upload ends
    // the job with no verification sent.
    for (const index of result.indices) {
      await uploadWholeFile({
        target: index.file,
        request: call,
        signal,
        origin,
        reserve: (digests) => ({ action: "index-reserve", docId: index.docId, ...digests }),
        close: { action: "index-complete", docId: index.docId },
        refused: INDEX_NOT_SAVED,
        fetch: run.send,
      });
    }
    await call({ action: "verification", verification: result.verification });
  } else {
    const total = session.jobs.length;
    for (const { job, index } of pending) {
      const directory = path.join(folder, `render-${index}`);
      const source = mediaFiles.get(job.mediaVersionId)!;
      const report = (progress: Record<string, unknown>) => {
        const { chunkIndex, chunks } = progress as { chunkIndex: number; chunks: number };
        sendProgress(onEvent, fraction(index, (chunkIndex + 1) / chunks, total));
      };
      // Both ways of running share these values, which keeps them from drifting apart; an absent
      // `patch` becomes false.
      const params = { intervals: job.intervals, edits: job.edits, mapping: job.output.mapping, output: job.output, source, directory, patch: job.patch === true };
      const result = await task<RenderResult>("capture-render", params, report, () =>
        renderCapture({ format, actions, documents, ...params, edits: job.edits as Edit[], bundlePath: common.bundlePath, userDataPath: context.userDataPath, signal, onProgress: report }),
      );
      // A fallback found while rendering ends the loop, leaving later jobs unrendered. Renders
      // already uploaded and reported are not taken back.
      if ("fallback" in result) {
        await call({ action: "fallback", reasons: result.reasons });
        break;
      }
      // The upload must finish before "rendered" is sent, so the session is not told of an output
      // that failed to arrive.
      await uploadOutput(job.itemId, result.target, (body) => call(renameName(body)), signal, origin, { fetch: run.send });
      await call({ action: "rendered", itemId: job.itemId, fingerprint: job.fingerprint, privacyProven: result.privacyProven, ...(result.rects ? { rects: result.rects } : {}) });
      await context.runtime?.observe?.({ operation: "render", result, directory: folder });
    }
  }
}

/** The multipart upload names its output `name`; this session calls it `itemId`. */
function renameName(body: Record<string, unknown>): Record<string, unknown> {
  // Bodies without a name pass through unchanged: { name: "a", size: 5 } becomes { size: 5,
  // itemId: "a" }, while { size: 5 } stays as it is.
  const { name, ...rest } = body;
  return name === undefined ? rest : { ...rest, itemId: name };
}
