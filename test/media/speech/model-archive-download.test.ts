/*
 * Runs the model archive download from request to published folder against a loopback server and
 * real archives made with tar. Each test puts one route on the server, builds options that record
 * status lines and percentages, and then looks at the result, the error's message and flags, and
 * what is left in the models folder. The recurring rule is that a failed or stopped attempt leaves
 * no archive or half-unpacked folder behind. The last group checks the test for unpacking tools,
 * which comes before any request.
 */
import { spawn } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { diskSpaceSentence, gigabytesText } from "../../../src/media/speech/archive-listing-policy.js";
import { downloadModelArchive, type ArchiveDownloadOptions } from "../../../src/media/speech/model-archive-download.js";
import { unpackProblem } from "../../../src/media/speech/model-download-tools.js";
import { PROJECT_ROOT } from "../../support/built-program.js";
import { removeTempFolders, tempFolder } from "../../support/temp-folder.js";
import { makeArchive, startArchiveServer, type ArchiveServer } from "./archive-server.js";

const TOP = "tiny-model";
/**
 * Random bytes hardly compress, so the archive stays above 100 KB. That keeps it well over the
 * 1,000-byte limits used below and gives the progress count and the cut-off test a body of real
 * size.
 */
const FILES = { "encoder.onnx": randomBytes(120_000), "tokens.txt": "a 0\nb 1\n", "data/phontab": "x" };

let server: ArchiveServer;
beforeEach(async () => {
  server = await startArchiveServer();
});
afterEach(async () => {
  await server.close();
  removeTempFolders();
});

/**
 * Every call writes the same path, so a later call replaces the earlier answer. A test can
 * therefore fail one download and let the next succeed at the same address.
 */
function serve(body: Buffer, extra: Partial<Parameters<ArchiveServer["routes"]["set"]>[1]> = {}): string {
  server.routes.set("/model.tar.bz2", { body, ...extra });
  return `${server.origin}/model.tar.bz2`;
}

/**
 * No digest is set by default, so the checksum is pinned only where a test passes sha256. An
 * override of onStatus replaces the recorder, and lines then stays empty.
 */
function options(root: string, url: string, overrides: Partial<ArchiveDownloadOptions> = {}) {
  const lines: string[] = [];
  const percents: number[] = [];
  const opts: ArchiveDownloadOptions = {
    url,
    archiveName: "tiny-model.tar.bz2",
    root,
    topDir: TOP,
    maxBytes: 1024 * 1024,
    maxExpandedBytes: 1024 * 1024,
    label: "Voice model",
    sizeLabel: "~1MB",
    feature: "Local captions",
    expectFiles: ["encoder.onnx", "tokens.txt", "data/phontab"],
    readyMarker: path.join(root, TOP, ".ready"),
    onStatus: (line) => lines.push(line),
    onProgress: (percent) => percents.push(percent),
    ...overrides,
  };
  return { opts, lines, percents };
}

/** Nothing but the model folder (when installed) may stay in the models folder. */
function leftovers(root: string): string[] {
  // A models folder that was never created counts as having no leftovers. The model folder itself
  // is filtered out, so tests that expect it to be absent check that separately.
  return existsSync(root) ? readdirSync(root).filter((name) => name !== TOP) : [];
}

async function failure(promise: Promise<unknown>): Promise<Error & { retry?: boolean; forOwner?: boolean }> {
  try {
    await promise;
  } catch (error) {
    return error as Error & { retry?: boolean; forOwner?: boolean };
  }
  // Stands outside the try block; inside it, the catch would return this very error as if it were
  // the failure the test was waiting for.
  throw new Error("expected a failure");
}

