// An AI turn through the built companion (the socket, the warm spare, the
// Agent SDK and its CLI) against the bare Agent SDK run here on the same CLI
// and the same loopback fake of the Messages API, answering thousands of text
// deltas: how soon the first text arrives, and how fast the rest follows.
import { fork, type ChildProcess } from "node:child_process";
import { once } from "node:events";
import { rmSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { resolveClaudeAgentSdkBinPath } from "../src/common/runtime-paths.js";
import { startFakeAnthropicApi, type FakeAnthropicApi } from "../test/support/fake-anthropic-api.js";
import { sealRunData } from "../test/support/seal-run-packet.js";
import { tempFolder } from "../test/support/temp-folder.js";
import { sample, type Comparison, type Sample } from "./measure.js";
import {
  isTerminal,
  lease,
  newRequestId,
  runRequest,
  startBenchCompanion,
  startServerStandIn,
  stopAll,
  type BenchCompanion,
  type ServerStandIn,
} from "./support/socket-bench.js";

const DELTAS = 8_000;
/**
 * Each round is two real turns of the CLI, over a second each. Single rounds scatter (0.6 to 2
 * of the bare rate), but the median of the delta rate has stayed between 1 and 1.35 from run to
 * run, well above its goal: five rounds tell it.
 */
const ROUNDS = 5;
const MODEL = "claude-bench";
const BARE_SDK = path.join(path.dirname(fileURLToPath(import.meta.url)), "support", "bare-agent-sdk.mjs");

interface Turn {
  /** Milliseconds from the start of the turn to its first text delta. */
  firstDeltaMs: number;
  /** Text deltas per second, from the first to the last. */
  deltaRate: number;
}

function turnOf(startedAt: bigint, deltas: bigint[]): Turn {
  if (deltas.length !== DELTAS) throw new Error(`${deltas.length} text deltas, not ${DELTAS}`);
  return {
    firstDeltaMs: Number(deltas[0]! - startedAt) / 1e6,
    deltaRate: (deltas.length - 1) / (Number(deltas.at(-1)! - deltas[0]!) / 1e9),
  };
}

export async function setUp(): Promise<{ comparisons: Comparison[]; close(): Promise<void> }> {
  let server: ServerStandIn | undefined;
  let api: FakeAnthropicApi | undefined;
  let companion: BenchCompanion | undefined;
  let bareProcess: ChildProcess | undefined;
  const close = async () => {
    if (bareProcess?.connected) {
      const exited = once(bareProcess, "exit");
      bareProcess.disconnect();
      await exited;
    }
    await stopAll([companion], server);
    await api?.close();
  };
  try {
    server = await startServerStandIn();
    api = await startFakeAnthropicApi();
    api.fallback = { kind: "stream", blocks: [{ type: "text", text: "x".repeat(DELTAS), pieces: DELTAS }] };
    const started = await startBenchCompanion(server, { QUILLANE_VENDOR_ANTHROPIC_API_URL: api.baseUrl, CLAUDE_CODE_MAX_RETRIES: "0" });
    companion = started;
    const baseUrl = api.baseUrl;

    const throughCompanion = async (): Promise<Turn> => {
      // The turn runs on the warm spare, as a request does when the companion is idle.
      await started.settledSpare();
      const requestId = newRequestId("turn");
      const packet = sealRunData(
        {
          handlerKind: "anthropic",
          model: MODEL,
          providerAuth: { providerType: "anthropic_api_key", accessToken: "sk-ant-bench" },
          messages: [{ role: "user", content: "Go" }],
          executionLease: lease(),
        },
        started.publicKey,
      );
      const deltas: bigint[] = [];
      const ended = new Promise<Record<string, unknown>>((resolve) => {
        const stop = started.tap.listen(requestId, (arrival) => {
          const event = arrival.message["event"] as { type?: unknown } | undefined;
          if (event?.type === "text_delta") deltas.push(arrival.at);
          if (isTerminal(arrival.message)) {
            stop();
            resolve(event as Record<string, unknown>);
          }
        });
      });
      const sentAt = process.hrtime.bigint();
      started.send(runRequest(requestId, packet));
      const last = await ended;
      if (last["type"] !== "message_done") throw new Error(`the turn failed: ${String(last["message"])}`);
      return turnOf(sentAt, deltas);
    };

    // The SDK loaded once in its own process, as the spare has it loaded; the CLI gets the
    // run's own home, a quiet start and nothing else of this environment, as the companion gives it.
    const cliPath = resolveClaudeAgentSdkBinPath();
    if (!cliPath) throw new Error("the Agent SDK's CLI is not installed");
    const cwd = tempFolder("qln-bench-cwd-");
    const bare = fork(BARE_SDK, [], { execArgv: [], stdio: ["ignore", "inherit", "inherit", "ipc"] });
    bareProcess = bare;
    await once(bare, "message");
    const bareSdk = async (): Promise<Turn> => {
      const home = tempFolder("qln-bench-home-");
      const env: Record<string, string> = {
        PATH: process.env["PATH"] ?? "/usr/bin:/bin",
        HOME: home,
        CLAUDE_CONFIG_DIR: `${home}/.claude`,
        CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC: "1",
        DISABLE_AUTOUPDATER: "1",
        DISABLE_TELEMETRY: "1",
        DISABLE_ERROR_REPORTING: "1",
        CLAUDE_CODE_MAX_RETRIES: "0",
        ANTHROPIC_BASE_URL: baseUrl,
        ANTHROPIC_API_KEY: "sk-ant-bench",
        ...(process.getuid?.() === 0 ? { IS_SANDBOX: "1" } : {}),
      };
      const options = {
        settingSources: [],
        cwd,
        tools: [],
        permissionMode: "bypassPermissions",
        allowDangerouslySkipPermissions: true,
        model: MODEL,
        includePartialMessages: true,
        persistSession: false,
        env,
        pathToClaudeCodeExecutable: cliPath,
      };
      try {
        const answer = once(bare, "message") as Promise<[{ type: string; count?: number; first?: string; last?: string; message?: string }]>;
        const startedAt = process.hrtime.bigint();
        bare.send({ type: "turn", options });
        const [done] = await answer;
        if (done.type !== "done") throw new Error(`the bare turn failed: ${done.message}`);
        if (done.count !== DELTAS) throw new Error(`${done.count} text deltas, not ${DELTAS}`);
        const first = BigInt(done.first!);
        const last = BigInt(done.last!);
        return { firstDeltaMs: Number(first - startedAt) / 1e6, deltaRate: (DELTAS - 1) / (Number(last - first) / 1e9) };
      } finally {
        rmSync(home, { recursive: true, force: true });
      }
    };

    // Each turn gives both figures: the first comparison runs the turns, the second reads
    // the same turns again in the order they ran, so its rounds pair the same sides.
    const ran = new Map<() => Promise<Turn>, Turn[]>([
      [bareSdk, []],
      [throughCompanion, []],
    ]);
    const firstDelta = (turn: () => Promise<Turn>) => async (): Promise<Sample> => {
      const measured = await turn();
      ran.get(turn)!.push(measured);
      return sample(measured.firstDeltaMs);
    };
    const deltaRate = (turn: () => Promise<Turn>) => async (): Promise<Sample> => {
      const measured = ran.get(turn)!.shift();
      if (!measured) throw new Error("the delta rate reads more turns than the first figure ran");
      return sample(measured.deltaRate);
    };
    const comparisons: Comparison[] = [
      {
        name: `AI turn, first text delta of a ${DELTAS}-delta answer, request through the socket to the warm spare`,
        baselineName: "the bare Agent SDK on the same CLI and fake",
        baseline: firstDelta(bareSdk),
        subject: firstDelta(throughCompanion),
        rounds: ROUNDS,
        iterations: 1,
      },
      {
        name: `AI turn, text delta rate of a ${DELTAS}-delta answer, as the server receives it`,
        baselineName: "the bare Agent SDK on the same CLI and fake",
        baseline: deltaRate(bareSdk),
        subject: deltaRate(throughCompanion),
        rounds: ROUNDS,
        iterations: 1,
        unit: "deltas/s",
        target: ">= 0.8",
      },
    ];
    return { comparisons, close };
  } catch (error) {
    await close();
    throw error;
  }
}
