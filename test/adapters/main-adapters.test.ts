// The main-process adapters behind the real request side (dispatch, managed
// requests, run frames, stops): sealed requests in, frames out, vendors as
// loopback fakes reached through their host settings.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { AVATAR_RENDER_FAILED, AVATAR_UNSUPPORTED, TOKEN_RENEWAL_REPLAY_MS } from "../../src/adapters/adapter-table.js";
import type { RenderAvatar } from "../../src/adapters/avatar-render-runner.js";
import { createHandlerAdapter, END_TURN } from "../../src/adapters/handler-adapter.js";
import { registerMainAdapters, vendorSettingsEnv, type MainAdapterContext } from "../../src/adapters/main-adapters.js";
import { UNKNOWN_TOKEN_ADDRESS } from "../../src/agent/renewal/index.js";
import { createManagedRequests } from "../../src/requests/managed-requests.js";
import type { RequestCore } from "../../src/requests/request-core.js";
import { createRunnerHost } from "../../src/requests/runner-host.js";
import { createRunnerRegistry } from "../../src/requests/runner-registry.js";
import type { ShellBrowser } from "../../src/shell/browser-types.js";
import { createChromiumBrowser } from "../../src/shell/chromium/chromium-browser.js";
import { IDLE_STATUS_MESSAGE } from "../../src/state/connection-state.js";
import { startFakePinterest, type FakePinterest, PINS_BODY } from "../agent/pinterest/fake-pinterest.js";
import { startFakeTokenEndpoints, type FakeTokenEndpoints } from "../agent/renewal/fake-token-endpoints.js";
import { engineProcessGroups, expectEngineGroupsGone, runBrowserTests } from "../support/chromium-engine.js";
import { journeyRunData } from "../support/journey-page.js";
import { createManualClock, eventually, type ManualClock } from "../support/manual-clock.js";
import { generateDeviceKeyPair, sealRunData } from "../support/seal-run-packet.js";
import { workerFreeRequestCore } from "../support/worker-free-request-core.js";

/**
 * Both ends of the sealing use this one pair: send seals run data with the public half, and the
 * core in harness gets the private half to open it. A pair made inside harness would have to be
 * handed to send as well.
 */
const keys = generateDeviceKeyPair();

interface Harness {
  core: RequestCore;
  sent: Array<Record<string, unknown>>;
  /**
   * The same object that the adapters read and patch, not a copy. A test may write to it to
   * pretend that another request holds the status line.
   */
  status: { activeRequestId: string | null; message: string };
  /** Every status line set, in order. */
  lines: string[];
  clock: ManualClock;
  /**
   * Calls to markStarted and markFinished in order, as text such as "started avatar-2".
   */
  marks: string[];
}

/**
 * Filled by harness and emptied after each test. splice(0) takes the cores out of the list before
 * they are disposed, so a core is not disposed a second time after a later test.
 */
const cores: RequestCore[] = [];
afterEach(async () => {
  for (const core of cores.splice(0)) await core.dispose();
});

/**
 * Builds a request core and the main adapters around one runner registry. What the core sends
 * lands in sent, and both the core and the adapters report activity through the one setActivity
 * below, so a test sees their combined effect in status and lines.
 */
function harness(options: { env?: Record<string, string>; avatar?: { enabled: boolean; loadRenderer?: () => Promise<RenderAvatar> }; browser?: ShellBrowser } = {}): Harness {
  const sent: Harness["sent"] = [];
  // Patched in place by setActivity. Replacing the object would leave the returned harness and the
  // activeRequestId closures looking at different states.
  const status = { activeRequestId: null as string | null, message: "" };
  const clock = createManualClock();
  const marks: string[] = [];
  const lines: string[] = [];
  const runners = createRunnerRegistry();
  const setActivity = (patch: { activeRequestId: string | null; message: string }) => {
    // A null id is written as "-". Taking the line for pin-1 gives "pin-1: Looking for
    // inspiration...", and releasing it gives "-: " followed by the idle message.
    lines.push(`${patch.activeRequestId ?? "-"}: ${patch.message}`);
    Object.assign(status, patch);
  };
  // The core comes first because the context borrows its managed requests, frames and active map.
  // It receives the registry still empty; registerMainAdapters fills that same registry further
  // down, before a test can send anything.
  const core = workerFreeRequestCore({ runners, privateKey: keys.privateKey, sent, setActivity, activeRequestId: () => status.activeRequestId });
  cores.push(core);
  const context: MainAdapterContext = {
    managed: (requestId) => core.managed.createManagedRequest(requestId),
    sendRunEvent: core.frames.sendRunEvent,
    sendRunStarted: core.frames.sendRunStarted,
    setActivity,
    activeRequestId: () => status.activeRequestId,
    dropBuffer: (requestId) => void core.frames.dropBuffer(requestId),
    timers: clock,
    browser: options.browser,
    baseUrl: "http://127.0.0.1:9",
    isPackaged: false,
    egressProxy: null,
    env: options.env ?? {},
    active: core.active,
    markStarted: (requestId) => marks.push(`started ${requestId}`),
    markFinished: (requestId) => marks.push(`finished ${requestId}`),
  };
  // The loadRenderer key is left out altogether when the test gives none, which is how the case of
  // a build without a renderer is set up.
  registerMainAdapters(createRunnerHost(runners, context), {
    fetchImpl: (url, init) => fetch(url, init),
    avatar: {
      enabled: options.avatar?.enabled ?? false,
      ...(options.avatar?.loadRenderer ? { loadRenderer: options.avatar.loadRenderer } : {}),
    },
  });
  return { core, sent, status, lines, clock, marks };
}

