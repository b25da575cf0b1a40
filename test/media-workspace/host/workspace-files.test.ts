// Inputs, returned pictures and saved files through a real workspace and
// loopback stand-ins of the server's files and its storage.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { LimitOverrides } from "../../../src/media-workspace/host/job-limits.js";
import type { SaveOutcome } from "../../../src/media-workspace/host/job-result.js";
import { requireBuild } from "../../support/built-program.js";
import { startMediaStandIns, type MediaStandIns } from "../../support/media-stand-ins.js";
import { NOTHING_LEFT, testWorkspace, unmountUnder, type TestWorkspace } from "../../support/media-workspace-harness.js";
import { removeTempFolders } from "../../support/temp-folder.js";

/**
 * Defaults for each workspace here. They are spread before a test's own limits, so a test names
 * only what it changes.
 */
const SMALL = { maxWorkBytes: 64 * 1024 * 1024, volumeMarginBytes: 16 * 1024 * 1024 };
const made: TestWorkspace[] = [];
let media: MediaStandIns;

beforeAll(async () => {
  requireBuild();
  media = await startMediaStandIns();
});
afterAll(() => media.close());
afterEach(async () => {
  // Jobs must be idle before their disks are unmounted, and unmounted before the temporary folders
  // are removed at the end of this hook.
  for (const test of made.splice(0)) {
    await test.workspace.idle();
    unmountUnder([test.stateDir, test.tmpRoot]);
  }
  media.inputs.clear();
  media.uploads.length = 0;
  media.storageStatus.clear();
  removeTempFolders();
});

function workspace(limits: LimitOverrides = {}, allowLoopback = true): TestWorkspace {
  const test = testWorkspace("bwrap", { limits: { ...SMALL, ...limits }, allowLoopback });
  made.push(test);
  return test;
}

const job = (script: string, extra: Record<string, unknown> = {}) => ({ jobId: "job-files-0001", script, ...extra });
const input = (name: string, url: string, extra: Record<string, unknown> = {}) => ({ name, url, ...extra });

