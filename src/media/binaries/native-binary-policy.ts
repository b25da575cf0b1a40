// Whether a program is built for this machine's processor, read from the first
// bytes of the file (Linux ELF, Windows PE, macOS Mach-O) or from lipo's answer
// (macOS). Pure: the bytes and the answer come in as arguments.

export const NATIVE_VIDEO_TOOLS = "Scene rendering requires native video tools. Update the companion app.";

/** ELF `e_machine` of the processors the companion runs on. */
export const ELF_MACHINES: Readonly<Record<string, number>> = { x64: 62, arm64: 183 };
/** PE machine field of the same processors. */
export const PE_MACHINES: Readonly<Record<string, number>> = { x64: 0x8664, arm64: 0xaa64 };
/** Mach-O `cputype` of the same processors (64-bit ABI bit set). */
export const MACHO_CPUS: Readonly<Record<string, number>> = { x64: 0x01000007, arm64: 0x0100000c };

export const ELF_HEADER_BYTES = 20;
export const PE_HEADER_BYTES = 4096;
export const MACHO_HEADER_BYTES = 4096;

/** The architecture name macOS tools use for a Node processor name. */
export function macArchitectureName(arch: string): "x86_64" | "arm64" {
  return arch === "x64" ? "x86_64" : "arm64";
}

/** A 64-bit little-endian ELF for this processor. */
export function elfHeaderIsNative(bytes: Uint8Array, arch: string): boolean {
  const machine = ELF_MACHINES[arch];
  if (machine === undefined || bytes.length < ELF_HEADER_BYTES) return false;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return view.getUint32(0, false) === 0x7f454c46 && bytes[4] === 2 && bytes[5] === 1 && view.getUint16(18, true) === machine;
}

/** A PE program for this processor, judged from its first 4096 bytes. */
export function peHeaderIsNative(bytes: Uint8Array, arch: string): boolean {
  const machine = PE_MACHINES[arch];
  if (machine === undefined || bytes.length < 64 || bytes[0] !== 0x4d || bytes[1] !== 0x5a) return false;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const at = view.getUint32(0x3c, true);
  // The signature and the machine field after it must lie inside what was read.
  if (at <= 0 || at + 6 > bytes.length) return false;
  if (bytes[at] !== 0x50 || bytes[at + 1] !== 0x45 || bytes[at + 2] !== 0 || bytes[at + 3] !== 0) return false;
  return view.getUint16(at + 4, true) === machine;
}

const MACHO_64_MAGIC = 0xfeedfacf;
const FAT_MAGIC = 0xcafebabe;
const FAT_ARCH_BYTES = 20;

/**
 * A 64-bit Mach-O for this processor, thin or universal (a universal program
 * passes when one of its slices read within `bytes` is this processor's).
 */
export function machOHeaderIsNative(bytes: Uint8Array, arch: string): boolean {
  const cpu = MACHO_CPUS[arch];
  if (cpu === undefined || bytes.length < 8) return false;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (view.getUint32(0, true) === MACHO_64_MAGIC) return view.getUint32(4, true) === cpu;
  if (view.getUint32(0, false) !== FAT_MAGIC) return false;
  const slices = view.getUint32(4, false);
  for (let index = 0; index < slices && 8 + FAT_ARCH_BYTES * (index + 1) <= bytes.length; index += 1) {
    if (view.getUint32(8 + FAT_ARCH_BYTES * index, false) === cpu) return true;
  }
  return false;
}

/** Whether `lipo -archs` lists this machine's architecture (a universal program lists both). */
export function lipoListsNative(output: string, arch: string): boolean {
  return output.trim().split(/\s+/).includes(macArchitectureName(arch));
}