describe("downloadModelArchive", () => {
  it("streams, checks, unpacks and publishes the folder with its ready marker, with the exact progress lines", async () => {
    const archive = makeArchive(TOP, FILES);
    // This folder does not exist yet, so the download has to create it, and the mode checked at
    // the end is the one it was created with.
    const root = path.join(tempFolder(), "models");
    const sha256 = createHash("sha256").update(archive).digest("hex");
    const { opts, lines, percents } = options(root, serve(archive), { sha256 });
    await expect(downloadModelArchive(opts)).resolves.toBe(true);

    expect(lines[0]).toBe("Downloading voice model (~1MB)…");
    expect(lines.slice(-2)).toEqual(["Unpacking voice model…", "Voice model ready."]);
    // Drops the starting line and the two closing ones, then reads the number at the end of each
    // line left: one that ends in "… 40%" gives 40.
    const percentLines = lines.slice(1, -2).map((line) => Number(/… (\d+)%$/.exec(line)![1]));
    // At most one line per 10 points, the first at the first chunk.
    for (let index = 1; index < percentLines.length; index += 1) expect(percentLines[index]! - percentLines[index - 1]!).toBeGreaterThanOrEqual(10);
    expect(percentLines.at(-1)).toBe(100);
    expect(percents[0]).toBe(0);
    expect(percents.at(-1)).toBe(100);

    const folder = path.join(root, TOP);
    expect(readFileSync(path.join(folder, "encoder.onnx")).equals(FILES["encoder.onnx"])).toBe(true);
    // The marker's content is a UTC time in the form toISOString gives, with milliseconds.
    expect(readFileSync(path.join(folder, ".ready"), "utf8")).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(leftovers(root)).toEqual([]);
    // The mask removes the file type bits and leaves the permissions: the owner has full access,
    // group and others have none.
    expect(statSync(root).mode & 0o777).toBe(0o700);
  });

  it("without a Content-Length gives only the start, unpack and ready lines and the percentages 0 and 100", async () => {
    const root = tempFolder();
    // With null the server sends no length header, so there is no total to work a percentage from.
    // Only the two ends, 0 and 100, can be reported.
    const { opts, lines, percents } = options(root, serve(makeArchive(TOP, FILES), { contentLength: null }));
    await downloadModelArchive(opts);
    expect(lines).toEqual(["Downloading voice model (~1MB)…", "Unpacking voice model…", "Voice model ready."]);
    expect(percents).toEqual([0, 100]);
  });

  // The first two rows reach the size limit by different ways: one is told 5 MiB by the header,
  // the other has no header and must count the bytes as they arrive. The redirect row needs
  // nothing listening at its target, because the address is refused for its scheme.
  it.each([
    ["a Content-Length above the limit", { contentLength: 5 * 1024 * 1024 }, { maxBytes: 1000 }, "Voice model archive is unexpectedly large."],
    ["a body above the limit without a Content-Length", { contentLength: null }, { maxBytes: 1000 }, "Voice model archive is unexpectedly large."],
    ["another digest than the pin", {}, { sha256: "0".repeat(64) }, "Voice model download did not match its checksum."],
    ["a refused answer", { status: 403 }, {}, "Voice model download failed (403)."],
    ["a redirect to plain http", { status: 302, headers: { location: "http://127.0.0.1:9/elsewhere" } }, {}, "Voice model download was redirected to an address that is not https."],
  ] as const)("fails on %s, leaving nothing behind", async (_name, route, overrides, message) => {
    const root = tempFolder();
    const { opts } = options(root, serve(makeArchive(TOP, FILES), route), overrides);
    const error = await failure(downloadModelArchive(opts));
    expect(error.message).toBe(message);
    // A later attempt may cure these: the controller retries them.
    expect(error.retry).toBeUndefined();
    expect(leftovers(root)).toEqual([]);
    expect(existsSync(path.join(root, TOP))).toBe(false);
  });

  it("fails a cut-off body with the client's own error and keeps no partial archive", async () => {
    const archive = makeArchive(TOP, FILES);
    const root = tempFolder();
    // The header still promises the whole length while only half of the bytes are sent, so the
    // client can tell that the body is incomplete.
    const { opts } = options(root, serve(archive, { cutAfter: Math.floor(archive.length / 2) }));
    const error = await failure(downloadModelArchive(opts));
    expect(error.message).not.toMatch(/ready/);
    expect(leftovers(root)).toEqual([]);
  });

  // Each row has extra arguments for making the archive and the reason expected in the message.
  // Tar normally strips leading slashes and refuses names with "..", so -P is needed to get such
  // names into the archive. The transform turns tiny-model/tokens.txt into tiny-model/../../evil,
  // which climbs out of the unpack folder.
  const trouble: Array<[string, { prepare?: (root: string) => void; tarArgs?: string[]; members?: string[] }, string]> = [
    ["a symbolic link", { prepare: (root: string) => symlinkSync("tokens.txt", path.join(root, TOP, "link")) }, "a link or a special file"],
    ["a path out of its folder", { tarArgs: ["-P", "--transform", `s,^${TOP}/tokens.txt,${TOP}/../../evil,`], members: [`${TOP}/tokens.txt`, `${TOP}/encoder.onnx`] }, "a path out of its folder"],
    ["an absolute path", { tarArgs: ["-P"], members: ["ABS"] }, "an absolute path"],
    ["a file outside its folder", { prepare: (root: string) => writeFileSync(path.join(root, "stray.txt"), "x"), members: [TOP, "stray.txt"] }, "a file outside its folder"],
  ];
  it.each(trouble)("refuses an archive holding %s before unpacking anything", async (_name, archiveOptions, problem) => {
    const source = tempFolder();
    const absolute = path.join(source, "abs.txt");
    writeFileSync(absolute, "x");
    // ABS is a placeholder, since the real absolute path is known only once this test has made its
    // temp folder.
    const members = archiveOptions.members?.map((member) => (member === "ABS" ? absolute : member));
    const archive = makeArchive(TOP, FILES, { ...archiveOptions, ...(members ? { members } : {}) });
    const root = tempFolder();
    const error = await failure(downloadModelArchive(options(root, serve(archive)).opts));
    expect(error.message).toBe(`Voice model archive has unexpected contents (${problem}).`);
    // Unlike the failures in the table above, which leave retry unset, this one is marked as not
    // worth another attempt.
    expect(error.retry).toBe(false);
    expect(readdirSync(root)).toEqual([]);
  });

  it("accepts entries written with a leading ./", async () => {
    // Tar stores names as they are given, so the entries begin with ./tiny-model/ and must still
    // count as inside the expected folder.
    const archive = makeArchive(TOP, FILES, { members: [`./${TOP}`] });
    const root = tempFolder();
    await expect(downloadModelArchive(options(root, serve(archive)).opts)).resolves.toBe(true);
  });

  it("refuses an archive that unpacks larger than allowed, and one that lacks an expected file", async () => {
    const root = tempFolder();
    // The limit on the download stays at 1 MiB, so the archive itself is accepted; its files, over
    // 120,000 bytes together, then exceed the 1,000 allowed once unpacked.
    const large = await failure(downloadModelArchive(options(root, serve(makeArchive(TOP, FILES)), { maxExpandedBytes: 1000 }).opts));
    expect(large.message).toBe("Voice model archive unpacks larger than expected.");
    expect(large.retry).toBe(false);
    const missing = await failure(downloadModelArchive(options(root, serve(makeArchive(TOP, FILES)), { expectFiles: ["voices.bin"] }).opts));
    // The missing file shows up as the file system's own error, not as a worded message, so the
    // code is checked here.
    expect((missing as NodeJS.ErrnoException).code).toBe("ENOENT");
    expect(readdirSync(root)).toEqual([]);
  });

  it("says how much disk it needs before it asks for anything", async () => {
    const root = tempFolder();
    // The archive and its unpacked files have to fit side by side. 1200 and 1500 MiB make 2700
    // MiB, about 2.64 GB in units of 1024, so the 2.9 in the message also holds a reserve on top
    // of the two limits.
    const { opts } = options(root, serve(makeArchive(TOP, FILES)), {
      maxBytes: 1200 * 1024 * 1024,
      maxExpandedBytes: 1500 * 1024 * 1024,
      freeBytes: async () => 1024,
    });
    const error = await failure(downloadModelArchive(opts));
    expect(error.message).toBe("Local captions need about 2.9 GB of free disk. Free some space, then restart Quillane Companion.");
    expect({ retry: error.retry, forOwner: error.forOwner }).toEqual({ retry: false, forOwner: true });
    // No request was seen, so the check on disk space comes before the first contact with the
    // server.
    expect(server.seen).toEqual([]);
    // 1600 MiB is 1.5625 GB in units of 1024, shown with one decimal as 1.6. The next line shows
    // that a whole number is written without ".0".
    expect(gigabytesText((800 + 600 + 200) * 1024 * 1024)).toBe("1.6");
    expect(diskSpaceSentence("Narration voices", 2 * 1024 ** 3)).toBe("Narration voices need about 2 GB of free disk. Free some space, then restart Quillane Companion.");
  });

  it("stops on the owner's signal, during the download or the unpack, and leaves nothing", async () => {
    const archive = makeArchive(TOP, FILES);
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const root = tempFolder();
    const owner = new AbortController();
    // The server holds the body back, so the abort after 50 ms is sure to find the download
    // unfinished.
    const during = downloadModelArchive(options(root, serve(archive, { hold: held }), { signal: owner.signal }).opts);
    setTimeout(() => owner.abort(), 50);
    const error = await failure(during);
    // Lets the server's waiting handler go on and end; the download has already failed by now.
    release();
    expect(error.message).toBe("Voice model download stopped.");
    expect(error.retry).toBe(false);
    expect(leftovers(root)).toEqual([]);

    const unpacking = new AbortController();
    const { opts } = options(root, serve(archive), {
      signal: unpacking.signal,
      onStatus: (line) => {
        // Aborting from inside the status callback places the stop exactly at the change from
        // download to unpack, with no timing involved.
        if (line.startsWith("Unpacking")) unpacking.abort();
      },
    });
    expect((await failure(downloadModelArchive(opts))).message).toBe("Voice model download stopped.");
    expect(readdirSync(root)).toEqual([]);
  });

  it("replaces an older folder without its marker, and leaves it in place when the download fails", async () => {
    const root = tempFolder();
    mkdirSync(path.join(root, TOP));
    writeFileSync(path.join(root, TOP, "old.txt"), "old");
    await failure(downloadModelArchive(options(root, serve(makeArchive(TOP, FILES), { status: 500 })).opts));
    // The old folder may be removed only once a complete new one is ready to take its place, so a
    // failed attempt leaves it untouched.
    expect(readdirSync(path.join(root, TOP))).toEqual(["old.txt"]);
    await downloadModelArchive(options(root, serve(makeArchive(TOP, FILES))).opts);
    // old.txt is gone: the folder is replaced as a whole and not merged with the earlier contents.
    expect(readdirSync(path.join(root, TOP)).sort()).toEqual([".ready", "data", "encoder.onnx", "tokens.txt"]);
    expect(leftovers(root)).toEqual([]);
  });

  it("takes a complete folder that another process published first as done", async () => {
    const root = tempFolder();
    const { opts } = options(root, serve(makeArchive(TOP, FILES)), {
      onStatus: (line) => {
        // The other process's publish lands between this one's unpack and its rename.
        if (!line.startsWith("Unpacking")) return;
        // A rename onto a folder that has files in it fails, so the download has to notice that
        // the folder already there is complete and count that as success.
        mkdirSync(path.join(root, TOP, "data"), { recursive: true });
        for (const name of [".ready", "encoder.onnx", "tokens.txt", "data/phontab"]) writeFileSync(path.join(root, TOP, name), "theirs");
      },
    });
    await expect(downloadModelArchive(opts)).resolves.toBe(true);
    expect(leftovers(root)).toEqual([]);
  });

  it("two processes racing for one model leave one complete folder and nothing else", async () => {
    const archive = makeArchive(TOP, FILES);
    // Both bodies wait until both have asked, so the two downloads overlap from the first byte.
    const bothAsked = new Promise<void>((resolve) => {
      const check = setInterval(() => {
        // Counts the requests the server has seen for this archive. If one process never asked,
        // the bodies would stay held and the test would time out instead of passing without a
        // race.
        if (server.seen.filter((request) => request.path === "/model.tar.bz2").length < 2) return;
        clearInterval(check);
        resolve();
      }, 5);
    });
    const url = serve(archive, { hold: bothAsked });
    const root = tempFolder();
    const child = path.join(PROJECT_ROOT, "test/media/speech/archive-download-child.ts");
    const runOne = () =>
      new Promise<string>((resolve) => {
        // Separate processes share no memory, so they can only coordinate through the models
        // folder. The child prints its failure message instead of "true", which puts the reason
        // into the comparison below.
        const proc = spawn(process.execPath, ["--import", "tsx", child, url, root], { cwd: PROJECT_ROOT, stdio: ["ignore", "pipe", "ignore"] });
        let out = "";
        proc.stdout.setEncoding("utf8").on("data", (chunk: string) => (out += chunk));
        // Waits for close and not exit, because output may still be in the pipe when the process
        // exits.
        proc.on("close", () => resolve(out.trim()));
      });
    const outcomes = await Promise.all([runOne(), runOne()]);
    // Each unpacks its own bytes, whoever holds the shared archive name; the later publish finds the folder complete.
    expect(outcomes).toEqual(["true", "true"]);
    expect(readdirSync(path.join(root, TOP)).sort()).toEqual([".ready", "data", "encoder.onnx", "tokens.txt"]);
    expect(leftovers(root)).toEqual([]);
  });
});

