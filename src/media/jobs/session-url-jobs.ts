// What each Studio media job brings to the Session-URL protocol: its session
// path, the most its session answers may hold, its download time limit, its
// work folder prefix and its sentences.

export interface StudioSessionSentences {
  /** The session address has another path, or a query. */
  badSessionUrl: string;
  /** The session answered with a status outside 2xx, or without a body. */
  refused: string;
  /** A 2xx answer without a body, where the job words it apart from a refusal. */
  noBody?: string;
  /** The answer passed the cap. */
  tooLarge: string;
}

export interface StudioSessionSpec {
  kind: string;
  path: string;
  answerCapBytes: number;
  /** Joined to the job's signal for each download; none when absent. */
  downloadTimeLimitMs?: number;
  workFolderPrefix: string;
  sentences: StudioSessionSentences;
}

const KIB = 1024;
const MIB = 1024 * 1024;

export const WALKTHROUGH_MEDIA_SESSION: StudioSessionSpec = {
  kind: "studio-walkthrough-media",
  path: "/api/studio/editor/walkthrough-media/session",
  answerCapBytes: MIB,
  workFolderPrefix: "quillane-walkthrough-",
  sentences: {
    badSessionUrl: "Recording processing could not start.",
    refused: "This recording is no longer available for processing.",
    noBody: "The recording response is incomplete.",
    tooLarge: "The recording response is too large.",
  },
};

export const CAPTURE_MATERIALIZATION_SESSION: StudioSessionSpec = {
  kind: "studio-capture-materialize",
  path: "/api/studio/captures/materialization/session",
  answerCapBytes: MIB,
  workFolderPrefix: "quillane-capture-part-",
  sentences: {
    badSessionUrl: "Recording preparation could not start.",
    refused: "This recording is no longer available for preparation.",
    tooLarge: "The recording response is too large.",
  },
};

export const MEDIA_SPRITE_SESSION: StudioSessionSpec = {
  kind: "studio.media.sprite",
  path: "/api/studio/media/sprite/session",
  answerCapBytes: 64 * KIB,
  downloadTimeLimitMs: 60_000,
  workFolderPrefix: "quillane-sprite-",
  sentences: {
    badSessionUrl: "The video preview could not start.",
    refused: "The video preview is no longer available.",
    tooLarge: "The preview response is too large.",
  },
};

export const VOICE_ALIGNMENT_SESSION: StudioSessionSpec = {
  kind: "studio-voice-align",
  path: "/api/studio/editor/voice/session",
  answerCapBytes: 2 * MIB,
  downloadTimeLimitMs: 60_000,
  workFolderPrefix: "quillane-voice-",
  sentences: {
    badSessionUrl: "Voice alignment could not start.",
    refused: "Voice alignment is no longer available.",
    tooLarge: "Voice details exceeded their size limit.",
  },
};

export const CAMERA_MATTE_SESSION: StudioSessionSpec = {
  kind: "studio.camera.matte",
  path: "/api/studio/media/camera-matte/session",
  answerCapBytes: 64 * KIB,
  downloadTimeLimitMs: 600_000,
  workFolderPrefix: "quillane-camera-matte-",
  sentences: {
    badSessionUrl: "The camera background could not start.",
    refused: "The camera background request is no longer available.",
    tooLarge: "The camera background response is too large.",
  },
};

export const STUDIO_SESSION_JOBS: readonly StudioSessionSpec[] = [
  WALKTHROUGH_MEDIA_SESSION,
  CAPTURE_MATERIALIZATION_SESSION,
  MEDIA_SPRITE_SESSION,
  VOICE_ALIGNMENT_SESSION,
  CAMERA_MATTE_SESSION,
];
