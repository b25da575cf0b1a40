// The Studio renderer job functions of this build, by handler kind. A kind is
// registered exactly when it has an entry here; a job's own work adds its line
// (scene renders also give `prepareSession`). Each job's code loads with its
// kind's first run. A scene render reaches its runner even where this machine
// cannot render scenes, so that it is refused with the check's reason; hello
// offers it only where the check passes.
import { allowedServerSessionAddress } from "../scene-render/scene-address-policy.js";
import { SCENE_RENDER_NOT_STARTED } from "./renderer-requests.js";
import type { StudioRendererJobs } from "./studio-job-context.js";

export interface StudioJobsInput {
  /** The server this companion is paired with; a scene's session must be on its origin. */
  serverUrl: string;
  packaged: boolean;
}

export function studioRendererJobs(input: StudioJobsInput): StudioRendererJobs {
  return {
    "studio-walkthrough-media": { run: async (context) => (await import("../media/jobs/walkthrough-media.js")).runWalkthroughMedia(context) },
    "studio.media.sprite": { run: async (context) => (await import("../media/jobs/media-sprite.js")).runMediaSprite(context) },
    "studio-voice-align": { run: async (context) => (await import("../media/jobs/voice-align.js")).runVoiceAlign(context) },
    "studio-capture-materialize": { run: async (context) => (await import("../media/jobs/capture-materialize.js")).runCaptureMaterialization(context) },
    "studio.camera.matte": {
      run: async (context) => {
        const { runCameraMatte, standInSegmenter } = await import("../media/camera-matte/camera-matte-job.js");
        return runCameraMatte(context, standInSegmenter());
      },
    },
    "studio-capture-replay": { run: async (context) => (await import("./capture-replay-job.js")).runStudioCaptureReplay(context) },
    "studio-scene-render": {
      run: async (context) => (await import("../scene-render/scene-render-job.js")).runSceneWorkerProcess(context, { packaged: input.packaged }),
      prepareSession: async ({ sessionUrl, token, signal }) => {
        // The token goes nowhere but the server's own origin, and nothing is sent otherwise.
        if (!allowedServerSessionAddress(sessionUrl, { serverUrl: input.serverUrl, packaged: input.packaged })) throw new Error(SCENE_RENDER_NOT_STARTED);
        return (await import("../scene-render/scene-render-job.js")).prepareSceneSession({ sessionUrl, token, signal });
      },
    },
  };
}
