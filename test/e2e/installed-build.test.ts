// An installed build (its manifest says so) holds every vendor host setting to
// https, in its runtime workers too, and fetches the caption model by itself
// from its release host once it has connected.
import { execFileSync } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import https from "node:https";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { MODEL_NAME as CAPTION_MODEL } from "../../src/media/speech/caption-model.js";
import { makeArchive } from "../media/speech/archive-server.js";
import { startFakeOpenAiApi, type FakeOpenAiApi } from "../agent/images/fake-openai-api.js";
import { copyBuiltProgram } from "../support/built-copy.js";
import { killAllPrograms } from "../support/built-program.js";
import { startPairedCompanion } from "../support/paired-companion.js";
import { sealRunData } from "../support/seal-run-packet.js";
import { startServerStandIn, type ServerStandIn } from "../support/server-stand-in.js";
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

  it("downloads the caption model, which has no pin, from the build's release host soon after it connects, and the narration voices not at all", async () => {
    // The release host: https on loopback, trusted through the test's own certificate.
    const folder = tempFolder("qln-release-host-");
    const key = path.join(folder, "key.pem");
    const cert = path.join(folder, "cert.pem");
    execFileSync("openssl", ["req", "-x509", "-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes", "-days", "1", "-subj", "/CN=127.0.0.1", "-addext", "subjectAltName=IP:127.0.0.1", "-keyout", key, "-out", cert], { stdio: "ignore" });
    const archive = makeArchive(CAPTION_MODEL, { "encoder.int8.onnx": "e", "decoder.int8.onnx": "d", "joiner.int8.onnx": "j", "tokens.txt": "t" });
    const asked: string[] = [];
    const release = https.createServer({ key: readFileSync(key), cert: readFileSync(cert) }, (request, response) => {
      asked.push(request.url ?? "");
      if (request.url === `/k2-fsa/sherpa-onnx/releases/download/asr-models/${CAPTION_MODEL}.tar.bz2`) response.writeHead(200, { "content-length": String(archive.length) }).end(archive);
      else response.writeHead(404).end();
    });
    await new Promise<void>((resolve) => release.listen(0, "127.0.0.1", resolve));
    try {
      const root = copyBuiltProgram({ packaged: true, settings: { speechModelsUrl: `https://127.0.0.1:${(release.address() as AddressInfo).port}` } });
      const data = tempFolder("qln-installed-data-");
      const { peer, program } = await startPairedCompanion(server, { QUILLANE_COMPANION_DATA_DIR: data, NODE_EXTRA_CA_CERTS: cert }, root);
      const handlers = (peer.messages.find((message) => message["type"] === "hello")!["capabilities"] as { handlers: string[] }).handlers;
      expect(handlers).toContain("studio-transcribe");
      expect(handlers).not.toContain("studio-narration");
      // The download waits a while after the socket opens, then runs by itself.
      await program.waitForOutput(/\] Voice model ready\.\n/, 50_000);
      expect(existsSync(path.join(data, "models", CAPTION_MODEL, ".ready"))).toBe(true);
      expect(asked).toEqual([`/k2-fsa/sherpa-onnx/releases/download/asr-models/${CAPTION_MODEL}.tar.bz2`]);
    } finally {
      release.closeAllConnections();
      await new Promise((resolve) => release.close(resolve));
    }
  }, 70_000);
});
