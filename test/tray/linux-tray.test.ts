// The Linux tray item on a private session bus, with a StatusNotifierWatcher
// written here: it registers, its menu is the model's, and a click reaches
// the companion.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { runBrowserTests } from "../support/chromium-engine.js";
import { startDesktopHarness, type DesktopHarness } from "../support/desktop-harness.js";
import { eventually } from "../support/manual-clock.js";
import { dbusRunSessionMissing, startPrivateSessionBus, type PrivateSessionBus } from "../support/private-session-bus.js";
import { startServerStandIn, type ServerStandIn } from "../support/server-stand-in.js";
import { type MenuNode, startTestWatcher, type TestWatcher } from "../support/status-notifier-watcher.js";
import { removeTempFolders } from "../support/temp-folder.js";

/**
 * With CI set to "true" the suite runs even where dbusRunSessionMissing() reports the program
 * missing, so a build machine without it shows failures instead of a quiet skip. Elsewhere the
 * suite is skipped in that case.
 */
const runBusTests = !dbusRunSessionMissing() || process.env["CI"] === "true";

/** The menu as the tray host would draw it, in the model's own words. */
function drawn(root: MenuNode) {
  // A dbusmenu label marks an access key with a single underscore and writes a literal one twice,
  // so "Studio__box" on the bus is turned back into "Studio_box" here. The strict comparisons make
  // an absent property count as false: an enabled item must say so explicitly to match the model.
  // Separators get the same fixed fields the model gives them.
  return root.children.map((child) =>
    child.properties["type"] === "separator"
      ? { kind: "separator", label: "", enabled: true, checked: false }
      : {
          kind: child.properties["toggle-type"] === "checkmark" ? "checkbox" : "normal",
          label: String(child.properties["label"]).replace(/__/g, "_"),
          enabled: child.properties["enabled"] === true,
          checked: child.properties["toggle-state"] === 1,
        },
  );
}

