/*
 * Drives the media-workspace adapter with a fake workspace and checks the events, status changes
 * and log lines it produces. The harness wires the adapter to managed requests and collects its
 * output in arrays, while each test supplies the job as a handler function. The first group
 * follows single requests through success, failure and a stop. The second covers the recovery at
 * start, which runs on a timer and so needs a wait before its effects can be seen. The last
 * registers the kind on a runner host and checks that a request waits for a running recovery.
 */
import { describe, expect, it } from "vitest";
import { createMediaWorkspaceAdapter, registerMediaWorkspaceRunner, type MediaWorkspaceAdapterDeps, type MediaWorkspaceContext } from "../../src/adapters/media-workspace-adapter.js";
import type { RunEvent } from "../../src/common/process-protocol/index.js";
import { systemTimers } from "../../src/common/timers.js";
import type { JobAnswer, ProgressEvent } from "../../src/media-workspace/host/job-result.js";
import type { HandleOptions, MediaWorkspace, MediaWorkspaceOptions } from "../../src/media-workspace/host/media-workspace.js";
import type { ActiveWork } from "../../src/requests/active-requests.js";
import { createManagedRequests } from "../../src/requests/managed-requests.js";
import { createRunnerHost } from "../../src/requests/runner-host.js";
import { createRunnerRegistry } from "../../src/requests/runner-registry.js";
import { IDLE_STATUS_MESSAGE } from "../../src/state/connection-state.js";
import { eventually } from "../support/manual-clock.js";

/**
 * Both options are required here, unlike in the workspace's own signature, so a test's handler can
 * use the signal and onEvent without checks.
 */
type Handler = (runData: unknown, options: Required<HandleOptions>) => Promise<JobAnswer>;

/**
 * The overrides are spread last and so win over the defaults, which describe a supported Linux
 * machine.
 */
function harness(handler: Handler, overrides: Partial<MediaWorkspaceAdapterDeps> = {}) {
  const events: Array<RunEvent | "run.started"> = [];
  const lines: string[] = [];
  const created: MediaWorkspaceOptions[] = [];
  const activity: Array<{ activeRequestId: string | null; message: string }> = [];
  // Starts as req-1, the id that run uses, so the adapter finds the status line to be its own and
  // releases it at the end.
  let active: string | null = "req-1";
  const requests = new Map<string, ActiveWork>();
  const managed = createManagedRequests({ active: requests, rejectMainToolRequests: () => {}, markStarted: () => {}, markFinished: () => {} });
  let stale: () => Promise<void> = async () => {};
  const workspace: MediaWorkspace = {
    handle: (runData, options) => handler(runData, { signal: options!.signal!, onEvent: options!.onEvent! }),
    // Looks stale up at the time of the call, so a function given through setStale after the
    // adapter was made still takes effect.
    removeStaleJobs: () => stale(),
    idle: async () => {},
    activeJobs: () => 0,
    limits: {} as MediaWorkspace["limits"],
  };
  const adapter = createMediaWorkspaceAdapter({
    managed: managed.createManagedRequest,
    sendRunEvent: (_id, event) => events.push(event),
    sendRunStarted: () => events.push("run.started"),
    setActivity: (patch) => {
      activity.push(patch);
      active = patch.activeRequestId;
    },
    activeRequestId: () => active,
    dropBuffer: () => {},
    timers: systemTimers,
    userDataFolder: "/home/ada/.config/Quillane",
    appName: "Quillane Companion",
    platform: "linux",
    env: {},
    allowLoopback: false,
    sandboxSupport: () => ({ supported: true, mode: "bwrap" }),
    createWorkspace: (options) => {
      // One entry per workspace made, which lets tests check both the options and how many were
      // created.
      created.push(options);
      return workspace;
    },
    writeError: (line) => lines.push(line),
    ...overrides,
  });
  const run = () => adapter.runMediaWorkspaceRequest({ type: "run.request", requestId: "req-1" }, { handlerKind: "media-workspace" });
  return { adapter, events, lines, created, activity, requests, run, setStale: (next: () => Promise<void>) => (stale = next) };
}

/**
 * A plain string among event objects, because run.started reaches the harness through its own
 * callback and carries no event.
 */
