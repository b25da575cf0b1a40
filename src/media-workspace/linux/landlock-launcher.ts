// The Landlock launcher: run by the companion's executable as a plain script
// runtime with one argument, its configuration. It confines its own thread
// (Landlock domain, no capabilities, the no-fork filter with sockets refused)
// and then becomes the program by execve, or exits 125 after one line.
import { closeSync, fstatSync, openSync, readFileSync, writeSync } from "node:fs";
import { constants } from "node:os";
import koffi from "koffi";
import { boundaryProgram } from "./seccomp-program.js";
import { LAUNCHER_SYSCALLS } from "./syscall-numbers.js";
import {
  decodeLauncherConfig,
  DEVICE_RIGHTS,
  DEVICES,
  EXTRA,
  JOB,
  KERNEL_FILES,
  LAUNCHER_LINE_PREFIX,
  LauncherError,
  pathBeneathAttribute,
  READ,
  READ_RUN,
  ruleRights,
  rulesetAttribute,
  type LauncherConfig,
} from "./landlock-rules.js";
import { LAUNCHER_FAILED } from "../host/launcher-exit.js";

const PR_SET_PDEATHSIG = 1;
const PR_SET_SECCOMP = 22;
const PR_CAPBSET_DROP = 24;
const PR_SET_NO_NEW_PRIVS = 38;
const PR_CAP_AMBIENT = 47;
const PR_CAP_AMBIENT_CLEAR_ALL = 4;
const SECCOMP_MODE_FILTER = 2;
const SIGKILL = 9;
const LANDLOCK_CREATE_RULESET_VERSION = 1;
const LANDLOCK_RULE_PATH_BENEATH = 1;
const O_PATH = 0o10000000;
const F_SETFD = 2;
const CLOSE_RANGE_CLOEXEC = 4;
const LINUX_CAPABILITY_VERSION_3 = 0x20080522;

const libc = koffi.load("libc.so.6");
const prctl = libc.func("int prctl(int option, unsigned long a2, unsigned long a3, unsigned long a4, unsigned long a5)");
const SockFprog = koffi.struct("sock_fprog", { len: "uint16_t", filter: "void *" });
const prctlFilter = libc.func("prctl", "int", ["int", "unsigned long", koffi.pointer(SockFprog), "unsigned long", "unsigned long"]);
const syscall = libc.func("long syscall(long number, ...)");
const getppid = libc.func("int getppid()");
const fcntl = libc.func("int fcntl(int fd, int cmd, ...)");
const capset = libc.func("int capset(void *header, void *data)");
const execve = libc.func("int execve(const char *path, const char **argv, const char **envp)");
const signal = libc.func("void *signal(int signum, void *handler)");
// The runtime ignores these, and an ignored signal stays ignored through an exec: the program must
// be stopped at its file-size limit and by a closed pipe as it would be anywhere else.
const RESET_SIGNALS = [constants.signals.SIGPIPE, constants.signals.SIGXFSZ];

const errno = () => koffi.errno();
const failWithErrno = (step: string): never => {
  throw new LauncherError(step, { errno: errno() });
};

function readCapabilities(): { permitted: bigint; lastCap: number } {
  const status = readFileSync("/proc/self/status", "utf8");
  const permitted = /^CapPrm:\s*([0-9a-f]+)$/m.exec(status)?.[1] ?? "0";
  let lastCap = 63;
  try {
    lastCap = Number(readFileSync("/proc/sys/kernel/cap_last_cap", "utf8").trim());
  } catch {
    // Without the file every bit is tried; bits the kernel lacks fail below.
  }
  return { permitted: BigInt(`0x${permitted}`), lastCap };
}

function addRule(ruleset: number, file: string, rights: bigint, abi: number): boolean {
  let fd: number;
  try {
    fd = openSync(file, O_PATH);
  } catch {
    // Not on this machine.
    return false;
  }
  try {
    const allowed = ruleRights(rights, fstatSync(fd).isDirectory(), abi);
    if (allowed === 0n) return false;
    const attribute = pathBeneathAttribute(allowed, fd);
    if (syscall(LAUNCHER_SYSCALLS.landlock_add_rule, "int", ruleset, "int", LANDLOCK_RULE_PATH_BENEATH, "void *", attribute, "uint32_t", 0) !== 0) {
      failWithErrno(`landlock_add_rule(${file})`);
    }
    return true;
  } finally {
    closeSync(fd);
  }
}

