// The companion's own interface to the Windows system libraries (kernel32,
// advapi32, userenv, kernelbase), declared from the functions' documented
// signatures for 64-bit Windows. Loaded only on Windows: by the launcher
// program, and by the size walk for its stream functions. Everything else
// reaches Windows through the operation records this module returns.
import koffi, { type LibraryHandle } from "koffi";
import type { Address, Handle, StreamOps, WinOps } from "./win-platform-types.js";
import { STREAM_DATA_BYTES, streamSize } from "./win-struct-layouts.js";
import { WIN_PROTOTYPES } from "./win-prototypes.js";

const SE_FILE_OBJECT = 1;
/**
 * Limits the security calls below to the access list; owner, group and audit list are passed as
 * null.
 */
const DACL_SECURITY_INFORMATION = 4;
const FIND_STREAM_INFO_STANDARD = 0;
/**
 * The failure value of FindFirstStreamW, as a signed 64-bit number.
 */
const INVALID_HANDLE_VALUE = -1n;

/**
 * Turns what koffi left in an output slot into an address; an empty slot becomes 0n, so callers
 * have one null value to test.
 */
const pointer = (value: unknown): Address => (value === null || value === undefined ? 0n : BigInt(value as bigint | number));
/**
 * The reverse of `pointer`, for native parameters where null has a meaning of its own.
 */
const orNull = (address: Address): Address | null => (address === 0n ? null : address);
/**
 * UTF-16 text with its terminating null: "ab" becomes 6 bytes.
 */
const wide = (text: string): Buffer => Buffer.from(`${text}\0`, "utf16le");

let kernel32: LibraryHandle | undefined;
/**
 * Loads the library on first use and shares it between bindWinOps and streamOps.
 */
const kernel = (): LibraryHandle => (kernel32 ??= koffi.load("kernel32.dll"));

