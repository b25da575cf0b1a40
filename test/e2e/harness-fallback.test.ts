// An installed app whose harness package is missing loads the harness copy in
// its resources folder, and starts.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startFakeOpenAiApi, type FakeOpenAiApi } from "../agent/images/fake-openai-api.js";
import { copyBuiltProgram } from "../support/built-copy.js";
import { killAllPrograms, programEnv, startProgram } from "../support/built-program.js";
import { startPairedCompanion } from "../support/paired-companion.js";
import { sealRunData } from "../support/seal-run-packet.js";
import { startServerStandIn, type CompanionSocketPeer, type ServerStandIn } from "../support/server-stand-in.js";
import { removeTempFolders, tempFolder } from "../support/temp-folder.js";

let server: ServerStandIn;
let openai: FakeOpenAiApi;

beforeEach(async () => {
  server = await startServerStandIn();
  openai = await startFakeOpenAiApi();
});
afterEach(async () => {
  await killAllPrograms();
  await Promise.all([server.close(), openai.close()]);
  removeTempFolders();
});

async function run(peer: CompanionSocketPeer, publicKey: string, requestId: string, runData: Record<string, unknown>) {
  peer.send({ type: "run.request", requestId, product: "journey", v: 2, box: sealRunData(runData, publicKey) });
  await peer.waitFor(
    (message) => message["requestId"] === requestId && ["message_done", "error"].includes(String((message["event"] as { type?: unknown } | undefined)?.type)),
    30_000,
  );
  return peer.messages.filter((message) => message["requestId"] === requestId && message["type"] === "run.event").map((message) => message["event"] as Record<string, unknown>);
}

describe("without the installed harness package", () => {
  it("starts from the copy in the resources folder: pairs, connects, and its worker serves a vendor job", async () => {
    const root = copyBuiltProgram({ withoutHarnessPackage: true, harnessInResources: true });
    const { peer, publicKey } = await startPairedCompanion(server, openai.env, root);
    expect(server.registrations).toHaveLength(1);
    const events = await run(peer, publicKey, "image-1", {
      handlerKind: "image-generation",
      model: "gpt-image-1",
      providerAuth: { providerType: "openai_api_key", accessToken: "sk-test" },
      context: { imageGeneration: { prompt: "a red square" } },
    });
    expect(events).toEqual([{ type: "image_generation_result", result: "aW1hZ2U=", contentType: "image/png" }, { type: "message_done" }]);
    expect(openai.seen.map((request) => request.path)).toEqual(["/v1/images/generations"]);

    // Prompt history comes only from the package: an Agent SDK turn fails alone, with one error event.
    const turn = await run(peer, publicKey, "turn-1", {
      handlerKind: "anthropic",
      model: "claude-test",
      providerAuth: { providerType: "anthropic_api_key", accessToken: "sk-ant-test" },
      messages: [{ role: "user", content: "Hi" }],
    });
    expect(turn).toHaveLength(1);
    expect(turn[0]).toMatchObject({ type: "error", code: "ERR_MODULE_NOT_FOUND" });
    expect(String(turn[0]!["message"])).toContain("@quillane/openai-agent-sdk-harness");
  });

  it("does not start when the resources folder has no copy either", async () => {
    const root = copyBuiltProgram({ withoutHarnessPackage: true });
    const program = startProgram(
      ["--headless"],
      programEnv({ QUILLANE_BASE_URL: server.baseUrl, QUILLANE_COMPANION_DATA_DIR: tempFolder(), QUILLANE_COMPANION_DEVICE_NAME: "Build box" }),
      root,
    );
    const exit = await program.exited();
    expect(exit.code).not.toBe(0);
    expect(program.errors()).toContain("openai-agent-sdk-harness");
    expect(server.registrations).toEqual([]);
  });
});
