// The runner host behind the real request side: sealed requests in, frames
// out. A kind's runner is built on its first request and kept; hello never
// builds it; a build that fails answers its request and is tried again.
import { afterEach, describe, expect, it } from "vitest";
import type { MainRunner } from "../../src/requests/dispatch.js";
import type { RequestCore } from "../../src/requests/request-core.js";
import { createRunnerHost, RUNNER_NOT_STARTED, type MainRunContext, type MainRunnerFactory } from "../../src/requests/runner-host.js";
import { createRunnerRegistry } from "../../src/requests/runner-registry.js";
import { delay } from "../../src/common/cancellation.js";
import { systemTimers } from "../../src/common/timers.js";
import { IDLE_STATUS_MESSAGE } from "../../src/state/connection-state.js";
import { eventually } from "../support/manual-clock.js";
import { generateDeviceKeyPair, sealRunData } from "../support/seal-run-packet.js";
import { workerFreeRequestCore } from "../support/worker-free-request-core.js";

/**
 * One pair serves the whole file: the core gets the private half, and send seals with the public
 * half, so a request can be opened by any core that harness makes.
 */
const keys = generateDeviceKeyPair();
/**
 * A function rather than a constant, so the expiry is counted from the moment of the call, 60 s
 * ahead. The assignment and generation stay the same, which lets a repeated request or a cancel
 * name the same lease.
 */
const lease = () => ({ assignmentId: "as-1", generation: 1, expiresAt: Date.now() + 60_000 });
const cores: RequestCore[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing its cores over, so a core is disposed after the test
  // that made it and not again after the next one.
  for (const core of cores.splice(0)) await core.dispose();
});

/**
 * Wires a host to a request core through one registry: what a test registers on the host is what
 * the core's dispatch looks up. Frames collect in sent in the order they go out.
 */
function harness() {
  const sent: Array<Record<string, unknown>> = [];
  const status = { activeRequestId: null as string | null, message: "" };
  // Writes into the one status object instead of replacing it, because the core, the context and
  // the assertions all read the active request through that same object.
  const setActivity = (patch: { activeRequestId: string | null; message: string }) => Object.assign(status, patch);
  const runners = createRunnerRegistry(new Set());
  const core = workerFreeRequestCore({ runners, privateKey: keys.privateKey, sent, setActivity, activeRequestId: () => status.activeRequestId });
  cores.push(core);
  // The context borrows the core's own managed requests, frames, leases and active map. A runner's
  // work is therefore visible to the core's cancel and stop paths, which the lease test depends
  // on.
  const context: MainRunContext = {
    managed: (requestId) => core.managed.createManagedRequest(requestId),
    sendRunEvent: core.frames.sendRunEvent,
    sendRunStarted: core.frames.sendRunStarted,
    dropBuffer: (requestId) => void core.frames.dropBuffer(requestId),
    setActivity,
    activeRequestId: () => status.activeRequestId,
    leases: core.leases,
    active: core.active,
    sendToolRequest: (requestId, name, input) => core.tools.sendToolRequest(requestId, name, input),
    stopAssignedRequest: (requestId) => core.stopper.stopAssignedRequest(requestId),
    markStarted: () => {},
    markFinished: () => {},
    timers: systemTimers,
    debug: () => {},
    logWarn: () => {},
    writeError: () => {},
    baseUrl: "http://127.0.0.1:9",
    isPackaged: false,
    headless: true,
    dataFolder: "/tmp",
    appName: "Quillane Companion Dev",
    platform: "linux",
    env: {},
  };
  const host = createRunnerHost(runners, context);
  // Only the handler kind and the extra fields, such as executionLease, go inside the sealed box;
  // the request id travels outside it. Callers don't wait for the run here but poll its effects
  // with eventually.
  const send = (requestId: string, handlerKind: string, fields: Record<string, unknown> = {}) =>
    core.routes.runRequest!({ type: "run.request", requestId, product: "journey", v: 2, box: sealRunData({ handlerKind, ...fields }, keys.publicKeyPem) }, {} as never);
  // Narrows to the inner events of one request, so frames of other types, such as run.started,
  // don't disturb the exact comparisons.
  const eventsOf = (requestId: string) =>
    sent.filter((message) => message["requestId"] === requestId && message["type"] === "run.event").map((message) => message["event"] as Record<string, unknown>);
  return { runners, host, context, core, sent, status, send, eventsOf };
}

