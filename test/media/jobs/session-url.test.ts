// The Session-URL protocol against the loopback Studio stand-in: session
// checks, capped answers, exact-size downloads and both kinds of upload.
import { createHash } from "node:crypto";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { RECORDING_ADDRESS_UNAVAILABLE } from "../../../src/net/safe-url.js";
import {
  createSessionCall,
  DOWNLOAD_INCOMPLETE,
  DOWNLOAD_NOT_POSSIBLE,
  DOWNLOAD_OVER_LIMIT,
  DOWNLOAD_TOO_SLOW,
  downloadSource,
  openStudioSession,
  PREPARED_RECORDING_NOT_SAVED,
  uploadOutput,
  uploadWholeFile,
  withWorkFolder,
  type Fetch,
} from "../../../src/media/jobs/session-url.js";
import { CAMERA_MATTE_SESSION, MEDIA_SPRITE_SESSION, STUDIO_SESSION_JOBS, WALKTHROUGH_MEDIA_SESSION } from "../../../src/media/jobs/session-url-jobs.js";
import { createMultipartLedger, reply, startStudioStandIn, type StudioStandIn } from "../../support/studio-session-stand-in.js";
import { removeTempFolders, tempFolder } from "../../support/temp-folder.js";

const MIB = 1024 * 1024;
/**
 * Nothing keeps the controller, so this signal can never fire. Tests use it where cancelling is
 * not the subject.
 */
const never = () => new AbortController().signal;
let stand: StudioStandIn;

beforeAll(async () => {
  stand = await startStudioStandIn();
});
afterAll(() => stand.close());
// The calls are emptied in place, as several tests read them with at(-1) or expect an empty list.
afterEach(() => {
  stand.calls.length = 0;
  removeTempFolders();
});

function fileOf(bytes: Buffer): string {
  const file = path.join(tempFolder(), "output.bin");
  writeFileSync(file, bytes);
  return file;
}

/**
 * The address, the answer cap and the error sentences all come from the same spec, so a test that
 * passes another spec must register its handler on that spec's path. The opened session is
 * returned too, because uploads need its origin.
 */
function session(spec = MEDIA_SPRITE_SESSION) {
  const opened = openStudioSession(stand.sessionUrl(spec.path), spec);
  return { opened, request: createSessionCall({ session: opened, token: stand.token, signal: never(), spec }) };
}

describe("opening a session", () => {
  // The path must match exactly: a query and a longer path are both refused with the job's own
  // sentence. Opening throws at once instead of returning a promise, hence the arrow functions
  // around it.
  it.each(STUDIO_SESSION_JOBS.map((spec) => [spec.kind, spec] as const))("%s: refuses its path with a query, before any call", (_kind, spec) => {
    expect(() => openStudioSession(`${stand.sessionUrl(spec.path)}?resume=1`, spec)).toThrow(spec.sentences.badSessionUrl);
    expect(() => openStudioSession(stand.sessionUrl(`${spec.path}/other`), spec)).toThrow(spec.sentences.badSessionUrl);
    expect(stand.calls).toEqual([]);
  });

  // A bare question mark parses to an empty query, so it counts as none. An origin is returned
  // only for plain http on loopback; https needs no such exception and gives undefined.
  it.each([
    ["a bare question mark", `${"https://quillane.invalid"}${MEDIA_SPRITE_SESSION.path}?`, undefined],
    ["https on any host", `https://quillane.invalid${MEDIA_SPRITE_SESSION.path}`, undefined],
    ["plain http on loopback, which becomes the job's origin", `http://127.0.0.1:4100${MEDIA_SPRITE_SESSION.path}`, "http://127.0.0.1:4100"],
  ])("accepts %s", (_label, url, origin) => {
    expect(openStudioSession(url, MEDIA_SPRITE_SESSION).origin).toBe(origin);
  });

  // These fail on the address itself, with the shared sentence and not the job's badSessionUrl.
  it.each([
    ["plain http off loopback", `http://quillane.invalid${MEDIA_SPRITE_SESSION.path}`],
    ["no address at all", undefined],
  ])("refuses %s as unavailable", (_label, url) => {
    expect(() => openStudioSession(url, MEDIA_SPRITE_SESSION)).toThrow(RECORDING_ADDRESS_UNAVAILABLE);
  });
});

