// Studio exports, inspections and renderer kinds through the built program,
// against the server stand-in, loopback runner pages and real Chromium.
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { STUDIO_RENDERER_KINDS } from "../../src/studio/studio-job-context.js";
import { studioRendererJobs } from "../../src/studio/studio-jobs.js";
import { killAllPrograms, requireBuild } from "../support/built-program.js";
import { runBrowserTests } from "../support/chromium-engine.js";
import { startPageServer, type PageRoute, type PageServer } from "../support/mapping-proxy.js";
import { startPairedCompanion, type PairedCompanion } from "../support/paired-companion.js";
import { previewRequest, previewScene } from "../support/preview-scenes.js";
import { sealRunData } from "../support/seal-run-packet.js";
import { startServerStandIn, type CompanionSocketPeer, type ServerStandIn } from "../support/server-stand-in.js";
import { exportRunnerPage, finishedExportSteps, inspectionRunnerPage } from "../support/studio-runner-pages.js";
import { removeTempFolders, tempFolder } from "../support/temp-folder.js";

const VIDEO = Buffer.from("the finished export, byte for byte");
let server: ServerStandIn;
let pages: PageServer;
const routes: Record<string, string | PageRoute> = {};
let home: string;

beforeAll(requireBuild);
beforeEach(async () => {
  server = await startServerStandIn();
  pages = await startPageServer(routes);
  routes["/video.mp4"] = (_req, res) => res.writeHead(200, { "content-type": "video/mp4", "content-length": String(VIDEO.length) }).end(VIDEO);
  home = tempFolder();
});
afterEach(async () => {
  await killAllPrograms();
  await server.close();
  await pages.close();
  removeTempFolders();
});

const lease = () => ({ assignmentId: "assignment-7", generation: 2, expiresAt: Date.now() + 60_000, ttlMs: 60_000 });

function companion(): Promise<PairedCompanion> {
  // Downloads land in the test's own home folder. The runner pages are on loopback, which
  // Studio windows reach only with the development allowance (otherwise through the egress proxy).
  return startPairedCompanion(server, { HOME: home, XDG_CONFIG_HOME: path.join(home, ".config"), QUILLANE_COMPANION_BROWSER_ALLOW_PRIVATE: "1" });
}

function send(peer: CompanionSocketPeer, requestId: string, runData: Record<string, unknown>, publicKey: string) {
  peer.send({ type: "run.request", requestId, product: "journey", v: 2, appKey: "journey", box: sealRunData(runData, publicKey) });
}

const ofRequest = (peer: CompanionSocketPeer, requestId: string) => peer.messages.filter((message) => message["requestId"] === requestId);
const eventsOf = (peer: CompanionSocketPeer, requestId: string) =>
  ofRequest(peer, requestId).filter((message) => message["type"] === "run.event").map((message) => message["event"] as Record<string, unknown>);
const ended = (peer: CompanionSocketPeer, requestId: string) =>
  peer.waitFor((message) => message["requestId"] === requestId && ["message_done", "error"].includes(String((message["event"] as { type?: unknown } | undefined)?.type)), 60_000);

