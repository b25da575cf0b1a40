/*
 * Checks where the workspace keeps its state and its kept folders on each platform. Platform,
 * environment and user data path are all passed in as values, so the Windows and macOS rows run on
 * any machine, and each row compares the complete result.
 */
import { describe, expect, it } from "vitest";
import { workspaceFolders } from "../../../src/media-workspace/host/workspace-folders-policy.js";

describe("the workspace's folders", () => {
  it.each([
    ["Linux", "linux", {}, "/home/ana/.config/Quillane Companion", { stateDir: "/home/ana/.config/Quillane Companion/media-workspace", folderDir: "/home/ana/.config/Quillane Companion/media-workspace/folders" }],
    [
      "Windows, under the local application data folder",
      "win32",
      { LocalAppData: "C:\\Users\\ana\\AppData\\Local" },
      "C:\\Users\\ana\\AppData\\Roaming\\Quillane Companion",
      { stateDir: "C:\\Users\\ana\\AppData\\Local\\Quillane Companion\\media-workspace", folderDir: "C:\\Users\\ana\\AppData\\Local\\Quillane Companion\\media-workspace\\folders" },
    ],
    [
      "Windows without it, beside the kept folders",
      "win32",
      {},
      "C:\\Users\\ana\\AppData\\Roaming\\Quillane Companion",
      { stateDir: "C:\\Users\\ana\\AppData\\Roaming\\Quillane Companion\\media-workspace", folderDir: "C:\\Users\\ana\\AppData\\Roaming\\Quillane Companion\\media-workspace\\folders" },
    ],
    [
      "macOS, never in the temporary folder",
      "darwin",
      {},
      "/Users/ana/Library/Application Support/Quillane Companion",
      { stateDir: "/Users/ana/Library/Application Support/Quillane Companion/media-workspace", folderDir: "/Users/ana/Library/Application Support/Quillane Companion/media-workspace/folders" },
    ],
  ] as const)("on %s", (_name, platform, env, userDataPath, folders) => {
    // Only the Windows row with LocalAppData set shows appName at work: the path is that folder,
    // the app name, then media-workspace. The other rows append media-workspace to userDataPath,
    // and folderDir is the folders directory inside stateDir throughout.
    expect(workspaceFolders({ platform, env, userDataPath, appName: "Quillane Companion" })).toEqual(folders);
  });
});
