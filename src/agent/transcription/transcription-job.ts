// The `audio-transcription` job as the server sends it: the audio as base64
// bytes, never an address.
import * as z from "zod";
import { isRecord } from "../../common/is-record.js";

export const TRANSCRIPTION_INPUT_INVALID = "Audio transcription input is invalid.";
export const TRANSCRIPTION_MODEL = "whisper-1";
/** The base64 length of 25 MiB, OpenAI's largest audio file. */
export const AUDIO_MAX_BASE64_CHARS = Math.ceil((25 * 1024 * 1024) / 3) * 4;

const BASE64_TEXT = /^[A-Za-z0-9+/]*={0,2}$/;

export interface TranscriptionJob {
  apiKey: string;
  model: string;
  audio: Buffer;
  contentType: string;
  filename: string;
  language: string | null;
}

const optionalText = z.string().optional().catch(undefined);
const jobSchema = z.looseObject({ data: z.string(), contentType: optionalText, filename: optionalText, language: optionalText });

/** The job, or the one refusal for anything wrong with it. */
export function readTranscriptionJob(runData: Record<string, unknown>, credential: Record<string, unknown> | null): TranscriptionJob {
  const context = runData["context"];
  const job = jobSchema.safeParse(isRecord(context) ? context["audioTranscription"] : undefined);
  const apiKey = credential?.["accessToken"];
  if (
    runData["model"] !== TRANSCRIPTION_MODEL ||
    credential?.["providerType"] !== "openai_api_key" ||
    typeof apiKey !== "string" ||
    apiKey === "" ||
    !job.success ||
    job.data.data.length > AUDIO_MAX_BASE64_CHARS ||
    !BASE64_TEXT.test(job.data.data)
  ) {
    throw new Error(TRANSCRIPTION_INPUT_INVALID);
  }
  const { data, contentType, filename, language } = job.data;
  return {
    apiKey,
    model: TRANSCRIPTION_MODEL,
    audio: Buffer.from(data, "base64"),
    contentType: contentType || "audio/wav",
    filename: filename || "audio.wav",
    language: language ? language : null,
  };
}