/**
 * Runs, cancels and resumes spread this same object, so their assignment and generation agree. The
 * expiry is three hours of real time (3 × 3,600,000 ms) after the file loads; advancing a
 * harness's manual clock does not move it.
 */
const lease = { assignmentId: "assign-1", generation: 1, expiresAt: Date.now() + 3_600_000 * 3 };

/**
 * Seals the run data and calls the route directly, with an empty object as the second argument in
 * place of a connection. Nothing is returned to wait on, so tests follow up with ended or
 * eventually.
 */
function send(h: Harness, requestId: string, runData: Record<string, unknown>) {
  h.core.routes.runRequest!({ type: "run.request", requestId, product: "journey", v: 2, box: sealRunData(runData, keys.publicKeyPem) }, {} as never);
}
/**
 * Unwraps the run.event messages of one request. Others, such as run.started and run.cancelled,
 * are left out, so an empty list does not mean that nothing at all was sent.
 */
const eventsOf = (h: Harness, requestId: string) =>
  h.sent.filter((message) => message["requestId"] === requestId && message["type"] === "run.event").map((message) => message["event"] as Record<string, unknown>);
/**
 * Waits for a message_done or an error. A stopped request sends neither, so the tests that stop
 * one wait for it to leave the active map instead.
 */
const ended = (h: Harness, requestId: string) => eventually(() => expect(eventsOf(h, requestId).some((event) => event["type"] === "message_done" || event["type"] === "error")).toBe(true));