/** A runner that answers with one end, after saying who it served. */
function answering(served: string[]): (context: MainRunContext) => MainRunner {
  // Two steps: the outer call is the factory that receives the context, the inner function is the
  // runner called for each request. Pushing the id before the event means served is already up to
  // date when a test sees message_done.
  return (context) => async (request) => {
    served.push(request.requestId);
    context.sendRunEvent(request.requestId, { type: "message_done", stop_reason: "end_turn" });
  };
}

describe("the runner host", () => {
  it("builds a kind's runner on its first request from the one context, keeps it, and never builds for hello", async () => {
    const h = harness();
    const served: string[] = [];
    const contexts: MainRunContext[] = [];
    h.host.registerMainRunner("pinterest-search", (context) => {
      contexts.push(context);
      return answering(served)(context);
    });
    // The third argument is asked again on each isRegistered call, so flipping this variable
    // withdraws the kind without registering it anew.
    let offered = true;
    h.host.registerMainRunner("oauth-token-renewal", answering(served), () => offered);
    expect([h.runners.isRegistered("pinterest-search"), h.runners.isRegistered("oauth-token-renewal")]).toEqual([true, true]);
    offered = false;
    expect(h.runners.isRegistered("oauth-token-renewal")).toBe(false);
    // Three lookups have been made by now and no factory has run: asking whether a kind is
    // registered must not load its code.
    expect(contexts).toEqual([]);

    h.send("a", "pinterest-search");
    await eventually(() => expect(h.eventsOf("a")).toEqual([{ type: "message_done", stop_reason: "end_turn" }]));
    h.send("b", "pinterest-search");
    await eventually(() => expect(h.eventsOf("b")).toEqual([{ type: "message_done", stop_reason: "end_turn" }]));
    expect(served).toEqual(["a", "b"]);
    // Two requests were answered, yet the factory ran once, so the second one reused the kept
    // runner.
    expect(contexts).toHaveLength(1);
    expect(contexts[0]).toBe(h.host.context);
  });

  it("lets the requests that come while a runner's code loads wait for the one build, in their order", async () => {
    const h = harness();
    const served: string[] = [];
    let builds = 0;
    // The promise executor runs synchronously, so loaded is assigned before anything can call it;
    // the exclamation mark tells the type checker so.
    let loaded!: () => void;
    const loading = new Promise<void>((resolve) => (loaded = resolve));
    h.host.registerMainRunner("pinterest-search", async (context) => {
      // Counted before the wait, so a second build would show up even while the first is still
      // held at the gate.
      builds += 1;
      await loading;
      return answering(served)(context);
    });
    h.send("a", "pinterest-search");
    h.send("b", "pinterest-search");
    await eventually(() => expect(builds).toBe(1));
    // Both requests are held back while the load is open. Once it resolves they must come out as
    // a, then b, from that single build.
    expect(served).toEqual([]);
    loaded();
    await eventually(() => expect(served).toEqual(["a", "b"]));
    expect(builds).toBe(1);
  });

  // The load is a wait the dispatch's own checks lie before: a cancel there was answered, and then the work ran anyway.
  it.each([
    ["a cancel", (h: ReturnType<typeof harness>) => h.core.routes.runCancel!({ type: "run.cancel", requestId: "a", assignmentId: "as-1", generation: 1 }), []],
    ["the same request again", (h: ReturnType<typeof harness>) => void h.send("a", "render-url", { executionLease: lease() }), ["a"]],
  ])("judges the request again once its runner's code has loaded: %s meanwhile", async (_name, meanwhile, served) => {
    const h = harness();
    const runs: Array<{ requestId: string; aborted: boolean }> = [];
    let loaded!: () => void;
    const loading = new Promise<void>((resolve) => (loaded = resolve));
    h.host.registerMainRunner("render-url", async (context) => {
      await loading;
      // This runner stays busy until its signal aborts, so the repeat meets work that is still
      // running. In the cancel case it must never be entered at all.
      return async (request) => {
        const job = context.managed(request.requestId);
        const run = { requestId: request.requestId, aborted: false };
        runs.push(run);
        context.sendRunStarted(request.requestId);
        await new Promise<void>((resolve) => job.signal.addEventListener("abort", () => resolve()));
        run.aborted = true;
        job.finish();
      };
    });
    void h.send("a", "render-url", { executionLease: lease() });
    // The request already holds the activity although its runner isn't built yet, which places
    // what follows inside the load.
    await eventually(() => expect(h.status.activeRequestId).toBe("a"));
    meanwhile(h);
    // Leaves time for the cancel or the repeat to be handled before the load ends; otherwise the
    // two could arrive in the wrong order.
    await delay(20);
    loaded();
    // A fixed wait, since the cancel case expects nothing to happen and so offers nothing to poll
    // for. A run started by mistake has these 50 ms to show itself.
    await delay(50);
    // For the repeat, two sends under the id a must give one run, so the list is a single a and
    // not two.
    expect(runs.map((run) => run.requestId)).toEqual(served);
    const started = h.sent.filter((message) => message["type"] === "run.started").length;
    if (served.length === 0) {
      expect(started).toBe(0);
      expect(h.sent.at(-1)).toMatchObject({ type: "run.cancelled", requestId: "a" });
      expect(h.status.activeRequestId).toBe(null);
    } else {
      // The repeat is answered as one for running work: started again and replayed.
      expect(started).toBe(2);
      expect(h.core.active.has("a")).toBe(true);
      expect(h.status.activeRequestId).toBe("a");
      // The runner ends only on abort. Stopping it here shows that the surviving run is still the
      // one the core can reach.
      await h.core.stopper.stopAssignedRequest("a");
      expect(runs[0]!.aborted).toBe(true);
    }
  });

  // Each row holds a name, a function giving the failing factory, and the message the requester
  // should see. An Error passes on its own text; a rejection with a plain string falls back to
  // RUNNER_NOT_STARTED.
  const failing: Array<[string, () => MainRunnerFactory<MainRunContext>, string]> = [
    [
      "throws",
      () => () => {
        // Thrown before any promise exists, so the host has to catch a synchronous failure as well
        // as a rejected one.
        throw new Error("The browser module is missing.");
      },
      "The browser module is missing.",
    ],
    ["rejects", () => async () => Promise.reject(new Error("The browser module is missing.")), "The browser module is missing."],
    // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors -- one case rejects with no Error on purpose
    ["rejects with no error", () => async () => Promise.reject("nope"), RUNNER_NOT_STARTED],
  ];

  it.each(failing)("answers a request whose runner's build %s with one error, gives the status line back, and builds again for the next", async (_name, failure, message) => {
    const h = harness();
    const served: string[] = [];
    let attempts = 0;
    h.host.registerMainRunner("pinterest-search", (context) => {
      attempts += 1;
      // Only the first attempt fails. A host that kept the failed build would answer b with the
      // same error and leave attempts at 1.
      return attempts === 1 ? failure()(context) : answering(served)(context);
    });
    h.send("a", "pinterest-search");
    // Compares the whole list, so a second error or a stray end event for the same request would
    // fail here.
    await eventually(() => expect(h.eventsOf("a")).toEqual([{ type: "error", message }]));
    // Without the reset, the status would go on naming a request that has already been answered.
    expect(h.status).toEqual({ activeRequestId: null, message: IDLE_STATUS_MESSAGE });
    h.send("b", "pinterest-search");
    await eventually(() => expect(h.eventsOf("b")).toEqual([{ type: "message_done", stop_reason: "end_turn" }]));
    expect([attempts, served]).toEqual([2, ["b"]]);
  });
});
