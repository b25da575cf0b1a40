// The resumable upload of one recording folder as a capture session. Every
// answer the server gave is kept in `upload-state.json` before the next step
// relies on it, so a try after a crash signs no part twice past `parts`, sends
// a kept body again unchanged, and asks for nothing once `done` is kept.
import { randomUUID } from "node:crypto";
import { open, readFile, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import { promisify } from "node:util";
import { gzip } from "node:zlib";
import * as z from "zod";
import { recorderPlatform, type RecorderPlatform } from "../../platform/native-helpers.js";
import { CAPTURE_ROUTE_PREFIX, NOT_SAVED, type RecorderApiClient } from "./api-client.js";
import { captureActions, captureFormat, desktopGeometry, type AssetReceipt, type WordCaption } from "./capture-record.js";
import { encodedDuration, parseNativeManifest, readNativeManifest, recordingFile, type NativeManifest, type VideoFile } from "./manifest.js";
import { asciiJson, readState, writeChain, writeState } from "./state-files.js";
import { createUploadHashes, type UploadHashes } from "./upload-hashes.js";

export const UPLOAD_STATE = "upload-state.json";
export const ACTIONS_FILE = "capture-actions.json.gz";
export const PART_BYTES = 8_388_608;
/**
 * This is 192 whole parts of PART_BYTES; saveAsset refuses a larger file before it hashes or signs
 * anything.
 */
export const MAX_BYTES = 1_610_612_736;
/**
 * Per file, this bounds parts being read, hashed or transferred together, so one file holds at
 * most 32 MiB of part buffers. PARALLEL_TOTAL instead bounds the transfers of all files that share
 * one limiter.
 */
export const PARALLEL_PARTS = 4;
export const PARALLEL_TOTAL = 6;
export const EVENTS_LIMIT_BYTES = 67_108_864;
/**
 * Compared with the length of the actions JSON before gzip, while EVENTS_LIMIT_BYTES is compared
 * with the size of the events file on disk.
 */
export const ACTIONS_LIMIT_BYTES = 20_971_520;

export const ORIGINAL_BRAND = "Choose the original brand to resume this recording.";
export const FILE_TOO_LARGE = "The recording file is too large to save.";
export const FILE_CHANGED = "A recording file changed during upload.";
export const FILE_INCOMPLETE = "The recording file is incomplete.";
export const CAMERA_INCOMPLETE = "The camera file is incomplete.";
export const EVENTS_TOO_LARGE = "The recording events are too large.";
export const STILL_SAVING = "Your recording is still saving. Try again.";

const gzipAsync = promisify(gzip);

const receiptSchema = z.looseObject({ mediaVersionId: z.string().optional(), blobKey: z.string().optional() });
/**
 * How far one asset has come. `parts` counts the unbroken run of transferred parts from part 1,
 * `completion` is the body that closes the asset, kept before it is sent, and `complete` is set
 * once the server has accepted that body.
 */
const assetEntrySchema = z.looseObject({
  size: z.number(),
  parts: z.int().min(0),
  sha256: z.string().optional(),
  receipt: receiptSchema.optional(),
  // Kept bodies are records, so they read back in the order they were written.
  completion: z.record(z.string(), z.unknown()).optional(),
  complete: z.literal(true).optional(),
});
const doneSchema = z.object({ done: z.literal(true), sessionId: z.string(), projectUrl: z.string().optional(), clearLate: z.boolean().optional() });
/**
 * In `recorder`, a missing value means not decided yet, and null means the session had already
 * started without one on file. performUpload relies on that difference, so the two must not be
 * merged.
 */
const uploadStateSchema = z.looseObject({
  version: z.literal(1),
  brandId: z.string().optional(),
  requestKey: z.string(),
  generation: z.string(),
  assets: z.record(z.string(), assetEntrySchema),
  recorder: z.object({ app: z.literal("companion"), os: z.enum(["macos", "windows", "linux"]), arch: z.enum(["arm64", "x64"]) }).nullable().optional(),
  sessionId: z.string().optional(),
  started: z.literal(true).optional(),
  clearLate: z.boolean().optional(),
  finalize: z.record(z.string(), z.unknown()).optional(),
  done: doneSchema.optional(),
});
export type UploadState = z.infer<typeof uploadStateSchema>;
type AssetEntry = z.infer<typeof assetEntrySchema>;
export type UploadDone = z.infer<typeof doneSchema>;

export interface MatteFile {
  path: string;
  metadata: Record<string, unknown>;
}
export interface ClearVoiceFile {
  path: string;
  metadata: Record<string, unknown>;
}

// A session id goes into every later route: one that is empty or a dot segment would name another path.
const sessionAnswerSchema = z.object({ session: z.object({ id: z.string().min(1).refine((id) => id !== "." && id !== "..") }) });
const partAnswerSchema = z.looseObject({ url: z.string(), headers: z.record(z.string(), z.string()).optional(), mediaVersionId: z.string().optional(), blobKey: z.string().optional() });
const finalizeAnswerSchema = z.looseObject({ status: z.unknown().optional(), projectUrl: z.string().optional() });

/**
 * A mismatch becomes the plain NOT_SAVED message, so the schema's own error details do not reach
 * the caller.
 */
function parseAnswer<T>(schema: z.ZodType<T>, value: unknown): T {
  const parsed = schema.safeParse(value);
  if (!parsed.success) throw new Error(NOT_SAVED);
  return parsed.data;
}

let shared: UploadHashes | undefined;
/** The process's one hash thread, for every upload. */
const sharedHashes = (): UploadHashes => (shared ??= createUploadHashes());
const hashesOf = (context: UploadContext): UploadHashes => context.hashes ?? sharedHashes();

/** SHA-256 of the file as lower-case hex, read as a stream. */
export function fileDigest(file: string, signal?: AbortSignal): Promise<string> {
  return sharedHashes().sha256(file, signal);
}

/** Runs at most `max` tasks at once, started in the order asked for. */
export function limiter(max: number): <T>(task: () => Promise<T>) => Promise<T> {
  let active = 0;
  const waiting: Array<() => void> = [];
  // Starts at most one waiting task. It runs after each request and after each finished task,
  // which is enough to keep the slots filled: with `max` 6 and eight tasks, the last two each
  // start when an earlier one ends.
  const next = () => {
    if (active >= max) return;
    const start = waiting.shift();
    if (start) start();
  };
  return <T>(task: () => Promise<T>) =>
    new Promise<T>((resolve, reject) => {
      waiting.push(() => {
        active += 1;
        task()
          .then(resolve, reject)
          .finally(() => {
            active -= 1;
            next();
          });
      });
      next();
    });
}

/** Every task under one stop: the first failure stops the rest, all are waited for, then that failure is raised. */
export async function allOrStop<T>(signal: AbortSignal | undefined, tasks: ReadonlyArray<(signal: AbortSignal) => Promise<T>>): Promise<T[]> {
  const stop = new AbortController();
  const onAbort = () => stop.abort(signal?.reason);
  signal?.addEventListener("abort", onAbort, { once: true });
  // A signal that was aborted earlier fires no further event, so the listener alone would miss it.
  if (signal?.aborted) onAbort();
  let failure: { error: unknown } | undefined;
  try {
    const settled = await Promise.allSettled(
      tasks.map(async (task) => {
        try {
          return await task(stop.signal);
        } catch (error) {
          // Stopping the other tasks usually makes them fail too; keeping just the first error
          // stops those later ones from hiding the cause. The wrapper object lets even a thrown
          // undefined count as a failure.
          failure ??= { error };
          stop.abort(error);
          throw error;
        }
      }),
    );
    if (failure) throw failure.error;
    return settled.map((result) => (result as PromiseFulfilledResult<T>).value);
  } finally {
    signal?.removeEventListener("abort", onAbort);
  }
}

export interface UploadContext {
  folder: string;
  client: RecorderApiClient;
  state: UploadState;
  write: () => Promise<void>;
  limit: <T>(task: () => Promise<T>) => Promise<T>;
  onFraction?: (asset: string, fraction: number) => void;
  /** The process's hash thread unless told. */
  hashes?: UploadHashes;
}

const sessionRoute = (state: UploadState, tail: string) => `${CAPTURE_ROUTE_PREFIX}sessions/${encodeURIComponent(state.sessionId ?? "")}/${tail}`;
/**
 * The generation is made once and kept in the state, so a resumed upload sends the same value as
 * the try before it.
 */
const generationHeaders = (state: UploadState) => ({ "x-capture-generation": state.generation });

function throwIfStopped(signal: AbortSignal): void {
  if (signal.aborted) throw signal.reason instanceof Error ? signal.reason : new Error(NOT_SAVED);
}

async function readPart(handle: Awaited<ReturnType<typeof open>>, offset: number, length: number, short: string): Promise<Buffer> {
  // Filled whole before it is used, or thrown away.
  const bytes = Buffer.allocUnsafe(length);
  let filled = 0;
  // A read may return fewer bytes than asked for, so the loop goes on from where the last one
  // stopped. Zero bytes means the file ended before `length`, and the caller's message in `short`
  // is raised.
  while (filled < length) {
    const { bytesRead } = await handle.read(bytes, filled, length - filled, offset + filled);
    if (bytesRead === 0) throw new Error(short);
    filled += bytesRead;
  }
  return bytes;
}

/** One file as the asset `name`: parts from `parts` + 1, four of this file and the shared limit in flight, then complete. */
export async function saveAsset(context: UploadContext, name: string, fileName: string, added: Record<string, unknown>, signal: AbortSignal): Promise<AssetReceipt> {
  const file = await recordingFile(context.folder, fileName);
  const size = (await stat(file)).size;
  if (size < 1 || size > MAX_BYTES) throw new Error(FILE_TOO_LARGE);
  const report = (fraction: number) => context.onFraction?.(name, fraction);
  const hashes = hashesOf(context);
  let entry: AssetEntry | undefined = context.state.assets[name];
  let digest: Promise<string>;
  if (entry) {
    // Resuming hashes the whole file before any request, because parts of a changed file must not
    // join those already sent. If the earlier try ended before its SHA-256 was kept, only the size
    // can be compared, and the new digest is adopted.
    const sha = await hashes.sha256(file, signal);
    if ((entry.sha256 !== undefined && entry.sha256 !== sha) || entry.size !== size) throw new Error(FILE_CHANGED);
    entry.sha256 = sha;
    digest = Promise.resolve(sha);
  } else {
    const created: AssetEntry = { size, parts: 0 };
    entry = created;
    context.state.assets[name] = created;
    // On a first try the digest runs beside the part uploads instead of delaying them. It is saved
    // as soon as it is known, so a later try can check the file against it.
    digest = hashes.sha256(file, signal).then(async (sha) => {
      created.sha256 = sha;
      await context.write();
      return sha;
    });
    // Awaited below; a failure meanwhile must not go unheard.
    digest.catch(() => {});
  }
  const current = entry;
  if (current.complete) {
    report(1);
    return current.receipt ?? {};
  }

  // With a kept completion body the parts are all in place, so this goes straight to the complete
  // request.
  if (!current.completion) {
    const handle = await open(file, "r");
    const inFlight = new Set<Promise<void>>();
    const finished = new Set<number>();
    // Parts read (and being hashed) ahead of their signing: together with the transfers in
    // flight no more than four, so the next part's read and MD5 overlap this one's signing.
    const ahead = new Map<number, Promise<{ bytes: Buffer; md5: string }>>();
    // Progress resumes from the unbroken run: with `parts` at 3 it starts at 25,165,824 bytes.
    // Parts that had finished beyond a gap are not in that count and are sent again.
    let sentBytes = current.parts * PART_BYTES;
    let transferFailure: { error: unknown } | undefined;
    // A file of 20,000,000 bytes makes 3 parts: two full ones and a last one of 3,222,784 bytes.
    const total = Math.ceil(size / PART_BYTES);
    let nextRead = current.parts + 1;
    let reading = true;
    const readAhead = () => {
      // Fills the window in part order. A part stays counted from its read until its transfer
      // ends, first in `ahead` and then in `inFlight`, so the two sizes together give the buffers
      // held.
      while (reading && nextRead <= total && inFlight.size + ahead.size < PARALLEL_PARTS && !transferFailure && !signal.aborted) {
        const offset = (nextRead - 1) * PART_BYTES;
        // md5Moved empties the buffer while the hash thread has it, so from here on only the
        // `bytes` in its answer may be used.
        const prepared = readPart(handle, offset, Math.min(PART_BYTES, size - offset), FILE_INCOMPLETE).then((bytes) => hashes.md5Moved(bytes));
        // Awaited when its part comes, or settled before the file closes.
        prepared.catch(() => {});
        ahead.set(nextRead, prepared);
        nextRead += 1;
      }
    };
    try {
      for (let part = current.parts + 1; part <= total; part += 1) {
        readAhead();
        // The part is absent from `ahead` when transfers fill the window, or when a failure or
        // abort has stopped the reading. In the first case a finished transfer makes room; in the
        // second the loop drains `inFlight` and the checks below throw. That is why the lookup
        // after them can rely on finding an entry.
        while (!ahead.has(part) && inFlight.size > 0) {
          await Promise.race(inFlight);
          readAhead();
        }
        if (transferFailure) throw transferFailure.error;
        throwIfStopped(signal);
        const { bytes, md5 } = await ahead.get(part)!;
        const answer = parseAnswer(
          partAnswerSchema,
          await context.client.request(sessionRoute(context.state, "parts"), {
            body: { asset: name, segment: 0, container: "mp4", partNumber: part, byteSize: bytes.byteLength, md5 },
            headers: generationHeaders(context.state),
            signal,
          }),
        );
        // Each signing replaces the receipt, so the last part's answer stands. It reaches the disk
        // with the next state write.
        current.receipt = { mediaVersionId: answer.mediaVersionId, blobKey: answer.blobKey };
        // The transfer is not awaited here: signing goes on one part at a time while earlier parts
        // are still on their way.
        const transfer = context
          .limit(() => context.client.put(answer.url, bytes, answer.headers ?? {}, signal))
          .then(async () => {
            finished.add(part);
            // Transfers may end out of order, but `parts` moves only over an unbroken run. From 0,
            // if part 2 ends first it waits in `finished` and `parts` stays 0; when part 1 ends,
            // `parts` goes to 2. Counting finished parts instead would make a resumed upload skip
            // one that never arrived.
            while (finished.has(current.parts + 1)) {
              finished.delete(current.parts + 1);
              current.parts += 1;
            }
            sentBytes += bytes.byteLength;
            await context.write();
            report(Math.min(1, sentBytes / size));
          })
          .catch((error: unknown) => {
            // The failure is recorded rather than thrown, so the promises in `inFlight` do not
            // reject and waiting on them is enough. The signing loop raises it before its next
            // part. A failed state write ends up here too.
            transferFailure ??= { error };
          });
        const tracked = transfer.finally(() => {
          // The slot must be freed before readAhead looks at the window, or no new read would
          // start.
          inFlight.delete(tracked);
          readAhead();
        });
        inFlight.add(tracked);
        ahead.delete(part);
      }
    } finally {
      // Every transfer ends before the saver returns, whatever failed, and no read is left on the file.
      reading = false;
      await Promise.all(inFlight);
      await Promise.allSettled(ahead.values());
      await handle.close();
    }
    // Catches transfers that failed after the loop's last check, such as that of the final part.
    if (transferFailure) throw transferFailure.error;
    // Waits for the whole-file digest, whose failure surfaces here. The body is saved before it is
    // sent, so a later try repeats it exactly and ignores a differing `added`.
    current.completion = { segment: 0, sha256: await digest, byteSize: size, ...added };
    await context.write();
  }

  const answer = await context.client.request(sessionRoute(context.state, `assets/${encodeURIComponent(name)}/complete`), {
    body: current.completion,
    headers: generationHeaders(context.state),
    signal,
  });
  // The answer's fields are laid over the signing's receipt, so mediaVersionId from the signing
  // survives when the answer does not name one.
  current.receipt = { ...current.receipt, ...(answer !== null && typeof answer === "object" ? (answer as Record<string, unknown>) : {}) };
  current.complete = true;
  await context.write();
  report(1);
  return current.receipt;
}

async function readUploadState(folder: string): Promise<UploadState | null> {
  const raw = await readState(folder, UPLOAD_STATE);
  // A state file that does not fit the schema raises an error instead of starting afresh, which
  // would give the recording a second request key.
  return raw === null ? null : uploadStateSchema.parse(raw);
}

function stateWriter(folder: string, state: UploadState): () => Promise<void> {
  const chain = writeChain();
  // One chain serves all parallel savers of an upload. Each queued write is handed the shared
  // state object itself, not a copy taken when it was asked for.
  return () => chain.write(() => writeState(folder, UPLOAD_STATE, state));
}

/**
 * `screenReady` takes the place of the manifest's screen entry and `captionsReady` wins over
 * `captions`; both are waited for. `voiceReady` is not: if it is unsettled when the other assets
 * are saved, the upload finishes without it.
 */
export interface UploadOptions {
  folder: string;
  brandId: string;
  client: RecorderApiClient;
  signal?: AbortSignal;
  onProgress?: (fraction: number) => void;
  manifest?: unknown;
  matte?: MatteFile | null;
  captions?: WordCaption[] | null;
  screenReady?: Promise<VideoFile>;
  captionsReady?: Promise<WordCaption[] | null>;
  voiceReady?: Promise<ClearVoiceFile | null>;
  platform?: () => RecorderPlatform;
}

const STREAMS = ["screen", "camera", "mic"] as const;

async function performUpload(options: UploadOptions): Promise<UploadDone> {
  const { folder, client } = options;
  const signal = options.signal ?? new AbortController().signal;
  let voice: { value: ClearVoiceFile | null } | undefined;
  // Notes the outcome without waiting, so the later check can tell "not settled" (undefined) from
  // "settled with nothing". A rejection counts as no voice and does not fail the upload.
  void options.voiceReady?.then(
    (value) => (voice = { value }),
    () => (voice = { value: null }),
  );

  const manifest: NativeManifest = options.manifest !== undefined ? parseNativeManifest(options.manifest) : await readNativeManifest(folder);
  const state: UploadState = (await readUploadState(folder)) ?? {
    version: 1,
    brandId: options.brandId,
    requestKey: `companion-recording:${randomUUID()}`,
    generation: randomUUID(),
    assets: {},
  };
  if (!state.brandId || state.brandId !== options.brandId) throw new Error(ORIGINAL_BRAND);
  const write = stateWriter(folder, state);
  // Decided once. A session already started with no recorder on file gets null, because its start
  // request has gone out and the format sent at the end should not claim otherwise.
  if (state.recorder === undefined) state.recorder = state.started ? null : (options.platform ?? (() => recorderPlatform()))();
  // The request key and generation must be on disk before the server first sees them; otherwise a
  // crash right after the session request would leave the next try with new ones.
  await write();
  if (state.done) return state.done;

  const headers = generationHeaders(state);
  if (!state.sessionId) {
    const answer = parseAnswer(sessionAnswerSchema, await client.request(`${CAPTURE_ROUTE_PREFIX}sessions`, { body: { brandId: state.brandId, requestKey: state.requestKey }, signal }));
    state.sessionId = answer.session.id;
    await write();
  }
  // Claim comes before start, and one flag covers both: a try that ends between them sends both
  // again.
  if (!state.started) {
    await client.request(sessionRoute(state, "claim"), { body: {}, headers, signal });
    const start: Record<string, unknown> = { geometry: desktopGeometry(manifest), cursorBaked: false, clocks: { origin: manifest.startedAtUnixMs, pauses: [] } };
    if (state.recorder) start["recorder"] = state.recorder;
    await client.request(sessionRoute(state, "start"), { body: start, headers, signal });
    state.started = true;
    await write();
  }

  // Once the finalize body is kept, all asset work is skipped, along with the options that feed
  // it.
  if (!state.finalize) {
    const streams = STREAMS.filter((stream) => manifest.files[stream] !== undefined);
    const clearExpected = manifest.files.mic !== undefined && options.voiceReady !== undefined;
    const matte = options.matte ?? null;
    // The number of assets that progress is divided by: a thumbnail and a file for each stream,
    // the matte, the clear voice and the actions. Screen, camera and mic with both extras give 3 ×
    // 2 + 1 + 1 + 1 = 9.
    const expected = streams.length * 2 + (matte ? 1 : 0) + (clearExpected ? 1 : 0) + 1;
    const fractions = new Map<string, number>();
    const onFraction = (asset: string, fraction: number) => {
      fractions.set(asset, fraction);
      let sum = 0;
      for (const value of fractions.values()) sum += value;
      options.onProgress?.(Math.min(1, sum / expected));
    };
    const context: UploadContext = { folder, client, state, write, limit: limiter(PARALLEL_TOTAL), onFraction };
    const durationMs = encodedDuration(manifest);
    // Reads the live state, so it gives undefined until the asset has at least one signed part;
    // callers save the asset they refer to first.
    const receipt = (asset: string) => state.assets[asset]?.receipt?.mediaVersionId;

    await allOrStop(
      signal,
      streams.map((stream) => async (streamSignal: AbortSignal) => {
        // The wait for the screen file sits inside its own task, so camera and mic upload
        // meanwhile.
        const entry = stream === "screen" ? await (options.screenReady ?? Promise.resolve(manifest.files.screen)) : manifest.files[stream]!;
        // The thumbnail goes first because the stream's completion body names its media version.
        await saveAsset(context, `${stream}-thumbnail`, `${stream}-thumbnail.jpg`, { durationMs: 0 }, streamSignal);
        if (stream === "camera" && matte) {
          if (state.assets["camera-matte"]?.complete) onFraction("camera-matte", 1);
          else {
            // The camera's first part is signed first, so the matte attaches to its media version.
            const cameraFile = await recordingFile(folder, entry.path);
            const handle = await open(cameraFile, "r");
            let first: Buffer;
            try {
              first = await readPart(handle, 0, Math.min(PART_BYTES, (await handle.stat()).size), CAMERA_INCOMPLETE);
            } finally {
              await handle.close();
            }
            // Only the media version is taken from this answer. No bytes are sent to its URL;
            // saveAsset signs the camera's parts itself once the matte is complete.
            const reserved = parseAnswer(
              partAnswerSchema,
              await client.request(sessionRoute(state, "parts"), {
                body: { asset: "camera", segment: 0, container: "mp4", partNumber: 1, byteSize: first.byteLength, md5: await hashesOf(context).md5(first) },
                headers,
                signal: streamSignal,
              }),
            );
            await saveAsset(context, "camera-matte", matte.path, { durationMs, matte: { ...matte.metadata, sourceVersionId: reserved.mediaVersionId } }, streamSignal);
          }
        }
        const fields: Record<string, unknown> = { durationMs, thumbnail: receipt(`${stream}-thumbnail`) };
        if (stream !== "mic") Object.assign(fields, { width: (entry as VideoFile).width, height: (entry as VideoFile).height });
        await saveAsset(context, stream, entry.path, fields, streamSignal);
      }),
    );

    const captions = options.captionsReady ? await options.captionsReady : (options.captions ?? null);
    let eventsText = "";
    if (manifest.events !== null) {
      const eventsFile = await recordingFile(folder, manifest.events);
      // Checked on the file's size, before the events are read into memory as one string.
      if ((await stat(eventsFile)).size > EVENTS_LIMIT_BYTES) throw new Error(EVENTS_TOO_LARGE);
      eventsText = await readFile(eventsFile, "utf8");
    }
    const actions = captureActions(manifest, eventsText);
    if (manifest.files.mic && Array.isArray(captions) && captions.length > 0) actions.captions = [{ stream: "mic", segmentIndex: 0, words: captions }];
    const actionsText = asciiJson(actions);
    if (actionsText.length > ACTIONS_LIMIT_BYTES) throw new Error(EVENTS_TOO_LARGE);
    // A resumed upload writes this file anew, and saveAsset then holds it to the size and any
    // SHA-256 kept from the earlier try. Anything that varies between runs in the actions would
    // therefore stop the resume.
    await writeFile(path.join(folder, ACTIONS_FILE), await gzipAsync(Buffer.from(actionsText, "ascii")), { mode: 0o600 });
    await saveAsset(context, "actions", ACTIONS_FILE, { durationMs: 0 }, signal);

    let pending = false;
    if (clearExpected && !state.assets["mic-clear"]?.complete) {
      // Taken as it stands now. Not settled means pending, and the voice may follow through
      // uploadLateClearVoice; settled with null means none will be sent and nothing is pending.
      const settled = voice;
      if (!settled) pending = true;
      else if (settled.value) {
        await saveAsset(context, "mic-clear", settled.value.path, { durationMs, voice: { ...settled.value.metadata, sourceVersionId: receipt("mic") } }, signal);
      }
    }
    // Counted as done even when pending or absent, since `expected` includes it and progress would
    // otherwise stop short.
    if (clearExpected) onFraction("mic-clear", 1);
    state.clearLate = pending;
    const receipts = Object.fromEntries(Object.entries(state.assets).map(([asset, item]) => [asset, item.receipt]));
    // Built after the assets are saved, because it gathers their receipts, and kept before sending
    // so that later tries repeat the same body.
    state.finalize = { format: captureFormat(manifest, receipts, state.recorder ?? null, { clearPending: pending }), actions };
    await write();
  }

  const answer = parseAnswer(finalizeAnswerSchema, await client.request(sessionRoute(state, "finalize"), { body: state.finalize, headers, signal }));
  // The finalize body stays in the state, so calling again goes straight back to this request
  // until the status is "ready".
  if (answer.status !== "ready") throw new Error(STILL_SAVING);
  const sessionId = state.sessionId;
  const projectUrl = answer.projectUrl ?? `${client.baseUrl}/studio?captureSessionId=${encodeURIComponent(sessionId)}`;
  state.done = { done: true, sessionId, projectUrl, ...(state.clearLate === true ? { clearLate: true } : {}) };
  await write();
  options.onProgress?.(1);
  return state.done;
}

const running = new Map<string, Promise<UploadDone>>();

/** The folder's upload; a second call while one runs joins it, its own options unused. */
export function uploadRecording(options: UploadOptions): Promise<UploadDone> {
  const key = path.resolve(options.folder);
  const existing = running.get(key);
  if (existing) return existing;
  // The entry goes on failure as well as success, so a failed folder can be tried again. Nothing
  // is awaited before the entry is set, so two calls in a row cannot both start an upload.
  const upload = performUpload(options).finally(() => running.delete(key));
  running.set(key, upload);
  return upload;
}

/** A Clear voice sent after the recording was saved, or, with `clear` null, word that none will come. */
export async function uploadLateClearVoice(options: { folder: string; client: RecorderApiClient; clear: ClearVoiceFile | null; signal?: AbortSignal }): Promise<void> {
  const { folder, client } = options;
  const signal = options.signal ?? new AbortController().signal;
  const state = await readUploadState(folder);
  // Does nothing unless the upload finished with its voice still pending, which also makes a
  // repeated call harmless after a successful one.
  if (!state?.done || state.done.clearLate !== true || !state.sessionId) return;
  const write = stateWriter(folder, state);
  if (options.clear) {
    const manifest = await readNativeManifest(folder);
    const context: UploadContext = { folder, client, state, write, limit: limiter(PARALLEL_TOTAL) };
    const source = state.assets["mic"]?.receipt?.mediaVersionId;
    await saveAsset(context, "mic-clear", options.clear.path, { durationMs: encodedDuration(manifest), voice: { ...options.clear.metadata, sourceVersionId: source } }, signal);
  } else {
    await client.request(sessionRoute(state, "clear-voice"), { body: { segment: 0, failed: true }, headers: generationHeaders(state), signal });
  }
  // Cleared only after the server has accepted the voice or the word that none comes; if that
  // fails, the flag stays and the call can be repeated.
  state.clearLate = false;
  state.done = { ...state.done, clearLate: false };
  await write();
}
