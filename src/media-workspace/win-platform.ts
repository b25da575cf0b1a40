// The companion's own interface to the Windows system libraries (kernel32,
// advapi32, userenv, kernelbase), declared from the functions' documented
// signatures for 64-bit Windows. Loaded only on Windows: by the launcher
// program, and by the size walk for its stream functions. Everything else
// reaches Windows through the operation records this module returns.
import koffi, { type LibraryHandle } from "koffi";
import type { Address, Handle, StreamOps, WinOps } from "./win-platform-types.js";
import { STREAM_DATA_BYTES, streamSize } from "./win-struct-layouts.js";

const SE_FILE_OBJECT = 1;
const DACL_SECURITY_INFORMATION = 4;
const FIND_STREAM_INFO_STANDARD = 0;
const INVALID_HANDLE_VALUE = -1n;

const pointer = (value: unknown): Address => (value === null || value === undefined ? 0n : BigInt(value as bigint | number));
const orNull = (address: Address): Address | null => (address === 0n ? null : address);
const wide = (text: string): Buffer => Buffer.from(`${text}\0`, "utf16le");

let kernel32: LibraryHandle | undefined;
const kernel = (): LibraryHandle => (kernel32 ??= koffi.load("kernel32.dll"));

/** Binds every function the launcher calls; throws when a library or function is missing. */
export function bindWinOps(): WinOps {
  const k = kernel();
  const advapi = koffi.load("advapi32.dll");
  const userenv = koffi.load("userenv.dll");
  const kernelbase = koffi.load("kernelbase.dll");

  const GetLastError = k.func("uint32_t __stdcall GetLastError()");
  const GetCurrentProcess = k.func("intptr_t __stdcall GetCurrentProcess()");
  const OpenProcess = k.func("intptr_t __stdcall OpenProcess(uint32_t access, int inherit, uint32_t pid)");
  const GetProcessTimes = k.func(
    "int __stdcall GetProcessTimes(intptr_t process, _Out_ uint64_t *creation, _Out_ uint64_t *exit, _Out_ uint64_t *kernel, _Out_ uint64_t *user)",
  );
  const CreateJobObjectW = k.func("intptr_t __stdcall CreateJobObjectW(void *attributes, const char16_t *name)");
  const SetInformationJobObject = k.func("int __stdcall SetInformationJobObject(intptr_t job, int infoClass, void *info, uint32_t length)");
  const CreateMutexW = k.func("intptr_t __stdcall CreateMutexW(void *attributes, int initialOwner, const char16_t *name)");
  const ReleaseMutex = k.func("int __stdcall ReleaseMutex(intptr_t mutex)");
  const WaitForSingleObject = k.func("uint32_t __stdcall WaitForSingleObject(intptr_t handle, uint32_t milliseconds)");
  const CloseHandle = k.func("int __stdcall CloseHandle(intptr_t handle)");
  const GetStartupInfoW = k.func("void __stdcall GetStartupInfoW(_Out_ uint8_t *info)");
  const GetStdHandle = k.func("intptr_t __stdcall GetStdHandle(uint32_t which)");
  const SetHandleInformation = k.func("int __stdcall SetHandleInformation(intptr_t handle, uint32_t mask, uint32_t flags)");
  const GetHandleInformation = k.func("int __stdcall GetHandleInformation(intptr_t handle, _Out_ uint32_t *flags)");
  const GetFileType = k.func("uint32_t __stdcall GetFileType(intptr_t handle)");
  const LocalAlloc = k.func("void * __stdcall LocalAlloc(uint32_t flags, uintptr_t size)");
  const LocalFree = k.func("void * __stdcall LocalFree(void *memory)");
  const InitializeProcThreadAttributeList = k.func(
    "int __stdcall InitializeProcThreadAttributeList(void *list, uint32_t count, uint32_t flags, _Inout_ uintptr_t *size)",
  );
  const UpdateProcThreadAttribute = k.func(
    "int __stdcall UpdateProcThreadAttribute(void *list, uint32_t flags, uintptr_t attribute, void *value, uintptr_t size, void *previous, void *returnSize)",
  );
  const DeleteProcThreadAttributeList = k.func("void __stdcall DeleteProcThreadAttributeList(void *list)");
  const CreateProcessW = k.func(
    "int __stdcall CreateProcessW(const char16_t *application, uint8_t *commandLine, void *processAttributes, void *threadAttributes, int inherit, uint32_t flags, uint8_t *environment, const char16_t *cwd, uint8_t *startupInfo, _Out_ uint8_t *information)",
  );
  const IsProcessInJob = k.func("int __stdcall IsProcessInJob(intptr_t process, intptr_t job, _Out_ int *result)");
  const ResumeThread = k.func("uint32_t __stdcall ResumeThread(intptr_t thread)");
  const TerminateProcess = k.func("int __stdcall TerminateProcess(intptr_t process, uint32_t code)");
  const GetExitCodeProcess = k.func("int __stdcall GetExitCodeProcess(intptr_t process, _Out_ uint32_t *code)");
  const TerminateJobObject = k.func("int __stdcall TerminateJobObject(intptr_t job, uint32_t code)");

  const CreateAppContainerProfile = userenv.func(
    "int32_t __stdcall CreateAppContainerProfile(const char16_t *name, const char16_t *display, const char16_t *description, void *capabilities, uint32_t count, _Out_ void **sid)",
  );
  const DeriveAppContainerSidFromAppContainerName = userenv.func("int32_t __stdcall DeriveAppContainerSidFromAppContainerName(const char16_t *name, _Out_ void **sid)");
  const DeleteAppContainerProfile = userenv.func("int32_t __stdcall DeleteAppContainerProfile(const char16_t *name)");

  const ConvertSidToStringSidW = advapi.func("int __stdcall ConvertSidToStringSidW(void *sid, _Out_ void **text)");
  const GetNamedSecurityInfoW = advapi.func(
    "uint32_t __stdcall GetNamedSecurityInfoW(const char16_t *name, int type, uint32_t info, void *owner, void *group, _Out_ void **dacl, void *sacl, _Out_ void **descriptor)",
  );
  const SetEntriesInAclW = advapi.func("uint32_t __stdcall SetEntriesInAclW(uint32_t count, uint8_t *entries, void *oldAcl, _Out_ void **newAcl)");
  const SetNamedSecurityInfoW = advapi.func(
    "uint32_t __stdcall SetNamedSecurityInfoW(const char16_t *name, int type, uint32_t info, void *owner, void *group, void *dacl, void *sacl)",
  );
  const FreeSid = advapi.func("void * __stdcall FreeSid(void *sid)");
  const DeriveCapabilitySidsFromName = kernelbase.func(
    "int __stdcall DeriveCapabilitySidsFromName(const char16_t *name, _Out_ void **groups, _Out_ uint32_t *groupCount, _Out_ void **capabilities, _Out_ uint32_t *capabilityCount)",
  );

  const handleOf = (value: unknown): Handle => BigInt(value as number | bigint);
  const out = (): unknown[] => [null];

  return {
    GetLastError: () => Number(GetLastError()),
    CreateAppContainerProfile(name, display, description) {
      const sid = out();
      const hr = Number(CreateAppContainerProfile(name, display, description, null, 0, sid));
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
      const status = Number(GetNamedSecurityInfoW(path, SE_FILE_OBJECT, DACL_SECURITY_INFORMATION, null, null, dacl, null, descriptor));
      return { status, dacl: pointer(dacl[0]), descriptor: pointer(descriptor[0]) };
    },
    SetEntriesInAclW(entries, count, oldAcl) {
      const acl = out();
      const status = Number(SetEntriesInAclW(count, entries, orNull(oldAcl), acl));
      return { status, acl: pointer(acl[0]) };
    },
    SetNamedSecurityInfoW: (path, dacl) => Number(SetNamedSecurityInfoW(path, SE_FILE_OBJECT, DACL_SECURITY_INFORMATION, null, null, orNull(dacl), null)),
    FreeSid: (sid) => {
      FreeSid(orNull(sid));
    },
    LocalAlloc: (flags, size) => pointer(LocalAlloc(flags, size)),
    LocalFree: (address) => {
      LocalFree(orNull(address));
    },
    writeMemory: (address, bytes) => koffi.encode(address, koffi.array("uint8_t", bytes.length), Array.from(bytes)),
    readMemory: (address, length) => Buffer.from(koffi.decode(address, "uint8_t", length) as ArrayLike<number>),
    readWideString: (address) => koffi.decode.string16(address),
    GetCurrentProcess: () => handleOf(GetCurrentProcess()),
    OpenProcess: (access, inherit, pid) => handleOf(OpenProcess(access, inherit ? 1 : 0, pid)),
    GetProcessTimes(process) {
      const created = [0];
      const ok = GetProcessTimes(process, created, [0], [0], [0]) !== 0;
      return ok ? BigInt(created[0] ?? 0) : null;
    },
    CreateJobObjectW: (name) => handleOf(CreateJobObjectW(null, name)),
    SetInformationJobObject: (job, infoClass, info) => SetInformationJobObject(job, infoClass, info, info.length) !== 0,
    CreateMutexW: (name) => handleOf(CreateMutexW(null, 0, name)),
    ReleaseMutex: (mutex) => ReleaseMutex(mutex) !== 0,
    WaitForSingleObject: (handle, milliseconds) => Number(WaitForSingleObject(handle, milliseconds)),
    CloseHandle: (handle) => CloseHandle(handle) !== 0,
    GetStartupInfoW() {
      const info = Buffer.alloc(104);
      info.writeUInt32LE(104, 0);
      GetStartupInfoW(info);
      return info;
    },
    GetStdHandle: (which) => handleOf(GetStdHandle(which >>> 0)),
    SetHandleInformation: (handle, mask, flags) => SetHandleInformation(handle, mask, flags) !== 0,
    GetHandleInformation(handle) {
      const flags = [0];
      return GetHandleInformation(handle, flags) !== 0 ? (flags[0] ?? 0) : null;
    },
    GetFileType: (handle) => Number(GetFileType(handle)),
    InitializeProcThreadAttributeList(list, count) {
      const size = [0];
      const ok = InitializeProcThreadAttributeList(orNull(list), count, 0, size) !== 0;
      return { ok, size: Number(size[0] ?? 0) };
    },
    UpdateProcThreadAttribute: (list, attribute, value, size) => UpdateProcThreadAttribute(list, 0, attribute, value, size, null, null) !== 0,
    DeleteProcThreadAttributeList: (list) => {
      DeleteProcThreadAttributeList(list);
    },
    CreateProcessW(application, line, inherit, flags, environment, cwd, startupInfo) {
      // The command line must be writable memory of the caller's.
      const information = Buffer.alloc(24);
      const ok = CreateProcessW(application, wide(line), null, null, inherit ? 1 : 0, flags, environment, cwd, startupInfo, information) !== 0;
      if (!ok) return null;
      return { process: information.readBigInt64LE(0), thread: information.readBigInt64LE(8), pid: information.readUInt32LE(16) };
    },
    IsProcessInJob(process, job) {
      const result = [0];
      return IsProcessInJob(process, job, result) !== 0 ? result[0] !== 0 : null;
    },
    ResumeThread: (thread) => Number(ResumeThread(thread)),
    TerminateProcess: (process, code) => TerminateProcess(process, code >>> 0) !== 0,
    GetExitCodeProcess(process) {
      const code = [0];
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
  const FindFirstStreamW = k.func("intptr_t __stdcall FindFirstStreamW(const char16_t *name, int level, _Out_ uint8_t *data, uint32_t flags)");
  const FindNextStreamW = k.func("int __stdcall FindNextStreamW(intptr_t find, _Out_ uint8_t *data)");
  const FindClose = k.func("int __stdcall FindClose(intptr_t find)");
  streams = {
    streamBytes(extendedPath) {
      const record = Buffer.alloc(STREAM_DATA_BYTES);
      const find = BigInt(FindFirstStreamW(extendedPath, FIND_STREAM_INFO_STANDARD, record, 0) as number | bigint);
      if (find === INVALID_HANDLE_VALUE || find === 0n) return null;
      try {
        let total = streamSize(record);
        while (FindNextStreamW(find, record) !== 0) total += streamSize(record);
        return Number(total);
      } finally {
        FindClose(find);
      }
    },
  };
  return streams;
}
