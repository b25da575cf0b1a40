// Runs launches of the store inside a private D-Bus session with a real
// gnome-keyring, so neither the test process's environment nor the machine's
// own keyring is touched. The bus offers no activatable services: the only
// Secret Service on it is the daemon the session starts itself.
import { spawn, spawnSync } from "node:child_process";
import { mkdirSync, readFileSync, readdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { z } from "zod";
import { PROJECT_ROOT } from "./built-program.js";
import { tempFolder } from "./temp-folder.js";

export const OperationSchema = z.union([
  z.tuple([z.literal("get"), z.string()]),
  z.tuple([z.literal("set"), z.string(), z.string()]),
  z.tuple([z.literal("delete"), z.string()]),
  z.tuple([z.literal("problem")]),
  z.tuple([z.literal("backend")]),
]);

export const LaunchPlanSchema = z.object({
  file: z.string(),
  appName: z.string(),
  headless: z.boolean(),
  /** Start without the session bus, as on a server. */
  noBus: z.boolean(),
  ops: z.array(OperationSchema),
});
export type LaunchPlan = z.infer<typeof LaunchPlanSchema>;

const OutcomeSchema = z.union([
  z.object({ ok: z.literal(true), value: z.string().nullable() }),
  z.object({ ok: z.literal(false), error: z.string() }),
]);
export type Outcome = z.infer<typeof OutcomeSchema>;

export const LaunchReportSchema = z.object({ outcomes: z.array(OutcomeSchema), fileAfter: z.string().nullable() });
export type LaunchReport = z.infer<typeof LaunchReportSchema>;

export type SessionStep =
  | { launch: LaunchPlan }
  | { lockKeyring: true }
  /** Stop the running daemon and start one over an empty keyring folder. */
  | { freshKeyring: true }
  | { stopKeyring: true };

const FIXTURE = path.join(PROJECT_ROOT, "test", "secure-store", "fixtures", "store-launch.ts");

export function missingKeyringTools(): string[] {
  return ["dbus-run-session", "dbus-send", "gnome-keyring-daemon"].filter(
    (tool) => spawnSync("sh", ["-c", 'command -v "$1"', "sh", tool], { stdio: "ignore" }).status !== 0,
  );
}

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

const SCRIPT_HEAD = String.raw`
set -u
GK=
start_keyring() {
  export HOME="$(mktemp -d -p "$W" home.XXXXXX)"
  # A non-empty password: with an empty one no login collection is made.
  printf %s keyring-test-password | gnome-keyring-daemon --foreground --unlock --components=secrets >/dev/null 2>&1 &
  GK=$!
  for _ in $(seq 1 150); do
    if dbus-send --session --print-reply --dest=org.freedesktop.secrets /org/freedesktop/secrets/collection/login \
        org.freedesktop.DBus.Properties.Get string:org.freedesktop.Secret.Collection string:Locked 2>/dev/null | grep -q "boolean false"; then
      return 0
    fi
    sleep 0.1
  done
  echo "gnome-keyring-daemon did not come up" >&2
  exit 3
}
stop_keyring() {
  if [ -n "$GK" ]; then kill "$GK" 2>/dev/null; wait "$GK" 2>/dev/null; GK=; fi
}
trap stop_keyring EXIT
lock_keyring() {
  dbus-send --session --print-reply --dest=org.freedesktop.secrets /org/freedesktop/secrets \
    org.freedesktop.Secret.Service.Lock array:objpath:/org/freedesktop/secrets/collection/login >/dev/null || exit 5
}
launch() {
  "$NODE" --import tsx "$FIXTURE" "$W/plan-$1.json" >"$W/out-$1.json" || { echo "launch $1 failed" >&2; exit 4; }
}
start_keyring
`;

/** Live (not zombie) processes in a process group, from /proc. */
function liveProcessesInGroup(group: number): number[] {
  const found: number[] = [];
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, "utf8");
      const [state, , pgrp] = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      if (Number(pgrp) === group && state !== "Z") found.push(Number(name));
    } catch {
      // Gone while reading.
    }
  }
  return found;
}

export interface SessionResult {
  /** One report per launch step, in order. */
  launches: LaunchReport[];
  /** Processes of the session still alive after it ended. */
  leftOver: number[];
}

export async function runKeyringSession(steps: SessionStep[], timeoutMs = 120_000): Promise<SessionResult> {
  const work = tempFolder("qln-keyring-");
  const runtime = path.join(work, "run");
  mkdirSync(runtime, { mode: 0o700 });
  const config = path.join(work, "bus.conf");
  writeFileSync(config, BUS_CONFIG(work));

  const launchIndexes: number[] = [];
  const lines = steps.map((step, index) => {
    if ("launch" in step) {
      writeFileSync(path.join(work, `plan-${index}.json`), JSON.stringify(step.launch));
      launchIndexes.push(index);
      return `launch ${index}`;
    }
    if ("lockKeyring" in step) return "lock_keyring";
    if ("freshKeyring" in step) return "stop_keyring; start_keyring";
    return "stop_keyring";
  });

  const env: NodeJS.ProcessEnv = {};
  for (const [key, value] of Object.entries(process.env)) {
    if (key.startsWith("QUILLANE_") || ["DBUS_SESSION_BUS_ADDRESS", "DISPLAY", "WAYLAND_DISPLAY"].includes(key)) continue;
    env[key] = value;
  }
  Object.assign(env, { W: work, NODE: process.execPath, FIXTURE, XDG_RUNTIME_DIR: runtime });

  const child = spawn("dbus-run-session", [`--config-file=${config}`, "--", "bash", "-c", `${SCRIPT_HEAD}\n${lines.join("\n")}\n`], {
    cwd: PROJECT_ROOT,
    env,
    detached: true,
    stdio: ["ignore", "ignore", "pipe"],
  });
  const group = child.pid!;
  let stderr = "";
  child.stderr!.setEncoding("utf8").on("data", (chunk: string) => {
    stderr += chunk;
  });
  const killGroup = () => {
    try {
      process.kill(-group, "SIGKILL");
    } catch {
      // Already gone.
    }
  };
  const code = await new Promise<number | null>((resolve, reject) => {
    const timer = setTimeout(() => {
      killGroup();
      reject(new Error(`The keyring session did not end in time.\n${stderr}`));
    }, timeoutMs);
    child.once("error", (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.once("close", (exitCode) => {
      clearTimeout(timer);
      resolve(exitCode);
    });
  });

  // The bus daemon is told to stop as the session ends; give it a moment to go.
  let leftOver = liveProcessesInGroup(group);
  for (let tries = 0; leftOver.length > 0 && tries < 30; tries += 1) {
    await new Promise((resolve) => setTimeout(resolve, 100));
    leftOver = liveProcessesInGroup(group);
  }
  killGroup();
  if (code !== 0) throw new Error(`The keyring session failed with status ${code}.\n${stderr}`);

  const launches = launchIndexes.map((index) =>
    LaunchReportSchema.parse(JSON.parse(readFileSync(path.join(work, `out-${index}.json`), "utf8"))),
  );
  return { launches, leftOver };
}
