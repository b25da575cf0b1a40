/*
 * Tests the text of the Seatbelt profiles that confine media tools and the script runner, and the
 * sandbox-exec command that applies them. Paths are first turned into real paths, here by a small
 * lookup table, because the kernel matches rules against those and not against links. One profile
 * is compared in full with a golden text; the others are checked by line number, so the order of
 * the rules is part of what is tested. The remaining tests cover refused paths, the folders a
 * runtime may read and the list of parent folders.
 */
import { describe, expect, it } from "vitest";
import { packageJsonLookups } from "../../../src/media-workspace/host/sandbox-support.js";
import { ancestors, buildSandboxProfile, macSandbox, runtimeReadSubpaths, sandboxedCommand, UNQUOTABLE_PATH } from "../../../src/media-workspace/macos/seatbelt-profile.js";

// How the kernel sees these paths on a Mac: /var and /tmp live under /private.
const MAC_LINKS: Record<string, string> = {
  "/var/folders/x1/T/quillane-media-abc123": "/private/var/folders/x1/T/quillane-media-abc123",
  "/opt/homebrew/bin/ffmpeg": "/opt/homebrew/Cellar/ffmpeg/7.1/bin/ffmpeg",
};
/**
 * Paths outside the table count as already real and come back as they are.
 */
const realpath = (file: string) => MAC_LINKS[file] ?? file;

/**
 * The order of the lines matters, because in a Seatbelt profile the last matching rule wins.
 * /System is readable, then /System/Volumes is denied, then Preboot/Cryptexes below it is allowed
 * again; moving the deny to the end would close that folder too. In the same way the denials on
 * mode, owner, flags and ACLs have to follow the broad write access to the job folder.
 */
const GOLDEN_TOOL = [
  "(version 1)",
  "(deny default)",
  '(allow process-exec (literal "/opt/homebrew/Cellar/ffmpeg/7.1/bin/ffmpeg"))',
  '(allow file-read* file-write* (subpath "/private/var/folders/x1/T/quillane-media-abc123"))',
  '(deny file-write-mode (require-all (subpath "/private/var/folders/x1/T/quillane-media-abc123") (vnode-type DIRECTORY)))',
  '(deny file-write-owner file-write-flags file-write-setugid file-write-acl (subpath "/private/var/folders/x1/T/quillane-media-abc123"))',
  '(allow file-read* (subpath "/usr/lib") (subpath "/System") (subpath "/private/var/db/dyld") (subpath "/private/var/db/timezone") (subpath "/usr/share/icu") (subpath "/usr/share/zoneinfo"))',
  '(allow file-read* (literal "/dev/null") (literal "/dev/zero") (literal "/dev/random") (literal "/dev/urandom") (literal "/opt/homebrew/Cellar/ffmpeg/7.1/bin/ffmpeg"))',
  '(allow file-read-metadata (literal "/private/var/folders/x1/T") (literal "/private/var/folders/x1") (literal "/private/var/folders") (literal "/private/var") (literal "/private") (literal "/") (literal "/opt/homebrew/Cellar/ffmpeg/7.1/bin") (literal "/opt/homebrew/Cellar/ffmpeg/7.1") (literal "/opt/homebrew/Cellar/ffmpeg") (literal "/opt/homebrew/Cellar") (literal "/opt/homebrew") (literal "/opt") (literal "/usr") (literal "/private/var/db") (literal "/usr/share"))',
  '(deny file-read* (subpath "/System/Volumes"))',
  '(allow file-read* (subpath "/System/Volumes/Preboot/Cryptexes"))',
  '(allow file-read-data (literal "/"))',
  '(allow file-write-data (literal "/dev/null"))',
  "(allow sysctl-read)",
  "(allow signal (target self))",
].join("\n");