const STARTED = "run.started";
const progress = (stage: ProgressEvent["stage"]): ProgressEvent => ({ type: "media_workspace_progress", stage });

describe("the media-workspace kind", () => {
  it("sends run.started, each progress event, the answer as media_workspace_result, then message_done, and frees the status line", async () => {
    const answer: JobAnswer = { ok: true, value: { a: 1 }, elapsed_ms: 5, tool_runs: 0, logs: "", images: [] };
    const { events, activity, run } = harness(async (_data, options) => {
      options.onEvent(progress("downloading"));
      options.onEvent(progress("running"));
      return answer;
    });
    await run();
    // The answer's fields are spread beside the type, so ok and value sit at the top level of the
    // event.
    expect(events).toEqual([STARTED, progress("downloading"), progress("running"), { type: "media_workspace_result", ...answer }, { type: "message_done", stop_reason: "end_turn" }]);
    // A single patch: the adapter sets no busy text of its own here and just frees the line.
    expect(activity).toEqual([{ activeRequestId: null, message: IDLE_STATUS_MESSAGE }]);
  });

  // A job that resolves with ok false has still answered, so message_done follows. The error event
  // is for a handle that rejects.
  it("sends a failed job as its result, not as an error", async () => {
    const answer: JobAnswer = { ok: false, code: "BUSY", message: "busy", retryable: true };
    const { events, run } = harness(async () => answer);
    await run();
    expect(events.slice(1)).toEqual([{ type: "media_workspace_result", ...answer }, { type: "message_done", stop_reason: "end_turn" }]);
  });

  it.each([
    ["an error", new Error("the disk vanished"), "the disk vanished"],
    ["a value that is no error", "nope", "The media workspace failed."],
  ])("sends one error event when handle rejects with %s", async (_case, thrown, message) => {
    // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors -- one case rejects with no Error on purpose
    const { events, run } = harness(() => Promise.reject(thrown));
    await run();
    expect(events).toEqual([STARTED, { type: "error", message }]);
  });

  it("counts a workspace that cannot be made as the request's failure", async () => {
    const { events, run } = harness(async () => ({ ok: true, state: "absent" }), {
      // Throws synchronously, before any handler could run. run.started is already out by then, so
      // the request still has to be closed with an error event.
      createWorkspace: () => {
        throw new Error("no state folder");
      },
    });
    await run();
    expect(events).toEqual([STARTED, { type: "error", message: "no state folder" }]);
  });

  it("sends nothing after a stop, whatever the job still reports", async () => {
    let release!: () => void;
    const { events, requests, run } = harness(
      (_data, options) =>
        new Promise((resolve) => {
          release = () => {
            options.onEvent(progress("uploading"));
            resolve({ ok: false, code: "CANCELLED", message: "The job was cancelled.", retryable: false, phase: "run" });
          };
          // The job reports 10 ms after the abort, so its progress event and its answer both
          // arrive when the request is already stopped.
          options.signal.addEventListener("abort", () => setTimeout(release, 10));
        }),
    );
    const running = run();
    // The record has to exist before it can be killed, and kill then waits while the job winds
    // down.
    await eventually(() => expect(requests.has("req-1")).toBe(true));
    await (requests.get("req-1") as { kill(): Promise<void> }).kill();
    await running;
    expect(events).toEqual([STARTED]);
  });

  it("makes the one workspace on first use, in the user-data folder", async () => {
    const { adapter, created } = harness(async () => ({ ok: true, state: "absent" }), { allowLoopback: true });
    // Two calls give the same object, and the single entry in created confirms that the second
    // call made nothing.
    expect(adapter.getMediaWorkspace()).toBe(adapter.getMediaWorkspace());
    expect(created).toEqual([
      {
        stateDir: "/home/ada/.config/Quillane/media-workspace",
        folderDir: "/home/ada/.config/Quillane/media-workspace/folders",
        allowLoopback: true,
        logWarning: expect.any(Function),
      },
    ]);
  });
});

