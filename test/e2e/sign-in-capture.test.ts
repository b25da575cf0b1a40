// The sign-in callback capture through the built program in the desktop
// shape on Linux, paired with the server stand-in: a capture request over the
// socket and a browser's redirect to its loopback.
import http from "node:http";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { killAllPrograms, programEnv, requireBuild, startProgram } from "../support/built-program.js";
import { runBrowserTests } from "../support/chromium-engine.js";
import { eventually } from "../support/manual-clock.js";
import { dbusRunSessionMissing, startPrivateSessionBus, type PrivateSessionBus } from "../support/private-session-bus.js";
import { sealRunData } from "../support/seal-run-packet.js";
import { startPairedCompanion } from "../support/paired-companion.js";
import { startServerStandIn, type ServerStandIn } from "../support/server-stand-in.js";
import { startTestWatcher, type TestWatcher } from "../support/status-notifier-watcher.js";
import { removeTempFolders, tempFolder } from "../support/temp-folder.js";

/**
 * Without dbus-run-session these tests are skipped on a developer's machine, but not in CI. There
 * a missing tool makes them fail instead of dropping out unnoticed.
 */
const runDesktopTests = runBrowserTests && (!dbusRunSessionMissing() || process.env["CI"] === "true");

/**
 * Resolves for whatever status comes back, 404 included; only a failed connection rejects. agent:
 * false gives each request a connection of its own, so no pooled socket stays open to the listener
 * between calls.
 */
function get(port: number, target: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    http
      .get({ host: "127.0.0.1", port, path: target, agent: false }, (response) => {
        let body = "";
        // Decoding on the stream keeps a character whole when its bytes are split over two chunks.
        response.setEncoding("utf8").on("data", (chunk: string) => (body += chunk));
        response.on("end", () => resolve({ status: response.statusCode ?? 0, body }));
      })
      .on("error", reject);
  });
}

beforeAll(requireBuild);

describe.runIf(runDesktopTests)("the sign-in callback capture on the desktop", () => {
  let bus: PrivateSessionBus;
  let server: ServerStandIn;
  let watcher: TestWatcher;

  afterEach(async () => {
    await killAllPrograms();
    // The optional calls cover a test that failed before all of these were started. The watcher is
    // connected to the bus, so it closes before the bus does.
    watcher?.close();
    await server?.close();
    await bus?.close();
    removeTempFolders();
  });

  it("offers the capture, listens, and reports the browser's redirect over the socket", async () => {
    // Paired headless first, with the built-in key; the desktop start then finds no keyring on its
    // session bus and reads the same store with that key.
    server = await startServerStandIn();
    const data = tempFolder();
    const headless = await startPairedCompanion(server, { QUILLANE_COMPANION_DATA_DIR: data });
    // The desktop run below opens the same store, so a request sealed to this key is still
    // readable for it after the restart.
    const publicKey = headless.publicKey;
    headless.program.kill("SIGTERM");
    // Waits for the real end of the process: a second companion started while the first still runs
    // would give way to it and exit.
    await headless.program.exited();

    bus = await startPrivateSessionBus({ keyring: false });
    watcher = await startTestWatcher(bus.address);
    // A home folder of its own, with the configuration folder below it, keeps the run off the
    // settings of whoever runs the tests.
    const home = tempFolder("qln-home-");
    startProgram(
      [],
      programEnv({
        QUILLANE_BASE_URL: server.baseUrl,
        QUILLANE_COMPANION_DATA_DIR: data,
        DBUS_SESSION_BUS_ADDRESS: bus.address,
        HOME: home,
        XDG_CONFIG_HOME: `${home}/.config`,
        DISPLAY: undefined,
        WAYLAND_DISPLAY: undefined,
      }),
    );
    const peer = await server.nextSocket(30_000);
    const hello = await peer.waitFor((message) => message["type"] === "hello");
    expect((hello["capabilities"] as { handlers: string[] }).handlers).toContain("oauth-callback-capture");
    // The registration with the tray watcher shows that the program came up in its desktop shape
    // and not headless as in the pairing run.
    await eventually(() => expect(watcher.registrations).toHaveLength(1), 20_000);

    // The port is left to the companion, so the test learns it only from the oauth_listener_ready
    // event.
    peer.send({
      type: "run.request",
      requestId: "sign-in-1",
      product: "journey",
      v: 2,
      box: sealRunData({ handlerKind: "oauth-callback-capture", port: "ephemeral", path: "/callback", successTitle: "Claude connected" }, publicKey),
    });
    // Other frames carry the same requestId, run.started among them, and need not have an event,
    // hence the optional access to its type.
    const ready = await peer.waitFor((message) => message["requestId"] === "sign-in-1" && (message["event"] as { type?: string } | undefined)?.type === "oauth_listener_ready");
    const port = (ready["event"] as { port: number }).port;
    // A browser asks for its icon unprompted. That request must neither end the capture nor count
    // as the callback, so the listener still has to answer the next one.
    expect(await get(port, "/favicon.ico")).toEqual({ status: 404, body: "Not found" });
    const page = await get(port, "/callback?code=ac_secret_1&state=st_2");
    expect(page.status).toBe(200);
    expect(page.body).toContain("<h1>Claude connected</h1>");
    // The events are collected only after message_done, or the list could be read while still
    // incomplete.
    await peer.waitFor((message) => message["requestId"] === "sign-in-1" && (message["event"] as { type?: string } | undefined)?.type === "message_done");
    const events = peer.messages.filter((message) => message["requestId"] === "sign-in-1" && message["type"] === "run.event").map((message) => message["event"]);
    // The exact list shows that the icon request left no event. The reported address keeps the
    // full query and names localhost, although the request went to the numeric loopback address.
    expect(events).toEqual([
      { type: "oauth_listener_ready", port },
      { type: "oauth_callback", url: `http://localhost:${port}/callback?code=ac_secret_1&state=st_2` },
      { type: "message_done", stop_reason: "end_turn" },
    ]);
    // The filter above keeps run.event frames only, so the start of the run is checked on its own.
    expect(peer.messages.some((message) => message["type"] === "run.started" && message["requestId"] === "sign-in-1")).toBe(true);
  }, 90_000);
});