describe("session calls", () => {
  it("posts the action with the bearer token and JSON, leaving out fields without a value", async () => {
    stand.onSession(MEDIA_SPRITE_SESSION.path, () => ({ manifest: true }));
    const { request } = session();
    // jobId is passed as undefined and must be missing from the body that arrives.
    await expect(request({ action: "read", jobId: undefined, byteSize: 3 })).resolves.toEqual({ manifest: true });
    const call = stand.calls.at(-1)!;
    expect(call.body).toEqual({ action: "read", byteSize: 3 });
    expect(call.headers.authorization).toBe(`Bearer ${stand.token}`);
    expect(call.headers["content-type"]).toBe("application/json");
  });

  it("parses an answer of exactly the cap, and refuses one byte more", async () => {
    const cap = MEDIA_SPRITE_SESSION.answerCapBytes;
    // The skeleton {"pad":""} is 10 characters long, so a size of 100 takes 90 x's. All of it is
    // ASCII, so characters and bytes count the same.
    const padded = (size: number) => {
      const skeleton = JSON.stringify({ pad: "" });
      return JSON.stringify({ pad: "x".repeat(size - skeleton.length) });
    };
    // The wanted size travels in the request body, which lets one handler serve both sides of the
    // limit.
    stand.onSession(MEDIA_SPRITE_SESSION.path, (body) => reply(200, padded(Number(body["size"]))));
    const { request } = session();
    // The cap is inclusive: exactly that many bytes still parse.
    await expect(request({ action: "read", size: cap })).resolves.toMatchObject({ pad: expect.any(String) });
    await expect(request({ action: "read", size: cap + 1 })).rejects.toThrow(MEDIA_SPRITE_SESSION.sentences.tooLarge);
  });

  // Each row pairs an answer with the spec whose wording applies. An empty 2xx answer counts as a
  // refusal unless the job has its own sentence for it, and a redirect is refused instead of
  // followed. The last row matches only the word JSON, since the parser's full message differs
  // between engines.
  it.each([
    ["a refusal", () => reply(409, { error: "gone" }), MEDIA_SPRITE_SESSION, MEDIA_SPRITE_SESSION.sentences.refused],
    ["a 2xx answer without a body", () => reply(200), MEDIA_SPRITE_SESSION, MEDIA_SPRITE_SESSION.sentences.refused],
    ["a 2xx answer without a body, where the job words it apart", () => reply(204), WALKTHROUGH_MEDIA_SESSION, "The recording response is incomplete."],
    ["a redirect", () => reply(302, "", { location: "https://quillane.invalid/elsewhere" }), MEDIA_SPRITE_SESSION, MEDIA_SPRITE_SESSION.sentences.refused],
    ["text that is not JSON", () => reply(200, "<html>"), MEDIA_SPRITE_SESSION, /JSON/],
  ])("fails on %s", async (_label, answer, spec, message) => {
    stand.onSession(spec.path, answer);
    await expect(session(spec).request({ action: "read" })).rejects.toThrow(message);
  });
});

