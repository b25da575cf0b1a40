// After Stop: one recording folder made into a saved capture session, step by
// step, each step's result kept in `processing-state.json` before the next
// relies on it; the upload starts early, the Clear voice runs beside it and
// may follow late. Folders left behind are taken up again for a week.
import { existsSync, realpathSync } from "node:fs";
import { lstat, readdir, readFile, realpath, rename, rm, stat } from "node:fs/promises";
import path from "node:path";
import * as z from "zod";
import { renderCameraMatte as defaultRenderCameraMatte, type MatteRuntime, type RenderCameraMatteInput } from "../../media/camera-matte/matte-render.js";
import type { CameraMatteRecord } from "../../media/camera-matte/segmenter-types.js";
import { clearVoice } from "../../media/clear-voice/clear-voice.js";
import { redoAndroidFinish } from "../android/android-finish.js";
import type { RecorderApiClient } from "./api-client.js";
import { makeCaptions as defaultMakeCaptions, type Decode, type MakeCaptionsInput } from "./captions.js";
import type { WordCaption } from "./capture-record.js";
import { encodedDuration, parseNativeManifest, readNativeManifest, recordingFile, type NativeManifest, type VideoFile } from "./manifest.js";
import { liftSystemSound, prepareThumbnails, shrinkScreen, type MediaStepInput, type MediaStepRuntime } from "./media-steps.js";
import { readState, writeChain, writeState } from "./state-files.js";
import { ORIGINAL_BRAND, UPLOAD_STATE, uploadLateClearVoice, uploadRecording, type ClearVoiceFile, type UploadDone, type UploadOptions } from "./upload.js";
import { errorMessage } from "../../common/error-message.js";
import type { LogLine } from "../../common/log-line.js";

export const PROCESSING_STATE = "processing-state.json";
export const RECORDING_KEEP_MS = 604_800_000;
export const RETRY_LATER: ReadonlySet<string> = new Set(["CAPTURE_HTTP_401", "CAPTURE_HTTP_403", "CAPTURE_HTTP_408", "CAPTURE_HTTP_429"]);

export const FOLDER_UNAVAILABLE = "The recording folder is unavailable.";
export const MATTE_NOT_PREPARED = "The camera background could not be prepared.";
export const NOT_FINISHED_SAVING = "Your recording has not finished saving.";
export const NOT_SAVED_TRY_AGAIN = "Your recording could not be saved. Try again.";
export const APP_QUITTING = "The app is quitting.";

export type StepName = "matte" | "captions" | "shrink" | "upload" | "voice";
export interface StepEvent {
  step: StepName;
  progress: number;
  skipped?: "captions-unavailable" | "voice-unavailable";
}
export type ProcessingResult = UploadDone | { error: { code: string; message: string } };
export type ProcessingEvent = StepEvent | ProcessingResult;

export interface Transcriber {
  ready(): Promise<boolean>;
  decode: Decode;
}

export interface ProcessingRuntime {
  renderCameraMatte?: (input: RenderCameraMatteInput) => Promise<CameraMatteRecord>;
  matte?: MatteRuntime;
  prepareThumbnails?: (input: MediaStepInput) => Promise<void>;
  liftSystemSound?: (input: MediaStepInput) => Promise<VideoFile>;
  shrinkScreen?: (input: MediaStepInput) => Promise<VideoFile>;
  /** The ffmpeg steps' own collaborators (runner, ffmpeg path, platform). */
  media?: MediaStepRuntime;
  makeCaptions?: (input: MakeCaptionsInput) => Promise<WordCaption[]>;
  uploadRecording?: (options: UploadOptions) => Promise<UploadDone>;
  uploadLateClearVoice?: typeof uploadLateClearVoice;
  clearVoiceUsable?: (userDataPath: string) => boolean;
  makeClearVoice?: (input: {
    folder: string;
    manifest: unknown;
    userDataPath: string;
    signal: AbortSignal;
    onProgress?: (fraction: number) => void;
    log?: LogLine;
  }) => Promise<ClearVoiceFile | null>;
  /** Runs a phone recording's interrupted finish again before the manifest is read. */
  finishAndroid?: (folder: string, signal: AbortSignal) => Promise<unknown>;
  log?: LogLine;
}

