// Bundles the media workspace's script runner into one file of the runtime's
// own modules: its sandbox lets it read that file and nothing else of ours.
import { builtinModules } from "node:module";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const builtins = new Set(builtinModules.flatMap((name) => [name, `node:${name}`]));

const result = await build({
  absWorkingDir: root,
  entryPoints: ["src/media-workspace/script-runner/main.ts"],
  outfile: "dist/media-workspace/script-runner.js",
  bundle: true,
  platform: "node",
  format: "esm",
  target: "node20",
  legalComments: "none",
  logLevel: "warning",
  metafile: true,
});

const outside = Object.values(result.metafile.outputs)
  .flatMap((output) => output.imports)
  .filter((entry) => entry.external && !builtins.has(entry.path));
if (outside.length > 0) {
  console.error(`The script runner may import only the runtime's own modules: ${outside.map((entry) => entry.path).join(", ")}`);
  process.exit(1);
}
const inputs = Object.keys(result.metafile.inputs).filter((file) => !file.startsWith("src/media-workspace/script-runner/"));
if (inputs.length > 0) {
  console.error(`The script runner bundles only its own folder: ${inputs.join(", ")}`);
  process.exit(1);
}
