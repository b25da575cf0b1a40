// The Windows launcher's rules, without a system call: its configuration and
// names, the failure line, the limits taken from the environment, and the
// records it hands to Windows (command line, environment block, inherited
// descriptors). Shared by the launcher program and the companion side.
import { createHash } from "node:crypto";
import { LAUNCHER_FAILED } from "../host/launcher-exit.js";
import { errorMessage } from "../../common/error-message.js";

export { LAUNCHER_FAILED };

export const LAUNCHER_MODES = ["run", "prepare", "cleanup", "grant-runtime"] as const;
export type LauncherMode = (typeof LAUNCHER_MODES)[number];

/** Letters, digits, "." and "-", 1 to 64 of them. */
export const CONTAINER_NAME = /^[A-Za-z0-9.-]{1,64}$/;
/** The per-logon named memory budget that `memoryBudget` makes. */
export const BUDGET_NAME = /^Local\\quillane-media-[0-9]+-[0-9a-f]{1,32}$/;
export const PROFILE_DESCRIPTION = "Quillane Companion media job";

export const ACCESS_MODIFY = 0x1301bf;
export const ACCESS_READ_EXECUTE = 0x1200a9;
/**
 * The capability every container of the companion carries. The program
 * folders are opened to it, not to every container of the machine.
 */
export const RUNTIME_CAPABILITY = "quillaneCompanionRuntime";

export const S_OK = 0;
export const E_ALREADY_EXISTS = 0x800700b7;
export const PROFILE_ABSENT: readonly number[] = [0x80070002, 0x80070003, 0x80070490];
/** Win32 errors of a folder that is not there (a revoke on it has nothing to do). */
export const FOLDER_ABSENT: readonly number[] = [2, 3];

export const LINE_PREFIX = "media-workspace-launcher: ";
export const DEBUG_PREFIX = "media-workspace-launcher debug: ";

export const CPU_SECONDS_VARIABLE = "QLN_MEDIA_CPU_SECONDS";
export const BUDGET_NAME_VARIABLE = "QLN_MEDIA_BUDGET_NAME";
export const BUDGET_BYTES_VARIABLE = "QLN_MEDIA_BUDGET_BYTES";
export const DEBUG_VARIABLE = "QLN_LAUNCHER_DEBUG";

/** A failed step: "{step} failed" and, with a code, " ({code})". */
export class LauncherError extends Error {
  constructor(
    readonly step: string,
    readonly code?: string | number,
  ) {
    super(`${step} failed${code === undefined ? "" : ` (${code})`}`);
    this.name = "LauncherError";
  }
}

/** An HRESULT as eight unsigned lower-case hexadecimal digits. */
export function hresultText(value: number): string {
  return (value >>> 0).toString(16).padStart(8, "0");
}

/** The one line on standard error before exit 125. */
export function failureLine(error: unknown): string {
  const message = errorMessage(error);
  return `${LINE_PREFIX}${message}\n`;
}

export function isLauncherMode(word: string | undefined): word is LauncherMode {
  return (LAUNCHER_MODES as readonly string[]).includes(word ?? "");
}

export type LauncherConfig = Record<string, unknown>;

export function encodeLauncherConfig(config: object): string {
  return Buffer.from(JSON.stringify(config), "utf8").toString("base64");
}

/** Base64, UTF-8, JSON; a JSON error keeps its own message, anything but an object is the step "config". */
export function decodeLauncherConfig(encoded: string | undefined): LauncherConfig {
  const value: unknown = JSON.parse(Buffer.from(encoded ?? "", "base64").toString("utf8"));
  if (typeof value !== "object" || value === null || Array.isArray(value)) throw new LauncherError("config");
  return value as LauncherConfig;
}

export function checkContainerName(name: unknown): string {
  if (typeof name !== "string" || !CONTAINER_NAME.test(name)) throw new LauncherError("container name");
  return name;
}

export const texts = (value: unknown): string[] => (Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === "string") : []);

export interface Budget {
  name: string;
  bytes: number;
}

export interface Limits {
  cpuSeconds?: number;
  memoryBytes?: number;
  budget?: Budget;
}

const positive = (text: string | undefined): number | undefined => {
  if (text === undefined || text.trim() === "") return undefined;
  const value = Number(text);
  return Number.isFinite(value) && value > 0 ? value : undefined;
};

