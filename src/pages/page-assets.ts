// The app's pages as files beside this module (their documents and styles
// copied into the build, their scripts bundled from `*.page.ts`), served by
// address from memory; nothing outside this folder can be asked for.
import { readFileSync } from "node:fs";
import path from "node:path";
import { builtSibling } from "../common/built-files.js";
import type { AppPageAsset, AppPageSource } from "../shell/app-window-types.js";

export type PageKind = "onboarding" | "status" | "debug";

/** The built pages: this module's folder, or running from source, the build output's. */
export const PAGES_FOLDER = builtSibling(import.meta.url, ".");

const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
};

/** The page's own script runs beside the bridge, never as a document script, so it is not served. */
export function createPageSource(folder: string = PAGES_FOLDER): AppPageSource {
  const cache = new Map<string, AppPageAsset | null>();
  return (url) => {
    let relative: string;
    try {
      relative = decodeURIComponent(url.pathname).replace(/^\/+/, "");
    } catch {
      return null;
    }
    if (relative === "" || relative.endsWith("/")) relative += "index.html";
    const normal = path.posix.normalize(relative);
    if (normal.startsWith("..") || path.posix.isAbsolute(normal) || normal.includes("\0")) return null;
    const type = CONTENT_TYPES[path.posix.extname(normal)];
    if (!type) return null;
    if (cache.has(normal)) return cache.get(normal) ?? null;
    let asset: AppPageAsset | null;
    try {
      asset = { contentType: type, body: readFileSync(path.join(folder, ...normal.split("/"))) };
    } catch {
      asset = null;
    }
    cache.set(normal, asset);
    return asset;
  };
}

/** The script of a page, run in the bridge's world of each of its documents. */
export function pageScript(kind: PageKind, folder: string = PAGES_FOLDER): string {
  return readFileSync(path.join(folder, kind, `${kind}.js`), "utf8");
}