describe("Pinterest search and token renewal in the main process", () => {
  let pinterest: FakePinterest;
  let tokens: FakeTokenEndpoints;

  beforeAll(async () => {
    pinterest = await startFakePinterest();
    tokens = await startFakeTokenEndpoints();
  });
  afterAll(async () => {
    // The optional calls matter when beforeAll failed halfway: a fake that did start is still
    // closed, and one that did not is skipped.
    await pinterest?.close();
    await tokens?.close();
  });

  it("answers a Pinterest search with its result event and one message_done, then goes idle", async () => {
    const h = harness({ env: pinterest.env });
    send(h, "pin-1", { handlerKind: "pinterest-search", query: "kitchen ideas", pageSize: 10 });
    await ended(h, "pin-1");
    // Exactly two changes: the request takes the line, then gives it back with a null id.
    expect(h.lines).toEqual(["pin-1: Looking for inspiration...", `-: ${IDLE_STATUS_MESSAGE}`]);
    expect(h.sent.find((message) => message["type"] === "run.started")).toMatchObject({ requestId: "pin-1" });
    // Comparing the whole list rules out a second message_done as well as a missing one.
    expect(eventsOf(h, "pin-1")).toEqual([{ type: "pinterest_search_result", status: 200, body: PINS_BODY }, END_TURN]);
    expect(pinterest.seen.at(-1)!.url).toContain("/resource/BaseSearchResource/get/");
    expect(h.core.active.size).toBe(0);
  });

  it("stops a search on a cancel: the vendor's request is aborted and nothing more is sent", async () => {
    const h = harness({ env: pinterest.env });
    let aborted = false;
    // This answer does not end the response, so the search stays open until the client drops it.
    // On close, writableFinished is then false, which tells an aborted request from a completed
    // one.
    pinterest.answer = (response) => {
      response.on("close", () => (aborted = !response.writableFinished));
    };
    try {
      send(h, "pin-2", { handlerKind: "pinterest-search", query: "slow", pageSize: 1, executionLease: lease });
      // The cancel has to meet a request already on the wire. Sent earlier, it could stop the run
      // before the fake saw anything, and aborted would stay false.
      await eventually(() => expect(pinterest.seen.some((seen) => seen.url.includes("slow"))).toBe(true));
      h.core.routes.runCancel!({ type: "run.cancel", requestId: "pin-2", ...lease });
      await eventually(() => expect(aborted).toBe(true));
      await eventually(() => expect(h.core.active.size).toBe(0));
      expect(eventsOf(h, "pin-2")).toEqual([]);
      expect(h.sent.some((message) => message["type"] === "run.cancelled" && message["requestId"] === "pin-2")).toBe(true);
    } finally {
      // The fake is shared by the whole describe block. Left with the answer above, it would keep
      // any later search hanging.
      const { pinsAnswer } = await import("../agent/pinterest/fake-pinterest.js");
      pinterest.answer = pinsAnswer;
    }
  });

  it("carries a renewal's answer in its message_done alone, and keeps it for replay one hour", async () => {
    const h = harness({ env: tokens.env });
    // A marker text: if the renewal set or cleared the status line, the comparison after it ends
    // would show it.
    h.status.message = "Someone else's line";
    send(h, "renew-1", {
      handlerKind: "oauth-token-renewal",
      executionLease: lease,
      renewal: { url: tokens.urls.OPENAI_AUTH, form: { grant_type: "refresh_token", refresh_token: "old-refresh", client_id: "client-1" } },
    });
    await ended(h, "renew-1");
    expect(eventsOf(h, "renew-1")).toEqual([
      {
        type: "message_done",
        stop_reason: "end_turn",
        result: { status: 200, body: '{"access_token":"new-access","refresh_token":"new-refresh","expires_in":3600}', providerRequestId: "req-OPENAI_AUTH" },
      },
    ]);
    // No status line of its own.
    expect(h.status.message).toBe("Someone else's line");

    // Counts the first delivery too, so it stands at 1 before any resume.
    const replays = () => h.sent.filter((message) => message["requestId"] === "renew-1" && message["type"] === "run.event").length;
    // One millisecond before the limit the buffer still exists, so the resume sends the
    // message_done again and the count goes from 1 to 2. The last millisecond drops the buffer,
    // and the second resume leaves the count at 2.
    h.clock.advance(TOKEN_RENEWAL_REPLAY_MS - 1);
    h.core.routes.runResume!({ type: "run.resume", requestId: "renew-1", ...lease });
    expect(replays()).toBe(2);
    h.clock.advance(1);
    expect(h.core.frames.hasBuffer("renew-1")).toBe(false);
    h.core.routes.runResume!({ type: "run.resume", requestId: "renew-1", ...lease });
    expect(replays()).toBe(2);
  });

  it("refuses a renewal to an address off the list with one error", async () => {
    const h = harness({ env: tokens.env });
    // A loopback address like those of the fakes, but not one of the token addresses given through
    // the settings, so being local is not enough to be accepted.
    send(h, "renew-2", { handlerKind: "oauth-token-renewal", renewal: { url: "http://127.0.0.1:9/token", form: { grant_type: "refresh_token", refresh_token: "r", client_id: "c" } } });
    await ended(h, "renew-2");
    expect(eventsOf(h, "renew-2")).toEqual([{ type: "error", message: UNKNOWN_TOKEN_ADDRESS }]);
  });

  // The second argument decides, not the incoming variable: false clears a "1" that was already
  // set, and true sets it where it was absent. toEqual treats an undefined key like a missing one,
  // so the first expectation holds either way.
  it("holds vendor settings to the installed build's rule in an installed build", () => {
    expect(vendorSettingsEnv({ A: "1", QUILLANE_COMPANION_PACKAGED: "1" }, false)).toEqual({ A: "1", QUILLANE_COMPANION_PACKAGED: undefined });
    expect(vendorSettingsEnv({ A: "1" }, true)).toEqual({ A: "1", QUILLANE_COMPANION_PACKAGED: "1" });
  });
});

