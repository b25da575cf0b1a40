// Local speech as the main process runs it: the one speech host manager, the
// two model controllers ("Voice model" in the background soon after an
// installed build connects, "Narration voices" only when a narration asks),
// their menu lines, and the answers to the workers' speech questions.
import type { ChildProcess } from "node:child_process";
import path from "node:path";
import { PACKAGED_BUILD_SETTING } from "../../common/harness-vendor-origin.js";
import { forkNodeScript } from "../../common/process-launcher.js";
import { sendToWorker, type WorkerMessageOf } from "../../common/process-protocol/index.js";
import { buildRuntimeEnv } from "../../common/runtime-paths.js";
import type { Timers } from "../../common/timers.js";
import { isNarrationSupported, isTranscriptionSupported } from "../../platform/index.js";
import { isModelReady } from "./caption-model.js";
import { captionModelObtainable, ensureModelDownload } from "./caption-model-download.js";
import { isNarrationModelReady } from "./narration-model.js";
import { ensureNarrationModelDownload, narrationModelObtainable } from "./narration-model-download.js";
import { createTranscribeHostManager, type SpeechHostProcess, type TranscribeHostManager } from "./transcribe-host-manager.js";
import { createVoiceModelController, type VoiceModelController } from "./voice-model-controller.js";
import { errorMessage, asError } from "../../common/error-message.js";

export const VOICE_MODEL_ACTIVITY = "voice-model-download";
export const NARRATION_MODEL_ACTIVITY = "narration-model-download";

type SpeechQuestion = WorkerMessageOf<"narration.ensure" | "narration.speak" | "transcribe.decode">;

export interface MainSpeechDeps {
  userDataFolder: string;
  /** The folder of the built main script; the host script lies under it. */
  mainFolder: string;
  isPackaged: boolean;
  telemetryEnvironment: () => string;
  /** Busy marks for the update controller: a model download counts as a request. */
  markStarted: (activityId: string) => void;
  markFinished: (activityId: string) => void;
  /** The menu line changed: rebuild the tray menu, push the page state, and print it when headless. */
  onLabelChange: (label: string | null) => void;
  /** A download gave up for this launch: hello again, without its kind, while connected. */
  onGiveUp: () => void;
  reportError: (error: Error, source: string) => void;
  /** Replaced in tests. */
  forkHost?: () => SpeechHostProcess;
  downloads?: {
    caption: (onStatus: (line: string) => void, signal: AbortSignal) => Promise<boolean>;
    narration: (onStatus: (line: string) => void, onProgress: (percent: number) => void, signal: AbortSignal) => Promise<boolean>;
  };
  isReady?: { caption: () => Promise<boolean>; narration: () => Promise<boolean> };
  isSupported?: { caption: () => boolean; narration: () => boolean };
  /** Whether each model is in place or this build can download it. */
  obtainable?: { caption: () => boolean; narration: () => boolean };
  timers?: Pick<Timers, "setTimeout" | "clearTimeout" | "unref">;
}


