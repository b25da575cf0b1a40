// The Linux network boundary: which form this machine offers (proved once per
// process by running a probe inside it), the environment a task gets there,
// and starting the companion's own executable inside it.
import type { SpawnSyncReturns } from "node:child_process";
import { SCRIPT_RUNTIME_SWITCH } from "../common/script-runtime.js";
import { launchProcess, runProcessSync, type LaunchedProcess } from "../common/process-launcher.js";
import { BWRAP_MOUNT_RACE_ATTEMPTS, lostBwrapMountRace } from "../common/bwrap-mount-race.js";
import { BOUNDARY_SHELL, boundaryCandidates, canExecute, type BoundaryTools, type CanExecute } from "./boundary-tools.js";
import { offlineCommand, type FileLayout } from "./offline-command.js";
import { offlineTaskLayout, withTaskLayout } from "./offline-task-layout.js";

export const BOUNDARY_SETUP_FAILED = 125;
export const PROBE_TIMEOUT_MS = 10_000;
export const TOOL_ENV: Readonly<Record<string, string>> = { PATH: "/usr/sbin:/usr/bin:/sbin:/bin", LC_ALL: "C" };

export const NOT_LINUX = "This network boundary is for Linux.";
export const NO_TOOLS = "Scene rendering on Linux needs bubblewrap, or unshare (util-linux) and ip (iproute2).";
export const NO_USER_NAMESPACES = "Scene rendering on Linux needs unprivileged user namespaces, which this system does not allow.";
export const NOT_PROVED = "The companion could not prove its network boundary on this system.";
export const BOUNDARY_UNAVAILABLE = "The network boundary is not available on this system.";

/** Tasks that start Chromium: it keeps its own sandbox, which will not start as user 0. */
export const CHROMIUM_TASKS: readonly string[] = ["scene-render", "capture-verify", "capture-render"];

export type BoundaryVerdict =
  | { supported: true; tools: BoundaryTools; tasks: readonly string[] }
  | { supported: false; reason: string };

export const PROBE_SCRIPT = [
  "cat /proc/self/net/dev",
  'while IFS= read -r line; do case "$line" in CapEff:*|Uid:*) echo "$line" ;; esac; done < /proc/self/status',
  "for candidate in /run/dbus/system_bus_socket /run/user/*/bus /run/systemd/private /run/docker.sock /var/run/docker.sock /tmp/.X11-unix/X*; do",
  '  if [ -S "$candidate" ]; then echo "socket:$candidate"; fi',
  "done",
  "exit 0",
].join("\n");

export interface ProbeFindings {
  interfaces: string[];
  capabilities: string | undefined;
  uid: number | undefined;
  sockets: string[];
}

export function readProbeOutput(output: string): ProbeFindings {
  const lines = output.split("\n");
  const table = lines.filter((line) => !line.startsWith("CapEff:") && !line.startsWith("socket:") && !line.startsWith("Uid:"));
  const interfaces = table
    .slice(2)
    .map((line) => (line.includes(":") ? line.slice(0, line.indexOf(":")).trim() : ""))
    .filter((name) => name !== "");
  const capabilities = lines.find((line) => line.startsWith("CapEff:"))?.split(/\s+/)[1];
  const uidField = lines.find((line) => line.startsWith("Uid:"))?.split(/\s+/)[2];
  const uid = uidField !== undefined && /^\d+$/.test(uidField) ? Number(uidField) : undefined;
  const sockets = lines.filter((line) => line.startsWith("socket:")).map((line) => line.slice("socket:".length));
  return { interfaces, capabilities, uid, sockets };
}

/** The tasks a proved boundary may run, or null when the findings prove nothing. */
export function provedTasks(findings: ProbeFindings): readonly string[] | null {
  const onlyLoopback = findings.interfaces.length === 1 && findings.interfaces[0] === "lo";
  const noCapabilities = findings.capabilities !== undefined && /^0+$/.test(findings.capabilities);
  if (!onlyLoopback || !noCapabilities || findings.sockets.length > 0) return null;
  // As user 0 of its namespace the task could run only what needs no Chromium, and every task does.
  const tasks = findings.uid !== undefined && findings.uid !== 0 ? CHROMIUM_TASKS : [];
  return tasks.length > 0 ? tasks : null;
}

export type RunSync = (
  command: string,
  args: readonly string[],
  options: { env: Record<string, string>; timeout: number },
) => Pick<SpawnSyncReturns<string>, "status" | "stdout" | "error"> & { stderr?: string };

const runSyncDefault: RunSync = (command, args, options) => runProcessSync(command, args, { env: options.env, timeoutMs: options.timeout });

export interface ProbeInput {
  platform?: NodeJS.Platform;
  canExecute?: CanExecute;
  runSync?: RunSync;
  bwrap?: string;
  /** The file layout the probe runs in: a task's, so that it proves what a task will need carried. */
  layout: FileLayout;
}