describe("avatar renders", () => {
  // The default harness has avatars disabled. The empty marks show that the refusal comes before
  // the request counts as work, and the error carries a code besides its sentence.
  it("refuse at once in a build without avatar processing, with nothing registered or started", async () => {
    const h = harness();
    send(h, "avatar-1", { handlerKind: "studio-avatar-render" });
    await ended(h, "avatar-1");
    expect(eventsOf(h, "avatar-1")).toEqual([{ type: "error", code: "COMPANION_UNSUPPORTED", message: AVATAR_UNSUPPORTED }]);
    expect(h.sent.some((message) => message["type"] === "run.started")).toBe(false);
    expect(h.marks).toEqual([]);
  });

  it("send the renderer's outcome unchanged, marked busy for the update controller meanwhile", async () => {
    const seen: unknown[] = [];
    // Two steps: the loader resolves to the renderer, and the renderer takes the run data. The
    // comma expression records that data and then yields the outcome.
    const h = harness({ avatar: { enabled: true, loadRenderer: async () => async (runData) => (seen.push(runData), { variants: [{ id: "v1" }] }) } });
    send(h, "avatar-2", { handlerKind: "studio-avatar-render", imageUrl: "https://cdn.invalid/a.png" });
    await ended(h, "avatar-2");
    // The outcome stays nested under its own key, so its fields cannot collide with the event's
    // type.
    expect(eventsOf(h, "avatar-2")).toEqual([{ type: "avatar_render_result", outcome: { variants: [{ id: "v1" }] } }, END_TURN]);
    expect(seen).toEqual([expect.objectContaining({ imageUrl: "https://cdn.invalid/a.png" })]);
    expect(h.marks).toEqual(["started avatar-2", "finished avatar-2"]);
  });

  it("fail with the renderer's sentence, or the fallback when this build holds no renderer", async () => {
    // The loading succeeds here and the render itself rejects, so the sentence sent is the one
    // from the renderer's error.
    const failing = harness({ avatar: { enabled: true, loadRenderer: async () => async () => Promise.reject(new Error("The portrait has no face.")) } });
    send(failing, "avatar-3", { handlerKind: "studio-avatar-render" });
    await ended(failing, "avatar-3");
    expect(eventsOf(failing, "avatar-3")).toEqual([{ type: "error", message: "The portrait has no face." }]);
    // Enabled but with no loader, unlike the first avatar test: the request gets past the refusal
    // and ends with the fallback sentence, without a code.
    const missing = harness({ avatar: { enabled: true } });
    send(missing, "avatar-4", { handlerKind: "studio-avatar-render" });
    await ended(missing, "avatar-4");
    expect(eventsOf(missing, "avatar-4")).toEqual([{ type: "error", message: AVATAR_RENDER_FAILED }]);
  });

  it("stop when the socket goes, and send nothing; the kill waits for the renderer to settle", async () => {
    let signal: AbortSignal | null = null;
    let settle!: () => void;
    const h = harness({
      avatar: {
        enabled: true,
        // This renderer notes its signal but does not react to the abort; it returns when settle
        // is called. That keeps the abort and the end of the work apart, so the test can look at
        // the time between them.
        loadRenderer: async () => async (_runData, given) => {
          signal = given;
          await new Promise<void>((resolve) => (settle = resolve));
          return { variants: [] };
        },
      },
    });
    send(h, "avatar-5", { handlerKind: "studio-avatar-render" });
    await eventually(() => expect(signal).not.toBeNull());
    const record = h.core.active.get("avatar-5") as { kind?: string; kill(): Promise<void> };
    expect(record.kind).toBe("studio-avatar-render");
    // Turns true once the kill's promise resolves, which makes an early end of the kill visible.
    let killed = false;
    const kill = record.kill().then(() => (killed = true));
    h.core.onDisconnect();
    expect(signal!.aborted).toBe(true);
    // A kill that did not wait for the renderer would have resolved within these 50 ms of real
    // time.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(killed).toBe(false);
    settle();
    await kill;
    // The renderer did return an outcome after the abort, and it was dropped.
    expect(eventsOf(h, "avatar-5")).toEqual([]);
    expect(h.core.active.has("avatar-5")).toBe(false);
  });
});