export function createMainSpeech(deps: MainSpeechDeps) {
  const hostScript = path.join(deps.mainFolder, "media", "speech", "transcribe-host.js");
  const forkHost =
    deps.forkHost ??
    (() =>
      forkNodeScript(hostScript, {
        // Not a group of its own: the host ends with its channel, and never outlives the main process.
        ownProcessGroup: false,
        env: buildRuntimeEnv({
          QUILLANE_COMPANION_USER_DATA: deps.userDataFolder,
          QUILLANE_ENV: deps.telemetryEnvironment(),
          [PACKAGED_BUILD_SETTING]: deps.isPackaged ? "1" : undefined,
        }),
      }));
  const host: TranscribeHostManager = createTranscribeHostManager({ forkHost, ...(deps.timers ? { timers: deps.timers } : {}) });

  const modelDownloadStop = new AbortController();
  const narrationProgressListeners = new Set<(percent: number) => void>();
  let voiceModelLabel: string | null = null;
  let narrationModelLabel: string | null = null;
  const modelLabel = () => voiceModelLabel ?? narrationModelLabel;

  const setLabel = (which: "voice" | "narration", label: string | null) => {
    if ((which === "voice" ? voiceModelLabel : narrationModelLabel) === label) return;
    if (which === "voice") voiceModelLabel = label;
    else narrationModelLabel = label;
    deps.onLabelChange(label);
  };

  const marked = async <T>(activity: string, run: () => Promise<T>): Promise<T> => {
    deps.markStarted(activity);
    try {
      return await run();
    } finally {
      deps.markFinished(activity);
    }
  };

  const downloads = deps.downloads ?? {
    caption: (onStatus, signal) => ensureModelDownload(deps.userDataFolder, onStatus, { signal }),
    narration: (onStatus, onProgress, signal) => ensureNarrationModelDownload(deps.userDataFolder, onStatus, onProgress, { signal }),
  };
  const ready = deps.isReady ?? { caption: () => isModelReady(deps.userDataFolder), narration: () => isNarrationModelReady(deps.userDataFolder) };
  const supported = deps.isSupported ?? { caption: () => isTranscriptionSupported(), narration: () => isNarrationSupported() };
  const obtainable = deps.obtainable ?? {
    caption: () => captionModelObtainable(deps.userDataFolder),
    narration: () => narrationModelObtainable(deps.userDataFolder),
  };
  const report = (source: string) => (error: unknown) => deps.reportError(asError(error), source);
  const timers = deps.timers ? { timers: deps.timers } : {};

  const voiceModel: VoiceModelController = createVoiceModelController({
    name: "Voice model",
    isSupported: supported.caption,
    isReady: ready.caption,
    download: (onLine) => marked(VOICE_MODEL_ACTIVITY, () => downloads.caption(onLine, modelDownloadStop.signal)),
    onStatus: (line) => setLabel("voice", line),
    onError: report(VOICE_MODEL_ACTIVITY),
    onGiveUp: () => deps.onGiveUp(),
    ...timers,
  });
  const narrationModel: VoiceModelController = createVoiceModelController({
    name: "Narration voices",
    isSupported: supported.narration,
    isReady: ready.narration,
    download: (onLine) =>
      marked(NARRATION_MODEL_ACTIVITY, () =>
        downloads.narration(
          onLine,
          (percent) => {
            for (const listener of [...narrationProgressListeners]) listener(percent);
          },
          modelDownloadStop.signal,
        ),
      ),
    onStatus: (line) => setLabel("narration", line),
    onError: report(NARRATION_MODEL_ACTIVITY),
    onGiveUp: () => deps.onGiveUp(),
    ...timers,
  });

  // Answers go back only while the worker's channel is open; a worker that is gone gets nothing.
  const answer = (worker: ChildProcess, message: Parameters<typeof sendToWorker>[1]) => {
    if (!worker.connected) return;
    try {
      sendToWorker(worker, message);
    } catch {
      // The channel closed meanwhile.
    }
  };

  return {
    host,
    voiceModel,
    narrationModel,
    modelLabel,
    /** Each open of the socket: an installed build fetches the caption model in the background. */
    onSocketOpen(): void {
      if (deps.isPackaged) voiceModel.schedule();
    },
    /** A caption job found no model: start now rather than at the scheduled time. */
    startCaptionModelDownload(): void {
      voiceModel.ensureNow().catch(() => {});
    },
    captionModelGivenUp: () => voiceModel.hasGivenUp(),
    narrationVoicesGivenUp: () => narrationModel.hasGivenUp(),
    /** Hello leaves the kind out: its download gave up on this launch, or the model can be neither found nor fetched. */
    captionKindWithdrawn: () => voiceModel.hasGivenUp() || !obtainable.caption(),
    narrationKindWithdrawn: () => narrationModel.hasGivenUp() || !obtainable.narration(),
    handle(message: SpeechQuestion, worker: ChildProcess): void {
      const { id } = message;
      switch (message.type) {
        case "narration.ensure": {
          const listener = (percent: number) => answer(worker, { type: "narration.progress", id, percent });
          narrationProgressListeners.add(listener);
          narrationModel.ensureNow().then(
            (value) => {
              narrationProgressListeners.delete(listener);
              answer(worker, { type: "narration.answer", id, ok: true, value });
            },
            (error: unknown) => {
              narrationProgressListeners.delete(listener);
              answer(worker, { type: "narration.answer", id, ok: false, message: errorMessage(error) });
            },
          );
          return;
        }
        case "narration.speak": {
          const { type: _type, id: _id, ...job } = message;
          host.speak(job, worker).then(
            (value) => answer(worker, { type: "narration.answer", id, ok: true, value }),
            (error: unknown) => answer(worker, { type: "narration.answer", id, ok: false, message: errorMessage(error) }),
          );
          return;
        }
        case "transcribe.decode":
          host.decode(message.wavPath, worker).then(
            (value) => answer(worker, { type: "transcribe.decoded", id, ok: true, captions: value.captions, text: value.text }),
            (error: unknown) => answer(worker, { type: "transcribe.decoded", id, ok: false, message: errorMessage(error) }),
          );
          return;
      }
    },
    /** A worker exited: its pending host jobs fail; a decode already begun finishes on the host unheard. */
    cancel(worker: ChildProcess): void {
      host.cancel(worker);
    },
    /** Quit, first step: nothing starts again, and a running download stops and removes its partial files. */
    stopDownloads(): void {
      voiceModel.stop();
      narrationModel.stop();
      modelDownloadStop.abort();
    },
    /** Quit, after every request has stopped. */
    closeHost(): void {
      host.close();
    },
  };
}

export type MainSpeech = ReturnType<typeof createMainSpeech>;
