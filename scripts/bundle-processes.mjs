// Bundles, from the compiled tree, the main process into `dist/companion.js`
// with its lazily loaded parts (`dist/main-*.js`), and the children started for
// every scene render and capture replay (the scene worker and the offline
// child) into `dist/children/`. Node's module loader costs about half a
// millisecond a file, and zod's package index alone loads 95; bundled, only
// what is used stays, since the tree imports zod as a namespace whose members
// the bundler can tell apart (its `z` export would keep all of it, locales
// included). Packages stay outside, so every package has one copy in the
// process: zod comes in only where nothing the process loads from outside
// imports it. Each module's `import.meta.url` still names its own file in the
// tree, so the paths it derives from it (pages, sibling scripts, the app's root)
// stay as they were; an entry's names its bundle, so that a script can still
// tell it was started as one. Other children run from the tree.
import { mkdirSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { builtinModules } from "node:module";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const dist = path.join(root, "dist");
const BUNDLED_PACKAGE = /^zod(\/|$)/;
// zod's messages use English alone; another locale in a bundle means all of zod came in whole.
const ZOD_LOCALE = /^node_modules\/zod\/v4\/locales\/(?!en\.js$)/;
const builtins = new Set(builtinModules.flatMap((name) => [name, `node:${name}`]));

/** Every output file lies in `outdir`, so a module's own place is found from any of them. */
function ownFiles(outdir, entries) {
  const entryFiles = new Set(entries.map((entry) => path.join(root, entry)));
  return {
    name: "own-files",
    setup(builder) {
      // Every bare specifier but zod is a package (or a built-in): left to Node, resolved from the tree as before.
      builder.onResolve({ filter: /^[^./]/ }, (args) => (BUNDLED_PACKAGE.test(args.path) ? undefined : { path: args.path, external: true }));
      builder.onLoad({ filter: /\.js$/ }, async (args) => {
        let contents = await readFile(args.path, "utf8");
        if (contents.includes("import.meta.url") && !entryFiles.has(args.path)) {
          const own = path.relative(outdir, args.path).split(path.sep).join("/");
          contents = contents.replaceAll("import.meta.url", `new URL(${JSON.stringify(own.startsWith(".") ? own : `./${own}`)}, import.meta.url).href`);
        }
        return { contents, loader: "js", resolveDir: path.dirname(args.path) };
      });
    },
  };
}

/** The package a bare specifier names ("@scope/name/sub" gives "@scope/name"). */
function packageOf(specifier) {
  const parts = specifier.split("/");
  return specifier.startsWith("@") ? parts.slice(0, 2).join("/") : parts[0];
}

/** Whether a package lists zod among what it needs, so that it would load a second copy beside a bundled one. */
function needsZod(name) {
  try {
    const manifest = JSON.parse(readFileSync(path.join(root, "node_modules", name, "package.json"), "utf8"));
    return ["dependencies", "peerDependencies", "optionalDependencies"].some((field) => manifest[field] && "zod" in manifest[field]);
  } catch {
    return true;
  }
}

async function bundle({ label, outdir, entryPoints, chunkNames, clean }) {
  for (const file of readdirSync(outdir, { withFileTypes: true })) if (file.isFile() && clean(file.name)) rmSync(path.join(outdir, file.name));
  const result = await build({
    absWorkingDir: root,
    entryPoints,
    outdir,
    bundle: true,
    splitting: true,
    chunkNames,
    platform: "node",
    format: "esm",
    target: "node20",
    sourcemap: true,
    legalComments: "none",
    logLevel: "warning",
    metafile: true,
    plugins: [ownFiles(outdir, Object.values(entryPoints))],
  });
  const inputs = Object.keys(result.metafile.inputs);
  const outside = inputs.filter((file) => !file.startsWith("dist/") && !file.startsWith("node_modules/zod/"));
  if (outside.length > 0) {
    console.error(`The ${label} bundle takes only the compiled tree and zod: ${outside.join(", ")}`);
    process.exit(1);
  }
  // Every file reached is an input, kept or not: what counts is what reached an output.
  const kept = Object.values(result.metafile.outputs).flatMap((output) => Object.entries(output.inputs).filter(([, input]) => input.bytesInOutput > 0).map(([file]) => file));
  if (kept.some((file) => ZOD_LOCALE.test(file))) {
    console.error(`The ${label} bundle holds all of zod: a module imports zod's \`z\` or default export instead of \`import * as z from "zod"\`.`);
    process.exit(1);
  }
  return result;
}

// The last build's parts go first: names carry a hash, so a stale one would stay forever.
const MAIN = "companion.js";
await bundle({
  label: "main",
  outdir: dist,
  entryPoints: { companion: "dist/main.js" },
  chunkNames: "main-[hash]",
  clean: (name) => name === MAIN || name === `${MAIN}.map` || (name.startsWith("main-") && /\.js(\.map)?$/.test(name)),
});

const children = path.join(dist, "children");
rmSync(children, { recursive: true, force: true });
mkdirSync(children);
const childBuild = await bundle({
  label: "children's",
  outdir: children,
  entryPoints: { "scene-worker": "dist/scene-render/scene-worker.js", "offline-child": "dist/offline-child/offline-child.js" },
  chunkNames: "part-[hash]",
  clean: () => false,
});
// A package that needs zod would bring its own copy beside the bundled one.
const external = new Set(
  Object.values(childBuild.metafile.outputs)
    .flatMap((output) => output.imports)
    .filter((entry) => entry.external && !builtins.has(entry.path))
    .map((entry) => packageOf(entry.path)),
);
const withZod = [...external].filter(needsZod);
if (withZod.length > 0) {
  console.error(`The children's bundle holds zod, so it may not load a package that needs its own: ${withZod.join(", ")}`);
  process.exit(1);
}