export function probeLinuxNetworkBoundary(input: ProbeInput): BoundaryVerdict {
  if ((input.platform ?? process.platform) !== "linux") return { supported: false, reason: NOT_LINUX };
  const candidates = boundaryCandidates(input.canExecute ?? canExecute, input.bwrap);
  if (candidates.length === 0) return { supported: false, reason: NO_TOOLS };
  const runSync = input.runSync ?? runSyncDefault;
  let reason = NO_USER_NAMESPACES;
  for (const tools of candidates) {
    let command;
    try {
      command = offlineCommand(tools, BOUNDARY_SHELL, ["-c", PROBE_SCRIPT], input.layout);
    } catch {
      continue;
    }
    const probeOnce = () => runSync(command.command, command.args, { env: { ...TOOL_ENV }, timeout: PROBE_TIMEOUT_MS });
    let run = probeOnce();
    // A verdict is kept for the process: a moment's change of the host's mounts must not decide it.
    for (let attempt = 1; attempt < BWRAP_MOUNT_RACE_ATTEMPTS && lostBwrapMountRace(run.status, run.stderr ?? ""); attempt += 1) run = probeOnce();
    if (run.error || run.status !== 0) continue;
    const tasks = provedTasks(readProbeOutput(run.stdout ?? ""));
    if (tasks) return { supported: true, tools, tasks };
    reason = NOT_PROVED;
  }
  return { supported: false, reason };
}

/** The probe in the layout a task of this install will have: what cannot be carried for a task is never offered. */
export function probeTaskBoundary(input: Omit<ProbeInput, "layout"> & { env?: Readonly<Record<string, string | undefined>>; tmpdir?: string } = {}): BoundaryVerdict {
  const { env, tmpdir, ...probe } = input;
  return withTaskLayout((layout) => probeLinuxNetworkBoundary({ ...probe, layout }), { ...(env ? { env } : {}), ...(tmpdir ? { tmpdir } : {}) });
}

let verdict: BoundaryVerdict | undefined;

/** This process's verdict: probed at the first call and kept, a negative one too. */
export function linuxNetworkBoundarySupport(): BoundaryVerdict {
  verdict ??= probeTaskBoundary();
  return verdict;
}

/** What crosses into the boundary: an allow-list, never the host's whole environment. */
export const OFFLINE_ENV_NAMES: readonly string[] = [
  "PATH",
  "LANG",
  "TZ",
  "QLN_OFFLINE_CHANNEL",
  "HYPERFRAMES_FFMPEG_PATH",
  "HYPERFRAMES_FFPROBE_PATH",
  "HYPERFRAMES_BROWSER_PATH",
  "HYPERFRAMES_FONT_CACHE_DIR",
  // The scene programs' settings, for capture replay, which makes sure of them again inside.
  "QUILLANE_COMPANION_SCENE_CHROME_PATH",
  "QUILLANE_COMPANION_FFMPEG_PATH",
  "QUILLANE_COMPANION_FFPROBE_PATH",
];

export function offlineEnv(env: NodeJS.ProcessEnv, home: string): NodeJS.ProcessEnv {
  const inside: NodeJS.ProcessEnv = {};
  for (const name of OFFLINE_ENV_NAMES) {
    const value = env[name];
    if (value !== undefined) inside[name] = value;
  }
  inside["HOME"] = home;
  inside[SCRIPT_RUNTIME_SWITCH] = "1";
  inside["DBUS_SYSTEM_BUS_ADDRESS"] = "unix:path=/nonexistent";
  return inside;
}

export interface SpawnOfflineOptions {
  /** The task's own folder: its home inside, and writable. */
  taskDir: string;
  /** Further folders the task writes, besides the engine's font cache. */
  writable?: readonly string[];
  /** Further paths the task reads, besides the app and the engine's programs (the Chrome program's folder). */
  readable?: readonly string[];
  env?: NodeJS.ProcessEnv;
  execArgv?: readonly string[];
  scriptArgs?: readonly string[];
  executable?: string;
  tools?: BoundaryTools;
}

/** Starts the companion's executable on `script` inside the boundary, leading a new session, with a message channel. */
export function spawnOfflineNode(script: string, options: SpawnOfflineOptions): LaunchedProcess {
  let tools = options.tools;
  if (!tools) {
    const support = linuxNetworkBoundarySupport();
    if (!support.supported) throw new Error(BOUNDARY_UNAVAILABLE);
    tools = support.tools;
  }
  const executable = options.executable ?? process.execPath;
  const env = options.env ?? process.env;
  const layout = offlineTaskLayout({ taskDir: options.taskDir, writable: options.writable ?? [], readable: options.readable ?? [], env, executable, script });
  const command = offlineCommand(tools, executable, [...(options.execArgv ?? []), script, ...(options.scriptArgs ?? [])], layout);
  return launchProcess(command.command, command.args, {
    env: offlineEnv(env, options.taskDir),
    cwd: options.taskDir,
    stdio: ["ignore", "ignore", "pipe", "ipc"],
  });
}

export type SignalSender = (target: number, signal: NodeJS.Signals) => void;

const sendSignal: SignalSender = (target, signal) => {
  process.kill(target, signal);
};

/** Signals the process group of `pid`, then `pid` itself; each failure (gone, not a leader) is ignored. */
export function killGroup(pid: unknown, signal: NodeJS.Signals, send: SignalSender = sendSignal): void {
  if (typeof pid !== "number" || !Number.isInteger(pid) || pid <= 1) return;
  try {
    send(-pid, signal);
  } catch {
    // Gone, or not a group leader.
  }
  try {
    send(pid, signal);
  } catch {
    // Gone.
  }
}
