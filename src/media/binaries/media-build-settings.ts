// The media work's build settings, written under `quillane` in the app's
// manifest when a release is built: the scene Chrome archive pins per
// platform, the addresses and pins of the camera and voice models, and the
// speech models' release host and archive pins. An empty value means the
// build has none, and whatever needs it is refused and not offered (an empty
// caption pin means that archive is unpinned, which its download warns of).
import { readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import * as z from "zod";

const APP_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..", "..");

const archivePinSchema = z.object({ sha256: z.string().catch(""), bytes: z.number().catch(0) });

const settingsSchema = z.object({
  packaged: z.boolean().catch(false),
  sceneChromeArchives: z.record(z.string(), archivePinSchema.catch({ sha256: "", bytes: 0 })).catch({}),
  cameraModelStoreUrl: z.string().catch(""),
  cameraModelSha256: z.string().catch(""),
  clearVoiceAssetHost: z.string().catch(""),
  clearVoiceModelSha256: z.string().catch(""),
  speechModelsUrl: z.string().catch(""),
  captionModelSha256: z.string().catch(""),
  narrationModelSha256: z.string().catch(""),
});

export type MediaBuildSettings = z.infer<typeof settingsSchema>;
export type ArchivePin = z.infer<typeof archivePinSchema>;

const EMPTY: MediaBuildSettings = settingsSchema.parse({});

let read: MediaBuildSettings | undefined;

export function parseMediaBuildSettings(quillane: unknown): MediaBuildSettings {
  const parsed = settingsSchema.safeParse(quillane ?? {});
  return parsed.success ? parsed.data : EMPTY;
}

/** The settings of the manifest in an app folder, read now. */
export function readMediaBuildSettings(appRoot: string): MediaBuildSettings {
  try {
    const manifest = JSON.parse(readFileSync(path.join(appRoot, "package.json"), "utf8")) as { quillane?: unknown };
    return parseMediaBuildSettings(manifest.quillane);
  } catch {
    return EMPTY;
  }
}

/** Read once per process from the app's manifest. */
export function mediaBuildSettings(): MediaBuildSettings {
  read ??= readMediaBuildSettings(APP_ROOT);
  return read;
}

/** A pin counts only when it is a whole digest and a size. */
export function usablePin(pin: ArchivePin | undefined): pin is ArchivePin {
  return !!pin && /^[0-9a-f]{64}$/.test(pin.sha256) && Number.isSafeInteger(pin.bytes) && pin.bytes > 0;
}
