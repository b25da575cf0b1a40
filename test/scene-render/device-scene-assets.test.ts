/*
 * Tests how listed device files are checked, downloaded, cached and copied into a project. One
 * local TLS host serves every case and records its requests, so a test tells a download from cache
 * use by counting them. Cached files are named by their SHA-256 digest, which lets cases plant,
 * alter or replace a cached file and then look at what the next placement does. The later cases
 * cover pruning, abandoned partial downloads and two processes sharing one cache folder.
 */
import { execFile } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, readdirSync, readFileSync, renameSync, statSync, utimesSync, writeFileSync } from "node:fs";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  checkDeviceSceneAssets,
  LIST_INVALID,
  LIST_TOO_LARGE,
  MAX_DEVICE_ASSET_BYTES,
  placeDeviceSceneAssets,
  UNEXPECTED_SIZE,
} from "../../src/scene-render/device-scene-assets.js";
import { removeStalePartials, sceneCacheIdle } from "../../src/scene-render/scene-cache.js";
import { createSceneHttp } from "../../src/scene-render/scene-transfer.js";
import { PROJECT_ROOT } from "../support/built-program.js";
import { FIXTURES } from "../common/process-groups.js";
import { startTlsFileHost, type TlsFileHost } from "../support/tls-file-host.js";
import { removeTempFolders, tempFolder } from "../support/temp-folder.js";

/**
 * The two bodies are 1,088 and 2,600 bytes long; the altered copies and wrong lengths below are
 * derived from them.
 */
const files = new Map<string, Buffer>([
  ["/model.glb", Buffer.from("glTF model bytes ".repeat(64))],
  ["/room.hdr", Buffer.from("radiance map ".repeat(200))],
]);
const sha = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");
let host: TlsFileHost;
let http: ReturnType<typeof createSceneHttp>;

beforeAll(async () => {
  host = await startTlsFileHost();
  for (const [name, bytes] of files) host.routes.set(name, (_request, response) => void response.writeHead(200, { "content-length": String(bytes.length) }).end(bytes));
  // Declares 1,087 bytes for a file listed with 1,088 and sends no body, so the header alone has
  // to be enough to refuse it.
  host.routes.set("/short-length", (_request, response) => void response.writeHead(200, { "content-length": String(files.get("/model.glb")!.length - 1) }).end());
  // Sends no length of its own choosing, and one byte more than listed, so the surplus can only be
  // noticed while counting the bytes received.
  host.routes.set("/too-long", (_request, response) => {
    response.writeHead(200);
    response.end(Buffer.concat([files.get("/model.glb")!, Buffer.from("+")]));
  });
  // Points to a file that would be correct, so a failure can only come from refusing the redirect
  // itself.
  host.routes.set("/moved", (_request, response) => void response.writeHead(302, { location: "/model.glb" }).end());
  // Every host name resolves to this machine, and the address check lets that through. The host's
  // own certificate authority is passed in so that its certificate is accepted.
  http = createSceneHttp({ sessionOrigin: null, allowPrivate: false, lookup: async () => [{ address: "127.0.0.1", family: 4 }], addressAllowed: () => true, ca: host.ca });
});
afterAll(async () => {
  await host.close();
  removeTempFolders();
});
beforeEach(() => {
  // Emptied in place because the host is shared by all tests; each one counts its requests from
  // zero.
  host.requests.length = 0;
});

/**
 * Builds a correct list entry for a file. Passing another served path keeps the digest and size of
 * the named file but fetches from a route that answers differently.
 */
const asset = (name: string, localPath = `device-scenes/v1/${name.slice(1)}`, served = name) => {
  const bytes = files.get(name)!;
  return { localPath, sha256: sha(bytes), bytes: bytes.length, url: host.url("cdn.files.invalid", served) };
};
const signal = () => new AbortController().signal;