/** The limits the media supervisor passes in the environment; any other value is ignored. */
export function limitsFromEnv(env: Readonly<Record<string, string | undefined>>): Limits {
  const limits: Limits = {};
  const cpu = positive(env[CPU_SECONDS_VARIABLE]);
  if (cpu !== undefined) limits.cpuSeconds = cpu;
  const name = env[BUDGET_NAME_VARIABLE];
  const bytes = positive(env[BUDGET_BYTES_VARIABLE]);
  if (name && bytes !== undefined) limits.budget = { name, bytes };
  return limits;
}

export interface RunSettings {
  container: unknown;
  executable: string;
  args: string[];
  cwd: string;
  env: Record<string, string>;
  children: boolean;
  cpuSeconds: number;
  memoryBytes: number;
  budget?: { name: unknown; bytes: unknown };
}

/** A run config overlaying the environment's limits; the config's own limits win. */
export function runSettings(config: LauncherConfig, env: Readonly<Record<string, string | undefined>>): RunSettings {
  const { executable, args, cwd } = config;
  if (typeof executable !== "string" || !Array.isArray(args) || typeof cwd !== "string") throw new LauncherError("config");
  if (!args.every((arg) => typeof arg === "string")) throw new LauncherError("config");
  const fromEnv = limitsFromEnv(env);
  const own = (value: unknown, fallback: number | undefined): number => {
    const chosen = typeof value === "number" ? value : fallback;
    return chosen !== undefined && Number.isFinite(chosen) && chosen > 0 ? chosen : 0;
  };
  const programEnv: Record<string, string> = {};
  if (typeof config["env"] === "object" && config["env"] !== null) {
    for (const [name, value] of Object.entries(config["env"] as Record<string, unknown>)) if (typeof value === "string") programEnv[name] = value;
  }
  const budget = typeof config["budget"] === "object" && config["budget"] !== null ? (config["budget"] as { name: unknown; bytes: unknown }) : fromEnv.budget;
  return {
    container: config["container"],
    executable,
    args: args,
    cwd,
    env: programEnv,
    children: config["children"] === true,
    cpuSeconds: own(config["cpuSeconds"], fromEnv.cpuSeconds),
    memoryBytes: own(config["memoryBytes"], fromEnv.memoryBytes),
    ...(budget ? { budget: { name: budget.name, bytes: budget.bytes } } : {}),
  };
}

export function checkBudget(budget: { name: unknown; bytes: unknown }): Budget {
  const { name, bytes } = budget;
  if (typeof name !== "string" || !BUDGET_NAME.test(name) || typeof bytes !== "number" || !(bytes > 0) || !Number.isFinite(bytes)) {
    throw new LauncherError("budget");
  }
  return { name, bytes };
}

/**
 * The named mutex that serialises access-list changes of one folder across
 * launchers: a grant is a read, merge and write of the folder's list, and two
 * at once would lose one of them.
 */
export function folderLockName(folder: string): string {
  const key = folder.replace(/[\\/]+$/, "").toLowerCase();
  return `Local\\quillane-acl-${createHash("sha256").update(key, "utf8").digest("hex").slice(0, 32)}`;
}

