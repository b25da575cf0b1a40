// The screen recorder's public face: the recording files, the processing
// after Stop with its resumable upload, the main process's glue and the
// recorder put together over a desktop shell.
export { asciiJson, readState, writeState } from "./finish/state-files.js";
export {
  encodedDuration,
  nativeManifestSchema,
  readNativeManifest,
  recordingFile,
  sessionManifest,
  sessionTime,
  type NativeManifest,
} from "./finish/manifest.js";
export { captureActions, captureFormat, desktopGeometry, eventSchema, type WordCaption } from "./finish/capture-record.js";
export { liftSystemSound, prepareThumbnails, shrinkScreen } from "./finish/media-steps.js";
export { makeCaptions, mergeChunks, planChunks } from "./finish/captions.js";
export { CaptureError, createRecorderApiClient, type RecorderApiClient } from "./finish/api-client.js";
export { fileDigest, uploadLateClearVoice, uploadRecording } from "./finish/upload.js";
export { createRecordingProcessing, recordingProcessing, type ProcessingEvent, type ProcessingResult, type Transcriber } from "./finish/processing.js";
export { recorderAvailable, recorderFlags, RECORDER_RETRY_MS, type RecorderFlags } from "./engine/recorder-policy.js";
export { createRecorderGlue, type RecorderGlue, type RecorderParts } from "./ui/recorder-glue.js";
export { createRecorderParts } from "./ui/recorder-parts.js";
