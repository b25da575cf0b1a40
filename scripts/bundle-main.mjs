// Bundles the main process from the compiled tree into `dist/companion.js` and
// its lazily loaded parts (`dist/main-*.js`): Node's module loader costs about
// half a millisecond a file, and the start loads some 240 of ours. Packages
// stay outside, so every package has one copy in the process; zod alone comes
// in, without the locales it would load and never use (95 files at the start),
// since nothing the main process loads from outside imports it. Each module's
// `import.meta.url` still names its own file in the tree, so the paths it
// derives from it (pages, sibling scripts, the app's root) stay as they were.
// Children run from the tree as before.
import { readdirSync, rmSync } from "node:fs";
import { readFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const dist = path.join(root, "dist");
const OUTPUT = "companion.js";
const CHUNK_PREFIX = "main-";
const BUNDLED_PACKAGE = /^zod(\/|$)/;

// The last build's parts go first: names carry a hash, so a stale one would stay forever.
for (const file of readdirSync(dist)) {
  if (file === OUTPUT || file === `${OUTPUT}.map` || (file.startsWith(CHUNK_PREFIX) && /\.js(\.map)?$/.test(file))) rmSync(path.join(dist, file));
}

const ownFiles = {
  name: "own-files",
  setup(builder) {
    // Every bare specifier but zod is a package (or a built-in): left to Node, resolved from the tree as before.
    builder.onResolve({ filter: /^[^./]/ }, (args) => (BUNDLED_PACKAGE.test(args.path) ? undefined : { path: args.path, external: true }));
    builder.onLoad({ filter: /\.js$/ }, async (args) => {
      let contents = await readFile(args.path, "utf8");
      if (contents.includes("import.meta.url")) {
        // Every output file lies in `dist/`, so the module's own place is found from any of them.
        const own = `./${path.relative(dist, args.path).split(path.sep).join("/")}`;
        contents = contents.replaceAll("import.meta.url", `new URL(${JSON.stringify(own)}, import.meta.url).href`);
      }
      return { contents, loader: "js", resolveDir: path.dirname(args.path) };
    });
  },
};

const result = await build({
  absWorkingDir: root,
  entryPoints: { companion: "dist/main.js" },
  outdir: "dist",
  bundle: true,
  splitting: true,
  chunkNames: `${CHUNK_PREFIX}[hash]`,
  platform: "node",
  format: "esm",
  target: "node20",
  sourcemap: true,
  legalComments: "none",
  logLevel: "warning",
  metafile: true,
  plugins: [ownFiles],
});

const outside = Object.keys(result.metafile.inputs).filter((file) => !file.startsWith("dist/") && !file.startsWith("node_modules/zod/"));
if (outside.length > 0) {
  console.error(`The main bundle takes only the compiled tree and zod: ${outside.join(", ")}`);
  process.exit(1);
}
