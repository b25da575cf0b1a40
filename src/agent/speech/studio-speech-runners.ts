// The worker's side of the two Studio speech kinds: which job runs, what it is
// handed, and the older audio-address form of captions. The heavy work is
// asked of the main process's warm speech host; a worker started alone, with
// no channel to ask, hears, downloads and speaks in its own process.
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { RunEvent } from "../../common/process-protocol/index.js";
import { runFfmpeg } from "../../media/binaries/ffmpeg-runner.js";
import { processLocalMedia } from "../../media/jobs/section-audio.js";
import { safeUrl } from "../../net/safe-url.js";
import { isModelReady, transcribeWavFile } from "../../media/speech/caption-engine.js";
import { checkSpeech, isNarrationModelReady, speakToWav } from "../../media/speech/narration-engine.js";
import { ensureNarrationModelDownload } from "../../media/speech/narration-model-download.js";
import type { SpeechModelSettings } from "../../media/speech/speech-settings.js";
import { isNarrationSupported, isTranscriptionSupported } from "../../platform/index.js";
import type { WorkerChannel } from "../worker-channel.js";
import type { Fetch } from "../../net/http-fetch.js";
import { pinnedFetch } from "../../net/pinned-fetch.js";
import { downloadToFile } from "./bounded-download.js";
import { JOB_FAILED, NOT_SUPPORTED, runMediaTranscribeJob } from "./media-transcribe-job.js";
import { LISTEN_NO_ADDRESS, runNarrationJob } from "./narration-job.js";
import { errorMessage } from "../../common/error-message.js";

export const NO_AUDIO_URL = "Transcription request had no audio URL.";
export const AUDIO_URL_MAX_BYTES = 60 * 1024 * 1024;
export const AUDIO_FORM_PREFIX = "quillane-transcribe-";

export interface SpeechRunnerDeps {
  channel: Pick<WorkerChannel, "runEvent" | "askMain" | "decodeOnWarmHost">;
  env?: Readonly<Record<string, string | undefined>>;
  fetch?: Fetch;
  /** Loopback addresses for the two looser addresses (listen, audio address); development runs only. */
  allowPrivate?: boolean;
  tmpdir?: string;
  /** Where a worker started alone fetches the narration voices from; the build's settings by default. */
  modelSettings?: SpeechModelSettings;
}

const LOOPBACK = new Set(["127.0.0.1", "localhost", "[::1]"]);

/**
 * The two looser addresses are held to the whole-media rule (https, no user,
 * password or fragment); a development run may also reach loopback. Text that
 * is no address is refused with the same sentence.
 */
export function looserAddress(raw: string, allowPrivate: boolean, refused: string): URL {
  const url = URL.parse(raw);
  if (url === null) throw new Error(refused);
  if (allowPrivate && LOOPBACK.has(url.hostname) && (url.protocol === "http:" || url.protocol === "https:")) return url;
  try {
    return safeUrl(url);
  } catch {
    throw new Error(refused);
  }
}

