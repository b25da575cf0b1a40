// Where the media workspace keeps its state and the chats' kept folders.
// On Windows both live under the local application data folder: kept folders
// hold media, and job records, staging downloads and container leftovers must
// neither roam with the user's profile nor be swept from the temporary folder.
import path from "node:path";

export interface WorkspaceFolders {
  /** The host's own folder; absent where the workspace takes its default ("quillane-mediahost" in the temporary folder). */
  stateDir?: string;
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
  if (input.platform === "linux") return { stateDir: dataRoot, folderDir: paths.join(dataRoot, "folders") };
  if (input.platform === "win32") {
    const key = Object.keys(input.env).find((name) => name.toUpperCase() === "LOCALAPPDATA");
    const local = key === undefined ? undefined : input.env[key];
    const root = local ? paths.join(local, input.appName, "media-workspace") : dataRoot;
    return { stateDir: root, folderDir: paths.join(root, "folders") };
  }
  return { folderDir: paths.join(dataRoot, "folders") };
}
