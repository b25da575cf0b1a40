// The engine side of the package: the configuration resolver and the names
// the engine reads from its environment.
export { DEFAULT_PRODUCER_CONFIG, OUTPUT_PRESETS, resolveConfig } from "./config";
export type { BrowserGpuMode, HdrMode, OutputFormat, ProducerConfig, ProducerConfigInput, RenderQuality } from "./config";
export { BROWSER_PATH_VARIABLE, CHROME_STOPPED, FONT_CACHE_VARIABLE } from "./browser";
export { FFMPEG_PATH_VARIABLE } from "./encoder";
export { CAPTURE_STALLED } from "./frame-capture";
export { servedFile } from "./file-server";

/** The engine's ffprobe, for callers that probe what it wrote. */
export const FFPROBE_PATH_VARIABLE = "HYPERFRAMES_FFPROBE_PATH";
