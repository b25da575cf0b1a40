// The sign-in callback capture with real loopback listeners, a real browser
// stand-in (plain HTTP requests to 127.0.0.1 and ::1), a real program holding
// the fixed port and lsof naming it. Time limits run on a manual clock.
import http from "node:http";
import net from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { createManagedRequests } from "../../src/requests/managed-requests.js";
import { createOauthCallbackCaptureRunner, type OauthCaptureDeps } from "../../src/sign-in-capture/oauth-callback-capture.js";
import { detectPortHolder } from "../../src/sign-in-capture/port-holder.js";
import {
  allowedEntryOf,
  captureTimeoutMs,
  escapeHtml,
  isProviderRedirect,
  oauthCaptureSuccessPage,
  successTitleOf,
} from "../../src/sign-in-capture/sign-in-capture-policy.js";
import { IDLE_STATUS_MESSAGE } from "../../src/state/connection-state.js";
import { createManualClock, eventually } from "../support/manual-clock.js";

describe("the sign-in capture's rules", () => {
  it.each<[unknown, unknown, boolean]>([
    [51121, "/oauth-callback", true],
    ["ephemeral", "/callback", true],
    ["51121", "/oauth-callback", false],
    [51121, "/callback", false],
    ["ephemeral", "/oauth-callback", false],
    [0, "/callback", false],
  ])("port %j with path %j is allowed: %s", (port, path, allowed) => {
    expect(allowedEntryOf(port, path) !== null).toBe(allowed);
  });

  it.each<[unknown, number]>([
    [10_000, 30_000],
    [3_600_000, 600_000],
    [45_000, 45_000],
    [undefined, 300_000],
    [Number.NaN, 300_000],
    ["60000", 300_000],
  ])("a wait of %j becomes %i ms", (asked, expected) => {
    expect(captureTimeoutMs(asked)).toBe(expected);
  });

  it("shows the title as text, cut at 80 units, or the default", () => {
    expect(escapeHtml(`<b>"Tom" & 'Jerry'</b>`)).toBe("&lt;b&gt;&quot;Tom&quot; &amp; &#39;Jerry&#39;&lt;/b&gt;");
    const page = oauthCaptureSuccessPage(successTitleOf("<script>alert(1)</script> connected"));
    expect(page).toContain("<h1>&lt;script&gt;alert(1)&lt;/script&gt; connected</h1>");
    expect(page).toContain("<title>Connected</title>");
    expect(page).toContain("You can close this tab and return to Quillane.");
    expect(page).not.toContain("<script>");
    expect(successTitleOf("x".repeat(81))).toBe("x".repeat(80));
    expect([successTitleOf(""), successTitleOf(7)]).toEqual(["Account connected", "Account connected"]);
  });

  it.each<[string, string, boolean]>([
    ["GET", "/oauth-callback?code=4/abc&state=s1", true],
    ["GET", "/oauth-callback?error=access_denied&state=s1", true],
    ["GET", "/oauth-callback?state=s1", false],
    ["GET", "/oauth-callback", false],
    ["POST", "/oauth-callback?code=4/abc", false],
    ["HEAD", "/oauth-callback?code=4/abc", false],
    ["GET", "/favicon.ico", false],
    ["GET", "/oauth-callback/?code=x", false],
    ["GET", "//elsewhere.invalid/oauth-callback?code=x", false],
    ["GET", "http://localhost/oauth-callback?code=x", false],
  ])("%s %s is the provider's redirect: %s", (method, target, expected) => {
    expect(isProviderRedirect(method, target, "/oauth-callback")).toBe(expected);
  });
});

interface Sent {
  requestId: string;
  event: Record<string, unknown>;
}

function harness(extra: Partial<OauthCaptureDeps> = {}) {
  const active = new Map();
  const managed = createManagedRequests({ active, rejectMainToolRequests: () => {}, markStarted: () => {}, markFinished: () => {} });
  const sent: Sent[] = [];
  const started: string[] = [];
  const debugs: Array<{ label: string; payload: unknown }> = [];
  const status = { activeRequestId: null as string | null, message: "" };
  const clock = createManualClock();
  const runner = createOauthCallbackCaptureRunner({
    managed: managed.createManagedRequest,
    sendRunEvent: (requestId, event) => sent.push({ requestId, event }),
    sendRunStarted: (requestId) => started.push(requestId),
    setActivity: (patch) => Object.assign(status, patch),
    activeRequestId: () => status.activeRequestId,
    debug: (_direction, label, payload) => debugs.push({ label, payload }),
    timers: clock,
    ...extra,
  });
  const run = (requestId: string, runData: Record<string, unknown>) => {
    // As the dispatcher does before it calls the runner.
    Object.assign(status, { activeRequestId: requestId, message: "Working on your request…" });
    return runner({ requestId }, { handlerKind: "oauth-callback-capture", ...runData });
  };
  const eventsOf = (requestId: string) => sent.filter((entry) => entry.requestId === requestId).map((entry) => entry.event);
  const readyPort = async (requestId: string) => {
    await eventually(() => expect(eventsOf(requestId).some((event) => event["type"] === "oauth_listener_ready")).toBe(true));
    return eventsOf(requestId).find((event) => event["type"] === "oauth_listener_ready")!["port"] as number;
  };
  return { runner, run, sent, started, debugs, status, clock, active, eventsOf, readyPort };
}

