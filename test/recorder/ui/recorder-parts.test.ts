// The recorder as the main process opens it with its preview flags: the real
// glue, controller, windows, sources, guide, menus, bridge and preview engine
// over the fake desktop shell, with a real user-data folder.
import { existsSync, readdirSync } from "node:fs";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { createRecorderGlue, type RecorderGlueDeps } from "../../../src/recorder/ui/recorder-glue.js";
import { createRecorderParts } from "../../../src/recorder/ui/recorder-parts.js";
import { recorderFlags } from "../../../src/recorder/engine/recorder-policy.js";
import type { RecorderState } from "../../../src/recorder/ui/recorder-state.js";
import { createFakeRecorderShell, LAPTOP_DISPLAY } from "../../support/fake-recorder-shell.js";
import { removeTempFolders, tempFolder } from "../../support/temp-folder.js";

// The folders are removed once, after both tests, so a test can still list its user-data folder at
// its end.
afterAll(removeTempFolders);

/**
 * Builds a recorder of its own for a test: a new fake shell with one display and a new user-data
 * folder, so nothing carries over between tests. The preview is switched on through
 * `recorderFlags(argv)`, the real reading of the arguments, not by setting a flag by hand.
 */
function glueFor(argv: string[]) {
  const shell = createFakeRecorderShell({ displays: [LAPTOP_DISPLAY] });
  const userDataPath = tempFolder("qln-recorder-parts-");
  const deps: RecorderGlueDeps = {
    platform: "darwin",
    release: "23.4.0",
    headless: false,
    isPackaged: false,
    flags: recorderFlags(argv),
    baseUrl: "http://127.0.0.1:9",
    userDataPath,
    getDeviceToken: async () => "token",
    isPaired: async () => true,
    // A request that did go out would be rejected here, so the preview has to get through both
    // tests without the network.
    fetch: () => Promise.reject(new Error("no network in this test")),
    openExternal: async () => {},
    debug: () => {},
    logWarn: () => {},
    processing: { finishRecording: async () => ({ done: true, sessionId: "s" }), resumePending: async () => [], stopRecordingWork: async () => {} },
    prepareClearVoiceModel: async () => {},
    transcriptionSupported: () => true,
    parts: createRecorderParts({ shell, packaged: false }),
  };
  return { glue: createRecorderGlue(deps), shell, userDataPath };
}

/**
 * Polls until `done` accepts the value. When the looks run out it returns one last reading instead
 * of throwing, so the caller's own `expect` fails and shows the state the recorder was stuck in.
 */
async function settled<T>(read: () => T | Promise<T>, done: (value: T) => boolean): Promise<T> {
  // 2,000 looks with a 10 ms pause make about 20 s. That is why the take below has a limit of 30
  // s, which leaves room for one full wait.
  for (let look = 0; look < 2_000; look += 1) {
    const value = await read();
    if (done(value)) return value;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  return read();
}

describe("the recorder opened with its preview flags", () => {
  it("shows the bar over the shell's display with the preview's sources, and closes it again", async () => {
    const { glue, shell } = glueFor(["--recorder-preview"]);
    await glue.openRecorder();
    const bar = shell.windowOf("bar");
    expect(bar).toBeDefined();
    // The page counts as loaded from here on, and the test asks for the state only after that.
    bar!.finishLoading();
    const state = await settled(
      () => bar!.request("recorder:state", []) as Promise<RecorderState>,
      (value) => value.canRecord,
    );
    expect(state.phase).toBe("setup");
    // The preview's samples, the shell's display chosen as the source.
    expect(state.source).toEqual({ kind: "display", displayId: LAPTOP_DISPLAY.id, label: "Your screen" });
    expect([state.camera, state.mic]).toEqual([{ id: "cam-1", name: "Built-in Camera" }, { id: "mic-1", name: "Built-in Microphone" }]);
    expect(state.brandId).toBe("preview-1");
    expect(bar!.isVisible()).toBe(true);

    await bar!.request("recorder:close", []);
    expect(shell.windowOf("bar")).toBeUndefined();
  });

  it("records a preview take from Record to the card and leaves no recording folder", async () => {
    const { glue, shell, userDataPath } = glueFor(["--recorder-preview"]);
    await glue.openRecorder();
    const bar = shell.windowOf("bar")!;
    bar.finishLoading();
    await settled(
      () => bar.request("recorder:state", []) as Promise<RecorderState>,
      (value) => value.canRecord,
    );
    await bar.request("recorder:record", []);
    const recording = await settled(
      () => bar.request("recorder:state", []) as Promise<RecorderState>,
      (value) => value.phase === "recording",
    );
    // Not redundant after the wait, because `settled` also returns when the phase was never
    // reached.
    expect(recording.phase).toBe("recording");
    await bar.request("recorder:stop", []);
    const done = await settled(
      () => bar.request("recorder:state", []) as Promise<RecorderState>,
      (value) => value.phase === "done",
    );
    expect(done.phase).toBe("done");
    const recordings = path.join(userDataPath, "recordings");
    // The preview may never create the recordings folder, so a missing folder counts the same as
    // an empty one. `readdirSync` would throw on a missing one.
    expect(existsSync(recordings) ? readdirSync(recordings) : []).toEqual([]);
    await bar.request("recorder:close", []);
  }, 30_000);
});
