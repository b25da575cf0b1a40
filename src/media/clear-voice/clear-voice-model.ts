// The Clear voice model: a pinned file in the data folder, its check record
// ("verified.json") written after its digest matched the pin, and one shared
// check-or-download per file that every caller joins.
import { createHash } from "node:crypto";
import { createReadStream } from "node:fs";
import { mkdir, readFile, rename, rm, stat, writeFile } from "node:fs/promises";
import { statSync, readFileSync } from "node:fs";
import path from "node:path";
import * as z from "zod";
import { abortable } from "../../common/cancellation.js";
import { mediaBuildSettings } from "../binaries/media-build-settings.js";
import { defaultModelFileDownload, type DownloadModelFile } from "../speech/model-download-hook.js";
import { stoppedError } from "./voice-helper.js";

/**
 * Decides whether the model on disk can be used, and otherwise checks or fetches it. The quick
 * path compares size and modification time with the check record; only when that fails does
 * `ensureModel` start work that hashes the file and, given an address, downloads it. Running work
 * is held in a map by file and kind, so callers share it, and a check and a download of one file
 * take turns.
 */
export const MODEL_NAME = "tf-restormer-baseline-f16.safetensors";
/**
 * Used both as the exact size a verified file must have and as the download's upper limit.
 */
export const MODEL_BYTES = 60_286_415;
export const MODEL_FOLDER = path.join("models", "clear-voice");
export const CHECK_RECORD = "verified.json";
export const VOICE_MODEL_NOT_DOWNLOADABLE = "The voice model could not be downloaded.";

export interface ModelPin {
  sha256: string;
  bytes: number;
}

/** The build's pin and the model's address on the app's asset host; empty when the build has none. */
export function modelSource(settings = mediaBuildSettings()): { pin: ModelPin; url: string } {
  const sha256 = settings.clearVoiceModelSha256;
  const host = settings.clearVoiceAssetHost.replace(/\/+$/, "");
  // The address needs a host and a digest of 64 lower-case hex digits. The digest's first eight
  // digits are part of the file name, so another pin leads to another address.
  const url = host && /^[0-9a-f]{64}$/.test(sha256) ? `${host}/app-assets/models/clear-voice/tf-restormer-baseline-f16-${sha256.slice(0, 8)}.safetensors` : "";
  return { pin: { sha256, bytes: MODEL_BYTES }, url };
}

export function modelPath(userDataPath: string): string {
  return path.join(userDataPath, MODEL_FOLDER, MODEL_NAME);
}

const checkRecordSchema = z.object({ sha256: z.string(), size: z.number(), mtimeMs: z.number() });

export async function sha256OfFile(file: string, signal?: AbortSignal): Promise<string> {
  const hash = createHash("sha256");
  // Read in chunks, so the whole model is never held in memory; an abort makes the loop throw.
  for await (const chunk of createReadStream(file, signal ? { signal } : {})) hash.update(chunk as Buffer);
  return hash.digest("hex");
}

export interface ModelStoreDeps {
  pin: ModelPin;
  /** The model's address; "" when none may be downloaded. */
  url: string;
  downloadModelFile?: DownloadModelFile;
  /** The app's own stop: shared work runs under it, never under one caller's signal. */
  appSignal: () => AbortSignal;
}

export interface ModelStore {
  verifiedModel(userDataPath: string): string | undefined;
  /**
   * Resolves to undefined when the address is "" and no matching file is in place; an `url` given
   * here overrides the store's own, even when it is "".
   */
  ensureModel(input: { userDataPath: string; signal?: AbortSignal; url?: string }): Promise<string | undefined>;
  /** The model file's digest, read again: whether the file fed to a helper is the pinned one. */
  stillMatches(file: string, signal?: AbortSignal): Promise<boolean>;
  /** Forgets the check of a file that no longer matches, and the file itself. */
  discard(userDataPath: string): Promise<void>;
}

