// The rules of the page bridge and of the page windows' engine, in real
// headless Chromium; the pure rules beside them as tables.
import { readdirSync, readFileSync, readlinkSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createRendererPush } from "../../src/windows/renderer-push.js";
import { externalAddressToOpen } from "../../src/windows/open-external-policy.js";
import { HEALTHCHECK_TIMEOUT_MS, serverAnswers } from "../../src/windows/healthcheck.js";
import type { RendererState } from "../../src/state/renderer-state.js";
import { initialConnectionState } from "../../src/state/connection-state.js";
import { chromiumExecutable, runBrowserTests } from "../support/chromium-engine.js";
import { startDesktopHarness, textOf, type DesktopHarness } from "../support/desktop-harness.js";
import { createManualClock, eventually, settle } from "../support/manual-clock.js";
import { startServerStandIn, type ServerStandIn } from "../support/server-stand-in.js";
import { removeTempFolders } from "../support/temp-folder.js";

describe("open-external rule", () => {
  // The port and the path are there on purpose: the port belongs to the origin and must match,
  // while "/app" plays no part, since "/device" is accepted.
  const base = "https://quillane.invalid:8443/app";
  it.each([
    ["the server's origin, any path and query", "https://quillane.invalid:8443/device?code=1#x", "https://quillane.invalid:8443/device?code=1#x"],
    ["normalised by parsing", "HTTPS://Quillane.invalid:8443/a/../b", "https://quillane.invalid:8443/b"],
    ["another host", "https://other.invalid:8443/", null],
    ["another port", "https://quillane.invalid/", null],
    ["another scheme of the same host", "http://quillane.invalid:8443/", null],
    ["a file address", "file:///etc/passwd", null],
    ["a mail address", "mailto:ada@quillane.invalid", null],
    ["a relative address", "/device", null],
    ["a number", 42, null],
  ])("%s", (_name, candidate, expected) => {
    // The result is the parsed address, not the text handed in: "/a/../b" comes back as "/b" and
    // the host in lower case. An https address without a port means 443 and so differs from 8443.
    // A relative address is not resolved against the base but refused.
    expect(externalAddressToOpen(candidate, base)).toBe(expected);
  });
});

describe("health check", () => {
  it.each([
    [404, true],
    [500, true],
    [204, true],
  ])("an answer of %i counts as reachable", async (status, expected) => {
    const server = http.createServer((_request, response) => response.writeHead(status).end());
    // Port 0 lets the system pick a free one, which is then read back from address().
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    try {
      // The status plays no part in the result; an answer of any of these kinds will do. The
      // manual clock is never advanced, so the time limit cannot fire here.
      expect(await serverAnswers({ baseUrl, fetch: (url, init) => fetch(url, init), timers: createManualClock() })).toBe(expected);
    } finally {
      await new Promise((resolve) => server.close(resolve));
    }
  });

  it("no server, or one that does not answer within 6 s, counts as unreachable", async () => {
    const closed = await startServerStandIn();
    const closedUrl = closed.baseUrl;
    await closed.close();
    expect(await serverAnswers({ baseUrl: closedUrl, fetch: (url, init) => fetch(url, init), timers: createManualClock() })).toBe(false);

    // Accepts the connection but never answers, so the request stays open until the time limit
    // ends it.
    const silent = http.createServer(() => {});
    await new Promise<void>((resolve) => silent.listen(0, "127.0.0.1", resolve));
    const clock = createManualClock();
    const answer = serverAnswers({ baseUrl: `http://127.0.0.1:${(silent.address() as AddressInfo).port}`, fetch: (url, init) => fetch(url, init), timers: clock });
    // The request is out and its time limit set.
    await eventually(() => expect(clock.pendingDelays()).toContain(HEALTHCHECK_TIMEOUT_MS));
    // Runs through the limit without waiting in real time. It has to follow the check above:
    // advanced before the timer was set, the clock would pass it by and the answer would not
    // settle.
    clock.advance(HEALTHCHECK_TIMEOUT_MS);
    expect(await answer).toBe(false);
    // close() waits for open connections, and the unanswered request may still hold one, so they
    // are cut first.
    silent.closeAllConnections();
    await new Promise((resolve) => silent.close(resolve));
  });
});