describe.runIf(runBrowserTests)("Studio windows through the built program", () => {
  it("runs an export: queue, runner token, window, copy in Downloads, every event in order", async () => {
    const { peer, publicKey } = await companion();
    routes["/runner"] = exportRunnerPage(
      finishedExportSteps({ mediaItemId: "item-9", mediaVersionId: "version-3", downloadUrl: `${pages.origin}/video.mp4`, filename: "Spring launch.mp4" }, 700),
    );
    send(peer, "export-1", { handlerKind: "studio-editor-export", executionLease: lease(), title: "Spring launch" }, publicKey);
    const ask = await peer.waitFor((message) => message["requestId"] === "export-1" && message["type"] === "tool.request", 20_000);
    expect(ask).toMatchObject({ name: "create_studio_export_runner_token", input: {} });
    peer.send({ type: "tool.result", requestId: "export-1", toolRequestId: ask["toolRequestId"], result: JSON.stringify({ runnerUrl: `${pages.origin}/runner`, filename: "Spring launch.mp4" }) });
    await ended(peer, "export-1");

    const messages = ofRequest(peer, "export-1");
    expect(messages[0]).toEqual({ type: "run.started", requestId: "export-1", assignmentId: "assignment-7", generation: 2 });
    const frames = messages.filter((message) => typeof message["sequence"] === "number");
    expect(frames.map((message) => message["sequence"])).toEqual(frames.map((_message, index) => index + 1));
    const types = eventsOf(peer, "export-1").map((event) => event["type"]);
    expect(types.slice(0, 3)).toEqual(["export_queued", "export_queued", "export_started"]);
    expect(types.slice(-5)).toEqual(["export_uploaded", "export_progress", "export_downloaded", "export_result", "message_done"]);
    const progress = eventsOf(peer, "export-1").filter((event) => event["type"] === "export_progress").map((event) => event["progress"]);
    expect(progress).toEqual(expect.arrayContaining([0.25, 0.75]));
    const saved = path.join(home, "Downloads", "Spring launch.mp4");
    expect(eventsOf(peer, "export-1").find((event) => event["type"] === "export_result")).toEqual({
      type: "export_result",
      stage: "complete",
      progress: 1,
      mediaItemId: "item-9",
      mediaVersionId: "version-3",
      downloadPath: saved,
      filename: "Spring launch.mp4",
    });
    expect(readFileSync(saved)).toEqual(VIDEO);
    expect(readdirSync(path.join(home, "Downloads"))).toEqual(["Spring launch.mp4"]);
  });

  it("runs an inspection on the server's inspection page", async () => {
    const { peer, publicKey } = await companion();
    server.pages.set("/studio/editor/inspection-runner", (_req, res) => res.writeHead(200, { "content-type": "text/html" }).end(inspectionRunnerPage()));
    send(peer, "inspect-1", { handlerKind: "studio-editor-inspect", executionLease: lease(), doc: { id: "doc-1" }, frames: [0, 500] }, publicKey);
    await ended(peer, "inspect-1");
    const events = eventsOf(peer, "inspect-1");
    expect(events.map((event) => event["type"])).toEqual(["inspection_started", "inspection_result", "message_done"]);
    const frame = (events[1]!["frames"] as Array<Record<string, unknown>>)[0]!;
    expect(frame["input"]).toMatchObject({ doc: { id: "doc-1" }, frames: [0, 500], sceneRenders: {}, captureActions: {} });
  });
});

describe.runIf(runBrowserTests)("scene previews through the built program", () => {
  const scene = previewScene({
    width: 640,
    height: 360,
    css: 'body { background: #fff; } #t { position: absolute; left: 200px; top: 150px; margin: 0; font: 30px "Inter"; color: #d0d0d0; }',
    body: '<p id="t">Quiet grey</p>',
    script: 'window.__seek = (t) => { document.getElementById("t").style.left = (200 + t * 100) + "px"; };',
  });
  const preview = (extra: Record<string, unknown> = {}) => ({
    handlerKind: "studio-scene-preview",
    executionLease: lease(),
    ...previewRequest(scene, { width: 640, height: 360, durationSeconds: 2, times: [2, 0], images: true, fonts: [{ family: "Inter", weights: [400] }] }),
    ...extra,
  });

  it("answers a sealed preview with its frames, findings and motion, then message_done", async () => {
    const { peer, publicKey } = await companion();
    const hello = peer.messages.find((message) => message["type"] === "hello")!;
    expect((hello["capabilities"] as { handlers: string[] }).handlers).toContain("studio-scene-preview");
    send(peer, "preview-1", preview(), publicKey);
    await ended(peer, "preview-1");
    expect(ofRequest(peer, "preview-1")[0]).toEqual({ type: "run.started", requestId: "preview-1", assignmentId: "assignment-7", generation: 2 });
    const events = eventsOf(peer, "preview-1");
    expect(events.map((event) => event["type"])).toEqual(["scene_preview_result", "message_done"]);
    const result = events[0] as { frames: Array<Record<string, unknown>>; motion: unknown };
    expect(result.frames.map((frame) => [frame["atSeconds"], frame["width"], frame["height"], String(frame["dataUrl"]).slice(0, 23)])).toEqual([
      [2, 640, 360, "data:image/jpeg;base64,"],
      [0, 640, 360, "data:image/jpeg;base64,"],
    ]);
    const contrast = {
      kind: "low-contrast",
      severity: "error",
      element: "p#t “Quiet grey”",
      detail: "Contrast 1.5:1 (WCAG needs 3:1 for large text) between #d0d0d0 text and the pixels behind it (about #ffffff).",
    };
    expect(result.frames.map((frame) => frame["findings"])).toEqual([[{ atSeconds: 2, ...contrast }], [{ atSeconds: 0, ...contrast }]]);
    // The text moves 10 px a step, the whole scene long.
    expect(result.motion).toEqual({ movingShare: 1, still: [], elements: expect.any(Number), videos: 0 });
    expect(events[1]).toEqual({ type: "message_done", stop_reason: "end_turn" });
    // The first preview starts the preview engine: on a busy machine that and the preview took over 30 s.
  }, 90_000);

  it("keeps previews beyond the shared slots waiting in the queue, so seven at once all get their frames", async () => {
    const { peer, publicKey } = await companion();
    const ids = Array.from({ length: 7 }, (_, index) => `preview-many-${index}`);
    for (const id of ids) send(peer, id, preview({ times: [0, 1, 2], images: false }), publicKey);
    for (const id of ids) await ended(peer, id);
    for (const id of ids) expect(eventsOf(peer, id).map((event) => event["type"])).toEqual(["scene_preview_result", "message_done"]);
  }, 120_000);
});

