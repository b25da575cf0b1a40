// Runs one outside program of the workspace (ps, the disk tools) to its end,
// with a time-out and a cap on what it may print, through the one launcher.
import { deadlineSignal } from "../../common/cancellation.js";
import { launchProcess } from "../../common/process-launcher.js";

export interface ToolRunOptions {
  env: NodeJS.ProcessEnv;
  timeoutMs: number;
  /** Bytes of standard output and standard error together. */
  maxOutputBytes: number;
  cwd?: string;
}

export interface ToolRunResult {
  /** 0 on success, the program's exit status, or −1 when it could not start, was killed or printed too much. */
  status: number;
  timedOut: boolean;
  stdout: string;
  stderr: string;
  /** The start failure, when there was one. */
  error?: Error;
}

export type ToolRunner = (command: string, args: readonly string[], options: ToolRunOptions) => Promise<ToolRunResult>;

export const runTool: ToolRunner = (command, args, options) =>
  new Promise<ToolRunResult>((resolve) => {
    const run = deadlineSignal({ timeoutMs: options.timeoutMs });
    let overflow = false;
    let size = 0;
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let launched: ReturnType<typeof launchProcess>;
    try {
      launched = launchProcess(command, args, {
        env: options.env,
        ...(options.cwd !== undefined ? { cwd: options.cwd } : {}),
        stdio: ["ignore", "pipe", "pipe"],
        signal: run.signal,
        graceMs: 100,
      });
    } catch (error) {
      run.dispose();
      resolve({ status: -1, timedOut: false, stdout: "", stderr: "", error: error as Error });
      return;
    }
    const collect = (into: Buffer[]) => (chunk: Buffer) => {
      size += chunk.length;
      if (size > options.maxOutputBytes) {
        if (!overflow) {
          overflow = true;
          run.abort();
        }
        return;
      }
      into.push(chunk);
    };
    launched.child.stdout?.on("data", collect(out));
    launched.child.stderr?.on("data", collect(err));
    void launched.exited.then((exit) => {
      run.dispose();
      const timedOut = run.timedOut;
      const stdout = Buffer.concat(out).toString("utf8");
      const stderr = Buffer.concat(err).toString("utf8");
      const status = exit.error || overflow || timedOut || exit.code === null ? -1 : exit.code;
      resolve({ status, timedOut, stdout, stderr, ...(exit.error ? { error: exit.error } : {}) });
    });
  });

/** What a failed run says: its trimmed standard error, else its own error text, at most 500 characters. */
export function toolFailureText(result: ToolRunResult): string {
  const text = result.stderr.trim() || result.error?.message || (result.timedOut ? "timed out" : `exit ${result.status}`);
  return text.slice(0, 500);
}
