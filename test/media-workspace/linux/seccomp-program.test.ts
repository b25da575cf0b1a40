/*
 * Checks seccomp filter programs byte for byte, so a shifted jump or a changed constant shows up
 * without loading a filter into a kernel. A program is a buffer of eight-byte instructions: a
 * 16-bit code, one byte each for the true and false jumps, then a little-endian 32-bit k. Jumps
 * count from the following instruction, so the expected hex pins the layout as well as the values.
 * The assembler is then tried alone at the limits of a jump byte.
 */
import { describe, expect, it } from "vitest";
import { EXTRA } from "../../../src/media-workspace/linux/landlock-rules.js";
import { assemble, boundaryProgram, noForkSeccompProgram, type ProgramEntry } from "../../../src/media-workspace/linux/seccomp-program.js";

const at = (program: Buffer, index: number) => program.subarray(index * 8, index * 8 + 8).toString("hex");

describe("the no-fork program", () => {
  const program = noForkSeccompProgram();

  it("is 82 instructions with both sections where hand counting puts them", () => {
    expect(program.length).toBe(656);
    // Index 2 shows the sum: 0x25 is 37, and 2 + 1 + 37 is 40; 0x4e is 78, which lands on 81.
    // Adding one instruction moves the targets after it, so these rows change together.
    expect(
      [0, 1, 2, 3, 4, 5, 34, 39, 40, 41, 68, 73, 75, 77, 78, 79, 80, 81].map((index) => [index, at(program, index)]),
    ).toEqual([
      [0, "2000000004000000"], // load the architecture token
      [1, "150001003e0000c0"], // x86-64: to 3
      [2, "1500254eb70000c0"], // arm64: to 40, else kill at 81
      [3, "2000000000000000"], // load the call number
      [4, "35004a0000000040"], // x32 range: EPERM at 79
      [5, "1500490039000000"], // fork (57): EPERM
      [34, "1500270038000000"], // clone (56): the thread check at 74
      [39, "060000000000ff7f"], // end of the x86-64 section: allow
      [40, "2000000000000000"],
      [41, "1500250061000000"], // arm64's first refusal: unshare (97)
      [68, "15000500dc000000"], // arm64 clone (220): the thread check
      [73, "060000000000ff7f"],
      [75, "4500020300000100"], // CLONE_THREAD set: allow, else EPERM
      [77, "1500000102000000"], // target pid 2: allow, else EPERM
      [78, "060000000000ff7f"],
      [79, "0600000001000500"],
      [80, "0600000026000500"],
      [81, "0600000000000080"],
    ]);
  });

  it("refuses sockets only in the Landlock launcher's program, with its own pid as the signal target", () => {
    // Reads the k of each instruction from `from` up to but not including `to`; k sits at byte 4
    // of its eight.
    const testsOf = (buffer: Buffer, from: number, to: number) =>
      Array.from({ length: to - from }, (_, i) => buffer.readUInt32LE((from + i) * 8 + 4));
    expect(testsOf(program, 5, 39)).not.toContain(41);
    const launcher = boundaryProgram({ selfPid: 4242, extraDenied: EXTRA });
    expect(launcher.length).toBe(936);
    // The jump byte is 114 - 30 - 1 = 83, or 0x53, because the offset starts after the jump
    // itself.
    expect(at(launcher, 30)).toBe("1500" + (114 - 30 - 1).toString(16) + "0029000000"); // socket (41): EPERM at 114
    expect(at(launcher, 112)).toBe("1500000192100000"); // pid 4242 (0x1092)
  });
});

describe("the assembler", () => {
  const filler = (count: number): ProgramEntry[] => Array.from({ length: count }, () => ({ code: 0x06, k: 0 }));
  it.each([
    ["a label before the jump", ["back", { code: 0x15, k: 1, jt: "back" }]],
    ["an unknown label", [{ code: 0x15, k: 1, jf: "nowhere" }]],
    ["a jump of 256", [{ code: 0x15, k: 1, jt: "far" }, ...filler(256), "far", { code: 6, k: 0 }]],
  ] as Array<[string, ProgramEntry[]]>)("refuses %s", (_case, entries) => {
    // Labels are plain strings in the entry list and add nothing here, so the first element is the
    // label of the first jump.
    const label = entries.flatMap((entry) => (typeof entry === "object" ? [entry.jt ?? entry.jf] : []))[0];
    expect(() => assemble(entries)).toThrow(`bad seccomp jump to ${label}`);
  });

  it("accepts a jump of exactly 255 and writes k unsigned", () => {
    // The 255 fillers fill indexes 1 to 255 and put the label at 256, the furthest one byte can
    // reach from index 0.
    const out = assemble([{ code: 0x15, k: 0xffffffff, jt: "far" }, ...filler(255), "far", { code: 6, k: 0 }]);
    expect(out.subarray(0, 8).toString("hex")).toBe("1500ff00ffffffff");
  });
});
