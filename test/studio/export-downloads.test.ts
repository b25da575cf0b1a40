// The copy in Downloads against a loopback file server: private part file,
// collision-free name, nothing left behind on a failure or a stop.
import { readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { downloadUrlToDownloads, EXPORT_DOWNLOAD_URL_REFUSED, EXPORT_NO_DOWNLOAD_URL } from "../../src/studio/export-downloads.js";
import { startPageServer, type PageRoute, type PageServer } from "../support/mapping-proxy.js";
import { removeTempFolders, tempFolder } from "../support/temp-folder.js";

const BYTES = Buffer.alloc(256 * 1024, 9);
let server: PageServer;
/**
 * /cut and /slow announce the full length but send only 1000 bytes, so the client can tell that
 * the body is incomplete.
 */
const routes: Record<string, string | PageRoute> = {
  "/video.mp4": (_req, res) => res.writeHead(200, { "content-length": String(BYTES.length) }).end(BYTES),
  "/moved": (_req, res) => res.writeHead(302, { location: "/video.mp4" }).end(),
  "/moved-off-https": (_req, res) => res.writeHead(302, { location: "http://cdn.quillane.invalid/video.mp4" }).end(),
  "/cut": (_req, res) => {
    res.writeHead(200, { "content-length": String(BYTES.length) });
    res.write(BYTES.subarray(0, 1000));
    // The delay lets the headers and first bytes go out, so the connection breaks during the body
    // and not before the response.
    setTimeout(() => res.socket?.destroy(), 50);
  },
  "/slow": (_req, res) => {
    // The response is never ended, so a download from here stays open until the client stops it.
    res.writeHead(200, { "content-length": String(BYTES.length) });
    res.write(BYTES.subarray(0, 1000));
  },
};

beforeAll(async () => {
  server = await startPageServer(routes);
});
afterAll(() => server.close());
afterEach(removeTempFolders);

/**
 * The base URL is not the file server's origin. Plain http to the server is accepted because the
 * run is unpackaged and the address is loopback.
 */
function deps(folder: string) {
  return { baseUrl: "https://quillane.invalid", isPackaged: false, downloadsFolder: async () => folder };
}
/**
 * Nothing keeps the controller, so nobody can abort this signal.
 */
const never = () => new AbortController().signal;

describe("downloadUrlToDownloads", () => {
  it("saves the bytes under a free name, readable by the owner only, following a redirect on loopback", async () => {
    // The folder does not exist yet, so the download has to create it.
    const folder = path.join(tempFolder(), "Downloads");
    const first = await downloadUrlToDownloads(`${server.origin}/moved`, "Launch.mp4", never(), deps(folder));
    const second = await downloadUrlToDownloads(`${server.origin}/video.mp4`, "Launch.mp4", never(), deps(folder));
    expect([first, second]).toEqual([path.join(folder, "Launch.mp4"), path.join(folder, "Launch (1).mp4")]);
    expect(readFileSync(second)).toEqual(BYTES);
    // The mask drops the file type bits and leaves the permissions.
    expect(statSync(second).mode & 0o777).toBe(0o600);
    // Listing the whole folder also proves that no part file outlived the two downloads.
    expect(readdirSync(folder).sort()).toEqual(["Launch (1).mp4", "Launch.mp4"]);
  });

  it.each([
    ["no address", "", EXPORT_NO_DOWNLOAD_URL],
    ["plain http off loopback", "http://cdn.quillane.invalid/video.mp4", EXPORT_DOWNLOAD_URL_REFUSED],
    ["a redirect off https", "/moved-off-https", EXPORT_DOWNLOAD_URL_REFUSED],
    ["a cut connection", "/cut", /terminated|aborted|closed|socket/i],
  ])("fails on %s and leaves nothing", async (_label, url, message) => {
    const folder = tempFolder();
    // A file that was there before shows that cleaning up removes only what the download made.
    writeFileSync(path.join(folder, "kept.txt"), "the user's own file");
    // The table is built before `beforeAll` has started the server, so rows hold bare paths and
    // the origin is added here.
    const address = url.startsWith("/") ? `${server.origin}${url}` : url;
    await expect(downloadUrlToDownloads(address, "Launch.mp4", never(), deps(folder))).rejects.toThrow(message);
    expect(readdirSync(folder)).toEqual(["kept.txt"]);
  });

  it("stops when its signal fires mid-download, and removes the part file", async () => {
    const folder = tempFolder();
    const controller = new AbortController();
    const reason = new Error("The export was stopped.");
    const running = downloadUrlToDownloads(`${server.origin}/slow`, "Launch.mp4", controller.signal, deps(folder));
    // The wait gives the transfer time to begin, so the abort meets a download under way.
    setTimeout(() => controller.abort(reason), 200);
    await expect(running).rejects.toThrow();
    expect(readdirSync(folder)).toEqual([]);
  });
});