export function createModelStore(deps: ModelStoreDeps): ModelStore {
  const running = new Map<string, Promise<string | undefined>>();
  const pinned = () => /^[0-9a-f]{64}$/.test(deps.pin.sha256);

  // Synchronous and without hashing: a changed size or modification time voids the record. A
  // missing file, a missing record or malformed JSON all count as unverified.
  const verifiedModel = (userDataPath: string): string | undefined => {
    const file = modelPath(userDataPath);
    try {
      const info = statSync(file);
      if (!info.isFile() || info.size !== deps.pin.bytes || !pinned()) return undefined;
      const record = checkRecordSchema.parse(JSON.parse(readFileSync(path.join(path.dirname(file), CHECK_RECORD), "utf8")));
      return record.sha256 === deps.pin.sha256 && record.size === info.size && record.mtimeMs === info.mtimeMs ? file : undefined;
    } catch {
      return undefined;
    }
  };

  // Call only once the digest has matched, because it records the pin's digest and not a computed
  // one. The rename puts the record in place whole, so a reader never meets half of it.
  const writeRecord = async (file: string) => {
    const info = await stat(file);
    const record = path.join(path.dirname(file), CHECK_RECORD);
    const temporary = `${record}.${process.pid}.tmp`;
    await writeFile(temporary, JSON.stringify({ sha256: deps.pin.sha256, size: info.size, mtimeMs: info.mtimeMs }), { mode: 0o600 });
    await rename(temporary, record);
  };

  const work = async (userDataPath: string, kind: "download" | "check", url: string, other: Promise<unknown> | undefined): Promise<string | undefined> => {
    const signal = deps.appSignal();
    // The other kind of work may be about to write or remove the same file, so it finishes first;
    // its failure does not matter here, as the state on disk is looked at afresh below.
    await other?.catch(() => {});
    const file = modelPath(userDataPath);
    const ready = verifiedModel(userDataPath);
    if (ready) return ready;
    const info = await stat(file).catch(() => undefined);
    if (info?.isFile() && pinned()) {
      // A file with the right bytes but a stale record, such as a copy with a new modification
      // time, is adopted without a download.
      if ((await sha256OfFile(file, signal)) === deps.pin.sha256) {
        await writeRecord(file);
        return file;
      }
      // Reached only on a completed hash that differs; an abort throws earlier and leaves the
      // file. A mere check removes it too.
      await rm(file, { force: true });
    }
    if (kind === "check") return undefined;
    if (!pinned()) throw new Error(VOICE_MODEL_NOT_DOWNLOADABLE);
    await mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
    const download = deps.downloadModelFile ?? defaultModelFileDownload;
    await download({ url, target: file, sha256: deps.pin.sha256, maxBytes: deps.pin.bytes, signal, label: "voice model", diskMessage: "Free some disk space to make clear voices." });
    // No second hash is made here, so the record rests on the download having held the file to the
    // digest it was given.
    await writeRecord(file);
    return file;
  };

  // A caller's abort ends only its own wait; the shared work goes on for the others.
  const waitUnder = <T>(shared: Promise<T>, signal: AbortSignal | undefined): Promise<T> =>
    abortable(shared, signal, (aborted) => (aborted.reason as Error | undefined) ?? stoppedError());


  return {
    verifiedModel,
    async ensureModel(input) {
      if (input.signal?.aborted) throw (input.signal.reason as Error | undefined) ?? stoppedError();
      const ready = verifiedModel(input.userDataPath);
      if (ready) return ready;
      const url = input.url ?? deps.url;
      const kind = url === "" ? "check" : "download";
      const file = modelPath(input.userDataPath);
      // A NUL cannot occur in a path, so file and kind stay distinct in the key.
      const key = `${file}\0${kind}`;
      let shared = running.get(key);
      if (!shared) {
        // New work waits only for work already in the map, so the two kinds cannot wait for each
        // other in a circle.
        const other = running.get(`${file}\0${kind === "check" ? "download" : "check"}`);
        const started = work(input.userDataPath, kind, url, other);
        shared = started.finally(() => {
          // Clears the entry once settled, so a later call starts afresh after a failure.
          if (running.get(key) === shared) running.delete(key);
        });
        // Every waiting caller may have left by the time this fails; the empty handler keeps that
        // from being an unhandled rejection.
        shared.catch(() => {});
        // Nothing is awaited between the lookup and this line, so two callers cannot both start
        // the same work.
        running.set(key, shared);
      }
      return waitUnder(shared, input.signal);
    },
    async stillMatches(file, signal) {
      try {
        return (await sha256OfFile(file, signal)) === deps.pin.sha256;
      } catch {
        // An abort is passed on, since it says nothing about the file; an unreadable file counts
        // as a mismatch.
        if (signal?.aborted) throw signal.reason;
        return false;
      }
    },
    async discard(userDataPath) {
      const file = modelPath(userDataPath);
      await Promise.all([rm(file, { force: true }), rm(path.join(path.dirname(file), CHECK_RECORD), { force: true })]);
    },
  };
}

/** Reads a check record as it is on disk (for tests and diagnostics). */
export async function readCheckRecord(userDataPath: string): Promise<unknown> {
  // The shape is not validated, and a missing or malformed record rejects.
  return JSON.parse(await readFile(path.join(userDataPath, MODEL_FOLDER, CHECK_RECORD), "utf8")) as unknown;
}
