/*
 * Checks the pure parts of the Windows launcher: reading its config and limits, quoting command
 * lines, building environment and descriptor blocks, and laying out native structures as bytes.
 * Nothing here calls Windows, so the expectations are exact strings, numbers and offsets. Where a
 * format has a reader, the tests go there and back: config through encode and decode, arguments
 * through a small parser written here, descriptor blocks through their own parser. Structures are
 * instead read at fixed offsets, so a shifted field fails even if writer and constants agree with
 * each other.
 */
import { describe, expect, it } from "vitest";
import {
  budgetLimits,
  BUDGET_NAME,
  checkContainerName,
  commandLine,
  containerEnv,
  decodeLauncherConfig,
  encodeLauncherConfig,
  environmentBlock,
  failureLine,
  folderLockName,
  hresultText,
  jobLimits,
  LauncherError,
  limitsFromEnv,
  parseFdBlock,
  passedFds,
  fdBlockBytes,
  quoteArg,
  runSettings,
} from "../../../src/media-workspace/windows/win-launcher-policy.js";
import {
  EXPLICIT_ACCESS,
  explicitAccess,
  EXTENDED_LIMIT,
  extendedLimitInformation,
  GRANT_ACCESS,
  SECURITY_CAPABILITIES,
  securityCapabilities,
  startupInfoEx,
  STREAM_DATA_BYTES,
  streamName,
  streamSize,
  SUB_CONTAINERS_AND_OBJECTS_INHERIT,
} from "../../../src/media-workspace/windows/win-struct-layouts.js";

/** The reading of a command line by CommandLineToArgvW and the C runtime, written from their documented rules. */
function argvOf(line: string): string[] {
  // The outer loop takes one argument per pass and the inner loop one character or one run of
  // backslashes. An argument is pushed even when it is empty, which is how a bare pair of quotes
  // survives as "".
  const args: string[] = [];
  let at = 0;
  while (at < line.length) {
    while (line[at] === " " || line[at] === "\t") at += 1;
    if (at >= line.length) break;
    let arg = "";
    let quoted = false;
    for (; at < line.length; at += 1) {
      const char = line[at]!;
      if (!quoted && (char === " " || char === "\t")) break;
      // Backslashes are special only directly before a quote. There each pair yields one
      // backslash, and an odd one left over makes the quote literal: three backslashes and a quote
      // read as one backslash and a quote. After an even run the quote opens or closes quoting.
      if (char === "\\") {
        let run = 0;
        while (line[at] === "\\") {
          run += 1;
          at += 1;
        }
        if (line[at] === '"') {
          arg += "\\".repeat(Math.floor(run / 2));
          if (run % 2 === 1) arg += '"';
          else quoted = !quoted;
        } else {
          arg += "\\".repeat(run);
          // The run's loop already stands on the character after the last backslash. Stepping back
          // lets the outer increment land on that character instead of skipping it. In the quote
          // branch no step back is made, since the quote has been consumed.
          at -= 1;
        }
        continue;
      }
      if (char === '"') quoted = !quoted;
      else arg += char;
    }
    args.push(arg);
  }
  return args;
}