/** Binds every function the launcher calls; throws when a library or function is missing. */
export function bindWinOps(): WinOps {
  const k = kernel();
  const advapi = koffi.load("advapi32.dll");
  const userenv = koffi.load("userenv.dll");
  const kernelbase = koffi.load("kernelbase.dll");

  // The constants carry the same names as the operations returned below. Inside those methods the
  // bare name means the native function, since a method's name is not in scope in its own body;
  // removing a constant would break its wrapper.
  const GetLastError = k.func(WIN_PROTOTYPES["kernel32.dll"].GetLastError);
  const GetCurrentProcess = k.func(WIN_PROTOTYPES["kernel32.dll"].GetCurrentProcess);
  const OpenProcess = k.func(WIN_PROTOTYPES["kernel32.dll"].OpenProcess);
  const GetProcessTimes = k.func(WIN_PROTOTYPES["kernel32.dll"].GetProcessTimes);
  const CreateJobObjectW = k.func(WIN_PROTOTYPES["kernel32.dll"].CreateJobObjectW);
  const SetInformationJobObject = k.func(WIN_PROTOTYPES["kernel32.dll"].SetInformationJobObject);
  const CreateMutexW = k.func(WIN_PROTOTYPES["kernel32.dll"].CreateMutexW);
  const ReleaseMutex = k.func(WIN_PROTOTYPES["kernel32.dll"].ReleaseMutex);
  const WaitForSingleObject = k.func(WIN_PROTOTYPES["kernel32.dll"].WaitForSingleObject);
  const CloseHandle = k.func(WIN_PROTOTYPES["kernel32.dll"].CloseHandle);
  const GetStartupInfoW = k.func(WIN_PROTOTYPES["kernel32.dll"].GetStartupInfoW);
  const GetStdHandle = k.func(WIN_PROTOTYPES["kernel32.dll"].GetStdHandle);
  const SetHandleInformation = k.func(WIN_PROTOTYPES["kernel32.dll"].SetHandleInformation);
  const GetHandleInformation = k.func(WIN_PROTOTYPES["kernel32.dll"].GetHandleInformation);
  const GetFileType = k.func(WIN_PROTOTYPES["kernel32.dll"].GetFileType);
  const LocalAlloc = k.func(WIN_PROTOTYPES["kernel32.dll"].LocalAlloc);
  const LocalFree = k.func(WIN_PROTOTYPES["kernel32.dll"].LocalFree);
  const InitializeProcThreadAttributeList = k.func(WIN_PROTOTYPES["kernel32.dll"].InitializeProcThreadAttributeList);
  const UpdateProcThreadAttribute = k.func(WIN_PROTOTYPES["kernel32.dll"].UpdateProcThreadAttribute);
  const DeleteProcThreadAttributeList = k.func(WIN_PROTOTYPES["kernel32.dll"].DeleteProcThreadAttributeList);
  const CreateProcessW = k.func(WIN_PROTOTYPES["kernel32.dll"].CreateProcessW);
  const IsProcessInJob = k.func(WIN_PROTOTYPES["kernel32.dll"].IsProcessInJob);
  const ResumeThread = k.func(WIN_PROTOTYPES["kernel32.dll"].ResumeThread);
  const TerminateProcess = k.func(WIN_PROTOTYPES["kernel32.dll"].TerminateProcess);
  const GetExitCodeProcess = k.func(WIN_PROTOTYPES["kernel32.dll"].GetExitCodeProcess);
  const TerminateJobObject = k.func(WIN_PROTOTYPES["kernel32.dll"].TerminateJobObject);

  const CreateAppContainerProfile = userenv.func(WIN_PROTOTYPES["userenv.dll"].CreateAppContainerProfile);
  const DeriveAppContainerSidFromAppContainerName = userenv.func(WIN_PROTOTYPES["userenv.dll"].DeriveAppContainerSidFromAppContainerName);
  const DeleteAppContainerProfile = userenv.func(WIN_PROTOTYPES["userenv.dll"].DeleteAppContainerProfile);

  const ConvertSidToStringSidW = advapi.func(WIN_PROTOTYPES["advapi32.dll"].ConvertSidToStringSidW);
  const GetNamedSecurityInfoW = advapi.func(WIN_PROTOTYPES["advapi32.dll"].GetNamedSecurityInfoW);
  const SetEntriesInAclW = advapi.func(WIN_PROTOTYPES["advapi32.dll"].SetEntriesInAclW);
  const SetNamedSecurityInfoW = advapi.func(WIN_PROTOTYPES["advapi32.dll"].SetNamedSecurityInfoW);
  const FreeSid = advapi.func(WIN_PROTOTYPES["advapi32.dll"].FreeSid);
  const DeriveCapabilitySidsFromName = kernelbase.func(WIN_PROTOTYPES["kernelbase.dll"].DeriveCapabilitySidsFromName);

  // For results that arrive as a number or bigint. Unlike `pointer` it throws on null or
  // undefined, because BigInt accepts neither.
  const handleOf = (value: unknown): Handle => BigInt(value as number | bigint);
  // A fresh one-element array for a native output parameter; koffi puts the result in element 0.
  const out = (): unknown[] => [null];

  return {
    GetLastError: () => Number(GetLastError()),
    CreateAppContainerProfile(name, display, description) {
      const sid = out();
      // The null and 0 declare no capabilities for the profile; startSandboxed passes the
      // capability when it creates the process.
      const hr = Number(CreateAppContainerProfile(name, display, description, null, 0, sid));
      // A slot left empty gives 0n, so `hr` decides whether the SID can be used.
      return { hr, sid: pointer(sid[0]) };
    },
    DeriveAppContainerSidFromAppContainerName(name) {
      const sid = out();
      const hr = Number(DeriveAppContainerSidFromAppContainerName(name, sid));
      return { hr, sid: pointer(sid[0]) };
    },
    DeleteAppContainerProfile: (name) => Number(DeleteAppContainerProfile(name)),
    DeriveCapabilitySidsFromName(name) {
      const groups = out();
      const groupCount = [0];
      const capabilities = out();
      const capabilityCount = [0];
      // Native BOOL results are integers, and anything other than 0 means success. The same test
      // recurs throughout this record.
      const ok = DeriveCapabilitySidsFromName(name, groups, groupCount, capabilities, capabilityCount) !== 0;
      return { ok, groups: pointer(groups[0]), groupCount: groupCount[0] ?? 0, capabilities: pointer(capabilities[0]), capabilityCount: capabilityCount[0] ?? 0 };
    },
    ConvertSidToStringSidW(sid) {
      const text = out();
      return ConvertSidToStringSidW(orNull(sid), text) !== 0 ? pointer(text[0]) : 0n;
    },
    GetNamedSecurityInfoW(path) {
      const dacl = out();
      const descriptor = out();
      // The status is the error code itself, with 0 for success. The returned access list lies
      // inside the descriptor's memory: free the descriptor, not the list, and not before the list
      // has been used.
      const status = Number(GetNamedSecurityInfoW(path, SE_FILE_OBJECT, DACL_SECURITY_INFORMATION, null, null, dacl, null, descriptor));
      return { status, dacl: pointer(dacl[0]), descriptor: pointer(descriptor[0]) };
    },
    SetEntriesInAclW(entries, count, oldAcl) {
      const acl = out();
      // The native order puts the count before the entries. An `oldAcl` of 0 becomes null, so the
      // new list is built from the entries alone; otherwise they are merged with the old one.
      const status = Number(SetEntriesInAclW(count, entries, orNull(oldAcl), acl));
      return { status, acl: pointer(acl[0]) };
    },
    // An access list of 0 becomes null, which Windows takes as full access for everyone, so a
    // caller must check the address it got from SetEntriesInAclW first.
    SetNamedSecurityInfoW: (path, dacl) => Number(SetNamedSecurityInfoW(path, SE_FILE_OBJECT, DACL_SECURITY_INFORMATION, null, null, orNull(dacl), null)),
    FreeSid: (sid) => {
      FreeSid(orNull(sid));
    },
    LocalAlloc: (flags, size) => pointer(LocalAlloc(flags, size)),
    LocalFree: (address) => {
      LocalFree(orNull(address));
    },
    // Writes straight to the address with no bounds check: the block there must be at least
    // `bytes.length` long.
    writeMemory: (address, bytes) => koffi.encode(address, koffi.array("uint8_t", bytes.length), Array.from(bytes)),
    // Buffer.from copies the decoded bytes, so the result stays valid after the native memory is
    // freed.
    readMemory: (address, length) => Buffer.from(koffi.decode(address, "uint8_t", length) as ArrayLike<number>),
    readWideString: (address) => koffi.decode.string16(address),
    // Windows returns a constant pseudo handle here, which needs no closing.
    GetCurrentProcess: () => handleOf(GetCurrentProcess()),
    OpenProcess: (access, inherit, pid) => handleOf(OpenProcess(access, inherit ? 1 : 0, pid)),
    GetProcessTimes(process) {
      const created = [0];
      // Exit, kernel and user times must have somewhere to go, so they get throwaway slots; the
      // creation time alone is returned.
      const ok = GetProcessTimes(process, created, [0], [0], [0]) !== 0;
      return ok ? BigInt(created[0] ?? 0) : null;
    },
    CreateJobObjectW: (name) => handleOf(CreateJobObjectW(null, name)),
    // The size comes from the buffer, so it must be exactly the structure that `infoClass`
    // expects.
    SetInformationJobObject: (job, infoClass, info) => SetInformationJobObject(job, infoClass, info, info.length) !== 0,
    // The 0 means the creator does not own the mutex yet; it has to be acquired with
    // WaitForSingleObject.
    CreateMutexW: (name) => handleOf(CreateMutexW(null, 0, name)),
    ReleaseMutex: (mutex) => ReleaseMutex(mutex) !== 0,
    WaitForSingleObject: (handle, milliseconds) => Number(WaitForSingleObject(handle, milliseconds)),
    CloseHandle: (handle) => CloseHandle(handle) !== 0,
    GetStartupInfoW() {
      const info = Buffer.alloc(104);
      // The structure is 104 bytes on 64-bit Windows, and its first field holds that size.
      info.writeUInt32LE(104, 0);
      GetStartupInfoW(info);
      return info;
    },
    // The standard handle numbers are negative as signed values, while the parameter is unsigned:
    // -10 is passed as 4294967286.
    GetStdHandle: (which) => handleOf(GetStdHandle(which >>> 0)),
    SetHandleInformation: (handle, mask, flags) => SetHandleInformation(handle, mask, flags) !== 0,
    GetHandleInformation(handle) {
      const flags = [0];
      // Flags of 0 are a valid answer, so failure is reported as null.
      return GetHandleInformation(handle, flags) !== 0 ? (flags[0] ?? 0) : null;
    },
    GetFileType: (handle) => Number(GetFileType(handle)),
    InitializeProcThreadAttributeList(list, count) {
      const size = [0];
      const ok = InitializeProcThreadAttributeList(orNull(list), count, 0, size) !== 0;
      return { ok, size: Number(size[0] ?? 0) };
    },
    // Windows keeps the `value` pointer and reads it when the process is created, so the memory
    // must outlive the list.
    UpdateProcThreadAttribute: (list, attribute, value, size) => UpdateProcThreadAttribute(list, 0, attribute, value, size, null, null) !== 0,
    DeleteProcThreadAttributeList: (list) => {
      DeleteProcThreadAttributeList(list);
    },
    CreateProcessW(application, line, inherit, flags, environment, cwd, startupInfo) {
      // The command line must be writable memory of the caller's.
      const information = Buffer.alloc(24);
      // The two nulls give the process and its thread default security, with handles that are not
      // inheritable.
      const ok = CreateProcessW(application, wide(line), null, null, inherit ? 1 : 0, flags, environment, cwd, startupInfo, information) !== 0;
      if (!ok) return null;
      // The 24 bytes hold two 8-byte handles, the process id at 16 and the thread id at 20, which
      // is not read. The caller must close both handles.
      return { process: information.readBigInt64LE(0), thread: information.readBigInt64LE(8), pid: information.readUInt32LE(16) };
    },
    IsProcessInJob(process, job) {
      const result = [0];
      // Three results: true or false for membership, null when the question could not be answered.
      return IsProcessInJob(process, job, result) !== 0 ? result[0] !== 0 : null;
    },
    ResumeThread: (thread) => Number(ResumeThread(thread)),
    // Exit codes are unsigned in Windows: -1 is passed as 4294967295.
    TerminateProcess: (process, code) => TerminateProcess(process, code >>> 0) !== 0,
    GetExitCodeProcess(process) {
      const code = [0];
      // A process still running reports 259 here, so the code means something only after a wait
      // has shown the end, as waitFor does.
      return GetExitCodeProcess(process, code) !== 0 ? Number(code[0] ?? 0) : null;
    },
    TerminateJobObject: (job, code) => TerminateJobObject(job, code >>> 0) !== 0,
  };
}

