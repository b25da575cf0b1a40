export { generateCompanionImage, IMAGE_REQUEST_TIMEOUT_MS, IMAGE_ROUTE_UNSERVED, type GenerateImageDeps } from "./generate-companion-image.js";
export { streamOpenAIImage, nativeImageInput, imageNotFinishedMessage, IMAGE_TOOL_REQUIRED, type StreamOpenAiImageDeps } from "./stream-openai-image.js";
export { requestHasNativeImageTool } from "../responses-direct/stream-openai-oauth-direct.js";
export { imageGenerationResultEvent, NO_IMAGE_RETURNED, type ImageResult } from "./image-result.js";
export {
  ImageGenerationError,
  IMAGE_GENERATION_FAILED_CODE,
  ACCOUNT_RATE_LIMITED_CODE,
  ACCOUNT_REAUTH_REQUIRED_CODE,
  imageFailureCode,
} from "./image-errors.js";
export { IMAGE_INPUT_INCOMPLETE, IMAGE_REFERENCES_AS_BYTES, IMAGE_REFERENCE_INVALID, IMAGE_REFERENCE_MAX_BASE64_CHARS } from "./image-job.js";
export { SOURCE_IMAGE_UNAVAILABLE, SOURCE_NOT_AN_IMAGE, SOURCE_IMAGE_MAX_BYTES } from "./source-images.js";
export { openAiApiOrigin, OPENAI_API_SETTING } from "./openai-api-origin.js";