describe("the common adapter", () => {
  it("leaves the status line to a request that took it meanwhile, and forwards events only until a stop", async () => {
    // Shared with the managed requests below, so the test can pick up a running request's record
    // and kill it.
    const active = new Map();
    const managed = createManagedRequests({ active, rejectMainToolRequests: () => {}, markStarted: () => {}, markFinished: () => {} });
    const sent: Array<[string, unknown]> = [];
    // Starts as held by email-1, so the adapter would have a line to release at the end if nobody
    // else took it.
    const status = { activeRequestId: "email-1" as string | null, message: "Rendering an email preview..." };
    let release!: (value: { n: number }) => void;
    let forward!: (event: Record<string, unknown>) => void;
    const runner = createHandlerAdapter(
      "email-capture",
      {
        // Each run overwrites forward and release. After the second runner call below they belong
        // to email-2.
        run: (_runData, context) => {
          forward = (event) => context.onEvent(event as never);
          return new Promise((resolve) => (release = resolve));
        },
        events: () => [END_TURN],
      },
      {
        managed: managed.createManagedRequest,
        sendRunEvent: (requestId, event) => sent.push([requestId, event]),
        sendRunStarted: (requestId) => sent.push([requestId, "run.started"]),
        setActivity: (patch) => Object.assign(status, patch),
        activeRequestId: () => status.activeRequestId,
        dropBuffer: () => {},
        timers: createManualClock(),
      },
    );
    const running = runner({ requestId: "email-1" }, {});
    // No await stands between starting the runner and this call, so the adapter has to call run
    // synchronously; otherwise forward would still be unset.
    forward({ type: "render_started" });
    // Another request takes the line while email-1 is running. An adapter that released it without
    // comparing ids would wipe this text.
    Object.assign(status, { activeRequestId: "other-2", message: "Browsing a web page..." });
    release({ n: 1 });
    await running;
    expect(sent).toEqual([
      ["email-1", "run.started"],
      ["email-1", { type: "render_started" }],
      ["email-1", END_TURN],
    ]);
    expect(status).toEqual({ activeRequestId: "other-2", message: "Browsing a web page..." });

    const stopped = runner({ requestId: "email-2" }, {});
    const record = active.get("email-2") as { kill(): Promise<void> };
    // Not awaited yet: the run is still pending, and the release that settles it comes two lines
    // down. Both the event and the result therefore arrive after the stop, and neither is sent.
    const kill = record.kill();
    forward({ type: "render_started" });
    release({ n: 2 });
    await Promise.all([stopped, kill]);
    expect(sent.filter(([requestId]) => requestId === "email-2")).toEqual([["email-2", "run.started"]]);
  });

  // Each row holds the case's name, the thrown value and the sentence expected. An Error with an
  // empty message counts as having none, so it gets the same fallback as a thrown string.
  it.each<[string, unknown, string]>([
    ["an error's own message", new Error("The page said no."), "The page said no."],
    ["the fallback for a thrown text", "plain text", "Email capture failed."],
    ["the fallback for an error without a message", new Error(""), "Email capture failed."],
  ])("fails with %s", async (_name, thrown, message) => {
    const active = new Map();
    const managed = createManagedRequests({ active, rejectMainToolRequests: () => {}, markStarted: () => {}, markFinished: () => {} });
    const sent: unknown[] = [];
    const runner = createHandlerAdapter(
      "email-capture",
      { run: () => Promise.reject(thrown), events: () => [] },
      {
        managed: managed.createManagedRequest,
        sendRunEvent: (_requestId, event) => sent.push(event),
        sendRunStarted: () => {},
        setActivity: () => {},
        activeRequestId: () => null,
        dropBuffer: () => {},
        timers: createManualClock(),
      },
    );
    await runner({ requestId: "email-3" }, {});
    expect(sent).toEqual([{ type: "error", message }]);
  });
});

// Needs a real Chromium engine, so the block is skipped unless browser tests are switched on.
describe.runIf(runBrowserTests)("a capture stopped before its window exists", () => {
  let browser: ShellBrowser;
  // Noted by the test while the engine is up and checked in afterAll once the browser is closed.
  // It stays empty if the test fails before that point.
  let groups: number[] = [];
  beforeAll(() => {
    browser = createChromiumBrowser({ switches: () => [] });
  });
  afterAll(async () => {
    await browser?.close();
    await expectEngineGroupsGone(groups);
  });

  it("destroys the window as soon as it is registered, and sends nothing", async () => {
    const h = harness({ browser });
    const destroyed: boolean[] = [];
    // Listens before the request is sent, so that no window is missed. Each one that closes adds
    // an entry.
    browser.onWindowCreated((window) => {
      void window.whenClosed().then(() => destroyed.push(true));
    });
    send(h, "journey-1", { ...journeyRunData("intro"), executionLease: lease });
    // Waits for the registration and not for a window, so the cancel can arrive while the window
    // is still being made.
    await eventually(() => expect(h.core.active.has("journey-1")).toBe(true));
    h.core.routes.runCancel!({ type: "run.cancel", requestId: "journey-1", ...lease });
    await eventually(() => expect(h.core.active.has("journey-1")).toBe(false), 20_000);
    groups = engineProcessGroups();
    // One entry means that a window did come into being and was closed; an empty list would mean
    // that none was closed.
    expect(destroyed).toEqual([true]);
    expect(eventsOf(h, "journey-1")).toEqual([]);
  });
});
