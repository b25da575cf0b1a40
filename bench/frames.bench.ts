// Run frames streamed by the built companion as the server receives them: a
// direct ChatGPT turn whose fake backend answers with thousands of text
// deltas, each one a frame through the worker, the main process's numbering
// and replay buffer, and the socket. The baseline is a bare `ws` client on the
// same server sending the same frames as fast as it can. The CPU figures set
// the main process's CPU time per frame against that client's: per frame a
// turn's length adds (a long turn less a short one, so that what a request
// costs once, its packet and the spare forked for the next one, falls out),
// and per frame of a whole turn.
import { responseEvents, startFakeOpenAiResponses, type FakeOpenAiResponses } from "../test/support/fake-openai-responses.js";
import { sealRunData } from "../test/support/seal-run-packet.js";
import { sample, type Comparison } from "./measure.js";
import {
  cpuNanoseconds,
  isTerminal,
  keepFinishedRequests,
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

const DELTAS = 5_000;
/** The short turn of the CPU figure. */
const SHORT_DELTAS = 1_000;
const KEPT = 5_000;
const ROUNDS = 7;

/** Frames per second from the first run event to the terminal one. */
function rateOf(arrivals: Arrival[]): number {
  const seconds = Number(arrivals.at(-1)!.at - arrivals[0]!.at) / 1e9;
  return (arrivals.length - 1) / seconds;
}

interface Stream {
  arrivals: Arrival[];
  /** Microseconds of CPU time of the sending process (the companion's main process, or the bare client). */
  cpuUs: number;
}

const perFrame = (stream: Stream) => stream.cpuUs / stream.arrivals.length;

/** The CPU that `pid` spends from the send until the frames it sends have arrived. */
async function measured(pid: number, frames: Promise<Arrival[]>, send: () => void): Promise<Stream> {
  const before = cpuNanoseconds(pid);
  send();
  const arrivals = await frames;
  return { arrivals, cpuUs: (cpuNanoseconds(pid) - before) / 1e3 };
}

const textTurn = (deltas: number) => responseEvents({ outputs: [{ type: "message", text: "x".repeat(deltas), pieces: deltas }] });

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
    backend.fallback = { kind: "events", events: textTurn(DELTAS) };
    const shortTurn = textTurn(SHORT_DELTAS);
    const companion = await startBenchCompanion(server, { QUILLANE_VENDOR_CHATGPT_BACKEND_URL: backend.baseUrl });
    parts.push(companion);
    const bare = await startBarePeer(server, "echo");
    parts.push(bare);
    const relay = await startBarePeer(server, "relay");
    parts.push(relay);

    let recorded: { requestId: string; count: number } | null = null;
    const streamThroughCompanion = async (short = false) => {
      // Each turn takes the warm spare; the next one waits, unmeasured, for its replacement.
      await companion.settledSpare();
      if (short) backend!.answers.push({ kind: "events", events: shortTurn });
      const requestId = newRequestId("stream");
      const runData = {
        handlerKind: "openai-oauth-direct",
        model: "gpt-5-bench",
        providerAuth: { providerType: "openai_oauth", accessToken: "chatgpt-bench" },
        messages: [{ role: "user", content: "Go" }],
        executionLease: lease(),
      };
      const packet = sealRunData(runData, companion.publicKey);
      const stream = await measured(companion.pid, collect(companion.tap, requestId), () => companion.send(runRequest(requestId, packet)));
      const { arrivals } = stream;
      const last = arrivals.at(-1)!.message["event"] as { type?: unknown; message?: unknown };
      if (last.type !== "message_done") throw new Error(`the turn failed: ${String(last.message)}`);
      // Acknowledged once it is over, as a server does, so that the turns of a run do not pile up unacknowledged.
      companion.send({ type: "run.ack", requestId, sequence: arrivals.at(-1)!.message["sequence"] });
      if (!recorded && !short) {
        recorded = { requestId, count: arrivals.length };
        const texts = arrivals.map((arrival) => arrival.text);
        for (const peer of [bare, relay]) peer.send({ type: "bench.frames", frames: texts });
      }
      return stream;
    };
    const streamBare = async (peer: BarePeer) => {
      if (!recorded) await streamThroughCompanion();
      const stream = await measured(peer.pid, collect(peer.tap, recorded!.requestId), () => peer.send({ type: "bench.go" }));
      if (stream.arrivals.length !== recorded!.count) throw new Error("the bare stream lost frames");
      return stream;
    };
    const bareRate = (peer: BarePeer) => async () => sample(rateOf((await streamBare(peer)).arrivals));
    const subject = async () => sample(rateOf((await streamThroughCompanion()).arrivals));

    // A round's streams give three figures: the fresh throughput figure runs them (a short turn,
    // then a long one, whose rate it reads; one bare stream), and the two CPU figures read the
    // same streams again in the order they ran, so their rounds pair the same sides. Each figure
    // keeps its one warm-up round, so the readings line up.
    const turns: Array<{ short: Stream; long: Stream }> = [];
    const bareStreams: Stream[] = [];
    const reader = <T>(ran: T[]) => {
      let next = 0;
      return () => {
        const item = ran[next];
        if (item === undefined) throw new Error("a CPU figure reads more streams than the throughput figure ran");
        next += 1;
        return item;
      };
    };
    const freshTurn = async () => {
      const short = await streamThroughCompanion(true);
      const long = await streamThroughCompanion();
      turns.push({ short, long });
      return sample(rateOf(long.arrivals));
    };
    const freshBare = async () => {
      const stream = await streamBare(bare);
      bareStreams.push(stream);
      return sample(rateOf(stream.arrivals));
    };
    const [turnsOfLength, turnsWhole] = [reader(turns), reader(turns)];
    const [bareOfLength, bareWhole] = [reader(bareStreams), reader(bareStreams)];

    const comparisons: Comparison[] = [
      {
        // Not the companion: how much of the bare stream's rate a worker's IPC hop leaves at best.
        name: `bare relay of the same frames, a child's IPC messages forwarded to ws`,
        baselineName: "bare ws stream of the same frames",
        baseline: bareRate(bare),
        subject: bareRate(relay),
        rounds: ROUNDS,
        iterations: 1,
        unit: "frames/s",
      },
      {
        name: `run-frame throughput, a ${DELTAS}-delta direct turn, fresh companion`,
        baselineName: "bare ws stream of the same frames",
        baseline: freshBare,
        subject: freshTurn,
        rounds: ROUNDS,
        iterations: 1,
        unit: "frames/s",
        target: ">= 0.85",
      },
      {
        name: `main process CPU per run frame, a ${DELTAS}-delta direct turn less a ${SHORT_DELTAS}-delta one`,
        baselineName: "bare ws send of the same frames",
        baseline: () => sample(perFrame(bareOfLength())),
        subject: () => {
          const { short, long } = turnsOfLength();
          return sample((long.cpuUs - short.cpuUs) / (long.arrivals.length - short.arrivals.length));
        },
        rounds: ROUNDS,
        iterations: 1,
        unit: "µs/frame",
        target: "<= 1.3",
      },
      {
        name: `main process CPU of a whole ${DELTAS}-delta direct turn per run frame (its request, packet and the next spare's fork too)`,
        baselineName: "bare ws send of the same frames",
        baseline: () => sample(perFrame(bareWhole())),
        subject: () => sample(perFrame(turnsWhole().long)),
        rounds: ROUNDS,
        iterations: 1,
        unit: "µs/frame",
      },
      {
        name: `run-frame throughput, a ${DELTAS}-delta direct turn, ${KEPT} finished requests kept`,
        baselineName: "bare ws stream of the same frames",
        prepare: () => keepFinishedRequests(companion, KEPT),
        baseline: bareRate(bare),
        subject,
        rounds: ROUNDS,
        iterations: 1,
        // The figures before have warmed both sides, and the prepare the main process's frame path.
        warmup: 0,
        unit: "frames/s",
        target: ">= 0.8",
      },
    ];
    return { comparisons, close: () => stopAll(parts, server).finally(() => backend?.close()) };
  } catch (error) {
    await stopAll(parts, server);
    await backend?.close();
    throw error;
  }
}
