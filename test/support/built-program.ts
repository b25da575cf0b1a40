// Drives the built companion (`node . --headless`) as a user's server would.
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";
import net from "node:net";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { QUIT_DEADLINE_MS } from "../../src/lifecycle/quit-gate.js";
import { SPEECH_MODELS_URL_SETTING } from "../../src/media/speech/speech-settings.js";

export const PROJECT_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
export const BUILT_MAIN = path.join(PROJECT_ROOT, "dist", "companion.js");

export function requireBuild(): void {
  if (!existsSync(BUILT_MAIN)) throw new Error("Run `npm run build` before these tests.");
}

/** A loopback port that nothing listens on: one the system just handed out and took back. */
export async function unusedLoopbackPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

export interface RunningProgram {
  child: ChildProcess;
  output(): string;
  errors(): string;
  waitForOutput(pattern: RegExp, timeoutMs?: number): Promise<RegExpMatchArray>;
  exited(): Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  kill(signal?: NodeJS.Signals): void;
}

const running = new Set<ChildProcess>();

/**
 * Where a program under test fetches its speech models unless the test says otherwise: a loopback
 * port nothing listens on, so that no caption or narration download ever reaches the real release host.
 */
export const UNREACHABLE_RELEASE_HOST = "http://127.0.0.1:9";

/** A clean environment: nothing of the developer's own companion settings leaks in. */
export function programEnv(extra: Record<string, string | undefined>): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [key, value] of Object.entries(process.env)) {
    if (!key.startsWith("QUILLANE_")) env[key] = value;
  }
  env[SPEECH_MODELS_URL_SETTING] = UNREACHABLE_RELEASE_HOST;
  for (const [key, value] of Object.entries(extra)) {
    if (value === undefined) delete env[key];
    else env[key] = value;
  }
  return env;
}

/**
 * `root` is the app folder to start: this checkout's build, or a copy of it.
 * `wrapper` runs before it and must exec the command it is given (a namespace, say).
 */
export function startProgram(args: readonly string[], env: NodeJS.ProcessEnv, root = PROJECT_ROOT, wrapper: readonly string[] = []): RunningProgram {
  const [command, ...prefix] = [...wrapper, process.execPath];
  const child = spawn(command, [...prefix, root, ...args], { env, stdio: ["ignore", "pipe", "pipe"] });
  running.add(child);
  let stdout = "";
  let stderr = "";
  const listeners = new Set<() => void>();
  child.stdout.setEncoding("utf8").on("data", (chunk: string) => {
    stdout += chunk;
    for (const listener of listeners) listener();
  });
  child.stderr.setEncoding("utf8").on("data", (chunk: string) => {
    stderr += chunk;
  });
  const exit = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => {
    child.once("exit", (code, signal) => {
      running.delete(child);
      for (const listener of listeners) listener();
      resolve({ code, signal });
    });
  });
  return {
    child,
    output: () => stdout,
    errors: () => stderr,
    waitForOutput(pattern, timeoutMs = 10_000) {
      return new Promise((resolve, reject) => {
        const check = () => {
          const match = stdout.match(pattern);
          if (match) {
            cleanup();
            resolve(match);
          } else if (child.exitCode !== null || child.signalCode !== null) {
            cleanup();
            reject(new Error(`Program ended without ${pattern}.\nstdout:\n${stdout}\nstderr:\n${stderr}`));
          }
        };
        const timer = setTimeout(() => {
          cleanup();
          reject(new Error(`Timed out waiting for ${pattern}.\nstdout:\n${stdout}\nstderr:\n${stderr}`));
        }, timeoutMs);
        const cleanup = () => {
          clearTimeout(timer);
          listeners.delete(check);
        };
        listeners.add(check);
        check();
      });
    },
    exited: () => exit,
    kill: (signal = "SIGTERM") => {
      child.kill(signal);
    },
  };
}

/** A program still running this long after its quit was asked for is killed: its own deadline has failed. */
const QUIT_GRACE_MS = QUIT_DEADLINE_MS + 5_000;

/**
 * End whatever a test left running the way a service is stopped: SIGTERM, which quits the
 * companion. A killed one leaves in the shared temporary folder what its quit removes: its
 * engines' profiles, its workers' run folders, a folder it had just made.
 */
export async function killAllPrograms(): Promise<void> {
  const waits = [...running].map(
    (child) =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null || child.signalCode !== null) return resolve();
        const stuck = setTimeout(() => child.kill("SIGKILL"), QUIT_GRACE_MS);
        child.once("exit", () => {
          clearTimeout(stuck);
          resolve();
        });
        child.kill("SIGTERM");
      }),
  );
  await Promise.all(waits);
}
