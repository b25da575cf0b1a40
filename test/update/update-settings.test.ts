/*
 * Checks the pure rules behind updating, mostly as tables of input and expected result: where a
 * feed file is read from, which addresses may be used, which settings win in a packaged or a
 * development run, and what a YAML release description yields. The hand-off test at the end works
 * on a real file instead: it passes an open descriptor through an env record and then reads the
 * file back. Its temp folder is the one thing left on disk, and the hook below clears it after the
 * test.
 */
import { closeSync, openSync, readFileSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { signalUpdateHandoff, UPDATE_HANDOFF_FD_SETTING } from "../../src/shell/node/update-handoff.js";
import { feedFileUrl, updateAddressProblem } from "../../src/update/feed-address-policy.js";
import { parseReleaseDescription } from "../../src/update/release-description.js";
import { DEV_UPDATE_FEED_SETTING, resolveUpdateSettings } from "../../src/update/update-settings-policy.js";
import { removeTempFolders, tempFolder } from "../support/temp-folder.js";

afterEach(() => removeTempFolders());

describe("update addresses", () => {
  it.each([
    ["https://releases.example.invalid/companion/", "latest-linux.yml", "https://releases.example.invalid/companion/latest-linux.yml"],
    ["https://releases.example.invalid/companion", "latest-linux.yml", "https://releases.example.invalid/latest-linux.yml"],
    ["  https://releases.example.invalid/c/  ", "latest-headless.json", "https://releases.example.invalid/c/latest-headless.json"],
    ["", "latest-linux.yml", null],
    ["not a url", "latest-linux.yml", null],
  ])("feed base %j and %s", (base, file, expected) => {
    // The trailing slash decides, as in ordinary URL resolution: ".../companion/" keeps its last
    // segment, while ".../companion" has it replaced by the file name. Spaces around the base are
    // ignored, and an empty or unparsable base gives null instead of throwing.
    expect(feedFileUrl(base, file)).toBe(expected);
  });

  it.each([
    ["https://releases.example.invalid/x", false, null],
    ["http://127.0.0.1:8080/x", true, null],
    ["http://[::1]:8080/x", true, null],
    ["http://localhost/x", true, null],
    ["http://127.0.0.1:8080/x", false, "Updates are read over https only, and http://127.0.0.1:8080 is not."],
    ["http://releases.example.invalid/x", true, "Updates are read over https only, and http://releases.example.invalid is not."],
    ["file:///etc/passwd", true, "Updates are read over https only, and file:// is not."],
    ["::", true, "The update address is not a valid address."],
  ])("%s (loopback http allowed: %s)", (address, allow, expected) => {
    // Null means the address may be used. The flag opens http for loopback hosts only; another
    // http host or a file address stays refused with it on. The message names scheme, host and
    // port but leaves out the path.
    expect(updateAddressProblem(address, allow)).toBe(expected);
  });
});

describe("update settings", () => {
  const key = "-----BEGIN PUBLIC KEY-----\nabc\n-----END PUBLIC KEY-----";
  it.each([
    [
      "an installed build ignores the development feed",
      { isPackaged: true, settings: { updateFeedUrl: " https://r.example.invalid/ ", updatePublicKey: key }, env: { [DEV_UPDATE_FEED_SETTING]: "http://127.0.0.1:1/" } },
      { feedBase: "https://r.example.invalid/", publicKeyPem: key, countsAsInstalled: true, allowLoopbackHttp: false },
    ],
    [
      "a development run with its own feed counts as installed",
      { isPackaged: false, settings: { updateFeedUrl: "https://r.example.invalid/" }, env: { [DEV_UPDATE_FEED_SETTING]: "http://127.0.0.1:1/" } },
      { feedBase: "http://127.0.0.1:1/", publicKeyPem: null, countsAsInstalled: true, allowLoopbackHttp: true },
    ],
    [
      "a plain development run does not",
      { isPackaged: false, settings: { updateFeedUrl: "https://r.example.invalid/", updatePublicKey: "  " }, env: { [DEV_UPDATE_FEED_SETTING]: "  " } },
      { feedBase: "https://r.example.invalid/", publicKeyPem: null, countsAsInstalled: false, allowLoopbackHttp: true },
    ],
  ])("%s", (_name, input, expected) => {
    // The env feed counts only when isPackaged is false, and a blank one counts as unset, so the
    // third row falls back to the settings. A blank public key likewise becomes null.
    expect(resolveUpdateSettings(input)).toEqual(expected);
  });
});

describe("release description", () => {
  const feedUrl = "https://r.example.invalid/companion/latest-linux.yml";
  it("takes the AppImage with its size and digest, resolved against the feed", () => {
    const text = [
      "version: 1.2.4",
      "files:",
      "  - url: Quillane-1.2.4.deb",
      "    sha512: aaa",
      "    size: 5",
      "  - url: Quillane-1.2.4.AppImage",
      "    sha512: bbb",
      "    size: 7",
      "    blockMapSize: 100",
      "  - url: broken.AppImage",
      "path: Quillane-1.2.4.AppImage",
      "releaseDate: '2026-12-01T10:00:00.000Z'",
    ].join("\n");
    // The entry without size and digest is left out of files, and blockMapSize is dropped. File
    // urls stay relative in info; only appImage.url is resolved, with the package name taking the
    // place of latest-linux.yml.
    expect(parseReleaseDescription("latest-linux.yml", feedUrl, text)).toEqual({
      version: "1.2.4",
      info: {
        version: "1.2.4",
        releaseDate: "2026-12-01T10:00:00.000Z",
        path: "Quillane-1.2.4.AppImage",
        files: [
          { url: "Quillane-1.2.4.deb", size: 5, sha512: "aaa" },
          { url: "Quillane-1.2.4.AppImage", size: 7, sha512: "bbb" },
        ],
      },
      appImage: { url: "https://r.example.invalid/companion/Quillane-1.2.4.AppImage", size: 7, sha512: "bbb" },
    });
  });

  it.each([
    ["version: 1.2\nfiles: []\n", "announces no version"],
    ["version: 1.2.4\nfiles: [\n", "not a readable release description"],
    ["version: 1.2.4\npath: x.AppImage\n", "lists no packages"],
  ])("refuses %j", (text, sentence) => {
    // A string given to toThrow matches any part of the message, so the rows hold fragments.
    expect(() => parseReleaseDescription("latest-linux.yml", feedUrl, text)).toThrow(sentence);
  });

  it("gives no AppImage when the entry lacks its size", () => {
    const text = "version: 1.2.4\nfiles:\n  - url: Q.AppImage\n    sha512: bbb\n";
    // An incomplete entry is no error: the description still parses, and only the package is
    // missing.
    expect(parseReleaseDescription("latest-linux.yml", feedUrl, text).appImage).toBeNull();
  });
});

describe("update hand-off signal", () => {
  it("never writes into an open file that is not a pipe, and drops the setting", () => {
    const file = path.join(tempFolder(), "not-a-pipe");
    // Opening with "w" leaves an empty file, so a single written byte would show below.
    const fd = openSync(file, "w");
    try {
      const env: Record<string, string | undefined> = { [UPDATE_HANDOFF_FD_SETTING]: String(fd) };
      signalUpdateHandoff(env);
      // The setting is removed from the very object passed in.
      expect(env).toEqual({});
      expect(readFileSync(file, "utf8")).toBe("");
    } finally {
      // The descriptor still belongs to the test: had the signal closed it, this call would throw.
      closeSync(fd);
    }
  });
});
