// Finding and checking the media programs: real Debian ffmpeg and ffprobe,
// crafted headers for the other machines, injected runners for macOS.
import { chmodSync, mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { assertNativeSceneBinary, nativeHeaderVerdict, readElfHeader } from "../../../src/media/binaries/native-binary-check.js";
import { elfHeaderIsNative, lipoListsNative, NATIVE_VIDEO_TOOLS, peHeaderIsNative } from "../../../src/media/binaries/native-binary-policy.js";
import { ensureMediaBinary, MEDIA_BINARY_SETTINGS, mediaBinaryPath } from "../../../src/media/binaries/media-binaries.js";
import { removeTempFolders, tempFolder } from "../../support/temp-folder.js";

/**
 * These are the installed programs themselves. Tests that inject neither a runner nor a header
 * verdict read or start these files, so they need ffmpeg and ffprobe at exactly these paths.
 */
const FFMPEG = "/usr/bin/ffmpeg";
const FFPROBE = "/usr/bin/ffprobe";

afterEach(removeTempFolders);

/**
 * Writes just the header fields that the cases vary: the magic number at 0, the word size at byte
 * 4, the byte order at byte 5 and the processor at offset 18. The defaults 2, 1 and 62 describe a
 * 64-bit little-endian x64 program, so each case changes one property and leaves the rest valid.
 */
function elf(options: { klass?: number; data?: number; machine?: number; length?: number } = {}): Buffer {
  const bytes = Buffer.alloc(options.length ?? 20);
  bytes.writeUInt32BE(0x7f454c46, 0);
  bytes[4] = options.klass ?? 2;
  bytes[5] = options.data ?? 1;
  // The processor field takes bytes 18 and 19. With a length of 12 the write would throw a
  // RangeError here, before the short file reached the check.
  if (bytes.length >= 20) bytes.writeUInt16LE(options.machine ?? 62, 18);
  return bytes;
}

/**
 * Lays out the chain a PE reader follows: "MZ" at 0, the header position stored at 0x3c, the
 * signature at that position and the processor number four bytes after it. The default position
 * 0x80 lies well inside the 4096 bytes.
 */
function pe(options: { at?: number; machine?: number; length?: number; signature?: string } = {}): Buffer {
  const bytes = Buffer.alloc(options.length ?? 4096);
  bytes.write("MZ", 0, "latin1");
  const at = options.at ?? 0x80;
  // The position is four bytes long and ends at 0x3f, so a buffer of 63 bytes cannot hold it.
  if (bytes.length >= 0x40) bytes.writeUInt32LE(at, 0x3c);
  // The signature takes four bytes and the processor two. For a position of 4094 the end would be
  // 4100, past 4096, so nothing is written there and the stored position points at bytes that
  // cannot be read in full.
  if (at + 6 <= bytes.length) {
    bytes.write(options.signature ?? "PE\0\0", at, "latin1");
    bytes.writeUInt16LE(options.machine ?? 0x8664, at + 4);
  }
  return bytes;
}

describe("native headers", () => {
  it("reads Debian's ffmpeg as a native program of this machine", () => {
    expect(elfHeaderIsNative(readElfHeader(FFMPEG), process.arch)).toBe(true);
  });

  it.each([
    ["an x64 ELF on x64", elf(), "x64", true],
    ["an arm64 ELF on arm64", elf({ machine: 183 }), "arm64", true],
    ["an x64 ELF on arm64", elf(), "arm64", false],
    ["a 32-bit ELF", elf({ klass: 1 }), "x64", false],
    ["a big-endian ELF", elf({ data: 2 }), "x64", false],
    ["a file shorter than the header", elf({ length: 12 }), "x64", false],
    ["an ELF on another processor", elf(), "ia32", false],
    ["a script", Buffer.from("#!/bin/sh\necho hello there\n"), "x64", false],
  ])("ELF: %s", (_label, bytes, arch, native) => {
    expect(elfHeaderIsNative(bytes, arch)).toBe(native);
  });

  it.each([
    ["an x64 PE on x64", pe(), "x64", true],
    ["an arm64 PE on arm64", pe({ machine: 0xaa64 }), "arm64", true],
    ["an x64 PE on arm64", pe(), "arm64", false],
    ["a header position past the bytes read", pe({ at: 4094 }), "x64", false],
    ["a header position of 0", pe({ at: 0 }), "x64", false],
    ["a wrong signature", pe({ signature: "NE\0\0" }), "x64", false],
    ["fewer than 64 bytes", pe({ length: 63, at: 0 }), "x64", false],
  ])("PE: %s", (_label, bytes, arch, native) => {
    expect(peHeaderIsNative(bytes, arch)).toBe(native);
  });

  // lipo calls the Intel processor x86_64 where Node says x64, so the names have to be translated
  // before they are compared. The rows also cover output with and without the closing line break.
  it.each([
    ["x86_64 arm64\n", "x64", true],
    ["x86_64 arm64\n", "arm64", true],
    ["x86_64\n", "arm64", false],
    ["arm64", "x64", false],
  ])("lipo says %j on %s", (output, arch, native) => {
    expect(lipoListsNative(output, arch)).toBe(native);
  });

  it("answers no header verdict on macOS, where lipo decides", () => {
    // Undefined means that the header does not decide, which callers must keep apart from false.
    // The second line shows that an unreadable path on Linux is a plain false and not an
    // exception.
    expect(nativeHeaderVerdict(FFMPEG, { platform: "darwin" })).toBeUndefined();
    expect(nativeHeaderVerdict("/no/such/program", { platform: "linux" })).toBe(false);
  });
});

describe("assertNativeSceneBinary", () => {
  it("passes Debian's ffmpeg, which starts with -version", async () => {
    await expect(assertNativeSceneBinary(FFMPEG)).resolves.toBeUndefined();
  });

  it("refuses a program for another processor without running it", async () => {
    const run = vi.fn();
    // The header comes from the real file while the wanted processor is overridden, so this case
    // relies on the installed ffmpeg not being an arm64 build.
    await expect(assertNativeSceneBinary(FFMPEG, { arch: "arm64", run })).rejects.toThrow(NATIVE_VIDEO_TOOLS);
    expect(run).not.toHaveBeenCalled();
  });

  it("fails with the runner's own error when a native program does not start", async () => {
    const folder = tempFolder();
    const broken = path.join(folder, "ffmpeg");
    // The real header, but the program is not allowed to run.
    writeFileSync(broken, readElfHeader(FFMPEG, 4096));
    // Without any execute bit the system refuses to start the file and answers EACCES. The copied
    // header still passes the native check, so the error can come only from the attempt to start
    // it, and it must arrive unchanged instead of as NATIVE_VIDEO_TOOLS.
    chmodSync(broken, 0o644);
    await expect(assertNativeSceneBinary(broken)).rejects.toMatchObject({ code: "EACCES" });
  });

  it.each([
    ["a universal program on arm64", "x86_64 arm64", "arm64", true],
    ["a universal program on x64", "x86_64 arm64", "x64", true],
    ["an Intel program on arm64", "x86_64", "arm64", false],
  ])("on macOS: %s", async (_label, archs, arch, native) => {
    const calls: string[][] = [];
    // Both commands succeed here, and lipo alone gets output. The verdict therefore depends on the
    // listed processors and not on an exit code.
    const run = async (command: string, args: readonly string[]) => {
      calls.push([command, ...args]);
      return { code: 0, stdout: command === "/usr/bin/lipo" ? `${archs}\n` : "" };
    };
    // The promise is kept so that either branch can await it. The path need not exist, because on
    // macOS the injected runner answers in place of a header read.
    const checking = assertNativeSceneBinary("/Applications/Q.app/ffprobe", { platform: "darwin", arch, run });
    if (native) {
      await checking;
      // The arch command takes lipo's spelling as its flag, so x64 becomes -x86_64. Naming the
      // processor makes a universal file start with the part that was checked.
      const name = arch === "x64" ? "x86_64" : "arm64";
      expect(calls).toEqual([
        ["/usr/bin/lipo", "-archs", "/Applications/Q.app/ffprobe"],
        ["/usr/bin/arch", `-${name}`, "/Applications/Q.app/ffprobe", "-version"],
      ]);
    } else {
      await expect(checking).rejects.toThrow(NATIVE_VIDEO_TOOLS);
      // The one call is lipo's. A second one would mean that the refused program had been started.
      expect(calls).toHaveLength(1);
    }
  });
});

describe("mediaBinaryPath", () => {
  // Matches whole path strings, so a candidate built in any other way than the listed one counts
  // as missing.
  const exists = (files: string[]) => (file: string) => files.includes(file);

  it("refuses any other name before looking anywhere", () => {
    // Every path would be found, so the error can come only from the name.
    const fileExists = vi.fn(() => true);
    expect(() => mediaBinaryPath("ffplay", { fileExists })).toThrow("Unknown media binary: ffplay");
    expect(fileExists).not.toHaveBeenCalled();
  });

  it("answers the program the setting names, checked by its header", () => {
    const appRoot = tempFolder();
    expect(mediaBinaryPath("ffprobe", { appRoot, env: { [MEDIA_BINARY_SETTINGS.ffprobe]: FFPROBE }, installed: false })).toBe(FFPROBE);
  });

  it("never looks in media-bin outside an installed build", () => {
    const appRoot = "/opt/dev-tree";
    // The program is there to be found in media-bin, which makes the refusal meaningful. With an
    // empty env there is no setting and no PATH either, so not a single path is looked up.
    const fileExists = vi.fn(exists(["/opt/dev-tree/media-bin/ffmpeg"]));
    expect(() => mediaBinaryPath("ffmpeg", { appRoot, installed: false, env: {}, fileExists, nativeHeader: () => true })).toThrow(
      "This companion has no ffmpeg. Update the companion app.",
    );
    expect(fileExists).not.toHaveBeenCalled();
  });

  // The file check affirms just the expected path, so a setting that names a missing file or a
  // bare name has to fall through to media-bin instead of ending the search. On Windows the file
  // name gains .exe.
  it.each([
    ["no program named", {}, "linux", "/opt/app/resources/media-bin/ffmpeg"],
    ["a named program that is missing", { [MEDIA_BINARY_SETTINGS.ffmpeg]: "/gone/ffmpeg" }, "linux", "/opt/app/resources/media-bin/ffmpeg"],
    ["a relative path", { [MEDIA_BINARY_SETTINGS.ffmpeg]: "ffmpeg" }, "linux", "/opt/app/resources/media-bin/ffmpeg"],
    ["on Windows", {}, "win32", path.join("/opt/app/resources", "media-bin", "ffmpeg.exe")],
  ])("an installed build with %s answers media-bin's program", (_label, env, platform, expected) => {
    // A found path is remembered between calls, as a later test shows. The platform and label in
    // appRoot give each row a root of its own, so that an earlier row's answer does not stand in
    // for this one.
    const answer = mediaBinaryPath("ffmpeg", {
      appRoot: `/opt/app/${platform}/${_label}`,
      resourcesFolder: "/opt/app/resources",
      installed: true,
      platform: platform as NodeJS.Platform,
      env,
      fileExists: exists([expected]),
      // The paths are invented and hold no header to read, so the verdict is injected.
      nativeHeader: () => true,
    });
    expect(answer).toBe(expected);
  });

  it("takes the machine's program on PATH when nothing else names one", () => {
    // The first two PATH entries, a relative one and a missing folder, must be passed over without
    // an error. The third leads to the real ffprobe, whose header is then read for real.
    expect(mediaBinaryPath("ffprobe", { appRoot: "/opt/path-only", installed: false, env: { PATH: "relative/bin:/no/such/folder:/usr/bin" } })).toBe(FFPROBE);
  });

  it("on Windows takes the .exe program from a search path whose name has any letter case", () => {
    const folder = "/opt/win-path";
    // The variable is spelled Path and split at semicolons, as Windows does. Both ffprobe.exe and
    // a plain ffprobe exist in the folder, so the answer shows that the .exe name is the one
    // looked for.
    const answer = mediaBinaryPath("ffprobe", {
      appRoot: "/opt/win-path-only",
      installed: false,
      platform: "win32",
      env: { Path: `relative;/opt/elsewhere;${folder}` },
      fileExists: exists([path.join(folder, "ffprobe.exe"), path.join(folder, "ffprobe")]),
      nativeHeader: () => true,
    });
    expect(answer).toBe(path.join(folder, "ffprobe.exe"));
  });

  it("prefers the program an installed build ships over the one on PATH", () => {
    const shipped = "/opt/app/resources/media-bin/ffmpeg";
    // Both programs exist and both count as native, so the order of the search alone decides.
    const answer = mediaBinaryPath("ffmpeg", {
      appRoot: "/opt/app/shipped-first",
      resourcesFolder: "/opt/app/resources",
      installed: true,
      env: { PATH: "/usr/bin" },
      fileExists: exists([shipped, "/usr/bin/ffmpeg"]),
      nativeHeader: () => true,
    });
    expect(answer).toBe(shipped);
  });

  it("counts a program for another processor as missing", () => {
    // The setting names a file that exists, and only the processor differs. The message is the
    // same as for no program at all, and with no PATH in env there is nothing to fall back on.
    expect(() =>
      mediaBinaryPath("ffmpeg", { appRoot: "/opt/other-arch", installed: false, env: { [MEDIA_BINARY_SETTINGS.ffmpeg]: FFMPEG }, arch: "arm64" }),
    ).toThrow("This companion has no ffmpeg. Update the companion app.");
  });

  it("looks again after a miss, and answers a found path again without looking", () => {
    const files: string[] = [];
    // The function reads the array at each call, so pushing a path below acts like installing the
    // program between two lookups.
    const fileExists = vi.fn((file: string) => files.includes(file));
    const input = { appRoot: "/opt/late-install", installed: false, env: { [MEDIA_BINARY_SETTINGS.ffmpeg]: "/opt/late/ffmpeg" }, fileExists, nativeHeader: () => true };
    // This miss must not be remembered, or the program that appears next would stay unknown until
    // a restart.
    expect(() => mediaBinaryPath("ffmpeg", input)).toThrow("This companion has no ffmpeg.");
    files.push("/opt/late/ffmpeg");
    expect(mediaBinaryPath("ffmpeg", input)).toBe("/opt/late/ffmpeg");
    // The count is taken after the first success. If it is unchanged after the next call, that
    // answer came from memory.
    const looks = fileExists.mock.calls.length;
    expect(mediaBinaryPath("ffmpeg", input)).toBe("/opt/late/ffmpeg");
    expect(fileExists.mock.calls.length).toBe(looks);
  });
});

describe("ensureMediaBinary", () => {
  it("runs the start test once per program file and remembers the verdict", async () => {
    const folder = tempFolder();
    mkdirSync(path.join(folder, "bin"));
    const check = vi.fn(async () => {});
    const input = { appRoot: folder, installed: false, env: { [MEDIA_BINARY_SETTINGS.ffmpeg]: FFMPEG }, check };
    await expect(ensureMediaBinary("ffmpeg", input)).resolves.toBe(FFMPEG);
    // Another appRoot with the same program file must not repeat the start test, which shows that
    // the verdict belongs to the file and not to the root.
    await expect(ensureMediaBinary("ffmpeg", { ...input, appRoot: path.join(folder, "bin") })).resolves.toBe(FFMPEG);
    expect(check).toHaveBeenCalledTimes(1);
  });

  it("counts a program whose start test fails as missing", async () => {
    const folder = tempFolder();
    const fake = path.join(folder, "ffprobe");
    // The first 4096 bytes carry a valid header and the file may be executed, so it passes every
    // check before the start. The rest of the program is absent, so the real start test fails, and
    // the caller sees the missing-program message instead of the runner's error.
    writeFileSync(fake, readElfHeader(FFPROBE, 4096));
    chmodSync(fake, 0o755);
    await expect(ensureMediaBinary("ffprobe", { appRoot: folder, installed: false, env: { [MEDIA_BINARY_SETTINGS.ffprobe]: fake } })).rejects.toThrow(
      "This companion has no ffprobe. Update the companion app.",
    );
  });
});
