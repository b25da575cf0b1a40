// An installed build (its manifest says so) holds every vendor host setting to
// https, in its runtime workers too.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startFakeOpenAiApi, type FakeOpenAiApi } from "../agent/images/fake-openai-api.js";
import { copyBuiltProgram } from "../support/built-copy.js";
import { killAllPrograms } from "../support/built-program.js";
import { startPairedCompanion } from "../support/paired-companion.js";
import { sealRunData } from "../support/seal-run-packet.js";
import { startServerStandIn, type ServerStandIn } from "../support/server-stand-in.js";
import { removeTempFolders } from "../support/temp-folder.js";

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

describe("an installed build", () => {
  it("refuses a plain http vendor host, even on loopback: one error event and nothing sent", async () => {
    const { peer, publicKey } = await startPairedCompanion(server, openai.env, copyBuiltProgram({ packaged: true }));
    peer.send({
      type: "run.request",
      requestId: "image-http",
      product: "journey",
      v: 2,
      box: sealRunData(
        {
          handlerKind: "image-generation",
          model: "gpt-image-1",
          providerAuth: { providerType: "openai_api_key", accessToken: "sk-test" },
          context: { imageGeneration: { prompt: "a red square" } },
        },
        publicKey,
      ),
    });
    await peer.waitFor((message) => message["requestId"] === "image-http" && (message["event"] as { type?: unknown } | undefined)?.type === "error", 30_000);
    const events = peer.messages.filter((message) => message["requestId"] === "image-http" && message["type"] === "run.event").map((message) => message["event"]);
    expect(events).toEqual([{ type: "error", message: "QUILLANE_VENDOR_OPENAI_API_URL must be an https address in an installed build." }]);
    expect(openai.seen).toEqual([]);
  });
});
