// Development build of a macOS helper whose Swift package is kept apart from
// this repository: a checkout that has it in native/<name> builds it into the
// user-data folder.
import { spawn } from "node:child_process";
import { chmod, copyFile, mkdir, stat } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

function run(command, args, signal) {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: ["ignore", "inherit", "inherit"], signal });
    child.on("error", reject);
    child.on("close", (code) => (code === 0 ? resolve() : reject(new Error(`${command} ${args.join(" ")} failed (${code}).`))));
  });
}

/** The build of the helper `name`, whose errors call it `label`. */
export function swiftHelperBuild(name, label) {
  const source = path.join(root, "native", name);
  const notMacos = `The ${label} builds only on macOS.`;
  const noSource = `This checkout has no source for the ${label}.`;
  /** Builds the helper and places it at `output`. */
  const build = async ({ output, signal }) => {
    if (process.platform !== "darwin") throw new Error(notMacos);
    try {
      await stat(path.join(source, "Package.swift"));
    } catch {
      throw new Error(noSource);
    }
    await run("swift", ["build", "-c", "release", "--package-path", source], signal);
    await mkdir(path.dirname(output), { recursive: true, mode: 0o700 });
    await copyFile(path.join(source, ".build", "release", name), output);
    await chmod(output, 0o755);
  };
  return { notMacos, noSource, build };
}
