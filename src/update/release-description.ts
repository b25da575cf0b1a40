// The release description a Linux feed holds (`latest-linux.yml`): the version,
// and for each package its address, size and SHA-512 digest.
import { parse as parseYaml } from "yaml";
import * as z from "zod";
import type { UpdateInfo } from "../shell/update-client-types.js";
import { parseFeedVersion } from "./version-policy.js";

const fileSchema = z.object({
  url: z.string().min(1),
  sha512: z.string().min(1),
  size: z.number().int().nonnegative(),
});

const descriptionSchema = z.object({
  files: z.array(z.unknown()),
  path: z.string().optional().catch(undefined),
  releaseDate: z.string().optional().catch(undefined),
});

export interface ReleasePackage {
  /** The package's address, resolved against the feed's. */
  url: string;
  size: number;
  /** Base64 SHA-512 of the package. */
  sha512: string;
}

export interface ReleaseDescription {
  version: string;
  info: UpdateInfo;
  /** The AppImage of the release, when it lists one that carries its size and digest. */
  appImage: ReleasePackage | null;
}

export class ReleaseFeedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ReleaseFeedError";
  }
}

export function parseReleaseDescription(feedFile: string, feedUrl: string, text: string): ReleaseDescription {
  // The version follows the one rule every feed reader uses, whatever YAML makes of it.
  const version = parseFeedVersion(feedFile, text);
  if (version === null) throw new ReleaseFeedError("The release feed announces no version.");
  let document: unknown;
  try {
    document = parseYaml(text);
  } catch {
    throw new ReleaseFeedError("The release feed is not a readable release description.");
  }
  const parsed = descriptionSchema.safeParse(document);
  if (!parsed.success) throw new ReleaseFeedError("The release feed lists no packages.");
  const files: ReleasePackage[] = [];
  const listed: NonNullable<UpdateInfo["files"]> = [];
  for (const entry of parsed.data.files) {
    const file = fileSchema.safeParse(entry);
    if (!file.success) continue;
    let url: string;
    try {
      url = new URL(file.data.url, feedUrl).href;
    } catch {
      continue;
    }
    files.push({ url, size: file.data.size, sha512: file.data.sha512 });
    listed.push({ url: file.data.url, size: file.data.size, sha512: file.data.sha512 });
  }
  const appImage = files.find((file) => new URL(file.url).pathname.toLowerCase().endsWith(".appimage")) ?? null;
  return {
    version,
    info: {
      version,
      ...(parsed.data.releaseDate !== undefined ? { releaseDate: parsed.data.releaseDate } : {}),
      ...(parsed.data.path !== undefined ? { path: parsed.data.path } : {}),
      files: listed,
    },
    appImage,
  };
}