describe("downloadSource", () => {
  it("writes exactly the announced bytes", async () => {
    const bytes = Buffer.from("a signed recording");
    const target = path.join(tempFolder(), "source.webm");
    await downloadSource(stand.serveFile(bytes), target, never(), stand.origin);
    expect(readFileSync(target)).toEqual(bytes);
    const call = stand.calls.at(-1)!;
    // The signed address carries its own permission, so the session's bearer token must not go
    // along with the download.
    expect(call.headers.authorization).toBeUndefined();
    expect(call.headers.cookie).toBeUndefined();
  });

  // The body is 6 bytes long. A missing length, a length of 3, a 403 and a redirect all end in the
  // same sentence.
  it.each([
    ["no content-length", { contentLength: null }],
    ["another content-length", { contentLength: 3 }],
    ["a failure status", { status: 403 }],
    ["a redirect", { redirectTo: "/signed/files/elsewhere" }],
  ])("refuses an answer with %s", async (_label, options) => {
    const source = stand.serveFile(Buffer.from("abcdef"), options);
    await expect(downloadSource(source, path.join(tempFolder(), "x"), never(), stand.origin)).rejects.toThrow(DOWNLOAD_NOT_POSSIBLE);
    // The redirect's target must never be asked for; in the other rows this holds trivially.
    expect(stand.calls.filter((call) => call.path.endsWith("elsewhere"))).toEqual([]);
  });

  it("refuses a plain-http address off the job's own origin before sending", async () => {
    const source = stand.serveFile(Buffer.from("abc"));
    // Without an origin from the session, plain http is refused even on loopback.
    await expect(downloadSource(source, path.join(tempFolder(), "x"), never(), undefined)).rejects.toThrow(RECORDING_ADDRESS_UNAVAILABLE);
    expect(stand.calls).toEqual([]);
  });

  // A real client never reads past the announced length, so these bodies come from a hand-made answer.
  it.each([
    ["longer than announced", ["abc", "def", "ghi"], DOWNLOAD_OVER_LIMIT, "abcdef"],
    ["shorter than announced", ["abc"], DOWNLOAD_INCOMPLETE, "abc"],
  ])("stops a body %s", async (_label, chunks, message, written) => {
    // Counts how often the reader asked for more, which shows whether it went on after the limit.
    let pulled = 0;
    // The header announces 6 bytes whatever the chunks hold, so the length check passes and only
    // counting the body can reveal the difference.
    const fake: Fetch = async () =>
      new Response(
        new ReadableStream({
          // Hands over one chunk per request and closes once they run out.
          pull(controller) {
            const chunk = chunks[pulled++];
            if (chunk === undefined) controller.close();
            else controller.enqueue(new TextEncoder().encode(chunk));
          },
        }),
        { status: 200, headers: { "content-length": "6" } },
      );
    const target = path.join(tempFolder(), "x");
    // The https address needs no origin, so undefined is fine here, and the handed-in fetch keeps
    // the call off the network.
    await expect(downloadSource({ url: "https://storage.quillane.invalid/x", byteSize: 6 }, target, never(), undefined, { fetch: fake })).rejects.toThrow(message);
    // Of the nine bytes, abc and def reach the limit of 6 and are written; ghi is dropped. The
    // partial file stays in place after a failure, so clearing it up falls to whoever owns the
    // folder.
    expect(readFileSync(target, "utf8")).toBe(written);
    // Nothing past the limit is even asked for.
    expect(pulled).toBeLessThanOrEqual(chunks.length + 1);
  });

  it("fails with its own sentence when the job's download time limit passes", async () => {
    // This request settles only when its signal aborts, and then with the signal's reason. The
    // caller's signal never fires, so the 50 ms limit alone can end it, and the error must be the
    // download's own sentence and not the bare abort reason.
    const hanging: Fetch = (_url, init) =>
      new Promise((_resolve, reject) => init?.signal?.addEventListener("abort", () => reject(init.signal!.reason as Error)));
    await expect(
      downloadSource({ url: "https://storage.quillane.invalid/x", byteSize: 1 }, path.join(tempFolder(), "x"), never(), undefined, { fetch: hanging, timeLimitMs: 50 }),
    ).rejects.toThrow(DOWNLOAD_TOO_SLOW);
  });
});

