// Which programs started inside the Windows container are the scene Chrome:
// those whose absolute path is the engine's browser path, in any letter case.
import path from "node:path";
import { CHROME_NETWORK_FLAGS } from "./host/scene-chrome-shim.js";

export const BROWSER_PATH_VARIABLE = "HYPERFRAMES_BROWSER_PATH";

export function chromeFlagsFor(command: string, env: NodeJS.ProcessEnv = process.env): readonly string[] {
  const browser = env[BROWSER_PATH_VARIABLE];
  if (!browser || typeof command !== "string") return [];
  return path.win32.resolve(command).toLowerCase() === path.win32.resolve(browser).toLowerCase() ? CHROME_NETWORK_FLAGS : [];
}