// Quoting as CommandLineToArgvW and the C runtime read it back.
const NEEDS_QUOTES = /[ \t\n\v"]/;

export function quoteArg(text: string): string {
  if (text !== "" && !NEEDS_QUOTES.test(text)) return text;
  let out = '"';
  let backslashes = 0;
  for (const char of text) {
    if (char === "\\") {
      backslashes += 1;
      continue;
    }
    if (char === '"') out += "\\".repeat(backslashes * 2 + 1) + '"';
    else out += "\\".repeat(backslashes) + char;
    backslashes = 0;
  }
  return out + "\\".repeat(backslashes * 2) + '"';
}

export function commandLine(executable: string, args: readonly string[]): string {
  return [executable, ...args].map(quoteArg).join(" ");
}

/** What the program gets of the launcher's environment, in this order, before the config's own variables. */
export const CONTAINER_ENV = ["LOCALAPPDATA", "APPDATA", "USERPROFILE", "TEMP", "TMP", "SystemRoot", "SystemDrive", "windir"] as const;

/** Windows names ignore letter case: the config's value replaces the launcher's under any spelling. */
export function containerEnv(launcherEnv: Readonly<Record<string, string | undefined>>, configEnv: Readonly<Record<string, string>>): Array<[string, string]> {
  const byUpper = new Map<string, string>();
  for (const [name, value] of Object.entries(launcherEnv)) if (value !== undefined && !byUpper.has(name.toUpperCase())) byUpper.set(name.toUpperCase(), value);
  const entries: Array<[string, string]> = [];
  for (const name of CONTAINER_ENV) {
    const value = byUpper.get(name.toUpperCase());
    if (value !== undefined) entries.push([name, value]);
  }
  for (const [name, value] of Object.entries(configEnv)) {
    const at = entries.findIndex(([existing]) => existing.toUpperCase() === name.toUpperCase());
    if (at >= 0) entries.splice(at, 1);
    entries.push([name, value]);
  }
  return entries;
}

/** A CREATE_UNICODE_ENVIRONMENT block: sorted by upper-cased name, "name=value" and NUL each, one more NUL. */
export function environmentBlock(variables: Iterable<readonly [string, unknown]> | Readonly<Record<string, unknown>>): Buffer {
  const pairs = Symbol.iterator in variables ? [...(variables)] : Object.entries(variables);
  const kept = pairs.filter(
    (pair): pair is readonly [string, string] =>
      typeof pair[1] === "string" && pair[0] !== "" && !pair[0].includes("=") && !pair[0].includes("\0") && !pair[1].includes("\0"),
  );
  const sorted = kept
    .map((pair, index) => ({ pair, key: pair[0].toUpperCase(), index }))
    .sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : a.index - b.index));
  // An empty block still needs its two terminating NULs.
  const text = sorted.length === 0 ? "\0\0" : sorted.map(({ pair }) => `${pair[0]}=${pair[1]}\0`).join("") + "\0";
  return Buffer.from(text, "utf16le");
}

export const MAX_PASSED_FDS = 4;
export const MAX_FD_BLOCK_COUNT = 256;
export const INVALID_HANDLE = -1n;

export interface FdBlock {
  count: number;
  flags: number[];
  handles: bigint[];
}

export const usableHandle = (handle: bigint): boolean => handle !== 0n && handle !== INVALID_HANDLE;

/** The C runtime's inherited-descriptor block (count, a flag byte each, a 64-bit handle each), or null. */
export function parseFdBlock(bytes: Uint8Array): FdBlock | null {
  if (bytes.length < 4) return null;
  const view = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const count = view.readInt32LE(0);
  if (count < 0 || count > MAX_FD_BLOCK_COUNT || view.length < 4 + 9 * count) return null;
  const flags = [...view.subarray(4, 4 + count)];
  const handles: bigint[] = [];
  for (let fd = 0; fd < count; fd += 1) handles.push(view.readBigInt64LE(4 + count + 8 * fd));
  return { count, flags, handles };
}

export function fdBlockBytes(block: FdBlock): Buffer {
  const bytes = Buffer.alloc(4 + 9 * block.count);
  bytes.writeInt32LE(block.count, 0);
  block.flags.forEach((flag, fd) => bytes.writeUInt8(flag & 0xff, 4 + fd));
  block.handles.forEach((handle, fd) => bytes.writeBigInt64LE(handle, 4 + block.count + 8 * fd));
  return bytes;
}

/** Descriptors 0 to 3 only: a handle passed as 4 or higher never reaches the sandbox. */
export function passedFds(block: FdBlock): { block: Buffer; handles: bigint[] } {
  const count = Math.min(block.count, MAX_PASSED_FDS);
  const kept: FdBlock = { count, flags: block.flags.slice(0, count), handles: block.handles.slice(0, count) };
  return { block: fdBlockBytes(kept), handles: kept.handles };
}

/** The distinct usable handles, in descriptor order. */
export function handlesToPass(handles: readonly bigint[]): bigint[] {
  const list: bigint[] = [];
  for (const handle of handles) if (usableHandle(handle) && !list.includes(handle)) list.push(handle);
  return list;
}