describe("multipart uploadOutput", () => {
  const PATH = "/api/studio/captures/materialization/session";

  // The ledger plays the server's side of reserve, part and complete and keeps the parts it
  // receives, so a test can put the file together again afterwards. Its options mark files or
  // parts as already held. The spec is written by hand because only the path, the sentences and a
  // 1 MiB answer cap are needed.
  function multipart(options: Parameters<typeof createMultipartLedger>[1] = {}) {
    const ledger = createMultipartLedger(stand, options);
    stand.onSession(PATH, ledger.handle);
    const opened = openStudioSession(stand.sessionUrl(PATH), { path: PATH, sentences: MEDIA_SPRITE_SESSION.sentences });
    const request = createSessionCall({ session: opened, token: stand.token, signal: never(), spec: { answerCapBytes: MIB, sentences: MEDIA_SPRITE_SESSION.sentences } });
    return { ledger, request, origin: opened.origin };
  }

  // A part holds at most 8 MiB, 8388608 bytes. A file of exactly that size stays one part, and one
  // byte more makes a second part of length 1.
  it.each([
    ["exactly 8 MiB", 8 * MIB, [8 * MIB]],
    ["8 MiB and one byte", 8 * MIB + 1, [8 * MIB, 1]],
    ["a small file", 1000, [1000]],
  ])("sends %s in parts %j, each with its digest and length", async (_label, size, parts) => {
    const bytes = Buffer.alloc(size);
    // A mark every 4096 bytes keeps the content from being all zeros: byte 4096 holds 80, and the
    // lone byte of the second part holds 188. Lost or swapped parts would then show in the
    // comparison.
    for (let i = 0; i < size; i += 4096) bytes[i] = i % 251;
    const { ledger, request, origin } = multipart();
    await uploadOutput("screen", fileOf(bytes), request, never(), origin);
    const actions = stand.actions(PATH);
    // The digest covers the whole file, so the file must be read through once before the first
    // part goes out.
    expect(actions[0]).toEqual({ action: "reserve", name: "screen", byteSize: size, sha256: createHash("sha256").update(bytes).digest("hex") });
    // The slice drops the reserve at the front and the complete at the end, leaving the parts,
    // which are numbered from 1.
    expect(actions.slice(1, -1).map((action) => [action["partNumber"], action["byteSize"]])).toEqual(parts.map((part, i) => [i + 1, part]));
    expect(actions.at(-1)).toEqual({ action: "complete", name: "screen" });
    expect(ledger.assembled("screen").equals(bytes)).toBe(true);
    expect(ledger.partsMatchTheirDigests("screen")).toBe(true);
  });

  // Zero bytes give no parts at all, not one empty part, yet the file still has to be reserved and
  // closed.
  it("reserves an empty file with size 0 and closes it with no part", async () => {
    const { request, origin } = multipart();
    await uploadOutput("thumbnail", fileOf(Buffer.alloc(0)), request, never(), origin);
    expect(stand.actions(PATH).map((action) => [action["action"], action["byteSize"]])).toEqual([
      ["reserve", 0],
      ["complete", undefined],
    ]);
  });

  it("ends at a reserve answered complete, and skips a part the server holds", async () => {
    const held = multipart({ heldFiles: ["narration"] });
    await uploadOutput("narration", fileOf(Buffer.from("voice")), held.request, never(), held.origin);
    // No complete call follows here, unlike uploadWholeFile, which closes even when the file is
    // already held.
    expect(stand.actions(PATH).map((action) => action["action"])).toEqual(["reserve"]);

    // Clears the first half's calls so that the next checks count only the second upload.
    stand.calls.length = 0;
    const partly = multipart({ heldParts: ["screen#1"] });
    await uploadOutput("screen", fileOf(Buffer.alloc(8 * MIB + 10, 7)), partly.request, never(), partly.origin);
    // The held part is still announced, since only the answer to that call tells that it can be
    // skipped.
    expect(stand.actions(PATH).map((action) => action["action"])).toEqual(["reserve", "part", "part", "complete"]);
    // The file is 8 MiB and 10 bytes; part 1 is held, so the single PUT carries the last 10.
    expect(stand.calls.filter((call) => call.method === "PUT").map((call) => call.bytes)).toEqual([10]);
  });

  it("sends the camera matte form: no name in any call, its metadata in reserve", async () => {
    const { request, origin } = multipart();
    const metadata = { kind: "camera-matte", layout: "stacked-v1" };
    await uploadOutput(undefined, fileOf(Buffer.from("matte")), request, never(), origin, { reserveFields: { metadata }, refused: "The camera background could not be saved." });
    const actions = stand.actions(PATH);
    // This looks for the key itself, so a name sent as null would fail as well.
    expect(actions.every((action) => !("name" in action))).toBe(true);
    expect(actions[0]).toMatchObject({ action: "reserve", byteSize: 5, metadata });
  });

  // Both rows end in the default sentence, as no refused text is passed in.
  it.each([
    ["refuses the part", { status: 500 }],
    ["redirects", { redirectTo: "/signed/uploads/elsewhere" }],
  ])("fails with the sentence when the signed address %s", async (_label, slot) => {
    const failing = stand.uploadSlot(slot);
    // The reserve must be answered as not complete, or the upload would end before it reached the
    // failing address.
    stand.onSession(PATH, (body) => (body["action"] === "part" ? { complete: false, url: failing.url, headers: {} } : { complete: false }));
    const opened = openStudioSession(stand.sessionUrl(PATH), { path: PATH, sentences: MEDIA_SPRITE_SESSION.sentences });
    const request = createSessionCall({ session: opened, token: stand.token, signal: never(), spec: { answerCapBytes: MIB, sentences: MEDIA_SPRITE_SESSION.sentences } });
    await expect(uploadOutput("screen", fileOf(Buffer.from("x")), request, never(), opened.origin)).rejects.toThrow(PREPARED_RECORDING_NOT_SAVED);
    // A complete call here would close a file whose part never arrived.
    expect(stand.actions(PATH).map((action) => action["action"])).toEqual(["reserve", "part"]);
  });

  it("stops before the next part once its signal fired", async () => {
    const controller = new AbortController();
    const reason = new Error("Stopped.");
    const ledger = createMultipartLedger(stand);
    stand.onSession(PATH, (body) => {
      // The signal fires while part 1 is being announced, and the ledger still answers that call
      // as usual.
      if (body["action"] === "part") controller.abort(reason);
      return ledger.handle(body);
    });
    const opened = openStudioSession(stand.sessionUrl(PATH), { path: PATH, sentences: MEDIA_SPRITE_SESSION.sentences });
    // The session calls get a signal that never fires, so the stop can only come from uploadOutput
    // watching its own.
    const request = createSessionCall({ session: opened, token: stand.token, signal: never(), spec: { answerCapBytes: MIB, sentences: MEDIA_SPRITE_SESSION.sentences } });
    // The very same error object must come back, not a wrapped or reworded one. The extra byte
    // makes a second part necessary, so a single part action proves the loop stopped.
    await expect(uploadOutput("screen", fileOf(Buffer.alloc(8 * MIB + 1)), request, controller.signal, opened.origin)).rejects.toBe(reason);
    expect(stand.actions(PATH).filter((action) => action["action"] === "part")).toHaveLength(1);
  });
});

