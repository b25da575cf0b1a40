// The captures' asset fetch refusals that need no outside host; its downloads
// from "public" hosts are in test/netns/screenshot-asset-fetch.netns.ts.
import { describe, expect, it } from "vitest";
import { fetchScreenshotAsset } from "../../src/browser/screenshot-asset-fetch.js";
import { startPageServer } from "../support/mapping-proxy.js";

describe("fetchScreenshotAsset refusals", () => {
  it.each([
    ["ftp://files.invalid/a.png", "Blocked preview asset"],
    ["https://user@files.invalid/a.png", "Blocked preview asset"],
    ["https://:pw@files.invalid/a.png", "Blocked preview asset"],
    ["javascript:alert(1)", "Blocked preview asset"],
    ["https://mixed.invalid/a.png", "Blocked preview asset address"],
    ["https://empty.invalid/a.png", "Blocked preview asset address"],
    ["http://[::1]:9/a.png", "Blocked preview asset address"],
    ["http://[::ffff:127.0.0.1]/a.png", "Blocked preview asset address"],
    ["http://10.0.0.1/a.png", "Blocked preview asset address"],
  ])("%s fails with %j", async (url, message) => {
    const asked: string[] = [];
    const lookup = async (host: string) => {
      asked.push(host);
      return host === "mixed.invalid" ? [{ address: "93.184.216.34" }, { address: "192.168.1.4" }] : [];
    };
    await expect(fetchScreenshotAsset(url, new AbortController().signal, { lookup })).rejects.toThrow(new Error(message));
    if (message === "Blocked preview asset") expect(asked).toEqual([]);
  });

  it("refuses a file at 127.0.0.1 on any port, and fails with the resolver's own error", async () => {
    const server = await startPageServer({ "/a.png": "<p>local</p>" });
    try {
      await expect(fetchScreenshotAsset(`${server.origin}/a.png`, new AbortController().signal)).rejects.toThrow(new Error("Blocked preview asset address"));
      expect(server.log).toEqual([]);
    } finally {
      await server.close();
    }
    const gone = Object.assign(new Error("getaddrinfo ENOTFOUND gone.invalid"), { code: "ENOTFOUND" });
    await expect(
      fetchScreenshotAsset("https://gone.invalid/a.png", new AbortController().signal, {
        lookup: async () => {
          throw gone;
        },
      }),
    ).rejects.toBe(gone);
    await expect(fetchScreenshotAsset("not a url", new AbortController().signal)).rejects.toThrow(TypeError);
  });
});