describe("the unpack check", () => {
  // On Windows the answer hangs on tar itself: bz2lib in its version text is enough without a
  // bzip2 command, and with no tar at all a bzip2 command does not help. On Linux the bzip2
  // command decides. The macOS row passes no probes and expects no problem.
  const machines: Array<[string, Parameters<typeof unpackProblem>[0], string | null]> = [
    ["Linux without bzip2", { platform: "linux", hasCommand: async () => false }, "Local captions need bzip2. Install it, then restart Quillane Companion."],
    ["Linux with bzip2", { platform: "linux", hasCommand: async () => true }, null],
    ["Windows tar with bz2lib", { platform: "win32", tarVersion: async () => "bsdtar 3.5.2 - libarchive 3.5.2 zlib/1.2.5.f-ipp bz2lib/1.0.8", hasCommand: async () => false }, null],
    ["Windows tar without it and no bzip2", { platform: "win32", tarVersion: async () => "bsdtar 3.3.2 - libarchive 3.3.2 zlib/1.2.5.f-ipp", hasCommand: async () => false }, "Local captions need a newer version of Windows."],
    ["Windows without tar", { platform: "win32", tarVersion: async () => null, hasCommand: async () => true }, "Local captions need a newer version of Windows."],
    ["macOS", { platform: "darwin" }, null],
  ];
  it.each(machines)("%s", async (_name, input, expected) => {
    expect(await unpackProblem(input)).toBe(expected);
  });

  it("finds this machine's bzip2 and fails a Linux machine without one before any request", async () => {
    // No probe is passed, so this looks for the real command and needs bzip2 installed on the
    // machine that runs the tests, as making the archives does.
    expect(await unpackProblem({ platform: "linux" })).toBeNull();
    const root = tempFolder();
    const { opts } = options(root, serve(makeArchive(TOP, FILES)), { unpackCheck: { platform: "linux", hasCommand: async () => false } });
    const error = await failure(downloadModelArchive(opts));
    expect(error.message).toBe("Local captions need bzip2. Install it, then restart Quillane Companion.");
    // The flag marks a message meant for the owner, who can cure this by installing the tool.
    expect(error.forOwner).toBe(true);
    expect(server.seen).toEqual([]);
  });
});