describe("whole-file uploads", () => {
  it("puts the bytes with the answer's headers, then closes", async () => {
    const slot = stand.uploadSlot();
    // Only the reserve gets an address; the closing call just needs an answer with a body.
    stand.onSession(MEDIA_SPRITE_SESSION.path, (body) => (body["action"] === "reserve" ? { complete: false, url: slot.url, headers: slot.headers } : { ok: true }));
    const { opened, request } = session();
    const bytes = Buffer.from("RIFF....WEBP");
    await uploadWholeFile({
      target: fileOf(bytes),
      request,
      signal: never(),
      origin: opened.origin,
      // The caller shapes the reserve body from the size and digests it is handed, because each
      // output has its own action name.
      reserve: ({ byteSize, md5, sha256 }) => ({ action: "reserve", byteSize, md5, sha256 }),
      close: { action: "complete" },
      refused: "The video preview could not be saved.",
    });
    // The text is 12 characters long, which is the byteSize announced.
    expect(stand.actions(MEDIA_SPRITE_SESSION.path)).toEqual([
      { action: "reserve", byteSize: 12, md5: createHash("md5").update(bytes).digest("base64"), sha256: createHash("sha256").update(bytes).digest("hex") },
      { action: "complete" },
    ]);
    expect(slot.received()[0]!.bytes.equals(bytes)).toBe(true);
    // The id arrives only if the headers from the reserve answer were passed on to the PUT.
    expect(slot.received()[0]!.headers["x-upload-slot"]).toBe(slot.id);
  });

  // The held file skips the PUT but not the close, so the closing action is sent whether or not
  // bytes had to travel.
  it("still closes when the reserve says the server holds the file", async () => {
    stand.onSession(MEDIA_SPRITE_SESSION.path, (body) => (body["action"] === "reserve_poster" ? { complete: true } : {}));
    const { opened, request } = session();
    await uploadWholeFile({
      target: fileOf(Buffer.from("poster")),
      request,
      signal: never(),
      origin: opened.origin,
      reserve: (digests) => ({ action: "reserve_poster", ...digests }),
      close: { action: "complete_poster" },
      refused: "The video preview could not be saved.",
    });
    expect(stand.actions(MEDIA_SPRITE_SESSION.path).map((action) => action["action"])).toEqual(["reserve_poster", "complete_poster"]);
    expect(stand.calls.some((call) => call.method === "PUT")).toBe(false);
  });

  it("fails with the output's sentence when the PUT is refused, and sends no closing call", async () => {
    const slot = stand.uploadSlot({ status: 403 });
    stand.onSession(CAMERA_MATTE_SESSION.path, () => ({ complete: false, url: slot.url, headers: {} }));
    const { opened, request } = session(CAMERA_MATTE_SESSION);
    await expect(
      uploadWholeFile({
        target: fileOf(Buffer.from("x")),
        request,
        signal: never(),
        origin: opened.origin,
        reserve: (digests) => ({ action: "reserve", ...digests }),
        close: { action: "complete" },
        // This callback gets the answer's headers and the file size, and what it returns is what
        // the PUT sends. The content type checked below comes from here alone, as the reserve
        // answer has no headers.
        headers: (headers, byteSize) => ({ ...headers, "Content-Length": String(byteSize), "Content-Type": "audio/wav" }),
        refused: "The audio could not be saved.",
      }),
    ).rejects.toThrow("The audio could not be saved.");
    expect(stand.actions(CAMERA_MATTE_SESSION.path).map((action) => action["action"])).toEqual(["reserve"]);
    expect(stand.calls.find((call) => call.method === "PUT")!.headers["content-type"]).toBe("audio/wav");
  });
});

it("removes the work folder whatever the outcome", async () => {
  // The folder's name is known only inside the callback, so it is kept here for the checks after
  // the folder is gone.
  let seen = "";
  await expect(
    withWorkFolder("quillane-sprite-", async (folder) => {
      seen = folder;
      // A file inside means the removal has to cope with a folder that is not empty.
      writeFileSync(path.join(folder, "partial"), "x");
      throw new Error("failed part way");
    }),
  ).rejects.toThrow("failed part way");
  // The given name is only a prefix. This check also proves the callback ran, since an empty path
  // would not exist either and would pass the last line.
  expect(path.basename(seen)).toMatch(/^quillane-sprite-/);
  expect(existsSync(seen)).toBe(false);
});
