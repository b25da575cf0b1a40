import { readFileSync } from "node:fs";
import path from "node:path";
import * as z from "zod";
import type { AppManifest, PackagedSettings } from "../platform/packaged-settings-types.js";

const settingsSchema = z
  .object({
    appBaseUrl: z.string().optional().catch(undefined),
    updateFeedUrl: z.string().optional().catch(undefined),
    updatePublicKey: z.string().optional().catch(undefined),
    avatarProcessing: z.boolean().optional().catch(undefined),
    packaged: z.boolean().optional().catch(undefined),
  })
  .catch({});

const manifestSchema = z.object({
  name: z.string().catch("quillane-companion"),
  productName: z.string().optional(),
  version: z.string().catch("0.0.0"),
  quillane: z.unknown().optional(),
});

export function parseManifest(value: unknown): AppManifest {
  const parsed = manifestSchema.safeParse(value);
  if (!parsed.success) return { name: "quillane-companion", productName: "Quillane Companion", version: "0.0.0", settings: {} };
  const settings = settingsSchema.parse(parsed.data.quillane ?? {});
  const clean: PackagedSettings = {};
  for (const [key, entry] of Object.entries(settings)) {
    if (entry !== undefined) (clean as Record<string, unknown>)[key] = entry;
  }
  return {
    name: parsed.data.name,
    productName: parsed.data.productName ?? parsed.data.name,
    version: parsed.data.version,
    settings: clean,
  };
}

/** The app's package manifest: the nearest package.json above the main script's folder. */
export function readAppManifest(startFolder: string): AppManifest {
  let folder = path.resolve(startFolder);
  for (;;) {
    try {
      return parseManifest(JSON.parse(readFileSync(path.join(folder, "package.json"), "utf8")));
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code !== "ENOENT" && code !== "ENOTDIR") return parseManifest(null);
    }
    const parent = path.dirname(folder);
    if (parent === folder) return parseManifest(null);
    folder = parent;
  }
}