export interface FinishOptions {
  folder: string;
  brandId?: string;
  userDataPath: string;
  client: RecorderApiClient;
  transcriber: Transcriber | null;
  signal?: AbortSignal;
  onEvent?: (event: ProcessingEvent) => void;
  runtime?: ProcessingRuntime;
}

const videoFileSchema = z.object({ path: z.string(), width: z.number(), height: z.number(), fps: z.number(), hasAudio: z.boolean().optional() });
const processingStateSchema = z.object({
  version: z.literal(1),
  brandId: z.string().optional(),
  manifest: z.unknown().transform((value) => parseNativeManifest(value)),
  firstAttemptAt: z.number().optional(),
  matte: z.object({ path: z.string(), metadata: z.record(z.string(), z.unknown()) }).optional(),
  voice: z.object({ path: z.string(), metadata: z.record(z.string(), z.unknown()) }).nullable().optional(),
  captions: z
    .array(z.object({ text: z.string(), startMs: z.number(), endMs: z.number(), timestampMs: z.number().nullable(), confidence: z.number().nullable() }))
    .nullable()
    .optional(),
  systemSound: videoFileSchema.optional(),
  shrunk: z.literal(true).optional(),
  uploadReady: z.literal(true).optional(),
});
export interface ProcessingState {
  version: 1;
  brandId?: string;
  manifest: NativeManifest;
  firstAttemptAt?: number;
  matte?: { path: string; metadata: Record<string, unknown> };
  voice?: ClearVoiceFile | null;
  captions?: WordCaption[] | null;
  systemSound?: VideoFile;
  shrunk?: true;
  uploadReady?: true;
}

const ownerFileSchema = z.looseObject({ brandId: z.string().optional() });

interface VoiceJob {
  abort: AbortController;
  events: (event: ProcessingEvent) => void;
  promise: Promise<ClearVoiceFile | null>;
}

interface OwnerRecord {
  state: ProcessingState | null;
  chain: ReturnType<typeof writeChain>;
  voice: VoiceJob | null;
  late: Promise<void> | null;
  tries: number;
}

const noEvents = () => {};

// The failure behind each failed result, for callers that must tell a network failure from a refusal.
const failures = new WeakMap<object, unknown>();

/** What a failed result began as (the thrown value), or undefined. */
export function resultFailure(result: ProcessingResult): unknown {
  return failures.get(result);
}
const clamp = (value: number) => Math.min(1, Math.max(0, Number.isFinite(value) ? value : 0));

function codeOf(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" && code !== "" ? code : undefined;
}

function messageOf(error: unknown): string {
  return errorMessage(error, NOT_SAVED_TRY_AGAIN);
}

/** A refusal the server will not change its mind on: a 4xx outside the retry-later set. */
export function finalRefusal(error: unknown): boolean {
  const code = codeOf(error);
  return code !== undefined && /^CAPTURE_HTTP_4\d\d$/.test(code) && !RETRY_LATER.has(code);
}

/** The folder and its owner file beside it; failures are ignored (a later resume finds the upload done). */
async function removeRecording(folder: string): Promise<void> {
  await rm(folder, { recursive: true, force: true }).catch(() => {});
  await rm(`${folder}.owner.json`, { force: true }).catch(() => {});
}

function keyOf(folder: string): string {
  try {
    return realpathSync(folder);
  } catch {
    return path.resolve(folder);
  }
}

function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void; reject: (error: unknown) => void } {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  // A rejection nobody waits for (the upload already stopped) is not a crash.
  promise.catch(() => {});
  return { promise, resolve, reject };
}

export interface ProcessingDeps {
  now?: () => number;
}

