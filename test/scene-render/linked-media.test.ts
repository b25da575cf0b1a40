/*
 * Tests how files that a scene links to by https address are opened, checked and put into a
 * project. A TLS server on loopback offers routes for redirects, error statuses and wrong bytes,
 * while a table of invented host names decides which addresses a name resolves to. Opening judges
 * the address at each hop of a redirect; placing adds the size and sha256 checks and a cache that
 * calls can share. The server's request log is the witness for what was really fetched.
 */
import { createHash } from "node:crypto";
import { existsSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { ResolvedAddress } from "../../src/net/host-addresses.js";
import { ADDRESS_NOT_ALLOWED, HOST_NOT_PUBLIC, openLinkedFile, placeLinkedSceneMedia, type LinkedMediaDeps } from "../../src/scene-render/linked-media.js";
import { MEDIA_URL_INVALID } from "../../src/scene-render/scene-session.js";
import { startTlsFileHost, type TlsFileHost } from "../support/tls-file-host.js";
import { removeTempFolders, tempFolder } from "../support/temp-folder.js";

const BYTES = Buffer.from("linked file bytes, exactly these");
const SHA = createHash("sha256").update(BYTES).digest("hex");
const PUBLIC = "127.0.0.1";
const PRIVATE = "127.0.0.2";

/**
 * Names under .invalid are reserved and do not resolve in public DNS, so a lookup that went past
 * this table would fail instead of reaching a host. The mixed name has a public and a private
 * address: one private address is enough to refuse it.
 */
const names: Record<string, readonly ResolvedAddress[]> = {
  "a.files.invalid": [{ address: PUBLIC, family: 4 }],
  "b.files.invalid": [{ address: PUBLIC, family: 4 }],
  "mixed.files.invalid": [{ address: PUBLIC, family: 4 }, { address: PRIVATE, family: 4 }],
  "private.files.invalid": [{ address: PRIVATE, family: 4 }],
};

let host: TlsFileHost;
let deps: LinkedMediaDeps;

beforeAll(async () => {
  host = await startTlsFileHost();
  // The test's own view of which loopback address is "public".
  deps = { lookup: async (name) => names[name] ?? (name.includes(":") || /^\d/.test(name) ? [{ address: name }] : []), addressAllowed: (address) => address === PUBLIC, ca: host.ca };
  host.routes.set("/file", (_request, response) => void response.writeHead(200, { "content-length": String(BYTES.length) }).end(BYTES));
  // A chain that counts down: /r3 leads to /r2, /r1 and then /file. So /rN costs N redirects and N
  // + 1 requests, which puts /r5 at the limit and /r6 one past it.
  for (let n = 1; n <= 6; n += 1) host.routes.set(`/r${n}`, (_request, response) => void response.writeHead(302, { location: n === 1 ? "/file" : `/r${n - 1}` }).end());
  host.routes.set("/gone", (_request, response) => void response.writeHead(410).end());
  host.routes.set("/err", (_request, response) => void response.writeHead(500).end());
  // No content-length is sent, so the header gives no hint of the missing byte; the digest of what
  // arrived gives it away.
  host.routes.set("/short", (_request, response) => {
    response.writeHead(200);
    response.end(BYTES.subarray(1));
  });
  // One byte too many, again without a declared length, so the excess shows just in the bytes that
  // arrive.
  host.routes.set("/long", (_request, response) => {
    response.writeHead(200);
    response.end(Buffer.concat([BYTES, Buffer.from("!")]));
  });
  // The header says 31 and 31 bytes follow, while the entry asks for 32. The answer agrees with
  // itself but not with the entry, and the detail reported is the size rather than the digest.
  host.routes.set("/badlen", (_request, response) => void response.writeHead(200, { "content-length": String(BYTES.length - 1) }).end(BYTES.subarray(1)));
  host.routes.set("/to-http", (_request, response) => void response.writeHead(302, { location: `http://a.files.invalid:${host.port}/file` }).end());
  host.routes.set("/to-private", (_request, response) => void response.writeHead(302, { location: host.url("private.files.invalid", "/file") }).end());
  host.routes.set("/to-user", (_request, response) => void response.writeHead(302, { location: `https://user@a.files.invalid:${host.port}/file` }).end());
});
afterAll(async () => {
  await host.close();
  removeTempFolders();
});
beforeEach(() => {
  // Emptied in place, because the array belongs to the host and is not the test's to replace.
  host.requests.length = 0;
});

/**
 * Size and digest describe BYTES, so a changed file is played by the route that serves it and not
 * by the entry.
 */
const entry = (url: string, extra: Record<string, unknown> = {}) => ({ localPath: "media/asset-7", url, byteSize: BYTES.length, linked: { sha256: SHA }, id: "mv-42", ...extra });
const signal = () => new AbortController().signal;

/**
 * Each call gets a fresh project, while the cache can be handed on. A file in the second project
 * without a second request must therefore have come from the cache.
 */
async function place(url: string, cacheDir = tempFolder("qln-linked-cache-")) {
  const project = tempFolder("qln-linked-project-");
  await placeLinkedSceneMedia({ assets: [entry(url)], tempDir: project, cacheDir, signal: signal(), deps });
  return { project, cacheDir };
}

describe("opening a linked address", () => {
  it("follows five redirects between public https addresses, with exactly its two headers", async () => {
    const answer = await openLinkedFile({ id: "mv-42" }, host.url("a.files.invalid", "/r5"), signal(), deps);
    // The body is not read here, so the answer has to be closed to let go of its connection.
    answer.close();
    expect(answer.status).toBe(200);
    expect(host.requests.map((request) => request.path)).toEqual(["/r5", "/r4", "/r3", "/r2", "/r1", "/file"]);
    // Taken as a copy, from which host and connection are removed: Node's HTTP client adds those
    // two itself, and the comparison below is exact.
    const headers = { ...host.requests.at(-1)!.headers };
    delete headers["host"];
    delete headers["connection"];
    expect(headers).toEqual({ "user-agent": "Quillane-Companion", accept: "*/*" });
  });

  it.each([
    ["a sixth redirect", "a.files.invalid", "/r6", ADDRESS_NOT_ALLOWED],
    ["a redirect to http", "a.files.invalid", "/to-http", ADDRESS_NOT_ALLOWED],
    ["a redirect to an address with a user name", "a.files.invalid", "/to-user", ADDRESS_NOT_ALLOWED],
    ["a redirect to a private host", "a.files.invalid", "/to-private", HOST_NOT_PUBLIC],
    ["a host with one public and one private address", "mixed.files.invalid", "/file", HOST_NOT_PUBLIC],
    ["a host without addresses", "none.files.invalid", "/file", HOST_NOT_PUBLIC],
    ["a 500", "a.files.invalid", "/err", "A linked scene file could not be downloaded (500)."],
  ])("%s fails with its sentence", async (_name, name, pathname, message) => {
    await expect(openLinkedFile({ id: "mv-42" }, host.url(name, pathname), signal(), deps)).rejects.toThrow(message);
  });

  it("refuses a documentation-range IPv6 literal by the real policy", async () => {
    // With addressAllowed left out, the built-in policy decides. The lookup returns the literal
    // itself because it contains a colon, and 2001:db8::/32 is the range set aside for
    // documentation.
    await expect(openLinkedFile({ id: "mv-42" }, "https://[2001:db8::1]/file", signal(), { lookup: deps.lookup! })).rejects.toThrow(HOST_NOT_PUBLIC);
  });

  it("a 410 is LINKED_MEDIA_GONE naming the file", async () => {
    await expect(openLinkedFile({ id: "mv-42" }, host.url("a.files.invalid", "/gone"), signal(), deps)).rejects.toMatchObject({
      code: "LINKED_MEDIA_GONE",
      message: "Linked file is gone: mv-42 (the host answered 410)",
    });
  });
});

describe("placing linked files", () => {
  it("downloads once into the cache, copies into the project, and uses the cache next time", async () => {
    const { project, cacheDir } = await place(host.url("a.files.invalid", "/file"));
    expect(readFileSync(path.join(project, "media", "asset-7"))).toEqual(BYTES);
    // The cache file is named by its digest, and it is the sole entry: no partial download is left
    // beside it.
    expect(readdirSync(cacheDir)).toEqual([SHA]);
    await place(host.url("a.files.invalid", "/file"), cacheDir);
    expect(host.requests).toHaveLength(1);
  });

  it("a cached file altered in place is removed and downloaded again", async () => {
    const { cacheDir } = await place(host.url("a.files.invalid", "/file"));
    const altered = Buffer.from(BYTES);
    // Flipping the lowest bit turns the first byte from 0x6c into 0x6d and keeps the length at 32.
    // A size check would accept the file, so the digest has to be worked out again before a cached
    // file is reused.
    altered[0] = altered[0]! ^ 1;
    writeFileSync(path.join(cacheDir, SHA), altered);
    const { project } = await place(host.url("a.files.invalid", "/file"), cacheDir);
    expect(readFileSync(path.join(project, "media", "asset-7"))).toEqual(BYTES);
    expect(readFileSync(path.join(cacheDir, SHA))).toEqual(BYTES);
    expect(host.requests).toHaveLength(2);
  });

  it.each([
    ["/short", "its sha256 differs"],
    ["/long", "it is larger"],
    ["/badlen", "its size differs"],
  ])("%s: LINKED_MEDIA_CHANGED (%s), and nothing unverified stays in the cache", async (pathname, detail) => {
    // Made here and not by place, whose return value is lost when it rejects.
    const cacheDir = tempFolder("qln-linked-cache-");
    await expect(place(host.url("a.files.invalid", pathname), cacheDir)).rejects.toMatchObject({ code: "LINKED_MEDIA_CHANGED", message: `Linked file changed: mv-42 (${detail})` });
    expect(readdirSync(cacheDir)).toEqual([]);
  });

  it("an http entry fails the whole call before anything is fetched; an empty list touches nothing", async () => {
    // This inner folder does not exist yet, so its absence at the end shows that neither call
    // created it.
    const cacheDir = path.join(tempFolder("qln-linked-cache-"), "linked-media");
    // The good entry comes first. Code that checked and fetched one entry at a time would have
    // requested it before meeting the http one, and the request log would not be empty.
    const assets = [entry(host.url("a.files.invalid", "/file")), entry(`http://a.files.invalid:${host.port}/file`, { localPath: "media/asset-8" })];
    await expect(placeLinkedSceneMedia({ assets, tempDir: tempFolder("qln-linked-project-"), cacheDir, signal: signal(), deps })).rejects.toThrow(MEDIA_URL_INVALID);
    await expect(placeLinkedSceneMedia({ assets: [], tempDir: tempFolder("qln-linked-project-"), cacheDir, signal: signal(), deps })).resolves.toBe(0);
    expect(host.requests).toEqual([]);
    expect(existsSync(cacheDir)).toBe(false);
  });
});
