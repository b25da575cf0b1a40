// Clear voice for a screen recording: where it can run, the helper runs of
// the process (one live run per recording folder, one after-Stop run from the
// files), the quit's stop of all of them, and the Clear voice result. The
// helper `qln-voice` exists only for Apple silicon under macOS 14 or later;
// elsewhere nothing here is offered.
import { existsSync, realpathSync, statSync } from "node:fs";
import { rm, statfs } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import * as z from "zod";
import { clearVoiceSupported } from "../../platform/native-helpers.js";
import type { DownloadModelFile } from "../speech/model-download-hook.js";
import { mediaBuildSettings } from "../binaries/media-build-settings.js";
import { RESOURCES_PATH_SETTING } from "../binaries/media-binaries.js";
import { createModelStore, modelPath, modelSource, type ModelPin } from "./clear-voice-model.js";
import { QUITTING_MESSAGE, runHelper, runLimitMs, VoiceError, type HelperRun, type HelperRunOptions, type VoiceEvent } from "./voice-helper.js";
import { errorMessage } from "../../common/error-message.js";
import type { LogLine } from "../../common/log-line.js";

export const METHOD = "tf-restormer-mlx";
/**
 * Floor for every file run: `diskNeedBytes` adds the take's own bytes on top, so even a 1 ms take
 * needs this much free.
 */
export const DISK_RESERVE_BYTES = 2_147_483_648;
/**
 * Failures of a live run after which `makeClearVoice` gives up with null. Any other code, such as
 * "voice-failed" or "disk-low", still leads to a run from the files.
 */
const NO_SECOND_TRY: ReadonlySet<string> = new Set(["voice-stalled", "voice-too-slow"]);
/**
 * Three folders above the one holding this module. Moving the module to another depth moves the
 * root, and the default helper path with it.
 */
const APP_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..", "..");

export interface ClearVoiceResult {
  path: "mic-clear.m4a";
  metadata: { kind: "clear-voice"; method: typeof METHOD };
}

/** The fields of the recording manifest that Clear voice reads. */
export const recordingManifestSchema = z.looseObject({
  durationMs: z.number(),
  pauses: z.array(z.looseObject({ startMs: z.number(), endMs: z.number() })).optional(),
  files: z
    .looseObject({
      mic: z.looseObject({ path: z.string() }).optional(),
      micVoice: z.looseObject({ path: z.string(), sampleRate: z.number().optional() }).optional(),
    })
    .optional(),
});

export type RecordingManifest = z.infer<typeof recordingManifestSchema>;

/** The take without its pauses, at least 1 ms. */
export function takeLengthMs(manifest: RecordingManifest): number {
  // With 60000 ms recorded and pauses of 10000–15000 and 20000–22000, the take is 53000 ms. The
  // pauses are taken to be separate, since an overlap would be subtracted twice. The floor of 1
  // keeps the progress division in `makeClearVoice` away from zero.
  const paused = (manifest.pauses ?? []).reduce((sum, pause) => sum + (pause.endMs - pause.startMs), 0);
  return Math.max(1, manifest.durationMs - paused);
}

/** What a file run needs free on the recording's disk: the reserve, and the input, restored part and output. */
export function diskNeedBytes(takeMs: number): number {
  // This comes to 576 bytes for each millisecond. A take of 600000 ms adds 345,600,000 bytes to
  // the reserve, so 2,493,083,648 must be free.
  return DISK_RESERVE_BYTES + 3 * 4 * 48 * takeMs;
}

export type VoiceLog = LogLine;

export interface ClearVoiceDeps {
  supported?: () => boolean;
  /** The helper program: in an installed build beside the app's resources, else the development build's. */
  helperPath?: () => string;
  pin?: ModelPin;
  url?: string;
  downloadModelFile?: DownloadModelFile;
  /** Bytes free to this user on a folder's disk, or null when that cannot be read. */
  freeBytes?: (folder: string) => Promise<number | null>;
  /** For tests: the stall limit and kill grace of every run. */
  stallMs?: number;
  killGraceMs?: number;
  now?: () => number;
  parentPid?: number;
}

/**
 * `outcome` stays undefined while the helper runs and is filled when its `done` settles. The entry
 * remains in the map after that, so that `makeClearVoice` can still read how the run ended.
 */
interface LiveRun {
  run: HelperRun;
  outcome: { report: VoiceEvent } | { error: VoiceError } | undefined;
}

