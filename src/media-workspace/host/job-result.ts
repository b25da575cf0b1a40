// The failure type of a media job and the two forms of its answer.

export type JobFailureCode =
  | "UNSUPPORTED"
  | "INVALID_REQUEST"
  | "BUSY"
  | "SANDBOX_FAILED"
  | "DISK_UNKNOWN"
  | "DISK_FULL"
  | "FOLDER_BUSY"
  | "INPUT_TOO_LARGE"
  | "INPUT_FAILED"
  | "CANCELLED"
  | "TIMEOUT"
  | "CPU_LIMIT"
  | "MEMORY_LIMIT"
  | "MEMORY_UNMEASURED"
  | "DISK_LIMIT"
  | "FILE_LIMIT"
  | "SCRIPT_SYNTAX"
  | "SCRIPT_ERROR"
  | "RESULT_NOT_JSON"
  | "RESULT_TOO_LARGE"
  | "SCRIPT_CRASHED"
  | "PROTOCOL_LIMIT"
  | "PROTOCOL_ERROR"
  | "CLEANUP_FAILED"
  | "JOB_FAILED";

export type JobPhase = "stage" | "compile" | "run" | "result";

/**
 * Ends each refusal of checkJobRequest, telling the reader that the script was not started and
 * left no effects behind.
 */
export const NOTHING_RAN = "Nothing ran.";

/**
 * Carries what failureRecord copies into the answer. The message is shown as it is, so it has to
 * be a full sentence fit for the reader.
 */
export class JobFailure extends Error {
  readonly code: JobFailureCode;
  readonly retryable: boolean;
  readonly phase: JobPhase | undefined;

  constructor(code: JobFailureCode, message: string, options: { retryable?: boolean; phase?: JobPhase | undefined } = {}) {
    super(message);
    this.name = "JobFailure";
    this.code = code;
    // A failure is final unless the place that raises it says otherwise.
    this.retryable = options.retryable ?? false;
    this.phase = options.phase;
  }
}

/**
 * Tests the class, not the shape: a record that went through JSON, or a plain object with the same
 * fields, is not a JobFailure.
 */
export function isJobFailure(value: unknown): value is JobFailure {
  return value instanceof JobFailure;
}

/**
 * data is base64 and so about a third longer than byte_size, which counts the bytes of the picture
 * itself: 3,000 bytes become 4,000 characters.
 */
export interface ReturnedImage {
  path: string;
  mime_type: "image/png" | "image/jpeg";
  byte_size: number;
  data: string;
}

export interface ImageError {
  path: string;
  error: string;
}

/**
 * index is the position in the request's saves, which tells two saves of the same path apart.
 * Width, height and duration are present only when the probe gave usable values.
 */
export type SaveOutcome =
  | {
      index: number;
      path: string;
      ok: true;
      byte_size: number;
      sha256: string;
      mime_type: string;
      width?: number;
      height?: number;
      duration_ms?: number;
    }
  | { index: number; path: string; ok: false; error: string };

/**
 * The optional fields are left out when there is nothing to tell; logs_truncated is either true or
 * absent, not false.
 */
export interface SuccessRecord {
  ok: true;
  value: unknown;
  elapsed_ms: number;
  tool_runs: number;
  folder?: { state: "new" | "kept" };
  logs: string;
  logs_truncated?: true;
  images: ReturnedImage[];
  image_errors?: ImageError[];
  saves?: SaveOutcome[];
}

export interface FailureRecord {
  ok: false;
  code: JobFailureCode;
  message: string;
  retryable: boolean;
  phase?: JobPhase;
  logs?: string;
  logs_truncated?: true;
}

export type FolderState = "unsupported" | "removed" | "pending" | "absent" | "failed";

export type FolderDeletionAnswer = { ok: true; state: FolderState } | FailureRecord;

/**
 * ok: true alone does not tell a finished job from a folder deletion: the first has value, the
 * second has state at the top level.
 */
export type JobAnswer = SuccessRecord | FailureRecord | FolderDeletionAnswer;

export type ProgressStage = "downloading" | "running" | "uploading";

export interface ProgressEvent {
  type: "media_workspace_progress";
  stage: ProgressStage;
}

export interface LogTail {
  text: string;
  truncated: boolean;
}

/**
 * An empty log leaves out both logs and logs_truncated, so a failure with a truncated but empty
 * tail shows neither.
 */
export function failureRecord(failure: JobFailure, log?: LogTail): FailureRecord {
  return {
    ok: false,
    code: failure.code,
    message: failure.message,
    retryable: failure.retryable,
    ...(failure.phase !== undefined ? { phase: failure.phase } : {}),
    ...(log && log.text !== "" ? { logs: log.text, ...(log.truncated ? { logs_truncated: true as const } : {}) } : {}),
  };
}

export interface SuccessParts {
  value: unknown;
  elapsedMs: number;
  toolRuns: number;
  folderState?: "new" | "kept";
  log: LogTail;
  images: ReturnedImage[];
  imageErrors: ImageError[];
  saves?: SaveOutcome[];
}

/**
 * An undefined value becomes null because JSON would drop the key. An empty imageErrors is left
 * out, while an empty saves list is kept, since only undefined removes it. Logs are present even
 * when empty.
 */
export function successRecord(parts: SuccessParts): SuccessRecord {
  return {
    ok: true,
    value: parts.value === undefined ? null : parts.value,
    elapsed_ms: Math.round(parts.elapsedMs),
    tool_runs: parts.toolRuns,
    ...(parts.folderState ? { folder: { state: parts.folderState } } : {}),
    logs: parts.log.text,
    ...(parts.log.truncated ? { logs_truncated: true as const } : {}),
    images: parts.images,
    ...(parts.imageErrors.length > 0 ? { image_errors: parts.imageErrors } : {}),
    ...(parts.saves ? { saves: parts.saves } : {}),
  };
}
