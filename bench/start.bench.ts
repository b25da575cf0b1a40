// Start of the built companion, paired, from the spawn of `node . --headless`
// to its banner on standard output, against a bare `node` that prints one line.
import { spawn } from "node:child_process";
import { programEnv, requireBuild, startProgram } from "../test/support/built-program.js";
import { tempFolder } from "../test/support/temp-folder.js";
import type { Comparison } from "./measure.js";
import { startBenchCompanion, startServerStandIn, stopAll, type ServerStandIn } from "./support/socket-bench.js";

const BANNER = /talking to /;

/** Nanoseconds from the spawn to the banner; the program is then ended, unmeasured. */
async function startToBanner(env: NodeJS.ProcessEnv): Promise<bigint> {
  const startedAt = process.hrtime.bigint();
  const program = startProgram(["--headless"], env);
  const banner = await program.waitForOutput(BANNER, 30_000).then(
    () => process.hrtime.bigint() - startedAt,
    (error: unknown) => error,
  );
  // Ended before the next start, which needs this one's instance lock.
  program.kill("SIGTERM");
  const ended = await program.exited();
  if (typeof banner !== "bigint") throw banner;
  if (ended.code !== 0) throw new Error(`the companion ended with ${ended.code ?? ended.signal}: ${program.errors().slice(-500)}`);
  return banner;
}

async function bareNode(): Promise<bigint> {
  const startedAt = process.hrtime.bigint();
  const child = spawn(process.execPath, ["-e", 'console.log("talking to ")'], { stdio: ["ignore", "pipe", "inherit"] });
  const exited = new Promise((resolve) => child.once("exit", resolve));
  const printed = await new Promise<bigint>((resolve) => child.stdout.once("data", () => resolve(process.hrtime.bigint())));
  await exited;
  return printed - startedAt;
}

export async function setUp(): Promise<{ comparisons: Comparison[]; close(): Promise<void> }> {
  requireBuild();
  const server: ServerStandIn = await startServerStandIn();
  try {
    // Paired once; every start after reads the same data folder, as a restart does.
    const dataFolder = tempFolder();
    const env = { QUILLANE_BASE_URL: server.baseUrl, QUILLANE_COMPANION_DATA_DIR: dataFolder, QUILLANE_COMPANION_DEVICE_NAME: "Build box" };
    await (await startBenchCompanion(server, env)).stop();
    const comparisons: Comparison[] = [
      {
        name: "start to banner, paired, node . --headless",
        baselineName: "bare node printing a line",
        baseline: bareNode,
        subject: () => startToBanner(programEnv(env)),
        rounds: 9,
        iterations: 1,
        target: "≤ 2.5",
      },
    ];
    return { comparisons, close: () => stopAll([], server) };
  } catch (error) {
    await stopAll([], server);
    throw error;
  }
}
