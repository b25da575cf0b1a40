import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startFakeOpenAiApi, type FakeOpenAiApi } from "../agent/images/fake-openai-api.js";
import { startFakeUsageVendors, type FakeUsageVendors } from "../agent/usage/fake-usage-vendors.js";
import { killAllPrograms, requireBuild } from "../support/built-program.js";
import { sealRunData } from "../support/seal-run-packet.js";
import { startServerStandIn, type CompanionSocketPeer, type ServerStandIn } from "../support/server-stand-in.js";
import { startPairedCompanion, type PairedCompanion } from "../support/paired-companion.js";
import { removeTempFolders, tempFolder } from "../support/temp-folder.js";

let server: ServerStandIn;
let openai: FakeOpenAiApi;
let usage: FakeUsageVendors;

beforeAll(requireBuild);
beforeEach(async () => {
  server = await startServerStandIn();
  openai = await startFakeOpenAiApi();
  usage = await startFakeUsageVendors();
});
afterEach(async () => {
  await killAllPrograms();
  await Promise.all([server.close(), openai.close(), usage.close()]);
  removeTempFolders();
});

function paired(): Promise<PairedCompanion> {
  return startPairedCompanion(server, { ...openai.env, ...usage.env });
}

async function run(peer: CompanionSocketPeer, publicKey: string, requestId: string, runData: Record<string, unknown>) {
  peer.send({ type: "run.request", requestId, product: "journey", v: 2, box: sealRunData(runData, publicKey) });
  await peer.waitFor(
    (message) => message["requestId"] === requestId && ["message_done", "error"].includes(String((message["event"] as { type?: unknown } | undefined)?.type)),
    30_000,
  );
  return peer.messages.filter((message) => message["requestId"] === requestId && message["type"] === "run.event").map((message) => message["event"] as Record<string, unknown>);
}

describe("provider jobs through the built program", () => {
  it("subscription-usage answers a Claude snapshot and message_done", async () => {
    const { peer, publicKey } = await paired();
    const events = await run(peer, publicKey, "usage-1", {
      handlerKind: "subscription-usage",
      providerType: "claude_oauth",
      providerAuth: { providerType: "claude_oauth", accessToken: "claude-token" },
    });
    expect(events.map((event) => event["type"])).toEqual(["subscription_usage_snapshot", "message_done"]);
    expect(events[0]!["snapshot"]).toMatchObject({ providerType: "claude_oauth" });
    expect(usage.seen.map((request) => request.path).sort()).toEqual(["/api/oauth/profile", "/api/oauth/usage"]);
  });

  it("image-generation answers its image record and message_done", async () => {
    const { peer, publicKey } = await paired();
    const png = execFileSync("ffmpeg", ["-hide_banner", "-loglevel", "error", "-f", "lavfi", "-i", "color=c=red:s=8x8", "-frames:v", "1", "-f", "image2pipe", "-vcodec", "png", "-"]);
    openai.script["/v1/images/generations"] = [{ status: 200, body: { created: 1, data: [{ b64_json: png.toString("base64"), revised_prompt: "A red square." }] } }];
    const events = await run(peer, publicKey, "image-1", {
      handlerKind: "image-generation",
      model: "gpt-image-1",
      providerAuth: { providerType: "openai_api_key", accessToken: "sk-test" },
      context: { imageGeneration: { prompt: "a red square" } },
    });
    expect(events.map((event) => event["type"])).toEqual(["image_generation_result", "message_done"]);
    expect(events[0]).toMatchObject({ result: png.toString("base64"), contentType: "image/png", revisedPrompt: "A red square." });
    expect(events[1]).toEqual({ type: "message_done" });
  });

  it("audio-transcription uploads real audio and answers the vendor's record", async () => {
    const { peer, publicKey } = await paired();
    const folder = tempFolder();
    const wav = path.join(folder, "tone.wav");
    execFileSync("ffmpeg", ["-hide_banner", "-loglevel", "error", "-f", "lavfi", "-i", "sine=frequency=440:duration=0.5", "-ar", "16000", "-ac", "1", wav]);
    const answer = { text: "A short tone.", usage: { type: "duration", seconds: 1 } };
    openai.script["/v1/audio/transcriptions"] = [{ status: 200, body: answer }];
    const events = await run(peer, publicKey, "stt-1", {
      handlerKind: "audio-transcription",
      model: "whisper-1",
      providerAuth: { providerType: "openai_api_key", accessToken: "sk-test" },
      context: { audioTranscription: { data: readFileSync(wav).toString("base64"), contentType: "audio/wav", filename: "tone.wav" } },
    });
    expect(events).toEqual([{ type: "audio_transcription_result", transcription: answer }, { type: "message_done" }]);
    const upload = openai.seen.find((request) => request.path === "/v1/audio/transcriptions")!;
    const file = upload.parts.find((part) => part.name === "file")!.value as { bytes: Buffer };
    expect(file.bytes.equals(readFileSync(wav))).toBe(true);
  });

  it("a refused key becomes one error event with its status and code", async () => {
    const { peer, publicKey } = await paired();
    const events = await run(peer, publicKey, "image-401", {
      handlerKind: "image-generation",
      model: "gpt-image-1",
      providerAuth: { providerType: "openai_api_key", accessToken: "sk-wrong" },
      context: { imageGeneration: { prompt: "a cat" } },
    });
    expect(events).toHaveLength(1);
    expect(events[0]).toMatchObject({ type: "error", status: 401, code: "ACCOUNT_REAUTH_REQUIRED" });
    expect(String(events[0]!["message"])).not.toContain("sk-wrong");
  });
});
