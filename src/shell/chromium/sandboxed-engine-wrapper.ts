// Chromium refuses its own sandbox to root, and a root process in a user
// namespace still reads and signals everything of root's. So when the
// companion runs as root on Linux, every engine is started through a small
// script that first becomes an ordinary user (no groups, no capabilities, no
// new privileges), then enters a user and process namespace of its own with
// bubblewrap: the machine's files read-only, a private /dev, /tmp and profile
// folder in memory. Inside, the engine starts its own sandbox as for any user.
// The network stays the host's: every window still goes through the app's
// egress proxy on loopback.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { runProcessSync, type SyncRunResult } from "../../common/process-launcher.js";
import { BWRAP_MOUNT_RACE_ATTEMPTS, lostBwrapMountRace } from "../../common/bwrap-mount-race.js";

/** The user the engine runs as: the one user id that owns no files by convention. */
export const SANDBOXED_ENGINE_UID = 65534;
export const BWRAP_PLACES: readonly string[] = ["/usr/bin/bwrap", "/bin/bwrap"];
export const SETPRIV_PLACES: readonly string[] = ["/usr/bin/setpriv", "/bin/setpriv"];
const TRUE_PLACES: readonly string[] = ["/usr/bin/true", "/bin/true"];
const PROBE_TIMEOUT_MS = 10_000;

export const NO_BWRAP = "The browser engine needs bubblewrap to keep its sandbox on while the companion runs as root.";
export const NO_SETPRIV = "The browser engine needs setpriv (util-linux) to run as an ordinary user while the companion runs as root.";

export interface EngineSandboxTools {
  bwrap: string;
  setpriv: string;
}

const quoted = (text: string) => `'${text.replace(/'/g, "'\\''")}'`;

/** The script's text: the profile folder comes from the engine's own arguments. */
export function sandboxedEngineScript(input: EngineSandboxTools & { engine: string; uid?: number }): string {
  const uid = String(input.uid ?? SANDBOXED_ENGINE_UID);
  return [
    "#!/bin/sh",
    "profile=",
    'for arg in "$@"; do case "$arg" in --user-data-dir=*) profile="${arg#--user-data-dir=}";; esac; done',
    '[ -n "$profile" ] || { echo "The engine was started without a profile folder." >&2; exit 125; }',
    [
      "exec",
      quoted(input.setpriv),
      `--reuid=${uid} --regid=${uid} --clear-groups --inh-caps=-all --bounding-set=-all --no-new-privs`,
      "--",
      quoted(input.bwrap),
      "--unshare-user --unshare-pid --die-with-parent --cap-drop ALL",
      "--ro-bind / / --dev /dev --proc /proc --tmpfs /tmp",
      '--tmpfs "$profile" --setenv HOME "$profile"',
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

export function writeSandboxedEngineWrapper(input: EngineSandboxTools & { engine: string; uid?: number; tmpdir?: string }): EngineWrapper {
  const folder = mkdtempSync(path.join(input.tmpdir ?? os.tmpdir(), "qln-engine-"));
  const file = path.join(folder, "engine.sh");
  try {
    writeFileSync(file, sandboxedEngineScript(input), { mode: 0o700 });
  } catch (error) {
    rmSync(folder, { recursive: true, force: true });
    throw error;
  }
  return { path: file, dispose: () => rmSync(folder, { recursive: true, force: true }) };
}

export type EngineSandbox = { tools: EngineSandboxTools } | { problem: string };

export interface EngineSandboxProbeInput {
  isExecutable: (file: string) => boolean;
  bwrapPath?: string;
  setprivPath?: string;
  run?: (command: string, args: readonly string[]) => SyncRunResult;
}

/**
 * Whether the wrapper starts here: the very script, with a program that only
 * exits in place of the engine. Run once per process by the backend.
 */
export function probeEngineSandbox(input: EngineSandboxProbeInput): EngineSandbox {
  const bwrap = input.bwrapPath ?? BWRAP_PLACES.find(input.isExecutable);
  if (bwrap === undefined || !input.isExecutable(bwrap)) return { problem: NO_BWRAP };
  const setpriv = input.setprivPath ?? SETPRIV_PLACES.find(input.isExecutable);
  if (setpriv === undefined || !input.isExecutable(setpriv)) return { problem: NO_SETPRIV };
  const tools = { bwrap, setpriv };
  const run = input.run ?? ((command: string, args: readonly string[]) => runProcessSync(command, args, { env: process.env, timeoutMs: PROBE_TIMEOUT_MS, maxOutputBytes: 65_536 }));
  const exit = TRUE_PLACES.find(input.isExecutable) ?? "true";
  const wrapper = writeSandboxedEngineWrapper({ ...tools, engine: exit });
  const profile = mkdtempSync(path.join(os.tmpdir(), "qln-engine-probe-"));
  try {
    let result = run(wrapper.path, [`--user-data-dir=${profile}`]);
    // The verdict stands for the process: a moment's change of the host's mounts must not decide it.
    for (let attempt = 1; attempt < BWRAP_MOUNT_RACE_ATTEMPTS && lostBwrapMountRace(result.status, result.stderr); attempt += 1) {
      result = run(wrapper.path, [`--user-data-dir=${profile}`]);
    }
    if (result.status === 0) return { tools };
    const said = result.stderr.trim().split("\n").at(-1)?.trim() || result.error?.message || (result.timedOut ? "it did not finish" : `status ${String(result.status)}`);
    return { problem: `bubblewrap could not start the browser engine as an ordinary user in a namespace of its own (${said}).` };
  } finally {
    wrapper.dispose();
    rmSync(profile, { recursive: true, force: true });
  }
}