describe("inputs", () => {
  it.each([
    ["a user name in the address", (origin: string) => origin.replace("http://", "http://user:pw@")],
    ["plain http to another host", () => "http://files.invalid/a"],
    ["an address that is no URL", () => "not a url"],
    ["ftp", () => "ftp://127.0.0.1/a"],
  ])("refuses %s, not retryable, before any request", async (_case, address) => {
    // The whole answer is compared. It is not retryable, since the same address would be refused
    // again, unlike the failed downloads further down, which share its code.
    const answer = await workspace().workspace.handle(job("return 1", { inputs: [input("a.bin", address(media.origin))] }));
    expect(answer).toEqual({ ok: false, code: "INPUT_FAILED", message: "a.bin: its address is not allowed. Nothing ran.", retryable: false });
  });

  it("refuses loopback unless the development allowance is on, also over https", async () => {
    media.inputs.set("/in/a", { body: Buffer.from("a") });
    const strict = workspace({}, false);
    // The second address shows that https does not lift the refusal and that the name localhost is
    // treated like the numeric address.
    for (const url of [`${media.origin}/in/a`, "https://localhost/in/a"]) {
      expect(await strict.workspace.handle(job("return 1", { inputs: [input("a", url)] }))).toMatchObject({ code: "INPUT_FAILED", message: "a: its address is not allowed. Nothing ran." });
    }
    // The same file is accepted once the allowance is on, so the refusals above came from the
    // address and not from the download.
    expect(await workspace().workspace.handle(job("return 1", { inputs: [input("a", `${media.origin}/in/a`)] }))).toMatchObject({ ok: true });
  });

  // Each row is served for an input declared as 100 bytes. With a declared length of 200 the
  // message can name the size; the chunked body of 101 bytes has no length up front, so it can
  // only say more than 100.
  it.each([
    ["a redirect, never followed", { redirectTo: "/in/elsewhere" }, "x.bin: the download failed. Nothing ran.", true],
    ["a 404", { status: 404 }, "x.bin: the download failed (HTTP 404). Nothing ran.", true],
    ["a declared length over the declared size", { body: Buffer.alloc(200), declaredLength: 200 }, "x.bin: 200 bytes is more than the 100 allowed. Nothing ran.", false],
    ["more bytes than declared, counted as they come", { body: Buffer.alloc(101), chunked: true }, "x.bin: more than the 100 bytes allowed. Nothing ran.", false],
  ])("fails an input on %s", async (_case, served, message, retryable) => {
    media.inputs.set("/in/x", served);
    const answer = await workspace().workspace.handle(job("return 1", { inputs: [input("x.bin", `${media.origin}/in/x`, { byteSize: 100 })] }));
    // In this table the flag also picks the code: a failed download may be tried again, a file
    // that is too large may not. That pairing holds for these rows only, as a refused address is
    // INPUT_FAILED and not retryable.
    expect(answer).toEqual({ ok: false, code: retryable ? "INPUT_FAILED" : "INPUT_TOO_LARGE", message, retryable });
  });

  it("counts all inputs together and stops during the download that passes the total", async () => {
    // Each input of 300 bytes is under the 400 allowed for one. Three make 900 and the fourth
    // brings 1,200, past the total of 1,000. The bodies are chunked and no sizes are declared, so
    // the limit can only be found by counting.
    for (const n of [1, 2, 3, 4]) media.inputs.set(`/in/p${n}`, { body: Buffer.alloc(300, n), chunked: true });
    const test = workspace({ maxInputBytes: 400, maxTotalInputBytes: 1_000 });
    const inputs = [1, 2, 3, 4].map((n) => input(`p${n}`, `${media.origin}/in/p${n}`));
    expect(await test.workspace.handle(job("return 1", { inputs }))).toEqual({
      ok: false,
      code: "INPUT_TOO_LARGE",
      message: "The inputs are more than 1000 bytes together. Nothing ran.",
      retryable: false,
    });
    expect(await test.leftovers()).toEqual(NOTHING_LEFT);
  });

  it("refuses declared sizes over their limits before anything is made", async () => {
    const test = workspace({ maxInputBytes: 400, maxTotalInputBytes: 1_000 });
    // One byte over the limit for a single input. The address has no file registered behind it, so
    // the answer about size shows that the declared number was judged before a download could
    // fail.
    expect(await test.workspace.handle(job("return 1", { inputs: [input("big", `${media.origin}/in/none`, { byteSize: 401 })] }))).toMatchObject({
      code: "INPUT_TOO_LARGE",
      message: "big: 401 bytes is more than the 400 allowed. Nothing ran.",
    });
    // Each is exactly at the limit of 400 and so allowed alone. Together they declare 1,200, over
    // the total of 1,000.
    const three = [1, 2, 3].map((n) => input(`i${n}`, `${media.origin}/in/none`, { byteSize: 400 }));
    expect(await test.workspace.handle(job("return 1", { inputs: three }))).toMatchObject({
      code: "INPUT_TOO_LARGE",
      message: "The inputs are 1200 bytes together, more than the 1000 allowed. Nothing ran.",
    });
    expect(await test.leftovers()).toEqual(NOTHING_LEFT);
  });

  it("gives up on downloads past their deadline, and a cancel during them answers CANCELLED", async () => {
    // The reply is held back for 3 seconds, three times the deadline set below.
    media.inputs.set("/in/slow", { body: Buffer.from("s"), delayMs: 3_000 });
    const test = workspace({ downloadDeadlineMs: 1_000 });
    expect(await test.workspace.handle(job("return 1", { inputs: [input("slow", `${media.origin}/in/slow`)] }))).toEqual({
      ok: false,
      code: "INPUT_FAILED",
      message: "The inputs took longer than 1 s to download. Nothing ran.",
      retryable: true,
    });
    const cancel = new AbortController();
    const pending = test.workspace.handle(job("return 1", { inputs: [input("slow", `${media.origin}/in/slow`)] }), {
      signal: cancel.signal,
      // The abort comes 100 ms into the download phase, well before the deadline of 1 second, so
      // the answer has to be CANCELLED and not the timeout above.
      onEvent: (event) => event.stage === "downloading" && setTimeout(() => cancel.abort(), 100),
    });
    expect(await pending).toEqual({ ok: false, code: "CANCELLED", message: "The job was cancelled before the script started. Nothing ran.", retryable: false });
    expect(await test.leftovers()).toEqual(NOTHING_LEFT);
  });
});

