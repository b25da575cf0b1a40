// The Studio renderer job functions of this build, by handler kind. A kind is
// registered, and so offered in hello, exactly when it has an entry here; a
// job's own work adds its line (scene renders also give `prepareSession`).
import { runCameraMatte, standInSegmenter } from "../media/camera-matte/camera-matte-job.js";
import { runStudioCaptureReplay } from "./capture-replay-job.js";
import type { StudioRendererJobs } from "./studio-job-context.js";

export const STUDIO_RENDERER_JOBS: StudioRendererJobs = {
  "studio.camera.matte": { run: (context) => runCameraMatte(context, standInSegmenter()) },
  "studio-capture-replay": { run: runStudioCaptureReplay },
};
