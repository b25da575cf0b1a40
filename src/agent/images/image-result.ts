// The one image a request makes, and the run event that carries it.
import type { RunEventOf } from "../../common/process-protocol/index.js";

export interface ImageResult {
  /** The image as base64 text. */
  result: string;
  contentType: string;
  /** OpenAI's rewording of the prompt; absent when it sent none. */
  revisedPrompt?: string;
}

export const NO_IMAGE_RETURNED = "Image generation returned no image.";

export function imageGenerationResultEvent(image: ImageResult): RunEventOf<"image_generation_result"> {
  return {
    type: "image_generation_result",
    result: image.result,
    contentType: image.contentType,
    ...(image.revisedPrompt !== undefined ? { revisedPrompt: image.revisedPrompt } : {}),
  };
}
