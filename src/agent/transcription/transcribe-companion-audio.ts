// The `audio-transcription` runner's work: one upload to OpenAI's speech to
// text on the user's API key. It returns OpenAI's answer whole; the
// dispatcher writes the result event and `message_done`.
import { retryAfterValue } from "../images/image-errors.js";
import { openAiApiOrigin } from "../images/openai-api-origin.js";
import { deadlineSignal, type DeadlineTimers } from "../../common/cancellation.js";
import type { SettingsEnv } from "../vendor-http/vendor-hosts.js";
import { readTranscriptionJob } from "./transcription-job.js";
import { configuredFetch, type Fetch } from "../../net/http-fetch.js";

export const TRANSCRIPTION_TIMEOUT_MS = 600_000;
export const TRANSCRIPTION_FAILED_CODE = "TRANSCRIPTION_FAILED";
export const ACCOUNT_RATE_LIMITED_CODE = "ACCOUNT_RATE_LIMITED";
export const ACCOUNT_REAUTH_REQUIRED_CODE = "ACCOUNT_REAUTH_REQUIRED";

export class TranscriptionError extends Error {
  status: number;
  code: string;
  retryAfter?: number | string;

  constructor(message: string, status: number, retryAfter: number | string | undefined) {
    super(message);
    this.name = "TranscriptionError";
    this.status = status;
    this.code = status === 429 ? ACCOUNT_RATE_LIMITED_CODE : status === 401 ? ACCOUNT_REAUTH_REQUIRED_CODE : TRANSCRIPTION_FAILED_CODE;
    if (retryAfter !== undefined) this.retryAfter = retryAfter;
  }
}

export interface TranscribeAudioDeps {
  fetch?: Fetch;
  env?: SettingsEnv;
  timers?: DeadlineTimers;
}

export async function transcribeCompanionAudio(
  runData: Record<string, unknown>,
  credential: Record<string, unknown> | null,
  deps: TranscribeAudioDeps = {},
): Promise<unknown> {
  const job = readTranscriptionJob(runData, credential);
  const form = new FormData();
  form.append("file", new Blob([job.audio], { type: job.contentType }), job.filename);
  form.append("model", job.model);
  form.append("response_format", "verbose_json");
  form.append("timestamp_granularities[]", "word");
  if (job.language !== null) form.append("language", job.language);
  const url = `${openAiApiOrigin(deps.env ?? process.env)}/v1/audio/transcriptions`;
  const deadline = deadlineSignal({ timeoutMs: TRANSCRIPTION_TIMEOUT_MS, timers: deps.timers });
  try {
    const response = await (deps.fetch ?? configuredFetch)(url, {
      method: "POST",
      headers: { Authorization: `Bearer ${job.apiKey}` },
      body: form,
      // A redirect would take the key and the recording to wherever it points.
      redirect: "error",
      signal: deadline.signal,
    });
    const text = await response.text();
    if (!response.ok) throw new TranscriptionError(text, response.status, retryAfterValue(response.headers.get("retry-after")));
    return JSON.parse(text) as unknown;
  } finally {
    deadline.dispose();
  }
}
