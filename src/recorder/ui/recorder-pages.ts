// The recorder's pages, served by address from the folder the build makes for them
// (`recorder/pages` beside the main code: their documents and style copied, their
// scripts bundled from `*.page.ts`). Only the pages' own files are served, each HTML
// page with its own content security policy.
import { readFileSync } from "node:fs";
import path from "node:path";
import { builtSibling } from "../../common/built-files.js";
import type { AppPageAsset, AppPageSource } from "../../shell/app-window-types.js";
import { recorderPagePolicy } from "./recorder-bridge.js";
import { RECORDER_WINDOW_NAMES, type RecorderWindowName } from "./recorder-state.js";

/** The built pages lie in the recorder's built `pages` folder. */
export const RECORDER_PAGES_FOLDER = builtSibling(import.meta.url, "../pages");

/** Where a recorder window's page is, below the app's page origin. */
export function recorderPagePath(page: RecorderWindowName): string {
  return `/recorder/${page}.html`;
}

const SHARED_FILES: Record<string, string> = {
  "recorder.css": "text/css; charset=utf-8",
  "recorder-icons.js": "text/javascript; charset=utf-8",
};

function assetType(file: string): { type: string; page: RecorderWindowName | null } | null {
  const shared = SHARED_FILES[file];
  if (shared) return { type: shared, page: null };
  const match = /^([a-z]+)\.(html|js)$/.exec(file);
  const page = RECORDER_WINDOW_NAMES.find((name) => name === match?.[1]);
  if (!match || !page) return null;
  return match[2] === "html" ? { type: "text/html; charset=utf-8", page } : { type: "text/javascript; charset=utf-8", page: null };
}

export function createRecorderPageSource(folder: string = RECORDER_PAGES_FOLDER): AppPageSource {
  const cache = new Map<string, AppPageAsset | null>();
  return (url) => {
    const file = /^\/recorder\/([^/]+)$/.exec(url.pathname)?.[1];
    const kind = file ? assetType(file) : null;
    if (!file || !kind) return null;
    if (cache.has(file)) return cache.get(file) ?? null;
    let asset: AppPageAsset | null;
    try {
      const body = readFileSync(path.join(folder, file));
      asset = kind.page ? { contentType: kind.type, body, contentSecurityPolicy: recorderPagePolicy(kind.page) } : { contentType: kind.type, body };
    } catch {
      asset = null;
    }
    cache.set(file, asset);
    return asset;
  };
}
