// One request's round trip through the built companion, from the server's
// `run.request` to the error event that answers it, against a bare `ws` peer
// on the same server answering the same frames; fresh, and with a replay
// table of finished requests as a long-lived companion keeps them.
import { generateDeviceKeyPair, sealRunData } from "../test/support/seal-run-packet.js";
import type { Comparison } from "./measure.js";
import {
  isTerminal,
  keepFinishedRequests,
  newRequestId,
  runRequest,
  startBarePeer,
  startBenchCompanion,
  startServerStandIn,
  stopAll,
  UNOPENABLE_BOX,
  untilIdle,
  type BarePeer,
  type BenchCompanion,
  type FrameTap,
  type ServerStandIn,
} from "./support/socket-bench.js";

const KEPT = 20_000;
const ROUNDS = 15;
// A round trip is a fraction of a millisecond: many a round, so a loaded machine's stalls average out.
const ITERATIONS = 200;

interface Side {
  tap: FrameTap;
  send(message: unknown): void;
}

/** Nanoseconds from sending the request to its terminal frame; the packet is made before the clock starts. */
function roundTrip(side: Side, box: () => unknown, onSent: () => void = () => {}) {
  return async () => {
    const requestId = newRequestId("trip");
    const packet = box();
    const answer = side.tap.next(requestId, isTerminal, 10_000);
    const started = process.hrtime.bigint();
    side.send(runRequest(requestId, packet));
    onSent();
    return (await answer).at - started;
  };
}

export async function setUp(): Promise<{ comparisons: Comparison[]; close(): Promise<void> }> {
  let server: ServerStandIn | undefined;
  const parts: Array<BenchCompanion | BarePeer> = [];
  try {
    server = await startServerStandIn();
    const companion = await startBenchCompanion(server);
    parts.push(companion);
    // Fresh means no finished requests kept, not still starting: the start's own checks and the spare's fork are over.
    await companion.settledSpare();
    await untilIdle(companion.pid, 1_000);
    const echo = await startBarePeer(server, "echo");
    parts.push(echo);
    const bareKeys = generateDeviceKeyPair();
    const opener = await startBarePeer(server, "open", { BENCH_PRIVATE_KEY_PEM: bareKeys.privateKeyPem });
    parts.push(opener);

    let kept = 0;
    const counted = () => {
      kept += 1;
    };
    // A main-process kind with no runner in this build: opened, lease-checked, answered with one error.
    const runData = { handlerKind: "journey-screenshot" };
    const unopenable = () => UNOPENABLE_BOX;
    const comparisons: Comparison[] = [
      {
        name: "socket round trip, run.request answered by its error event (packet not valid), fresh companion",
        baselineName: "bare ws echo of the same frames",
        baseline: roundTrip(echo, unopenable),
        subject: roundTrip(companion, unopenable, counted),
        rounds: ROUNDS,
        iterations: ITERATIONS,
        target: "<= 1.25",
      },
      {
        name: "socket round trip, sealed run.request of a kind without a runner (packet opened)",
        baselineName: "bare ws peer opening the same packet with a key parsed once",
        baseline: roundTrip(opener, () => sealRunData(runData, bareKeys.publicKeyPem)),
        subject: roundTrip(companion, () => sealRunData(runData, companion.publicKey), counted),
        rounds: 7,
        // Reported without a goal, and each call opens a packet: half the calls read it as well.
        iterations: ITERATIONS / 2,
      },
      {
        name: `socket round trip, run.request answered by its error event, ${KEPT} finished requests kept`,
        baselineName: "bare ws echo of the same frames",
        prepare: () => keepFinishedRequests(companion, KEPT - kept),
        baseline: roundTrip(echo, unopenable),
        subject: roundTrip(companion, unopenable),
        rounds: ROUNDS,
        iterations: ITERATIONS,
        target: "<= 1.25, and no worse than fresh",
      },
    ];
    return { comparisons, close: () => stopAll(parts, server) };
  } catch (error) {
    await stopAll(parts, server);
    throw error;
  }
}