function restrictFiles(config: LauncherConfig, abi: number): void {
  const attribute = rulesetAttribute(abi);
  const ruleset = Number(syscall(LAUNCHER_SYSCALLS.landlock_create_ruleset, "void *", attribute, "size_t", attribute.length, "uint32_t", 0));
  if (ruleset < 0) failWithErrno("landlock_create_ruleset");
  try {
    for (const file of config.readRun) addRule(ruleset, file, READ_RUN, abi);
    for (const file of config.read) addRule(ruleset, file, READ, abi);
    for (const device of DEVICES) addRule(ruleset, device, DEVICE_RIGHTS, abi);
    for (const file of KERNEL_FILES) addRule(ruleset, file, READ, abi);
    // The pid stays the same through the exec, so the program keeps its own entry.
    addRule(ruleset, `/proc/${process.pid}`, READ, abi);
    if (!addRule(ruleset, config.jobDir, JOB, abi)) throw new LauncherError("the job folder rule");
    if (syscall(LAUNCHER_SYSCALLS.landlock_restrict_self, "int", ruleset, "uint32_t", 0) !== 0) failWithErrno("landlock_restrict_self");
  } finally {
    closeSync(ruleset);
  }
}

/** Under root the program would keep every capability: empty the bounding and ambient sets, then the thread's own. */
function dropCapabilities(capabilities: { permitted: bigint; lastCap: number }): void {
  if (capabilities.permitted === 0n) return;
  // Dropping from the bounding set needs CAP_SETPCAP, so it comes before capset.
  for (let cap = 0; cap <= capabilities.lastCap; cap += 1) {
    if (prctl(PR_CAPBSET_DROP, cap, 0, 0, 0) !== 0) failWithErrno("PR_CAPBSET_DROP");
  }
  if (prctl(PR_CAP_AMBIENT, PR_CAP_AMBIENT_CLEAR_ALL, 0, 0, 0) !== 0) failWithErrno("PR_CAP_AMBIENT");
  const header = Buffer.alloc(8);
  header.writeUInt32LE(LINUX_CAPABILITY_VERSION_3, 0);
  if (capset(header, Buffer.alloc(24)) !== 0) failWithErrno("capset");
}

function launch(encoded: string | undefined): never {
  const config = decodeLauncherConfig(encoded);
  const parent = getppid() as number;
  if (prctl(PR_SET_PDEATHSIG, SIGKILL, 0, 0, 0) !== 0) failWithErrno("PR_SET_PDEATHSIG");
  if (getppid() !== parent) throw new LauncherError("parent", { reason: "the companion is gone" });
  if (prctl(PR_SET_NO_NEW_PRIVS, 1, 0, 0, 0) !== 0) failWithErrno("PR_SET_NO_NEW_PRIVS");
  const abi = Number(syscall(LAUNCHER_SYSCALLS.landlock_create_ruleset, "void *", null, "size_t", 0, "uint32_t", LANDLOCK_CREATE_RULESET_VERSION));
  if (!(abi > 0)) throw new LauncherError("Landlock", { reason: "this kernel has none" });
  // Everything the launcher reads is read before the domain exists.
  const filter = boundaryProgram({ selfPid: process.pid, extraDenied: EXTRA });
  const capabilities = readCapabilities();
  restrictFiles(config, abi);
  dropCapabilities(capabilities);
  if (prctlFilter(PR_SET_SECCOMP, SECCOMP_MODE_FILTER, { len: filter.length / 8, filter }, 0, 0) !== 0) failWithErrno("seccomp");
  // The runtime opened everything close-on-exec; only fds 0 to keepFds - 1 reach the program.
  syscall(LAUNCHER_SYSCALLS.close_range, "unsigned int", config.keepFds, "unsigned int", 0xffffffff, "unsigned int", CLOSE_RANGE_CLOEXEC);
  for (let fd = 0; fd < config.keepFds; fd += 1) fcntl(fd, F_SETFD, "int", 0);
  const env = [...Object.entries(config.env).map(([name, value]) => `${name}=${value}`), null];
  // SIG_DFL is the null handler.
  for (const number of RESET_SIGNALS) signal(number, null);
  execve(config.executable, [config.executable, ...config.args, null], env);
  return failWithErrno("execve");
}

try {
  launch(process.argv[2]);
} catch (error) {
  const message = error instanceof LauncherError ? error.message : `launcher failed (${(error as Error).message})`;
  try {
    writeSync(2, `${LAUNCHER_LINE_PREFIX}${message}\n`);
  } finally {
    process.exit(LAUNCHER_FAILED);
  }
}
