// The functions a preview runs inside the scene page, bundled from
// `scene-page-functions.page.ts`: each source is whole on its own and is
// applied to one JSON argument in the page's main world.
import { bundledPageFunctions } from "../common/page-code.js";

const SOURCES = bundledPageFunctions(import.meta.url, "scene-page-functions.json", [
  "seekScenePage",
  "collectSceneLayout",
  "checkSceneFonts",
  "collectSceneMotion",
  "appendStyle",
  "removeStyle",
  "writeDocument",
]);

/**
 * Seeks the scene and waits until the frame can be captured: the player, its
 * ready flag, the optional seek completion, fonts, images, seeking videos and
 * two animation frames.
 */
export const SEEK_SCENE_PAGE = SOURCES.seekScenePage;

/** The layout probe: every visible element with its own text, its line boxes, clipping and type. */
export const COLLECT_SCENE_LAYOUT = SOURCES.collectSceneLayout;

/** Loads every requested face at 32 px and tells which loaded; settles once every load has. */
export const CHECK_SCENE_FONTS = SOURCES.checkSceneFonts;

/** Steps the scene through its length and tells, per step, whether enough of the frame changed. */
export const COLLECT_SCENE_MOTION = SOURCES.collectSceneMotion;

/** Every text transparent, its shadows and strokes gone; backgrounds, borders and pictures keep drawing. */
export const HIDE_TEXT_CSS =
  "*, *::before, *::after { color: transparent !important; -webkit-text-fill-color: transparent !important; text-shadow: none !important; " +
  "-webkit-text-stroke-color: transparent !important; text-decoration-color: transparent !important; caret-color: transparent !important; }";

export const HIDE_TEXT_STYLE_ID = "__quillane_audit_hide_text";

/** Appends a style element to the head; an empty id gives the `data-scene-fonts` marker instead. */
export const APPEND_STYLE = SOURCES.appendStyle;

export const REMOVE_STYLE = SOURCES.removeStyle;

/** Writes the scene into the blank page, which keeps its opaque origin. */
export const WRITE_DOCUMENT = SOURCES.writeDocument;