describe("the device file list", () => {
  // A valid entry; each row below spoils one thing about it or about the list.
  const ok = { localPath: "device-scenes/v1/phone/body.glb", sha256: "a".repeat(64), bytes: 4, url: "https://cdn.files.invalid/a" };
  it.each([
    ["161 entries", Array.from({ length: 161 }, (_, n) => ({ ...ok, localPath: `device-scenes/v1/f${n}` })), LIST_INVALID],
    ["a repeated path", [ok, ok], LIST_INVALID],
    ["a parent-folder step", [{ ...ok, localPath: "device-scenes/v1/../x" }], LIST_INVALID],
    ["a segment starting with a dot", [{ ...ok, localPath: "device-scenes/v1/.hidden" }], LIST_INVALID],
    ["an uppercase digest", [{ ...ok, sha256: "A".repeat(64) }], LIST_INVALID],
    ["0 bytes", [{ ...ok, bytes: 0 }], LIST_INVALID],
    ["64 MiB and one byte", [{ ...ok, bytes: MAX_DEVICE_ASSET_BYTES + 1 }], LIST_INVALID],
    ["an ftp address", [{ ...ok, url: "ftp://cdn.files.invalid/a" }], LIST_INVALID],
    ["eleven files of 64 MiB", Array.from({ length: 11 }, (_, n) => ({ ...ok, localPath: `device-scenes/v1/f${n}`, bytes: MAX_DEVICE_ASSET_BYTES })), LIST_TOO_LARGE],
  ])("refuses %s", (_name, list, message) => {
    // Eleven files of 64 MiB are each within the limit for one file but add up to 704 MiB, so that
    // row fails on the total and has a message of its own.
    expect(() => checkDeviceSceneAssets(list)).toThrow(message);
  });

  it("takes 160 files of 4 MiB, and an absent list as none", () => {
    // 160 entries is the highest count accepted, and their 640 MiB still fits the total.
    expect(checkDeviceSceneAssets(Array.from({ length: 160 }, (_, n) => ({ ...ok, localPath: `device-scenes/v1/f${n}`, bytes: 4_194_304 })))).toHaveLength(160);
    expect(checkDeviceSceneAssets(undefined)).toEqual([]);
  });
});

