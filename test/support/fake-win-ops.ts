// A recording stand-in for the Windows functions the launcher calls: every
// call is logged with its arguments, and what it made (handles, memory, SIDs)
// is tracked, so a test can read the order of the steps and see that a
// failed start released everything.
import type { Address, Handle, WinOps } from "../../src/media-workspace/windows/win-platform-types.js";

/**
 * Buffers the launcher may change afterwards are stored as copies, so args shows their bytes as
 * they were at the call. GetLastError, GetCurrentProcess, readMemory and readWideString leave no
 * entry.
 */
export interface Call {
  name: keyof WinOps;
  args: unknown[];
}

/**
 * With nothing set, every call succeeds, the program is signalled at the first poll with exit code
 * 0, and the parent is older than this process and never ends.
 */
export interface FakeWinOptions {
  /** Calls that fail, with the error, status or HRESULT they report. */
  fail?: Partial<Record<keyof WinOps, number>>;
  profileExists?: boolean;
  /**
   * Null and unset both leave the block's length and address zero in the startup info.
   */
  startupBlock?: Buffer | null;
  stdHandles?: [bigint, bigint, bigint];
  /**
   * The defaults are 100 for the parent and 200 for this process; a value above ownCreated makes
   * the parent look younger than its child.
   */
  parentCreated?: bigint;
  ownCreated?: bigint;
  inJob?: boolean;
  /** Polls of the program's handle before it is signalled; Infinity: never. */
  programEndsAfter?: number;
  /**
   * Counted like programEndsAfter, but unset means never, where an unset programEndsAfter means at
   * once.
   */
  parentEndsAfter?: number;
  exitCode?: number;
  /**
   * Paths must match exactly. They report status 2 even when fail also names
   * GetNamedSecurityInfoW.
   */
  absentFolders?: readonly string[];
  /** Which job call fails: making the named budget or the program's own job. */
  failJob?: "budget" | "own";
  /** Which SetInformationJobObject fails. */
  failInformation?: "budget" | "limits" | "ui";
  /** The attribute whose UpdateProcThreadAttribute fails. */
  failAttribute?: bigint;
  /**
   * Null makes the query itself fail; unset reports flags of 1.
   */
  handleFlags?: number | null;
}

export interface FakeWin {
  ops: WinOps;
  calls: Call[];
  names(): string[];
  callsOf(name: keyof WinOps): unknown[][];
  openHandles(): Handle[];
  unfreedMemory(): Address[];
  unfreedSids(): Address[];
  memory: Map<Address, Buffer>;
}

/**
 * This pseudo-handle is never added to the open handles, so a test does not expect it to be
 * closed.
 */
const CURRENT_PROCESS = -1n;
export const FAKE_SID_TEXT = "S-1-15-2-1111-2222";