describe("crash recovery at start", () => {
  // After the recovery's zero-delay timer (timers of one delay fire in order), and what it started settled.
  const later = () => new Promise((resolve) => setTimeout(() => setImmediate(resolve), 0));

  it("prints the not-offered line once on Linux and runs no recovery", async () => {
    const reason = "The media workspace on Linux needs bubblewrap, fuse2fs and FUSE (missing: bwrap).";
    const { adapter, lines, created } = harness(async () => ({ ok: true, state: "absent" }), { sandboxSupport: () => ({ supported: false, reason }) });
    adapter.recoverMediaWorkspaceJobs();
    await later();
    expect(lines).toEqual([`[media-workspace] not offered: ${reason}`]);
    // The workspace is not even created when the sandbox is unsupported.
    expect(created).toEqual([]);
  });

  it("prints nothing on macOS without the sandbox", async () => {
    // Differs from the test above in its platform: the same unsupported answer is printed on Linux
    // and kept quiet here.
    const { adapter, lines } = harness(async () => ({ ok: true, state: "absent" }), { platform: "darwin", sandboxSupport: () => ({ supported: false, reason: "no" }) });
    adapter.recoverMediaWorkspaceJobs();
    await later();
    expect(lines).toEqual([]);
  });

  it("runs the recovery in the background, after the start, and says so when it fails", async () => {
    const { adapter, lines, created, setStale } = harness(async () => ({ ok: true, state: "absent" }));
    let ran = 0;
    setStale(async () => {
      ran += 1;
      throw new Error("ps is missing");
    });
    adapter.recoverMediaWorkspaceJobs();
    // Read in the same tick as the call: neither the sweep nor the making of the workspace may
    // hold up the start.
    expect([ran, created.length]).toEqual([0, 0]);
    await later();
    expect(ran).toBe(1);
    // The rejection ends as a log line; no request exists that could report it.
    expect(lines).toEqual(["[media-workspace] recovery failed: ps is missing"]);
  });
});

describe("the kind on the runner host", () => {
  it("holds a request that comes while the start-up recovery sweeps until the sweep has ended", async () => {
    const order: string[] = [];
    // Handed out by the fake sweep, so the test decides when the recovery ends.
    let sweepEnds!: () => void;
    const workspace: MediaWorkspace = {
      handle: async () => {
        order.push("job");
        return { ok: true, state: "absent" } as unknown as JobAnswer;
      },
      removeStaleJobs: () => {
        order.push("sweep");
        return new Promise<void>((resolve) => (sweepEnds = resolve));
      },
      idle: async () => {},
      activeJobs: () => 0,
      limits: {} as MediaWorkspace["limits"],
    };
    const requests = new Map<string, ActiveWork>();
    const managed = createManagedRequests({ active: requests, rejectMainToolRequests: () => {}, markStarted: () => {}, markFinished: () => {} });
    const runners = createRunnerRegistry();
    const context: MediaWorkspaceContext = {
      managed: managed.createManagedRequest,
      sendRunEvent: () => {},
      sendRunStarted: () => {},
      setActivity: () => {},
      activeRequestId: () => "req-1",
      dropBuffer: () => {},
      timers: systemTimers,
      dataFolder: "/home/ada/.config/Quillane",
      appName: "Quillane Companion",
      platform: "linux",
      env: {},
      writeError: () => {},
      allowPrivate: false,
    };
    const kind = registerMediaWorkspaceRunner(createRunnerHost(runners, context), {
      sandboxSupport: () => ({ supported: true, mode: "bwrap" }),
      // Loading and making are separate steps here: the promise resolves to a factory, and the
      // factory returns the workspace.
      loadWorkspace: async () => () => workspace,
    });
    // Nothing is awaited between this call and the request below, so the request arrives before
    // the sweep has had a chance to finish.
    kind.recoverMediaWorkspaceJobs();
    const running = runners.mainRunner("media-workspace")!({ type: "run.request", requestId: "req-1" }, { handlerKind: "media-workspace" });
    // The sweep has begun and the job has not. The sweep's promise is still pending here, and the
    // request can be awaited once sweepEnds has been called.
    await eventually(() => expect(order).toEqual(["sweep"]));
    sweepEnds();
    await running;
    expect(order).toEqual(["sweep", "job"]);
  });
});