describe("renderer pushes", () => {
  it("two pushes whose records finish in reverse order: the pages get only the second", async () => {
    // Each build hands its resolver to this list, in call order, which lets the test decide when
    // each record is finished.
    const builds: Array<(state: RendererState) => void> = [];
    const sent: unknown[] = [];
    const push = createRendererPush({
      build: () => new Promise((resolve) => builds.push(resolve)),
      connectionState: initialConnectionState,
      baseUrl: "https://quillane.invalid",
      send: (state) => sent.push(state),
    });
    push.emitState();
    push.emitState();
    // The later push finishes first and is sent. The earlier record then arrives too late and must
    // be dropped; otherwise the pages would end up showing the older state.
    builds[1]!({ message: "second" } as RendererState);
    builds[0]!({ message: "first" } as RendererState);
    // Nothing signals that a record was dropped, so the pending promise callbacks get time to run
    // before the list is judged.
    await settle(10);
    expect(sent).toStrictEqual([{ message: "second" }]);
  });

  it("a record that cannot be built is pushed reduced", async () => {
    const sent: unknown[] = [];
    const push = createRendererPush({
      build: () => Promise.reject(new Error("store down")),
      connectionState: initialConnectionState,
      baseUrl: "https://quillane.invalid",
      send: (state) => sent.push(state),
    });
    push.emitState();
    await settle(10);
    // The fallback needs no build: the connection state plus the base address. Strict equality
    // also refuses additional keys whose value is undefined.
    expect(sent).toStrictEqual([{ ...initialConnectionState(), baseUrl: "https://quillane.invalid" }]);
  });
});

describe.runIf(runBrowserTests)("page bridge in a page window", () => {
  let server: ServerStandIn;
  let harness: DesktopHarness;
  let window: NonNullable<ReturnType<DesktopHarness["desktop"]["windows"]["windowOf"]>>;
  // The bridge lives in an isolated JavaScript world beside the page's own. An evaluation without
  // this option runs among the page's scripts, where the bridge names do not exist.
  const isolated = (expression: string) => window.evaluate(expression, { world: "isolated" });

  // One window serves the whole group, so the order of the tests matters: the list of opened
  // addresses and the device name carry over, and the last test moves the window to another page.
  beforeAll(async () => {
    server = await startServerStandIn();
    harness = startDesktopHarness({ baseUrl: server.baseUrl });
    harness.desktop.windows.showStatusWindow();
    window = (await harness.desktop.windows.whenOpen("status"))!;
    // This text shows that the page has loaded and drawn its state before the first test talks to
    // it.
    await eventually(async () => expect(await textOf(window, "#status-title")).toBe("Not paired"));
  });
  afterAll(async () => {
    await harness?.close();
    await server?.close();
    removeTempFolders();
  });

  it("offers the page exactly the fifteen requests and four subscriptions", async () => {
    // Strict equality of the key list covers the order as well, so adding, removing or moving a
    // bridge function means changing this list.
    expect(await isolated("Object.keys(quillane)")).toStrictEqual([
      "getState",
      "getDebugEvents",
      "clearDebugEvents",
      "pair",
      "reloadAccount",
      "disconnect",
      "dismissOnboarding",
      "openExternal",
      "setDeviceName",
      "healthcheck",
      "copyToClipboard",
      "repair",
      "setOpenAtLogin",
      "checkForUpdates",
      "quit",
      "onState",
      "onPaired",
      "onPairingFailed",
      "onDebugEvents",
    ]);
    expect(await isolated("quillane.healthcheck()")).toBe(true);
    const state = (await isolated("quillane.getState()")) as Record<string, unknown>;
    // The state's fields are fixed in the same way: a new one shows up here before it reaches the
    // page unnoticed.
    expect(Object.keys(state)).toStrictEqual([
      "status", "message", "activeRequestId", "pairing", "baseUrl", "paired", "device", "pairedUser", "deviceName",
      "deviceNoun", "trayPlace", "appName", "appVersion", "busy", "openAtLogin", "voiceModel", "update",
    ]);
  });

  it.each([
    ["an unknown request", `quillaneChannel.request("readFile", "/etc/passwd")`, "Unknown bridge request: readFile"],
    ["an argument to a request that takes none", `quillaneChannel.request("getState", { all: true })`, "This request takes no argument."],
    ["an argument to quit", `quillaneChannel.request("quit", 1)`, "This request takes no argument."],
  ])("refuses %s", async (_name, call, message) => {
    // Goes through the channel itself and not the named functions, so that a request name outside
    // the list can be sent at all. Both outcomes become a string: "answered" would mean the
    // request was accepted, anything else is the error's message.
    await expect(isolated(`${call}.then(() => "answered", (error) => error.message)`)).resolves.toBe(message);
    // A refused quit must not have taken effect either.
    expect(harness.quits).toBe(0);
  });

  it("does nothing with an argument the request cannot use, and answers normally", async () => {
    // Unlike a surplus argument, a value of the wrong type or from a foreign origin is no error:
    // all six calls resolve with null and are ignored.
    expect(await isolated(`Promise.all([quillane.openExternal("https://other.invalid/"), quillane.openExternal(42), quillane.openExternal("file:///etc/passwd"), quillane.copyToClipboard(7), quillane.setDeviceName("   "), quillane.setDeviceName({ name: "x" })])`)).toStrictEqual([null, null, null, null, null, null]);
    expect(harness.opened).toStrictEqual([]);
    expect(await isolated(`quillane.openExternal(${JSON.stringify(`${server.baseUrl}/device?x=1`)})`)).toBeNull();
    // The full list is compared, so it also proves that none of the three refused addresses was
    // opened late.
    expect(harness.opened).toStrictEqual([`${server.baseUrl}/device?x=1`]);
    const before = harness.core.pairing.getDeviceName();
    expect(before).not.toBe("");
    await isolated(`quillane.setDeviceName(${JSON.stringify("n".repeat(70))})`);
    // 70 characters go in and 60 are kept, the same limit as in the onboarding page.
    expect(harness.core.pairing.getDeviceName()).toBe("n".repeat(60));
    // The open status page takes over the new name without being reloaded.
    await eventually(async () => expect(await textOf(window, "#device")).toBe("n".repeat(60)));
  });

  it("is out of reach of the page's own scripts and of any other document in the window", async () => {
    // typeof answers "undefined" for a name that was never declared, where reading the name
    // directly would throw.
    expect(await window.evaluate("[typeof quillane, typeof quillaneChannel, typeof __quillaneShellBridge]")).toStrictEqual(["undefined", "undefined", "undefined"]);
    // The document may run no script of its own.
    expect(await window.evaluate("(() => { const script = document.createElement('script'); script.textContent = 'window.ran = true'; document.head.append(script); return typeof window.ran; })()")).toBe("undefined");
    // The engine reaches nothing but the app's pages: the request never arrives.
    const before = server.requests.length;
    expect(await isolated(`fetch(${JSON.stringify(`${server.baseUrl}/api/companion/self`)}).then(() => "fetched", () => "refused")`)).toBe("refused");
    // A cross-origin refusal would also reject the fetch, but only after the server had seen the
    // request. The unchanged count rules that out.
    expect(server.requests.length).toBe(before);

    // Another page of the app in the same window gets the bridge's world, but no answers.
    await window.evaluate("location.href = '/debug/index.html'");
    await eventually(async () => expect(await window.evaluate("location.pathname")).toBe("/debug/index.html"));
    // The new document gets a new isolated world, so the bridge has to be awaited again before it
    // is called.
    await eventually(async () => expect(await isolated("typeof quillane")).toBe("object"));
    // The bridge object is present here, so the refusal depends on which page is asking and not on
    // a missing function.
    await expect(isolated(`quillane.getState().then(() => "answered", (error) => error.message)`)).resolves.toBe("This page may not use the companion bridge.");
  });
});

