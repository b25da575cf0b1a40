import { describe, expect, it } from "vitest";
import { createShutdown, SHUTDOWN_STAGES } from "../../src/lifecycle/shutdown.js";

function shutdownWithWarnings() {
  const warnings: Array<{ requestId: string | null; message: string }> = [];
  const shutdown = createShutdown({ warnStopUnconfirmed: (requestId, message) => warnings.push({ requestId, message }) });
  return { shutdown, warnings };
}

describe("shutdown", () => {
  it("ends the stages in their fixed order whatever order the owners registered in", async () => {
    const { shutdown } = shutdownWithWarnings();
    const ended: string[] = [];
    for (const stage of [...SHUTDOWN_STAGES].reverse()) shutdown.stage(stage).add(() => ended.push(stage));
    await shutdown.run();
    expect(ended).toEqual([
      "quitting",
      "diagnostics",
      "link-timers",
      "model-downloads",
      "warm-spare",
      "browser-sessions",
      "requests",
      "speech-host",
      "browser-engine",
      "socket",
      "telemetry",
    ]);
  });

  it("runs the stops side by side, waits for every one, warns of each that fails and goes on", async () => {
    const { shutdown, warnings } = shutdownWithWarnings();
    const ended: string[] = [];
    const finish: Array<() => void> = [];
    shutdown.stage("requests").add(() => new Promise<void>((resolve) => finish.push(resolve)).then(() => ended.push("request")));
    shutdown.stage("requests").add(() => Promise.reject(new Error("The helper did not end.")));
    shutdown.stage("requests").add(() => new Promise<void>((resolve) => finish.push(resolve)).then(() => ended.push("recording")));
    shutdown.stage("socket").add(() => ended.push("socket"));
    const running = shutdown.run();
    await new Promise((resolve) => setImmediate(resolve));
    // Both stops started before either ended, and the socket waits for them.
    expect(finish).toHaveLength(2);
    expect(ended).toEqual([]);
    for (const resolve of finish) resolve();
    await running;
    expect(ended.at(-1)).toBe("socket");
    expect(ended.slice(0, 2).sort()).toEqual(["recording", "request"]);
    expect(warnings).toEqual([{ requestId: null, message: "The helper did not end." }]);
  });

  it("a stage that fails ends the shutdown after that stage, and runs only once", async () => {
    const { shutdown } = shutdownWithWarnings();
    const ended: string[] = [];
    const failure = new Error("speech host would not close");
    shutdown.stage("speech-host").add(() => {
      throw failure;
    });
    shutdown.stage("speech-host").add(() => ended.push("speech-host, newer"));
    shutdown.stage("socket").add(() => ended.push("socket"));
    const first = shutdown.run();
    expect(shutdown.run()).toBe(first);
    await expect(first).rejects.toBe(failure);
    expect(ended).toEqual(["speech-host, newer"]);
  });
});
