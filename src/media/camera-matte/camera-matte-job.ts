// The Studio camera matte job: read the job from its session, download the
// camera version, make the matte file, upload it in 8 MiB parts with its
// Camera matte record, and end the run. Its work folder goes in every case.
import { readFileSync } from "node:fs";
import { stat } from "node:fs/promises";
import path from "node:path";
import * as z from "zod";
import type { ShellBrowser } from "../../shell/browser-types.js";
import { readBytesUpTo } from "../../net/http-fetch.js";
import { mediaBuildSettings } from "../binaries/media-build-settings.js";
import {
  downloadSource,
  type Fetch,
  openStudioSession,
  type SessionCall,
  sendJobDone,
  sendProgress,
  sessionFetch,
  type StudioEventSink,
  uploadOutput,
  withWorkFolder,
} from "../jobs/session-url.js";
import { CAMERA_MATTE_SESSION } from "../jobs/session-url-jobs.js";
import { MATTE_TOO_LARGE, MAX_BYTES, renderCameraMatte, type MatteRuntime, type RenderCameraMatteInput } from "./matte-render.js";
import { CAMERA_MATTE_STAND_IN_SETTING, standInModelFile } from "./camera-matte-support.js";
import type { CameraMatteRecord } from "./segmenter-types.js";

export const CAMERA_UNAVAILABLE = "The camera recording is unavailable.";
export const MATTE_NOT_SAVED = "The camera background could not be saved.";
export const MATTE_FILE_INCOMPLETE = "The camera background file is incomplete.";
export const ANSWER_CAP_BYTES = 65_536;

const { sentences } = CAMERA_MATTE_SESSION;

export const cameraMatteManifestSchema = z.object({
  complete: z.boolean(),
  source: z
    .object({
      mediaVersionId: z.string(),
      url: z.url(),
      byteSize: z.int().min(1).max(512 * 1024 * 1024),
      durationMs: z.number().gt(0).max(7_200_000),
    })
    .optional(),
});

/**
 * The JSON of a bounded session answer: a failure status or a missing body is
 * refused, and more than 64 KiB is never held. Callers other than the camera
 * background give their own words for the two refusals.
 */
export async function readSessionResponse(response: Response, words: { refused: string; tooLarge: string } = sentences): Promise<unknown> {
  if (response.status < 200 || response.status > 299 || response.body === null) {
    await response.body?.cancel().catch(() => {});
    throw new Error(words.refused);
  }
  const bytes = await readBytesUpTo(response, ANSWER_CAP_BYTES);
  if (bytes === null) throw new Error(words.tooLarge);
  return JSON.parse(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("utf8")) as unknown;
}

/** The matte's upload: size checked, reserve with its metadata, parts in order, then complete. */
export async function uploadMatte(file: string, metadata: Record<string, unknown>, request: SessionCall, signal: AbortSignal, origin: string | undefined, fetch?: Fetch): Promise<void> {
  const size = (await stat(file)).size;
  if (size === 0 || size >= MAX_BYTES) throw new Error(MATTE_TOO_LARGE);
  await uploadOutput(undefined, file, request, signal, origin, { reserveFields: { metadata }, refused: MATTE_NOT_SAVED, incomplete: MATTE_FILE_INCOMPLETE, ...(fetch ? { fetch } : {}) });
}

export interface CameraMatteJobContext {
  sessionUrl: string;
  token: string;
  signal: AbortSignal;
  onEvent: StudioEventSink;
  userDataPath: string;
  /** The desktop shell's browser engine, for the MediaPipe window. */
  browser?: ShellBrowser;
}

export interface CameraMatteJobRuntime extends MatteRuntime {
  fetch?: Fetch;
  download?: typeof downloadSource;
  render?: (input: RenderCameraMatteInput) => Promise<CameraMatteRecord>;
}

/** The stand-in page and model of a development run, when its setting names a folder. */
export function standInSegmenter(env: Readonly<Record<string, string | undefined>> = process.env, packaged = mediaBuildSettings().packaged): Pick<MatteRuntime, "pageScript" | "modelFile"> {
  const folder = env[CAMERA_MATTE_STAND_IN_SETTING];
  if (packaged || !folder) return {};
  const modelFile = standInModelFile(env, packaged);
  return { pageScript: readFileSync(path.join(folder, "page.js"), "utf8"), ...(modelFile ? { modelFile } : {}) };
}

export async function runCameraMatte(context: CameraMatteJobContext, runtime: CameraMatteJobRuntime = {}): Promise<void> {
  const { signal, onEvent } = context;
  const session = openStudioSession(context.sessionUrl, CAMERA_MATTE_SESSION);
  const fetch = runtime.fetch;
  const send: Fetch = fetch ?? sessionFetch;
  const post: SessionCall = async (body) =>
    readSessionResponse(
      await send(session.url, {
        method: "POST",
        headers: { Authorization: `Bearer ${context.token}`, "Content-Type": "application/json" },
        body: JSON.stringify(body),
        redirect: "manual",
        signal,
      }),
    );
  const manifest = cameraMatteManifestSchema.parse(await post({ action: "read" }));
  if (!manifest.complete) {
    const source = manifest.source;
    if (!source) throw new Error(CAMERA_UNAVAILABLE);
    await withWorkFolder(CAMERA_MATTE_SESSION.workFolderPrefix, async (folder) => {
      const input = path.join(folder, "source.media");
      const output = path.join(folder, "camera-matte.mp4");
      await (runtime.download ?? downloadSource)(source, input, signal, session.origin, { timeLimitMs: CAMERA_MATTE_SESSION.downloadTimeLimitMs!, ...(fetch ? { fetch } : {}) });
      const record = await (runtime.render ?? renderCameraMatte)({
        input,
        output,
        signal,
        userDataPath: context.userDataPath,
        durationMs: source.durationMs,
        runtime: { ...(context.browser ? { browser: context.browser } : {}), ...runtime },
        onProgress: async (progress) => {
          await post({ action: "progress", progress });
          sendProgress(onEvent, progress);
        },
      });
      await uploadMatte(output, { ...record, sourceVersionId: source.mediaVersionId }, post, signal, session.origin, fetch);
    });
  }
  if (signal.aborted) throw signal.reason;
  sendJobDone(onEvent);
}
