// The engine's configuration: what a render job may ask for, with the engine's
// defaults filled in and every value checked before a browser starts.

export type BrowserGpuMode = "software" | "hardware";
export type RenderQuality = "draft" | "standard" | "high";
export type OutputFormat = "webm";
export type HdrMode = "force-sdr" | "auto";

export interface ProducerConfig {
  fps: number;
  concurrency: number;
  browserGpuMode: BrowserGpuMode;
  enableBrowserPool: boolean;
  /** Longest wait for the browser to start, the page to load and become ready, and one frame. */
  browserTimeout: number;
  vp9CpuUsed: number;
  useDrawElement: boolean;
}

export type ProducerConfigInput = Partial<ProducerConfig>;

export const DEFAULT_PRODUCER_CONFIG: Readonly<ProducerConfig> = {
  fps: 30,
  concurrency: 1,
  browserGpuMode: "software",
  enableBrowserPool: false,
  browserTimeout: 60_000,
  vp9CpuUsed: 4,
  useDrawElement: false,
};

/** Fixed output sizes a job may ask for instead of the composition's own. */
export const OUTPUT_PRESETS: Readonly<Record<string, { width: number; height: number }>> = {
  landscape: { width: 1920, height: 1080 },
  portrait: { width: 1080, height: 1920 },
  square: { width: 1080, height: 1080 },
  "landscape-4k": { width: 3840, height: 2160 },
  "portrait-4k": { width: 2160, height: 3840 },
  "square-4k": { width: 2160, height: 2160 },
};

function wholeInRange(value: unknown, min: number, max: number, name: string): number {
  if (typeof value !== "number" || !Number.isInteger(value) || value < min || value > max) {
    throw new Error(`The render setting ${name} must be a whole number from ${min} to ${max}.`);
  }
  return value;
}

/** The producer configuration with defaults; throws on a value the engine cannot honour. */
export function resolveConfig(input: ProducerConfigInput = {}): ProducerConfig {
  const merged: ProducerConfig = { ...DEFAULT_PRODUCER_CONFIG };
  for (const [key, value] of Object.entries(input)) {
    if (value !== undefined && key in merged) (merged as unknown as Record<string, unknown>)[key] = value;
  }
  wholeInRange(merged.fps, 1, 120, "fps");
  // One page renders sequentially; parallel pages are the caller's business (several processes).
  wholeInRange(merged.concurrency, 1, 1, "concurrency");
  wholeInRange(merged.browserTimeout, 1_000, 600_000, "browserTimeout");
  wholeInRange(merged.vp9CpuUsed, 0, 8, "vp9CpuUsed");
  if (merged.browserGpuMode !== "software" && merged.browserGpuMode !== "hardware") {
    throw new Error("The render setting browserGpuMode must be software or hardware.");
  }
  if (typeof merged.enableBrowserPool !== "boolean" || merged.enableBrowserPool) {
    throw new Error("This engine starts one browser per render; a browser pool is not offered.");
  }
  if (typeof merged.useDrawElement !== "boolean" || merged.useDrawElement) {
    throw new Error("This engine captures the page's own pixels; drawing elements is not offered.");
  }
  return merged;
}
