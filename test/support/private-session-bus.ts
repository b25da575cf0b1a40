// A private D-Bus session bus: a dbus-run-session whose only client at first
// is a small keeper process that reports the bus address and waits.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";

export interface PrivateSessionBus {
  address: string;
  close(): Promise<void>;
}

export function dbusRunSessionMissing(): boolean {
  return spawnSync("dbus-run-session", ["--version"], { stdio: "ignore" }).status !== 0;
}

export async function startPrivateSessionBus(): Promise<PrivateSessionBus> {
  const keeper = "process.stdout.write(process.env.DBUS_SESSION_BUS_ADDRESS + '\\n'); process.stdin.resume(); process.stdin.on('end', () => process.exit(0));";
  const child: ChildProcess = spawn("dbus-run-session", ["--", process.execPath, "-e", keeper], { stdio: ["pipe", "pipe", "ignore"], detached: true });
  const address = await new Promise<string>((resolve, reject) => {
    let text = "";
    child.stdout!.setEncoding("utf8").on("data", (chunk: string) => {
      text += chunk;
      const line = text.split("\n")[0];
      if (text.includes("\n") && line) resolve(line.trim());
    });
    child.once("exit", () => reject(new Error("dbus-run-session ended before it gave an address.")));
    child.once("error", reject);
  });
  return {
    address,
    async close() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      const ended = new Promise<void>((resolve) => child.once("exit", () => resolve()));
      // Its stdin closing ends the keeper, and with it the session and its daemon.
      child.stdin!.end();
      const timer = setTimeout(() => {
        try {
          process.kill(-child.pid!, "SIGKILL");
        } catch {
          // Already gone.
        }
      }, 5_000);
      await ended;
      clearTimeout(timer);
    },
  };
}