describe("the launcher config", () => {
  it("round-trips through base64 JSON", () => {
    const config = { container: "quillane.scene.0123456789abcdef01234567", args: ["a b", 'say "hi"', "ünïcode"], children: true };
    expect(decodeLauncherConfig(encodeLauncherConfig(config))).toEqual(config);
  });

  // All four are valid JSON, so parsing succeeds and the shape check has to refuse them. null and
  // arrays need attention of their own, because typeof calls both "object".
  it.each([["null"], ["42"], ['"text"'], ["[1,2]"]])("refuses %s as the step config", (json) => {
    expect(() => decodeLauncherConfig(Buffer.from(json).toString("base64"))).toThrow("config failed");
  });

  it("keeps the JSON reader's own message for text that is not JSON", () => {
    expect(() => decodeLauncherConfig(Buffer.from("{nope").toString("base64"))).toThrow(SyntaxError);
  });

  // A name has 1 to 64 characters; letters of either case, digits, dots and hyphens pass. A
  // passing name is returned unchanged, so the check can be used inline.
  it.each([
    ["quillane.mediajob.0123456789abcdef0123456789abcdef", true],
    ["a", true],
    ["A-b.9", true],
    ["x".repeat(64), true],
    ["x".repeat(65), false],
    ["with_underscore", false],
    ["", false],
    ["dots/slash", false],
  ])("container name %s passes: %s", (name, passes) => {
    if (passes) expect(checkContainerName(name)).toBe(name);
    else expect(() => checkContainerName(name)).toThrow("container name failed");
  });

  // Accepted names have the "Local" prefix, a process number that may not be empty, and a suffix
  // of lower-case hex digits. One digit is enough and 33 are too many.
  it.each([
    ["Local\\quillane-media-4242-0123456789ab", true],
    ["Local\\quillane-media-1-f", true],
    ["Local\\quillane-media-1-" + "a".repeat(33), false],
    ["Global\\quillane-media-1-ab", false],
    ["Local\\quillane-media--ab", false],
    ["Local\\quillane-media-1-AB", false],
  ])("budget name %s passes: %s", (name, passes) => {
    expect(BUDGET_NAME.test(name)).toBe(passes);
  });

  // The detail in brackets may be a number or text and is left out, brackets included, when there
  // is none. HRESULT digits are padded to eight, so 0x5 prints as 00000005. An ordinary error
  // contributes just its message, without the word "failed".
  it.each([
    [new LauncherError("config"), "media-workspace-launcher: config failed\n"],
    [new LauncherError("CreateProcessW", 5), "media-workspace-launcher: CreateProcessW failed (5)\n"],
    [new LauncherError("CreateAppContainerProfile", hresultText(0x80070005)), "media-workspace-launcher: CreateAppContainerProfile failed (80070005)\n"],
    [new LauncherError("DeleteAppContainerProfile", hresultText(0x5)), "media-workspace-launcher: DeleteAppContainerProfile failed (00000005)\n"],
    [new LauncherError("parent", "the companion is gone"), "media-workspace-launcher: parent failed (the companion is gone)\n"],
    [new Error("plain"), "media-workspace-launcher: plain\n"],
  ])("writes the failure line %#", (error, line) => {
    expect(failureLine(error)).toBe(line);
  });

  it("reads an HRESULT that arrived signed as its unsigned digits", () => {
    // The "| 0" turns the value into a negative 32-bit number, the form a signed native return
    // takes. Formatting it directly would print a minus sign and different digits.
    expect(hresultText(0x800700b7 | 0)).toBe("800700b7");
  });
});

describe("the run settings", () => {
  const base = { container: "c", executable: "C:\\bin\\tool.exe", args: ["-v"], cwd: "C:\\job" };

  // A CPU limit must be a finite number above zero, otherwise the key is left out altogether. The
  // budget needs both a name and a size; with either one empty no budget is set, not half of one.
  it.each([
    [{ QLN_MEDIA_CPU_SECONDS: "2.5" }, { cpuSeconds: 2.5 }],
    [{ QLN_MEDIA_CPU_SECONDS: "0" }, {}],
    [{ QLN_MEDIA_CPU_SECONDS: "-3" }, {}],
    [{ QLN_MEDIA_CPU_SECONDS: "soon" }, {}],
    [{ QLN_MEDIA_CPU_SECONDS: "Infinity" }, {}],
    [{ QLN_MEDIA_BUDGET_NAME: "Local\\quillane-media-1-ab", QLN_MEDIA_BUDGET_BYTES: "3221225472" }, { budget: { name: "Local\\quillane-media-1-ab", bytes: 3221225472 } }],
    [{ QLN_MEDIA_BUDGET_NAME: "", QLN_MEDIA_BUDGET_BYTES: "10" }, {}],
    [{ QLN_MEDIA_BUDGET_NAME: "x", QLN_MEDIA_BUDGET_BYTES: "" }, {}],
  ])("takes %o from the environment as %o", (env, limits) => {
    expect(limitsFromEnv(env)).toEqual(limits);
  });

  it("lets the config's own limits win over the environment", () => {
    const env = { QLN_MEDIA_CPU_SECONDS: "30", QLN_MEDIA_BUDGET_NAME: "Local\\quillane-media-1-ab", QLN_MEDIA_BUDGET_BYTES: "100" };
    const settings = runSettings({ ...base, cpuSeconds: 20, memoryBytes: 1024, budget: { name: "Local\\quillane-media-2-cd", bytes: 5 } }, env);
    expect(settings).toMatchObject({ cpuSeconds: 20, memoryBytes: 1024, budget: { name: "Local\\quillane-media-2-cd", bytes: 5 } });
    // With no limits in the config, the environment supplies CPU time and budget. The memory limit
    // falls to 0 here, which the job limits treat as none.
    expect(runSettings(base, env)).toMatchObject({ cpuSeconds: 30, memoryBytes: 0, budget: { name: "Local\\quillane-media-1-ab", bytes: 100 } });
  });

  it.each([
    [{ ...base, executable: 7 }],
    [{ ...base, args: "-v" }],
    [{ ...base, cwd: undefined }],
    [{ ...base, args: ["ok", 3] }],
  ])("refuses a run config without a string executable, array args and string cwd %#", (config) => {
    expect(() => runSettings(config, {})).toThrow("config failed");
  });

  it("allows children only for exactly true", () => {
    // "yes" is truthy, so a loose test would let the program start further processes. Anything but
    // the boolean true must keep the one-process limit.
    expect(runSettings({ ...base, children: "yes" }, {}).children).toBe(false);
    expect(runSettings({ ...base, children: true }, {}).children).toBe(true);
  });
});

