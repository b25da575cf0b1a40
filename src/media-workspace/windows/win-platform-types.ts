// The Windows functions the launcher and the size walk call, as one record of
// operations. Only `win-platform.ts` implements it against the system
// libraries; everything else takes it as a collaborator, so a recording fake
// can stand in for Windows. Handles and addresses are 64-bit numbers, 0 for null.

export type Handle = bigint;
export type Address = bigint;

export interface WinOps {
  GetLastError(): number;

  // userenv
  CreateAppContainerProfile(name: string, displayName: string, description: string): { hr: number; sid: Address };
  DeriveAppContainerSidFromAppContainerName(name: string): { hr: number; sid: Address };
  DeleteAppContainerProfile(name: string): number;

  // advapi32 and kernelbase
  /** Both arrays and every SID in them are the caller's to LocalFree. */
  DeriveCapabilitySidsFromName(name: string): { ok: boolean; groups: Address; groupCount: number; capabilities: Address; capabilityCount: number };
  /** The SID's string form as LocalAlloc'd wide text, or 0. */
  ConvertSidToStringSidW(sid: Address): Address;
  GetNamedSecurityInfoW(path: string): { status: number; dacl: Address; descriptor: Address };
  SetEntriesInAclW(entries: Buffer, count: number, oldAcl: Address): { status: number; acl: Address };
  SetNamedSecurityInfoW(path: string, dacl: Address): number;
  FreeSid(sid: Address): void;

  // memory
  LocalAlloc(flags: number, size: number): Address;
  LocalFree(address: Address): void;
  writeMemory(address: Address, bytes: Buffer): void;
  readMemory(address: Address, length: number): Buffer;
  readWideString(address: Address): string;

  // kernel32
  GetCurrentProcess(): Handle;
  OpenProcess(access: number, inherit: boolean, pid: number): Handle;
  /** The creation time as a FILETIME count, or null when the call failed. */
  GetProcessTimes(process: Handle): bigint | null;
  CreateJobObjectW(name: string | null): Handle;
  SetInformationJobObject(job: Handle, infoClass: number, info: Buffer): boolean;
  CreateMutexW(name: string): Handle;
  ReleaseMutex(mutex: Handle): boolean;
  WaitForSingleObject(handle: Handle, milliseconds: number): number;
  CloseHandle(handle: Handle): boolean;
  /** STARTUPINFOW as this process received it. */
  GetStartupInfoW(): Buffer;
  GetStdHandle(which: number): Handle;
  SetHandleInformation(handle: Handle, mask: number, flags: number): boolean;
  GetHandleInformation(handle: Handle): number | null;
  GetFileType(handle: Handle): number;
  /** With `list` 0: only the size; otherwise the list is initialised in place. */
  InitializeProcThreadAttributeList(list: Address, count: number): { ok: boolean; size: number };
  UpdateProcThreadAttribute(list: Address, attribute: bigint, value: Address, size: number): boolean;
  DeleteProcThreadAttributeList(list: Address): void;
  CreateProcessW(
    application: string,
    commandLine: string,
    inheritHandles: boolean,
    flags: number,
    environment: Buffer,
    cwd: string,
    startupInfo: Buffer,
  ): { process: Handle; thread: Handle; pid: number } | null;
  IsProcessInJob(process: Handle, job: Handle): boolean | null;
  ResumeThread(thread: Handle): number;
  TerminateProcess(process: Handle, exitCode: number): boolean;
  GetExitCodeProcess(process: Handle): number | null;
  TerminateJobObject(job: Handle, exitCode: number): boolean;
}

/** The three stream functions of the size walk, bound on first use. */
export interface StreamOps {
  /** The sum of every data stream's size, or null when Windows cannot list them. */
  streamBytes(extendedPath: string): number | null;
}
