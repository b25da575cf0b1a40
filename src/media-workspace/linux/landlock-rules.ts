// What the Landlock launcher enforces: its configuration, the file rights by
// Landlock ABI, the fixed paths and the calls its filter refuses on top of the
// no-fork list. Shared by the command builder and the launcher itself.
import { numbersOf, type Arch } from "./syscall-numbers.js";

export const LAUNCHER_LINE_PREFIX = "media-workspace-landlock: ";

/**
 * The bit positions are the kernel's own Landlock values and must not be renumbered. They are
 * bigints because they are written into 64-bit fields.
 */
export const FS = {
  EXECUTE: 1n << 0n,
  WRITE_FILE: 1n << 1n,
  READ_FILE: 1n << 2n,
  READ_DIR: 1n << 3n,
  REMOVE_DIR: 1n << 4n,
  REMOVE_FILE: 1n << 5n,
  MAKE_CHAR: 1n << 6n,
  MAKE_DIR: 1n << 7n,
  MAKE_REG: 1n << 8n,
  MAKE_SOCK: 1n << 9n,
  MAKE_FIFO: 1n << 10n,
  MAKE_BLOCK: 1n << 11n,
  MAKE_SYM: 1n << 12n,
  REFER: 1n << 13n,
  TRUNCATE: 1n << 14n,
  IOCTL_DEV: 1n << 15n,
} as const;
/**
 * Scopes are a separate set of bits with their own field: this one has the same value as
 * FS.EXECUTE, so the two sets must never be mixed in one mask.
 */
export const SCOPE_ABSTRACT_UNIX_SOCKET = 1n << 0n;
export const SCOPE_SIGNAL = 1n << 1n;

export const READ_RUN = FS.EXECUTE | FS.READ_FILE | FS.READ_DIR;
export const READ = FS.READ_FILE | FS.READ_DIR;
/**
 * EXECUTE is left out, so a file written into the job folder cannot be run from there. Sockets,
 * device nodes and device ioctls are left out as well.
 */
export const JOB =
  FS.WRITE_FILE | FS.READ_FILE | FS.READ_DIR | FS.REMOVE_DIR | FS.REMOVE_FILE | FS.MAKE_DIR | FS.MAKE_REG | FS.MAKE_FIFO | FS.MAKE_SYM | FS.REFER | FS.TRUNCATE;
export const DEVICE_RIGHTS = FS.READ_FILE | FS.WRITE_FILE;
/**
 * The kernel rejects a rule that puts folder rights, such as READ_DIR or MAKE_REG, on a plain file
 * or device. ruleRights uses this mask to drop them.
 */
export const FILE_RIGHTS = FS.EXECUTE | FS.WRITE_FILE | FS.READ_FILE | FS.TRUNCATE | FS.IOCTL_DEV;

export function handledFsRights(abi: number): bigint {
  // This sets bits 0 to 12, the rights of the first ABI, and later ABIs add theirs: ABI 1 gives
  // 0x1fff, ABI 3 gives 0x7fff and ABI 5 gives 0xffff. A handled right is denied wherever no rule
  // grants it, while naming one the kernel does not know makes it refuse the ruleset.
  let rights = (1n << 13n) - 1n;
  if (abi >= 2) rights |= FS.REFER;
  if (abi >= 3) rights |= FS.TRUNCATE;
  if (abi >= 5) rights |= FS.IOCTL_DEV;
  return rights;
}

/** The ruleset attribute the kernel of this ABI knows: 8, 16 or 24 bytes; network rights always 0. */
export function rulesetAttribute(abi: number): Buffer {
  const size = abi >= 6 ? 24 : abi >= 4 ? 16 : 8;
  const attribute = Buffer.alloc(size);
  attribute.writeBigUInt64LE(handledFsRights(abi), 0);
  // The scopes come third, after the file rights at 0 and the network rights at 8. Those middle
  // bytes stay zero because Buffer.alloc clears them.
  if (size === 24) attribute.writeBigUInt64LE(SCOPE_ABSTRACT_UNIX_SOCKET | SCOPE_SIGNAL, 16);
  return attribute;
}

/** A rule on something that is not a folder can only hold file rights; none the kernel handles: no rule. */
export function ruleRights(rights: bigint, isFolder: boolean, abi: number): bigint {
  // For JOB on a plain file under ABI 1, the file mask leaves WRITE_FILE, READ_FILE and TRUNCATE,
  // and the handled set then removes TRUNCATE, giving 2 + 4 = 6. A result of 0n means there is
  // nothing to add.
  return (isFolder ? rights : rights & FILE_RIGHTS) & handledFsRights(abi);
}

export function pathBeneathAttribute(rights: bigint, fd: number): Buffer {
  // The kernel's structure is packed: eight bytes of rights, then directly a four-byte descriptor,
  // with no padding to 16.
  const attribute = Buffer.alloc(12);
  attribute.writeBigUInt64LE(rights, 0);
  attribute.writeInt32LE(fd, 8);
  return attribute;
}

