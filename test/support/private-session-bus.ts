// A private D-Bus session bus: a dbus-run-session whose only client at first
// is a small keeper that reports the bus address and waits, with a real
// gnome-keyring on the bus when asked for one.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";

// No service directories: nothing is started on the bus on demand (no keyring, no accessibility bus).
const BUS_CONFIG = (folder: string) => `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>unix:dir=${folder}</listen>
  <auth>EXTERNAL</auth>
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
`;

export interface PrivateSessionBus {
  address: string;
  close(): Promise<void>;
}

export function dbusRunSessionMissing(): boolean {
  return spawnSync("dbus-run-session", ["--version"], { stdio: "ignore" }).status !== 0;
}

const KEEPER = String.raw`
set -u
GK=
if [ "$WITH_KEYRING" = 1 ]; then
  export HOME="$W/home"; mkdir -p "$HOME"
  # A non-empty password: with an empty one no login collection is made.
  printf %s keyring-test-password | gnome-keyring-daemon --foreground --unlock --components=secrets >/dev/null 2>&1 &
  GK=$!
  for _ in $(seq 1 150); do
    if dbus-send --session --print-reply --dest=org.freedesktop.secrets /org/freedesktop/secrets/collection/login         org.freedesktop.DBus.Properties.Get string:org.freedesktop.Secret.Collection string:Locked 2>/dev/null | grep -q "boolean false"; then
      break
    fi
    sleep 0.1
  done
fi
echo "$DBUS_SESSION_BUS_ADDRESS"
cat >/dev/null
if [ -n "$GK" ]; then kill "$GK" 2>/dev/null; wait "$GK" 2>/dev/null; fi
`;

/** `wrapper` runs before the bus and must exec the command it is given (a user namespace, say, as its clients have). */
export async function startPrivateSessionBus(options: { keyring?: boolean; wrapper?: readonly string[] } = {}): Promise<PrivateSessionBus> {
  const folder = mkdtempSync(path.join(os.tmpdir(), "qln-bus-"));
  const config = path.join(folder, "bus.conf");
  writeFileSync(config, BUS_CONFIG(folder));
  const [program, ...args] = [...(options.wrapper ?? []), "dbus-run-session", `--config-file=${config}`, "--", "bash", "-c", KEEPER];
  const child: ChildProcess = spawn(program, args, {
    stdio: ["pipe", "pipe", "ignore"],
    detached: true,
    env: { PATH: process.env["PATH"], W: folder, WITH_KEYRING: options.keyring ? "1" : "0", XDG_RUNTIME_DIR: folder },
  });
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
      if (child.exitCode !== null || child.signalCode !== null) {
        rmSync(folder, { recursive: true, force: true });
        return;
      }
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
      rmSync(folder, { recursive: true, force: true });
    },
  };
}
