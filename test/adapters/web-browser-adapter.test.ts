// The web-browser adapter: the result record goes out as one result event and
// one end, queue events before it, nothing after a stop, and an engine that
// cannot keep WebRTC behind the proxy withdraws the kind from hello.
import { describe, expect, it } from "vitest";
import { WEB_BROWSER_FAILED } from "../../src/adapters/web-browser-adapter.js";
import { registerWebBrowser, type WebBrowserContext } from "../../src/adapters/web-browser-registration.js";
import { WebrtcUnprovenError } from "../../src/browser/browser-sessions.js";
import type { HandleOptions, WebBrowser } from "../../src/browser/web-browser.js";
import { buildAllHandlers, detectRuntimeCapabilities, type CapabilityChecks } from "../../src/link/capabilities.js";
import type { ActiveRequests } from "../../src/requests/active-requests.js";
import { createManagedRequests } from "../../src/requests/managed-requests.js";
import { createRunnerHost } from "../../src/requests/runner-host.js";
import { createRunnerRegistry } from "../../src/requests/runner-registry.js";
import type { ShellBrowser } from "../../src/shell/browser-types.js";
import { IDLE_STATUS_MESSAGE } from "../../src/state/connection-state.js";

type Sent = Record<string, unknown> & { requestId: string; type: string };
type Handle = (runData: unknown, options: HandleOptions) => Promise<unknown>;

function harness(handle: Handle, shell: { browser?: ShellBrowser | null } = { browser: {} as ShellBrowser }) {
  const active: ActiveRequests = new Map();
  const managed = createManagedRequests({ active, rejectMainToolRequests: () => {}, markStarted: () => {}, markFinished: () => {} });
  const sent: Sent[] = [];
  const status = { activeRequestId: null as string | null, message: "Browsing a web page..." };
  const runners = createRunnerRegistry();
  let made = 0;
  const context: WebBrowserContext = {
    browser: shell.browser ?? undefined,
    managed: managed.createManagedRequest,
    sendRunEvent: (requestId, event) => sent.push({ requestId, ...(event as { type: string }) }),
    sendRunStarted: (requestId) => sent.push({ requestId, type: "run.started" }),
    setActivity: (patch) => Object.assign(status, patch),
    activeRequestId: () => status.activeRequestId,
    softwareWebgl: true,
    offscreen: true,
    allowPrivate: false,
    egressProxy: null,
  };
  const adapter = registerWebBrowser(createRunnerHost(runners, context), {
    makeWebBrowser: () => {
      made += 1;
      return { handle, closeAll: async () => {}, sessionCount: 0, sessionLimit: 2 } as unknown as WebBrowser;
    },
  });
  const run = (requestId: string) => {
    status.activeRequestId = requestId;
    return runners.mainRunner("web-browser")!({ requestId }, { handlerKind: "web-browser", op: "read" });
  };
  const offered = async () => {
    const checks: CapabilityChecks = {
      allHandlers: buildAllHandlers({ sceneRendererSupported: false, transcriptionSupported: false, narrationSupported: false, mediaWorkspaceSupported: false, avatarProcessing: false, headless: true }),
      runnerRegistered: runners.isRegistered,
      sceneRenderSlots: 1,
      sceneDeviceGpuSupported: () => false,
      sessionLimit: () => 2,
      mediaWorkspaceSupported: () => false,
      transcriptionSupported: () => false,
      cameraMatteSupported: () => false,
      captionModelGivenUp: () => false,
      narrationVoicesGivenUp: () => false,
      claudeAgentSdkAvailable: () => false,
      codexAvailable: async () => false,
    };
    return detectRuntimeCapabilities(checks);
  };
  return { adapter, active, sent, status, run, offered, made: () => made };
}

describe("the web-browser adapter", () => {
  it("sends run.started, queue events as they come, the result record with its type, then one end, and goes idle", async () => {
    const { sent, status, run, made } = harness(async (_runData, options) => {
      options.onEvent?.({ type: "web_browser_queue", waiting: true, ahead: 0 });
      options.onEvent?.({ type: "web_browser_queue", waiting: false });
      return { ok: true, op: "read", text: "hello", page_events: null };
    });
    await run("read-1");
    await run("read-2");
    expect(sent.filter((event) => event.requestId === "read-1")).toEqual([
      { requestId: "read-1", type: "run.started" },
      { requestId: "read-1", type: "web_browser_queue", waiting: true, ahead: 0 },
      { requestId: "read-1", type: "web_browser_queue", waiting: false },
      { requestId: "read-1", type: "web_browser_result", ok: true, op: "read", text: "hello", page_events: null },
      { requestId: "read-1", type: "message_done", stop_reason: "end_turn" },
    ]);
    expect(status).toEqual({ activeRequestId: null, message: IDLE_STATUS_MESSAGE });
    // One browser for the process.
    expect(made()).toBe(1);
  });

  it("sends an expected failure as its result record, never as an error", async () => {
    const failure = { ok: false, op: "open", code: "SESSION_LIMIT", message: "No page opened.", retryable: true };
    const { sent, run } = harness(async () => failure);
    await run("open-1");
    expect(sent.map((event) => event.type)).toEqual(["run.started", "web_browser_result", "message_done"]);
    expect(sent[1]).toEqual({ requestId: "open-1", type: "web_browser_result", ...failure });
  });

  it.each([
    ["an error", new Error("The engine went away."), "The engine went away."],
    ["a value that is not an error", "nope", WEB_BROWSER_FAILED],
  ])("answers a rejection with %s as one error event", async (_name, thrown, message) => {
    // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors -- one case rejects with no Error on purpose
    const { sent, run } = harness(() => Promise.reject(thrown));
    await run("bad-1");
    expect(sent.slice(1)).toEqual([{ requestId: "bad-1", type: "error", message }]);
  });

  it("sends nothing after a stop, neither the late queue events nor the result", async () => {
    let release!: () => void;
    let entered!: () => void;
    // The adapter's code loads with the first request: the stop comes once the request is at work.
    const atWork = new Promise<void>((resolve) => (entered = resolve));
    const { sent, active, run } = harness(async (_runData, options) => {
      entered();
      await new Promise<void>((resolve) => (release = resolve));
      options.onEvent?.({ type: "web_browser_queue", waiting: false });
      return { ok: false, op: "read", code: "CANCELLED", message: "The call was cancelled. The session stays open.", retryable: false };
    });
    const running = run("stop-1");
    await atWork;
    const stopped = active.get("stop-1")!.kill();
    release();
    await Promise.all([running, stopped]);
    expect(sent).toEqual([{ requestId: "stop-1", type: "run.started" }]);
  });

  it("offers the kind and its script flag, and withdraws both once the engine could not keep WebRTC behind the proxy", async () => {
    const { sent, run, offered } = harness(() => Promise.reject(new WebrtcUnprovenError()));
    const before = await offered();
    expect(before.handlers).toContain("web-browser");
    expect(before["webBrowserEvaluate"]).toBe(1);
    await run("open-1");
    expect(sent.at(-1)).toMatchObject({ type: "error", message: new WebrtcUnprovenError().message });
    const after = await offered();
    expect(after.handlers).not.toContain("web-browser");
    expect(after["webBrowserEvaluate"]).toBeUndefined();
    expect(after["webBrowserSessions"]).toBe(2);
  });

  it("is not offered by a shell without a browser engine", async () => {
    const { offered } = harness(async () => ({}), { browser: null });
    expect((await offered()).handlers).not.toContain("web-browser");
  });
});