describe("command lines", () => {
  // Quotes are added only for empty text, whitespace or an embedded quote. Backslashes before a
  // quote are doubled, including those before the closing quote: without that, the end of
  // "C:\Program Files\" would escape it and swallow the next argument. Other backslashes stay as
  // they are.
  it.each([
    ["plain", "plain"],
    ["", '""'],
    ["two words", '"two words"'],
    ["C:\\Program Files\\", '"C:\\Program Files\\\\"'],
    ['say "hi"', '"say \\"hi\\""'],
    ['back\\"slash', '"back\\\\\\"slash"'],
    ["no\\quote\\here", "no\\quote\\here"],
    ["tab\there", '"tab\there"'],
    ["vertical\vtab", '"vertical\vtab"'],
  ])("quotes %j as %j", (text, quoted) => {
    expect(quoteArg(text)).toBe(quoted);
  });

  it("reads back every argument whole through CommandLineToArgvW's rules", () => {
    // Chosen to mix empty text, whitespace, quotes and backslash runs of different lengths, both
    // at the end and before a quote. Joined on one line, a mistake in one argument would also
    // shift the ones after it.
    const args = ["", " ", "a b", 'a"b', 'a\\"b', "a\\\\", "a b\\", "a b\\\\", '"', '\\"', "\\\\\\", "new\nline", "x\\y z\\\\w"];
    const line = commandLine("C:\\Program Files\\Quillane\\quillane.exe", args);
    expect(argvOf(line)).toEqual(["C:\\Program Files\\Quillane\\quillane.exe", ...args]);
  });
});

describe("the environment block", () => {
  const decode = (block: Buffer) => block.toString("utf16le");

  it("writes the base set alone in Windows' sorted order, UTF-16LE, with its two NULs at the end", () => {
    // The names are listed in reverse of the expected order, so passing them through unsorted
    // would fail. SECRET_TOKEN and Path are not in the base set and must not reach the contained
    // program.
    const launcher = {
      windir: "C:\\Windows",
      USERPROFILE: "C:\\Users\\ana",
      TMP: "C:\\Temp",
      TEMP: "C:\\Temp",
      SystemRoot: "C:\\Windows",
      SystemDrive: "C:",
      LOCALAPPDATA: "C:\\Users\\ana\\AppData\\Local",
      APPDATA: "C:\\Users\\ana\\AppData\\Roaming",
      SECRET_TOKEN: "never",
      Path: "C:\\Windows",
    };
    const block = environmentBlock(containerEnv(launcher, {}));
    const names = decode(block).split("\0").filter((entry) => entry !== "").map((entry) => entry.slice(0, entry.indexOf("=")));
    expect(names).toEqual(["APPDATA", "LOCALAPPDATA", "SystemDrive", "SystemRoot", "TEMP", "TMP", "USERPROFILE", "windir"]);
    // In UTF-16 each NUL takes two bytes: one ends the last entry and one ends the block, hence
    // four zero bytes.
    expect(block.subarray(-4)).toEqual(Buffer.from([0, 0, 0, 0]));
    expect(block.subarray(0, 4)).toEqual(Buffer.from("AP", "utf16le"));
  });

  it("drops names with '=', empty names and NULs, and lets the config win under any letter case", () => {
    // "temp" replaces "TEMP" and keeps the config's spelling, leaving one entry. OK is dropped for
    // the NUL in its value, which would otherwise end the entry early and let the rest be read as
    // another one.
    const entries = containerEnv({ TEMP: "C:\\Temp", SystemRoot: "C:\\Windows" }, { temp: "C:\\job\\tmp", "=C:": "C:\\", "": "x", "A\0B": "y", OK: "v\0w", QUILLANE_COMPANION_SCRIPT_RUNTIME: "1" });
    expect(decode(environmentBlock(entries))).toBe("QUILLANE_COMPANION_SCRIPT_RUNTIME=1\0SystemRoot=C:\\Windows\0temp=C:\\job\\tmp\0\0");
  });

  it("keeps the order of names equal after upper-casing", () => {
    // "b" and "B" compare as equal, so they stay in the order given, behind "A". Both remain
    // because merging names that differ in case is done by containerEnv, not by the block writer.
    expect(decode(environmentBlock([["b", "1"], ["A", "2"], ["B", "3"]]))).toBe("A=2\0b=1\0B=3\0\0");
  });

  it("still ends an empty block with two NULs", () => {
    expect(environmentBlock([])).toEqual(Buffer.alloc(4));
  });
});

