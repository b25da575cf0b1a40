// The sandbox primitive proof, run on a Mac by the boundary proofs (the
// product never calls it): at the level of the system's calls and apart from
// Chrome, the very profile the Chrome shim uses refuses a datagram to another
// host and lets one through on loopback.
import dgram from "node:dgram";
import { writeFileSync } from "node:fs";
import path from "node:path";
import { launchProcess } from "../../src/common/process-launcher.js";
import { SCRIPT_RUNTIME_ON, SCRIPT_RUNTIME_SWITCH } from "../../src/common/script-runtime.js";
import { chromeShimSource, SCENE_SANDBOX_EXEC, SCENE_SANDBOX_PROFILE } from "../../src/scene-render/host/scene-chrome-shim.js";

export const PRIMITIVE_EVIDENCE_FILE = "sandbox-primitive.json";
/**
 * This host lies in TEST-NET-1, a block reserved for documentation, so even a datagram that the
 * profile let out would be meant for no real machine.
 */
export const DENIED_HOST = "192.0.2.1";
export const DENIED_PORT = 9;
export const SHIM_WITHOUT_SANDBOX = "The Chrome shim does not start Chrome under the macOS sandbox profile";
const RUN_LIMIT_MS = 15_000;
const DATAGRAM_WAIT_MS = 5_000;

/**
 * `code` is null after a send without error, but also after an error that carries no code;
 * `message` tells the two apart.
 */
export interface SendOutcome {
  host: string;
  port: number;
  code: string | null;
  message: string | null;
}

export interface PrimitiveEvidence {
  profile: string;
  denied: SendOutcome;
  local: SendOutcome;
  /**
   * What the listener in this process got, in order of arrival, as against `local`, which is the
   * child's own report of its send.
   */
  received: string[];
}

/** What the proof takes from the test runner's context. */
export interface ProofTestContext {
  onTestFinished(cleanup: () => unknown): void;
  /** One diagnostic line; the console when the runner has no place for it. */
  annotate?(message: string): unknown;
}

// Run by the script runtime under the sandbox program, with the listener's port as its argument.
export const PRIMITIVE_PROBE = `"use strict";
const dgram = require("node:dgram");
const port = Number(process.argv[process.argv.length - 1]);
const socket = dgram.createSocket("udp4");
const send = (text, host, to) => new Promise((resolve) => {
  socket.send(Buffer.from(text), to, host, (error) => resolve({ host, port: to, code: error ? (error.code || null) : null, message: error ? error.message : null }));
});
(async () => {
  try {
    const denied = await send("scene-profile-denial-probe", "${DENIED_HOST}", ${DENIED_PORT});
    const local = await send("scene-profile-loopback-control", "127.0.0.1", port);
    socket.close();
    process.stdout.write(JSON.stringify({ denied, local }));
  } catch (error) {
    process.stderr.write(String((error && error.stack) || error));
    try { socket.close(); } catch {}
    process.exitCode = 1;
  }
})();
`;

export type SandboxRun = (command: string, args: readonly string[], timeoutMs: number) => Promise<{ status: number | null; stdout: string; stderr: string }>;

const runProgram: SandboxRun = async (command, args, timeoutMs) => {
  // The switch is added to a copy of the environment, so the setting reaches the launched program
  // and leaves this process as it was.
  const launched = launchProcess(command, args, { env: { ...process.env, [SCRIPT_RUNTIME_SWITCH]: SCRIPT_RUNTIME_ON }, stdio: ["ignore", "pipe", "pipe"] });
  let stdout = "";
  let stderr = "";
  // With the encoding set on the stream, a character split between two chunks is decoded whole
  // instead of as two broken halves.
  launched.child.stdout?.setEncoding("utf8").on("data", (chunk: string) => (stdout += chunk));
  launched.child.stderr?.setEncoding("utf8").on("data", (chunk: string) => (stderr += chunk));
  const timer = setTimeout(() => launched.child.kill("SIGKILL"), timeoutMs);
  const exit = await launched.exited;
  clearTimeout(timer);
  if (exit.error) throw exit.error;
  return { status: exit.code, stdout, stderr };
};

/**
 * Each field replaces one real part. With `run` and `shimSource` given, the checks can be
 * exercised without starting the sandbox program.
 */