describe("returned pictures", () => {
  it("returns PNG and JPEG, and refuses links, linked folders, second names, other types, empty and large files", async () => {
    const test = workspace({ maxImageBytes: 2_000, maxImages: 4 });
    // Three ways to reach a file by something other than its one plain name: a symbolic link, a
    // path through a linked folder that leads out of out, and a hard link. The hard link gives
    // red.png two names, so it only serves as a target here and is not asked for.
    const script = `
      await ffmpeg(["-v", "error", "-f", "lavfi", "-i", "color=c=red:s=16x16", "-frames:v", "1", "out/red.png"]);
      await ffmpeg(["-v", "error", "-f", "lavfi", "-i", "color=c=blue:s=16x16", "-frames:v", "1", "out/blue.jpg"]);
      await fs.symlink("red.png", "out/link.png");
      await fs.mkdir("real"); await fs.writeFile("real/x.png", await fs.readFile("out/red.png")); await fs.symlink("../real", "out/dir");
      await fs.link("out/red.png", "out/hard.png");`;
    const answer = await test.workspace.handle(job(script, { returnImages: ["out/blue.jpg", "out/link.png", "out/dir/x.png", "out/hard.png"] }));
    // A picture that is refused does not fail the job: ok stays true, and the refusal goes to
    // image_errors under the path that was asked for.
    expect(answer).toMatchObject({
      ok: true,
      images: [{ path: "out/blue.jpg", mime_type: "image/jpeg", byte_size: expect.any(Number), data: expect.any(String) }],
      image_errors: [
        { path: "out/link.png", error: "out/link.png is a link; write the file itself" },
        { path: "out/dir/x.png", error: "out/dir/x.png is a link; write the file itself" },
        { path: "out/hard.png", error: "out/hard.png has more than one name, or is not a plain file; write a plain file" },
      ],
    });
    const others = await test.workspace.handle(
      job(
        `await ffmpeg(["-v", "error", "-f", "lavfi", "-i", "color=c=red:s=16x16", "-frames:v", "1", "out/a.webp"]);
         await fs.writeFile("out/empty.png", ""); await fs.writeFile("out/big.png", Buffer.alloc(2001)); await fs.mkdir("out/folder.png");`,
        { returnImages: ["out/a.webp", "out/empty.png", "out/big.png", "out/folder.png"] },
      ),
    );
    // The size is judged before the type: big.png holds 2,001 zero bytes and no picture, yet its
    // error is about the limit of 2,000. The empty file passes the size check and fails on its
    // type.
    expect(others).toMatchObject({
      ok: true,
      images: [],
      image_errors: [
        { path: "out/a.webp", error: "out/a.webp is not a PNG or JPEG file" },
        { path: "out/empty.png", error: "out/empty.png is not a PNG or JPEG file" },
        { path: "out/big.png", error: "out/big.png is 2001 bytes; a returned picture is at most 2000" },
        { path: "out/folder.png", error: "out/folder.png is not a file" },
      ],
    });
    const data = (answer as { images: Array<{ data: string; byte_size: number }> }).images[0]!;
    // The reported size is that of the picture itself, not of its longer base64 text.
    expect(Buffer.from(data.data, "base64").length).toBe(data.byte_size);
    expect(await test.leftovers()).toEqual(NOTHING_LEFT);
  });
});

