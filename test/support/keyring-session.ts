// Runs launches of the store inside a private D-Bus session with a real
// gnome-keyring, so neither the test process's environment nor the machine's
// own keyring is touched. The bus offers no activatable services: the only
// Secret Service on it is the daemon the session starts itself.
import { spawn, spawnSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from "node:fs";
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

/** The built program started inside the session (a desktop start unless its arguments say otherwise). */
export interface ProgramPlan {
  args: string[];
  env: Record<string, string>;
  /** Its store file, read back when it has ended. */
  store: string;
  /** Stop it with SIGTERM once the store holds this member; otherwise wait for it to end. */
  stopWhenStored?: string;
  /** Killed after this long, so a start that never ends cannot hang the session. */
  guardSeconds: number;
}

export interface ProgramReport {
  code: number;
  stdout: string;
  stderr: string;
  /** The store file's bytes (base64) after the program ended, or null without one. */
  fileAfter: string | null;
}

export type SessionStep =
  | { launch: LaunchPlan }
  | { program: ProgramPlan }
  | { lockKeyring: true }
  /** Stop the running daemon and start one over an empty keyring folder. */
  | { freshKeyring: true }
  | { stopKeyring: true }
  /** Delete the app's master key from the keyring, as the owner could with `secret-tool clear`. */
  | { clearKeyringItem: string }
  /** How many keyring items hold the named app's master key, reported in `itemCounts`. */
  | { countKeyringItems: string };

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
# run_program INDEX STORE STOP_MEMBER COMMAND...
run_program() {
  local index=$1 store=$2 stop=$3
  shift 3
  "$@" >"$W/prog-$index.out" 2>"$W/prog-$index.err" &
  local pid=$!
  if [ -n "$stop" ]; then
    while kill -0 "$pid" 2>/dev/null && ! grep -qF "\"$stop\"" "$store" 2>/dev/null; do sleep 0.1; done
    kill -TERM "$pid" 2>/dev/null
  fi
  wait "$pid"
  echo $? >"$W/prog-$index.code"
  if [ -f "$store" ]; then base64 -w0 "$store" >"$W/prog-$index.file"; fi
}
clear_item() {
  secret-tool clear service "$1 Safe Storage" username "$1" || exit 6
}
count_items() {
  dbus-send --session --print-reply --dest=org.freedesktop.secrets /org/freedesktop/secrets \
    org.freedesktop.Secret.Service.SearchItems dict:string:string:service,"$1 Safe Storage",username,"$1" \
    | grep -c 'object path "/org/freedesktop/secrets/collection/' >"$W/count-$2" || true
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
  /** One report per program step, in order. */
  programs: ProgramReport[];
  /** One count per `countKeyringItems` step, in order. */
  itemCounts: number[];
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
  const programIndexes: number[] = [];
  const countIndexes: number[] = [];
  const lines = steps.map((step, index) => {
    if ("launch" in step) {
      writeFileSync(path.join(work, `plan-${index}.json`), JSON.stringify(step.launch));
      launchIndexes.push(index);
      return `launch ${index}`;
    }
    if ("program" in step) {
      const plan = step.program;
      programIndexes.push(index);
      const assignments = Object.entries(plan.env).map(([key, value]) => shellQuote(`${key}=${value}`));
      return [
        "run_program",
        String(index),
        shellQuote(plan.store),
        shellQuote(plan.stopWhenStored ?? ""),
        "env",
        ...assignments,
        // GNU timeout hands the SIGTERM on to the program.
        `timeout -s KILL ${plan.guardSeconds}`,
        '"$NODE" "$ROOT"',
        ...plan.args.map(shellQuote),
      ].join(" ");
    }
    if ("clearKeyringItem" in step) return `clear_item ${shellQuote(step.clearKeyringItem)}`;
    if ("countKeyringItems" in step) {
      countIndexes.push(index);
      return `count_items ${shellQuote(step.countKeyringItems)} ${index}`;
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
  Object.assign(env, { W: work, NODE: process.execPath, ROOT: PROJECT_ROOT, FIXTURE, XDG_RUNTIME_DIR: runtime });

  const child = spawn("dbus-run-session", [`--config-file=${config}`, "--", "bash", "-c", `${SCRIPT_HEAD}\n${lines.join("\n")}\n`], {
    cwd: PROJECT_ROOT,
    env,
    detached: true,
    stdio: ["ignore", "ignore", "pipe"],
  });
  const group = child.pid!;
  let stderr = "";
  child.stderr.setEncoding("utf8").on("data", (chunk: string) => {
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
  const read = (name: string) => readFileSync(path.join(work, name), "utf8");
  const programs = programIndexes.map((index) => ({
    code: Number(read(`prog-${index}.code`).trim()),
    stdout: read(`prog-${index}.out`),
    stderr: read(`prog-${index}.err`),
    fileAfter: existsSync(path.join(work, `prog-${index}.file`)) ? read(`prog-${index}.file`) : null,
  }));
  const itemCounts = countIndexes.map((index) => Number(read(`count-${index}`).trim()));
  return { launches, programs, itemCounts, leftOver };
}

function shellQuote(text: string): string {
  return `'${text.replace(/'/g, `'\\''`)}'`;
}
