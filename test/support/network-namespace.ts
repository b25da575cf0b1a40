// "Public" hosts for tests, only inside a network namespace the test makes:
// the loopback device gets addresses outside every refused range, a private
// hosts file (in its own mount namespace) maps test names to them, and one
// route leads into a link whose far end is down, so a connect there hangs.
// Nothing in the namespace can reach any other machine.
import { spawn, spawnSync } from "node:child_process";
import os from "node:os";
import path from "node:path";
import { PROJECT_ROOT } from "./built-program.js";

/** Served on the namespace's loopback device. */
export const PUBLIC_V4 = "93.184.216.34";
export const PUBLIC_V4_OTHER = "93.184.216.35";
export const PUBLIC_V6 = "2a00:abcd::34";
/** Routed into a dead link: a connect there neither succeeds nor fails. */
export const SILENT_V4 = "93.184.216.99";
const SILENT_LINK = "qln-silent";

export const NAMESPACE_HOSTS_FILE = path.join(PROJECT_ROOT, "test", "fixtures", "netns-hosts");
export const NAMESPACE_CONFIG = path.join(PROJECT_ROOT, "vitest.netns.config.ts");

const SETUP = [
  "set -e",
  "ip link set lo up",
  `ip addr add ${PUBLIC_V4}/32 dev lo`,
  `ip addr add ${PUBLIC_V4_OTHER}/32 dev lo`,
  `ip -6 addr add ${PUBLIC_V6}/128 dev lo nodad`,
  `ip link add ${SILENT_LINK} type veth peer name ${SILENT_LINK}-peer`,
  `ip link set ${SILENT_LINK} up`,
  `ip route add ${SILENT_V4}/32 dev ${SILENT_LINK}`,
  // A fixed neighbour: no address resolution that could fail and end the connect.
  `ip neigh add ${SILENT_V4} lladdr 02:00:00:00:00:01 dev ${SILENT_LINK} nud permanent`,
  `mount --bind "${NAMESPACE_HOSTS_FILE}" /etc/hosts`,
  'exec "$@"',
].join("\n");

export function missingNamespaceTools(): string[] {
  return ["unshare", "ip", "mount"].filter((tool) => spawnSync("sh", ["-c", 'command -v "$1"', "sh", tool], { stdio: "ignore" }).status !== 0);
}

export interface NamespaceRun {
  code: number | null;
  output: string;
}

/** Runs the inner suite's file in a fresh network and mount namespace. */
export function runNamespaceSuite(file: string, timeoutMs: number): Promise<NamespaceRun> {
  const isolate = process.getuid?.() === 0 ? ["-n", "-m"] : ["-r", "-n", "-m"];
  const vitest = path.join(PROJECT_ROOT, "node_modules", "vitest", "vitest.mjs");
  const child = spawn(
    "unshare",
    [...isolate, "--", "sh", "-c", SETUP, "sh", process.execPath, vitest, "run", "--config", NAMESPACE_CONFIG, "--reporter", "verbose", file],
    { cwd: PROJECT_ROOT, env: { ...process.env, QLN_NETNS_INNER: "1" }, stdio: ["ignore", "pipe", "pipe"], detached: true },
  );
  let output = "";
  child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on("data", (chunk: Buffer) => (output += chunk.toString()));
  return new Promise<NamespaceRun>((resolve) => {
    const guard = setTimeout(() => {
      output += `\n[killed after ${timeoutMs} ms]`;
      try {
        process.kill(-child.pid!, "SIGKILL");
      } catch {
        // Already gone.
      }
    }, timeoutMs);
    child.on("error", (error) => (output += `\n${error.message}`));
    child.on("close", (code) => {
      clearTimeout(guard);
      resolve({ code, output });
    });
  });
}

/** The inner suite refuses to run anywhere but inside the namespace made above. */
export function assertInsideNamespace(): void {
  const interfaces = os.networkInterfaces();
  const names = Object.keys(interfaces).sort();
  const onLoopback = (interfaces["lo"] ?? []).map((entry) => entry.address);
  const inside =
    process.env["QLN_NETNS_INNER"] === "1" &&
    names.every((name) => name === "lo" || name === SILENT_LINK) &&
    onLoopback.includes(PUBLIC_V4) &&
    onLoopback.includes(PUBLIC_V6);
  if (!inside) throw new Error(`These tests run only inside the network namespace that test/netns/network-namespace.test.ts makes (found ${names.join(", ")}).`);
}

/**
 * Resolves once `link` shows `address` to this process. A new link runs (and only a running one is
 * listed, here and in an engine's own gathering) a moment after it is set up, later on a busy machine.
 */
export async function untilLinkRuns(link: string, address: string): Promise<void> {
  for (let look = 0; !os.networkInterfaces()[link]?.some((entry) => entry.address === address); look += 1) {
    if (look === 200) throw new Error(`${link} never showed ${address}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
