// What the main process does for the screen recorder: whether it is offered,
// its one controller with its collaborators, the account's capture client,
// the caption decoder, and the background resume of recordings not yet saved.
import * as z from "zod";
import type { Fetch } from "../../net/http-fetch.js";
import { errorMessage } from "../../common/error-message.js";
import { fetchJson } from "../../net/fetch-json.js";
import { createRecorderApiClient, type RecorderApiClient } from "../finish/api-client.js";
import { resultFailure, type ProcessingEvent, type RecordingProcessing, type StepEvent, type Transcriber } from "../finish/processing.js";
import { isHelpAddress, RECORDER_RETRY_MS, recorderAvailable as helperAvailable, serverAddress, type RecorderFlags } from "../engine/recorder-policy.js";
import type { LogLine } from "../../common/log-line.js";

/**
 * loadRecorderBrands throws this text when there is no device token, before it sends any request.
 */
export const PAIR_FIRST = "Pair this Mac with Quillane first.";

export interface RecorderBrand {
  id: string;
  name: string;
  logo: string | null;
  organization: string | null;
  organizationId: string | null;
}
export interface BrandList {
  brands: RecorderBrand[];
  lastBrandId: string | null;
  /**
   * Three-valued: null means the server's answer held no boolean, which is kept apart from a
   * choice of false.
   */
  autoEditRecordings: boolean | null;
}

/**
 * The extra `status` is set by finishRecorderRecording on steps whose event says they were
 * skipped; other step events pass through as they came.
 */
export type StepProgress = (event: StepEvent & { status?: "skipped" }) => void;
export type RecorderLog = LogLine;

/** The recorder's controller as the main process uses it: only `open`. */
export interface RecorderController {
  open(): Promise<void>;
}
export interface RecorderUiOptions {
  engine: unknown;
  finish: (folder: string, input: { brandId: string; manifest?: unknown }, progress: StepProgress) => Promise<{ url: string | null }>;
  loadBrands: () => Promise<BrandList>;
  saveAutoEdit: (on: boolean) => Promise<unknown>;
  openUrl: (url: string) => void;
  openHelp: (url: string) => void;
  userDataDir: string;
  log: RecorderLog;
}
/** The recorder's windows and engines, built apart for macOS. */
export interface RecorderParts {
  createRecorderUi(options: RecorderUiOptions): RecorderController;
  createNativeEngine(options: { userDataPath: string; log: RecorderLog }): unknown;
  createPreviewEngine(options: { denied: boolean }): unknown;
  previewFinish: RecorderUiOptions["finish"];
}

/** The speech host's caption side, as the recorder uses it. */
export interface RecorderSpeech {
  isModelReady(): boolean | Promise<boolean>;
  decode: (wavPath: string) => Promise<{ captions: unknown; text?: string }>;
}

export interface RecorderGlueDeps {
  platform: string;
  release: string;
  headless: boolean;
  isPackaged: boolean;
  flags: RecorderFlags;
  baseUrl: string;
  userDataPath: string;
  getDeviceToken: () => Promise<string | null>;
  isPaired: () => Promise<boolean>;
  fetch: Fetch;
  openExternal: (url: string) => Promise<void>;
  debug: (direction: "recorder", label: string, payload: unknown) => void;
  logWarn: (name: string, attributes: Record<string, unknown>) => void;
  warnConsole?: (line: string) => void;
  processing: Pick<RecordingProcessing, "finishRecording" | "resumePending" | "stopRecordingWork">;
  prepareClearVoiceModel: (userDataPath: string, options: { log: LogLine }) => Promise<unknown>;
  transcriptionSupported: () => boolean;
  /** None in a build without the speech host: captions are then never ready. */
  speech?: RecorderSpeech;
  /** None in a build without the recorder's windows: nothing opens. */
  parts?: RecorderParts;
  setInterval?: (callback: () => void, ms: number) => { unref?: () => void };
}

export const PREVIEW_BRANDS: BrandList = {
  brands: [
    { id: "preview-1", name: "Northwind Coffee", logo: null, organization: "Northwind", organizationId: "preview-org-1" },
    { id: "preview-2", name: "Northwind Tea", logo: null, organization: "Northwind", organizationId: "preview-org-1" },
    { id: "preview-3", name: "Juniper Studio", logo: null, organization: "Juniper Studio", organizationId: "preview-org-2" },
  ],
  lastBrandId: "preview-1",
  autoEditRecordings: false,
};

