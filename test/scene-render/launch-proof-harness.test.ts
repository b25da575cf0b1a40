/*
 * Runs the launch proof harness against a small worker script started by this Node executable. The
 * fixture picks the worker's behaviour through an environment variable, gives the harness a locate
 * function that points at the script, and returns the output folder with a run function. The tests
 * then look at what comes out: the evidence record, the requests in their order, the files kept on
 * disk, or the error message.
 */
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { locatePackagedBuild, renderLaunchFixture } from "../support/launch-proof-harness.js";
import { FIXTURES } from "../common/process-groups.js";
import { removeTempFolders, tempFolder } from "../support/temp-folder.js";

afterEach(() => {
  // The scenario sits in this process's environment, which outlasts a test. It is deleted rather
  // than set to undefined, because Node would store that as the text "undefined".
  delete process.env["QLN_WORKER_SCENARIO"];
  removeTempFolders();
});

function fixture(scenario: string, texture?: Buffer) {
  process.env["QLN_WORKER_SCENARIO"] = scenario;
  const bundle = tempFolder("qln-bundle-");
  const output = tempFolder("qln-proof-");
  return {
    output,
    // Nothing starts until run is called, and timeoutMs is passed on just when given, so the other
    // tests keep the harness's own limit.
    run: (timeoutMs?: number) =>
      renderLaunchFixture(
        { repo: "/nonexistent", output, name: "title-card", renderDocument: "<html></html>", fingerprint: "fp-1", ...(texture ? { texture } : {}) },
        { locate: () => ({ bundle, executable: process.execPath, worker: path.join(FIXTURES, "packaged-worker.mjs") }), ...(timeoutMs ? { timeoutMs } : {}) },
      ),
  };
}

describe("the launch proof harness", () => {
  it("finds the packaged app's executable and worker in the bundle", () => {
    expect(locatePackagedBuild("/repo")).toEqual({
      bundle: "/repo/apps/companion/dist/mac-arm64/Quillane Companion.app",
      executable: "/repo/apps/companion/dist/mac-arm64/Quillane Companion.app/Contents/MacOS/Quillane Companion",
      worker: "/repo/apps/companion/dist/mac-arm64/Quillane Companion.app/Contents/Resources/app.asar/dist/scene-render/scene-worker.js",
    });
  });

  it("plays the render session on loopback, checks what arrived and keeps the evidence", async () => {
    const { output, run } = fixture("", Buffer.from("png-bytes"));
    const evidence = await run();
    expect(evidence).toMatchObject({ name: "title-card", frames: 60, videoBytes: 10, executable: process.execPath, binaries: { type: "scene_render_binaries" } });
    // The order is part of the check: the upload is asked for before the two files are put, and
    // completion comes last.
    expect(evidence.requests.map((request) => `${request.method} ${request.path}`)).toEqual([
      "POST /session",
      "GET /texture",
      "POST /session/upload",
      "PUT /put/video",
      "PUT /put/poster",
      "POST /session/complete",
    ]);
    const folder = path.join(output, "title-card");
    // Sorted because a directory listing promises no order. The list is exact, so a stray file
    // would fail the test too.
    expect(readdirSync(folder).sort()).toEqual(["poster.jpg", "result.json", "stderr.log", "stdout.log", "video.webm", "worker.json"]);
    expect(JSON.parse(readFileSync(path.join(folder, "result.json"), "utf8"))).toEqual(evidence);
    expect(JSON.parse(readFileSync(path.join(folder, "worker.json"), "utf8"))).toMatchObject({ token: "quillane-proof-token", userDataPath: path.join(output, "user-data"), tempDir: expect.stringMatching(/render-\d+$/) });
  });

  it("lists no media without a texture", async () => {
    const evidence = await fixture("").run();
    expect(evidence.requests.map((request) => request.path)).toEqual(["/session", "/session/upload", "/put/video", "/put/poster", "/session/complete"]);
  });

  // In the first row 1/null stands for exit code and signal: the worker ended by itself with code
  // 1.
  it.each([
    ["a wrong token", "bad-token", /^title-card: packaged worker failed 1\/null: .*The scene session answered 403\./],
    ["a short render", "short", /^title-card: expected 60 frames, got 59$/],
    ["a shim without the sandbox", "no-sandbox", /^Packaged sandbox shim missing$/],
    ["no video", "no-video", /^No renderer output$/],
  ])("fails on %s", async (_name, scenario, message) => {
    await expect(fixture(scenario).run()).rejects.toThrow(message);
  });

  it("kills a worker that hangs and reports its exit by SIGKILL", async () => {
    // The 300 ms limit cuts the wait short. A process ended by a signal has no exit code, hence
    // null in front of SIGKILL.
    await expect(fixture("hang").run(300)).rejects.toThrow(/^title-card: packaged worker failed null\/SIGKILL: /);
  });
});