describe.runIf(runBusTests)("Linux tray item", () => {
  let bus: PrivateSessionBus;
  let server: ServerStandIn;
  let harness: DesktopHarness | undefined;
  let watcher: TestWatcher | undefined;

  // The harness is left to each test, because whether a watcher is already on the bus when the
  // tray is created decides the outcome.
  beforeEach(async () => {
    bus = await startPrivateSessionBus();
    server = await startServerStandIn();
  });
  // Clients of the bus go before the bus itself, and the folders last, when nothing started by the
  // test still uses them. Both optional variables are cleared, or a test that starts no watcher
  // would close the previous test's one again.
  afterEach(async () => {
    watcher?.close();
    await harness?.close();
    await server.close();
    await bus.close();
    watcher = undefined;
    harness = undefined;
    removeTempFolders();
  });

  it("registers with the watcher and shows the model's menu, following the state", async () => {
    watcher = await startTestWatcher(bus.address);
    harness = startDesktopHarness({ baseUrl: server.baseUrl, busAddress: bus.address });
    await harness.desktop.createTray();
    // Registration arrives over the bus and may come after createTray() has resolved, so it is
    // polled for. The exact length also rules out a double registration.
    await eventually(() => expect(watcher!.registrations).toHaveLength(1));
    const item = watcher.registrations[0]!;
    expect(item.service).toMatch(/^org\.kde\.StatusNotifierItem-\d+-\d+$/);
    expect(await watcher.itemProperty(item, "Menu")).toBe("/MenuBar");
    expect(await watcher.itemProperty(item, "Title")).toBe("Quillane Companion Dev");
    const pixmaps = (await watcher.itemProperty(item, "IconPixmap")) as Array<[number, number, Buffer]>;
    // One picture only, 36 pixels a side with four bytes a pixel, which makes 5184 bytes.
    expect(pixmaps.map(([width, height, bytes]) => [width, height, bytes.length])).toStrictEqual([[36, 36, 36 * 36 * 4]]);

    // The model is rebuilt at each call, so the same function serves before and after the state
    // changes. Only the four fields that drawn() can recover from the bus are kept.
    const model = () => harness!.desktop.tray.buildTrayMenu().map(({ kind, label, enabled, checked }) => ({ kind, label, enabled, checked }));
    const first = await watcher.layout(item);
    expect(drawn(first.root)).toStrictEqual(model());
    expect(drawn(first.root).map((entry) => entry.label)).toContain("Pair this computer…");

    // A change the menu shows is attached anew; one it does not show leaves it alone.
    const updates = watcher.layoutUpdates();
    // An unpaired menu reads "Not paired" and has no line for the message, so neither of these two
    // calls may raise the update count taken above.
    harness.core.state.setState({ status: "unpaired", message: "Pair this computer to get started." });
    harness.core.state.setState({ status: "unpaired", message: "Pair this computer to get started." });

    const token = server.issueToken();
    await harness.core.store.setSecret("deviceToken", token);
    // The name carries an underscore on purpose: it has to survive the escaping on the bus and
    // come back single in the second layout.
    await harness.core.store.setSecret("device", JSON.stringify({ id: "dev-1", name: "Studio_box" }));
    await harness.core.pairing.refreshPairedContext();
    harness.core.state.setState({ status: "disconnected", message: "Disconnected. Reconnecting…" });
    // Two changes the menu shows: paired, then the message line.
    await eventually(() => expect(watcher!.layoutUpdates()).toBe(updates + 2));
    const second = await watcher.layout(item);
    // Exactly those two: the unchanged states before them attached nothing.
    expect(second.revision).toBe(first.revision + 2);
    expect(drawn(second.root)).toStrictEqual(model());
    expect(drawn(second.root).map((entry) => entry.label)).toEqual(expect.arrayContaining(["Studio_box", "Disconnected. Reconnecting…", "Unpair", "Open Quillane Companion Dev"]));
    // A StatusNotifierItem tooltip has four parts: icon name, icon pixmaps, title and description.
    // Only the title is filled, and it follows the disconnected status set above.
    expect(await watcher.itemProperty(item, "ToolTip")).toStrictEqual(["", [], "Quillane Companion Dev — can't reach Quillane", ""]);
  }, 60_000);

  // Clicking the pairing item opens a real onboarding window, so this test also depends on the
  // condition for browser tests.
  it.runIf(runBrowserTests)("a click on a menu item reaches the companion", async () => {
    watcher = await startTestWatcher(bus.address);
    harness = startDesktopHarness({ baseUrl: server.baseUrl, busAddress: bus.address });
    await harness.desktop.createTray();
    await eventually(() => expect(watcher!.registrations).toHaveLength(1));
    const item = watcher.registrations[0]!;
    // The layout is fetched anew for each lookup, since an id from an earlier layout may no longer
    // fit once the menu has been attached again. The comparison uses the raw bus label, which
    // works here because none of the labels looked up has an underscore.
    const idOf = async (label: string) => (await watcher!.layout(item)).root.children.find((child) => child.properties["label"] === label)!.id;

    await watcher.click(item, await idOf("Pair this computer…"));
    await eventually(async () => expect(await harness!.desktop.windows.whenOpen("onboarding")).not.toBeNull());
    // A disabled item does nothing.
    await watcher.click(item, await idOf("Not paired"));
    await watcher.click(item, await idOf("Quit Quillane Companion Dev"));
    await eventually(() => expect(harness!.quits).toBe(1));
  }, 60_000);

  it("without a watcher there is no item, and the debug log says why", async () => {
    // The bus is new for this test, so no watcher from an earlier one can answer on it.
    harness = startDesktopHarness({ baseUrl: server.baseUrl, busAddress: bus.address });
    await harness.desktop.createTray();
    // No polling is needed: the reason must already be logged when createTray() resolves, and the
    // missing watcher must not make it reject.
    const event = harness.core.debugLog.debugEvents().find((entry) => entry.label === "tray.unavailable");
    expect(event?.payload).toStrictEqual({ message: "The desktop shows no tray (no StatusNotifierWatcher)." });
    // Every later refresh does nothing.
    harness.core.state.setState({ status: "error", message: "x" });
  }, 30_000);
});
