// The segmentation page that runs inside the hidden window, served as its
// module script. It has no access to the companion: the companion calls its
// three globals by running short expressions in the page and reading their results.
import type { ImageSegmenter } from "@mediapipe/tasks-vision";

/** The page's globals, the only way the companion reaches it. */
interface SegmenterPage {
  cameraMatteRenderer: () => string;
  startCameraMatte: (delegate: "CPU" | "GPU") => Promise<void>;
  segmentCameraFrame: (frame: string, width: number, height: number, timestampMs: number) => string;
  cameraMatteError: string;
}

const page = globalThis as unknown as SegmenterPage;

// The library's bundle lies beside this page on its server; its address stays relative to the page.
const LIBRARY = "./vision_bundle.mjs";
const RUN = 8192;
try {
  const { FilesetResolver, ImageSegmenter } = (await import(LIBRARY)) as typeof import("@mediapipe/tasks-vision");
  const fileset = await FilesetResolver.forVisionTasks(new URL("./wasm", import.meta.url).href);
  const full = document.createElement("canvas");
  // A fresh canvas always has its 2D context.
  const fullContext = full.getContext("2d", { willReadFrequently: true }) as CanvasRenderingContext2D;
  const small = document.createElement("canvas");
  const smallContext = small.getContext("2d") as CanvasRenderingContext2D;
  let segmenter: ImageSegmenter | null = null;

  page.cameraMatteRenderer = () => {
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

  page.startCameraMatte = async (delegate) => {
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

  page.segmentCameraFrame = (frame, width, height, timestampMs) => {
    const bytes = Uint8ClampedArray.from(atob(frame), (character) => character.charCodeAt(0));
    if (full.width !== width || full.height !== height) {
      full.width = width;
      full.height = height;
    }
    fullContext.putImageData(new ImageData(bytes, width, height), 0, 0);
    // The companion starts the model before it sends a frame.
    const result = (segmenter as ImageSegmenter).segmentForVideo(full, timestampMs);
    try {
      const masks = result.confidenceMasks || [];
      if (masks.length !== 6) throw new Error("The camera model is not the multiclass person model.");
      const background = masks[0] as (typeof masks)[number];
      const confidence = background.getAsFloat32Array();
      if (small.width !== background.width || small.height !== background.height) {
        small.width = background.width;
        small.height = background.height;
      }
      const picture = smallContext.createImageData(background.width, background.height);
      for (let index = 0; index < confidence.length; index += 1) {
        const grey = Math.round((1 - (confidence[index] as number)) * 255);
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
        for (let index = 0; index < count; index += 1) run[index] = pixels[(start + index) * 4] as number;
        text += String.fromCharCode.apply(null, (count === RUN ? run : run.subarray(0, count)) as unknown as number[]);
      }
      return btoa(text);
    } finally {
      result.close();
    }
  };
} catch (error) {
  page.cameraMatteError = String((error && (error as { message?: unknown }).message) || error);
}
