// A Studio scene render through the built program: the session on the
// server's own origin, the token asked for by the tool request, the render
// offline, the video and poster uploaded, every event checked; a worker whose
// lease lapsed before it could take the render; a computer that cannot render.
import { spawnSync } from "node:child_process";
import { constants, openSync, closeSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { open } from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { canExecute } from "../../src/scene-render/boundary-tools.js";
import { copyBuiltProgram } from "../support/built-copy.js";
import { killAllPrograms, requireBuild } from "../support/built-program.js";
import { startPairedCompanion } from "../support/paired-companion.js";
import { fixtureText, SCENE_CHROME } from "../support/scene-projects.js";
import { createSceneSessionServer, type SceneSessionServer } from "../support/scene-session-server.js";
import { sealRunData } from "../support/seal-run-packet.js";
import { startServerStandIn, type ServerStandIn } from "../support/server-stand-in.js";
import { removeTempFolders, tempFolder } from "../support/temp-folder.js";

const realTests = process.platform === "linux" && ((canExecute("/usr/bin/bwrap") && canExecute(SCENE_CHROME)) || process.env["CI"] === "true");
const boundaryHere = process.platform === "linux" && (canExecute("/usr/bin/bwrap") || process.env["CI"] === "true");

let server: ServerStandIn;
let session: SceneSessionServer;

beforeAll(requireBuild);
beforeEach(async () => {
  server = await startServerStandIn();
  const renderDocument = fixtureText("title-card.project.html").replace(' data-composition-duration="7"', ' data-composition-duration="1"');
  session = createSceneSessionServer({ renderDocument, durationMs: 1000 }, { name: "e2e" });
  session.origin = server.baseUrl.replace(/\/$/, "");
  for (const page of session.paths) server.pages.set(page, (request, response) => session.handle(request, response));
});
afterEach(async () => {
  await killAllPrograms();
  await server.close();
  removeTempFolders();
});

const lease = (ttlMs = 120_000) => ({ assignmentId: "assignment-scene", generation: 1, expiresAt: Date.now() + ttlMs, ttlMs });
const eventOf = (message: Record<string, unknown>) => message["event"] as Record<string, unknown> | undefined;

describe.runIf(realTests)("scene render through the built program", () => {
  it("offers the kind, asks for the token, renders offline and uploads, with every event in order", async () => {
    const { peer, publicKey } = await startPairedCompanion(server, { QUILLANE_COMPANION_SCENE_CHROME_PATH: SCENE_CHROME });
    const capabilities = peer.messages.find((message) => message["type"] === "hello")!["capabilities"] as { handlers: string[] };
    expect(capabilities.handlers).toContain("studio-scene-render");

    peer.send({ type: "run.request", requestId: "scene-e2e", product: "journey", v: 2, appKey: "journey", box: sealRunData({ handlerKind: "studio-scene-render", executionLease: lease() }, publicKey) });
    const ask = await peer.waitFor((message) => message["type"] === "tool.request" && message["requestId"] === "scene-e2e", 30_000);
    expect(ask).toMatchObject({ name: "create_studio_scene_render_token", input: {} });
    peer.send({ type: "tool.result", requestId: "scene-e2e", toolRequestId: ask["toolRequestId"], result: JSON.stringify({ sessionUrl: session.sessionUrl(), token: session.token }) });
    await peer.waitFor((message) => message["requestId"] === "scene-e2e" && ["message_done", "error"].includes(String((message["event"] as { type?: unknown } | undefined)?.type)), 120_000);

    const messages = peer.messages.filter((message) => message["requestId"] === "scene-e2e");
    expect(messages[0]).toMatchObject({ type: "run.started" });
    const events = messages.filter((message) => message["type"] === "run.event").map((message) => message["event"] as Record<string, unknown>);
    expect(events.at(-1)).toEqual({ type: "message_done", stop_reason: "end_turn" });
    expect(events.at(-2)).toEqual({ type: "scene_render_result", mediaItemId: "e2e-item", mediaVersionId: "e2e-video", fingerprint: { scene: "e2e", revision: 3 }, width: 640, height: 360, durationMs: 1000, frames: 30, alpha: true });
    const progress = events.slice(0, -2);
    expect(progress.every((event) => event["type"] === "scene_render_progress")).toBe(true);
    expect(progress.map((event) => event["stage"]).filter((stage, index, all) => stage !== all[index - 1])).toEqual(["preparing", "rendering", "uploading"]);
    // Nothing of the worker's own reports reaches the server.
    expect(JSON.stringify(messages.filter((message) => message["type"] === "run.event"))).not.toContain(session.token);

    expect(session.calls.map((call) => `${call.method} ${call.path}`)).toEqual(["POST /session", "POST /session/upload", "PUT /put/video", "PUT /put/poster", "POST /session/complete"]);
    const video = path.join(tempFolder("qln-scene-e2e-"), "video.webm");
    writeFileSync(video, session.uploads.get("/put/video")!);
    const probe = JSON.parse(spawnSync("ffprobe", ["-v", "error", "-count_frames", "-show_streams", "-of", "json", video], { encoding: "utf8" }).stdout) as { streams: Array<Record<string, unknown>> };
    expect(probe.streams.map((stream) => [stream["codec_name"], stream["width"], stream["height"], stream["nb_read_frames"]])).toEqual([["vp9", 640, 360, "30"]]);
  }, 180_000);

  it("a session address off the server's origin fails the preparation and is never sent the token", async () => {
    const { peer, publicKey } = await startPairedCompanion(server, { QUILLANE_COMPANION_SCENE_CHROME_PATH: SCENE_CHROME });
    peer.send({ type: "run.request", requestId: "scene-off", product: "journey", v: 2, appKey: "journey", box: sealRunData({ handlerKind: "studio-scene-render", executionLease: lease() }, publicKey) });
    const ask = await peer.waitFor((message) => message["type"] === "tool.request" && message["requestId"] === "scene-off", 30_000);
    peer.send({ type: "tool.result", requestId: "scene-off", toolRequestId: ask["toolRequestId"], result: { sessionUrl: "https://elsewhere.invalid/session", token: session.token } });
    const end = await peer.waitFor((message) => message["requestId"] === "scene-off" && (message["event"] as { type?: unknown } | undefined)?.type === "error", 30_000);
    expect(end["event"]).toEqual({ type: "error", code: "RENDER_FAILED", message: "Quillane could not start this scene render." });
    expect(session.calls).toEqual([]);
  });
  it("a worker whose lease lapsed before it took the render ends without a word, and the render fails as a stopped worker", async () => {
    // A copy whose worker script is a pipe: the worker, started and handed its lease, waits in its first
    // read until the test has let the lease it was given lapse, while the companion holds a renewed one.
    const root = copyBuiltProgram();
    const script = path.join(root, "dist", "children", "scene-worker.js");
    const source = readFileSync(script);
    rmSync(script);
    expect(spawnSync("mkfifo", ["-m", "0600", script]).status).toBe(0);
    const { peer, publicKey } = await startPairedCompanion(server, { QUILLANE_COMPANION_SCENE_CHROME_PATH: SCENE_CHROME }, root);
    const first = lease(10_000);
    peer.send({ type: "run.request", requestId: "scene-lapsed", product: "journey", v: 2, appKey: "journey", box: sealRunData({ handlerKind: "studio-scene-render", executionLease: first }, publicKey) });
    const ask = await peer.waitFor((message) => message["type"] === "tool.request" && message["requestId"] === "scene-lapsed", 30_000);
    peer.send({ type: "tool.result", requestId: "scene-lapsed", toolRequestId: ask["toolRequestId"], result: JSON.stringify({ sessionUrl: session.sessionUrl(), token: session.token }) });
    let writer;
    try {
      // Opens once the worker has started reading its script.
      writer = await open(script, "w");
      expect(Date.now(), "the worker started before its first lease lapsed").toBeLessThan(first.expiresAt);
      peer.send({ type: "run.lease", requestId: "scene-lapsed", ...lease() });
      while (Date.now() <= first.expiresAt) await new Promise((resolve) => setTimeout(resolve, first.expiresAt + 1 - Date.now()));
      await writer.write(source);
    } finally {
      await writer?.close();
      // A worker that never came leaves no writer waiting.
      closeSync(openSync(script, constants.O_RDONLY | constants.O_NONBLOCK));
    }
    const end = await peer.waitFor((message) => message["requestId"] === "scene-lapsed" && ["message_done", "error"].includes(String(eventOf(message)?.type)), 30_000);
    expect(eventOf(end)).toEqual({ type: "error", code: "RENDER_FAILED", message: "Scene rendering stopped unexpectedly." });
    const events = peer.messages.filter((message) => message["requestId"] === "scene-lapsed" && message["type"] === "run.event").map(eventOf);
    expect(events).toEqual([eventOf(end)]);
    expect(session.calls.map((call) => call.path)).toEqual(["/session"]);
  }, 120_000);
});

describe.runIf(boundaryHere)("a scene render sent to a computer that cannot render scenes", () => {
  it("is not offered, and is refused with the reason and RENDER_FAILED before the token is asked for", async () => {
    const notAProgram = path.join(tempFolder("qln-scene-no-chrome-"), "chrome");
    writeFileSync(notAProgram, "not a program");
    const { peer, publicKey } = await startPairedCompanion(server, { QUILLANE_COMPANION_SCENE_CHROME_PATH: notAProgram });
    const capabilities = peer.messages.find((message) => message["type"] === "hello")!["capabilities"] as Record<string, unknown> & { handlers: string[] };
    expect(capabilities.handlers).not.toContain("studio-scene-render");
    expect(capabilities).not.toHaveProperty("sceneDeviceGpu");
    peer.send({ type: "run.request", requestId: "scene-here-not", product: "journey", v: 2, appKey: "journey", box: sealRunData({ handlerKind: "studio-scene-render", executionLease: lease() }, publicKey) });
    await peer.waitFor((message) => message["requestId"] === "scene-here-not" && eventOf(message)?.type === "error", 30_000);
    const messages = peer.messages.filter((message) => message["requestId"] === "scene-here-not");
    expect(messages.map((message) => (message["type"] === "run.event" ? eventOf(message) : message["type"]))).toEqual([
      "run.started",
      { type: "error", code: "RENDER_FAILED", message: "Scene rendering needs a complete companion installation." },
    ]);
    expect(session.calls).toEqual([]);
  });
});