let streams: StreamOps | undefined;

/** The three stream functions, bound on first use and kept for the process. */
export function streamOps(): StreamOps {
  if (streams) return streams;
  const k = kernel();
  const FindFirstStreamW = k.func(WIN_PROTOTYPES["kernel32.dll"].FindFirstStreamW);
  const FindNextStreamW = k.func(WIN_PROTOTYPES["kernel32.dll"].FindNextStreamW);
  const FindClose = k.func(WIN_PROTOTYPES["kernel32.dll"].FindClose);
  // Assigned after the three functions are bound: if one is missing the exception leaves `streams`
  // unset, and the next call tries again.
  streams = {
    streamBytes(extendedPath) {
      // One buffer serves the whole walk; its size is added before the next stream overwrites it.
      const record = Buffer.alloc(STREAM_DATA_BYTES);
      const find = BigInt(FindFirstStreamW(extendedPath, FIND_STREAM_INFO_STANDARD, record, 0) as number | bigint);
      // Windows also fails this call for a file or directory that has no data streams, so null
      // does not prove an unreadable path.
      if (find === INVALID_HANDLE_VALUE || find === 0n) return null;
      try {
        let total = streamSize(record);
        // The first record is already counted, so the loop adds the rest: a main stream of 1000
        // bytes and a named one of 24 give 1024.
        while (FindNextStreamW(find, record) !== 0) total += streamSize(record);
        return Number(total);
      } finally {
        // A search handle needs FindClose, not CloseHandle; `finally` releases it even if reading
        // a record throws.
        FindClose(find);
      }
    },
  };
  return streams;
}
