// The native check of a media program: its header (or lipo's answer on macOS)
// must name this processor, and the program must start natively with
// "-version". Each program run is bounded to 5 s.
import { closeSync, openSync, readSync } from "node:fs";
import { runProgram, type ProgramRunner } from "../../common/run-program.js";
import {
  ELF_HEADER_BYTES,
  elfHeaderIsNative,
  lipoListsNative,
  MACHO_HEADER_BYTES,
  machOHeaderIsNative,
  macArchitectureName,
  NATIVE_VIDEO_TOOLS,
  PE_HEADER_BYTES,
  peHeaderIsNative,
} from "./native-binary-policy.js";

export const NATIVE_CHECK_TIMEOUT_MS = 5_000;

/** The first `count` bytes of a file, fewer when it is shorter. */
export function readElfHeader(file: string, count = ELF_HEADER_BYTES): Buffer {
  const buffer = Buffer.alloc(count);
  const fd = openSync(file, "r");
  try {
    let filled = 0;
    while (filled < count) {
      const read = readSync(fd, buffer, filled, count - filled, filled);
      if (read === 0) break;
      filled += read;
    }
    return buffer.subarray(0, filled);
  } finally {
    closeSync(fd);
  }
}

export interface HeaderCheckInput {
  platform?: NodeJS.Platform;
  arch?: string;
  readHeader?: (file: string, count: number) => Uint8Array;
}

/**
 * Whether the file's header names this processor in the system's own format:
 * ELF on Linux, PE on Windows, Mach-O (thin or universal) on macOS. For
 * callers that must answer at once; a file that cannot be read is not native.
 */
export function programHeaderIsNative(file: string, input: HeaderCheckInput = {}): boolean {
  const platform = input.platform ?? process.platform;
  const arch = input.arch ?? process.arch;
  const readHeader = input.readHeader ?? readElfHeader;
  try {
    if (platform === "linux") return elfHeaderIsNative(readHeader(file, ELF_HEADER_BYTES), arch);
    if (platform === "win32") return peHeaderIsNative(readHeader(file, PE_HEADER_BYTES), arch);
    if (platform === "darwin") return machOHeaderIsNative(readHeader(file, MACHO_HEADER_BYTES), arch);
    return false;
  } catch {
    return false;
  }
}

/**
 * The header half of the check, where the file itself tells (Linux, Windows):
 * true or false; undefined on macOS, where only lipo can tell. A file that
 * cannot be read is not native.
 */
export function nativeHeaderVerdict(file: string, input: HeaderCheckInput = {}): boolean | undefined {
  const platform = input.platform ?? process.platform;
  if (platform !== "linux" && platform !== "win32") return undefined;
  return programHeaderIsNative(file, { ...input, platform });
}

export interface NativeCheckInput extends HeaderCheckInput {
  run?: ProgramRunner;
}

/**
 * Returns when `file` is built for this machine and starts natively. A header
 * or architecture that does not match fails with the native-tools sentence; a
 * program run that fails fails with the runner's own error.
 */
export async function assertNativeSceneBinary(file: string, input: NativeCheckInput = {}): Promise<void> {
  const platform = input.platform ?? process.platform;
  const arch = input.arch ?? process.arch;
  const run = input.run ?? runProgram;
  const limit = { timeoutMs: NATIVE_CHECK_TIMEOUT_MS };
  if (platform === "linux" || platform === "win32") {
    if (nativeHeaderVerdict(file, { platform, arch, ...(input.readHeader ? { readHeader: input.readHeader } : {}) }) !== true) {
      throw new Error(NATIVE_VIDEO_TOOLS);
    }
    await run(file, ["-version"], limit);
    return;
  }
  const listed = await run("/usr/bin/lipo", ["-archs", file], limit);
  if (!lipoListsNative(listed.stdout, arch)) throw new Error(NATIVE_VIDEO_TOOLS);
  // Under translation an Intel-only program would start too; `arch` refuses that.
  await run("/usr/bin/arch", [`-${macArchitectureName(arch)}`, file, "-version"], limit);
}
