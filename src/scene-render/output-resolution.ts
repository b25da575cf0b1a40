// A session's render scale as one of the engine's fixed output sizes.

export const OUTPUT_PRESETS: ReadonlyArray<{ name: string; width: number; height: number }> = [
  { name: "landscape", width: 1920, height: 1080 },
  { name: "portrait", width: 1080, height: 1920 },
  { name: "square", width: 1080, height: 1080 },
  { name: "landscape-4k", width: 3840, height: 2160 },
  { name: "portrait-4k", width: 2160, height: 3840 },
  { name: "square-4k", width: 2160, height: 2160 },
];

export const BAD_SCALE = "The scene render scale must be an integer from 1 to 6.";
export const UNSUPPORTED_SIZE = "The scene render size is not supported by this companion.";

export interface OutputResolution {
  outputResolution: string;
  outputResolutionAspectAgnostic: false;
}

export function sceneOutputResolution(input: { width: number; height: number; renderScale?: number }): OutputResolution | undefined {
  const scale = input.renderScale ?? 1;
  if (!Number.isInteger(scale) || scale < 1 || scale > 6) throw new Error(BAD_SCALE);
  if (scale === 1) return undefined;
  const preset = OUTPUT_PRESETS.find((entry) => entry.width === input.width * scale && entry.height === input.height * scale);
  if (!preset) throw new Error(UNSUPPORTED_SIZE);
  return { outputResolution: preset.name, outputResolutionAspectAgnostic: false };
}
