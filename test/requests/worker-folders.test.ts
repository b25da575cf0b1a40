/*
 * Exercises createWorkerFolders against real temporary directories: forking makes a folder under
 * the given tmpdir and hands it to the callback, and the folder is released when awaitGroupGone
 * resolves. Two of the tests fork a real group leader script and signal it by pid or by group,
 * while the third uses a callback that throws. An emitter stands in for the main process, so its
 * exit can be fired without ending the test run. Each test reads the outcome from the disk, and
 * the two that fork a real process also count the exit listeners left.
 */
import { EventEmitter } from "node:events";
import { existsSync, readdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { forkNodeScript } from "../../src/common/process-launcher.js";
import { terminateRuntimeWorker } from "../../src/common/process-termination.js";
import { createWorkerFolders, type ExitHost } from "../../src/requests/worker-folders.js";
import { exists, expectNoGroupsLeft, FIXTURES, readyMessage, trackGroup } from "../common/process-groups.js";
import { removeTempFolders, tempFolder } from "../support/temp-folder.js";

afterEach(async () => {
  // Group check comes first, since a process that still ran could be using the folders removed
  // next.
  await expectNoGroupsLeft();
  removeTempFolders();
});

const leaderScript = path.join(FIXTURES, "group-leader.mjs");

/**
 * The listener count shows whether the folders' exit hook was taken off again, which a plain stub
 * could not tell.
 */
function exitHost(): ExitHost & { exit(): void; listeners(): number } {
  const emitter = new EventEmitter();
  return {
    on: (event, listener) => emitter.on(event, listener),
    off: (event, listener) => emitter.off(event, listener),
    exit: () => emitter.emit("exit"),
    listeners: () => emitter.listenerCount("exit"),
  };
}

describe("worker folders", () => {
  it("outlive a killed worker while the rest of its group runs, and go once the group is gone", async () => {
    const tmp = tempFolder();
    const host = exitHost();
    let groupAliveAtRelease: boolean | undefined;
    const folders = createWorkerFolders({
      tmpdir: () => tmp,
      exitHost: host,
      awaitGroupGone: async (child) => {
        await terminateRuntimeWorker(child);
        // A negative pid addresses the whole process group. It is read after termination resolves
        // but before the caller can go on to remove the folder, so false proves the order.
        groupAliveAtRelease = exists(-child.pid!);
      },
    });
    const child = folders.fork((folder) => {
      writeFileSync(path.join(folder, "cache"), "x");
      return forkNodeScript(leaderScript, { env: process.env });
    });
    trackGroup(child.pid!);
    const [folder] = folders.heldFolders();
    expect(path.dirname(folder!)).toBe(tmp);
    const { grandchild } = await readyMessage(child);

    // Only the leader dies; its grandchild keeps the group, and the folder, alive until it is ended.
    process.kill(child.pid!, "SIGKILL");
    await vi.waitFor(() => expect(existsSync(folder!)).toBe(false), { timeout: 10_000, interval: 50 });
    expect(exists(grandchild)).toBe(false);
    expect(groupAliveAtRelease).toBe(false);
    expect(folders.heldFolders()).toEqual([]);
    expect(host.listeners()).toBe(0);
  });

  it("go with a fork that throws, and the failure is the caller's", () => {
    const tmp = tempFolder();
    const folders = createWorkerFolders({ tmpdir: () => tmp, exitHost: exitHost(), awaitGroupGone: async () => {} });
    expect(() =>
      folders.fork(() => {
        throw new Error("no fork");
      }),
    ).toThrow("no fork");
    expect(readdirSync(tmp)).toEqual([]);
  });

  it("whose group cannot be confirmed gone stay until the main process exits", async () => {
    const tmp = tempFolder();
    const host = exitHost();
    const folders = createWorkerFolders({
      tmpdir: () => tmp,
      exitHost: host,
      awaitGroupGone: () => Promise.reject(new Error("Worker process group termination was not confirmed.")),
    });
    const child = folders.fork(() => forkNodeScript(leaderScript, { env: process.env }));
    trackGroup(child.pid!);
    await readyMessage(child);
    // The whole group dies here, so only the rejected confirmation can be what keeps the folder.
    process.kill(-child.pid!, "SIGKILL");
    await new Promise((resolve) => child.once("exit", resolve));
    // One more turn of the event loop lets the rejection be handled, so a mistaken removal would
    // show below.
    await new Promise((resolve) => setImmediate(resolve));
    expect(readdirSync(tmp)).toHaveLength(1);
    host.exit();
    expect(readdirSync(tmp)).toEqual([]);
    expect(host.listeners()).toBe(0);
  });
});
