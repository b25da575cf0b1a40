// The tray controller over a tray host at the shell layer, for the platforms
// whose native tray this build cannot reach here (Windows, macOS): clicks,
// pop-up menus built at the moment, and an icon touched only when its verdict flips.
import { describe, expect, it } from "vitest";
import type { ShellMenuItem, ShellTrayHost, ShellTrayItem, TrayImage } from "../../src/shell/tray-types.js";
import type { ConnectionStatus } from "../../src/state/connection-state.js";
import { createPresentation } from "../../src/state/presentation-events.js";
import { DISABLED_UPDATES } from "../../src/state/update-view.js";
import { createTrayController } from "../../src/tray/tray-controller.js";

/**
 * Records what the controller does to its tray item. The order of calls is kept as text in one
 * array, the menus handed over in another, and the listeners by event name so that a test can fire
 * a click itself.
 */
function fakeHost() {
  const calls: string[] = [];
  const listeners: Record<string, () => void> = {};
  const menus: ShellMenuItem[][] = [];
  const item: ShellTrayItem = {
    // Null and a picture without bytes are both noted as "empty", so "image set" in an expectation
    // also proves that a bitmap was really built.
    setImage: (image: TrayImage | null) => calls.push(`image ${image && image.bgra.length > 0 ? "set" : "empty"}`),
    setToolTip: (text) => calls.push(`tooltip ${text}`),
    // Attached and popped-up menus land in the same list, and only the entry in calls tells them
    // apart. The items are copied, so a later change to the controller's array cannot alter the
    // record.
    setMenu: (items) => {
      calls.push("attach");
      menus.push([...items]);
    },
    popUpMenu: (items) => {
      calls.push("pop-up");
      menus.push([...items]);
    },
    // One listener is kept per event: registering a second for the same name replaces the first.
    on: (event, listener) => {
      listeners[event] = listener;
    },
    destroy: () => calls.push("destroy"),
    isDestroyed: () => false,
  };
  const host: ShellTrayHost = { createTray: async () => item };
  return { host, calls, listeners, menus };
}

/**
 * The controller gets functions that read the state object at the moment of the call. A test can
 * therefore change state.paired or state.status afterwards, and the next menu or icon decision
 * sees the new value without rebuilding anything.
 */
function controller(platform: string, host: ShellTrayHost | undefined) {
  const presentation = createPresentation();
  const state = { status: "connecting" as ConnectionStatus, paired: true, reopened: 0, quits: 0, debug: [] as unknown[] };
  const tray = createTrayController({
    headless: false,
    platform,
    devVariant: false,
    appName: "Quillane Companion",
    appVersion: "1.0.0",
    deviceNoun: platform === "darwin" ? "Mac" : "PC",
    isPackaged: false,
    host,
    // Four pixels of four bytes, all 255, make an opaque white picture that is small but not
    // empty.
    sourceImage: () => ({ width: 2, height: 2, bgra: Buffer.alloc(16, 255) }),
    presentation,
    status: () => state.status,
    message: () => "",
    paired: () => state.paired,
    deviceName: () => "Desk",
    accountLine: () => "Paired",
    busy: () => null,
    voiceModel: () => null,
    openAtLogin: () => false,
    setOpenAtLogin: () => {},
    remoteDiagnostics: () => false,
    clipboard: () => true,
    debugConsole: () => false,
    recorderAvailable: () => false,
    updates: () => DISABLED_UPDATES,
    actions: {
      "open-recorder": () => {},
      repair: () => {},
      unpair: () => {},
      pair: () => {},
      "open-status": () => {},
      "open-debug-console": () => {},
      quit: () => {
        state.quits += 1;
      },
      handleReopen: () => {
        state.reopened += 1;
      },
      emitState: () => {},
    },
    // The direction is dropped, leaving label and payload for the tests to compare.
    debug: (_direction, label, payload) => state.debug.push([label, payload]),
  });
  return { tray, presentation, state };
}

describe("tray controller", () => {
  it("on Windows a left click reopens and a right click pops up the menu built at that moment", async () => {
    const fake = fakeHost();
    const { tray, state } = controller("win32", fake.host);
    await tray.createTray();
    // The listeners exist only after createTray() has been awaited, hence the order.
    fake.listeners["click"]!();
    expect(state.reopened).toBe(1);
    fake.listeners["right-click"]!();
    // Nothing is emitted after this change. The second pop-up can show the pairing item only if
    // its menu is built during the click.
    state.paired = false;
    fake.listeners["right-click"]!();
    expect(fake.calls.filter((call) => call === "pop-up")).toHaveLength(2);
    expect(fake.menus[0]!.map((item) => item.label)).toContain("Open Quillane Companion");
    expect(fake.menus[1]!.map((item) => item.label)).toContain("Pair this PC…");
    // Never attached: the menu exists only while it is open.
    expect(fake.calls).not.toContain("attach");
    // The click handler comes from the recorded shell item, which shows that the menu's quit
    // action is wired through to the actions object.
    fake.menus[1]!.find((item) => item.label === "Quit Quillane Companion")!.click!();
    expect(state.quits).toBe(1);
  });

  it("on macOS a click pops the menu up; the icon changes only when the verdict flips", async () => {
    const fake = fakeHost();
    const { tray, presentation, state } = controller("darwin", fake.host);
    await tray.createTray();
    fake.listeners["click"]!();
    expect(fake.menus[0]!.map((item) => item.label)).not.toContain("Open Quillane Companion");
    // The array is emptied in place because the fake item keeps writing to this very one. It drops
    // the calls made by the creation and the pop-up.
    fake.calls.length = 0;
    // Connecting gives no verdict and leaves the icon alone, and error after disconnected repeats
    // the same verdict, as does the last connected. Seven events thus leave three pairs of calls:
    // for the first connected, for disconnected, and for the return to connected.
    for (const status of ["connecting", "connected", "connecting", "disconnected", "error", "connected", "connected"] as const) {
      state.status = status;
      presentation.emit("tray-icon");
    }
    expect(fake.calls).toStrictEqual([
      "image set",
      "tooltip Quillane Companion",
      "image set",
      "tooltip Quillane Companion — can't reach Quillane",
      "image set",
      "tooltip Quillane Companion",
    ]);
  });

  it("without a tray host records why and does nothing after", async () => {
    const { tray, presentation, state } = controller("win32", undefined);
    await tray.createTray();
    expect(state.debug).toStrictEqual([["tray.unavailable", { message: "This desktop shell has no tray for this platform." }]]);
    // A presentation event and a direct refresh are two separate ways into the controller, and
    // each has to cope with there being no item. The strict comparison above also fixes that the
    // reason is recorded once.
    presentation.emit("tray-icon");
    expect(() => tray.refreshTrayMenu()).not.toThrow();
  });
});
