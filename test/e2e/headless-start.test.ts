import { readdirSync, statSync } from "node:fs";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { killAllPrograms, programEnv, requireBuild, startProgram, unusedLoopbackPort } from "../support/built-program.js";
import { removeTempFolders, tempFolder } from "../support/temp-folder.js";

const STAMP = /^\[\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z\] /;

beforeAll(requireBuild);
afterEach(async () => {
  await killAllPrograms();
  removeTempFolders();
});

function headlessEnv(dataFolder: string, extra: Record<string, string> = {}) {
  return programEnv({
    QUILLANE_BASE_URL: "http://127.0.0.1:9",
    QUILLANE_COMPANION_DATA_DIR: dataFolder,
    QUILLANE_COMPANION_DEVICE_NAME: "Build box",
    ...extra,
  });
}

describe("headless start", () => {
  it("prints its banner, turns a second launch away and ends cleanly on SIGTERM", async () => {
    const data = tempFolder();
    const first = startProgram(["--headless"], headlessEnv(data));
    const [banner] = await first.waitForOutput(/^.*talking to .*$/m);
    expect(banner).toMatch(STAMP);
    expect(banner.replace(STAMP, "")).toBe(
      "Quillane Companion Dev 0.1.0 (headless) on Build box, talking to http://127.0.0.1:9",
    );
    expect(statSync(data).mode & 0o777).toBe(0o700);

    const second = startProgram(["--headless"], headlessEnv(data));
    expect(await second.exited()).toEqual({ code: 0, signal: null });
    expect(second.output()).toBe("Another Quillane Companion instance is already running — exiting.\n");
    expect(first.child.exitCode).toBeNull();

    first.kill("SIGTERM");
    expect(await first.exited()).toEqual({ code: 0, signal: null });
    expect(readdirSync(data)).not.toContain("instance.sock");
  });

  it("says in whole sentences that it cannot reach an address nothing listens on, and nothing else", async () => {
    const data = tempFolder();
    const baseUrl = `http://127.0.0.1:${await unusedLoopbackPort()}`;
    const program = startProgram(["--headless"], headlessEnv(data, { QUILLANE_BASE_URL: baseUrl }));
    await program.waitForOutput(/Trying again in 30 seconds\.\n/);
    const lines = program.output().split("\n").filter(Boolean);
    for (const line of lines) expect(line).toMatch(STAMP);
    expect(lines.map((line) => line.replace(STAMP, ""))).toEqual([
      `Quillane Companion Dev 0.1.0 (headless) on Build box, talking to ${baseUrl}`,
      `Pairing is stored in ${data}. Keep that folder private: there is no system keyring here to encrypt it.`,
      "Requesting a pairing code…",
      "Could not request a pairing code.",
      `Could not reach Quillane at ${baseUrl}. Trying again in 30 seconds.`,
    ]);
  });

  it("uses the variant's name in the banner", async () => {
    const data = tempFolder();
    const program = startProgram(["--headless"], headlessEnv(data, { QUILLANE_COMPANION_VARIANT: "beta" }));
    await program.waitForOutput(/Quillane Companion Beta 0\.1\.0 \(headless\) on Build box/);
  });

  it("hands --unpair to the running instance, which ends the pairing and quits", async () => {
    const data = tempFolder();
    const first = startProgram(["--headless"], headlessEnv(data));
    await first.waitForOutput(/talking to/);
    const second = startProgram(["--headless", "--unpair"], headlessEnv(data));
    expect(await second.exited()).toEqual({ code: 0, signal: null });
    expect(second.output()).toBe("Asked the running Quillane Companion to unpair.\n");
    const [line] = await first.waitForOutput(/^.*no longer paired\.$/m);
    expect(line.replace(STAMP, "")).toBe("This server is no longer paired.");
    expect(await first.exited()).toEqual({ code: 0, signal: null });
  });

  it("starts again after a crash left its lock behind", async () => {
    const data = tempFolder();
    const crashed = startProgram(["--headless"], headlessEnv(data));
    await crashed.waitForOutput(/talking to/);
    crashed.kill("SIGKILL");
    await crashed.exited();
    const next = startProgram(["--headless"], headlessEnv(data));
    await next.waitForOutput(/talking to/);
  });

  it("headless by environment flag too", async () => {
    const data = tempFolder();
    const program = startProgram([], headlessEnv(data, { QUILLANE_COMPANION_HEADLESS: "1" }));
    await program.waitForOutput(/\(headless\) on Build box/);
  });
});
