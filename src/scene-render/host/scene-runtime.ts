// The scene runtime's package tree: the packages a render needs (the scene
// engine with its HTML parser, GSAP, the Inter faces), resolved from one root.
// An unpacked companion is its own scene runtime; a packaged one would stage
// the tree beside its archive.
import { readFileSync, realpathSync } from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import type * as EngineModule from "@quillane/scene-engine/engine";
import type * as ProducerModule from "@quillane/scene-engine";

export const SCENE_ENGINE_PACKAGE = "@quillane/scene-engine";

/** The app root: the folder of the companion's own manifest, from both the sources and the build. */
export const SCENE_RUNTIME_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..", "..");

const rootRequire = createRequire(path.join(SCENE_RUNTIME_ROOT, "package.json"));

/** Resolves a package-relative file name ("gsap/dist/gsap.min.js") inside the scene runtime. */
export const sceneRequire: NodeJS.Require = rootRequire;

function manifestName(file: string): string | undefined {
  try {
    const parsed = JSON.parse(readFileSync(file, "utf8")) as { name?: unknown };
    return typeof parsed.name === "string" ? parsed.name : undefined;
  } catch {
    return undefined;
  }
}

/** The real path of a scene-runtime package's manifest; throws when the package is not there. */
export function scenePackageFile(packageName: string): string {
  try {
    return realpathSync(rootRequire.resolve(`${packageName}/package.json`));
  } catch {
    // A package that does not export its manifest: walk up from its main module.
    let folder = path.dirname(realpathSync(rootRequire.resolve(packageName)));
    for (;;) {
      const candidate = path.join(folder, "package.json");
      if (manifestName(candidate) === packageName) return candidate;
      const parent = path.dirname(folder);
      if (parent === folder) throw new Error(`The scene runtime has no ${packageName}.`);
      folder = parent;
    }
  }
}

/** The file address of a scene-runtime package's main module, as the module loader names it. */
export function sceneModuleUrl(packageName: string): string {
  const manifestFile = scenePackageFile(packageName);
  const manifest = JSON.parse(readFileSync(manifestFile, "utf8")) as { main?: unknown };
  const main = typeof manifest.main === "string" && manifest.main !== "" ? manifest.main : "index.js";
  return pathToFileURL(path.join(path.dirname(manifestFile), main)).href;
}

export interface Hyperframes {
  producer: typeof ProducerModule;
  engine: typeof EngineModule;
}

let loaded: Promise<Hyperframes> | undefined;

/**
 * The engine's producer and engine modules, loaded once per process. The
 * producer goes through the CommonJS loader, where the scene compiler policy
 * checks and instruments it; the policy must be installed before the first call.
 */
export function loadHyperframes(): Promise<Hyperframes> {
  loaded ??= Promise.resolve().then(() => ({
    producer: rootRequire(SCENE_ENGINE_PACKAGE) as typeof ProducerModule,
    engine: rootRequire(`${SCENE_ENGINE_PACKAGE}/engine`) as typeof EngineModule,
  }));
  return loaded;
}
