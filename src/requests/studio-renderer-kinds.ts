// The seven Studio renderer handler kinds: dispatched in the main process, and each
// run only where its job function is registered.
export const STUDIO_RENDERER_KINDS = [
  "studio-scene-render",
  "studio-capture-replay",
  "studio-capture-materialize",
  "studio-walkthrough-media",
  "studio.media.sprite",
  "studio.camera.matte",
  "studio-voice-align",
] as const;
