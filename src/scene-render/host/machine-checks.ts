import { accessSync, constants, readdirSync } from "node:fs";
import path from "node:path";

const RENDER_NODE = /^renderD\d+$/;

/** True when this user can open a GPU render node; without one, WebGL must be drawn in software. */
export function linuxRenderNodeAvailable(input: { driFolder?: string } = {}): boolean {
  const folder = input.driFolder ?? "/dev/dri";
  let names: string[];
  try {
    names = readdirSync(folder);
  } catch {
    return false;
  }
  return names.some((name) => {
    if (!RENDER_NODE.test(name)) return false;
    try {
      accessSync(path.join(folder, name), constants.R_OK | constants.W_OK);
      return true;
    } catch {
      return false;
    }
  });
}
