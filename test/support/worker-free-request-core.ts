// The real request side without a runtime worker: sealed requests opened with
// the test's key, every frame the socket would carry parsed into `sent`.
import { createRequestCore, type RequestCore } from "../../src/requests/request-core.js";

/**
 * Derived from the factory's own parameter, so a change to its options shows up here as a type
 * error.
 */
type CoreOptions = Parameters<typeof createRequestCore>[0];

export function workerFreeRequestCore(input: {
  runners: NonNullable<CoreOptions["runners"]>;
  /**
   * The key itself, already awaited; `readPrivateKey` below wraps it in a promise again on each
   * call.
   */
  privateKey: Awaited<ReturnType<CoreOptions["readPrivateKey"]>>;
  /**
   * Filled in place, in send order. `push` returns the new length, so the first frame gives 1 > 0
   * and `send` reports true; text that is not JSON throws out of `send` instead.
   */
  sent: Array<Record<string, unknown>>;
  setActivity: CoreOptions["setActivity"];
  activeRequestId: () => string | null;
}): RequestCore {
  return createRequestCore({
    runners: input.runners,
    mainFolder: "/nonexistent",
    userDataFolder: "/tmp",
    resourcesFolder: "/tmp",
    appName: "Quillane Companion Dev",
    appVersion: "0.1.0",
    deviceNoun: "computer",
    isPackaged: false,
    telemetryEnvironment: () => "dev",
    readPrivateKey: async () => input.privateKey,
    connection: { isOpen: () => true, send: (text) => input.sent.push(JSON.parse(text) as Record<string, unknown>) > 0, isCurrent: () => true },
    isQuitting: () => false,
    setActivity: input.setActivity,
    activeRequestId: input.activeRequestId,
    debug: () => {},
    telemetry: { captureException: () => {}, logInfo: () => {}, logWarn: () => {}, logError: () => {}, flush: async () => {} },
    // Throws at the call itself, so code that asks for a worker gets an error and no process
    // starts.
    forkWorker: () => {
      throw new Error("No worker in these tests.");
    },
  });
}
