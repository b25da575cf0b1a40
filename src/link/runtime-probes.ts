import { spawn } from "node:child_process";
import { createRequire } from "node:module";
import { buildRuntimeEnv, resolveClaudeAgentSdkBinPath, resolveCodexBinPath } from "../common/runtime-paths.js";

/** A hung CLI must not hold up the hello, heartbeats or quitting. */
export const CODEX_PROBE_TIMEOUT_MS = 5_000;

export function claudeAgentSdkAvailable(): boolean {
  try {
    createRequire(import.meta.url).resolve("@anthropic-ai/claude-agent-sdk");
    return resolveClaudeAgentSdkBinPath() !== null;
  } catch {
    return false;
  }
}

/** The Codex CLI counts as available when `codex --version` ends with status 0 in time. */
export function probeCodexCli(timeoutMs: number = CODEX_PROBE_TIMEOUT_MS): Promise<boolean> {
  let binary: string | null;
  let env: NodeJS.ProcessEnv;
  try {
    binary = resolveCodexBinPath();
    env = buildRuntimeEnv();
  } catch {
    return Promise.resolve(false);
  }
  if (!binary) return Promise.resolve(false);
  const program = binary;
  return new Promise((resolve) => {
    let settled = false;
    const finish = (available: boolean) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(available);
    };
    const child = spawn(program, ["--version"], { stdio: "ignore", env, windowsHide: true });
    const timer = setTimeout(() => {
      child.kill("SIGKILL");
      finish(false);
    }, timeoutMs);
    timer.unref();
    child.once("error", () => finish(false));
    child.once("exit", (code) => finish(code === 0));
  });
}
