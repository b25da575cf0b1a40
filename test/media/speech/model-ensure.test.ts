/*
 * Drives the caption and narration model downloads against an archive server whose routes each
 * test sets and whose seen list records the requests that arrived. One server serves all the tests
 * here, so a test that counts requests by that list empties it first. Each test works in a fresh
 * user-data folder, which keeps a model installed by one test from satisfying the next. The checks
 * compare three views of a model: whether it is ready on disk, whether it can be obtained, and
 * what the ensure call answers or rejects with.
 */
import { createHash } from "node:crypto";
import { existsSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { isModelReady, MODEL_NAME as CAPTION_MODEL } from "../../../src/media/speech/caption-model.js";
import { captionModelObtainable, ensureModelDownload, isModelDownloadInProgress } from "../../../src/media/speech/caption-model-download.js";
import { isNarrationModelReady, MODEL_NAME as NARRATION_MODEL } from "../../../src/media/speech/narration-model.js";
import { ensureNarrationModelDownload, narrationModelObtainable } from "../../../src/media/speech/narration-model-download.js";
import { removeTempFolders, tempFolder } from "../../support/temp-folder.js";
import { makeArchive, startArchiveServer, type ArchiveServer } from "./archive-server.js";
import { installFakeModels } from "./speech-host-fixtures.js";

let server: ArchiveServer;
beforeAll(async () => {
  server = await startArchiveServer();
});
afterAll(async () => {
  await server.close();
  removeTempFolders();
});

/**
 * One-letter files are enough because no engine loads them; the tests only ask whether the
 * installed folder counts as ready.
 */
const captionArchive = () => makeArchive(CAPTION_MODEL, { "encoder.int8.onnx": "e", "decoder.int8.onnx": "d", "joiner.int8.onnx": "j", "tokens.txt": "t" });
const narrationArchive = () =>
  makeArchive(NARRATION_MODEL, { "model.onnx": "m", "voices.bin": "v", "tokens.txt": "t", "lexicon-us-en.txt": "l", "lexicon-gb-en.txt": "l", "espeak-ng-data/phontab": "p" });
/**
 * The route must equal the path the downloader builds under the base URL, or the server has no
 * archive to answer with.
 */
const captionPath = `/k2-fsa/sherpa-onnx/releases/download/asr-models/${CAPTION_MODEL}.tar.bz2`;
const narrationPath = `/k2-fsa/sherpa-onnx/releases/download/tts-models/${NARRATION_MODEL}.tar.bz2`;
/**
 * A function, because server is assigned only in beforeAll. The given pins are spread last, so a
 * test's own value replaces the default.
 */
const settings = (pins: { captionSha256?: string; narrationSha256?: string } = {}) => ({ baseUrl: server.origin, captionSha256: "", narrationSha256: "", ...pins });

describe("the speech models' downloads", () => {
  it("answers false and writes nothing where captions are not supported", async () => {
    const userData = tempFolder();
    // The settings do carry an address, so the false answer comes from isSupported alone.
    await expect(ensureModelDownload(userData, null, { isSupported: () => false, settings: settings() })).resolves.toBe(false);
    expect(existsSync(path.join(userData, "models"))).toBe(false);
  });

  it("shares one download between callers, then finds the model without asking again", async () => {
    server.routes.set(captionPath, { body: captionArchive() });
    server.seen.length = 0;
    const userData = tempFolder();
    const warnings: string[] = [];
    const options = { isSupported: () => true, settings: settings(), warn: (line: string) => warnings.push(line) };
    // There is no await between the two calls, so the second finds the first still pending. The
    // toBe check asks for the very same promise object, which an async function could not return,
    // since it makes a new promise on each call.
    const first = ensureModelDownload(userData, null, options);
    const second = ensureModelDownload(userData, null, options);
    expect(second).toBe(first);
    expect(isModelDownloadInProgress()).toBe(true);
    await expect(first).resolves.toBe(true);
    expect(isModelDownloadInProgress()).toBe(false);
    expect(await isModelReady(userData)).toBe(true);
    // This third call comes after the download has ended and must be answered from disk; the
    // single request counted below covers all three calls.
    await expect(ensureModelDownload(userData, null, options)).resolves.toBe(true);
    expect(server.seen.filter((request) => request.path === captionPath)).toHaveLength(1);
    expect(warnings).toEqual(["[speech] The voice model archive has no SHA-256 pin in this build; it is checked by its size and contents only."]);
  });

  it("refuses an archive that does not match its pin, and installs one that does", async () => {
    const archive = narrationArchive();
    server.routes.set(narrationPath, { body: archive });
    const userData = tempFolder();
    // The pin has the length of a SHA-256 digest in hex, 64 characters, so it is refused for its
    // value and not for its shape.
    const wrong = ensureNarrationModelDownload(userData, null, null, { isSupported: () => true, settings: settings({ narrationSha256: "f".repeat(64) }) });
    await expect(wrong).rejects.toThrow("Narration voices download did not match its checksum.");
    // The refused archive must not leave a model that counts as ready. The same folder is used
    // again below, which shows that the failure does not block a later install.
    expect(await isNarrationModelReady(userData)).toBe(false);
    const pin = createHash("sha256").update(archive).digest("hex");
    const percents: number[] = [];
    await expect(ensureNarrationModelDownload(userData, null, (percent) => percents.push(percent), { isSupported: () => true, settings: settings({ narrationSha256: pin }) })).resolves.toBe(true);
    expect(await isNarrationModelReady(userData)).toBe(true);
    // Only the last report is fixed; the steps before it depend on how the body arrives in chunks.
    expect(percents.at(-1)).toBe(100);
  });

  it("says a build without a download address cannot fetch, for the owner and without retry", async () => {
    const userData = tempFolder();
    const refusal = ensureModelDownload(userData, null, { isSupported: () => true, settings: { baseUrl: undefined, captionSha256: "", narrationSha256: "" } });
    // The caller reads retry and forOwner from the error object itself, so they are checked along
    // with the sentence.
    await expect(refusal).rejects.toMatchObject({ message: "Local captions have no download address in this build.", retry: false, forOwner: true });
  });

  const PIN = "ab".repeat(32);
  // The columns are the label, the model kind, the build's settings, whether the model is already
  // in place, and the refusal, where null means obtainable. A model in place needs neither address
  // nor pin. Without one, captions need an address, while narration needs a pin as well.
  it.each([
    ["the caption model, with an address and no pin", "caption", { address: true }, false, null],
    ["the caption model, without an address", "caption", { address: false }, false, "Local captions have no download address in this build."],
    ["the caption model in place, without an address", "caption", { address: false }, true, null],
    ["the narration voices, with an address and their pin", "narration", { address: true, narrationSha256: PIN }, false, null],
    ["the narration voices, with an address but no pin", "narration", { address: true }, false, "Narration voices have no pinned download in this build."],
    ["the narration voices in place, without a pin", "narration", { address: false }, true, null],
  ] as const)("%s: offered exactly when it can be had", async (_name, which, build, placed, refusal) => {
    // The table is built before beforeAll has run, so it cannot hold server.origin and carries the
    // address flag instead. The baseUrl key comes after the spread so that undefined can replace
    // the origin that settings filled in.
    const { address, ...pins } = build;
    const given = { ...settings(pins), baseUrl: address ? server.origin : undefined };
    const userData = tempFolder();
    // The argument replaces the helper's default as a whole, so only the named kind is installed.
    if (placed) installFakeModels(userData, { [which]: true });
    const obtainable = which === "caption" ? captionModelObtainable : narrationModelObtainable;
    expect(obtainable(userData, given)).toBe(refusal === null);
    // Obtainable rows end here without a download, so their PIN is never compared with an archive.
    if (refusal === null) return;
    server.seen.length = 0;
    const options = { isSupported: () => true, settings: given };
    const download = which === "caption" ? ensureModelDownload(userData, null, options) : ensureNarrationModelDownload(userData, null, null, options);
    await expect(download).rejects.toMatchObject({ message: refusal, retry: false, forOwner: true });
    // The refusal has to come before any request is sent.
    expect(server.seen).toEqual([]);
  });
});
