// Real-path resolution inside a Windows AppContainer. The runtime's own begins
// by reading the drive's root, which a container may not read, so every
// resolution fails there; this one walks component by component from the
// root without reading it, following links and junctions.
import fs, { lstatSync, readlinkSync } from "node:fs";
import { syncBuiltinESMExports } from "node:module";
import path from "node:path";
import { fileURLToPath } from "node:url";

export const MAX_LINKS = 40;

export interface RealpathDeps {
  paths?: path.PlatformPath;
  lstat?: (file: string) => { isSymbolicLink(): boolean };
  readlink?: (file: string) => string;
  cwd?: () => string;
}

const permissionDenied = (error: unknown) => {
  const code = (error as { code?: unknown } | null)?.code;
  return code === "EPERM" || code === "EACCES";
};

export function makeContainerRealpath(deps: RealpathDeps = {}): (input: string) => string {
  const paths = deps.paths ?? path;
  const lstat = deps.lstat ?? lstatSync;
  const readlink = deps.readlink ?? ((file: string) => readlinkSync(file));
  const cwd = deps.cwd ?? (() => process.cwd());
  return (input) => {
    let current = paths.resolve(cwd(), input);
    for (let pass = 0; pass <= MAX_LINKS; pass += 1) {
      const root = paths.parse(current).root;
      const parts = current.slice(root.length).split(/[\\/]+/).filter((part) => part !== "");
      let built = root;
      let followed = false;
      for (let index = 0; index < parts.length; index += 1) {
        const next = paths.join(built, parts[index]!);
        let status;
        try {
          status = lstat(next);
        } catch (error) {
          // A folder above the container's own may be unreadable; every link that matters lies below readable ones.
          if (permissionDenied(error) && index < parts.length - 1) {
            built = next;
            continue;
          }
          throw error;
        }
        if (status.isSymbolicLink()) {
          current = paths.resolve(built, readlink(next), ...parts.slice(index + 1));
          followed = true;
          break;
        }
        built = next;
      }
      if (!followed) return built;
    }
    throw Object.assign(new Error(`ELOOP: too many symbolic links, realpath '${input}'`), { code: "ELOOP" });
  };
}

export const containerRealpathSync = makeContainerRealpath();

type Encoding = BufferEncoding | "buffer" | null | undefined;

const encodingOf = (options: unknown): Encoding =>
  typeof options === "string" ? (options as Encoding) : ((options as { encoding?: Encoding } | null | undefined)?.encoding ?? undefined);

const inputOf = (input: unknown): string => (input instanceof URL ? fileURLToPath(input) : Buffer.isBuffer(input) ? input.toString("utf8") : String(input));

const shaped = (resolved: string, options: unknown): string | Buffer => (encodingOf(options) === "buffer" ? Buffer.from(resolved, "utf8") : resolved);

let realpathInstalled = false;

/** Replaces the synchronous, callback and promise forms for the whole process; the native variants stay as they were. */
export function installContainerRealpath(resolve: (input: string) => string = containerRealpathSync): void {
  if (realpathInstalled) return;
  realpathInstalled = true;
  const mutable = fs as unknown as Record<string, unknown>;
  const nativeSync = fs.realpathSync.native;
  const nativeCallback = fs.realpath.native;
  const realpathSync = (input: unknown, options?: unknown) => shaped(resolve(inputOf(input)), options);
  const realpath = (input: unknown, options: unknown, callback?: unknown) => {
    const done = (typeof options === "function" ? options : callback) as (error: Error | null, result?: string | Buffer) => void;
    const chosen = typeof options === "function" ? undefined : options;
    let outcome: { error: Error } | { result: string | Buffer };
    try {
      outcome = { result: realpathSync(input, chosen) };
    } catch (error) {
      outcome = { error: error as Error };
    }
    // Never from within the call.
    process.nextTick(() => ("error" in outcome ? done(outcome.error) : done(null, outcome.result)));
  };
  Object.assign(realpathSync, { native: nativeSync });
  Object.assign(realpath, { native: nativeCallback });
  mutable["realpathSync"] = realpathSync;
  mutable["realpath"] = realpath;
  (fs.promises as unknown as Record<string, unknown>)["realpath"] = async (input: unknown, options?: unknown) => realpathSync(input, options);
  syncBuiltinESMExports();
}