describe("placing device files", () => {
  it("downloads each once, copies it into the project with progress, and reuses the cache", async () => {
    const cacheDir = tempFolder("qln-device-cache-");
    const project = tempFolder("qln-device-project-");
    const progress: number[] = [];
    const assets = [asset("/model.glb"), asset("/room.hdr", "device-scenes/v1/rooms/studio.hdr")];
    await expect(placeDeviceSceneAssets({ assets, projectDir: project, cacheDir, signal: signal(), http, onProgress: (p) => progress.push(p) })).resolves.toBe(2);
    // Progress is the share of files placed: 1 of 2, then 2 of 2.
    expect(progress).toEqual([0.5, 1]);
    expect(readFileSync(path.join(project, "device-scenes/v1/rooms/studio.hdr"))).toEqual(files.get("/room.hdr"));
    // The cache holds nothing but the two files under their digests, so no partial download is
    // left either.
    expect(readdirSync(cacheDir).sort()).toEqual(assets.map((entry) => entry.sha256).sort());
    await placeDeviceSceneAssets({ assets, projectDir: tempFolder("qln-device-project-"), cacheDir, signal: signal(), http });
    // Still the two requests of the first placement: the second, into a new project, was served
    // from the cache.
    expect(host.requests).toHaveLength(2);
  });

  // The first row cuts one byte, which the size gives away. The second changes letter case only,
  // so the length stays at 1,088 and only the digest can tell.
  it.each([
    ["of the wrong size", (bytes: Buffer) => bytes.subarray(1)],
    ["of the right size but altered", (bytes: Buffer) => Buffer.from(bytes.toString("utf8").replace("glTF", "GLTF"))],
  ])("a cached file %s is downloaded again and replaced", async (_name, alter) => {
    const cacheDir = tempFolder("qln-device-cache-");
    const entry = asset("/model.glb");
    writeFileSync(path.join(cacheDir, entry.sha256), alter(files.get("/model.glb")!));
    const project = tempFolder("qln-device-project-");
    await placeDeviceSceneAssets({ assets: [entry], projectDir: project, cacheDir, signal: signal(), http });
    expect(readFileSync(path.join(project, entry.localPath))).toEqual(files.get("/model.glb"));
    expect(readFileSync(path.join(cacheDir, entry.sha256))).toEqual(files.get("/model.glb"));
    expect(host.requests).toHaveLength(1);
  });

  // Read as big integers, because a time in nanoseconds is too large for a number to hold exactly.
  const identity = (file: string) => {
    const info = statSync(file, { bigint: true });
    return { size: info.size, mtimeNs: info.mtimeNs, ino: info.ino };
  };
  // The modification time a placement left, as the millisecond it was set from.
  const putBack = (file: string, mtimeNs: bigint) => {
    // Turns nanoseconds into milliseconds, for example 1600000000123000000 into 1600000000123.
    // Rounding removes the small error of the conversion, which could otherwise land on the
    // millisecond before.
    const at = new Date(Math.round(Number(mtimeNs) / 1e6));
    utimesSync(file, at, at);
  };
  // The same length as the real file, so its size does not reveal the change.
  const altered = () => Buffer.from(files.get("/model.glb")!.toString("utf8").replace("glTF", "GLTF"));

  it.each([
    ["rewritten in place, its modification time put back", false, (file: string, mtimeNs: bigint) => {
      writeFileSync(file, altered());
      putBack(file, mtimeNs);
    }],
    ["rewritten in place with the same size and a new modification time", true, (file: string) => {
      writeFileSync(file, altered());
      utimesSync(file, new Date(1_600_000_000_000), new Date(1_600_000_000_000));
    }],
    ["replaced by another file of the same size and modification time", true, (file: string, mtimeNs: bigint) => {
      // Written beside the cached file and renamed over it: size and time agree with the record,
      // but the inode is another one.
      writeFileSync(`${file}.new`, altered());
      putBack(`${file}.new`, mtimeNs);
      renameSync(`${file}.new`, file);
    }],
  ])("a recorded cached file %s: hashed again %s", async (_name, hashedAgain, change) => {
    const cacheDir = tempFolder("qln-device-cache-");
    const checkedFilesPath = path.join(tempFolder("qln-device-data-"), "device-scenes-checked.json");
    // A record that cannot be read counts as none.
    writeFileSync(checkedFilesPath, "{");
    const entry = asset("/model.glb");
    const cached = path.join(cacheDir, entry.sha256);
    // Uses a new project each time, so the bytes returned come from this placement and not from an
    // earlier copy.
    const place = async () => {
      const project = tempFolder("qln-device-project-");
      await placeDeviceSceneAssets({ assets: [entry], projectDir: project, cacheDir, checkedFilesPath, signal: signal(), http });
      return readFileSync(path.join(project, entry.localPath));
    };
    expect(await place()).toEqual(files.get("/model.glb"));
    // The mask drops the file type bits; what remains must allow reading and writing for the owner
    // alone.
    expect(statSync(checkedFilesPath).mode & 0o777).toBe(0o600);
    expect(await place()).toEqual(files.get("/model.glb"));
    expect(host.requests).toHaveLength(1);

    const recorded = identity(cached);
    change(cached, recorded.mtimeNs);
    const now = identity(cached);
    // Checks the change itself before placing again: the size must be equal, and time or inode
    // must differ exactly in the rows that expect a new hash. Otherwise a row could pass for the
    // wrong reason.
    expect(now.size).toBe(recorded.size);
    expect(now.mtimeNs !== recorded.mtimeNs || now.ino !== recorded.ino).toBe(hashedAgain);

    const placed = await place();
    if (hashedAgain) {
      // Its digest differs: removed and downloaded again.
      expect(placed).toEqual(files.get("/model.glb"));
      expect(readFileSync(cached)).toEqual(files.get("/model.glb"));
      expect(host.requests).toHaveLength(2);
    } else {
      // Unchanged by every sign the record keeps: used as it is, unread.
      expect(placed).toEqual(altered());
      expect(host.requests).toHaveLength(1);
    }
  });

  it.each([
    ["a declared length one byte short", "/short-length", UNEXPECTED_SIZE],
    ["more bytes than listed", "/too-long", UNEXPECTED_SIZE],
    ["a redirect", "/moved", "redirect"],
  ])("%s fails and leaves no partial download", async (_name, served, message) => {
    const cacheDir = tempFolder("qln-device-cache-");
    // The undefined path picks the default one; the entry expects the model file while the host
    // answers from the failing route.
    await expect(placeDeviceSceneAssets({ assets: [asset("/model.glb", undefined, served)], projectDir: tempFolder("qln-device-project-"), cacheDir, signal: signal(), http })).rejects.toThrow(message);
    expect(readdirSync(cacheDir)).toEqual([]);
  });

  it("with a 1-byte limit the closing prune spares the render's own files; the coalesced prune after it does not", async () => {
    const cacheDir = tempFolder("qln-device-cache-");
    const stranger = "b".repeat(64);
    writeFileSync(path.join(cacheDir, stranger), "old");
    // Dated one second after the epoch, which makes it by far the oldest file in the cache.
    utimesSync(path.join(cacheDir, stranger), new Date(1_000), new Date(1_000));
    const entry = asset("/model.glb");
    let seenAfterPrune: string[] = [];
    await placeDeviceSceneAssets({
      assets: [entry],
      projectDir: tempFolder("qln-device-project-"),
      cacheDir,
      signal: signal(),
      http,
      maxCacheBytes: 1,
      onProgress: () => undefined,
    }).then(() => {
      // The folder is read as soon as the placement resolves, before waiting for the later prune;
      // by then the unrelated file must be gone.
      seenAfterPrune = readdirSync(cacheDir);
    });
    expect(seenAfterPrune).not.toContain(stranger);
    // Waits for the prune still outstanding. The render's file is no longer spared, and its 1,088
    // bytes are over the 1-byte limit, so the cache ends up empty.
    await sceneCacheIdle(cacheDir);
    expect(readdirSync(cacheDir)).toEqual([]);
  });

  it("abandoned downloads: a dead process's is removed at once, a live one's only after an hour", async () => {
    const cacheDir = tempFolder("qln-device-cache-");
    const digest = "c".repeat(64);
    // The second part of the name is the process id. This one is taken to belong to no running
    // process, and the name carries the present time, so its age cannot be the reason for removal.
    const dead = `${digest}.999999.${Date.now()}.1234abcd-aa.part`;
    const live = `${digest}.${process.pid}.${Date.now()}.part`;
    const oldLive = `${digest}.${process.pid}.1.5678-ef.part`;
    for (const name of [dead, live, oldLive, "notes.txt"]) writeFileSync(path.join(cacheDir, name), "x");
    // Two hours back, past the one-hour limit, while the process named in it is this one and still
    // running.
    utimesSync(path.join(cacheDir, oldLive), new Date(Date.now() - 7_200_000), new Date(Date.now() - 7_200_000));
    // The two removed are the dead process's file and the two-hour-old one; the fresh file and the
    // unrelated notes stay.
    expect(await removeStalePartials(cacheDir)).toBe(2);
    expect(readdirSync(cacheDir).sort()).toEqual([live, "notes.txt"].sort());
  });

  it("two render processes sharing the cache while their prunes evict each other's files both get every file intact", async () => {
    const cacheDir = tempFolder("qln-device-cache-");
    const assets = [asset("/model.glb"), asset("/room.hdr")];
    const caFile = path.join(tempFolder("qln-device-ca-"), "ca.pem");
    // The other processes cannot share this one's memory, so the certificate authority reaches
    // them as a file.
    writeFileSync(caFile, host.ca);
    // Four projects for each process, so each run places the same two files several times while
    // the other is at work.
    const projects = (n: number) => Array.from({ length: 4 }, () => tempFolder(`qln-device-p${n}-`));
    const runs = [projects(1), projects(2)];
    const run = promisify(execFile);
    // Both processes are started before either is awaited, so that their work on the cache can
    // overlap. They run in the project's root, from where tsx is resolved.
    const outputs = await Promise.all(
      runs.map((projectDirs) =>
        run(process.execPath, ["--import", "tsx", path.join(FIXTURES, "place-device-assets.ts"), JSON.stringify({ assets, projectDirs, cacheDir, ca: caFile })], { cwd: PROJECT_ROOT }),
      ),
    );
    expect(outputs.map((output) => output.stdout)).toEqual(["placed\n", "placed\n"]);
    for (const project of runs.flat()) {
      // Compares digests in all eight projects, so a file that was cut short or mixed up would
      // show even though both processes reported success.
      for (const entry of assets) expect(sha(readFileSync(path.join(project, entry.localPath)))).toBe(entry.sha256);
    }
    expect(readdirSync(cacheDir).filter((name) => name.endsWith(".part"))).toEqual([]);
    expect(existsSync(cacheDir)).toBe(true);
  }, 60_000);
});