describe("the inherited-descriptor block", () => {
  // The default flags differ per descriptor (0x80, 0x81 and so on), so a test notices if flags are
  // swapped or shifted.
  const block = (count: number, handles: bigint[], flags?: number[]) =>
    fdBlockBytes({ count, flags: flags ?? handles.map((_, fd) => 0x80 + fd), handles });

  it("reads count, flags and signed handles", () => {
    expect(parseFdBlock(block(3, [0x10n, -1n, 0n]))).toEqual({ count: 3, flags: [0x80, 0x81, 0x82], handles: [0x10n, -1n, 0n] });
  });

  // A block needs 4 + 9 * count bytes: one flag byte and one eight-byte handle per descriptor.
  // Three descriptors take 31, so a cut to 30 is one short. The 257 case has its full length,
  // leaving the count itself as the reason for refusal.
  it.each([
    ["fewer than 4 bytes", Buffer.alloc(3)],
    ["a negative count", (() => { const b = Buffer.alloc(4); b.writeInt32LE(-1, 0); return b; })()],
    ["a count over 256", (() => { const b = Buffer.alloc(4 + 9 * 257); b.writeInt32LE(257, 0); return b; })()],
    ["fewer bytes than the count needs", block(3, [1n, 2n, 3n]).subarray(0, 30)],
  ])("counts %s as no block", (_name, bytes) => {
    expect(parseFdBlock(bytes)).toBeNull();
  });

  it("passes descriptors 0 to 3 only, flags and handles unchanged", () => {
    // Five descriptors go in so that the last one must be dropped. Descriptors 1 and 2 share the
    // handle 0x14, and both entries have to remain, because the position in the list is the
    // descriptor number.
    const parsed = parseFdBlock(block(5, [0x10n, 0x14n, 0x14n, 0x20n, 0x99n]))!;
    const passed = passedFds(parsed);
    expect(passed.handles).toEqual([0x10n, 0x14n, 0x14n, 0x20n]);
    expect(passed.block.length).toBe(4 + 9 * 4);
    expect(parseFdBlock(passed.block)).toEqual({ count: 4, flags: [0x80, 0x81, 0x82, 0x83], handles: [0x10n, 0x14n, 0x14n, 0x20n] });
    expect(passed.block.includes(Buffer.from([0x99]))).toBe(false);
  });
});

