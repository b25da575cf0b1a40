// The scene project policy on disk: a project folder holds only the allowed
// files, its document references only those, and the engine's compiled record
// copies nothing else. Every check only reads; a refusal is one message.
import { lstatSync, readdirSync, readFileSync, realpathSync } from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { SCENE_ENGINE_PACKAGE, scenePackageFile } from "./host/scene-runtime.js";
import { cssUrls, hasImport, isAllowedProjectPath, needsNoFile, resolveCssEscapes, UNAVAILABLE_FILE, withoutCssComments } from "./scene-path-policy.js";

export { UNAVAILABLE_FILE } from "./scene-path-policy.js";

interface ParsedNode {
  nodeName: string;
  tagName?: string;
  attrs?: Array<{ name: string; value: string }>;
  childNodes?: ParsedNode[];
  content?: ParsedNode;
  value?: string;
}

interface HtmlParser {
  parse(html: string): unknown;
  parseFragment(html: string): unknown;
}

// The parser the engine's producer itself uses, resolved from beside its package, once.
const parser = createRequire(scenePackageFile(SCENE_ENGINE_PACKAGE))("parse5") as HtmlParser;

function refuse(): never {
  throw new Error(UNAVAILABLE_FILE);
}

/** One relative path against the project root: allowed form, a regular file, no link on the way. */
export function assertProjectPath(root: string, relative: string): void {
  if (!isAllowedProjectPath(relative)) refuse();
  const target = path.join(root, relative);
  // A missing file fails with the file system's own error, not the refusal.
  if (!lstatSync(target).isFile()) refuse();
  if (realpathSync(target) !== target) refuse();
}

/** The folder check; gives the project root (its real path). */
export function assertProjectDirectory(projectDir: string): string {
  const root = realpathSync(projectDir);
  for (const name of readdirSync(root)) {
    const entry = path.join(root, name);
    const stat = lstatSync(entry);
    if (stat.isDirectory() && (name === "fonts" || name === "media")) {
      for (const inner of readdirSync(entry)) assertProjectPath(root, `${name}/${inner}`);
    } else if (stat.isDirectory() && name === "device-scenes") {
      const walk = (folder: string, relative: string) => {
        for (const inner of readdirSync(folder)) {
          const innerEntry = path.join(folder, inner);
          const innerRelative = `${relative}/${inner}`;
          if (lstatSync(innerEntry).isDirectory()) walk(innerEntry, innerRelative);
          else assertProjectPath(root, innerRelative);
        }
      };
      walk(entry, name);
    } else {
      assertProjectPath(root, name);
    }
  }
  assertProjectPath(root, "index.html");
  return root;
}

const ENTITY_PASSES = 8;

function textContent(node: ParsedNode): string {
  if (node.nodeName === "#text") return node.value ?? "";
  return (node.childNodes ?? []).map(textContent).join("");
}

/** Character references decoded as a parser decodes element text, to a fixed point within 8 passes. */
export function decodeEntities(text: string): string {
  let current = text;
  for (let pass = 0; pass < ENTITY_PASSES; pass += 1) {
    const escaped = current.replace(/</g, "&lt;").replace(/>/g, "&gt;");
    const decoded = textContent(parser.parseFragment(escaped) as ParsedNode);
    if (decoded === current) return current;
    current = decoded;
  }
  refuse();
}

function assertReference(value: string, root: string): void {
  const reference = decodeEntities(value).trim();
  if (needsNoFile(reference)) return;
  assertProjectPath(root, reference);
}

function assertCss(css: string, root: string): void {
  const resolved = resolveCssEscapes(withoutCssComments(decodeEntities(css)));
  if (hasImport(resolved)) refuse();
  for (const url of cssUrls(resolved)) assertReference(url, root);
}

const REFERENCE_ATTRIBUTES = ["src", "href", "poster", "xlink:href", "data-var-src"];

function visitElements(node: ParsedNode, visit: (element: ParsedNode) => void): void {
  if (node.tagName !== undefined) visit(node);
  for (const child of node.childNodes ?? []) visitElements(child, visit);
  if (node.content) visitElements(node.content, visit);
}

/** The reference check of a document against the project root. */
export function assertHtmlPaths(html: string, root: string): void {
  const document = parser.parse(html) as ParsedNode;
  visitElements(document, (element) => {
    const attribute = (name: string) => element.attrs?.find((entry) => entry.name === name)?.value;
    if (attribute("data-composition-src") !== undefined || attribute("srcdoc") !== undefined) refuse();
    for (const name of REFERENCE_ATTRIBUTES) {
      const value = attribute(name);
      if (value !== undefined) assertReference(value, root);
    }
    const srcset = attribute("srcset");
    if (srcset !== undefined && srcset !== "") refuse();
    const style = attribute("style");
    if (style !== undefined) assertCss(style, root);
    if (element.tagName?.toLowerCase() === "style") assertCss(textContent(element), root);
  });
}

/** The prepared check: the written folder and its document. */
export function assertPreparedSceneProject(projectDir: string): void {
  const root = assertProjectDirectory(projectDir);
  assertHtmlPaths(readFileSync(path.join(root, "index.html"), "utf8"), root);
}

interface CompiledRecord {
  externalAssets?: unknown;
  subCompositions?: unknown;
  images?: unknown;
  videos?: unknown;
  audios?: unknown;
  html?: unknown;
}

function isEmptyCollection(value: unknown): boolean {
  if (Array.isArray(value)) return value.length === 0;
  if (value instanceof Map || value instanceof Set) return value.size === 0;
  return false;
}

/** The compiled check, called by the instrumented engine before it copies anything. */
export function assertSceneCompiledProject(projectDir: string, compiled: CompiledRecord): void {
  const root = assertProjectDirectory(projectDir);
  if (!(compiled.externalAssets instanceof Map) || !isEmptyCollection(compiled.subCompositions)) refuse();
  for (const [relative, absolute] of compiled.externalAssets as Map<unknown, unknown>) {
    if (typeof relative !== "string" || typeof absolute !== "string") refuse();
    assertProjectPath(root, relative);
    if (realpathSync(absolute) !== path.join(root, relative)) refuse();
  }
  for (const list of [compiled.images, compiled.videos, compiled.audios]) {
    if (!Array.isArray(list)) refuse();
    for (const entry of list as unknown[]) {
      const src = (entry as { src?: unknown } | null)?.src;
      if (typeof src !== "string") refuse();
      if (src !== "" && !/^data:/i.test(src) && !src.startsWith("#")) assertProjectPath(root, src);
    }
  }
  if (typeof compiled.html !== "string") refuse();
  assertHtmlPaths(compiled.html, root);
}
