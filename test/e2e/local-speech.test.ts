import { execFileSync } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import os from "node:os";
import https from "node:https";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { MODEL_NAME as NARRATION_MODEL } from "../../src/media/speech/narration-model.js";
import { SPEECH_ENGINE_SETTING } from "../../src/media/speech/speech-engine.js";
import { SPEECH_MODELS_URL_SETTING } from "../../src/media/speech/speech-settings.js";
import { copyBuiltProgram } from "../support/built-copy.js";
import { killAllPrograms, requireBuild } from "../support/built-program.js";
import { startPairedCompanion, type PairedCompanion } from "../support/paired-companion.js";
import { sealRunData } from "../support/seal-run-packet.js";
import { startServerStandIn, type CompanionSocketPeer, type ServerStandIn } from "../support/server-stand-in.js";
import { removeTempFolders, tempFolder } from "../support/temp-folder.js";
import { installFakeModels } from "../media/speech/speech-host-fixtures.js";
import { FAKE_ENGINE } from "../media/speech/speech-host-fixtures.js";
import { makeArchive, startArchiveServer, type ArchiveServer } from "../media/speech/archive-server.js";

let server: ServerStandIn;
let files: https.Server;
let filesOrigin: string;
let caCert: string;
let media: Buffer;
let archives: ArchiveServer;
let fixtures: string;

beforeAll(async () => {
  requireBuild();
  // Kept for the whole file: the per-test clean-up removes only the folders the tests make.
  fixtures = mkdtempSync(path.join(os.tmpdir(), "qln-speech-e2e-"));
  const folder = fixtures;
  const key = path.join(folder, "key.pem");
  caCert = path.join(folder, "cert.pem");
  execFileSync("openssl", ["req", "-x509", "-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes", "-days", "1", "-subj", "/CN=127.0.0.1", "-addext", "subjectAltName=IP:127.0.0.1", "-keyout", key, "-out", caCert], { stdio: "ignore" });
  const mediaFile = path.join(folder, "talk.mp4");
  execFileSync("ffmpeg", ["-hide_banner", "-loglevel", "error", "-f", "lavfi", "-i", "sine=frequency=300:duration=5", "-c:a", "aac", mediaFile], { stdio: "ignore" });
  media = readFileSync(mediaFile);
  files = https.createServer({ key: readFileSync(key), cert: readFileSync(caCert) }, (request, response) => {
    if (request.url === "/talk.mp4") response.writeHead(200, { "content-length": String(media.length) }).end(media);
    else response.writeHead(404).end();
  });
  await new Promise<void>((resolve) => files.listen(0, "127.0.0.1", resolve));
  filesOrigin = `https://127.0.0.1:${(files.address() as AddressInfo).port}`;
  archives = await startArchiveServer();
});
afterAll(async () => {
  files.closeAllConnections();
  await new Promise((resolve) => files.close(resolve));
  await archives.close();
  rmSync(fixtures, { recursive: true, force: true });
});
afterEach(async () => {
  await killAllPrograms();
  await server?.close();
  removeTempFolders();
});

async function companion(env: Record<string, string>, models: { caption?: boolean; narration?: boolean } = {}, root?: string): Promise<PairedCompanion & { dataDir: string }> {
  server = await startServerStandIn();
  const dataDir = tempFolder("qln-speech-data-");
  installFakeModels(dataDir, models);
  const paired = await startPairedCompanion(server, { QUILLANE_COMPANION_DATA_DIR: dataDir, NODE_EXTRA_CA_CERTS: caCert, ...env }, root);
  return { ...paired, dataDir };
}

async function run(peer: CompanionSocketPeer, publicKey: string, requestId: string, runData: Record<string, unknown>) {
  peer.send({ type: "run.request", requestId, product: "journey", v: 2, box: sealRunData(runData, publicKey) });
  await peer.waitFor(
    (message) => message["requestId"] === requestId && ["message_done", "error"].includes(String((message["event"] as { type?: unknown } | undefined)?.type)),
    60_000,
  );
  return peer.messages.filter((message) => message["requestId"] === requestId && message["type"] === "run.event").map((message) => message["event"] as Record<string, unknown>);
}

