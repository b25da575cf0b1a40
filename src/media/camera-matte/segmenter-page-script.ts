// The segmentation page that runs inside the hidden window, as served text.
// It has no access to the companion: the companion calls its three globals
// by running short expressions in the page and reading their results.
export const SEGMENTER_PAGE_SCRIPT = String.raw`
const RUN = 8192;
try {
  const { FilesetResolver, ImageSegmenter } = await import("./vision_bundle.mjs");
  const fileset = await FilesetResolver.forVisionTasks(new URL("./wasm", import.meta.url).href);
  const full = document.createElement("canvas");
  const fullContext = full.getContext("2d", { willReadFrequently: true });
  const small = document.createElement("canvas");
  const smallContext = small.getContext("2d");
  let segmenter = null;

  globalThis.cameraMatteRenderer = () => {
    const canvas = document.createElement("canvas");
    canvas.width = 1;
    canvas.height = 1;
    const gl = canvas.getContext("webgl2");
    if (!gl) return "";
    const info = gl.getExtension("WEBGL_debug_renderer_info");
    const name = info ? String(gl.getParameter(info.UNMASKED_RENDERER_WEBGL) || "") : "";
    const lose = gl.getExtension("WEBGL_lose_context");
    if (lose) lose.loseContext();
    return name;
  };

  globalThis.startCameraMatte = async (delegate) => {
    if (segmenter) {
      segmenter.close();
      segmenter = null;
    }
    segmenter = await ImageSegmenter.createFromOptions(fileset, {
      baseOptions: { modelAssetPath: new URL("./model.tflite", import.meta.url).href, delegate },
      runningMode: "VIDEO",
      outputConfidenceMasks: true,
      outputCategoryMask: false,
    });
  };

  globalThis.segmentCameraFrame = (frame, width, height, timestampMs) => {
    const bytes = Uint8ClampedArray.from(atob(frame), (character) => character.charCodeAt(0));
    if (full.width !== width || full.height !== height) {
      full.width = width;
      full.height = height;
    }
    fullContext.putImageData(new ImageData(bytes, width, height), 0, 0);
    const result = segmenter.segmentForVideo(full, timestampMs);
    try {
      const masks = result.confidenceMasks || [];
      if (masks.length !== 6) throw new Error("The camera model is not the multiclass person model.");
      const background = masks[0];
      const confidence = background.getAsFloat32Array();
      if (small.width !== background.width || small.height !== background.height) {
        small.width = background.width;
        small.height = background.height;
      }
      const picture = smallContext.createImageData(background.width, background.height);
      for (let index = 0; index < confidence.length; index += 1) {
        const grey = Math.round((1 - confidence[index]) * 255);
        picture.data[index * 4] = grey;
        picture.data[index * 4 + 1] = grey;
        picture.data[index * 4 + 2] = grey;
        picture.data[index * 4 + 3] = 255;
      }
      smallContext.putImageData(picture, 0, 0);
      fullContext.imageSmoothingEnabled = true;
      fullContext.imageSmoothingQuality = "high";
      fullContext.drawImage(small, 0, 0, width, height);
      const pixels = fullContext.getImageData(0, 0, width, height).data;
      let text = "";
      const run = new Uint8Array(RUN);
      for (let start = 0; start < width * height; start += RUN) {
        const count = Math.min(RUN, width * height - start);
        for (let index = 0; index < count; index += 1) run[index] = pixels[(start + index) * 4];
        text += String.fromCharCode.apply(null, count === RUN ? run : run.subarray(0, count));
      }
      return btoa(text);
    } finally {
      result.close();
    }
  };
} catch (error) {
  globalThis.cameraMatteError = String((error && error.message) || error);
}
`;
