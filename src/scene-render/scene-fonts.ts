// Inter for scenes: copied into a render's project as files, or embedded as
// data for a preview, so that neither depends on a download or on the fonts of
// the machine.
import { copyFile, mkdir, readFile } from "node:fs/promises";
import { createRequire } from "node:module";
import path from "node:path";
import { sceneRequire } from "./host/scene-runtime.js";

export const INTER_WEIGHTS = [400, 700, 900] as const;
const INTER_PACKAGE = "@fontsource/inter";

export function interFileName(weight: number): string {
  return `inter-latin-${weight}-normal.woff2`;
}

const ownRequire = createRequire(import.meta.url);

export interface FontSources {
  scene: (file: string) => string;
  app: (file: string) => string;
}

const defaultSources: FontSources = {
  scene: (file) => sceneRequire.resolve(`${INTER_PACKAGE}/files/${file}`),
  app: (file) => ownRequire.resolve(`${INTER_PACKAGE}/files/${file}`),
};

function fontFace(weight: number, source: string): string {
  return `@font-face{font-family:"Inter";font-style:normal;font-weight:${weight};font-display:block;src:${source} format("woff2")}`;
}

/** The path of an Inter file: the scene runtime's, else the app's own. */
export function interFontFile(file: string, sources: FontSources = defaultSources): string {
  try {
    return sources.scene(file);
  } catch {
    return sources.app(file);
  }
}

/** Copies the three faces into `projectDir/fonts` (from the scene runtime only); gives the project's style text. */
export async function copySceneFonts(projectDir: string, sources: FontSources = defaultSources): Promise<string> {
  const folder = path.join(projectDir, "fonts");
  await mkdir(folder, { recursive: true });
  await Promise.all(INTER_WEIGHTS.map((weight) => copyFile(sources.scene(interFileName(weight)), path.join(folder, interFileName(weight)))));
  return INTER_WEIGHTS.map((weight) => fontFace(weight, `url("fonts/${interFileName(weight)}")`)).join("\n");
}

/** The preview's style text, every face embedded as data. */
export async function sceneInterFontCss(sources: FontSources = defaultSources): Promise<string> {
  const faces = await Promise.all(
    INTER_WEIGHTS.map(async (weight) => {
      const bytes = await readFile(interFontFile(interFileName(weight), sources));
      return fontFace(weight, `url(data:font/woff2;base64,${bytes.toString("base64")})`);
    }),
  );
  return faces.join("\n");
}