export const JOB_OBJECT_LIMIT_PROCESS_TIME = 0x2;
export const JOB_OBJECT_LIMIT_ACTIVE_PROCESS = 0x8;
export const JOB_OBJECT_LIMIT_PROCESS_MEMORY = 0x100;
export const JOB_OBJECT_LIMIT_JOB_MEMORY = 0x200;
export const JOB_OBJECT_LIMIT_DIE_ON_UNHANDLED_EXCEPTION = 0x400;
export const JOB_OBJECT_LIMIT_KILL_ON_JOB_CLOSE = 0x2000;
export const JOB_OBJECT_UILIMIT_ALL = 0xff;
export const JobObjectBasicUIRestrictions = 4;
export const JobObjectExtendedLimitInformation = 9;

export interface JobLimitValues {
  limitFlags: number;
  perProcessUserTimeLimit: bigint;
  activeProcessLimit: number;
  processMemoryLimit: bigint;
  jobMemoryLimit: bigint;
}

/** The program's own job: kill on close, one process unless children are allowed, the CPU and memory limits. */
export function jobLimits(settings: Pick<RunSettings, "children" | "cpuSeconds" | "memoryBytes">): JobLimitValues {
  let limitFlags = JOB_OBJECT_LIMIT_KILL_ON_JOB_CLOSE | JOB_OBJECT_LIMIT_DIE_ON_UNHANDLED_EXCEPTION;
  if (!settings.children) limitFlags |= JOB_OBJECT_LIMIT_ACTIVE_PROCESS;
  if (settings.cpuSeconds > 0) limitFlags |= JOB_OBJECT_LIMIT_PROCESS_TIME;
  if (settings.memoryBytes > 0) limitFlags |= JOB_OBJECT_LIMIT_PROCESS_MEMORY;
  return {
    limitFlags,
    perProcessUserTimeLimit: settings.cpuSeconds > 0 ? BigInt(Math.ceil(settings.cpuSeconds)) * 10_000_000n : 0n,
    activeProcessLimit: 1,
    processMemoryLimit: settings.memoryBytes > 0 ? BigInt(Math.ceil(settings.memoryBytes)) : 0n,
    jobMemoryLimit: 0n,
  };
}

/** The shared budget: the job-memory limit alone, no kill on close. */
export function budgetLimits(bytes: number): JobLimitValues {
  return {
    limitFlags: JOB_OBJECT_LIMIT_JOB_MEMORY,
    perProcessUserTimeLimit: 0n,
    activeProcessLimit: 0,
    processMemoryLimit: 0n,
    jobMemoryLimit: BigInt(Math.ceil(bytes)),
  };
}

export const CREATE_SUSPENDED = 0x4;
export const DETACHED_PROCESS = 0x8;
export const CREATE_UNICODE_ENVIRONMENT = 0x400;
export const EXTENDED_STARTUPINFO_PRESENT = 0x80000;
export const CREATION_FLAGS = CREATE_SUSPENDED | DETACHED_PROCESS | CREATE_UNICODE_ENVIRONMENT | EXTENDED_STARTUPINFO_PRESENT;
export const STARTF_USESTDHANDLES = 0x100;

export const PROC_THREAD_ATTRIBUTE_HANDLE_LIST = 0x20002n;
export const PROC_THREAD_ATTRIBUTE_SECURITY_CAPABILITIES = 0x20009n;
export const PROC_THREAD_ATTRIBUTE_JOB_LIST = 0x2000dn;
export const PROC_THREAD_ATTRIBUTE_CHILD_PROCESS_POLICY = 0x2000en;
export const PROCESS_CREATION_CHILD_PROCESS_RESTRICTED = 1;

export const SYNCHRONIZE_QUERY_LIMITED = 0x101000;
export const HANDLE_FLAG_INHERIT = 0x1;
export const LMEM_ZEROINIT = 0x40;
export const WAIT_OBJECT_0 = 0;
export const WAIT_ABANDONED = 0x80;
export const RESUME_FAILED = 0xffffffff;
export const SE_GROUP_ENABLED = 0x4;
export const STD_INPUT_HANDLE = -10;
export const STD_OUTPUT_HANDLE = -11;
export const STD_ERROR_HANDLE = -12;
export const WAIT_POLL_MS = 50;
export const FOLDER_LOCK_WAIT_MS = 60_000;
