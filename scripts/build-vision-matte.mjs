// Development build of the macOS Vision segmenter helper `vision-matte` into
// the user-data folder. The helper's source is kept apart from this repository;
// a checkout that has it in native/vision-matte (a Swift package) builds it here.
import { spawn } from "node:child_process";
import { chmod, copyFile, mkdir, stat } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const source = path.join(root, "native", "vision-matte");

export const NOT_MACOS = "The Vision helper builds only on macOS.";
export const NO_SOURCE = "This checkout has no source for the Vision helper.";

function run(command, args, signal) {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: ["ignore", "inherit", "inherit"], signal });
    child.on("error", reject);
    child.on("close", (code) => (code === 0 ? resolve() : reject(new Error(`${command} ${args.join(" ")} failed (${code}).`))));
  });
}

/** Builds the helper and places it at `output`. */
export async function buildVisionMatte({ output, signal }) {
  if (process.platform !== "darwin") throw new Error(NOT_MACOS);
  try {
    await stat(path.join(source, "Package.swift"));
  } catch {
    throw new Error(NO_SOURCE);
  }
  await run("swift", ["build", "-c", "release", "--package-path", source], signal);
  await mkdir(path.dirname(output), { recursive: true, mode: 0o700 });
  await copyFile(path.join(source, ".build", "release", "vision-matte"), output);
  await chmod(output, 0o755);
}
