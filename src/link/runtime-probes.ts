import { createRequire } from "node:module";
import { deadlineSignal } from "../common/cancellation.js";
import { launchProcess, type LaunchedProcess } from "../common/process-launcher.js";
import { buildRuntimeEnv, resolveClaudeAgentSdkBinPath, resolveCodexBinPath, type RuntimePathsInput } from "../common/runtime-paths.js";

/** A hung CLI must not hold up the hello, heartbeats or quitting. */
export const CODEX_PROBE_TIMEOUT_MS = 5_000;
const PROBE_KILL_GRACE_MS = 500;

export function claudeAgentSdkAvailable(): boolean {
  try {
    createRequire(import.meta.url).resolve("@anthropic-ai/claude-agent-sdk");
    return resolveClaudeAgentSdkBinPath() !== null;
  } catch {
    return false;
  }
}

export interface CodexProbeOptions {
  timeoutMs?: number;
  /** Where the CLI and its environment are looked up; by default this machine's. */
  paths?: RuntimePathsInput;
}

/** The Codex CLI counts as available when `codex --version` ends with status 0 in time. */
export function probeCodexCli(options: CodexProbeOptions = {}): Promise<boolean> {
  let binary: string | null;
  let env: NodeJS.ProcessEnv;
  try {
    binary = resolveCodexBinPath(options.paths);
    env = buildRuntimeEnv({}, options.paths);
  } catch {
    return Promise.resolve(false);
  }
  if (!binary) return Promise.resolve(false);
  const deadline = deadlineSignal({ timeoutMs: options.timeoutMs ?? CODEX_PROBE_TIMEOUT_MS });
  let launched: LaunchedProcess;
  try {
    // The CLI is often an npm wrapper around a native binary: the time limit ends the whole group.
    launched = launchProcess(binary, ["--version"], { env, stdio: "ignore", signal: deadline.signal, graceMs: PROBE_KILL_GRACE_MS });
  } catch {
    deadline.dispose();
    return Promise.resolve(false);
  }
  const late = new Promise<boolean>((resolve) => deadline.signal.addEventListener("abort", () => resolve(false), { once: true }));
  const ended = launched.exited.then((exit) => {
    deadline.dispose();
    return exit.error === undefined && exit.code === 0;
  });
  return Promise.race([ended, late]);
}
