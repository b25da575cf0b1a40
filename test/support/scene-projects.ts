// Scene projects for render tests, written the way the server's prepared
// documents become projects: comments removed, the GSAP placeholder replaced
// by the scene runtime's GSAP, the Inter faces copied in and named in a style
// at the end of the head. Also the scene binaries set up on this machine.
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { ensureSceneBinaries, SCENE_CHROME_SETTING, type SceneBinaries } from "../../src/scene-render/host/scene-binaries.js";
import { sceneRequire } from "../../src/scene-render/host/scene-runtime.js";
import { copySceneFonts } from "../../src/scene-render/scene-fonts.js";

export const FIXTURES_FOLDER = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "fixtures", "scene-render");

/** Debian's headless shell: the scene Chrome of this machine and of CI. */
export const SCENE_CHROME = "/usr/lib/chromium/chromium-headless-shell";

export function fixtureText(name: string): string {
  return readFileSync(path.join(FIXTURES_FOLDER, name), "utf8");
}

export function gsapText(): string {
  return readFileSync(sceneRequire.resolve("gsap/dist/gsap.min.js"), "utf8");
}

/** The prepared document with GSAP in place and `extraBody` before the end of the body. */
export function preparedDocument(html: string, fontCss: string, extraBody = ""): string {
  let document = html.replace(/<!--[\s\S]*?(?:-->|$)/g, "");
  const gsap = gsapText().replace(/<\/script/gi, "<\\/script").replace(/<!--/g, "<\\!--");
  if (/<script[^>]*data-scene-gsap[^>]*>[\s\S]*?<\/script\s*>/i.test(document)) {
    document = document.replace(/<script[^>]*data-scene-gsap[^>]*>[\s\S]*?<\/script\s*>/i, () => `<script data-scene-gsap>${gsap}</script>`);
  } else {
    // A plain composition: GSAP goes first in its head.
    document = document.replace(/<head>/i, () => `<head><script data-scene-gsap>${gsap}</script>`);
  }
  document = document.replace(/<\/head\s*>/i, () => `<style data-scene-fonts>${fontCss}</style>\n</head>`);
  if (extraBody) document = document.replace(/<\/body\s*>/i, () => `${extraBody}</body>`);
  return document;
}

export interface SceneTask {
  taskDir: string;
  projectDir: string;
  videoPath: string;
  fontCache: string;
}

/** A task folder with `project/` written from `html`. */
export async function writeSceneProject(taskDir: string, html: string, extraBody = ""): Promise<SceneTask> {
  const projectDir = path.join(taskDir, "project");
  mkdirSync(projectDir, { recursive: true });
  const fontCss = await copySceneFonts(projectDir);
  writeFileSync(path.join(projectDir, "index.html"), preparedDocument(html, fontCss, extraBody));
  const fontCache = path.join(taskDir, "font-cache");
  mkdirSync(fontCache, { recursive: true });
  return { taskDir, projectDir, videoPath: path.join(taskDir, "out.webm"), fontCache };
}

/** The scene programs of this machine, with the engine's variables set in this process. */
export async function sceneBinaries(userDataPath: string, fontCacheDir: string): Promise<SceneBinaries> {
  process.env[SCENE_CHROME_SETTING] = SCENE_CHROME;
  return ensureSceneBinaries({ userDataPath, fontCacheDir });
}
