export type SceneRendererCheck = { supported: true } | { supported: false; reason: string };

export const INCOMPLETE_INSTALLATION = "Scene rendering needs a complete companion installation.";

// The pinned scene runtime is not shipped with this build, so nothing that
// needs it is offered.
export function checkSceneRenderer(): SceneRendererCheck {
  return { supported: false, reason: INCOMPLETE_INSTALLATION };
}

export function sceneDeviceGpuSupported(): boolean {
  return checkSceneRenderer().supported;
}

/** The camera matte needs windows of the shell and the segmenter runtime, neither of which this build has. */
export function cameraMatteSupported(): boolean {
  return false;
}
