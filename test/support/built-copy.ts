// A copy of the built companion in a folder of its own, laid out as an
// installed app: its manifest (optionally marked as an installed build), its
// scripts, and its dependencies, optionally without the harness package and
// with the harness copy in its resources folder instead.
import { cpSync, mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from "node:fs";
import path from "node:path";
import { PROJECT_ROOT, requireBuild } from "./built-program.js";
import { tempFolder } from "./temp-folder.js";

export interface BuiltCopyOptions {
  /** Mark the manifest as an installed build. */
  packaged?: boolean;
  /** Leave the installed harness package out of the dependencies. */
  withoutHarnessPackage?: boolean;
  /** Put the harness modules into `openai-agent-sdk-harness` of the copy's resources folder. */
  harnessInResources?: boolean;
  /** Build settings of the copy's manifest, over this checkout's. */
  settings?: Record<string, unknown>;
}

const HARNESS_SCOPE = "@quillane";
const HARNESS_NAME = "openai-agent-sdk-harness";

/** The root of the copy: start it with `startProgram(args, env, root)`. */
export function copyBuiltProgram(options: BuiltCopyOptions = {}): string {
  requireBuild();
  const root = tempFolder("qln-app-");
  const manifest = JSON.parse(readFileSync(path.join(PROJECT_ROOT, "package.json"), "utf8")) as { quillane?: Record<string, unknown> };
  // An installed build ignores the development address, and fetches the caption model soon after it connects:
  // its release host is a loopback port that nothing listens on unless the test names another.
  manifest.quillane = { ...manifest.quillane, speechModelsUrl: "https://127.0.0.1:9", ...options.settings };
  if (options.packaged) manifest.quillane = { ...manifest.quillane, packaged: true };
  writeFileSync(path.join(root, "package.json"), JSON.stringify(manifest, null, 2));
  cpSync(path.join(PROJECT_ROOT, "dist"), path.join(root, "dist"), { recursive: true });

  const modules = path.join(PROJECT_ROOT, "node_modules");
  const copyModules = path.join(root, "node_modules");
  mkdirSync(copyModules);
  for (const entry of readdirSync(modules)) {
    if (entry === HARNESS_SCOPE) continue;
    symlinkSync(path.join(modules, entry), path.join(copyModules, entry));
  }
  mkdirSync(path.join(copyModules, HARNESS_SCOPE));
  for (const entry of readdirSync(path.join(modules, HARNESS_SCOPE))) {
    if (entry === HARNESS_NAME && options.withoutHarnessPackage) continue;
    symlinkSync(path.join(modules, HARNESS_SCOPE, entry), path.join(copyModules, HARNESS_SCOPE, entry));
  }

  if (options.harnessInResources) {
    // The resources folder of an app started from its own folder is that folder.
    const copy = path.join(root, HARNESS_NAME);
    cpSync(path.join(PROJECT_ROOT, "packages", HARNESS_NAME, "dist"), copy, { recursive: true });
    writeFileSync(path.join(copy, "package.json"), JSON.stringify({ type: "module" }));
  }
  return root;
}
