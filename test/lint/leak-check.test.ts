/*
 * Leaves real resources open on purpose and checks that the leak watch names them, then ends them
 * and checks that the report is empty. Both tests install the timer watch, take a snapshot, and
 * compare later states with it. The second test covers the list of hooks that may stay.
 */
import { spawn } from "node:child_process";
import { once } from "node:events";
import net from "node:net";
import { describe, expect, it } from "vitest";
import { createConnection } from "../../src/link/connection.js";
import { installTimerWatch, leaksSince, settledLeaksSince, snapshot } from "../support/leak-watch.js";

describe("the tests' leak check", () => {
  it("names a server, a child process, a process listener and a timer our code left, and nothing once they end", async () => {
    installTimerWatch();
    // Taken before anything is opened, since a leak is what has appeared since the snapshot.
    const before = snapshot();
    const server = net.createServer();
    // Port 0 lets the system choose a free port.
    server.listen(0, "127.0.0.1");
    await once(server, "listening");
    // The interval keeps the child alive until it is killed, and ignoring its stdio means no pipes
    // add handles of their own.
    const child = spawn(process.execPath, ["-e", "setInterval(() => {}, 1000)"], { stdio: "ignore" });
    const onExit = () => {};
    process.on("exit", onExit);
    // A real part's timer: the link's network poll, unref'd, so no handle count shows it.
    const connection = createConnection({
      baseUrl: "http://127.0.0.1:9",
      headless: true,
      deviceNoun: "server",
      platform: "linux",
      appVersion: "1.0.0",
      readDeviceToken: () => Promise.resolve(null),
      getStatus: () => "unpaired",
      setState: () => {},
      isQuitting: () => false,
      debug: () => {},
      telemetry: { captureEvent: () => {}, logInfo: () => {}, logWarn: () => {}, captureException: () => {}, flush: () => Promise.resolve() },
      sendHello: () => Promise.resolve({ name: "" }),
      recoverFromEndedPairing: () => {},
      routeMessage: () => {},
      net: { isOnline: () => true },
      powerMonitor: undefined,
    });
    connection.startConnectionRecoveryMonitors();

    const leaks = leaksSince(before);
    // The five must be among the leaks; others beside them are tolerated.
    expect(leaks).toEqual(
      expect.arrayContaining([
        "1 × TCPServerWrap handle",
        "1 × ProcessWrap handle",
        `child process ${child.pid}`,
        expect.stringMatching(/^1 × process listener for "exit" added at .*test\/lint\/leak-check\.test\.ts:\d+/),
        expect.stringMatching(/^interval started at .*src\/link\/connection\.ts/),
      ]),
    );

    connection.dispose();
    process.off("exit", onExit);
    child.kill("SIGKILL");
    server.close();
    // Killing a child and closing a server finish later, so this check uses the settled variant
    // rather than looking at once.
    expect(await settledLeaksSince(before)).toEqual([]);
  });

  it("lets a named library hook through for its event only, and every other listener of its library is still named", async () => {
    installTimerWatch();
    const before = snapshot();
    // Both listeners below are added from this file, so the event alone tells the permitted one
    // from the other.
    const hooks = [{ event: "exit", from: "test/lint/leak-check.test.ts", why: "stands for a library's own hook" }];
    const onExit = () => {};
    const onBeforeExit = () => {};
    process.once("exit", onExit);
    process.on("beforeExit", onBeforeExit);
    try {
      expect(leaksSince(before, hooks)).toEqual([expect.stringMatching(/^1 × process listener for "beforeExit" added at .*test\/lint\/leak-check\.test\.ts:\d+/)]);
      // Without the list of hooks both listeners count, which shows that the list made the
      // difference above.
      expect(leaksSince(before)).toHaveLength(2);
    } finally {
      process.off("exit", onExit);
      process.off("beforeExit", onBeforeExit);
    }
    // Removing a listener takes effect at once, so no settling is needed.
    expect(leaksSince(before)).toEqual([]);
  });
});