function get(host: string, port: number, target: string, method = "GET"): Promise<{ status: number; type: string; body: string }> {
  return new Promise((resolve, reject) => {
    const request = http.request({ host, port, path: target, method, agent: false }, (response) => {
      let body = "";
      response.setEncoding("utf8").on("data", (chunk: string) => (body += chunk));
      response.on("end", () => resolve({ status: response.statusCode ?? 0, type: String(response.headers["content-type"]), body }));
    });
    request.on("error", reject);
    request.end();
  });
}

function connectRefused(host: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ host, port });
    socket.once("connect", () => {
      socket.destroy();
      resolve(false);
    });
    socket.once("error", () => resolve(true));
  });
}

const holders: net.Server[] = [];
afterEach(async () => {
  for (const holder of holders.splice(0)) await new Promise((resolve) => holder.close(resolve));
});

describe("the sign-in callback capture", () => {
  it("listens on a port the system picks, on both loopbacks, and reports the redirect exactly as received", async () => {
    const h = harness();
    const done = h.run("claude-1", { port: "ephemeral", path: "/callback", successTitle: "Claude <connected>" });
    const port = await h.readyPort("claude-1");
    expect(h.status).toEqual({ activeRequestId: "claude-1", message: "Waiting for a sign-in…" });
    // The browser's icon first: not found, and the wait goes on.
    expect(await get("::1", port, "/favicon.ico")).toEqual({ status: 404, type: "text/plain", body: "Not found" });
    expect(await get("127.0.0.1", port, "/callback?state=only")).toMatchObject({ status: 404 });
    expect(await get("127.0.0.1", port, "/callback?code=x", "POST")).toMatchObject({ status: 404 });
    const page = await get("::1", port, "/callback?code=ac_123%2Fx&state=st-9");
    expect(page.status).toBe(200);
    expect(page.type).toBe("text/html; charset=utf-8");
    expect(page.body).toContain("<h1>Claude &lt;connected&gt;</h1>");
    await done;
    expect(h.started).toEqual(["claude-1"]);
    expect(h.eventsOf("claude-1")).toEqual([
      { type: "oauth_listener_ready", port },
      { type: "oauth_callback", url: `http://localhost:${port}/callback?code=ac_123%2Fx&state=st-9` },
      { type: "message_done", stop_reason: "end_turn" },
    ]);
    expect(h.status).toEqual({ activeRequestId: null, message: IDLE_STATUS_MESSAGE });
    expect(h.debugs).toEqual([
      { label: "oauth-capture.listening", payload: { requestId: "claude-1", port, timeoutMs: 300_000 } },
      { label: "oauth-capture.callback", payload: { requestId: "claude-1" } },
    ]);
    expect(await connectRefused("127.0.0.1", port)).toBe(true);
    expect(await connectRefused("::1", port)).toBe(true);
    expect(h.active.size).toBe(0);
  });

  it("times out only once bound, after the held limit", async () => {
    const h = harness();
    const done = h.run("slow-1", { port: "ephemeral", path: "/callback", timeoutMs: 10_000 });
    const port = await h.readyPort("slow-1");
    expect(h.clock.pendingDelays()).toEqual([30_000]);
    h.clock.advance(29_999);
    expect(h.eventsOf("slow-1")).toHaveLength(1);
    h.clock.advance(1);
    await done;
    expect(h.eventsOf("slow-1").at(-1)).toEqual({ type: "error", code: "listener_timeout", message: "No sign-in arrived before the wait expired." });
    expect(await connectRefused("127.0.0.1", port)).toBe(true);
  });

  it("refuses a loopback off the list", async () => {
    const h = harness();
    await h.run("odd-1", { port: "51121", path: "/oauth-callback" });
    expect(h.eventsOf("odd-1")).toEqual([{ type: "error", code: "capture_not_allowed", message: "This companion only captures known sign-in loopbacks." }]);
  });

  it("replaces a live capture on the fixed port: the first ends without a word and the second binds the port", async () => {
    const h = harness();
    const first = h.run("google-1", { port: 51121, path: "/oauth-callback" });
    expect(await h.readyPort("google-1")).toBe(51121);
    const second = h.run("google-2", { port: 51121, path: "/oauth-callback" });
    await first;
    expect(await h.readyPort("google-2")).toBe(51121);
    expect(h.eventsOf("google-1")).toEqual([{ type: "oauth_listener_ready", port: 51121 }]);
    expect(h.debugs.filter((entry) => entry.label === "oauth-capture.closed")).toEqual([{ label: "oauth-capture.closed", payload: { requestId: "google-1", reason: "superseded" } }]);
    expect(h.status.activeRequestId).toBe("google-2");
    await get("127.0.0.1", 51121, "/oauth-callback?code=4%2F0Ab&scope=email");
    await second;
    expect(h.eventsOf("google-2").at(-2)).toEqual({ type: "oauth_callback", url: "http://localhost:51121/oauth-callback?code=4%2F0Ab&scope=email" });
  });

  // Both waited for the first to close; the second then bound the port and the newest failed on it, for minutes.
  it("lets the newest of two requests that came while a capture closed hold the fixed port", async () => {
    const h = harness();
    const first = h.run("google-1", { port: 51121, path: "/oauth-callback" });
    expect(await h.readyPort("google-1")).toBe(51121);
    const second = h.run("google-2", { port: 51121, path: "/oauth-callback" });
    const third = h.run("google-3", { port: 51121, path: "/oauth-callback" });
    expect(await h.readyPort("google-3")).toBe(51121);
    await Promise.all([first, second]);
    expect([h.eventsOf("google-2"), h.runner.live()?.requestId]).toEqual([[], "google-3"]);
    await get("127.0.0.1", 51121, "/oauth-callback?code=abc");
    await third;
    expect(h.eventsOf("google-3").at(-2)).toEqual({ type: "oauth_callback", url: "http://localhost:51121/oauth-callback?code=abc" });
  });

  it("names the program that holds the fixed port, as lsof sees it", async () => {
    const holder = net.createServer();
    holders.push(holder);
    await new Promise<void>((resolve) => holder.listen(51121, "127.0.0.1", resolve));
    expect(await detectPortHolder(51121)).toBe("node");
    expect(await detectPortHolder(9)).toBeNull();
    const h = harness();
    await h.run("taken-1", { port: 51121, path: "/oauth-callback" });
    expect(h.eventsOf("taken-1")).toEqual([{ type: "error", code: "port_in_use", message: 'Port 51121 is already in use by "node".', processName: "node" }]);
    const blind = harness({ detectPortHolder: async () => null });
    await blind.run("taken-2", { port: 51121, path: "/oauth-callback" });
    expect(blind.eventsOf("taken-2")).toEqual([{ type: "error", code: "port_in_use", message: "Port 51121 is already in use by another app." }]);
    expect(await detectPortHolder(51121, { platform: "win32" })).toBeNull();
  });

  it("on a stop, closes both listeners and drops open connections at once, and sends nothing", async () => {
    const h = harness();
    const done = h.run("stop-1", { port: "ephemeral", path: "/callback" });
    const port = await h.readyPort("stop-1");
    const open = net.connect({ host: "127.0.0.1", port });
    await new Promise((resolve) => open.once("connect", resolve));
    const dropped = new Promise((resolve) => open.once("close", resolve));
    await (h.active.get("stop-1") as { kill(): Promise<void> }).kill();
    await done;
    await dropped;
    expect(h.eventsOf("stop-1")).toEqual([{ type: "oauth_listener_ready", port }]);
    expect(h.debugs.at(-1)).toEqual({ label: "oauth-capture.closed", payload: { requestId: "stop-1", reason: "cancelled" } });
    expect(await connectRefused("127.0.0.1", port)).toBe(true);
    expect(await connectRefused("::1", port)).toBe(true);
    expect(h.runner.live()).toBeNull();
  });

  it("leaves the status line to a request that took it meanwhile", async () => {
    const h = harness();
    const done = h.run("status-1", { port: "ephemeral", path: "/callback" });
    const port = await h.readyPort("status-1");
    Object.assign(h.status, { activeRequestId: "other", message: "Browsing a web page..." });
    await get("127.0.0.1", port, "/callback?error=access_denied");
    await done;
    expect(h.status).toEqual({ activeRequestId: "other", message: "Browsing a web page..." });
  });
});
