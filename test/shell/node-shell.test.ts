/*
 * Checks the shell that runs on plain Node: its folders, quitting, engine switches, the
 * single-instance lock and what it offers on each platform, and then the rule for being online.
 * Platform, environment and process exit are handed in, so a quit becomes a number in an array and
 * the test process lives on. Shells gather in one list, which is emptied after each case before
 * the temporary folders are removed. The online cases need no shell and pass made-up interface
 * tables to a single function.
 */
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { hasNetworkInterface } from "../../src/shell/node/online.js";
import { createNodeShell } from "../../src/shell/index.js";
import { eventually } from "../support/manual-clock.js";
import { removeTempFolders, tempFolder } from "../support/temp-folder.js";

// Each shell exits at the end of its test, which ends what it holds on this process.
const shells: Array<{ exit: (code?: number) => void }> = [];
// `splice(0)` empties the list as it hands the shells over, so none is ended again after a later
// case. They end before the folders go, since the lock case keeps its data folder in one of them.
afterEach(() => {
  for (const app of shells.splice(0)) app.exit(0);
  removeTempFolders();
});

/**
 * Makes a shell with a fixed environment, so the machine's own settings play no part, and
 * registers it for the clean-up. `exits` collects the exit codes in order.
 */
function shell(platform: NodeJS.Platform = "linux") {
  const exits: number[] = [];
  const created = createNodeShell({
    name: "Quillane Companion",
    version: "1.0.0",
    isPackaged: false,
    platform,
    env: { XDG_CONFIG_HOME: "/cfg" },
    // Unlike a real process exit this returns, so the code after a quit goes on running and can be
    // checked.
    exitProcess: (code) => exits.push(code),
  });
  shells.push(created.app);
  return { ...created, exits };
}

describe("Node shell", () => {
  it("derives the user-data folder from the name until it is set", () => {
    const { app } = shell();
    expect(app.getPath("appData")).toBe("/cfg");
    expect(app.getPath("userData")).toBe("/cfg/Quillane Companion");
    app.setName("Quillane Companion Dev");
    expect(app.getPath("userData")).toBe("/cfg/Quillane Companion Dev");
    app.setPath("userData", "relative/data");
    // A relative folder is resolved against the working directory, and the logs folder follows the
    // new place as well.
    expect(app.getPath("userData")).toBe(path.resolve("relative/data"));
    expect(app.getPath("logs")).toBe(path.resolve("relative/data", "logs"));
  });

  it("lets a before-quit listener hold the quit, and exits once it passes", async () => {
    const { app, exits } = shell();
    await app.whenReady();
    expect(app.isReady()).toBe(true);
    let hold = true;
    const order: string[] = [];
    app.on("before-quit", (event) => {
      order.push("before-quit");
      if (hold) event.preventDefault();
    });
    app.on("will-quit", () => order.push("will-quit"));
    app.quit();
    // Read straight after `quit()` with nothing awaited: the listener has already run and held the
    // quit.
    expect(exits).toEqual([]);
    hold = false;
    app.quit();
    // Two quits gave two before-quit events but a single will-quit, so the held one stopped before
    // that stage.
    expect(order).toEqual(["before-quit", "before-quit", "will-quit"]);
    expect(exits).toEqual([0]);
    app.exit(3);
    // Once the shell has exited, a further exit does nothing: code 3 is not recorded. The clean-up
    // after each case can therefore call `exit` on this shell again.
    expect(exits).toEqual([0]);
  });

  it("keeps engine switches in order for the engine backend", () => {
    const { app } = shell();
    app.commandLine.appendSwitch("password-store", "basic");
    app.commandLine.appendSwitch("enable-unsafe-swiftshader");
    expect(app.commandLine.hasSwitch("password-store")).toBe(true);
    expect(app.commandLine.getSwitchValue("password-store")).toBe("basic");
    // An absent switch reads as an empty string, so `hasSwitch` is the way to ask whether it was
    // given.
    expect(app.commandLine.getSwitchValue("missing")).toBe("");
    expect(app.commandLine.switches()).toEqual([
      { name: "password-store", value: "basic" },
      { name: "enable-unsafe-swiftshader", value: undefined },
    ]);
  });

  it("takes the lock once per user-data folder and makes it private", async () => {
    const first = shell();
    const folder = path.join(tempFolder(), "data");
    first.app.setPath("userData", folder);
    expect(await first.app.requestSingleInstanceLock()).toBe(true);
    // Asking again while holding the lock succeeds; only another shell on the same folder is
    // refused.
    expect(await first.app.requestSingleInstanceLock()).toBe(true);
    const second = shell();
    second.app.setPath("userData", folder);
    const handed: Array<readonly string[]> = [];
    // The listener has to be in place before the second shell asks, as that request is what raises
    // the event.
    first.app.on("second-instance", (argv) => handed.push(argv));
    expect(await second.app.requestSingleInstanceLock()).toBe(false);
    // The refused shell's arguments reach the holder on their own time, so the test waits for them
    // instead of checking at once.
    await eventually(() => expect(handed).toHaveLength(1));
    first.app.releaseSingleInstanceLock();
    // Releasing is enough for the other shell to get the lock; the first one need not exit.
    expect(await second.app.requestSingleInstanceLock()).toBe(true);
    second.app.releaseSingleInstanceLock();
  });

  it("offers no wake or unlock notifications and no login item of its own", () => {
    const { powerMonitor, app } = shell("darwin");
    expect(powerMonitor).toBeUndefined();
    expect(app.getLoginItemSettings()).toEqual({ openAtLogin: false });
    expect(() => app.setLoginItemSettings({ openAtLogin: true })).toThrow(/not available/);
  });

  it.each([
    ["darwin", true],
    ["linux", false],
    ["win32", false],
  ] as const)("on %s has the recorder's windows: %s", (platform, offered) => {
    const made = createNodeShell({ name: "Quillane Companion", version: "1.0.0", isPackaged: false, platform, env: {}, exitProcess: () => {}, recorderPages: () => null });
    // Added by hand, because the `shell` helper has no way to pass `recorderPages`.
    shells.push(made.app);
    expect(made.recorder !== undefined).toBe(offered);
    const withoutPages = createNodeShell({ name: "Quillane Companion", version: "1.0.0", isPackaged: false, platform, env: {}, exitProcess: () => {} });
    shells.push(withoutPages.app);
    // Holds on darwin too, so the recorder needs both that platform and a `recorderPages`
    // function. The function may return null, as the one above does.
    expect(withoutPages.recorder).toBeUndefined();
  });
});

describe("online indicator", () => {
  const entry = (address: string, family: "IPv4" | "IPv6", internal = false) => ({
    address,
    family,
    internal,
    netmask: "",
    mac: "00:00:00:00:00:00",
    cidr: null,
    ...(family === "IPv6" ? { scopeid: 0 } : {}),
  });

  it.each([
    [{ lo: [entry("127.0.0.1", "IPv4", true), entry("::1", "IPv6", true)] }, false],
    [{ eth0: [entry("169.254.3.4", "IPv4"), entry("fe80::1", "IPv6")] }, false],
    [{ eth0: [entry("10.0.0.5", "IPv4")] }, true],
    [{ wlan0: [entry("2001:db8::5", "IPv6")] }, true],
    [{}, false],
  ])("%j online: %s", (interfaces, expected) => {
    expect(hasNetworkInterface(interfaces as never)).toBe(expected);
  });
});
