// The built program in the desktop shape as a desktop user sees it: an
// ordinary user's session (an X display, a session bus) and a server that
// cannot be reached. The onboarding window covers the display, and what it
// draws there is the page itself, from the top row down: no bar or prompt of
// the engine over it. Read from a picture of the display.
import net from "node:net";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { waitAtMost } from "../../src/common/cancellation.js";
import { killAllPrograms, programEnv, requireBuild, startProgram, type RunningProgram } from "../support/built-program.js";
import { runBrowserTests } from "../support/chromium-engine.js";
import { eventually } from "../support/manual-clock.js";
import { dbusRunSessionMissing, startPrivateSessionBus, type PrivateSessionBus } from "../support/private-session-bus.js";
import { removeTempFolders, tempFolder } from "../support/temp-folder.js";
import { startXvfb, xvfbMissing, type Xvfb } from "../support/xvfb.js";

const runDisplayTests = runBrowserTests && ((!xvfbMissing() && !dbusRunSessionMissing()) || process.env["CI"] === "true");
/**
 * A root test process runs the program and its session bus as user 1000 of a user namespace
 * (root outside, so the checkout stays readable wherever it lies); any other runs them as itself.
 */
const AS_DESKTOP_USER = process.getuid?.() === 0 ? ["unshare", "--user", "--map-user=1000", "--map-group=1000", "--"] : [];

/** A loopback port where nothing listens any more. */
async function closedPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** The brightest channel of any pixel in the rectangle of columns [left, right) and rows [top, bottom). */
function brightest(picture: Buffer, width: number, area: { left: number; right: number; top: number; bottom: number }): number {
  let most = 0;
  for (let row = area.top; row < area.bottom; row += 1) {
    for (let at = (row * width + area.left) * 3; at < (row * width + area.right) * 3; at += 1) most = Math.max(most, picture[at]!);
  }
  return most;
}

beforeAll(requireBuild);

describe.runIf(runDisplayTests)("the desktop shape on a display", () => {
  let xvfb: Xvfb;
  let bus: PrivateSessionBus;

  let program: RunningProgram | undefined;

  afterEach(async () => {
    // Quit as a user would: the quit closes the engine, whose processes would otherwise
    // outlive a killed companion and still write into the home folder removed below.
    if (program) {
      program.kill("SIGTERM");
      await waitAtMost(program.exited(), 20_000);
      program = undefined;
    }
    await killAllPrograms();
    await bus?.close();
    await xvfb?.close();
    removeTempFolders();
  });

  it("shows the onboarding page over the whole display, its top rows the page's own dark ground", async () => {
    // A white bare display: anything of it left showing is as bright as a bar would be.
    xvfb = await startXvfb({ width: 1280, height: 800, whiteRoot: true });
    bus = await startPrivateSessionBus({ wrapper: AS_DESKTOP_USER });
    const data = tempFolder();
    const home = tempFolder("qln-home-");
    program = startProgram(
      [],
      programEnv({
        QUILLANE_BASE_URL: `http://127.0.0.1:${await closedPort()}`,
        QUILLANE_COMPANION_DATA_DIR: data,
        DBUS_SESSION_BUS_ADDRESS: bus.address,
        DISPLAY: xvfb.display,
        WAYLAND_DISPLAY: undefined,
        HOME: home,
        XDG_CONFIG_HOME: `${home}/.config`,
        XDG_RUNTIME_DIR: undefined,
      }),
      undefined,
      AS_DESKTOP_USER,
    );

    // Shown: the display's left edge, far from the page's glow, is the page's dark ground, no longer white.
    let picture: Buffer = Buffer.alloc(0);
    await eventually(() => {
      picture = xvfb.grab();
      expect(brightest(picture, xvfb.width, { left: 0, right: 32, top: 100, bottom: xvfb.height - 100 })).toBeLessThan(48);
    }, 45_000);
    // The window's own close button sits 18 px down; above it the page draws nothing but its ground, edge
    // to edge (the engine's window ends one pixel short of the display's right edge, as the headed test allows).
    expect(brightest(picture, xvfb.width, { left: 0, right: xvfb.width - 1, top: 0, bottom: 16 })).toBeLessThan(48);
  }, 90_000);
});
