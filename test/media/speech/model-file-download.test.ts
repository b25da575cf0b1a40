/*
 * Exercises the download of a single file that has a SHA-256 pin and a size limit: reuse of a file
 * in place, resuming from the .part file beside the target, and the refusals. Each test gets its
 * own server, since the tests give the same path different answers. Several cut the first answer
 * short to leave a partial file, then change the route and call again. The body and its digest are
 * shared by the tests and stay unchanged.
 */
import { createHash, randomBytes } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createModelStore, modelPath, readCheckRecord } from "../../../src/media/clear-voice/clear-voice-model.js";
import { downloadModelFile } from "../../../src/media/speech/model-file-download.js";
import { removeTempFolders, tempFolder } from "../../support/temp-folder.js";
import { startArchiveServer, type ArchiveServer } from "./archive-server.js";

/**
 * Random content makes a piece written at the wrong offset visible, which a repeating pattern
 * could hide. At 50 000 bytes it fits the limit of 100 000 that most calls pass.
 */
const FILE = randomBytes(50_000);
const PIN = createHash("sha256").update(FILE).digest("hex");

let server: ArchiveServer;
beforeEach(async () => {
  server = await startArchiveServer();
});
afterEach(async () => {
  await server.close();
  removeTempFolders();
});

/**
 * The models/camera folders are not created here, so the download has to make them itself.
 */
function target(): string {
  return path.join(tempFolder(), "models", "camera", "selfie.tflite");
}

/**
 * Built at call time, because each test has a new server with its own origin.
 */
const url = () => `${server.origin}/file`;

