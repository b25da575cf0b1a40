// The Studio renderer job functions of this build, by handler kind. A kind is
// registered, and so offered in hello, exactly when it has an entry here; a
// job's own work adds its line (scene renders also give `prepareSession`).
import { runCameraMatte, standInSegmenter } from "../media/camera-matte/camera-matte-job.js";
import { runCaptureMaterialization } from "../media/jobs/capture-materialize.js";
import { runMediaSprite } from "../media/jobs/media-sprite.js";
import { runVoiceAlign } from "../media/jobs/voice-align.js";
import { runWalkthroughMedia } from "../media/jobs/walkthrough-media.js";
import type { StudioRendererJobs } from "./studio-job-context.js";

export const STUDIO_RENDERER_JOBS: StudioRendererJobs = {
  "studio-walkthrough-media": { run: runWalkthroughMedia },
  "studio.media.sprite": { run: runMediaSprite },
  "studio-voice-align": { run: runVoiceAlign },
  "studio-capture-materialize": { run: (context) => runCaptureMaterialization(context) },
  "studio.camera.matte": { run: (context) => runCameraMatte(context, standInSegmenter()) },
};
