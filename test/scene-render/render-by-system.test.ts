/*
 * Checks which runner each platform leads to, what arguments that runner receives and that its
 * result is validated. All runners are fakes that record their calls, so nothing is rendered and
 * the paths need not exist.
 */
import { describe, expect, it } from "vitest";
import { OFFLINE_HEAP_FLAGS, renderSceneBySystem, renderStepFor } from "../../src/scene-render/render-by-system.js";

const params = { session: { fps: 30, width: 854, height: 480 }, projectDir: "/tmp/render/project", videoPath: "/tmp/render/out.webm" };

describe("the render by system", () => {
  // The step names are also the keys under which the fakes below are passed in.
  it.each([
    ["linux", "runOffline"],
    ["win32", "runOfflineWindows"],
    ["darwin", "renderPreparedScene"],
  ] as const)("renders on %s through %s", (platform, step) => {
    expect(renderStepFor(platform)).toBe(step);
  });

  it("is not offered elsewhere", () => {
    expect(() => renderStepFor("aix")).toThrow("Scene rendering is not offered on this system.");
  });

  it("hands each system's runner what it needs, and checks the value that comes back", async () => {
    const signal = new AbortController().signal;
    const onMessage = () => {};
    const calls: Array<[string, unknown]> = [];
    const value = { totalFrames: 60, opaque: true };
    const runners = {
      // The comma expression records the call and then yields the shared value, so the order in
      // calls follows the platform loop.
      runOffline: async (options: unknown) => (calls.push(["runOffline", options]), value),
      runOfflineWindows: async (options: unknown) => (calls.push(["runOfflineWindows", options]), value),
      renderPreparedScene: async (given: unknown, options: unknown) => (calls.push(["renderPreparedScene", [given, options]]), value),
    };
    const input = { params, signal, onMessage, tempDir: "/tmp/render", browser: "/opt/chrome/chrome-headless-shell" };
    for (const platform of ["linux", "win32", "darwin"] as const) expect(await renderSceneBySystem(input, { ...runners, platform })).toEqual(value);
    const common = { task: "scene-render", params, signal, onMessage, execArgv: OFFLINE_HEAP_FLAGS };
    // The browser's folder becomes readable: /opt/chrome/chrome-headless-shell gives /opt/chrome.
    // The temp folder is taskDir on Linux but a writable entry on Windows. On macOS the params are
    // a separate argument and only the signal goes with them.
    expect(calls).toEqual([
      ["runOffline", { ...common, taskDir: "/tmp/render", readable: ["/opt/chrome"] }],
      ["runOfflineWindows", { ...common, writable: ["/tmp/render"], readable: ["/opt/chrome"] }],
      ["renderPreparedScene", [params, { signal }]],
    ]);
    // An object without totalFrames and opaque must be rejected, not handed on to the caller.
    await expect(renderSceneBySystem(input, { platform: "linux", runOffline: async () => ({ frames: 60 }) })).rejects.toThrow();
  });
});
