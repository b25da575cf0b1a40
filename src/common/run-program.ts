// A short program run to its end on the process launcher: its standard output
// collected (up to 64 KiB), ended at a time limit, failing on a non-zero exit.
import { launchProcess } from "./process-launcher.js";

export interface ProgramRun {
  code: number | null;
  stdout: string;
}

/** Runs a program to its end; fails when it cannot start, times out or exits non-zero. */
export type ProgramRunner = (command: string, args: readonly string[], options: { timeoutMs: number; env?: NodeJS.ProcessEnv }) => Promise<ProgramRun>;

const KEPT_OUTPUT_BYTES = 65_536;

export const runProgram: ProgramRunner = async (command, args, options) => {
  const controller = new AbortController();
  const launched = launchProcess(command, args, { signal: controller.signal, stdio: ["ignore", "pipe", "ignore"], ...(options.env ? { env: options.env } : {}) });
  const chunks: Buffer[] = [];
  let size = 0;
  launched.child.stdout?.on("data", (chunk: Buffer) => {
    if (size < KEPT_OUTPUT_BYTES) chunks.push(chunk);
    size += chunk.length;
  });
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, options.timeoutMs);
  const exit = await launched.exited;
  clearTimeout(timer);
  if (exit.error) throw exit.error;
  if (timedOut) throw new Error(`${command} did not answer within ${options.timeoutMs} ms.`);
  if (exit.code !== 0) throw new Error(`${command} ended with ${exit.code === null ? `signal ${exit.signal}` : `status ${exit.code}`}.`);
  return { code: exit.code, stdout: Buffer.concat(chunks).toString("utf8").slice(0, KEPT_OUTPUT_BYTES) };
};
