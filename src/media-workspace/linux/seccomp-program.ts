// The no-fork seccomp filter of every media job process, and the small
// classic-BPF assembler it is written in. One program holds an x86-64 and an
// arm64 section, so the same file serves both; any other ABI is killed.
import { numbersOf, type Arch } from "./syscall-numbers.js";

export const PROGRAM_PID = 2;

export const BPF_LD_W_ABS = 0x20;
export const BPF_JEQ_K = 0x15;
export const BPF_JGE_K = 0x35;
export const BPF_JSET_K = 0x45;
export const BPF_RET_K = 0x06;

export const AUDIT_ARCH_X86_64 = 0xc000003e;
export const AUDIT_ARCH_AARCH64 = 0xc00000b7;
export const X32_SYSCALL_BIT = 0x40000000;
export const CLONE_THREAD = 0x00010000;
export const SECCOMP_RET_ALLOW = 0x7fff0000;
export const SECCOMP_RET_EPERM = 0x00050001;
export const SECCOMP_RET_ENOSYS = 0x00050026;
export const SECCOMP_RET_KILL_PROCESS = 0x80000000;

// Offsets in the kernel's seccomp_data.
const NR_OFFSET = 0;
const ARCH_OFFSET = 4;
const ARG0_LOW_OFFSET = 16;

export const DENIED = [
  "fork",
  "vfork",
  "unshare",
  "setns",
  "tkill",
  "pidfd_open",
  "pidfd_send_signal",
  "pidfd_getfd",
  "ptrace",
  "process_vm_readv",
  "process_vm_writev",
  "memfd_create",
  "memfd_secret",
  "shmget",
  "msgget",
  "mq_open",
  "semget",
  "add_key",
  "request_key",
  "keyctl",
  "bpf",
  "userfaultfd",
  "perf_event_open",
  "personality",
  "kcmp",
] as const;
export const ABSENT = ["clone3", "io_uring_setup", "io_uring_enter", "io_uring_register"] as const;
export const SELF_SIGNALS = ["kill", "tgkill", "rt_sigqueueinfo", "rt_tgsigqueueinfo"] as const;

export interface Instruction {
  code: number;
  k: number;
  jt?: string;
  jf?: string;
}

export type ProgramEntry = string | Instruction;

/** Labels name the next instruction; a jump must go forward, at most 255 instructions. */
export function assemble(entries: readonly ProgramEntry[]): Buffer {
  const labels = new Map<string, number>();
  const instructions: Instruction[] = [];
  for (const entry of entries) {
    if (typeof entry === "string") labels.set(entry, instructions.length);
    else instructions.push(entry);
  }
  const out = Buffer.alloc(instructions.length * 8);
  instructions.forEach((instruction, index) => {
    const offset = (label: string | undefined): number => {
      if (label === undefined) return 0;
      const target = labels.get(label);
      const distance = target === undefined ? -1 : target - index - 1;
      if (target === undefined || target <= index || distance > 255) throw new Error(`bad seccomp jump to ${label}`);
      return distance;
    };
    out.writeUInt16LE(instruction.code, index * 8);
    out.writeUInt8(offset(instruction.jt), index * 8 + 2);
    out.writeUInt8(offset(instruction.jf), index * 8 + 3);
    out.writeUInt32LE(instruction.k >>> 0, index * 8 + 4);
  });
  return out;
}

export interface BoundaryProgramOptions {
  selfPid?: number;
  /** Further calls refused with EPERM, per architecture: name to number. */
  extraDenied?: Partial<Record<Arch, Readonly<Record<string, number>>>>;
}

function section(arch: Arch, extra: Readonly<Record<string, number>>): ProgramEntry[] {
  const jumpIf = (numbers: Array<[string, number]>, target: string): ProgramEntry[] =>
    numbers.map(([, nr]) => ({ code: BPF_JEQ_K, k: nr, jt: target }));
  return [
    { code: BPF_LD_W_ABS, k: NR_OFFSET },
    // x32 calls share the x86-64 token; refuse the whole range before any other test.
    ...(arch === "x64" ? [{ code: BPF_JGE_K, k: X32_SYSCALL_BIT, jt: "eperm" }] : []),
    ...jumpIf(numbersOf(arch, DENIED), "eperm"),
    ...jumpIf(Object.entries(extra), "eperm"),
    ...jumpIf(numbersOf(arch, ABSENT), "enosys"),
    ...jumpIf(numbersOf(arch, ["clone"]), "thread"),
    ...jumpIf(numbersOf(arch, SELF_SIGNALS), "self"),
    { code: BPF_RET_K, k: SECCOMP_RET_ALLOW },
  ];
}

export function boundaryProgram(options: BoundaryProgramOptions = {}): Buffer {
  const selfPid = options.selfPid ?? PROGRAM_PID;
  return assemble([
    { code: BPF_LD_W_ABS, k: ARCH_OFFSET },
    { code: BPF_JEQ_K, k: AUDIT_ARCH_X86_64, jt: "x64" },
    { code: BPF_JEQ_K, k: AUDIT_ARCH_AARCH64, jt: "arm64", jf: "kill" },
    "x64",
    ...section("x64", options.extraDenied?.x64 ?? {}),
    "arm64",
    ...section("arm64", options.extraDenied?.arm64 ?? {}),
    "thread",
    { code: BPF_LD_W_ABS, k: ARG0_LOW_OFFSET },
    { code: BPF_JSET_K, k: CLONE_THREAD, jt: "allow", jf: "eperm" },
    "self",
    { code: BPF_LD_W_ABS, k: ARG0_LOW_OFFSET },
    { code: BPF_JEQ_K, k: selfPid, jt: "allow", jf: "eperm" },
    "allow",
    { code: BPF_RET_K, k: SECCOMP_RET_ALLOW },
    "eperm",
    { code: BPF_RET_K, k: SECCOMP_RET_EPERM },
    "enosys",
    { code: BPF_RET_K, k: SECCOMP_RET_ENOSYS },
    "kill",
    { code: BPF_RET_K, k: SECCOMP_RET_KILL_PROCESS },
  ]);
}

/** The bubblewrap boundary's program: sockets and execve stay allowed. */
export function noForkSeccompProgram(): Buffer {
  return boundaryProgram();
}
