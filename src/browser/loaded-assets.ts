// The assets answer of a read: what the page's elements name, joined with the
// files the session saw the document load, and the loaded media no element
// names. Pure: the page's answer and the session's records come in.
import type { z } from "zod";
import { resourceTypeFor } from "./file-type-policy.js";
import type { ReadAssetsSchema } from "./page-functions/page-function-results.js";

type PageAssets = z.infer<typeof ReadAssetsSchema>;

export interface AssetFile {
  url: string;
  type: string;
  mime_type: string | null;
  status: number | null;
  size: number | null;
}

/** The DevTools records first, then what only the page's timing list saw. */
export function loadedFiles(records: readonly AssetFile[], resources: PageAssets["resources"]): AssetFile[] {
  // The records belong to the session, so the answer works on copies of them.
  const files = records.map((record) => ({ ...record }));
  const known = new Set(files.map((file) => file.url));
  for (const entry of resources) {
    // Addresses such as data: and blob: are left out. A URL already known keeps its DevTools
    // record, which can hold a status and MIME type that the timing list lacks; adding each new
    // URL to the set also drops repeats within that list.
    if (!/^https?:/i.test(entry.url) || known.has(entry.url)) continue;
    known.add(entry.url);
    files.push({ url: entry.url, type: resourceTypeFor({ url: entry.url, initiator: entry.initiator }), mime_type: null, status: null, size: entry.size });
  }
  return files;
}

const isFont = (file: AssetFile) =>
  file.type === "Font" || (file.mime_type !== null && (file.mime_type.startsWith("font/") || /woff|truetype|opentype/.test(file.mime_type)));

const isMedia = (file: AssetFile) =>
  file.type === "Image" || file.type === "Media" || (file.mime_type !== null && /^(image|video|audio)\//.test(file.mime_type));

export function mergeAssets(records: readonly AssetFile[], dropped: number, dom: PageAssets, limit: number) {
  const files = loadedFiles(records, dom.resources);
  const byUrl = new Map<string, AssetFile>();
  // Where several records share a URL, the last one wins.
  for (const file of files) byUrl.set(file.url, file);
  const listed = new Set<string>();

  // Besides cutting the list and joining file details by `url`, this marks the URLs it returns as
  // listed. Items past the limit are not marked: with a limit of 2, the file of a third image can
  // still appear under other_loaded_media. All the calls must therefore run before that list is
  // filtered.
  const take = <T extends { url?: string | null; largest_url?: string | undefined }>(items: readonly T[]) =>
    items.slice(0, limit).map((item) => {
      if (typeof item.url === "string") listed.add(item.url);
      if (typeof item.largest_url === "string") listed.add(item.largest_url);
      const file = typeof item.url === "string" ? byUrl.get(item.url) : undefined;
      return file ? { ...item, mime_type: file.mime_type, size: file.size, status: file.status } : { ...item };
    });

  const images = take(dom.images);
  const backgroundImages = take(dom.backgrounds);
  const videos = take(dom.videos);
  const audios = take(dom.audios);
  const icons = take(dom.icons);
  const metaImages = take(dom.meta_images);

  // The totals use the lengths before the cuts made here, and loaded_files adds the records the
  // session dropped: 300 files and 20 dropped give 320.
  return {
    images,
    inline_svgs: dom.svgs.slice(0, limit),
    background_images: backgroundImages,
    videos,
    audios,
    icons,
    meta_images: metaImages,
    fonts: files.filter(isFont).slice(0, limit),
    font_faces: dom.font_faces,
    other_loaded_media: files.filter((file) => !listed.has(file.url) && isMedia(file)).slice(0, limit),
    totals: {
      images: dom.images.length,
      inline_svgs: dom.svgs.length,
      background_images: dom.backgrounds.length,
      videos: dom.videos.length,
      loaded_files: files.length + dropped,
    },
  };
}