/**
 * A value of the wrong type, such as a number for a logo, becomes null instead of failing the
 * whole answer. A missing one stays undefined, which is why loadRecorderBrands still applies `??
 * null`.
 */
const optionalText = z.string().nullish().catch(null);
/**
 * Extra keys are tolerated, but `id` and `name` are strict: one brand without a string for either
 * makes the parse throw, and no list is returned at all.
 */
const setupAnswerSchema = z.looseObject({
  brands: z.array(z.looseObject({ id: z.string(), name: z.string(), logo: optionalText, organization: optionalText, organizationId: optionalText })).optional(),
  lastUsedBrandId: z.string().nullish().catch(null),
  autoEditRecordings: z.unknown().optional(),
});

/**
 * The variables below are shared by the returned functions and last as long as the glue does: the
 * controller and the API client are built on first use, and the flag and the timer keep background
 * work from being started twice.
 */
export function createRecorderGlue(deps: RecorderGlueDeps) {
  const { flags } = deps;
  let ui: RecorderController | undefined;
  let api: RecorderApiClient | undefined;
  let resumeRunning = false;
  let retries: { unref?: () => void } | undefined;

  const available = () => !deps.headless && helperAvailable(deps.platform, deps.release);
  const log: RecorderLog = (message, detail) => deps.debug("recorder", message, detail ?? null);

  const recorderApi = (): RecorderApiClient => {
    // The client is given the function that reads the token, not a token, so it can be created and
    // kept before the Mac is paired.
    api ??= createRecorderApiClient({ baseUrl: deps.baseUrl, getToken: deps.getDeviceToken, fetchImpl: deps.fetch });
    return api;
  };

  const recorderTranscriber: Transcriber = {
    // The cheap checks come first, so the model is asked about only when transcription is
    // supported and a speech host is present. `await` accepts both a plain boolean and a promise.
    ready: async () => deps.transcriptionSupported() && deps.speech !== undefined && (await deps.speech.isModelReady()) === true,
    // Without a speech host this returns a rejected promise instead of throwing directly, so a
    // caller handles it like any other failed decode.
    decode: (wavPath: string) => (deps.speech ? deps.speech.decode(wavPath) : Promise.reject(new Error("The transcription process failed."))),
  };

  async function loadRecorderBrands(): Promise<BrandList> {
    if (flags.preview) return PREVIEW_BRANDS;
    const token = await deps.getDeviceToken();
    if (!token) throw new Error(PAIR_FIRST);
    // The path starts with a slash, so it replaces any path in `baseUrl` instead of being appended
    // to it. Manual redirect handling is requested so that the bearer token is not carried on to
    // another address.
    const answer = setupAnswerSchema.parse(await fetchJson(deps.fetch, new URL("/api/companion/capture/setup", deps.baseUrl).href, { headers: { Authorization: `Bearer ${token}` }, redirect: "manual" }));
    return {
      brands: (answer.brands ?? []).map((brand) => ({ id: brand.id, name: brand.name, logo: brand.logo ?? null, organization: brand.organization ?? null, organizationId: brand.organizationId ?? null })),
      lastBrandId: answer.lastUsedBrandId ?? null,
      autoEditRecordings: typeof answer.autoEditRecordings === "boolean" ? answer.autoEditRecordings : null,
    };
  }

  async function saveAutoEdit(on: boolean): Promise<unknown> {
    // Preview resolves without a request, so trying the menu changes nothing in an account.
    if (flags.preview) return undefined;
    return recorderApi().request("/api/companion/capture/preferences", { body: { autoEditRecordings: on } });
  }

  // Turns the processing result into what the recorder's UI expects: a failure that comes back as
  // a value is thrown, and a success becomes an absolute address or null.
  async function finishRecorderRecording(folder: string, input: { brandId: string }, progress: StepProgress): Promise<{ url: string | null }> {
    const result = await deps.processing.finishRecording({
      folder,
      brandId: input.brandId,
      userDataPath: deps.userDataPath,
      client: recorderApi(),
      transcriber: recorderTranscriber,
      onEvent: (event: ProcessingEvent) => {
        // Processing also reports events that are not steps; those are dropped because
        // StepProgress has no shape for them.
        if (!("step" in event)) return;
        progress(event.skipped ? { ...event, status: "skipped" } : event);
      },
    });
    if ("error" in result) {
      // A server that could not be reached stays that kind of failure, so the recorder words it as no connection.
      const failure = resultFailure(result) instanceof TypeError ? new TypeError(result.error.message) : new Error(result.error.message);
      // The code travels as a property on the error, so the UI can tell failures apart without
      // reading the message.
      throw Object.assign(failure, { code: result.error.code });
    }
    // A relative project path is resolved against the server, and an already absolute one is kept
    // as it is. With no project address the recording still counts as finished, with `url` null.
    return { url: result.projectUrl ? new URL(result.projectUrl, deps.baseUrl).href : null };
  }

  const openRecorderUrl = (url: string): void => {
    const address = serverAddress(url, deps.baseUrl);
    // What gets opened is the address serverAddress returns, not the text passed in; when it
    // returns nothing, the call does nothing. A failed open is ignored.
    if (address) deps.openExternal(address).catch(() => {});
  };
  const openHelp = (url: string): void => {
    if (isHelpAddress(url)) deps.openExternal(url).catch(() => {});
  };

  async function openRecorder(): Promise<void> {
    if (!available()) return;
    // The check and the assignment run with no `await` between them, so two quick calls share one
    // controller, and later calls just open it again.
    if (!ui) {
      const parts = deps.parts;
      if (!parts) {
        log("recorder windows are not part of this build");
        return;
      }
      ui = parts.createRecorderUi({
        engine: flags.preview ? parts.createPreviewEngine({ denied: flags.previewDenied }) : parts.createNativeEngine({ userDataPath: deps.userDataPath, log }),
        finish: flags.preview ? parts.previewFinish : finishRecorderRecording,
        loadBrands: loadRecorderBrands,
        saveAutoEdit,
        openUrl: openRecorderUrl,
        openHelp,
        userDataDir: deps.userDataPath,
        log,
      });
    }
    await ui.open();
  }

  async function resumeRecorderUploads(): Promise<void> {
    // A call made while a resume is running returns at once and does not wait for it. The flag is
    // set before the first `await`, so overlapping calls cannot both get through.
    if (resumeRunning || !available() || flags.preview) return;
    resumeRunning = true;
    try {
      // Deliberately not awaited: pending recordings are resumed while the model is being
      // prepared, and also when preparing it fails.
      deps.prepareClearVoiceModel(deps.userDataPath, { log }).catch(() => {});
      await deps.processing.resumePending({
        userDataPath: deps.userDataPath,
        client: recorderApi(),
        transcriber: recorderTranscriber,
        onEvent: (raw) => {
          const event = raw as ProcessingEvent & { recordingId?: string; expired?: true };
          // Progress steps are left out here; only outcomes (done, error or expired) are logged,
          // and the last two also raise a warning.
          if (!("error" in event || "done" in event || "expired" in event)) return;
          log("resumed upload", { ...event });
          if ("expired" in event) deps.logWarn("recorder_recording_expired", { recording_id: event.recordingId });
          if ("error" in event) {
            deps.logWarn("recorder_resume_failed", { recording_id: event.recordingId, code: event.error.code, message: event.error.message });
            if (!deps.isPackaged) deps.warnConsole?.(`[recorder] resumed upload failed ${event.recordingId ?? ""} ${event.error.code} ${event.error.message}`);
          }
        },
      });
    } catch (error) {
      log("resume failed", { error: errorMessage(error) });
    } finally {
      // Reset on failure too, otherwise one failed resume would block every later retry.
      resumeRunning = false;
    }
  }

  function startRecorderRetries(): void {
    // One timer per glue: repeated calls keep the first. The first attempt comes one full period
    // after the start, so an immediate resume needs its own call to resumeRecorderUploads.
    if (retries) return;
    const every = deps.setInterval ?? ((callback: () => void, ms: number) => setInterval(callback, ms));
    retries = every(() => {
      // Pairing is asked about on each tick, so a Mac paired after launch starts resuming without
      // a restart.
      deps
        .isPaired()
        .then((paired) => (paired ? resumeRecorderUploads() : undefined))
        .catch(() => {});
    }, RECORDER_RETRY_MS);
    // Lets the process exit even though the timer is still scheduled.
    retries.unref?.();
  }

  return {
    recorderAvailable: available,
    openRecorder,
    loadRecorderBrands,
    saveAutoEdit,
    finishRecorderRecording,
    resumeRecorderUploads,
    startRecorderRetries,
    openRecorderUrl,
    openHelp,
    recorderTranscriber,
    recorderApi,
    stopRecordingWork: () => deps.processing.stopRecordingWork(),
  };
}

export type RecorderGlue = ReturnType<typeof createRecorderGlue>;