/**
 * Single entries of /etc are named because a rule on a folder covers everything beneath it, so
 * naming /etc itself would open all of it.
 */
export const SYSTEM_READ_CANDIDATES = [
  "/usr",
  "/lib",
  "/lib64",
  "/lib32",
  "/bin",
  "/sbin",
  "/etc/ld.so.cache",
  "/etc/ld.so.conf",
  "/etc/ld.so.conf.d",
  "/etc/localtime",
  "/etc/alternatives",
] as const;
export const DEVICES = ["/dev/null", "/dev/zero", "/dev/urandom", "/dev/random"] as const;
export const KERNEL_FILES = [
  "/etc/ssl/openssl.cnf",
  "/proc/meminfo",
  "/proc/cpuinfo",
  "/proc/stat",
  "/proc/loadavg",
  "/proc/sys/vm/overcommit_memory",
  "/sys/devices/system/cpu",
  "/sys/fs/cgroup",
] as const;

/**
 * Landlock has no right for changing modes, owners, times or extended attributes, so these calls
 * have to be refused by number. The arm64 list is shorter because that architecture lacks older
 * calls such as chmod, utime and inotify_init.
 */
const EXTRA_NAMES: Readonly<Record<Arch, readonly string[]>> = {
  x64: [
    "socket", "truncate", "chmod", "fchmodat", "fchmodat2", "chown", "lchown", "fchownat", "setxattr", "lsetxattr", "removexattr",
    "lremovexattr", "utime", "utimes", "futimesat", "utimensat", "inotify_init", "inotify_init1", "fanotify_init", "setxattrat", "removexattrat",
  ],
  arm64: [
    "socket", "truncate", "fchmodat", "fchmodat2", "fchownat", "setxattr", "lsetxattr", "removexattr", "lremovexattr", "utimensat",
    "inotify_init1", "fanotify_init", "setxattrat", "removexattrat",
  ],
};

export const EXTRA: Readonly<Record<Arch, Readonly<Record<string, number>>>> = {
  x64: Object.fromEntries(numbersOf("x64", EXTRA_NAMES.x64)),
  arm64: Object.fromEntries(numbersOf("arm64", EXTRA_NAMES.arm64)),
};

export interface LauncherConfig {
  keepFds: number;
  executable: string;
  args: string[];
  env: Record<string, string>;
  jobDir: string;
  readRun: string[];
  read: string[];
}

export class LauncherError extends Error {
  constructor(
    readonly step: string,
    detail?: { errno?: number; reason?: string },
  ) {
    // An errno takes precedence over a reason, and the test against undefined keeps an errno of 0
    // visible. With neither, "config" reads just "config failed".
    const suffix = detail?.errno !== undefined ? ` (errno ${detail.errno})` : detail?.reason !== undefined ? ` (${detail.reason})` : "";
    super(`${step} failed${suffix}`);
  }
}

export function encodeLauncherConfig(config: LauncherConfig): string {
  // Base64 keeps the JSON in one piece without quotes or spaces. decodeLauncherConfig reverses it.
  return Buffer.from(JSON.stringify(config), "utf8").toString("base64");
}

/**
 * Entries that are not strings are dropped without an error, and anything but an array becomes an
 * empty list, so a malformed path list grants less, not more.
 */
const texts = (value: unknown): string[] => (Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === "string") : []);

/**
 * Checked by hand rather than with a schema library: the launcher starts for
 * every job process, and loading one would cost more than the rest of its start.
 */
export function decodeLauncherConfig(encoded: string | undefined): LauncherConfig {
  let raw: unknown;
  try {
    // A missing argument becomes empty text, which is not valid JSON, so it ends in the same
    // config error as damaged input.
    raw = JSON.parse(Buffer.from(encoded ?? "", "base64").toString("utf8"));
  } catch {
    throw new LauncherError("config");
  }
  const record = (raw ?? {}) as Record<string, unknown>;
  // These three fields have no usable default, so their absence is an error. The remaining ones
  // fall back below: an out-of-range keepFds such as 9 becomes 3, and a missing env becomes empty.
  if (typeof raw !== "object" || raw === null || typeof record["executable"] !== "string" || !Array.isArray(record["args"]) || typeof record["jobDir"] !== "string") {
    throw new LauncherError("config");
  }
  const keep = record["keepFds"];
  const env: Record<string, string> = {};
  const rawEnv = record["env"];
  if (typeof rawEnv === "object" && rawEnv !== null) {
    for (const [name, value] of Object.entries(rawEnv as Record<string, unknown>)) env[name] = String(value);
  }
  return {
    keepFds: typeof keep === "number" && Number.isInteger(keep) && keep >= 3 && keep <= 8 ? keep : 3,
    executable: record["executable"],
    args: (record["args"] as unknown[]).map(String),
    env,
    jobDir: record["jobDir"],
    readRun: texts(record["readRun"]),
    read: texts(record["read"]),
  };
}
