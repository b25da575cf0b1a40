// Dispatch through the built companion, from the server's `run.request` to the
// worker's `run.started` on the socket: on the warm spare, against the same
// request when the spare is gone and the worker must be forked cold. Both pay
// the main process's key read, packet open and lease gate.
import { sealRunData } from "../test/support/seal-run-packet.js";
import type { Comparison } from "./measure.js";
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

export async function setUp(): Promise<{ comparisons: Comparison[]; close(): Promise<void> }> {
  let server: ServerStandIn | undefined;
  let companion: BenchCompanion | undefined;
  try {
    server = await startServerStandIn();
    const started = await startBenchCompanion(server);
    companion = started;

    /** Nanoseconds to run.started; the worker then answers that it serves no such kind, and the run ends. */
    const dispatch = async () => {
      const requestId = newRequestId("dispatch");
      // A worker kind of a newer server: the worker takes it, says run.started, then refuses it.
      const packet = sealRunData({ handlerKind: "newer-server-kind", executionLease: lease() }, started.publicKey);
      const runStarted = started.tap.next(requestId, (message) => message["type"] === "run.started");
      const ended = started.tap.next(requestId, isTerminal);
      const sentAt = process.hrtime.bigint();
      started.send(runRequest(requestId, packet));
      const elapsed = (await runStarted).at - sentAt;
      await ended;
      return elapsed;
    };
    const comparisons: Comparison[] = [
      {
        name: "dispatch to run.started on the warm spare, through the socket",
        baselineName: "the same with no spare, the worker forked cold",
        baseline: async () => {
          await started.dropSpare();
          return dispatch();
        },
        subject: async () => {
          await started.settledSpare();
          return dispatch();
        },
        // Far below its goal with little spread: three rounds tell it.
        rounds: 3,
        iterations: 1,
        target: "<= 0.05",
      },
    ];
    return { comparisons, close: () => stopAll([companion], server) };
  } catch (error) {
    await stopAll([companion], server);
    throw error;
  }
}