describe("Studio requests through the built program", () => {
  it("refuses an eleventh waiting export, and leaves the others waiting", async () => {
    const { peer, publicKey } = await companion();
    send(peer, "running", { handlerKind: "studio-editor-export", executionLease: lease() }, publicKey);
    // It waits for its runner token, which this server never gives.
    await peer.waitFor((message) => message["requestId"] === "running" && message["type"] === "tool.request", 20_000);
    for (let i = 1; i <= 10; i += 1) send(peer, `waiting-${i}`, { handlerKind: "studio-editor-export", executionLease: lease() }, publicKey);
    // Requests are dispatched side by side, so whichever arrived last holds the tenth place.
    await peer.waitFor((message) => (message["event"] as { queuePosition?: unknown } | undefined)?.queuePosition === 10, 30_000);
    send(peer, "eleventh", { handlerKind: "studio-editor-export", executionLease: lease() }, publicKey);
    await ended(peer, "eleventh");
    expect(ofRequest(peer, "eleventh").map((message) => message["type"] === "run.event" ? (message["event"] as Record<string, unknown>) : message["type"])).toEqual([
      "run.started",
      { type: "error", message: "Companion export queue is full." },
    ]);
    for (let i = 1; i <= 10; i += 1) expect(eventsOf(peer, `waiting-${i}`).filter((event) => event["type"] === "error")).toEqual([]);
  });

  it("offers only the renderer kinds whose job it has: one without a lease gets nothing, one it lacks one refusal", async () => {
    const { peer, publicKey } = await companion();
    const hello = peer.messages.find((message) => message["type"] === "hello")!;
    const offered = new Set((hello["capabilities"] as { handlers: string[] }).handlers);
    for (const kind of STUDIO_RENDERER_KINDS) send(peer, `no-lease-${kind}`, { handlerKind: kind, sessionUrl: `${server.baseUrl}/api/studio/x`, token: "t" }, publicKey);
    // A marker after them: once it is answered, every request before it has been dispatched.
    send(peer, "marker", { handlerKind: "studio-editor-inspect", doc: {} }, publicKey);
    await peer.waitFor((message) => message["requestId"] === "marker" && message["type"] === "run.started", 20_000);
    await new Promise((resolve) => setTimeout(resolve, 500));
    // The jobs every build has; the scene render among them, offered only where its check passes.
    const jobs = studioRendererJobs({ serverUrl: server.baseUrl, packaged: false });
    for (const kind of STUDIO_RENDERER_KINDS) {
      const answered = ofRequest(peer, `no-lease-${kind}`);
      // A kind with a job takes the road even where hello withholds it (only the capability is gated).
      if (offered.has(kind) || jobs[kind]) expect(answered).toEqual([]);
      else expect(answered.map((message) => message["event"])).toEqual([{ type: "error", message: `${kind} is not supported by this companion build.` }]);
    }
  });
});
