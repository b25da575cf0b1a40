// The status and debug pages in real headless Chromium, drawn from the real
// core's state through the real bridge.
import { afterEach, describe, expect, it } from "vitest";
import type { ConnectionState } from "../../src/state/connection-state.js";
import { runBrowserTests } from "../support/chromium-engine.js";
import { click, keepScreenshot, startDesktopHarness, textOf, type DesktopHarness } from "../support/desktop-harness.js";
import { eventually } from "../support/manual-clock.js";
import { startServerStandIn, type ServerStandIn } from "../support/server-stand-in.js";
import { removeTempFolders } from "../support/temp-folder.js";

let server: ServerStandIn | undefined;
let harness: DesktopHarness | undefined;
// The harness closes first, so the app shuts down while its server is still up. The optional calls
// cover a test that failed before either was started, and clearing both keeps a later cleanup from
// closing an old one again.
afterEach(async () => {
  await harness?.close();
  await server?.close();
  harness = undefined;
  server = undefined;
  removeTempFolders();
});

/**
 * Pairs without the pairing flow, by writing the secrets straight into the store. The server must
 * be up first, since it supplies both the base URL and the token. No connection is asked for here;
 * a test that needs the socket calls connect itself.
 */
async function pairedHarness(packaged = false): Promise<DesktopHarness> {
  server = await startServerStandIn();
  harness = startDesktopHarness({ baseUrl: server.baseUrl, packaged, ...(packaged ? {} : {}) });
  const token = server.issueToken();
  await harness.core.store.setSecret("deviceToken", token);
  await harness.core.store.setSecret("device", JSON.stringify({ id: "dev-1", name: "Studio box" }));
  // Runs after both secrets are written, so that the core picks up the device name the tests then
  // wait for on the page.
  await harness.core.pairing.refreshPairedContext();
  return harness;
}

/**
 * Reads all the fields in one evaluate, so they belong to the same drawing; separate calls could
 * mix two. A hidden detail or account gives null instead of leftover text, and unpair has three
 * results: "hidden", or its disabled flag when shown. Only the hidden property is consulted, not
 * styles.
 */
const statusView = (window: NonNullable<ReturnType<DesktopHarness["desktop"]["windows"]["windowOf"]>>) =>
  window.evaluate(`(() => {
    const visible = (id) => !document.getElementById(id).hidden;
    const text = (id) => document.getElementById(id).textContent;
    return {
      title: text("status-title"),
      dot: document.getElementById("dot").className,
      detail: visible("detail") ? text("detail") : null,
      device: text("device"),
      account: visible("account") ? text("account") : null,
      pair: [text("pair"), document.getElementById("pair").disabled],
      unpair: visible("unpair") ? document.getElementById("unpair").disabled : "hidden",
      loginRow: visible("login-row"),
      updateRow: visible("update-row"),
      version: text("version"),
    };
  })()`);

