import { describe, expect, it } from "vitest";
import {
  autoUpdateSupport,
  headlessPairingNotice,
  isNarrationSupported,
  isTranscriptionSupported,
  manualUpdateChannel,
  PAIRING_NOTICE_RULE,
} from "../../src/platform/index.js";

describe("update support", () => {
  it.each([
    [{ platform: "darwin", headless: true }, { supported: false, reason: "headless" }],
    [{ platform: "darwin" }, { supported: true }],
    [{ platform: "win32" }, { supported: true }],
    [{ platform: "linux", env: { APPIMAGE: "/home/a/Q.AppImage" } }, { supported: true }],
    [{ platform: "linux", env: { APPIMAGE: "  " } }, { supported: false, reason: "system-package" }],
    [{ platform: "linux", env: {} }, { supported: false, reason: "system-package" }],
    [{ platform: "freebsd", env: {} }, { supported: false, reason: "platform" }],
  ])("autoUpdateSupport(%j)", (input, expected) => {
    expect(autoUpdateSupport({ env: {}, ...input })).toEqual(expected);
  });

  const container = { feedFile: "latest-headless.json", hint: "Pull the new image and restart the container to update." };
  const reinstall = "Run the install command again to update.";
  it.each([
    [{ platform: "darwin", env: { QUILLANE_COMPANION_CONTAINER: "1" } }, container],
    [{ platform: "linux", env: { QUILLANE_COMPANION_CONTAINER: "true" }, headless: true }, container],
    [{ platform: "linux", env: { QUILLANE_COMPANION_CONTAINER: "yes" } }, { feedFile: "latest-linux.yml", hint: reinstall }],
    [{ platform: "linux", arch: "arm64", env: {} }, { feedFile: "latest-linux-arm64.yml", hint: reinstall }],
    [{ platform: "linux", arch: "x64", env: {}, headless: true }, { feedFile: "latest-linux.yml", hint: reinstall }],
    [{ platform: "linux", env: { APPIMAGE: "/a/Q.AppImage" } }, null],
    [{ platform: "linux", env: { APPIMAGE: "/a/Q.AppImage" }, headless: true }, null],
    [{ platform: "win32", env: {} }, null],
    [{ platform: "darwin", env: {}, headless: true }, null],
  ])("manualUpdateChannel(%j)", (input, expected) => {
    expect(manualUpdateChannel({ arch: "x64", ...input })).toEqual(expected);
  });
});

describe("local speech", () => {
  it.each([
    [{ platform: "darwin", arch: "arm64", release: "22.6.0" }, false],
    [{ platform: "darwin", arch: "arm64", release: "23.0.0" }, true],
    [{ platform: "darwin", arch: "x64", release: "" }, true],
    [{ platform: "darwin", arch: "ia32", release: "24.0.0" }, false],
    [{ platform: "win32", arch: "ia32", release: "10.0" }, false],
    [{ platform: "win32", arch: "x64", release: "10.0" }, true],
    [{ platform: "linux", arch: "arm64", release: "6.1" }, true],
    [{ platform: "freebsd", arch: "x64", release: "14" }, false],
  ])("captions and narration on %j: %s", (input, expected) => {
    expect(isTranscriptionSupported({ env: {}, ...input })).toBe(expected);
    expect(isNarrationSupported({ env: {}, ...input })).toBe(expected);
  });

  it("opts out only with exactly off, each through its own variable", () => {
    const machine = { platform: "linux", arch: "x64", release: "6.1" };
    expect(isTranscriptionSupported({ ...machine, env: { QUILLANE_COMPANION_VOICE_MODEL: "off" } })).toBe(false);
    expect(isTranscriptionSupported({ ...machine, env: { QUILLANE_COMPANION_VOICE_MODEL: "OFF" } })).toBe(true);
    expect(isNarrationSupported({ ...machine, env: { QUILLANE_COMPANION_VOICE_MODEL: "off" } })).toBe(true);
    expect(isNarrationSupported({ ...machine, env: { QUILLANE_COMPANION_NARRATION: "off" } })).toBe(false);
  });
});

describe("headless pairing notice", () => {
  it("is the exact eleven-line block", () => {
    const notice = headlessPairingNotice({
      noun: "server",
      url: "https://quillane.invalid/device?code=ABCD-EFGH",
      userCode: "ABCD-EFGH",
      expiresInSeconds: 900,
    });
    expect(notice).toBe(
      [
        "",
        PAIRING_NOTICE_RULE,
        "Pair this server with Quillane",
        "",
        "  1. Open this link in any browser where you are signed in:",
        "     https://quillane.invalid/device?code=ABCD-EFGH",
        "  2. Check that the code matches: ABCD-EFGH",
        "",
        "The code works for 15 minutes. A new one is printed after that.",
        PAIRING_NOTICE_RULE,
        "",
      ].join("\n"),
    );
    expect(PAIRING_NOTICE_RULE).toBe("-".repeat(64));
  });

  it.each([
    [900, 15],
    [undefined, 10],
    [0, 10],
    [20, 1],
    [90, 2],
    [150, 3],
  ])("expires in %s s: %s minutes", (seconds, minutes) => {
    const notice = headlessPairingNotice({ noun: "server", url: "u", userCode: "c", expiresInSeconds: seconds });
    expect(notice).toContain(`The code works for ${minutes} minutes.`);
  });
});
