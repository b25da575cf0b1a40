// What a run frame costs the built companion's main process: its CPU time
// (all threads) over a direct ChatGPT turn of thousands of text deltas, per
// frame the server receives, against the CPU time per frame of a bare `ws`
// client sending the same frames on the same server.
import { responseEvents, startFakeOpenAiResponses, type FakeOpenAiResponses } from "../test/support/fake-openai-responses.js";
import { sealRunData } from "../test/support/seal-run-packet.js";
import { sample, type Comparison } from "./measure.js";
import {
  cpuNs,
  isTerminal,
  lease,
  newRequestId,
  runRequest,
  startBarePeer,
  startBenchCompanion,
  startServerStandIn,
  stopAll,
  type Arrival,
  type BarePeer,
  type BenchCompanion,
  type FrameTap,
  type ServerStandIn,
} from "./support/socket-bench.js";

// More frames than the throughput figure's turn: a bare send of a few thousand is only
// milliseconds of CPU, too little to read against a loaded machine's scheduling.
const DELTAS = 20_000;

/** The request's run events up to its terminal one. */
function collect(tap: FrameTap, requestId: string): Promise<Arrival[]> {
  return new Promise((resolve) => {
    const arrivals: Arrival[] = [];
    const stop = tap.listen(requestId, (arrival) => {
      if (arrival.message["type"] !== "run.event") return;
      arrivals.push(arrival);
      if (isTerminal(arrival.message)) {
        stop();
        resolve(arrivals);
      }
    });
  });
}

export async function setUp(): Promise<{ comparisons: Comparison[]; close(): Promise<void> }> {
  let server: ServerStandIn | undefined;
  let backend: FakeOpenAiResponses | undefined;
  const parts: Array<BenchCompanion | BarePeer> = [];
  try {
    server = await startServerStandIn();
    backend = await startFakeOpenAiResponses();
    backend.fallback = {
      kind: "events",
      events: responseEvents({ outputs: [{ type: "message", text: "x".repeat(DELTAS), pieces: DELTAS }] }),
    };
    const companion = await startBenchCompanion(server, { QUILLANE_VENDOR_CHATGPT_BACKEND_URL: backend.baseUrl });
    parts.push(companion);
    const bare = await startBarePeer(server, "echo");
    parts.push(bare);

    let recorded: { requestId: string; count: number } | null = null;
    /** Main-process nanoseconds per frame of one turn on the warm spare. */
    const throughCompanion = async () => {
      // The spare's replacement is forked and loaded outside the measured span.
      await companion.settledSpare();
      const requestId = newRequestId("cpu");
      const packet = sealRunData(
        {
          handlerKind: "openai-oauth-direct",
          model: "gpt-5-bench",
          providerAuth: { providerType: "openai_oauth", accessToken: "chatgpt-bench" },
          messages: [{ role: "user", content: "Go" }],
          executionLease: lease(),
        },
        companion.publicKey,
      );
      const frames = collect(companion.tap, requestId);
      const before = cpuNs(companion.pid);
      companion.send(runRequest(requestId, packet));
      const arrivals = await frames;
      const used = cpuNs(companion.pid) - before;
      const last = arrivals.at(-1)!.message["event"] as { type?: unknown; message?: unknown };
      if (last.type !== "message_done") throw new Error(`the turn failed: ${String(last.message)}`);
      if (!recorded) {
        recorded = { requestId, count: arrivals.length };
        bare.send({ type: "bench.frames", frames: arrivals.map((arrival) => arrival.text) });
      }
      return sample(used / arrivals.length);
    };
    /** The bare client's nanoseconds per frame of the same frames. */
    const bareSend = async () => {
      if (!recorded) await throughCompanion();
      const frames = collect(bare.tap, recorded!.requestId);
      const before = cpuNs(bare.pid);
      bare.send({ type: "bench.go" });
      const arrivals = await frames;
      const used = cpuNs(bare.pid) - before;
      if (arrivals.length !== recorded!.count) throw new Error("the bare stream lost frames");
      return sample(used / arrivals.length);
    };

    const comparisons: Comparison[] = [
      {
        name: `main process CPU per run frame, a ${DELTAS}-delta direct turn on the warm spare`,
        baselineName: "bare ws send of the same frames",
        baseline: bareSend,
        subject: throughCompanion,
        // The bare side's CPU per frame varies twofold between rounds.
        rounds: 9,
        iterations: 1,
        unit: "ns/frame",
        target: "≤ 1.3",
      },
    ];
    return { comparisons, close: () => stopAll(parts, server).finally(() => backend?.close()) };
  } catch (error) {
    await stopAll(parts, server);
    await backend?.close();
    throw error;
  }
}