describe("the macOS Seatbelt profile", () => {
  it("writes a tool's profile, its paths by their real paths", () => {
    // The inputs are the linked paths and the golden text holds just their real forms, so a rule
    // written from an unresolved path fails the comparison.
    expect(buildSandboxProfile({ executable: "/opt/homebrew/bin/ffmpeg", jobDir: "/var/folders/x1/T/quillane-media-abc123" }, realpath)).toBe(GOLDEN_TOOL);
  });

  it("writes the runner's profile with its read folders and files, each once and in first place", () => {
    const app = "/Applications/Quillane Companion.app";
    const executable = `${app}/Contents/MacOS/Quillane Companion`;
    const runner = `${app}/Contents/Resources/app.asar/dist/media-workspace/script-runner.js`;
    // The app folder and the runner are given twice on purpose, and the executable is repeated
    // although the profile already reads it, to show that duplicates are dropped and the first
    // position is kept.
    const profile = buildSandboxProfile(
      {
        executable,
        jobDir: "/private/tmp/job",
        readSubpaths: [app, "/private/tmp/staging", app],
        readLiterals: [runner, executable, runner, ...packageJsonLookups(runner)],
      },
      realpath,
    );
    const lines = profile.split("\n");
    // The same 15 lines as the tool's profile: extra folders and files extend the existing rules
    // at indexes 6 and 7 instead of adding new ones.
    expect(lines).toHaveLength(15);
    expect(lines[6]).toBe(
      '(allow file-read* (subpath "/usr/lib") (subpath "/System") (subpath "/private/var/db/dyld") (subpath "/private/var/db/timezone") (subpath "/usr/share/icu") (subpath "/usr/share/zoneinfo") (subpath "/Applications/Quillane Companion.app") (subpath "/private/tmp/staging"))',
    );
    const literals = lines[7]!;
    // Splitting on a text that occurs once gives two pieces, so a length of 2 means exactly one
    // mention.
    expect(literals.split(`(literal "${executable}")`)).toHaveLength(2);
    expect(literals.split(`(literal "${runner}")`)).toHaveLength(2);
    // Samples from the package.json lookups for the runner: its nearest listed folder, one further
    // up, and the root.
    for (const lookup of ["/Applications/Quillane Companion.app/Contents/Resources/app.asar/dist/package.json", "/Applications/package.json", "/package.json"]) {
      expect(literals).toContain(`(literal "${lookup}")`);
    }
    // Index 8 is the metadata rule, which has to name the folders above the allowed paths, here
    // the parent of the app bundle.
    expect(lines[8]).toContain('(literal "/Applications")');
  });

  // Paths are written between double quotes in the profile, so a quote in a path would end the
  // string early and the rest would be read as rules. Relative paths and values that are not
  // strings are turned away by the same error.
  it.each([
    ["a double quote", { executable: "/bin/echo", jobDir: '/private/tmp/jo"b' }],
    ["a backslash", { executable: "/bin/echo", jobDir: "/private/tmp/jo\\b" }],
    ["a control character", { executable: "/bin/echo", jobDir: "/private/tmp/jo\u0007b" }],
    ["DEL", { executable: "/bin/echo", jobDir: "/private/tmp/jo\u007fb" }],
    ["a relative path", { executable: "bin/echo", jobDir: "/private/tmp/job" }],
    ["a read folder with a quote", { executable: "/bin/echo", jobDir: "/private/tmp/job", readSubpaths: ['/x"y'] }],
    ["a read file that is not text", { executable: "/bin/echo", jobDir: "/private/tmp/job", readLiterals: [42 as unknown as string] }],
  ])("refuses a path with %s rather than escaping it", (_name, options) => {
    // The lookup table returns unknown values unchanged, the number 42 included, so the refusal
    // comes from the profile builder and not from the path lookup.
    expect(() => buildSandboxProfile(options, realpath)).toThrow(UNQUOTABLE_PATH);
  });

  it("runs the executable by its real path under sandbox-exec", () => {
    // The profile allows exec of the real path alone, so the command has to name that path and not
    // the link it was given. The tool's own arguments follow it untouched.
    expect(sandboxedCommand("(version 1)", "/opt/homebrew/bin/ffmpeg", ["-i", "a"], realpath)).toEqual({
      command: "/usr/bin/sandbox-exec",
      args: ["-p", "(version 1)", "/opt/homebrew/Cellar/ffmpeg/7.1/bin/ffmpeg", "-i", "a"],
    });
  });

  it("builds each process's profile once and hands it to its command", () => {
    const sandbox = macSandbox(realpath);
    const profile = sandbox.profile({ executable: "/opt/homebrew/bin/ffmpeg", jobDir: "/var/folders/x1/T/quillane-media-abc123" });
    // The profile goes in as finished text and comes out as the -p argument. The env option leaves
    // no trace in the result.
    const command = sandbox.command(profile, "/opt/homebrew/bin/ffmpeg", ["-version"], { env: { IGNORED: "1" } });
    expect(command).toEqual({ command: "/usr/bin/sandbox-exec", args: ["-p", GOLDEN_TOOL, "/opt/homebrew/Cellar/ffmpeg/7.1/bin/ffmpeg", "-version"], fileFds: {}, programs: [] });
  });

  // An executable in a bundle gets the nearest enclosing .app, so the helper reads its own bundle
  // and not the whole companion. Without a bundle it is the folder above bin: /usr/local/bin/node
  // gives /usr/local.
  it.each([
    ["the companion in its bundle", "/Applications/Quillane Companion.app/Contents/MacOS/Quillane Companion", "/Applications/Quillane Companion.app"],
    [
      "a helper bundle nested in the app",
      "/Applications/Quillane Companion.app/Contents/Frameworks/Quillane Helper.app/Contents/MacOS/Quillane Helper",
      "/Applications/Quillane Companion.app/Contents/Frameworks/Quillane Helper.app",
    ],
    ["a plain runtime", "/usr/local/bin/node", "/usr/local"],
  ])("reads %s from its own bundle or prefix", (_name, executable, folder) => {
    expect(runtimeReadSubpaths(executable, realpath)).toEqual([folder]);
  });

  it("lists each folder above the paths once, in the order found", () => {
    // The first path gives /a/b, /a and /; the other two add nothing, since /a and / are already
    // listed. The paths themselves are not part of the result.
    expect(ancestors(["/a/b/c", "/a/d", "/e"])).toEqual(["/a/b", "/a", "/"]);
  });
});
