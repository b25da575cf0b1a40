// Scene documents for previews: the server's lockdown mark, a stage of the
// scene's size and a small player whose `renderSeek` sets the time on the
// page's own seek function (or GSAP timelines held in `__timelines`).
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";

const require = createRequire(import.meta.url);
/** GSAP's browser build, inlined where a scene animates with timelines. */
export const GSAP_SOURCE = readFileSync(require.resolve("gsap/dist/gsap.min.js"), "utf8");

export interface PreviewSceneParts {
  width?: number;
  height?: number;
  /** Style rules of the scene. */
  css?: string;
  /** The stage's markup. */
  body?: string;
  /** Page script run before the player exists: it may define `window.__seek = (t) => ...`. */
  script?: string;
  /** False leaves the page without `__player`. */
  player?: boolean;
  /** False leaves `__renderReady` unset. */
  ready?: boolean;
  gsap?: boolean;
  /** Markup for the head, after the styles. */
  head?: string;
}

export function previewScene(parts: PreviewSceneParts = {}): string {
  const width = parts.width ?? 1920;
  const height = parts.height ?? 1080;
  const player =
    parts.player === false
      ? ""
      : `window.__player = { renderSeek(t) {
    window.__seekedTo = (window.__seekedTo || []).concat([t]);
    if (typeof window.__seek === "function") window.__seek(t);
    for (const timeline of Object.values(window.__timelines || {})) timeline.seek(t, false);
  } };`;
  return `<!doctype html>
<html data-scene-lockdown>
<head>
<meta charset="utf-8">
<style>
  html, body { margin: 0; width: ${width}px; height: ${height}px; overflow: hidden; }
  #stage { position: relative; width: ${width}px; height: ${height}px; overflow: hidden; }
${parts.css ?? ""}
</style>
${parts.head ?? ""}
${parts.gsap ? `<script>${GSAP_SOURCE}</script>` : ""}
</head>
<body>
<div id="stage">
${parts.body ?? ""}
</div>
<script>
${parts.script ?? ""}
${player}
${parts.ready === false ? "" : "window.__renderReady = true;"}
</script>
</body>
</html>`;
}

/** A preview request of a flat scene; `extra` adds or replaces fields. */
export function previewRequest(document: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { document, width: 1920, height: 1080, fps: 30, durationSeconds: 3, times: [0], fonts: [], ...extra };
}
