// The screen recorder's public face: the recording files, the processing
// after Stop with its resumable upload, the main process's glue and the
// recorder put together over a desktop shell.
export { asciiJson, readState, writeState } from "./state-files.js";
export {
  encodedDuration,
  nativeManifestSchema,
  readNativeManifest,
  recordingFile,
  sessionManifest,
  sessionTime,
  type NativeManifest,
} from "./manifest.js";
export { captureActions, captureFormat, desktopGeometry, eventSchema, type WordCaption } from "./capture-record.js";
export { liftSystemSound, prepareThumbnails, shrinkScreen } from "./media-steps.js";
export { makeCaptions, mergeChunks, planChunks } from "./captions.js";
export { CaptureError, createRecorderApiClient, type RecorderApiClient } from "./api-client.js";
export { fileDigest, uploadLateClearVoice, uploadRecording } from "./upload.js";
export { createRecordingProcessing, recordingProcessing, type ProcessingEvent, type ProcessingResult, type Transcriber } from "./processing.js";
export { recorderAvailable, recorderFlags, RECORDER_RETRY_MS, type RecorderFlags } from "./recorder-policy.js";
export { createRecorderGlue, type RecorderGlue, type RecorderParts } from "./recorder-glue.js";
export { createRecorderParts } from "./recorder-parts.js";