describe.runIf(runBrowserTests)("status page", () => {
  it("shows each connection state as the status rule says", async () => {
    const h = await pairedHarness();
    h.desktop.windows.showStatusWindow();
    // whenOpen can give null, as the console-off test below relies on, hence the assertion.
    const window = (await h.desktop.windows.whenOpen("status"))!;
    await eventually(async () => expect(await textOf(window, "#device")).toBe("Studio box"));
    // The two connected rows differ in activeRequestId: without one the ready message stays hidden
    // and detail is null, with "r1" the message shows. Disconnected and error share title and dot,
    // so only the detail tells them apart.
    const cases: Array<{ name: string; patch: Partial<ConnectionState>; title: string; dot: string; detail: string | null }> = [
      { name: "connected", patch: { status: "connected", message: "Ready for AI requests." }, title: "Connected", dot: "dot green", detail: null },
      { name: "working", patch: { status: "connected", message: "Rendering a page snapshot…", activeRequestId: "r1" }, title: "Connected", dot: "dot green", detail: "Rendering a page snapshot…" },
      { name: "disconnected", patch: { status: "disconnected", message: "Disconnected. Reconnecting…" }, title: "Can't reach Quillane", dot: "dot red", detail: "Disconnected. Reconnecting…" },
      { name: "error", patch: { status: "error", message: "Connection failed." }, title: "Can't reach Quillane", dot: "dot red", detail: "Connection failed." },
      { name: "connecting", patch: { status: "connecting", message: "Connecting to Quillane…" }, title: "Connecting…", dot: "dot", detail: "Connecting to Quillane…" },
    ];
    // One window goes through all the rows in turn, so each drawing must also replace what the row
    // before it left.
    for (const entry of cases) {
      h.core.state.setState(entry.patch);
      await eventually(async () =>
        expect(await statusView(window)).toMatchObject({ title: entry.title, dot: entry.dot, detail: entry.detail, device: "Studio box", pair: ["Pair again", false], unpair: false }),
      );
      await keepScreenshot(window, `status-${entry.name}`);
    }
    // A development run has no login row; updates are not enabled here.
    expect(await statusView(window)).toMatchObject({ loginRow: false, updateRow: false, version: `Version ${(await h.core.rendererState()).appVersion}` });

    // The account arrives with the socket: the paired push redraws.
    h.core.connection.connect();
    // The last row left the page at "Connecting…", so the "Connected" title expected next has to
    // come from this socket and not from a patch.
    await server!.nextSocket();
    await eventually(async () => expect(await statusView(window)).toMatchObject({ account: "Signed in as Ada Lovelace · ada@quillane.invalid", title: "Connected" }), 10_000);
  }, 60_000);

  it("unpairs from its button: the busy line shows with both buttons disabled, then it shows not paired", async () => {
    const h = await pairedHarness();
    h.desktop.windows.showStatusWindow();
    const window = (await h.desktop.windows.whenOpen("status"))!;
    await eventually(async () => expect(await textOf(window, "#device")).toBe("Studio box"));
    // Every drawing while unpairing is recorded, since the busy one passes quickly.
    await window.evaluate(
      "globalThis.drawings = []; quillane.onState(() => queueMicrotask(() => drawings.push([document.getElementById('detail').textContent, document.getElementById('pair').disabled, document.getElementById('unpair').disabled])))",
      { world: "isolated" },
    );
    // The recorder has to be listening before this click, or the busy drawing could be missed. Its
    // microtask reads the DOM only after the callback that received the push has returned.
    await click(window, "#unpair");
    await eventually(async () => expect(await statusView(window)).toMatchObject({ title: "Not paired", pair: ["Pair this computer", false], unpair: "hidden", account: null }), 10_000);
    // Unpairing must also reach the server, and exactly once, besides clearing the page.
    expect(server!.revoked).toHaveLength(1);
    // Each entry is the detail text, then the disabled flags of pair and unpair. Other drawings
    // may surround the busy one, so the list is searched, not compared whole. It must be read in
    // the world that holds it.
    expect(await window.evaluate("drawings", { world: "isolated" })).toContainEqual(["Unpairing this computer…", true, true]);
    await keepScreenshot(window, "status-not-paired");
  }, 60_000);

  it("in an installed build sets open at login from its checkbox, and quits from Quit", async () => {
    const h = await pairedHarness(true);
    h.desktop.windows.showStatusWindow();
    const window = (await h.desktop.windows.whenOpen("status"))!;
    await eventually(async () => expect(await statusView(window)).toMatchObject({ loginRow: true }));
    await click(window, "#open-at-login");
    // A click ticks the box by itself, so this is the check that the choice reached the app; the
    // next one checks that the box is still ticked afterwards.
    await eventually(() => expect(h.loginItem.enabled).toBe(true));
    await eventually(async () => expect(await window.evaluate("document.getElementById('open-at-login').checked")).toBe(true));
    await click(window, "#quit");
    await eventually(() => expect(h.quits).toBe(1));
  }, 60_000);
});