describe("structure layouts for 64-bit Windows", () => {
  it("lays out the program's job limits at the hand-computed offsets", () => {
    // 19.2 seconds round up to 20, stored as 200,000,000 units of 100 nanoseconds, and the memory
    // limit rounds up to 1073741824. Forbidding children adds flag 0x8 with a process count of 1,
    // CPU time adds 0x2, and memory adds 0x100.
    const bytes = extendedLimitInformation(jobLimits({ children: false, cpuSeconds: 19.2, memoryBytes: 1073741823.5 }));
    expect(bytes.length).toBe(144);
    expect(bytes.readBigInt64LE(0)).toBe(200_000_000n);
    expect(bytes.readUInt32LE(16)).toBe(0x2000 | 0x400 | 0x8 | 0x2 | 0x100);
    expect(bytes.readUInt32LE(40)).toBe(1);
    expect(bytes.readBigUInt64LE(112)).toBe(1073741824n);
    expect(bytes.readBigUInt64LE(120)).toBe(0n);
    // Joins the bytes outside the five fields read above. They must be zero, so a value written at
    // a wrong offset cannot go unnoticed.
    const rest = Buffer.concat([bytes.subarray(8, 16), bytes.subarray(20, 40), bytes.subarray(44, 112), bytes.subarray(128)]);
    expect(rest.every((byte) => byte === 0)).toBe(true);
    expect(EXTENDED_LIMIT).toMatchObject({ limitFlags: 16, activeProcessLimit: 40, processMemoryLimit: 112, jobMemoryLimit: 120 });
  });

  // 0x2400 is present in every row. A CPU limit of 0 sets neither flag nor time, 0.2 counts as a
  // full second, and 61.5 becomes 62 seconds or 620,000,000 units.
  it.each([
    [{ children: true, cpuSeconds: 0, memoryBytes: 0 }, 0x2400, 0n],
    [{ children: false, cpuSeconds: 0.2, memoryBytes: 0 }, 0x240a, 10_000_000n],
    [{ children: true, cpuSeconds: 61.5, memoryBytes: 0 }, 0x2402, 620_000_000n],
  ])("sets the flags and rounded CPU limit of %o", (settings, flags, time) => {
    const limits = jobLimits(settings);
    expect(limits.limitFlags).toBe(flags);
    expect(limits.perProcessUserTimeLimit).toBe(time);
  });

  it("lays out the budget with the job-memory limit alone", () => {
    // The size rounds up to 3221225472 and belongs at offset 120, the limit for the whole job, not
    // at 112, the limit per process. No process count or time limit may come with it.
    const bytes = extendedLimitInformation(budgetLimits(3221225471.2));
    expect(bytes.readUInt32LE(16)).toBe(0x200);
    expect(bytes.readBigUInt64LE(120)).toBe(3221225472n);
    expect(bytes.readUInt32LE(40)).toBe(0);
    expect(bytes.readBigInt64LE(0)).toBe(0n);
  });

  it("lays out SECURITY_CAPABILITIES, EXPLICIT_ACCESS_W and STARTUPINFOEXW", () => {
    const caps = securityCapabilities(0x1111n, 0x2222n, 1);
    expect([caps.length, caps.readBigUInt64LE(0), caps.readBigUInt64LE(8), caps.readUInt32LE(16), caps.readUInt32LE(20)]).toEqual([24, 0x1111n, 0x2222n, 1, 0]);
    expect(SECURITY_CAPABILITIES.capabilityCount).toBe(16);

    // The three 32-bit fields end at byte 12, but the pointer after them starts at 16, since
    // 64-bit pointers are aligned to eight bytes. The SID goes into the trustee's name field at
    // 40.
    const access = explicitAccess({ mask: 0x1301bf, mode: GRANT_ACCESS, inheritance: SUB_CONTAINERS_AND_OBJECTS_INHERIT, sid: 0xabcdn });
    expect(access.length).toBe(48);
    expect([access.readUInt32LE(0), access.readUInt32LE(4), access.readUInt32LE(8)]).toEqual([0x1301bf, 1, 3]);
    expect([access.readBigUInt64LE(16), access.readUInt32LE(24), access.readUInt32LE(28), access.readUInt32LE(32), access.readBigUInt64LE(40)]).toEqual([0n, 0, 0, 0, 0xabcdn]);
    expect(EXPLICIT_ACCESS.trusteeName).toBe(40);

    const startup = startupInfoEx({ flags: 0x100, reserved2Size: 40, reserved2: 0x5000n, stdInput: 0x10n, stdOutput: 0x14n, stdError: 0n, attributeList: 0x6000n });
    expect(startup.length).toBe(112);
    // The first field holds the size of the whole extended structure, 112, not that of the plain
    // one inside it, which ends at 104 where the attribute list pointer begins.
    expect([startup.readUInt32LE(0), startup.readUInt32LE(60), startup.readUInt16LE(66), startup.readBigUInt64LE(72)]).toEqual([112, 0x100, 40, 0x5000n]);
    expect([startup.readBigInt64LE(80), startup.readBigInt64LE(88), startup.readBigInt64LE(96), startup.readBigUInt64LE(104)]).toEqual([0x10n, 0x14n, 0n, 0x6000n]);
  });

  it("reads a hand-made 600-byte stream record", () => {
    expect(STREAM_DATA_BYTES).toBe(600);
    const record = Buffer.alloc(600);
    record.writeBigInt64LE(90n, 0);
    // The name starts right after the eight-byte size and ends at its NUL. The reader has to stop
    // there, or the zeros filling the rest of the record would become part of the name.
    record.write(":notes:$DATA\0", 8, "utf16le");
    expect(streamSize(record)).toBe(90n);
    expect(streamName(record)).toBe(":notes:$DATA");
  });
});

describe("the folder lock", () => {
  it("names one lock per folder whatever its letter case or trailing separator", () => {
    // Processes given the same folder in different spellings must arrive at the same lock name, or
    // they would not exclude each other. The fixed 32 hex digits also keep the path's backslashes
    // out of the name.
    expect(folderLockName("C:\\Program Files\\Quillane\\")).toBe(folderLockName("c:\\program files\\quillane"));
    expect(folderLockName("C:\\a")).not.toBe(folderLockName("C:\\b"));
    expect(folderLockName("C:\\a")).toMatch(/^Local\\quillane-acl-[0-9a-f]{32}$/);
  });
});