async function liveFreeBytes(folder: string): Promise<number | null> {
  try {
    const info = await statfs(folder);
    // `bavail` leaves out the blocks kept for privileged users, which `bfree` would count.
    return info.bavail * info.bsize;
  } catch {
    // Null means unknown, not full: `makeClearVoice` goes ahead without the disk check.
    return null;
  }
}

function defaultHelperPath(): string {
  if (mediaBuildSettings().packaged) return path.join(process.env[RESOURCES_PATH_SETTING] || APP_ROOT, "voice", "qln-voice");
  return path.join(APP_ROOT, "native", "qln-voice", "build", "dd", "Build", "Products", "Release", "qln-voice");
}

function folderKey(folder: string): string {
  try {
    // Resolving links makes two spellings of one folder share a key, so the second cannot start
    // another helper there. A folder that cannot be resolved falls back to its absolute path.
    return realpathSync(folder);
  } catch {
    return path.resolve(folder);
  }
}

/**
 * Gives every failure a code to choose by. A launch error, which carries no Clear voice code,
 * becomes "voice-failed" and so still allows a run from the files.
 */
function voiceError(error: unknown): VoiceError {
  if (error instanceof VoiceError) return error;
  return new VoiceError(errorMessage(error), "voice-failed");
}

export function createClearVoice(deps: ClearVoiceDeps = {}) {
  const source = modelSource();
  const pin = deps.pin ?? source.pin;
  const url = deps.url ?? source.url;
  // Replaced after each quit stop, so it must be read through the `appSignal` getters. A signal
  // captured once would stay aborted for good.
  let appStop = new AbortController();
  const helpers = new Set<Promise<unknown>>();
  const live = new Map<string, LiveRun>();
  const models = createModelStore({ pin, url, ...(deps.downloadModelFile ? { downloadModelFile: deps.downloadModelFile } : {}), appSignal: () => appStop.signal });
  const supported = () => {
    try {
      return (deps.supported ?? (() => clearVoiceSupported()))();
    } catch {
      return false;
    }
  };
  const helperPath = deps.helperPath ?? defaultHelperPath;
  const freeBytes = deps.freeBytes ?? liveFreeBytes;
  const helperExists = () => {
    try {
      return statSync(helperPath()).isFile();
    } catch {
      return false;
    }
  };

  const host = {
    program: helperPath,
    appSignal: () => appStop.signal,
    track: (done: Promise<unknown>) => {
      // Turns a failed run into a plain settled promise. Otherwise one rejection would end the
      // `Promise.all` in `stopClearVoice` while other helpers were still running.
      const settled = done.then(
        () => {},
        () => {},
      );
      helpers.add(settled);
      // Registered before `stopClearVoice` can wait on the same promise, so the entry is already
      // gone when that wait ends and its loop can finish.
      void settled.then(() => helpers.delete(settled));
    },
    ...(deps.now ? { now: deps.now } : {}),
    ...(deps.parentPid !== undefined ? { parentPid: deps.parentPid } : {}),
  };
  // The caller's options are spread last, so a single run can override the limits given in `deps`.
  const run = (args: readonly string[], options: HelperRunOptions = {}) =>
    runHelper(host, args, {
      ...(deps.stallMs !== undefined ? { stallMs: deps.stallMs } : {}),
      ...(deps.killGraceMs !== undefined ? { killGraceMs: deps.killGraceMs } : {}),
      ...options,
    });

  // Without the build's pin no model can be checked, so one already in place cannot serve either.
  const pinned = /^[0-9a-f]{64}$/.test(pin.sha256);
  // With no url to fetch from, a model file must already be in place. Its mere existence is enough
  // here; the content is checked later, before a helper gets it.
  const clearVoiceUsable = (userDataPath: string) => supported() && helperExists() && pinned && (url !== "" || existsSync(modelPath(userDataPath)));
  // Live and file runs write the same two outputs, so two helpers at work in one folder would
  // overwrite each other. The output name must agree with the one `result` looks for.
  const files = (folder: string, model: string, input: string) => [
    "--model", model, "--input", input, "--restored", path.join(folder, "mic-restored.f32"), "--output", path.join(folder, "mic-clear.m4a"),
  ];
  // Goes by the file alone: a helper that reports "done" without leaving an output gives null.
  const result = (folder: string): ClearVoiceResult | null =>
    existsSync(path.join(folder, "mic-clear.m4a")) ? { path: "mic-clear.m4a", metadata: { kind: "clear-voice", method: METHOD } } : null;

  /** The checked model, read once more before a helper gets it: a record vouches only for what it saw. */
  const feedableModel = async (userDataPath: string, signal?: AbortSignal): Promise<string | undefined> => {
    const model = models.verifiedModel(userDataPath);
    if (!model) return undefined;
    if (await models.stillMatches(model, signal)) return model;
    // A mismatch ends here with undefined, so no live run starts. `makeClearVoice` handles the
    // same case differently and asks for the model a second time.
    await models.discard(userDataPath);
    return undefined;
  };

  return {
    clearVoiceSupported: supported,
    helperPath,
    modelPath,
    clearVoiceUsable,
    // Stricter than `clearVoiceUsable`, because `startLiveVoice` never asks for a model to be
    // fetched: one must already be verified.
    liveVoiceReady: (userDataPath: string) => clearVoiceUsable(userDataPath) && models.verifiedModel(userDataPath) !== undefined,
    verifiedModel: models.verifiedModel,
    ensureModel: models.ensureModel,
    runHelper: run,

    async prepareClearVoiceModel(userDataPath: string, options: { download?: boolean; log?: VoiceLog } = {}): Promise<string | undefined> {
      if (!supported() || !helperExists()) return undefined;
      const ready = models.verifiedModel(userDataPath);
      if (ready) return ready;
      try {
        // `download: false` passes an empty url, which stands for "nowhere to fetch from" as it
        // does in `clearVoiceUsable`.
        return await models.ensureModel({ userDataPath, url: options.download === false ? "" : url });
      } catch (error) {
        // Preparing is optional work, so a failure is logged and reported as undefined instead of
        // being thrown.
        options.log?.("clear voice model unavailable", { message: errorMessage(error) });
        return undefined;
      }
    },

    /** The quit: every helper stopped and waited for; work started afterwards runs normally. */
    async stopClearVoice(): Promise<void> {
      // Must come before the wait: it stops the running helpers, and `runHelper` refuses new runs
      // as long as this signal stays aborted.
      appStop.abort(new VoiceError(QUITTING_MESSAGE, "aborted"));
      while (helpers.size > 0) await Promise.all([...helpers]);
      // An aborted controller cannot be reset, so later runs need a new one.
      appStop = new AbortController();
    },

    async startLiveVoice(input: { folder: string; userDataPath: string; log?: VoiceLog }): Promise<boolean> {
      const key = folderKey(input.folder);
      if (live.has(key)) return true;
      if (!clearVoiceUsable(input.userDataPath)) return false;
      const model = await feedableModel(input.userDataPath);
      if (!model) return false;
      // Another call for this folder may have registered its run while the model was being read.
      // Nothing is awaited between this check and `live.set`, so one folder cannot get two
      // helpers.
      if (live.has(key)) return true;
      const helper = run(["stream", ...files(input.folder, model, path.join(input.folder, "mic-voice.f32"))]);
      const entry: LiveRun = { run: helper, outcome: undefined };
      live.set(key, entry);
      // Records the ending even when nobody is waiting for it. True from this method means only
      // that a run was started, and a later failure shows up in `outcome`.
      helper.done.then(
        (report) => (entry.outcome = { report }),
        (error: unknown) => {
          const failure = voiceError(error);
          entry.outcome = { error: failure };
          input.log?.("clear voice live run stopped", { message: failure.message, code: failure.code });
        },
      );
      return true;
    },

    finishLiveVoice(folder: string, input: { tap: boolean; durationMs: number }): void {
      const entry = live.get(folderKey(folder));
      if (!entry || entry.outcome) return;
      // Returns without waiting, and `makeClearVoice` collects the outcome. The deadline is twice
      // the length but at least 5 minutes: 600000 ms gives 1200000, while 60000 ms gives 300000.
      // The rejection is dropped here because `startLiveVoice` already records and logs it.
      if (input.tap) void entry.run.finish(runLimitMs(input.durationMs)).catch(() => {});
      else entry.run.kill();
    },

    cancelLiveVoice(folder: string): void {
      const key = folderKey(folder);
      const entry = live.get(key);
      // Frees the key for a new live run straight away. The stopped helper is still tracked, so a
      // quit waits for its exit.
      live.delete(key);
      entry?.run.kill();
    },

    async makeClearVoice(input: {
      folder: string;
      manifest: unknown;
      userDataPath: string;
      signal: AbortSignal;
      onProgress?: (fraction: number) => void;
      log?: VoiceLog;
    }): Promise<ClearVoiceResult | null> {
      const { folder, signal } = input;
      const log = input.log ?? (() => {});
      if (signal.aborted) throw signal.reason;
      const manifest = recordingManifestSchema.parse(input.manifest);
      if (!manifest.files?.mic || !clearVoiceUsable(input.userDataPath)) return null;
      const takeMs = takeLengthMs(manifest);
      const progress = (event: VoiceEvent) => {
        const seconds = typeof event["restoredSeconds"] === "number" ? event["restoredSeconds"] : 0;
        // For a 60000 ms take, 30 restored seconds give 0.5, and 60 give 0.99 instead of 1. The
        // end is told by the returned result, not by the fraction.
        input.onProgress?.(Math.min(0.99, seconds / (takeMs / 1000)));
      };
      const tapped = manifest.files.micVoice !== undefined;
      const key = folderKey(folder);
      const entry = live.get(key);
      // Serves only the log line below, to show that the live run had already met a full disk.
      let liveDiskLow = false;

      if (entry && tapped) {
        const stopListening = entry.run.onProgress(progress);
        // The live run was started without this caller's signal, so an abort has to be passed on
        // by hand.
        const onAbort = () => entry.run.kill();
        signal.addEventListener("abort", onAbort, { once: true });
        try {
          let outcome = entry.outcome;
          if (!outcome) {
            try {
              // "finish" may already have been said by `finishLiveVoice`. In that case this call
              // writes nothing, but it restarts the stall clock and counts the deadline from now.
              outcome = { report: await entry.run.finish(runLimitMs(takeMs)) };
            } catch (error) {
              outcome = { error: voiceError(error) };
            }
          }
          if ("report" in outcome) {
            // A "done" report without an output file is not the end: control falls through to the
            // run from the files.
            const made = result(folder);
            if (made) return made;
          } else {
            // Checked before the code is looked at, since an abort kills the helper with
            // "aborted", which would otherwise lead on to a file run.
            if (signal.aborted) throw signal.reason;
            const { message, code } = outcome.error;
            if (NO_SECOND_TRY.has(code)) {
              log("clear voice stopped", { message, code });
              return null;
            }
            liveDiskLow = code === "disk-low";
            log("clear voice live run failed; making it again from the files", { message, code });
          }
        } finally {
          stopListening();
          signal.removeEventListener("abort", onAbort);
          // Runs on each way out, returns and throws included, so an old outcome cannot block or
          // answer for the folder's next live run.
          live.delete(key);
        }
      } else if (entry) {
        live.delete(key);
        entry.run.kill();
      }

      try {
        const free = await freeBytes(folder);
        const need = diskNeedBytes(takeMs);
        if (free !== null && free < need) {
          log("clear voice skipped: the disk is almost full", { freeBytes: free, needBytes: need, liveDiskLow });
          return null;
        }
        let model = await models.ensureModel({ userDataPath: input.userDataPath, signal });
        // One more try, not a loop: a model that no longer matches is discarded and asked for once
        // again.
        if (model && !(await models.stillMatches(model, signal))) {
          await models.discard(input.userDataPath);
          model = await models.ensureModel({ userDataPath: input.userDataPath, signal });
        }
        if (!model) return null;
        const fromTap = tapped ? path.join(folder, "mic-voice.f32") : path.join(folder, manifest.files.mic.path);
        if (!tapped) {
          // A restored part made from the other input cannot be continued from this one.
          await Promise.all(["mic-restored.f32", "mic-restored.f32.json", "mic-restored.f32.tail"].map((name) => rm(path.join(folder, name), { force: true })));
        }
        await run(["file", ...files(folder, model, fromTap)], { onProgress: progress, signal, limitMs: runLimitMs(takeMs) }).done;
        return result(folder);
      } catch (error) {
        // Only the caller's own abort is thrown on. A quit stops the helper through the app's
        // signal, so it is logged and returned as null like other failures.
        if (signal.aborted) throw signal.reason;
        const failure = voiceError(error);
        log("clear voice failed", { message: failure.message, code: failure.code });
        return null;
      }
    },
  };
}

export type ClearVoice = ReturnType<typeof createClearVoice>;

let shared: ClearVoice | undefined;

/** The process's one Clear voice: its helpers, live runs and model work. */
export function clearVoice(): ClearVoice {
  // Built on the first call, so the model source is read then and not when the module loads.
  shared ??= createClearVoice();
  return shared;
}
