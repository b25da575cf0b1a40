// Bundles the page code, the `*.page.ts` files that run in an engine's page
// rather than in Node, for the engine the companion drives, unminified.
//
// Page functions: every function a module exports becomes one source, whole on
// its own with what it uses of its neighbours, as an expression whose value is
// the function: `(() => { "use strict"; ...; return name; })()`. It is sent with
// each call and applied to its argument there, so nothing it needs may live
// outside its text. The sources of a set go into one JSON record by name, beside
// the built module that sends them.
//
// Page scripts: each becomes the built .js file its page loads or the shell runs.
import { mkdirSync, renameSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

const COMMON = {
  absWorkingDir: root,
  bundle: true,
  platform: "browser",
  // The Chromium the companion drives; nothing is lowered for an older engine.
  target: "chrome156",
  // No helper of the bundler's may run in a page's main world, where the page can replace the built-ins it would call.
  keepNames: false,
  minify: false,
  charset: "utf8",
  legalComments: "none",
  tsconfig: "tsconfig.pages.json",
  logLevel: "warning",
  write: false,
};

/** Page functions: the modules whose exports are sent, and the record the build writes. */
const FUNCTION_SETS = [
  {
    modules: [
      "src/browser/page-functions/page-prelude.page.ts",
      "src/browser/page-functions/action-functions.page.ts",
      "src/browser/page-functions/read-functions.page.ts",
      "src/browser/page-functions/component-functions.page.ts",
    ],
    out: "dist/browser/page-functions/page-functions.json",
  },
  { modules: ["src/scene-preview/scene-page-functions.page.ts"], out: "dist/scene-preview/scene-page-functions.json" },
  { modules: ["src/capture-replay/page-functions.page.ts"], out: "dist/capture-replay/page-functions.json" },
];

// The recorder's icon names and the pictures of the icon set that stand for them.
const RECORDER_ICONS = {
  alert: "circle-alert",
  area: "square-dashed",
  camera: "camera",
  "camera-off": "camera-off",
  check: "check",
  chevron: "chevron-down",
  close: "x",
  device: "smartphone",
  display: "monitor",
  external: "external-link",
  mic: "mic",
  "mic-off": "mic-off",
  minus: "minus",
  pause: "pause",
  play: "play",
  plus: "plus",
  prompter: "scroll-text",
  restart: "rotate-ccw",
  settings: "settings",
  sound: "volume-2",
  "sound-off": "volume-x",
  stop: "square",
  trash: "trash",
  window: "app-window",
};

async function recorderIconSet() {
  const icons = {};
  for (const [name, picture] of Object.entries(RECORDER_ICONS)) {
    const module = await import(new URL(`../node_modules/lucide/dist/esm/icons/${picture}.mjs`, import.meta.url).href);
    icons[name] = module.default;
  }
  return icons;
}

/**
 * Page scripts: classic scripts run as one function of their own, so that no
 * two scripts of a page share a name; the segmenter's page is a module.
 */
const SCRIPTS = [
  { entry: "src/pages/onboarding/onboarding.page.ts", out: "dist/pages/onboarding/onboarding.js" },
  { entry: "src/pages/status/status.page.ts", out: "dist/pages/status/status.js" },
  { entry: "src/pages/debug/debug.page.ts", out: "dist/pages/debug/debug.js" },
  ...["area", "bar", "camera", "countdown", "guide", "phone", "prompter", "strip"].map((page) => ({
    entry: `src/recorder/pages/${page}.page.ts`,
    out: `dist/recorder/pages/${page}.js`,
  })),
  {
    entry: "src/recorder/pages/recorder-icons.page.ts",
    out: "dist/recorder/pages/recorder-icons.js",
    define: async () => ({ RECORDER_ICON_SET: JSON.stringify(await recorderIconSet()) }),
  },
  { entry: "src/shell/chromium/menu-page/menu.page.ts", out: "dist/shell/chromium/menu-page/menu.js" },
  { entry: "src/media/camera-matte/segmenter-page.page.ts", out: "dist/media/camera-matte/segmenter-page.js", format: "esm" },
];

function writeWhole(file, text) {
  const target = path.join(root, file);
  mkdirSync(path.dirname(target), { recursive: true });
  const temporary = `${target}.${process.pid}.tmp`;
  writeFileSync(temporary, text);
  renameSync(temporary, target);
}

/** The names a module exports at run time (its types are gone by then). */
async function exportsOf(module) {
  const result = await build({ ...COMMON, entryPoints: [module], format: "esm", outdir: "out", metafile: true });
  const [output] = Object.values(result.metafile.outputs).filter((entry) => entry.entryPoint);
  return output.exports;
}

const ENTRY = "page-function:";
const TAIL = /\nexport \{\n {2}([A-Za-z_$][\w$]*) as default\n\};\n$/;

async function buildFunctionSet(set) {
  const entries = [];
  for (const module of set.modules) {
    for (const name of await exportsOf(module)) entries.push({ module, name });
  }
  const seen = new Set();
  for (const { module, name } of entries) {
    if (seen.has(name)) throw new Error(`Two page functions of ${set.out} are called ${name} (${module}).`);
    seen.add(name);
  }
  const result = await build({
    ...COMMON,
    format: "esm",
    outdir: "out",
    entryPoints: entries.map(({ module, name }) => ({ in: `${ENTRY}${module}#${name}`, out: name })),
    plugins: [
      {
        name: "page-function",
        setup(plugin) {
          plugin.onResolve({ filter: /^page-function:/ }, (args) => ({ path: args.path, namespace: "page-function" }));
          plugin.onLoad({ filter: /.*/, namespace: "page-function" }, (args) => {
            const [module, name] = args.path.slice(ENTRY.length).split("#");
            return { contents: `export { ${name} as default } from ${JSON.stringify(`./${path.basename(module)}`)};`, resolveDir: path.join(root, path.dirname(module)), loader: "ts" };
          });
        },
      },
    ],
  });
  const sources = {};
  for (const file of result.outputFiles) {
    const name = path.basename(file.path, ".js");
    const tail = TAIL.exec(file.text);
    if (!tail) throw new Error(`The bundle of page function ${name} does not end in its one export.`);
    const local = tail[1];
    const body = file.text.slice(0, tail.index + 1);
    if (!new RegExp(`(^|\\n)(async )?function\\*? ${local.replace(/\$/g, "\\$")}\\(`).test(body)) throw new Error(`The page module's export ${name} is not a function.`);
    sources[name] = `(() => {\n"use strict";\n${body}return ${local};\n})()`;
  }
  writeWhole(set.out, `${JSON.stringify(sources, null, 2)}\n`);
}

async function buildScript(script) {
  const result = await build({
    ...COMMON,
    entryPoints: [script.entry],
    outfile: script.out,
    // A classic script starts "use strict" (the project's TypeScript is strict code).
    format: script.format ?? "iife",
    ...(script.define ? { define: await script.define() } : {}),
  });
  const [output] = result.outputFiles;
  if (!script.format && !output.text.startsWith('"use strict";')) throw new Error(`The page script ${script.out} would not run as strict code.`);
  writeWhole(script.out, output.text);
}

await Promise.all([...FUNCTION_SETS.map(buildFunctionSet), ...SCRIPTS.map(buildScript)]);