describe.runIf(runBrowserTests)("debug page", () => {
  // Labels and previews come in document order, so comparing the arrays checks the sorting as
  // well. The placeholder gives null when it is not in the page.
  const debugView = (window: NonNullable<ReturnType<DesktopHarness["desktop"]["windows"]["windowOf"]>>) =>
    window.evaluate(`({
      status: document.getElementById("status").textContent,
      count: document.getElementById("count").textContent,
      server: document.getElementById("server").textContent,
      device: document.getElementById("device").textContent,
      runtimes: document.getElementById("runtimes").textContent,
      labels: [...document.querySelectorAll(".event .label")].map((node) => node.textContent),
      previews: [...document.querySelectorAll(".event .preview")].map((node) => node.textContent),
      empty: document.querySelector(".empty")?.textContent ?? null,
    })`);

  it("with the console on: lists the events newest first, follows new ones, expands one and clears", async () => {
    const h = await pairedHarness();
    // Both events are logged before the window opens, so the page has to fetch them; the
    // socket.close event further down tests delivery to an open page.
    h.core.debugLog.addDebugEvent("out", "hello", { type: "hello", capabilities: { runtimes: { codex: "missing", claudeAgentSdk: "available" } } });
    h.core.debugLog.addDebugEvent("out", "run.event", { type: "run.event", requestId: "r1", event: { type: "text_delta", text: "private words" } });
    h.desktop.windows.showDebugConsole();
    const window = (await h.desktop.windows.whenOpen("debug"))!;
    // A preview is drawn from the event's content: the hello event gives its runtimes in words,
    // the run.event gives the type of its inner event.
    await eventually(async () =>
      expect(await debugView(window)).toMatchObject({
        count: "2 events",
        labels: ["run.event", "hello"],
        previews: ["text_delta", "Codex missing · Claude SDK available"],
        runtimes: "Codex missing · Claude SDK available",
        server: server!.baseUrl,
        device: "Studio box",
      }),
    );
    h.core.state.setState({ status: "connected", message: "Ready for AI requests." });
    await eventually(async () => expect(await debugView(window)).toMatchObject({ status: "connected" }));
    h.core.debugLog.addDebugEvent("state", "socket.close", { code: 1000 });
    await eventually(async () => expect(await debugView(window)).toMatchObject({ count: "3 events", labels: ["socket.close", "run.event", "hello"] }));
    // The streamed text never reached the page.
    await click(window, ".event:nth-child(2) .event-head");
    const shown = String(await window.evaluate("document.querySelector('pre').textContent"));
    // "private words" has 13 characters (7, a space, 5), so textLength is 13 and the text key is
    // gone. The strict comparison would fail if it were still there.
    expect(JSON.parse(shown)).toStrictEqual({ type: "run.event", requestId: "r1", event: { type: "text_delta", textLength: 13 } });
    await keepScreenshot(window, "debug-console-on");
    await click(window, "#clear");
    await eventually(async () => expect(await debugView(window)).toMatchObject({ count: "No events yet.", empty: "Waiting for events…", labels: [] }));
    // Clearing empties the core's own log too, not just the list on the page.
    expect(h.core.debugLog.debugEvents()).toStrictEqual([]);
  }, 60_000);

  it("with the console off: no debug window opens, and no other page gets the log", async () => {
    const h = await pairedHarness(true);
    h.core.debugLog.addDebugEvent("state", "socket.close", { code: 1000 });
    h.desktop.windows.showDebugConsole();
    expect(await h.desktop.windows.whenOpen("debug")).toBeNull();
    h.desktop.windows.showStatusWindow();
    const status = (await h.desktop.windows.whenOpen("status"))!;
    await eventually(async () => expect(await textOf(status, "#device")).toBe("Studio box"));
    await status.evaluate("globalThis.pushed = []; quillane.onDebugEvents((list) => pushed.push(list)); quillane.onState((state) => pushed.push(state.status))", { world: "isolated" });
    // The core holds one event at this point, yet both calls answer the status page with an empty
    // list.
    const asked = await status.evaluate("Promise.all([quillane.getDebugEvents(), quillane.clearDebugEvents()])", { world: "isolated" });
    expect(asked).toStrictEqual([[], []]);
    h.core.debugLog.addDebugEvent("state", "socket.error", { message: "x" });
    // A state push after the event: had the log been pushed, it would have come first.
    h.core.state.setState({ status: "connected", message: "Ready for AI requests." });
    // Both listeners push into one array, so exactly one entry means that the state arrived and
    // the socket.error event did not.
    await eventually(async () => expect(await status.evaluate("pushed", { world: "isolated" })).toStrictEqual(["connected"]));
    // Both events are still there, which shows that the clear asked for by the status page removed
    // nothing.
    expect(h.core.debugLog.debugEvents()).toHaveLength(2);
  }, 60_000);
});
