// Starting the render browser: the program named by HYPERFRAMES_BROWSER_PATH
// (the Chrome shim, which refuses to start outside the network boundary and
// adds the browser's own network flags), a private profile, DevTools on a
// loopback port of its own choosing. The port is reachable only from inside
// the boundary's network namespace, and the page cannot use it: its lockdown
// and content security policy allow its own origin only.
import childProcess, { type ChildProcess } from "node:child_process";
import type { BrowserGpuMode } from "./config";
import { connectDevTools, loadDevToolsDriver, type DevToolsConnection } from "./devtools-connection";

export const BROWSER_PATH_VARIABLE = "HYPERFRAMES_BROWSER_PATH";
export const FONT_CACHE_VARIABLE = "HYPERFRAMES_FONT_CACHE_DIR";

export const CHROME_STOPPED = "Chrome stopped answering";

const STDERR_TAIL = 4_096;
const CLOSE_WAIT_MS = 5_000;

export interface BrowserLaunch {
  userDataDir: string;
  gpuMode: BrowserGpuMode;
  timeoutMs: number;
  env?: NodeJS.ProcessEnv;
  signal?: AbortSignal | undefined;
}

export interface LaunchedBrowser {
  pid: number;
  connection: DevToolsConnection;
  /** Resolves when the browser process has gone, for whatever reason. */
  gone: Promise<void>;
  close(): Promise<void>;
}

export function browserFlags(userDataDir: string, gpuMode: BrowserGpuMode): string[] {
  const flags = [
    "--headless",
    "--remote-debugging-port=0",
    `--user-data-dir=${userDataDir}`,
    "--no-first-run",
    "--no-default-browser-check",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--disable-default-apps",
    "--disable-extensions",
    "--disable-breakpad",
    "--disable-background-timer-throttling",
    "--disable-renderer-backgrounding",
    "--disable-backgrounding-occluded-windows",
    "--mute-audio",
    "--hide-scrollbars",
    "--force-color-profile=srgb",
  ];
  if (gpuMode === "software") flags.push("--use-angle=swiftshader", "--enable-unsafe-swiftshader");
  flags.push("about:blank");
  return flags;
}

function signalGroup(pid: number, signal: NodeJS.Signals): void {
  try {
    process.kill(-pid, signal);
  } catch {
    // Already gone.
  }
}

function lastLine(text: string): string {
  return text.trim().split("\n").filter((line) => line.trim() !== "").pop() ?? "";
}

export async function launchBrowser(options: BrowserLaunch): Promise<LaunchedBrowser> {
  const env = options.env ?? process.env;
  const executable = env[BROWSER_PATH_VARIABLE];
  if (!executable) throw new Error(`The render browser is not set up (${BROWSER_PATH_VARIABLE} is empty).`);
  options.signal?.throwIfAborted();
  const fontCache = env[FONT_CACHE_VARIABLE];
  // Through the module object, so that process tracking installed on it sees this start.
  const child: ChildProcess = childProcess.spawn(executable, browserFlags(options.userDataDir, options.gpuMode), {
    env: { ...env, ...(fontCache ? { XDG_CACHE_HOME: fontCache } : {}) },
    stdio: ["ignore", "ignore", "pipe"],
    // Its own group, so that the browser and its helpers can be ended together.
    detached: true,
  });
  let stderr = "";
  const gone = new Promise<void>((resolve) => {
    child.once("exit", () => resolve());
    child.once("error", () => resolve());
  });
  // The driver loads while the browser starts: both take a few hundred milliseconds.
  try {
    loadDevToolsDriver();
  } catch (error) {
    if (child.pid !== undefined) signalGroup(child.pid, "SIGKILL");
    throw error;
  }

  const endpoint = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => finish(new Error(`${CHROME_STOPPED}: the browser did not start within ${options.timeoutMs} ms.`)), options.timeoutMs);
    const onAbort = () => finish(options.signal?.reason instanceof Error ? options.signal.reason : new Error("The render was cancelled."));
    const finish = (outcome: Error | string) => {
      clearTimeout(timer);
      options.signal?.removeEventListener("abort", onAbort);
      child.stderr?.removeListener("data", onData);
      child.removeListener("exit", onExit);
      if (typeof outcome === "string") resolve(outcome);
      else reject(outcome);
    };
    const onData = (chunk: Buffer) => {
      stderr = (stderr + chunk.toString("utf8")).slice(-STDERR_TAIL);
      const match = /DevTools listening on (ws:\/\/\S+)/.exec(stderr);
      if (match?.[1]) finish(match[1]);
    };
    const onExit = (code: number | null, signal: NodeJS.Signals | null) => {
      const reason = lastLine(stderr);
      finish(new Error(`The render browser could not be started (${signal ?? `status ${code}`})${reason ? `: ${reason}` : "."}`));
    };
    child.stderr?.on("data", onData);
    child.once("exit", onExit);
    child.once("error", (error) => finish(error));
    options.signal?.addEventListener("abort", onAbort, { once: true });
  }).catch((error: unknown) => {
    if (child.pid !== undefined) signalGroup(child.pid, "SIGKILL");
    throw error;
  });
  // Keep draining what the browser writes, or it blocks on a full pipe.
  child.stderr?.on("data", (chunk: Buffer) => {
    stderr = (stderr + chunk.toString("utf8")).slice(-STDERR_TAIL);
  });

  let connection: DevToolsConnection;
  try {
    connection = await connectDevTools(endpoint, options.timeoutMs);
  } catch (error) {
    signalGroup(child.pid!, "SIGKILL");
    throw new Error(`${CHROME_STOPPED}: ${error instanceof Error ? error.message : String(error)}`);
  }

  let closing: Promise<void> | undefined;
  return {
    pid: child.pid!,
    connection,
    gone,
    close: () =>
      (closing ??= (async () => {
        await connection.close();
        signalGroup(child.pid!, "SIGTERM");
        const timer = setTimeout(() => signalGroup(child.pid!, "SIGKILL"), CLOSE_WAIT_MS);
        await gone;
        clearTimeout(timer);
        // Helpers left in the group after the browser itself exited.
        signalGroup(child.pid!, "SIGKILL");
      })()),
  };
}