export function createSpeechRunners(deps: SpeechRunnerDeps) {
  const env = deps.env ?? process.env;
  const userDataDir = (env["QUILLANE_COMPANION_USER_DATA"] ?? "").trim();
  // Server-given addresses: each host is held to the address rules when it is looked up.
  const fetchImpl: Fetch = deps.fetch ?? pinnedFetch();
  const tmp = deps.tmpdir ?? os.tmpdir();
  const allowPrivate = deps.allowPrivate === true;

  const decode = async (wavPath: string) => (await deps.channel.decodeOnWarmHost(wavPath)) ?? transcribeWavFile(userDataDir, wavPath);
  const captionsSupported = () => isTranscriptionSupported() && userDataDir !== "";
  const captionModelReady = () => isModelReady(userDataDir);

  const runAudioAddress = async (runData: Record<string, unknown>, emit: (event: RunEvent) => void) => {
    if (!captionsSupported()) {
      emit({ type: "error", message: NOT_SUPPORTED });
      return;
    }
    if (!(await captionModelReady())) {
      emit({ type: "transcribe_status", state: "downloading_model" });
      emit({ type: "message_done" });
      return;
    }
    const raw = runData["audioUrl"];
    if (typeof raw !== "string") {
      emit({ type: "error", message: NO_AUDIO_URL });
      return;
    }
    let folder: string | undefined;
    try {
      folder = await mkdtemp(path.join(tmp, AUDIO_FORM_PREFIX));
      const wavPath = path.join(folder, "audio.wav");
      await downloadToFile({
        url: looserAddress(raw, allowPrivate, NO_AUDIO_URL),
        target: wavPath,
        fetch: fetchImpl,
        signal: new AbortController().signal,
        connectMs: 30_000,
        idleMs: 60_000,
        maxBytes: AUDIO_URL_MAX_BYTES,
        sentences: {
          notStarted: "The audio download did not start in time.",
          stalled: "The audio download stalled.",
          tooLarge: "The audio file exceeded its download limit.",
          refused: (status) => `Audio download failed (${status}).`,
        },
      });
      const heard = await decode(wavPath);
      await rm(folder, { recursive: true, force: true }).catch(() => {});
      folder = undefined;
      emit({ type: "transcribe_result", captions: Array.isArray(heard.captions) ? heard.captions : [], text: typeof heard.text === "string" ? heard.text : "" });
      emit({ type: "message_done" });
    } catch (error) {
      emit({ type: "error", message: errorMessage(error, JOB_FAILED) });
    } finally {
      if (folder) await rm(folder, { recursive: true, force: true }).catch(() => {});
    }
  };

  return {
    async runStudioTranscribe(context: { requestId: string; runData: Record<string, unknown> }): Promise<void> {
      const emit = (event: RunEvent) => deps.channel.runEvent(context.requestId, event);
      const media = context.runData["media"];
      if (typeof media === "object" && media !== null) {
        await runMediaTranscribeJob(context.runData, {
          emit,
          signal: new AbortController().signal,
          fetch: fetchImpl,
          isTranscriptionSupported: captionsSupported,
          isCaptionModelReady: captionModelReady,
          decode,
          processLocalMedia,
          // No loopback origin: only https addresses pass.
          safeUrl: (raw) => safeUrl(raw),
          tmpdir: tmp,
        });
        return;
      }
      await runAudioAddress(context.runData, emit);
    },

    async runStudioNarration(context: { requestId: string; runData: Record<string, unknown> }): Promise<void> {
      await runNarrationJob(context.runData, {
        signal: new AbortController().signal,
        emit: (event) => deps.channel.runEvent(context.requestId, event),
        isNarrationSupported: () => isNarrationSupported() && userDataDir !== "",
        isNarrationModelReady: () => isNarrationModelReady(userDataDir),
        ensureNarrationModel: (onProgress) =>
          deps.channel.askMain("narration.ensure", {}, onProgress) ??
          ensureNarrationModelDownload(userDataDir, null, onProgress, deps.modelSettings ? { settings: deps.modelSettings } : {}),
        speak: async (job) => {
          // Checked here too, with the same sentences, so that only a well-formed question crosses the channel.
          const speech = checkSpeech(job);
          const asked = deps.channel.askMain("narration.speak", {
            text: speech.text,
            sid: speech.sid,
            kokoroLang: speech.kokoroLang,
            speed: speech.speed,
            ...(speech.pauseMs !== undefined ? { pauseMs: speech.pauseMs } : {}),
            wavPath: job.wavPath,
          });
          if (asked) return (await asked) as { durationMs?: unknown };
          return speakToWav({ userDataDir, ...job });
        },
        isTranscriptionSupported: () => isTranscriptionSupported(),
        isCaptionModelReady: captionModelReady,
        decode,
        runFfmpeg: (args, signal, options) => runFfmpeg(args, signal, options),
        fetch: fetchImpl,
        listenUrl: (raw) => looserAddress(raw, allowPrivate, LISTEN_NO_ADDRESS),
        tmpdir: tmp,
      });
    },
  };
}