const handlersOf = (hello: Record<string, unknown>) => (hello["capabilities"] as { handlers: string[] }).handlers;
const jobs = [
  { id: "one", startMs: 0, endMs: 1000 },
  { id: "two", startMs: 1000, endMs: 2500 },
  { id: "three", startMs: 0, endMs: 5000, spans: [{ startMs: 0, endMs: 500 }, { startMs: 4000, endMs: 4500 }] },
];

describe("local speech through the built program", () => {
  it("answers a caption request without the model with exactly downloading_model and message_done, then withdraws the kind", async () => {
    // The release host here serves an archive holding a link: refused at once, and not worth another try.
    const { MODEL_NAME } = await import("../../src/media/speech/caption-model.js");
    const linked = makeArchive(MODEL_NAME, { "tokens.txt": "t" }, { prepare: (root) => symlinkSync("tokens.txt", path.join(root, MODEL_NAME, "encoder.int8.onnx")) });
    archives.routes.set(`/k2-fsa/sherpa-onnx/releases/download/asr-models/${MODEL_NAME}.tar.bz2`, { body: linked });
    // The narration voices are in place, so their kind stays offered whatever happens to the caption model.
    const { peer, publicKey, program } = await companion({ [SPEECH_MODELS_URL_SETTING]: archives.origin }, { narration: true });
    const hello = peer.messages.find((message) => message["type"] === "hello")!;
    expect(handlersOf(hello)).toContain("studio-transcribe");
    const events = await run(peer, publicKey, "cap-1", { handlerKind: "studio-transcribe", media: { url: `${filesOrigin}/talk.mp4`, byteSize: media.length, jobs } });
    expect(events).toEqual([{ type: "transcribe_status", state: "downloading_model" }, { type: "message_done" }]);
    // The download starts at once, gives up, and hello goes out again without the kind.
    const again = await peer.waitFor((message) => message["type"] === "hello" && message !== hello, 20_000);
    expect(handlersOf(again)).not.toContain("studio-transcribe");
    expect(handlersOf(again)).toContain("studio-narration");
    expect((again["capabilities"] as Record<string, unknown>)["studioTranscribeMedia"]).toBe(1);
    expect(program.output()).toMatch(/\] Downloading voice model \(~490MB\)…\n/);
    expect(program.output()).toMatch(/\] Voice model download failed\. Restart Quillane Companion to try again\.\n/);
  });

  it("captions three jobs of an https file on the warm host, and refuses a plain http address", async () => {
    const { peer, publicKey, program } = await companion({ [SPEECH_ENGINE_SETTING]: FAKE_ENGINE }, { caption: true });
    const events = await run(peer, publicKey, "cap-2", { handlerKind: "studio-transcribe", media: { url: `${filesOrigin}/talk.mp4`, byteSize: media.length, jobs } });
    expect(events.map((event) => event["type"]), JSON.stringify(events)).toEqual(["transcribe_progress", "transcribe_progress", "transcribe_progress", "transcribe_result", "message_done"]);
    expect(events.slice(0, 3).map((event) => event["progress"])).toEqual([1 / 3, 2 / 3, 1]);
    const result = events[3] as { jobs: Array<{ id: string; captions: Array<{ text: string }> }> };
    expect(result.jobs.map((job) => job.id)).toEqual(["one", "two", "three"]);
    // The fake engine names the length it heard: each job's own cut.
    expect(result.jobs.map((job) => job.captions.map((caption) => caption.text).join(""))).toEqual(["Hello world 1.0", "Hello world 1.5", "Hello world 1.0"]);
    expect(program.errors()).toContain(`${SPEECH_ENGINE_SETTING} is set`);

    const refused = await run(peer, publicKey, "cap-3", { handlerKind: "studio-transcribe", media: { url: `http://127.0.0.1:9/talk.mp4`, byteSize: 10, jobs } });
    expect(refused).toEqual([{ type: "error", message: "The recording address is unavailable." }]);
  });

  it("speaks a narration as MP3 on the warm host, and refuses an unknown voice", async () => {
    const { peer, publicKey } = await companion({ [SPEECH_ENGINE_SETTING]: FAKE_ENGINE }, { narration: true });
    const events = await run(peer, publicKey, "nar-1", { handlerKind: "studio-narration", op: "speak", text: "Hello there. Second sentence.", sid: 3, kokoroLang: "en", speed: 1 });
    expect(events.map((event) => event["type"])).toEqual(["narration_status", "narration_result", "message_done"]);
    expect(events[0]).toEqual({ type: "narration_status", state: "speaking" });
    expect(events[1]).toMatchObject({ op: "speak", mimeType: "audio/mpeg", durationMs: 100, captions: null, transcript: null, wordsNote: null });
    const mp3 = path.join(tempFolder(), "n.mp3");
    writeFileSync(mp3, Buffer.from(String(events[1]!["audio"]), "base64"));
    expect(execFileSync("ffprobe", ["-v", "error", "-show_entries", "stream=codec_name", "-of", "csv=p=0", mp3], { encoding: "utf8" }).trim()).toBe("mp3");

    const unknown = await run(peer, publicKey, "nar-2", { handlerKind: "studio-narration", op: "speak", text: "Hi.", sid: 99, kokoroLang: "en", speed: 1 });
    expect(unknown).toEqual([{ type: "narration_status", state: "speaking" }, { type: "error", message: "The narration voice is not known." }]);
    const listen = await run(peer, publicKey, "nar-3", { handlerKind: "studio-narration", op: "listen", audioUrl: "http://voices.invalid/a.mp3" });
    expect(listen).toEqual([{ type: "error", message: "The narration to hear has no address" }]);
  });

  it("downloads the narration voices on first use in the main process, with the job's percents and the headless lines", async () => {
    const archive = makeArchive(NARRATION_MODEL, {
      "model.onnx": randomBytes(200_000),
      "voices.bin": "v",
      "tokens.txt": "t",
      "lexicon-us-en.txt": "l",
      "lexicon-gb-en.txt": "l",
      "espeak-ng-data/phontab": "p",
    });
    archives.routes.set(`/k2-fsa/sherpa-onnx/releases/download/tts-models/${NARRATION_MODEL}.tar.bz2`, { body: archive });
    // Fetched only under the build's pin.
    const root = copyBuiltProgram({ settings: { narrationModelSha256: createHash("sha256").update(archive).digest("hex") } });
    const { peer, publicKey, program } = await companion({ [SPEECH_ENGINE_SETTING]: FAKE_ENGINE, [SPEECH_MODELS_URL_SETTING]: archives.origin }, {}, root);
    expect(handlersOf(peer.messages.find((message) => message["type"] === "hello")!)).toContain("studio-narration");
    const events = await run(peer, publicKey, "nar-4", { handlerKind: "studio-narration", op: "speak", text: "Fresh voices.", sid: 0, kokoroLang: "en-us", speed: 1 });
    const statuses = events.filter((event) => event["type"] === "narration_status");
    expect(statuses[0]).toEqual({ type: "narration_status", state: "downloading_model", percent: 0 });
    expect(statuses.at(-1)).toEqual({ type: "narration_status", state: "speaking" });
    const percents = statuses.slice(1, -1).map((event) => Number(event["percent"]));
    // Passed on in steps of at least 5 points, up to the end of the download.
    expect(percents.length).toBeGreaterThanOrEqual(2);
    for (let index = 1; index < percents.length; index += 1) expect(percents[index]! - percents[index - 1]!).toBeGreaterThanOrEqual(5);
    expect(percents.at(-1)).toBeGreaterThanOrEqual(95);
    expect(events.slice(-2).map((event) => event["type"])).toEqual(["narration_result", "message_done"]);
    expect(program.output()).toMatch(/\] Downloading narration voices \(~350MB\)…\n/);
    expect(program.output()).toMatch(/\] Narration voices ready\.\n/);
    expect(program.errors()).not.toContain("archive has no SHA-256 pin");
  });
});
