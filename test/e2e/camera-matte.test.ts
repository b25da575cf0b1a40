// A camera matte through the built program: the Studio session stand-in hands
// out a camera version, the companion makes its matte with real ffmpeg and a
// stand-in segmentation page in a hidden window, and uploads it in parts.
import { spawnSync } from "node:child_process";
import { readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { killAllPrograms, requireBuild } from "../support/built-program.js";
import { runBrowserTests } from "../support/chromium-engine.js";
import { startPairedCompanion } from "../support/paired-companion.js";
import { sealRunData } from "../support/seal-run-packet.js";
import { startServerStandIn, type ServerStandIn } from "../support/server-stand-in.js";
import { createMultipartLedger, startStudioStandIn, type StudioStandIn } from "../support/studio-session-stand-in.js";
import { removeTempFolders, tempFolder } from "../support/temp-folder.js";

const PATH = "/api/studio/media/camera-matte/session";
const STAND_IN = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "fixtures", "camera-matte-stand-in");
let server: ServerStandIn;
let studio: StudioStandIn;

beforeAll(requireBuild);
beforeEach(async () => {
  server = await startServerStandIn();
  studio = await startStudioStandIn();
});
afterEach(async () => {
  await killAllPrograms();
  await server.close();
  await studio.close();
  removeTempFolders();
});

describe.runIf(runBrowserTests)("camera matte through the built program", () => {
  it("offers the kind and makes, records and uploads a matte end to end", async () => {
    const folder = tempFolder("qln-camera-");
    const camera = path.join(folder, "camera.mp4");
    const made = spawnSync("ffmpeg", ["-v", "error", "-f", "lavfi", "-i", "color=c=red:s=64x48:r=30:d=1,drawbox=x=0:y=0:w=32:h=48:color=green:t=fill", "-c:v", "libx264", "-pix_fmt", "yuv420p", camera]);
    expect(made.status).toBe(0);
    const served = studio.serveFile(readFileSync(camera));
    const ledger = createMultipartLedger(studio);
    studio.onSession(PATH, (body) =>
      body["action"] === "read"
        ? { complete: false, source: { mediaVersionId: "camera-v1", url: served.url, byteSize: served.byteSize, durationMs: 1_000 } }
        : body["action"] === "progress"
          ? { ok: true }
          : ledger.handle(body),
    );

    const { peer, publicKey } = await startPairedCompanion(server, { QUILLANE_COMPANION_CAMERA_MATTE_STAND_IN: STAND_IN });
    const capabilities = peer.messages.find((message) => message["type"] === "hello")!["capabilities"] as { handlers: string[]; "camera.matte"?: number };
    expect(capabilities.handlers).toContain("studio.camera.matte");
    expect(capabilities["camera.matte"]).toBe(1);

    const runData = {
      handlerKind: "studio.camera.matte",
      executionLease: { assignmentId: "assignment-3", generation: 1, expiresAt: Date.now() + 120_000, ttlMs: 120_000 },
      sessionUrl: studio.sessionUrl(PATH),
      token: studio.token,
    };
    peer.send({ type: "run.request", requestId: "matte-1", product: "journey", v: 2, appKey: "journey", box: sealRunData(runData, publicKey) });
    await peer.waitFor((message) => message["requestId"] === "matte-1" && ["message_done", "error"].includes(String((message["event"] as { type?: unknown } | undefined)?.type)), 90_000);

    const messages = peer.messages.filter((message) => message["requestId"] === "matte-1");
    expect(messages[0]).toMatchObject({ type: "run.started", requestId: "matte-1" });
    const events = messages.filter((message) => message["type"] === "run.event").map((message) => message["event"] as Record<string, unknown>);
    const types = events.map((event) => event["type"]);
    expect(types.at(-2)).toBe("walkthrough_media_result");
    expect(types.at(-1)).toBe("message_done");
    expect(types.slice(0, -2).every((type) => type === "walkthrough_media_progress")).toBe(true);
    expect(types.length).toBeGreaterThan(2);

    const reserve = studio.actions(PATH).find((action) => action["action"] === "reserve")!;
    // The headless engine draws WebGL in software, so the page starts on the CPU.
    expect(reserve["metadata"]).toEqual({ kind: "camera-matte", layout: "stacked-v1", method: "mediapipe-multiclass", delegate: "CPU", width: 64, height: 48, fps: 30, sourceVersionId: "camera-v1" });
    expect(ledger.uploads.get("")?.completed).toBe(true);
    const matte = path.join(folder, "uploaded.mp4");
    writeFileSync(matte, ledger.assembled(""));
    const probe = JSON.parse(spawnSync("ffprobe", ["-v", "error", "-show_streams", "-of", "json", matte], { encoding: "utf8" }).stdout) as { streams: Array<Record<string, unknown>> };
    expect(probe.streams.map((stream) => [stream["codec_name"], stream["width"], stream["height"]])).toEqual([["h264", 64, 96]]);
    // The stand-in's mask: the green left half is the person.
    const grey = spawnSync("ffmpeg", ["-v", "error", "-i", matte, "-frames:v", "1", "-vf", "crop=64:48:0:48,format=gray", "-f", "rawvideo", "-"]).stdout;
    expect(grey[24 * 64 + 8]).toBeGreaterThan(235);
    expect(grey[24 * 64 + 56]).toBeLessThan(20);
  });
});
