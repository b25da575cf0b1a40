// Where the media workspace keeps its state and the chats' kept folders:
// never in the system's temporary folder, which is often memory (Linux) or
// cleaned behind our back (macOS). On Windows both live under the local
// application data folder: kept folders hold media, and job records, staging
// downloads and container leftovers must not roam with the user's profile.
import path from "node:path";

export interface WorkspaceFolders {
  /** The host's own folder: job records, disk images, staging downloads. */
  stateDir: string;
  folderDir: string;
}

export interface WorkspaceFoldersInput {
  platform: NodeJS.Platform;
  env: Readonly<Record<string, string | undefined>>;
  userDataPath: string;
  appName: string;
}

export function workspaceFolders(input: WorkspaceFoldersInput): WorkspaceFolders {
  const paths = input.platform === "win32" ? path.win32 : path.posix;
  const dataRoot = paths.join(input.userDataPath, "media-workspace");
  let root = dataRoot;
  if (input.platform === "win32") {
    const key = Object.keys(input.env).find((name) => name.toUpperCase() === "LOCALAPPDATA");
    const local = key === undefined ? undefined : input.env[key];
    if (local) root = paths.join(local, input.appName, "media-workspace");
  }
  return { stateDir: root, folderDir: paths.join(root, "folders") };
}
