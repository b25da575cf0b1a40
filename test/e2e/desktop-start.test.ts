// The built program in the desktop shape on Linux: a private session bus
// with a real keyring and a StatusNotifierWatcher written here, the server
// stand-in on loopback, and the page windows on the app's own Chromium.
import { readdirSync, readFileSync, readlinkSync } from "node:fs";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { killAllPrograms, programEnv, requireBuild, startProgram } from "../support/built-program.js";
import { chromiumExecutable, runBrowserTests } from "../support/chromium-engine.js";
import { eventually } from "../support/manual-clock.js";
import { dbusRunSessionMissing, startPrivateSessionBus, type PrivateSessionBus } from "../support/private-session-bus.js";
import { startServerStandIn, type ServerStandIn } from "../support/server-stand-in.js";
import { startTestWatcher, type TestWatcher } from "../support/status-notifier-watcher.js";
import { removeTempFolders, tempFolder } from "../support/temp-folder.js";

const runDesktopTests = runBrowserTests && (!dbusRunSessionMissing() || process.env["CI"] === "true");

interface ProcessEntry {
  pid: number;
  ppid: number;
  exe: string | null;
  args: string[];
}

function processes(): ProcessEntry[] {
  const entries: ProcessEntry[] = [];
  for (const name of readdirSync("/proc").filter((entry) => /^\d+$/.test(entry))) {
    try {
      const stat = readFileSync(`/proc/${name}/stat`, "utf8");
      const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      const args = readFileSync(`/proc/${name}/cmdline`, "utf8").split("\0").filter(Boolean);
      let exe: string | null = null;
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

/** The engine processes the program started itself (its direct children). */
const enginesOf = (pid: number) => processes().filter((entry) => entry.ppid === pid && entry.exe === chromiumExecutable);

beforeAll(requireBuild);

describe.runIf(runDesktopTests)("desktop start on Linux", () => {
  let bus: PrivateSessionBus;
  let server: ServerStandIn;
  let watcher: TestWatcher;

  afterEach(async () => {
    await killAllPrograms();
    watcher?.close();
    await server?.close();
    await bus?.close();
    removeTempFolders();
  });

  it("unpaired, starts with its tray and the onboarding window, and quits from the tray", async () => {
    bus = await startPrivateSessionBus({ keyring: true });
    server = await startServerStandIn();
    watcher = await startTestWatcher(bus.address);
    const data = tempFolder();
    const home = tempFolder("qln-home-");
    const program = startProgram(
      [],
      programEnv({
        QUILLANE_BASE_URL: server.baseUrl,
        QUILLANE_COMPANION_DATA_DIR: data,
        QUILLANE_COMPANION_DEVICE_NAME: "Desk box",
        DBUS_SESSION_BUS_ADDRESS: bus.address,
        HOME: home,
        XDG_CONFIG_HOME: `${home}/.config`,
        DISPLAY: undefined,
        WAYLAND_DISPLAY: undefined,
      }),
    );

    await eventually(() => expect(watcher.registrations).toHaveLength(1), 20_000);
    const item = watcher.registrations[0]!;
    const labels = async () => (await watcher.layout(item)).root.children.map((child) => child.properties["label"] ?? "—");
    await eventually(async () => expect(await labels()).toStrictEqual([
      "Quillane Companion Dev v0.1.0",
      "Updates Disabled",
      "—",
      "Not paired",
      "—",
      "Pair this computer…",
      "—",
      "Open Debug Console",
      "—",
      "Quit Quillane Companion Dev",
    ]), 10_000);

    // The onboarding page asks whether the server answers: its window is open and its page runs.
    await eventually(() => expect(server.requests.some((request) => request.method === "HEAD" && request.path === "/")).toBe(true), 20_000);
    const engines = enginesOf(program.child.pid!);
    expect(engines.length).toBeGreaterThan(0);
    for (const engine of engines) {
      // The engine may fold its arguments into one line: read them as one text.
      const line = ` ${engine.args.join(" ")} `;
      expect(line).toContain(" --remote-debugging-pipe ");
      expect(line).not.toContain("--remote-debugging-port");
    }
    expect(engines.some((engine) => engine.args.join(" ").includes("--app=https://app.quillane.invalid/onboarding/index.html?mode=welcome"))).toBe(true);

    const quit = (await watcher.layout(item)).root.children.find((child) => child.properties["label"] === "Quit Quillane Companion Dev")!;
    await watcher.click(item, quit.id);
    expect(await program.exited()).toEqual({ code: 0, signal: null });
    await eventually(() => expect(enginesOf(program.child.pid!)).toStrictEqual([]));
  }, 90_000);
});