describe("downloadModelFile", () => {
  it("answers a file already in place with the pinned digest without any request", async () => {
    const file = target();
    server.routes.set("/file", { body: FILE });
    await downloadModelFile({ url: url(), target: file, sha256: PIN, maxBytes: 100_000 });
    // Forgets the first download, so the empty list below proves that the second call was answered
    // by the digest of the file on disk.
    server.seen.length = 0;
    await expect(downloadModelFile({ url: url(), target: file, sha256: PIN, maxBytes: 100_000 })).resolves.toBe(file);
    expect(server.seen).toEqual([]);
  });

  it("removes a target with another digest and fetches it again", async () => {
    const file = target();
    server.routes.set("/file", { body: FILE });
    await downloadModelFile({ url: url(), target: file, sha256: PIN, maxBytes: 100_000 });
    // The name stays and the content changes, so a check for the file's existence alone would
    // wrongly accept it.
    writeFileSync(file, "tampered");
    await downloadModelFile({ url: url(), target: file, sha256: PIN, maxBytes: 100_000 });
    expect(readFileSync(file).equals(FILE)).toBe(true);
  });

  it("resumes a partial file with a Range request from its size", async () => {
    const file = target();
    server.routes.set("/file", { body: FILE, cutAfter: 20_000 });
    await expect(downloadModelFile({ url: url(), target: file, sha256: PIN, maxBytes: 100_000 })).rejects.toThrow();
    // The size is read back because how much of the cut body reaches the disk is not fixed. It
    // must be above 0, or the next call would have nothing to resume.
    const kept = readFileSync(`${file}.part`).length;
    expect(kept).toBeGreaterThan(0);
    // The end of a Content-Range is inclusive: with 20 000 bytes kept of 50 000, the header reads
    // bytes 20000-49999/50000.
    server.routes.set("/file", { status: 206, body: FILE.subarray(kept), headers: { "content-range": `bytes ${kept}-${FILE.length - 1}/${FILE.length}` } });
    const fractions: number[] = [];
    await downloadModelFile({ url: url(), target: file, sha256: PIN, maxBytes: 100_000, onProgress: (fraction) => fractions.push(fraction) });
    expect(server.seen.at(-1)!.range).toBe(`bytes=${kept}-`);
    expect(readFileSync(file).equals(FILE)).toBe(true);
    // Progress is measured against maxBytes and not the file's real size, so this finished
    // download ends at 50 000 / 100 000 = 0.5. A caller cannot wait for 1 as the sign of
    // completion.
    expect(fractions.at(-1)).toBe(FILE.length / 100_000);
    expect(existsSync(`${file}.part`)).toBe(false);
  });

  // The last column tells whether the partial file survives. After a bad range or a refused answer
  // its bytes can still serve a later resume. After a wrong digest it must go, or each later
  // attempt would build on the same bad bytes.
  it.each([
    ["a 206 that starts at another byte", { status: 206, headers: { "content-range": "bytes 0-9/10" } }, "The camera model download could not resume.", true],
    ["a refused answer", { status: 404 }, "The camera model could not be downloaded.", true],
    ["a wrong digest, whose partial file goes", {}, "The camera model did not match its checksum.", false],
  ] as const)("fails on %s", async (_name, route, message, partialStays) => {
    const file = target();
    // The first answer is cut only to leave a partial file, so the second call starts as a resume.
    server.routes.set("/file", { body: FILE, cutAfter: 10_000 });
    await expect(downloadModelFile({ url: url(), target: file, sha256: PIN, maxBytes: 100_000 })).rejects.toThrow();
    server.routes.set("/file", { body: randomBytes(1000), ...route });
    await expect(downloadModelFile({ url: url(), target: file, sha256: PIN, maxBytes: 100_000 })).rejects.toThrow(message);
    expect(existsSync(`${file}.part`)).toBe(partialStays);
  });

  it("restarts from 0 when a 200 answers a resume, and drops a partial file as large as the limit", async () => {
    const file = target();
    server.routes.set("/file", { body: FILE, cutAfter: 10_000 });
    await expect(downloadModelFile({ url: url(), target: file, sha256: PIN, maxBytes: 100_000 })).rejects.toThrow();
    // The server now sends the whole file despite the Range request. Adding it to the kept bytes
    // would give more than 50 000 bytes and a wrong digest, so the download has to start over.
    server.routes.set("/file", { body: FILE });
    await downloadModelFile({ url: url(), target: file, sha256: PIN, maxBytes: 100_000 });
    expect(readFileSync(file).equals(FILE)).toBe(true);

    const other = target();
    mkdirSync(path.dirname(other), { recursive: true });
    // The planted partial file is exactly maxBytes long, which leaves no room for a further byte.
    // It is dropped, and the first request carries no Range.
    writeFileSync(path.join(path.dirname(other), "selfie.tflite.part"), Buffer.alloc(100_000));
    server.seen.length = 0;
    await downloadModelFile({ url: url(), target: other, sha256: PIN, maxBytes: 100_000 });
    expect(server.seen[0]!.range).toBeUndefined();
  });

  it("refuses a redirect and a file larger than its limit, and says the disk is too full before asking", async () => {
    server.routes.set("/file", { status: 302, headers: { location: `${server.origin}/elsewhere` } });
    await expect(downloadModelFile({ url: url(), target: target(), sha256: PIN, maxBytes: 100_000 })).rejects.toThrow();
    server.routes.set("/file", { body: FILE });
    // The body of 50 000 bytes exceeds this limit of 10 000. The label given here also replaces
    // the default wording in the sentence.
    await expect(downloadModelFile({ url: url(), target: target(), sha256: PIN, maxBytes: 10_000, label: "voice model" })).rejects.toThrow("The voice model is too large.");
    server.seen.length = 0;
    // With no free bytes reported the call fails before it contacts the server, as the emptied
    // list shows.
    const full = downloadModelFile({ url: url(), target: target(), sha256: PIN, maxBytes: 100_000, freeBytes: async () => 0 });
    await expect(full).rejects.toMatchObject({ message: "Free some disk space to prepare camera backgrounds.", forOwner: true, retry: false });
    expect(server.seen).toEqual([]);
  });

  it.each([
    ["lands just before the request", "free-space"],
    ["lands while the request opens, on a client that does not stop", "client"],
  ] as const)("a quit that %s keeps the body from being fetched", async (_name, where) => {
    const file = target();
    server.routes.set("/file", { body: FILE });
    const owner = new AbortController();
    const quit = () => owner.abort(new Error("Quitting."));
    const download = downloadModelFile({
      url: url(),
      target: file,
      sha256: PIN,
      maxBytes: 100_000,
      signal: owner.signal,
      // This callback runs before the request, so aborting here is a quit just ahead of it.
      // Answering null does not stop the download: the client case answers it too and still sends
      // its request.
      freeBytes: async () => {
        if (where === "free-space") quit();
        return null;
      },
      // The signal is left out on purpose, so fetch goes on after the abort. The downloader has to
      // notice the quit itself once the response is there and before it writes any of the body.
      fetchImpl: async (input, init) => {
        const { signal: _ignored, ...rest } = init ?? {};
        const response = await fetch(input, rest);
        if (where === "client") quit();
        return response;
      },
    });
    await expect(download).rejects.toThrow("Quitting.");
    // The early quit sends no request. The late one has sent its single request already, yet
    // neither case may leave a partial or finished file.
    expect(server.seen).toHaveLength(where === "free-space" ? 0 : 1);
    expect(existsSync(`${file}.part`)).toBe(false);
    expect(existsSync(file)).toBe(false);
  });

  it("is the download a pinned Clear voice model goes through when its store is given none", async () => {
    server.routes.set("/voice", { body: FILE });
    const userData = tempFolder();
    // The store is given no download function, so this runs its default one. The signal is never
    // aborted.
    const store = createModelStore({ pin: { sha256: PIN, bytes: FILE.length }, url: `${server.origin}/voice`, appSignal: () => new AbortController().signal });
    await expect(store.ensureModel({ userDataPath: userData })).resolves.toBe(modelPath(userData));
    expect(readFileSync(modelPath(userData)).equals(FILE)).toBe(true);
    // The check record must hold the digest and size of the file that was installed.
    expect(await readCheckRecord(userData)).toMatchObject({ sha256: PIN, size: FILE.length });
  });
});
