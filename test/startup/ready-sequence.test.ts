// An `--unpair` launch ends either way: a store that cannot be written (a full
// disk) after the server let the pairing go left the process running for good,
// silent, holding the single-instance lock.
import { expect, it } from "vitest";
import type { Core } from "../../src/startup/core.js";
import { runReadySequence } from "../../src/startup/ready-sequence.js";
import type { ReadySequenceDeps } from "../../src/startup/ready-sequence.js";

function unpairRun(unpair: () => Promise<void>) {
  const calls: string[] = [];
  const core = {
    updates: { start: () => {} },
    diagnostics: { start: () => {} },
    connection: { startConnectionRecoveryMonitors: () => {}, connect: () => calls.push("connect") },
    recoverMediaWorkspaceJobs: () => {},
    keys: { getOrCreatePrivateKey: async () => {} },
    pairing: { loadDeviceNameOverride: async () => {}, refreshPairedContext: async () => {}, isPaired: async () => true, unpairDevice: unpair, getDeviceName: () => "box" },
    recorder: { startRecorderRetries: () => {}, openRecorder: async () => {} },
    store: { secretStoreProblem: async () => null, secretStorageBackend: async () => "basic_text" },
    offers: { runSoon: () => {} },
  } as unknown as Core;
  const app = { releaseSingleInstanceLock: () => calls.push("release"), exit: (code: number) => calls.push(`exit ${code}`) };
  const start = { headless: true, unpair: true, argv: ["node", ".", "--headless", "--unpair"], isPackaged: true, deviceNoun: "server" } as unknown as ReadySequenceDeps["start"];
  const run = runReadySequence({
    start,
    shell: { app } as unknown as ReadySequenceDeps["shell"],
    core,
    headlessLine: (text) => calls.push(`line ${text}`),
    loginItem: { refresh: () => {} } as unknown as ReadySequenceDeps["loginItem"],
    appIconPath: null,
    requestQuit: () => calls.push("quit"),
    writeOut: (text) => calls.push(`out ${text}`),
    writeError: (text) => calls.push(`error ${text}`),
  });
  return { calls, run };
}

it.each([
  ["unpaired", async () => {}, ["out This server is no longer paired.\n", "quit"]],
  [
    "whose store cannot be written",
    () => Promise.reject(Object.assign(new Error("ENOSPC: no space left on device, write"), { code: "ENOSPC" })),
    ["error This server could not be unpaired: ENOSPC: no space left on device, write\n", "release", "exit 1"],
  ],
])("an --unpair launch %s ends", async (_name, unpair, calls) => {
  const run = unpairRun(unpair);
  await run.run;
  expect(run.calls).toEqual(calls);
});
