// The engine that draws scene previews keeps Chromium's own sandbox on, and
// Chromium refuses its sandbox to root. When the companion runs as root, that
// engine is started through a small script that puts it in a user namespace
// of its own as an ordinary user id, with no capabilities, the machine's files
// read-only, a private /tmp and only its profile folder writable. The network
// stays the host's: every window still goes through the app's egress proxy.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";

/** The user id the engine has inside its namespace; any id but 0 lets the sandbox start. */
export const SANDBOXED_ENGINE_UID = 1000;
export const BWRAP_PLACES: readonly string[] = ["/usr/bin/bwrap", "/bin/bwrap"];
export const NO_BWRAP = "Scene previews need bubblewrap to keep the browser engine's sandbox on while the companion runs as root.";

const quoted = (text: string) => `'${text.replace(/'/g, "'\\''")}'`;

/** The script's text: the profile folder comes from the engine's own arguments. */
export function sandboxedEngineScript(input: { bwrap: string; engine: string; uid?: number }): string {
  const uid = String(input.uid ?? SANDBOXED_ENGINE_UID);
  return [
    "#!/bin/sh",
    "profile=",
    'for arg in "$@"; do case "$arg" in --user-data-dir=*) profile="${arg#--user-data-dir=}";; esac; done',
    '[ -n "$profile" ] || { echo "The engine was started without a profile folder." >&2; exit 125; }',
    [
      "exec",
      quoted(input.bwrap),
      `--unshare-user --uid ${uid} --gid ${uid} --cap-drop ALL --die-with-parent`,
      "--ro-bind / / --dev-bind /dev /dev --proc /proc --tmpfs /tmp",
      '--bind "$profile" "$profile" --setenv HOME "$profile"',
      "--",
      quoted(input.engine),
      '"$@"',
    ].join(" "),
    "",
  ].join("\n");
}

export interface EngineWrapper {
  /** The script to start in place of the engine. */
  path: string;
  /** Removes the script's folder; safe to call more than once. */
  dispose(): void;
}

export function writeSandboxedEngineWrapper(input: { bwrap: string; engine: string; uid?: number; tmpdir?: string }): EngineWrapper {
  const folder = mkdtempSync(path.join(input.tmpdir ?? os.tmpdir(), "qln-preview-engine-"));
  const file = path.join(folder, "engine.sh");
  try {
    writeFileSync(file, sandboxedEngineScript(input), { mode: 0o700 });
  } catch (error) {
    rmSync(folder, { recursive: true, force: true });
    throw error;
  }
  return { path: file, dispose: () => rmSync(folder, { recursive: true, force: true }) };
}
