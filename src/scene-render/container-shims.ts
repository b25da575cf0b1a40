// The offline child inside a Windows container: real paths resolved without
// reading the drive's root, installed before anything of a task loads, and
// program starts with pipes in the container's own namespace, installed before
// the task's code wraps the process calls itself.
import { chromeFlagsFor } from "./chrome-flags.js";

export interface ShimModules {
  installContainerRealpath(): void;
  installContainerSpawn(options: { extraArgsFor: (command: string) => readonly string[] }): Promise<void>;
}

const loadShims = async (): Promise<ShimModules> => {
  const [realpath, spawn] = await Promise.all([import("./container-realpath.js"), import("./container-spawn.js")]);
  return { installContainerRealpath: () => realpath.installContainerRealpath(), installContainerSpawn: spawn.installContainerSpawn };
};

/** Installs the path resolution now; the returned step installs the process shims before a task loads. */
export async function installContainerShims(load: () => Promise<ShimModules> = loadShims): Promise<() => Promise<void>> {
  const shims = await load();
  shims.installContainerRealpath();
  return () => shims.installContainerSpawn({ extraArgsFor: (command) => chromeFlagsFor(command) });
}
