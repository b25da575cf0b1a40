// The supervisor of a Windows media job: every process is a launcher in run
// mode, whose end ends its program through kill-on-close, so the record names
// only the folder. Memory is held by one shared budget job, not watched.
import { randomBytes } from "node:crypto";
import type { ChildProcess } from "node:child_process";
import { launchProcess, type LaunchStdio } from "../../common/process-launcher.js";
import { removeJobRecordSync, writeJobRecordSync } from "../host/job-record.js";
import { KILL_CONFIRM_TIMEOUT_MS, SPAWN_STOPPED, type JobSupervisor, type SpawnOptions } from "../host/job-supervisor.js";
import { launcherEnv } from "./media-workspace-win.js";
import { sandboxExit, STATUS_QUOTA_EXCEEDED, type SandboxExit } from "../host/script-run.js";
import { BUDGET_BYTES_VARIABLE, BUDGET_NAME_VARIABLE, CPU_SECONDS_VARIABLE, type Budget } from "./win-launcher-policy.js";
import { waitAtMost } from "../../common/cancellation.js";

export { STATUS_QUOTA_EXCEEDED };

/** One named budget per companion process, in the per-logon namespace. */
export function memoryBudget(totalBytes: number): Budget {
  return { name: `Local\\quillane-media-${process.pid}-${randomBytes(6).toString("hex")}`, bytes: totalBytes };
}

/** The CPU-time limit's NTSTATUS reads as SIGXCPU, as on macOS and Linux: the host's own reading of an exit there. */
export function windowsExit(code: number | null, signal: NodeJS.Signals | null): SandboxExit {
  return sandboxExit(code, signal, "win32");
}

export interface WinSupervisorOptions {
  recordFile: string;
  jobDir: string;
  imagePath: string;
  sizeBytes: number;
  folderId?: string;
  budget?: Budget;
}

interface Live {
  child: ChildProcess;
  exit: Promise<void>;
}

export function createWinJobSupervisor(options: WinSupervisorOptions, deps: { env?: NodeJS.ProcessEnv } = {}): JobSupervisor {
  writeJobRecordSync(options.recordFile, {
    jobDir: options.jobDir,
    imagePath: options.imagePath,
    sizeBytes: options.sizeBytes,
    ...(options.folderId !== undefined ? { folderId: options.folderId } : {}),
    devices: [],
    processes: [],
  });
  const live = new Set<Live>();
  let kills = 0;

  async function spawn(command: string, args: readonly string[], spawnOptions: SpawnOptions): Promise<ChildProcess> {
    const killsAtStart = kills;
    const limits: Record<string, string> = {
      [CPU_SECONDS_VARIABLE]: String(Math.max(1, Math.ceil(spawnOptions.cpuSeconds ?? 0))),
      ...(options.budget ? { [BUDGET_NAME_VARIABLE]: options.budget.name, [BUDGET_BYTES_VARIABLE]: String(options.budget.bytes) } : {}),
    };
    const stdio: LaunchStdio[] = [...(spawnOptions.stdio ?? ["ignore", "pipe", "pipe"])];
    const { child } = launchProcess(command, args, {
      env: launcherEnv(limits, deps.env),
      ...(spawnOptions.cwd !== undefined ? { cwd: spawnOptions.cwd } : {}),
      stdio,
    });
    let markExit = () => {};
    const entry: Live = { child, exit: new Promise<void>((resolve) => (markExit = resolve)) };
    // In the set at once, so that a kill during the start reaches it.
    live.add(entry);
    child.once("exit", () => {
      live.delete(entry);
      markExit();
    });
    try {
      await new Promise<void>((resolve, reject) => {
        if (child.pid !== undefined) resolve();
        child.once("spawn", () => resolve());
        child.once("error", (error) => reject(error));
      });
    } catch (error) {
      live.delete(entry);
      markExit();
      throw error;
    }
    if (kills !== killsAtStart) {
      child.kill("SIGKILL");
      throw new Error(SPAWN_STOPPED);
    }
    return child;
  }

  async function killAllAndConfirm(timeoutMs = KILL_CONFIRM_TIMEOUT_MS): Promise<boolean> {
    kills += 1;
    const entries = [...live];
    for (const entry of entries) {
      try {
        entry.child.kill("SIGKILL");
      } catch {
        // Gone already.
      }
    }
    await waitAtMost(Promise.all(entries.map((entry) => entry.exit)), timeoutMs);
    return live.size === 0;
  }

  return {
    jobDir: options.jobDir,
    // A plain folder has no devices.
    setDevices: () => {},
    spawn,
    livePids: () => [...live].map((entry) => entry.child.pid).filter((pid): pid is number => pid !== undefined),
    killAllAndConfirm,
    removeRecord: () => removeJobRecordSync(options.recordFile),
  };
}
