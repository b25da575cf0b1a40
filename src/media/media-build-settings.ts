// The media work's build settings, written under `quillane` in the app's
// manifest when a release is built: the scene Chrome archive pins per
// platform, and the addresses and pins of the camera and voice models. An
// empty value means the build has none, and whatever needs it is refused.
import { readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { z } from "zod";

const APP_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");

const archivePinSchema = z.object({ sha256: z.string().catch(""), bytes: z.number().catch(0) });

const settingsSchema = z.object({
  packaged: z.boolean().catch(false),
  sceneChromeArchives: z.record(z.string(), archivePinSchema.catch({ sha256: "", bytes: 0 })).catch({}),
  cameraModelStoreUrl: z.string().catch(""),
  cameraModelSha256: z.string().catch(""),
  clearVoiceAssetHost: z.string().catch(""),
  clearVoiceModelSha256: z.string().catch(""),
});

export type MediaBuildSettings = z.infer<typeof settingsSchema>;
export type ArchivePin = z.infer<typeof archivePinSchema>;

const EMPTY: MediaBuildSettings = settingsSchema.parse({});

let read: MediaBuildSettings | undefined;

export function parseMediaBuildSettings(quillane: unknown): MediaBuildSettings {
  const parsed = settingsSchema.safeParse(quillane ?? {});
  return parsed.success ? parsed.data : EMPTY;
}

/** Read once per process from the app's manifest. */
export function mediaBuildSettings(): MediaBuildSettings {
  if (!read) {
    try {
      const manifest = JSON.parse(readFileSync(path.join(APP_ROOT, "package.json"), "utf8")) as { quillane?: unknown };
      read = parseMediaBuildSettings(manifest.quillane);
    } catch {
      read = EMPTY;
    }
  }
  return read;
}

/** A pin counts only when it is a whole digest and a size. */
export function usablePin(pin: ArchivePin | undefined): pin is ArchivePin {
  return !!pin && /^[0-9a-f]{64}$/.test(pin.sha256) && Number.isSafeInteger(pin.bytes) && pin.bytes > 0;
}
