// The engine's producer module is checked against the digest recorded when
// this companion was built and rewritten as it loads: it calls the compiled
// project check at both compile boundaries and can render WebM without an
// alpha plane. The file on disk is never changed.
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import Module from "node:module";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { SCENE_RUNTIME_ROOT } from "./host/scene-runtime.js";
import { assertSceneCompiledProject } from "./scene-project-checks.js";

export const RENDERER_UPDATE_NEEDED = "The scene renderer needs an update before it can render safely.";

export const COMPILED_CHECK_SLOT = "quillane.scene.assertCompiledProject";
export const OPAQUE_SLOT = "quillane.scene.opaqueWebm";

/** Where the build records the producer's digest. */
export const PRODUCER_PIN_FILE = path.join(SCENE_RUNTIME_ROOT, "dist", "scene-render", "producer-pin.json");

function readPin(): string {
  try {
    const pin = (JSON.parse(readFileSync(PRODUCER_PIN_FILE, "utf8")) as { sha256?: unknown }).sha256;
    return typeof pin === "string" && /^[0-9a-f]{64}$/.test(pin) ? pin : "";
  } catch {
    // No recorded pin: no producer matches, so none is used.
    return "";
  }
}

export const PRODUCER_SHA256: string = readPin();

const slots = globalThis as unknown as Record<symbol, unknown>;
const SLOT_CALL = `globalThis[Symbol.for(${JSON.stringify(COMPILED_CHECK_SLOT)})](projectDir, compiled);`;
const OPAQUE_ON = `(globalThis[Symbol.for(${JSON.stringify(OPAQUE_SLOT)})] === true)`;

export const ANCHORS = {
  compileBoundary: "await writeCompiledProject(workDir, compiled);",
  alphaRule: 'const needsAlpha = format !== "mp4" && format !== "hls";',
  encoderPreset: "const preset = (0, encoder_1.encoderPreset)(job.config.quality, job.config.format, job.config.hdrMode);",
  jpegQuality: 'const jpegQuality = job.config.quality === "draft" ? 80 : 100;',
} as const;

const REPLACEMENTS = {
  alphaRule: `const needsAlpha = (format === "webm" && ${OPAQUE_ON}) ? false : (format !== "mp4" && format !== "hls");`,
  encoderPreset:
    "const preset = (() => { const picked = (0, encoder_1.encoderPreset)(job.config.quality, job.config.format, job.config.hdrMode); " +
    `return (job.config.format === "webm" && picked.pixelFormat === "yuva420p" && ${OPAQUE_ON}) ` +
    '? { ...picked, pixelFormat: "yuv420p", preset: "ultrafast" } : picked; })();',
  jpegQuality: `const jpegQuality = (job.config.quality !== "draft" && ${OPAQUE_ON}) ? 95 : (job.config.quality === "draft" ? 80 : 100);`,
} as const;

function occurrences(text: string, anchor: string): number {
  return text.split(anchor).length - 1;
}

export function instrumentProducerSource(source: string | Uint8Array, pin: string): string {
  const bytes = typeof source === "string" ? Buffer.from(source, "utf8") : Buffer.from(source);
  const text = bytes.toString("utf8");
  const digest = createHash("sha256").update(bytes).digest("hex");
  if (pin === "" || digest !== pin) throw new Error(RENDERER_UPDATE_NEEDED);
  if (occurrences(text, ANCHORS.compileBoundary) !== 2) throw new Error(RENDERER_UPDATE_NEEDED);
  for (const name of ["alphaRule", "encoderPreset", "jpegQuality"] as const) {
    if (occurrences(text, ANCHORS[name]) !== 1) throw new Error(RENDERER_UPDATE_NEEDED);
  }
  let rewritten = text.split(ANCHORS.compileBoundary).join(`${SLOT_CALL}\n  ${ANCHORS.compileBoundary}`);
  for (const name of ["alphaRule", "encoderPreset", "jpegQuality"] as const) rewritten = rewritten.replace(ANCHORS[name], () => REPLACEMENTS[name]);
  if (occurrences(rewritten, SLOT_CALL) !== 2) throw new Error(RENDERER_UPDATE_NEEDED);
  return `${rewritten}\nexports.quillaneSceneProjectPolicy = true;\nexports.quillaneSceneOpaqueWebm = true;\n`;
}

/** The pinned producer's text, rewritten; throws the update message for any other text. */
export function instrumentSceneProducer(source: string | Uint8Array): string {
  return instrumentProducerSource(source, PRODUCER_SHA256);
}

export function setSceneOutputOpaque(opaque: unknown): void {
  slots[Symbol.for(OPAQUE_SLOT)] = opaque === true;
}

interface CompilingModule {
  _compile(content: string, filename: string): unknown;
}

type ExtensionLoader = (module: CompilingModule, filename: string) => unknown;

let hookInstalled = false;

/**
 * Puts the compiled check into its slot and wraps the CommonJS loader so that
 * the module at `producerUrl` is compiled from its checked, rewritten text.
 * Node 20 has no synchronous hook on the ES module loader; the producer is
 * CommonJS and is loaded through require, where this wrapper sits.
 */
export function installSceneCompilerPolicy(producerUrl: string): void {
  if (hookInstalled) return;
  slots[Symbol.for(COMPILED_CHECK_SLOT)] = assertSceneCompiledProject;
  const extensions = (Module as unknown as { _extensions: Record<string, ExtensionLoader> })._extensions;
  const next = extensions[".js"]!;
  extensions[".js"] = function (this: unknown, module: CompilingModule, filename: string) {
    if (pathToFileURL(filename).href !== producerUrl) return next.call(this, module, filename);
    return module._compile(instrumentSceneProducer(readFileSync(filename)), filename);
  };
  hookInstalled = true;
}