export function createRecordingProcessing(deps: ProcessingDeps = {}) {
  const now = deps.now ?? Date.now;
  const tries = new Map<string, Promise<ProcessingResult>>();
  const owners = new Map<string, OwnerRecord>();
  const held = new Set<string>();
  let background = new AbortController();

  const ownerOf = (folder: string): OwnerRecord => {
    let owner = owners.get(folder);
    if (!owner) {
      owner = { state: null, chain: writeChain(), voice: null, late: null, tries: 0 };
      owners.set(folder, owner);
    }
    return owner;
  };
  const release = (folder: string, owner: OwnerRecord) => {
    if (owner.tries === 0 && !owner.voice && !owner.late && owners.get(folder) === owner) owners.delete(folder);
  };
  const writeOwner = (folder: string, owner: OwnerRecord) => owner.chain.write(() => writeState(folder, PROCESSING_STATE, owner.state));

  interface VoiceInput {
    folder: string;
    owner: OwnerRecord;
    userDataPath: string;
    signal?: AbortSignal;
    events: (event: ProcessingEvent) => void;
    runtime: ProcessingRuntime;
  }

  /** The folder's Clear voice: the kept answer, the running job (its further events to the latest caller), or a new job. */
  const clearVoiceOf = async (input: VoiceInput): Promise<ClearVoiceFile | null> => {
    const { owner, folder } = input;
    for (;;) {
      if (owner.state && owner.state.voice !== undefined) return owner.state.voice;
      const running = owner.voice;
      if (running?.abort.signal.aborted) {
        // A stopped job ends, its helper reaped, before another starts.
        await running.promise.catch(() => {});
        continue;
      }
      if (running) {
        running.events = input.events;
        return running.promise;
      }
      const abort = new AbortController();
      const stopBackground = background.signal;
      const onStop = (signal: AbortSignal) => () => abort.abort(signal.reason);
      const stops: Array<[AbortSignal, () => void]> = [[stopBackground, onStop(stopBackground)]];
      if (input.signal) stops.push([input.signal, onStop(input.signal)]);
      for (const [signal, listener] of stops) {
        if (signal.aborted) listener();
        else signal.addEventListener("abort", listener, { once: true });
      }
      const make = input.runtime.makeClearVoice ?? ((options) => clearVoice().makeClearVoice(options));
      const job: VoiceJob = { abort, events: input.events, promise: Promise.resolve(null) };
      job.promise = (async () => {
        job.events({ step: "voice", progress: 0 });
        const { mic, micVoice } = owner.state!.manifest.files;
        // The voice helper reads these by name: a name that leads out of the folder gets no Clear voice.
        const inside = await Promise.all([mic, micVoice].map((entry) => (entry ? recordingFile(folder, entry.path).then(() => true, () => false) : Promise.resolve(true))));
        const answer = inside.every(Boolean)
          ? await make({
              folder,
              manifest: owner.state!.manifest,
              userDataPath: input.userDataPath,
              signal: abort.signal,
              onProgress: (fraction) => job.events({ step: "voice", progress: clamp(fraction) }),
              ...(input.runtime.log ? { log: input.runtime.log } : {}),
            })
          : null;
        owner.state!.voice = answer;
        await writeOwner(folder, owner);
        job.events(answer ? { step: "voice", progress: 1 } : { step: "voice", progress: 1, skipped: "voice-unavailable" });
        return answer;
      })().finally(() => {
        for (const [signal, listener] of stops) signal.removeEventListener("abort", listener);
        if (owner.voice === job) owner.voice = null;
        release(folder, owner);
      });
      job.promise.catch(() => {});
      owner.voice = job;
      return job.promise;
    }
  };

  const startLateClear = (folder: string, owner: OwnerRecord, options: FinishOptions, runtime: ProcessingRuntime) => {
    if (owner.late) return;
    const signal = background.signal;
    const log = runtime.log ?? (() => {});
    const sendLate = runtime.uploadLateClearVoice ?? uploadLateClearVoice;
    owner.late = (async () => {
      let clear: ClearVoiceFile | null;
      try {
        clear = await clearVoiceOf({ folder, owner, userDataPath: options.userDataPath, events: noEvents, runtime });
      } catch {
        if (signal.aborted) return;
        clear = null;
      }
      try {
        await sendLate({ folder, client: options.client, clear, signal });
        await removeRecording(folder);
      } catch (error) {
        if (signal.aborted) return;
        const fields = { code: codeOf(error), message: messageOf(error) };
        if (finalRefusal(error)) {
          log("late clear voice refused; the recording is saved without it", fields);
          await removeRecording(folder);
        } else {
          log("late clear voice not sent yet; it is tried again later", fields);
        }
      }
    })().finally(() => {
      owner.late = null;
      release(folder, owner);
    });
  };

  async function oneTry(options: FinishOptions): Promise<ProcessingResult> {
    const emit = options.onEvent ?? noEvents;
    const runtime = options.runtime ?? {};
    const trySignal = options.signal;
    let folder: string | undefined;
    let owner: OwnerRecord | undefined;
    let result: ProcessingResult;
    try {
      let recordings: string;
      try {
        recordings = await realpath(path.join(options.userDataPath, "recordings"));
        folder = await realpath(path.resolve(options.folder));
      } catch {
        throw new Error(FOLDER_UNAVAILABLE);
      }
      if (path.dirname(folder) !== recordings) throw new Error(FOLDER_UNAVAILABLE);
      const here = folder;
      owner = ownerOf(here);
      owner.tries += 1;
      const record = owner;

      // A phone recording whose finish failed still holds scrcpy's file beside the helper's manifest.
      await (runtime.finishAndroid ?? ((folder: string, signal: AbortSignal) => redoAndroidFinish(folder, { signal })))(here, trySignal ?? new AbortController().signal);
      const recorded = await readNativeManifest(here);
      let state = record.state;
      if (!state) {
        const stored = await readState(here, PROCESSING_STATE);
        state = stored === null ? { version: 1, ...(options.brandId !== undefined ? { brandId: options.brandId } : {}), manifest: recorded } : (processingStateSchema.parse(stored) as ProcessingState);
      }
      if (!state.brandId || (options.brandId !== undefined && options.brandId !== state.brandId)) throw new Error(ORIGINAL_BRAND);
      state.firstAttemptAt ??= now();
      record.state = state;
      const write = () => writeOwner(here, record);
      await write();
      const manifest = state.manifest;
      const media = (input: { manifest: NativeManifest }): MediaStepInput => ({
        folder: here,
        manifest: input.manifest,
        signal: trySignal ?? new AbortController().signal,
        ...(runtime.media ? { runtime: runtime.media } : {}),
      });

      let voice: Promise<ClearVoiceFile | null> | undefined;
      const usable = runtime.clearVoiceUsable ?? ((userDataPath: string) => clearVoice().clearVoiceUsable(userDataPath));
      if (manifest.files.mic && usable(options.userDataPath)) {
        voice = clearVoiceOf({ folder: here, owner: record, userDataPath: options.userDataPath, ...(trySignal ? { signal: trySignal } : {}), events: emit, runtime });
      }

      if (!state.uploadReady) {
        emit({ step: "matte", progress: 0 });
        const camera = manifest.files.camera;
        const live = manifest.files.cameraMatte;
        if (camera && live && !state.matte) {
          const size = await recordingFile(here, live.path).then(
            async (file) => (await stat(file)).size,
            () => 0,
          );
          if (size > 0) {
            state.matte = {
              path: live.path,
              metadata: { kind: "camera-matte", layout: live.layout, method: live.method, delegate: "AUTO", width: live.width, height: live.height, fps: live.fps },
            };
            await write();
          }
        }
        if (camera && !state.matte) {
          const render = runtime.renderCameraMatte ?? defaultRenderCameraMatte;
          const partial = path.join(here, "camera-matte.partial.mp4");
          const metadata = await render({
            input: await recordingFile(here, camera.path),
            output: partial,
            signal: trySignal ?? new AbortController().signal,
            userDataPath: options.userDataPath,
            durationMs: encodedDuration(manifest),
            onProgress: (fraction) => emit({ step: "matte", progress: clamp(fraction) }),
            ...(runtime.matte ? { runtime: runtime.matte } : {}),
          });
          const made = await stat(partial).then(
            (info) => info.size,
            () => 0,
          );
          if (made === 0) throw new Error(MATTE_NOT_PREPARED);
          await rename(partial, path.join(here, "camera-matte.mp4"));
          state.matte = { path: "camera-matte.mp4", metadata: { ...metadata } };
          await write();
        }
        emit({ step: "matte", progress: 1 });
      }

      // From the files as recorded, so a lifted or shrunk screen keeps its first picture.
      await (runtime.prepareThumbnails ?? prepareThumbnails)(media({ manifest: recorded }));

      const stopUpload = new AbortController();
      const onTryAbort = () => stopUpload.abort(trySignal?.reason);
      trySignal?.addEventListener("abort", onTryAbort, { once: true });
      if (trySignal?.aborted) onTryAbort();
      const screen = deferred<VideoFile>();
      const captions = deferred<WordCaption[] | null>();
      let remembered = 0;
      let passOn = false;
      const upload = (runtime.uploadRecording ?? uploadRecording)({
        folder: here,
        brandId: state.brandId,
        client: options.client,
        signal: stopUpload.signal,
        manifest,
        matte: state.matte ?? null,
        screenReady: screen.promise,
        captionsReady: captions.promise,
        ...(voice ? { voiceReady: voice } : {}),
        onProgress: (fraction) => {
          remembered = fraction;
          if (passOn) emit({ step: "upload", progress: clamp(fraction) });
        },
      });
      upload.catch(() => {});

      try {
        if (!state.uploadReady) {
          if (state.captions === undefined) {
            state.captions = null;
            const mic = manifest.files.mic;
            const transcriber = options.transcriber;
            const ready = mic && transcriber ? await transcriber.ready().catch(() => false) : false;
            if (mic && transcriber && ready) {
              emit({ step: "captions", progress: 0 });
              try {
                state.captions = await (runtime.makeCaptions ?? defaultMakeCaptions)({
                  input: await recordingFile(here, mic.path),
                  durationMs: encodedDuration(manifest),
                  decode: transcriber.decode,
                  ...(trySignal ? { signal: trySignal } : {}),
                  onProgress: (fraction) => emit({ step: "captions", progress: clamp(fraction) }),
                  ...(runtime.media?.ffmpeg ? { ffmpeg: runtime.media.ffmpeg } : {}),
                });
              } catch (error) {
                if (trySignal?.aborted) throw error;
                state.captions = null;
              }
            }
            await write();
          }
          emit(Array.isArray(state.captions) ? { step: "captions", progress: 1 } : { step: "captions", progress: 1, skipped: "captions-unavailable" });

          emit({ step: "shrink", progress: 0 });
          if (!state.shrunk) {
            if (!state.systemSound) {
              state.systemSound = await (runtime.liftSystemSound ?? liftSystemSound)(media({ manifest }));
              await write();
            }
            const shrunk = await (runtime.shrinkScreen ?? shrinkScreen)(media({ manifest: { ...manifest, files: { ...manifest.files, screen: state.systemSound } } }));
            state.manifest = { ...manifest, files: { ...manifest.files, screen: shrunk } };
            state.shrunk = true;
            await write();
          }
          emit({ step: "shrink", progress: 1 });
          state.uploadReady = true;
          await write();
        }
      } catch (error) {
        stopUpload.abort(error);
        screen.reject(error);
        captions.reject(error);
        await upload.catch(() => {});
        throw error;
      } finally {
        trySignal?.removeEventListener("abort", onTryAbort);
      }
      screen.resolve(state.manifest.files.screen);
      captions.resolve(state.captions ?? null);

      passOn = true;
      emit({ step: "upload", progress: clamp(remembered) });
      const done = await upload;
      if (done?.done !== true || !done.sessionId) throw new Error(NOT_FINISHED_SAVING);
      if (done.clearLate) {
        const job = record.voice;
        if (job && job.events === emit) job.events = noEvents;
        startLateClear(here, record, options, runtime);
      } else {
        await removeRecording(here);
      }
      result = done;
    } catch (error) {
      const code = codeOf(error);
      if (code === "CAPTURE_HTTP_410" && folder) await rm(path.join(folder, UPLOAD_STATE), { force: true }).catch(() => {});
      result = { error: { code: code ?? (trySignal?.aborted ? "RECORDER_CANCELLED" : "RECORDER_PROCESSING_FAILED"), message: messageOf(error) } };
      failures.set(result, error);
    } finally {
      if (owner && folder) {
        owner.tries -= 1;
        release(folder, owner);
      }
    }
    emit(result);
    return result;
  }

  function finishRecording(options: FinishOptions): Promise<ProcessingResult> {
    const key = path.resolve(options.folder);
    const running = tries.get(key);
    if (running) return running;
    const attempt = oneTry(options).finally(() => tries.delete(key));
    tries.set(key, attempt);
    return attempt;
  }

  /** When the folder began to be tried: the state's first try, else the recording's start, else its newest change. */
  async function firstTryAt(folder: string, state: unknown): Promise<number> {
    const first = (state as { firstAttemptAt?: unknown } | null)?.firstAttemptAt;
    if (typeof first === "number" && Number.isFinite(first)) return first;
    try {
      const started = (JSON.parse(await readFile(path.join(folder, "manifest.json"), "utf8")) as { startedAtUnixMs?: unknown } | null)?.startedAtUnixMs;
      if (typeof started === "number" && Number.isFinite(started)) return started;
    } catch {
      // Fall through to the folder's own times.
    }
    const times = [folder, ...(await readdir(folder).catch(() => [] as string[])).map((name) => path.join(folder, name))];
    let newest = 0;
    for (const entry of times) newest = Math.max(newest, await lstat(entry).then((info) => info.mtimeMs, () => 0));
    return newest;
  }

  async function brandOf(recordings: string, name: string, state: unknown): Promise<string | undefined> {
    const stored = (state as { brandId?: unknown } | null)?.brandId;
    if (typeof stored === "string" && stored !== "") return stored;
    for (const [folder, file] of [
      [path.join(recordings, name), "recording-owner.json"],
      [recordings, `${name}.owner.json`],
    ] as const) {
      const owner = await readState(folder, file);
      if (owner === null) continue;
      const brand = ownerFileSchema.parse(owner).brandId;
      if (brand) return brand;
    }
    return undefined;
  }

  async function resumePending(options: Omit<FinishOptions, "folder" | "brandId"> & { now?: number }): Promise<Array<ProcessingResult | { expired: true }>> {
    const recordings = path.join(options.userDataPath, "recordings");
    const onEvent = options.onEvent;
    let entries: import("node:fs").Dirent[];
    try {
      entries = await readdir(recordings, { withFileTypes: true });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return [];
      throw error;
    }
    const results: Array<ProcessingResult | { expired: true }> = [];
    for (const entry of entries) {
      if (options.signal?.aborted) break;
      if (!entry.isDirectory()) continue;
      const name = entry.name;
      const folder = path.join(recordings, name);
      if (held.has(path.resolve(folder)) || owners.get(keyOf(folder))?.late) continue;
      const report = (event: object) => (onEvent as ((event: object) => void) | undefined)?.({ recordingId: name, ...event });
      try {
        let state: unknown = null;
        let unreadable: { error: unknown } | undefined;
        try {
          state = await readState(folder, PROCESSING_STATE);
        } catch (error) {
          // A damaged state still expires on time; it is reported only while the week lasts.
          unreadable = { error };
        }
        if ((options.now ?? now()) - (await firstTryAt(folder, state)) >= RECORDING_KEEP_MS) {
          await rm(folder, { recursive: true, force: true });
          await rm(`${folder}.owner.json`, { force: true });
          report({ expired: true });
          results.push({ expired: true });
          continue;
        }
        if (unreadable !== undefined) throw unreadable.error;
        const brandId = await brandOf(recordings, name, state);
        if (!brandId) continue;
        const stateHasBrand = typeof (state as { brandId?: unknown } | null)?.brandId === "string";
        if (!stateHasBrand && !existsSync(path.join(folder, "manifest.json"))) continue;
        results.push(
          await finishRecording({
            folder,
            brandId,
            userDataPath: options.userDataPath,
            client: options.client,
            transcriber: options.transcriber,
            ...(options.signal ? { signal: options.signal } : {}),
            ...(options.runtime ? { runtime: options.runtime } : {}),
            onEvent: (event) => report(event),
          }),
        );
      } catch (error) {
        const failed = { error: { code: "RECORDER_RESUME_FAILED", message: messageOf(error) } };
        report(failed);
        results.push(failed);
      }
    }
    return results;
  }

  return {
    finishRecording,
    resumePending,
    /** Marks a folder as the recorder window's; the returned function ends the mark. */
    holdRecording(folder: string): () => void {
      const key = path.resolve(folder);
      held.add(key);
      return () => held.delete(key);
    },
    /** Resolves once the folder's late Clear, if one runs, has ended. */
    async recordingWork(folder: string): Promise<void> {
      await owners.get(keyOf(folder))?.late;
    },
    /** Stops every Clear voice job and late Clear, and waits for them and every pending state write. */
    async stopRecordingWork(): Promise<void> {
      background.abort(Object.assign(new Error(APP_QUITTING), { code: "aborted" }));
      for (;;) {
        const pending = [...owners.values()].flatMap((owner) => [owner.voice?.promise.catch(() => {}), owner.late ?? undefined, owner.chain.settled()]).filter((wait) => wait !== undefined);
        await Promise.all(pending);
        const still = [...owners.values()].some((owner) => owner.voice !== null || owner.late !== null);
        if (!still) break;
      }
      background = new AbortController();
    },
  };
}

export type RecordingProcessing = ReturnType<typeof createRecordingProcessing>;

let shared: RecordingProcessing | undefined;

/** The process's one record of tries, owners and held folders. */
export function recordingProcessing(): RecordingProcessing {
  shared ??= createRecordingProcessing();
  return shared;
}
