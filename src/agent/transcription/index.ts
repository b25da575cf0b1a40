export {
  transcribeCompanionAudio,
  TranscriptionError,
  TRANSCRIPTION_TIMEOUT_MS,
  TRANSCRIPTION_FAILED_CODE,
  ACCOUNT_RATE_LIMITED_CODE,
  ACCOUNT_REAUTH_REQUIRED_CODE,
  type TranscribeAudioDeps,
} from "./transcribe-companion-audio.js";
export { readTranscriptionJob, TRANSCRIPTION_INPUT_INVALID, TRANSCRIPTION_MODEL, AUDIO_MAX_BASE64_CHARS, type TranscriptionJob } from "./transcription-job.js";