export function fakeWinOps(options: FakeWinOptions = {}): FakeWin {
  const calls: Call[] = [];
  const handles = new Set<Handle>();
  const memory = new Map<Address, Buffer>();
  const sids = new Set<Address>();
  // Numbers start above the default standard handles (0x10 to 0x18) and are never reused, so
  // closing a handle twice cannot remove a newer one.
  let nextHandle = 0x100n;
  // Blocks start 0x1000 apart, which leaves room for addresses inside a block, such as the dacl 16
  // bytes into a descriptor.
  let nextAddress = 0x10000n;
  let lastError = 0;
  let programPolls = 0;
  let parentPolls = 0;
  // Closing a handle does not take it out of these sets; they only tell the wait and job calls
  // what kind of handle they were given.
  const processes = new Set<Handle>();
  const parents = new Set<Handle>();
  const budgets = new Set<Handle>();
  // What the process was given at its start is not the launcher's to free.
  const ownMemory = new Set<Address>();

  // Returns the scripted code, or undefined when the call should succeed. Callers compare with
  // undefined because 0 is also a scripted code. The code stays in lastError until another failure
  // replaces it, as success does not clear it.
  const failing = (name: keyof WinOps): number | undefined => {
    const code = options.fail?.[name];
    if (code !== undefined) lastError = code;
    return code;
  };
  const handle = (): Handle => {
    const made = nextHandle;
    nextHandle += 4n;
    handles.add(made);
    return made;
  };
  const allocate = (bytes: Buffer): Address => {
    const address = nextAddress;
    nextAddress += 0x1000n;
    memory.set(address, Buffer.from(bytes));
    return address;
  };
  // Takes a fresh address but moves it from memory to sids, so only FreeSid clears it from the
  // unfreed list; LocalFree on it would leave it there.
  const sid = (): Address => {
    const made = allocate(Buffer.from("SID"));
    memory.delete(made);
    sids.add(made);
    return made;
  };
  const record = (name: keyof WinOps, args: unknown[]) => calls.push({ name, args });

  const ops: WinOps = {
    GetLastError: () => lastError,
    CreateAppContainerProfile(name, display, description) {
      record("CreateAppContainerProfile", [name, display, description]);
      const code = failing("CreateAppContainerProfile");
      if (code !== undefined) return { hr: code, sid: 0n };
      // A scripted failure is checked first and wins over profileExists. This path makes no SID,
      // so there is nothing to free from it.
      if (options.profileExists) return { hr: 0x800700b7, sid: 0n };
      return { hr: 0, sid: sid() };
    },
    DeriveAppContainerSidFromAppContainerName(name) {
      record("DeriveAppContainerSidFromAppContainerName", [name]);
      const code = failing("DeriveAppContainerSidFromAppContainerName");
      return code !== undefined ? { hr: code, sid: 0n } : { hr: 0, sid: sid() };
    },
    DeleteAppContainerProfile(name) {
      record("DeleteAppContainerProfile", [name]);
      return failing("DeleteAppContainerProfile") ?? 0;
    },
    DeriveCapabilitySidsFromName(name) {
      record("DeriveCapabilitySidsFromName", [name]);
      if (failing("DeriveCapabilitySidsFromName") !== undefined) return { ok: false, groups: 0n, groupCount: 0, capabilities: 0n, capabilityCount: 0 };
      // Builds a one-entry array holding a little-endian 64-bit pointer. A successful call
      // therefore leaves four blocks to free: as the first allocations, GROUP at 0x10000, its
      // array at 0x11000, CAP at 0x12000 and its array at 0x13000.
      const array = (address: Address) => {
        const bytes = Buffer.alloc(8);
        bytes.writeBigUInt64LE(address, 0);
        return allocate(bytes);
      };
      return { ok: true, groups: array(allocate(Buffer.from("GROUP"))), groupCount: 1, capabilities: array(allocate(Buffer.from("CAP"))), capabilityCount: 1 };
    },
    ConvertSidToStringSidW(sidAddress) {
      record("ConvertSidToStringSidW", [sidAddress]);
      if (failing("ConvertSidToStringSidW") !== undefined) return 0n;
      return allocate(Buffer.from(`${FAKE_SID_TEXT}\0`, "utf16le"));
    },
    GetNamedSecurityInfoW(path) {
      record("GetNamedSecurityInfoW", [path]);
      if (options.absentFolders?.includes(path)) return { status: 2, dacl: 0n, descriptor: 0n };
      const code = failing("GetNamedSecurityInfoW");
      if (code !== undefined) return { status: code, dacl: 0n, descriptor: 0n };
      const descriptor = allocate(Buffer.from("SD"));
      // The dacl points into the descriptor's block, so for a descriptor at 0x10000 it is 0x10010.
      // Only freeing the descriptor's own address releases the block.
      return { status: 0, dacl: descriptor + 16n, descriptor };
    },
    SetEntriesInAclW(entries, count, oldAcl) {
      record("SetEntriesInAclW", [Buffer.from(entries), count, oldAcl]);
      const code = failing("SetEntriesInAclW");
      return code !== undefined ? { status: code, acl: 0n } : { status: 0, acl: allocate(Buffer.from("ACL")) };
    },
    SetNamedSecurityInfoW(path, dacl) {
      record("SetNamedSecurityInfoW", [path, dacl]);
      return failing("SetNamedSecurityInfoW") ?? 0;
    },
    FreeSid(address) {
      record("FreeSid", [address]);
      sids.delete(address);
    },
    LocalAlloc(flags, size) {
      record("LocalAlloc", [flags, size]);
      if (failing("LocalAlloc") !== undefined) return 0n;
      return allocate(Buffer.alloc(size));
    },
    LocalFree(address) {
      record("LocalFree", [address]);
      memory.delete(address);
    },
    writeMemory(address, bytes) {
      record("writeMemory", [address, Buffer.from(bytes)]);
      // Only the start address of a live block is found; an address inside one, or one already
      // freed, throws.
      const block = memory.get(address);
      if (!block) throw new Error(`write to unknown memory ${address}`);
      bytes.copy(block, 0);
    },
    readMemory(address, length) {
      const block = memory.get(address);
      if (!block) throw new Error(`read of unknown memory ${address}`);
      return Buffer.from(block.subarray(0, length));
    },
    readWideString(address) {
      const text = (memory.get(address) ?? Buffer.alloc(0)).toString("utf16le");
      return text.slice(0, text.indexOf("\0"));
    },
    GetCurrentProcess: () => CURRENT_PROCESS,
    OpenProcess(access, inherit, pid) {
      record("OpenProcess", [access, inherit, pid]);
      if (failing("OpenProcess") !== undefined) return 0n;
      const made = handle();
      parents.add(made);
      return made;
    },
    GetProcessTimes(process) {
      record("GetProcessTimes", [process]);
      if (failing("GetProcessTimes") !== undefined) return null;
      return process === CURRENT_PROCESS ? (options.ownCreated ?? 200n) : (options.parentCreated ?? 100n);
    },
    CreateJobObjectW(name) {
      record("CreateJobObjectW", [name]);
      // The job kinds are told apart by name alone: the budget has one, the program's own job is
      // passed null.
      if (options.failJob === (name === null ? "own" : "budget")) {
        lastError = 5;
        return 0n;
      }
      const made = handle();
      if (name !== null) budgets.add(made);
      return made;
    },
    SetInformationJobObject(job, infoClass, info) {
      record("SetInformationJobObject", [job, infoClass, Buffer.from(info)]);
      // The budget is tested first, so class 9 counts as "limits" only on the program's own job;
      // any other class there counts as "ui".
      const which = budgets.has(job) ? "budget" : infoClass === 9 ? "limits" : "ui";
      if (options.failInformation === which) {
        lastError = 87;
        return false;
      }
      return true;
    },
    CreateMutexW(name) {
      record("CreateMutexW", [name]);
      return failing("CreateMutexW") !== undefined ? 0n : handle();
    },
    ReleaseMutex(mutex) {
      record("ReleaseMutex", [mutex]);
      return true;
    },
    WaitForSingleObject(target, milliseconds) {
      record("WaitForSingleObject", [target, milliseconds]);
      const code = failing("WaitForSingleObject");
      // A scripted code is returned as the wait result itself and does not use up a poll.
      if (code !== undefined) return code;
      if (processes.has(target)) {
        programPolls += 1;
        // With programEndsAfter 2, polls one and two return 258 and the third returns 0. The count
        // is shared by all started processes.
        return programPolls > (options.programEndsAfter ?? 0) ? 0 : 258;
      }
      if (parents.has(target)) {
        parentPolls += 1;
        return parentPolls > (options.parentEndsAfter ?? Infinity) ? 0 : 258;
      }
      // Anything else, a mutex included, is signalled at once.
      return 0;
    },
    CloseHandle(target) {
      record("CloseHandle", [target]);
      handles.delete(target);
      return true;
    },
    GetStartupInfoW() {
      record("GetStartupInfoW", []);
      const info = Buffer.alloc(104);
      const block = options.startupBlock;
      if (block) {
        const address = allocate(block);
        ownMemory.add(address);
        // In the 64-bit STARTUPINFOW, offset 66 holds cbReserved2 and offset 72 lpReserved2,
        // through which a parent hands over its block.
        info.writeUInt16LE(block.length, 66);
        info.writeBigUInt64LE(address, 72);
      }
      return info;
    },
    GetStdHandle(which) {
      record("GetStdHandle", [which]);
      const [input, output, error] = options.stdHandles ?? [0x10n, 0x14n, 0x18n];
      return which === -10 ? input : which === -11 ? output : error;
    },
    SetHandleInformation(target, mask, flags) {
      record("SetHandleInformation", [target, mask, flags]);
      return failing("SetHandleInformation") === undefined;
    },
    GetHandleInformation(target) {
      record("GetHandleInformation", [target]);
      // Null has to pass through as the failed query, so only undefined falls back to 1.
      return options.handleFlags === undefined ? 1 : options.handleFlags;
    },
    GetFileType(target) {
      record("GetFileType", [target]);
      return 3;
    },
    InitializeProcThreadAttributeList(list, count) {
      record("InitializeProcThreadAttributeList", [list, count]);
      // The sizing call, made without a list, reports not ok but gives the size, 96 for two
      // attributes. It returns before the script is consulted, so a scripted failure hits only the
      // call with a real list.
      if (list === 0n) return { ok: false, size: 48 * count };
      return { ok: failing("InitializeProcThreadAttributeList") === undefined, size: 48 * count };
    },
    UpdateProcThreadAttribute(list, attribute, value, size) {
      record("UpdateProcThreadAttribute", [list, attribute, value, size]);
      if (options.failAttribute === attribute) {
        lastError = 87;
        return false;
      }
      return true;
    },
    DeleteProcThreadAttributeList(list) {
      record("DeleteProcThreadAttributeList", [list]);
    },
    CreateProcessW(application, commandLine, inherit, flags, environment, cwd, startupInfo) {
      record("CreateProcessW", [application, commandLine, inherit, flags, Buffer.from(environment), cwd, Buffer.from(startupInfo)]);
      if (failing("CreateProcessW") !== undefined) return null;
      const process = handle();
      processes.add(process);
      // Process and thread are separate open handles, and both must be closed before openHandles
      // is empty.
      return { process, thread: handle(), pid: 4242 };
    },
    IsProcessInJob(process, job) {
      record("IsProcessInJob", [process, job]);
      if (failing("IsProcessInJob") !== undefined) return null;
      return options.inJob ?? true;
    },
    ResumeThread(thread) {
      record("ResumeThread", [thread]);
      // 0xffffffff is how ResumeThread reports failure; 1 is the earlier suspend count of a thread
      // that was started suspended.
      return failing("ResumeThread") !== undefined ? 0xffffffff : 1;
    },
    TerminateProcess(process, code) {
      record("TerminateProcess", [process, code]);
      // Terminating is only recorded: later waits still follow programEndsAfter, and the exit code
      // stays the one in the options.
      return true;
    },
    GetExitCodeProcess(process) {
      record("GetExitCodeProcess", [process]);
      return options.exitCode ?? 0;
    },
    TerminateJobObject(job, code) {
      record("TerminateJobObject", [job, code]);
      return true;
    },
  };

  return {
    ops,
    calls,
    names: () => calls.map((call) => call.name),
    callsOf: (name) => calls.filter((call) => call.name === name).map((call) => call.args),
    openHandles: () => [...handles],
    // The startup block is left out here, though it stays readable in memory.
    unfreedMemory: () => [...memory.keys()].filter((address) => !ownMemory.has(address)),
    unfreedSids: () => [...sids],
    memory,
  };
}
