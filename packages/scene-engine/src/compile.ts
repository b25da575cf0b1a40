// The compile step: reads a project's index.html, finds the composition's size
// and length, every file it references and every sub-composition, and puts the
// page runtime in front of the document. Synchronous on purpose: nothing may
// run between compiling and the step that writes (and copies) the result.
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { parse } from "parse5";
import { runtimeScript } from "./page-runtime";

export interface MediaEntry {
  src: string;
}

export interface CompositionInfo {
  id: string;
  width: number;
  height: number;
  fps: number;
  /** Seconds; null when the document does not say and the page must be measured. */
  duration: number | null;
}

export interface CompiledProject {
  html: string;
  /** Relative reference as written in the document → the file copied for it. */
  externalAssets: Map<string, string>;
  subCompositions: MediaEntry[];
  images: MediaEntry[];
  videos: MediaEntry[];
  audios: MediaEntry[];
  composition: CompositionInfo;
}

export interface CompileOptions {
  fps: number;
  /** A measured length that replaces a missing declaration. */
  duration?: number;
}

interface Attr {
  name: string;
  value: string;
}

interface TreeNode {
  nodeName: string;
  tagName?: string;
  attrs?: Attr[];
  value?: string;
  childNodes?: TreeNode[];
  content?: TreeNode;
  sourceCodeLocation?: { startTag?: { endOffset: number } } | null;
}

const REFERENCE_ATTRIBUTES = ["src", "href", "poster", "xlink:href", "data-var-src"];
const CSS_URL = /url\(\s*(['"]?)(.*?)\1\s*\)/g;

function attr(node: TreeNode, name: string): string | undefined {
  return node.attrs?.find((entry) => entry.name === name)?.value;
}

function walk(node: TreeNode, visit: (node: TreeNode) => void): void {
  visit(node);
  for (const child of node.childNodes ?? []) walk(child, visit);
  if (node.content) walk(node.content, visit);
}

function textOf(node: TreeNode): string {
  return (node.childNodes ?? []).map((child) => (child.nodeName === "#text" ? (child.value ?? "") : "")).join("");
}

/** A reference to a file of the project: not empty, no scheme, not a fragment. */
function localReference(value: string): string | null {
  const trimmed = value.trim();
  if (trimmed === "" || trimmed.startsWith("#") || trimmed.startsWith("//")) return null;
  if (/^[a-z][a-z0-9+.-]*:/i.test(trimmed)) return null;
  return trimmed;
}

function filePathOf(projectDir: string, reference: string): string {
  const withoutQuery = reference.replace(/[?#].*$/, "");
  let decoded = withoutQuery;
  try {
    decoded = decodeURI(withoutQuery);
  } catch {
    // Kept as written: a malformed escape names no file either way.
  }
  return path.resolve(projectDir, decoded);
}

function positiveNumber(value: string | undefined): number | null {
  if (value === undefined) return null;
  const parsed = Number(value.trim());
  return Number.isFinite(parsed) && parsed > 0 ? parsed : null;
}

function positiveWhole(value: string | undefined): number | null {
  const parsed = positiveNumber(value);
  return parsed !== null && Number.isInteger(parsed) ? parsed : null;
}

function withRuntime(html: string, document: TreeNode, composition: CompositionInfo): string {
  const tag = `<script data-scene-runtime>${runtimeScript(composition)}</script>`;
  let head: TreeNode | undefined;
  let root: TreeNode | undefined;
  walk(document, (node) => {
    if (node.tagName === "html") root ??= node;
    if (node.tagName === "head") head ??= node;
  });
  const at = head?.sourceCodeLocation?.startTag?.endOffset ?? root?.sourceCodeLocation?.startTag?.endOffset;
  return at === undefined ? tag + html : html.slice(0, at) + tag + html.slice(at);
}

export function compileProject(projectDir: string, options: CompileOptions): CompiledProject {
  const html = readFileSync(path.join(projectDir, "index.html"), "utf8");
  const document = parse(html, { sourceCodeLocationInfo: true }) as unknown as TreeNode;

  let root: TreeNode | undefined;
  walk(document, (node) => {
    if (node.tagName === "html") root ??= node;
  });
  const width = positiveWhole(root && attr(root, "data-width"));
  const height = positiveWhole(root && attr(root, "data-height"));
  if (width === null || height === null) throw new Error("The scene does not declare its width and height.");
  const declared = positiveNumber(root && (attr(root, "data-composition-duration") ?? attr(root, "data-duration")));
  const composition: CompositionInfo = {
    id: (root && attr(root, "data-composition-id")) ?? "scene",
    width,
    height,
    fps: options.fps,
    duration: declared ?? options.duration ?? null,
  };

  const externalAssets = new Map<string, string>();
  const subCompositions: MediaEntry[] = [];
  const images: MediaEntry[] = [];
  const videos: MediaEntry[] = [];
  const audios: MediaEntry[] = [];
  const addReference = (value: string) => {
    const reference = localReference(value);
    if (reference === null || externalAssets.has(reference)) return;
    const file = filePathOf(projectDir, reference);
    if (existsSync(file)) externalAssets.set(reference, file);
  };
  const addCss = (css: string) => {
    for (const match of css.matchAll(CSS_URL)) addReference(match[2] ?? "");
  };

  walk(document, (node) => {
    if (!node.tagName) return;
    const composed = attr(node, "data-composition-src");
    if (composed !== undefined) subCompositions.push({ src: composed });
    for (const name of REFERENCE_ATTRIBUTES) {
      const value = attr(node, name);
      if (value !== undefined) addReference(value);
    }
    const style = attr(node, "style");
    if (style !== undefined) addCss(style);
    if (node.tagName === "style") addCss(textOf(node));
    const src = attr(node, "src") ?? "";
    if (node.tagName === "img") images.push({ src });
    if (node.tagName === "video") videos.push({ src });
    if (node.tagName === "audio") audios.push({ src });
  });

  return {
    html: withRuntime(html, document, composition),
    externalAssets,
    subCompositions,
    images,
    videos,
    audios,
    composition,
  };
}