describe.runIf(runBrowserTests)("the page windows' engine", () => {
  it("is driven over a pipe and listens on no debugging port", async () => {
    const server = await startServerStandIn();
    const harness = startDesktopHarness({ baseUrl: server.baseUrl });
    try {
      harness.desktop.windows.showStatusWindow();
      await harness.desktop.windows.whenOpen("status");
      // Keeps only Chromium processes started directly by this test process. Browsers of other
      // test runs and Chromium's own helper processes have another parent.
      const lines = readProcesses().filter((entry) => entry.ppid === process.pid && entry.exe === chromiumExecutable);
      // With an empty list the loop below would pass without checking anything.
      expect(lines.length).toBeGreaterThan(0);
      for (const entry of lines) {
        // The engine may fold its arguments into one line: read them as one text.
        const line = ` ${entry.args.join(" ")} `;
        expect(line).toContain(" --remote-debugging-pipe ");
        expect(line).not.toContain("--remote-debugging-port");
      }
    } finally {
      await harness.close();
      await server.close();
      removeTempFolders();
    }
  }, 60_000);
});

/**
 * Lists the running processes from /proc, which ties the test to Linux. A process that ends
 * between the listing and the reading is skipped, so the result is a snapshot and not a complete
 * record.
 */
function readProcesses(): Array<{ pid: number; ppid: number; exe: string | null; args: string[] }> {
  const entries: Array<{ pid: number; ppid: number; exe: string | null; args: string[] }> = [];
  for (const name of readdirSync("/proc").filter((entry) => /^\d+$/.test(entry))) {
    try {
      const stat = readFileSync(`/proc/${name}/stat`, "utf8");
      // The process name stands in parentheses and may itself contain spaces or a ")", so the
      // split starts after the last one. For "42 (a) b) S 7 1" what remains is "S 7 1", and index
      // 1 gives the parent, 7.
      const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      // Arguments are separated by NUL characters, with one at the end as well; the filter removes
      // the empty piece this leaves. A kernel thread has no arguments and yields an empty list.
      const args = readFileSync(`/proc/${name}/cmdline`, "utf8").split("\0").filter(Boolean);
      let exe: string | null = null;
      // The link can be unreadable, for instance for another user's process. The inner try keeps
      // such an entry with a null exe instead of losing it to the outer catch.
      try {
        exe = readlinkSync(`/proc/${name}/exe`);
      } catch {
        exe = null;
      }
      entries.push({ pid: Number(name), ppid, exe, args });
    } catch {
      // Gone while listed.
    }
  }
  return entries;
}
