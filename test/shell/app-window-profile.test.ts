// An app window's private profile goes with a failed start even while the
// engine's last processes still hold it, and the start's own error is what
// the caller sees.
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createPageSource } from "../../src/pages/page-assets.js";
import { createChromiumAppWindows } from "../../src/shell/chromium/app-window.js";
import { CHROMIUM_PATH_SETTING } from "../../src/shell/chromium/executable-search.js";
import { removeTempFolders, tempFolder } from "../support/temp-folder.js";

afterEach(removeTempFolders);

/**
 * An engine that fails at once and leaves its profile busy for a second: a
 * folder of it is a mount point until a process it left behind unmounts it.
 */
function failingEngine(folder: string): { file: string; profileNote: string } {
  const file = path.join(folder, "engine");
  const profileNote = path.join(folder, "profile");
  writeFileSync(
    file,
    [
      "#!/bin/sh",
      'for argument in "$@"; do case "$argument" in --user-data-dir=*) dir="${argument#--user-data-dir=}";; esac; done',
      `printf %s "$dir" > '${profileNote}'`,
      'mkdir -p "$dir/Default" && mount -t tmpfs qln-engine-profile "$dir/Default" && : > "$dir/Default/Preferences"',
      // In a session of its own, with none of the driver's pipes: the driver sees the engine
      // end at once, and its stop of the engine's process group leaves this one be.
      `setsid sh -c 'sleep 1; umount "$0"' "$dir/Default" </dev/null >/dev/null 2>&1 3>&- 4>&- &`,
      "exit 1",
      "",
    ].join("\n"),
    { mode: 0o755 },
  );
  return { file, profileNote };
}

// Mounting needs root, as CI runs.
const asRoot = process.platform === "linux" && process.getuid?.() === 0;

describe.runIf(asRoot)("an app window whose engine fails to start", () => {
  it("fails with the start's error and removes the profile once its engine lets it go", async () => {
    const engine = failingEngine(tempFolder("qln-engine-"));
    const windows = createChromiumAppWindows({ pages: createPageSource(), headed: false, env: { ...process.env, [CHROMIUM_PATH_SETTING]: engine.file } });
    const opened = windows.open({ page: "/status/index.html", title: "Quillane Companion", size: { width: 380, height: 460 }, bridge: { name: "quillaneChannel", requests: {}, events: [], script: "" } });
    const failure = await opened.then(
      () => null,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).not.toMatch(/ENOTEMPTY|EBUSY/);
    const profile = readFileSync(engine.profileNote, "utf8");
    expect(profile).toMatch(/qln-app-window-/);
    await vi.waitFor(() => expect(existsSync(profile)).toBe(false), { timeout: 10_000, interval: 50 });
    await windows.closeAll();
  });
});
