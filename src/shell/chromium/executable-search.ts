// Where the Chromium engine is: a setting, else the usual names on PATH, else
// the usual application folders. Decided over injected probes, so it holds no I/O.
import path from "node:path";

export const CHROMIUM_PATH_SETTING = "QUILLANE_COMPANION_CHROMIUM_PATH";

export const CHROMIUM_NOT_FOUND =
  "Chromium was not found. Install Chromium, Google Chrome or Microsoft Edge, or set QUILLANE_COMPANION_CHROMIUM_PATH to its executable.";

const PATH_NAMES = ["chromium", "chromium-browser", "google-chrome", "microsoft-edge"];

// Debian's launcher script sources /etc/chromium.d, which loads extensions and
// allows remote ones; the engine binary beside it takes flags as given.
const LAUNCHER_SCRIPTS: Readonly<Record<string, string>> = {
  "/usr/bin/chromium": "/usr/lib/chromium/chromium",
};

export interface ExecutableSearchInput {
  env: Readonly<Record<string, string | undefined>>;
  platform: NodeJS.Platform;
  /** Whether a file exists there and may be run. */
  isExecutable: (file: string) => boolean;
  /** The path with symbolic links resolved; the path itself when that fails. */
  realPath: (file: string) => string;
}

export type ExecutableSearchResult = { path: string } | { error: string };

function appPaths(env: ExecutableSearchInput["env"], platform: NodeJS.Platform): string[] {
  if (platform === "darwin") {
    const apps = ["Chromium.app/Contents/MacOS/Chromium", "Google Chrome.app/Contents/MacOS/Google Chrome", "Microsoft Edge.app/Contents/MacOS/Microsoft Edge"];
    const roots = ["/Applications", ...(env["HOME"] ? [path.posix.join(env["HOME"], "Applications")] : [])];
    return roots.flatMap((root) => apps.map((app) => path.posix.join(root, app)));
  }
  if (platform === "win32") {
    const apps = ["Chromium\\Application\\chrome.exe", "Google\\Chrome\\Application\\chrome.exe", "Microsoft\\Edge\\Application\\msedge.exe"];
    const roots = [env["LOCALAPPDATA"], env["PROGRAMFILES"], env["PROGRAMFILES(X86)"]].filter((root): root is string => !!root);
    return roots.flatMap((root) => apps.map((app) => path.win32.join(root, app)));
  }
  return [];
}

function onPath(env: ExecutableSearchInput["env"], platform: NodeJS.Platform): string[] {
  const paths = path[platform === "win32" ? "win32" : "posix"];
  const folders = (env["PATH"] ?? env["Path"] ?? "").split(platform === "win32" ? ";" : ":").filter((folder) => folder !== "");
  const names = platform === "win32" ? PATH_NAMES.map((name) => `${name}.exe`) : PATH_NAMES;
  return names.flatMap((name) => folders.map((folder) => paths.join(folder, name)));
}

export function findChromiumExecutable(input: ExecutableSearchInput): ExecutableSearchResult {
  const setting = input.env[CHROMIUM_PATH_SETTING]?.trim();
  if (setting) {
    return input.isExecutable(setting) ? { path: setting } : { error: `${CHROMIUM_PATH_SETTING} does not name an executable file: ${setting}` };
  }
  for (const candidate of onPath(input.env, input.platform)) {
    if (!input.isExecutable(candidate)) continue;
    const engine = LAUNCHER_SCRIPTS[input.realPath(candidate)];
    return { path: engine && input.isExecutable(engine) ? engine : candidate };
  }
  const installed = appPaths(input.env, input.platform).find((candidate) => input.isExecutable(candidate));
  return installed ? { path: installed } : { error: CHROMIUM_NOT_FOUND };
}