export interface PrimitiveDeps {
  run?: SandboxRun;
  shimSource?: (chromePath: string) => string;
  runtime?: string;
  datagramWaitMs?: number;
}

/**
 * The order matters: the listener is bound first because the child needs its port, the shim is
 * checked before anything is launched, and the evidence is written before the outcomes are judged,
 * so a refused proof still leaves its file behind.
 */
export async function assertSceneSandboxPrimitive(test: ProofTestContext, outputDir: string, deps: PrimitiveDeps = {}): Promise<PrimitiveEvidence> {
  const diagnostic = (line: string) => (test.annotate ? void test.annotate(line) : console.warn(line));
  const received: string[] = [];
  const listener = dgram.createSocket("udp4");
  // Unset until the wait below begins. A datagram that comes earlier is just added to `received`,
  // and the length check then skips the wait.
  let arrived: (() => void) | undefined;
  listener.on("message", (message) => {
    received.push(message.toString("utf8"));
    arrived?.();
  });
  await new Promise<void>((resolve, reject) => {
    listener.once("error", reject);
    listener.bind(0, "127.0.0.1", () => resolve());
  });
  // Registered as soon as the socket is bound, ahead of the steps that can throw, so that a
  // failing proof also closes its listener.
  test.onTestFinished(() => new Promise<void>((resolve) => listener.close(() => resolve())));
  const port = listener.address().port;

  // The single quotes belong to the shim's shell line. In `args` the profile travels as one
  // argument without a shell, so it has none.
  const prefix = `exec ${SCENE_SANDBOX_EXEC} -p '${SCENE_SANDBOX_PROFILE}' `;
  // The proof runs under the very prefix of the product's shim; off macOS there is none, and it stops here.
  if (!(deps.shimSource ?? ((chrome: string) => chromeShimSource(chrome)))("/probe/chrome").includes(prefix)) throw new Error(SHIM_WITHOUT_SANDBOX);

  // The port must stay last, because the probe reads the final entry of its argument list.
  const args = ["-p", SCENE_SANDBOX_PROFILE, deps.runtime ?? process.execPath, "-e", PRIMITIVE_PROBE, String(port)];
  diagnostic(`Primitive invocation: ${SCENE_SANDBOX_EXEC} ${JSON.stringify(args)}`);
  const run = await (deps.run ?? runProgram)(SCENE_SANDBOX_EXEC, args, RUN_LIMIT_MS);
  // A probe that fails writes to stderr alone, so stdout is empty and the parse throws here,
  // before any evidence is written.
  const answer = JSON.parse(run.stdout) as { denied: SendOutcome; local: SendOutcome };

  // The child's exit and the datagram reach this process as separate events, in either order.
  // Waiting makes sense just when the child reports a send without error; otherwise there is
  // nothing to expect.
  if (answer.local.code === null && received.length === 0) {
    await new Promise<void>((resolve) => {
      // Running out of time resolves instead of rejecting, so the empty `received` is still
      // recorded and then refused by the last check.
      const timer = setTimeout(resolve, deps.datagramWaitMs ?? DATAGRAM_WAIT_MS);
      arrived = () => {
        clearTimeout(timer);
        resolve();
      };
    });
  }
  const evidence: PrimitiveEvidence = { profile: SCENE_SANDBOX_PROFILE, denied: answer.denied, local: answer.local, received: [...received] };
  writeFileSync(path.join(outputDir, PRIMITIVE_EVIDENCE_FILE), JSON.stringify(evidence, null, 2));
  diagnostic(`Primitive result: ${JSON.stringify(evidence)}`);

  // Another failure, such as an unreachable network, does not count: it would say something about
  // the machine's connection and nothing about the profile.
  if (evidence.denied.code !== "EPERM") throw new Error("The product OS profile must deny UDP to TEST-NET-1 at the syscall");
  if (evidence.local.code !== null) throw new Error("The same sandboxed socket must retain loopback access");
  // A send without error means that the system took the datagram, not that it arrived. Exactly one
  // message with the control text is required, so a missing, doubled or foreign datagram fails the
  // proof.
  if (evidence.received.length !== 1 || evidence.received[0] !== "scene-profile-loopback-control") throw new Error("Loopback delivery must be observed outside the child");
  return evidence;
}
