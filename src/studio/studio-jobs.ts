// The Studio renderer job functions of this build, by handler kind. A kind is
// registered exactly when it has an entry here; a job's own work adds its line
// (scene renders also give `prepareSession`). A scene render reaches its
// runner even where this machine cannot render scenes, so that it is refused
// with the check's reason; hello offers it only where the check passes.
import { runCameraMatte, standInSegmenter } from "../media/camera-matte/camera-matte-job.js";
import { runCaptureMaterialization } from "../media/jobs/capture-materialize.js";
import { runMediaSprite } from "../media/jobs/media-sprite.js";
import { runVoiceAlign } from "../media/jobs/voice-align.js";
import { runWalkthroughMedia } from "../media/jobs/walkthrough-media.js";
import { allowedServerSessionAddress } from "../scene-render/scene-address-policy.js";
import { prepareSceneSession, runSceneWorkerProcess } from "../scene-render/scene-render-job.js";
import { runStudioCaptureReplay } from "./capture-replay-job.js";
import { SCENE_RENDER_NOT_STARTED } from "./renderer-requests.js";
import type { StudioRendererJobs } from "./studio-job-context.js";

export interface StudioJobsInput {
  /** The server this companion is paired with; a scene's session must be on its origin. */
  serverUrl: string;
  packaged: boolean;
}

export function studioRendererJobs(input: StudioJobsInput): StudioRendererJobs {
  return {
    "studio-walkthrough-media": { run: runWalkthroughMedia },
    "studio.media.sprite": { run: runMediaSprite },
    "studio-voice-align": { run: runVoiceAlign },
    "studio-capture-materialize": { run: (context) => runCaptureMaterialization(context) },
    "studio.camera.matte": { run: (context) => runCameraMatte(context, standInSegmenter()) },
    "studio-capture-replay": { run: runStudioCaptureReplay },
    "studio-scene-render": {
      run: (context) => runSceneWorkerProcess(context, { packaged: input.packaged }),
      prepareSession: ({ sessionUrl, token, signal }) => {
        // The token goes nowhere but the server's own origin, and nothing is sent otherwise.
        if (!allowedServerSessionAddress(sessionUrl, { serverUrl: input.serverUrl, packaged: input.packaged })) {
          return Promise.reject(new Error(SCENE_RENDER_NOT_STARTED));
        }
        return prepareSceneSession({ sessionUrl, token, signal });
      },
    },
  };
}
