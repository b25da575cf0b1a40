// The system clipboard: on Linux the real one of an X display (a private
// Xvfb, written through the shell and read back by another client); on macOS
// and Windows the tool each system has, stood in for at the run.
import { spawnSync } from "node:child_process";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { isExecutableFile } from "../../src/common/executable-file.js";
import { createNodeShell } from "../../src/shell/index.js";
import { createSystemClipboard, type ClipboardRun } from "../../src/shell/node/system-clipboard.js";
import { startXvfb, xvfbMissing, type Xvfb } from "../support/xvfb.js";

const xclipMissing = !isExecutableFile("/usr/bin/xclip");
const runOnDisplay = (!xvfbMissing() && !xclipMissing) || process.env["CI"] === "true";

/** What another client of the display finds on its clipboard. */
function clipboardOf(display: string): string {
  const read = spawnSync("xclip", ["-selection", "clipboard", "-out"], { env: { ...process.env, DISPLAY: display }, encoding: "utf8", timeout: 5_000 });
  if (read.status !== 0) throw new Error(`xclip could not read the clipboard: ${read.stderr}`);
  return read.stdout;
}

describe.runIf(runOnDisplay)("the clipboard of an X display", () => {
  let xvfb: Xvfb;

  beforeAll(async () => {
    xvfb = await startXvfb({ width: 320, height: 200 });
  });
  afterAll(async () => {
    await xvfb?.close();
  });

  it("is the shell's clipboard where there is a display, and what it writes stays there for every client", async () => {
    const shell = createNodeShell({ name: "Quillane Companion", version: "1.0.0", isPackaged: false, platform: "linux", env: { ...process.env, DISPLAY: xvfb.display }, exitProcess: () => {} });
    const text = '{\n  "appName": "Quillane Companion — ünïcode ✓"\n}\n\n--- auto-update.log ---\n';
    await shell.clipboard!.writeText(text);
    expect(clipboardOf(xvfb.display)).toBe(text);
    await shell.clipboard!.writeText("the next copy");
    expect(clipboardOf(xvfb.display)).toBe("the next copy");
    shell.app.exit(0);
  });

  it("fails the write when the display cannot be reached", async () => {
    const clipboard = createSystemClipboard({ platform: "linux", env: { ...process.env, DISPLAY: ":65000" }, isExecutable: isExecutableFile })!;
    await expect(clipboard.writeText("lost")).rejects.toThrow("xclip could not write the clipboard (status 1).");
  });
});

describe("the clipboard tool of each system", () => {
  const present = (...files: string[]) => (file: string) => files.includes(file);

  it.each<[string, NodeJS.Platform, Record<string, string>, (file: string) => boolean, { command: string; args: string[]; input: Buffer; env: Record<string, string> }]>([
    ["xclip on an X display", "linux", { DISPLAY: ":1" }, present("/usr/bin/xclip"), { command: "/usr/bin/xclip", args: ["-selection", "clipboard", "-in"], input: Buffer.from("Zoë ✓", "utf8"), env: { DISPLAY: ":1" } }],
    ["pbcopy, told the text is UTF-8", "darwin", { LANG: "C" }, present("/usr/bin/pbcopy"), { command: "/usr/bin/pbcopy", args: [], input: Buffer.from("Zoë ✓", "utf8"), env: { LANG: "C", LC_ALL: "en_US.UTF-8" } }],
    [
      "clip.exe, given UTF-16 with its mark",
      "win32",
      { SystemRoot: "D:\\Windows" },
      present("D:\\Windows\\System32\\clip.exe"),
      { command: "D:\\Windows\\System32\\clip.exe", args: [], input: Buffer.from([0xff, 0xfe, 0x5a, 0x00, 0x6f, 0x00, 0xeb, 0x00, 0x20, 0x00, 0x13, 0x27]), env: { SystemRoot: "D:\\Windows" } },
    ],
  ])("writes through %s", async (_name, platform, env, isExecutable, expected) => {
    const runs: Array<{ command: string; args: readonly string[]; input: Buffer; env: NodeJS.ProcessEnv }> = [];
    const run: ClipboardRun = async (command, args, input, runEnv) => void runs.push({ command, args, input, env: runEnv });
    await createSystemClipboard({ platform, env, isExecutable, run })!.writeText("Zoë ✓");
    expect(runs).toEqual([expected]);
  });

  it("leaves the shell without one where the desktop has no X display", () => {
    const shell = createNodeShell({ name: "Quillane Companion", version: "1.0.0", isPackaged: false, platform: "linux", env: { WAYLAND_DISPLAY: "wayland-0" }, exitProcess: () => {} });
    expect(shell.clipboard).toBeUndefined();
    shell.app.exit(0);
  });

  it.each<[string, NodeJS.Platform, Record<string, string>, (file: string) => boolean]>([
    ["Linux without an X display", "linux", { WAYLAND_DISPLAY: "wayland-0" }, present("/usr/bin/xclip")],
    ["Linux without xclip", "linux", { DISPLAY: ":1" }, present()],
    ["macOS without pbcopy", "darwin", {}, present()],
    ["Windows without clip.exe", "win32", {}, present()],
    ["another system", "freebsd", { DISPLAY: ":1" }, () => true],
  ])("is absent on %s", (_name, platform, env, isExecutable) => {
    expect(createSystemClipboard({ platform, env, isExecutable })).toBeUndefined();
  });
});