describe("saved files", () => {
  // The name sets both the storage path and the key field, so a test can find its upload by path.
  // The order key, then acl, is checked on the received form below.
  const saveTo = (path: string, contentType: string, name = "s") => ({ path, uploadUrl: `${media.origin}/storage/${name}`, contentType, uploadFields: { key: `k-${name}`, acl: "private" } });

  it("checks each save on its file, uploads the good ones, and fails the rest without failing the job", async () => {
    media.storageStatus.set("/storage/refused", 403);
    const test = workspace();
    // fake.mp3 is an mp4 video under an audio name, so only a look at its contents can expose it.
    // notes.txt holds 11 characters and a line break, the 12 bytes expected below.
    const script = `
      await ffmpeg(["-v", "error", "-f", "lavfi", "-i", "testsrc=size=32x24:rate=5:duration=1", "out/clip.mp4"]);
      await ffmpeg(["-v", "error", "-f", "lavfi", "-i", "testsrc=size=32x24", "-frames:v", "1", "out/still.jpg"]);
      await ffmpeg(["-v", "error", "-f", "lavfi", "-i", "testsrc=size=32x24:rate=5:duration=1", "-f", "mp4", "out/fake.mp3"]);
      await fs.writeFile("out/notes.txt", "plain words\\n");
      await fs.writeFile("out/nul.txt", "a\\u0000b");
      await fs.writeFile("out/bad.csv", Buffer.from([0x61, 0xc3, 0x28]));`;
    // The last two entries save the same file and differ in content type alone. The one with a
    // charset added is refused and the bare type accepted, so the type is compared in full.
    const saves = [
      saveTo("out/clip.mp4", "video/mp4", "clip"),
      saveTo("out/still.jpg", "image/jpeg", "refused"),
      saveTo("out/fake.mp3", "audio/mpeg", "fake"),
      saveTo("out/notes.txt", "text/plain; charset=utf-8", "typed"),
      saveTo("out/notes.txt", "text/plain", "notes"),
    ];
    const stages: string[] = [];
    const answer = await test.workspace.handle(job(script, { saves }), { onEvent: (event) => stages.push(event.stage) });
    // The downloading stage is reported even though this job has no inputs.
    expect(stages).toEqual(["downloading", "running", "uploading"]);
    const outcomes = (answer as { saves: SaveOutcome[] }).saves;
    const clip = media.uploads.find((upload) => upload.path === "/storage/clip")!;
    // There is one outcome per save, in the order asked, with the index tying it to its request.
    // Size and hash are compared with what the storage received; width, height and duration follow
    // from the 32x24, one-second test clip.
    expect(outcomes).toEqual([
      { index: 0, path: "out/clip.mp4", ok: true, byte_size: clip.file!.bytes.length, sha256: clip.file!.sha256, mime_type: "video/mp4", width: 32, height: 24, duration_ms: 1000 },
      { index: 1, path: "out/still.jpg", ok: false, error: "the storage refused the upload (HTTP 403)" },
      { index: 2, path: "out/fake.mp3", ok: false, error: "out/fake.mp3 is not a readable audio file of its type (mp3)" },
      { index: 3, path: "out/notes.txt", ok: false, error: "out/notes.txt: its type does not match the upload" },
      expect.objectContaining({ index: 4, path: "out/notes.txt", ok: true, byte_size: 12, mime_type: "text/plain" }),
    ]);
    expect(answer.ok).toBe(true);
    // The presigned POST as the storage reads it: the signed fields in order, then the file.
    expect(clip.order).toEqual(["key", "acl", "file"]);
    expect(clip.fields).toEqual({ key: "k-clip", acl: "private" });
    // The form carries the fixed file name "upload" rather than the name the script gave the file.
    expect(clip.file).toMatchObject({ filename: "upload", contentType: "video/mp4" });
    expect(clip.headers["content-type"]).toMatch(/^multipart\/form-data; boundary=----quillane[0-9a-f]{32}$/);
    // The length announced in the header must equal the bytes received, fields and boundaries
    // included.
    expect(Number(clip.headers["content-length"])).toBe(clip.bodyBytes);
    // The JPEG reached the storage (it probed fine), which refused it.
    expect(media.uploads.some((upload) => upload.path === "/storage/refused")).toBe(true);
    expect(await test.leftovers()).toEqual(NOTHING_LEFT);
  });

  it.each([
    ["a text with a NUL", "out/nul.txt", "text/plain", "out/nul.txt is not a plain text file"],
    ["broken UTF-8", "out/bad.csv", "text/csv", "out/bad.csv is not UTF-8 text"],
    ["an empty file", "out/empty.json", "application/json", "out/empty.json is empty"],
    ["an extension that is no save type", "out/a.xyz", "text/plain", "out/a.xyz: a saved file is one of png, jpg, jpeg, webp, gif, mp4, mov, webm, m4a, mp3, wav, ogg, txt, md, csv, json, srt, vtt"],
    ["a missing file", "out/missing.txt", "text/plain", "out/missing.txt does not exist"],
    ["a text over its kind's size", "out/long.md", "text/markdown", "out/long.md is 101 bytes; a saved text file is at most 100"],
  ])("fails a save of %s", async (_case, path, contentType, error) => {
    // One script writes the files for all rows, and each row saves one path. In bad.csv the byte
    // 0xc3 opens a two-byte UTF-8 character that 0x28 cannot complete; long.md has 101 bytes
    // against the text limit of 100; missing.txt is never written.
    const script = `await fs.writeFile("out/nul.txt", "a\\u0000b"); await fs.writeFile("out/bad.csv", Buffer.from([0x61, 0xc3, 0x28]));
      await fs.writeFile("out/empty.json", ""); await fs.writeFile("out/a.xyz", "x"); await fs.writeFile("out/long.md", "m".repeat(101));`;
    const answer = await workspace({ saveBytes: { text: 100 } }).workspace.handle(job(script, { saves: [saveTo(path, contentType)] }));
    expect(answer).toMatchObject({ ok: true, saves: [{ index: 0, path, ok: false, error }] });
    // Every case is caught on this machine, so nothing reaches the storage.
    expect(media.uploads).toEqual([]);
  });

  it("refuses an upload address that is not allowed", async () => {
    const answer = await workspace().workspace.handle(
      job('await fs.writeFile("out/a.txt", "a");', { saves: [{ ...saveTo("out/a.txt", "text/plain"), uploadUrl: "http://storage.invalid/up" }] }),
    );
    expect(answer).toMatchObject({ ok: true, saves: [{ ok: false, error: "the upload address is not allowed" }] });
  });
});
