// The byte layouts of the Windows records the launcher hands to the system,
// for 64-bit Windows (natural alignment, little-endian). Addresses come in as
// numbers the platform layer gave; nothing here touches the system.
import type { JobLimitValues } from "./win-launcher-policy.js";

/**
 * Handles, SIDs and addresses each take this many bytes, so it is also the step between entries in
 * `pointerArray`.
 */
export const POINTER_BYTES = 8;

// JOBOBJECT_BASIC_LIMIT_INFORMATION inside JOBOBJECT_EXTENDED_LIMIT_INFORMATION.
export const EXTENDED_LIMIT = {
  size: 144,
  perProcessUserTimeLimit: 0,
  perJobUserTimeLimit: 8,
  limitFlags: 16,
  minimumWorkingSetSize: 24,
  maximumWorkingSetSize: 32,
  activeProcessLimit: 40,
  affinity: 48,
  priorityClass: 56,
  schedulingClass: 60,
  ioInfo: 64,
  processMemoryLimit: 112,
  jobMemoryLimit: 120,
  peakProcessMemoryUsed: 128,
  peakJobMemoryUsed: 136,
} as const;

/**
 * The buffer starts zeroed and only five fields are written. A limit flag for any other field,
 * such as affinity or a working set size, would hand the system a zero as its value, so a new flag
 * needs its own write here.
 */
export function extendedLimitInformation(values: JobLimitValues): Buffer {
  const bytes = Buffer.alloc(EXTENDED_LIMIT.size);
  bytes.writeBigInt64LE(values.perProcessUserTimeLimit, EXTENDED_LIMIT.perProcessUserTimeLimit);
  // JavaScript's bit operators give a negative number once bit 31 is set, and `writeUInt32LE`
  // throws on negatives; `>>> 0` turns -2147483648 into 2147483648.
  bytes.writeUInt32LE(values.limitFlags >>> 0, EXTENDED_LIMIT.limitFlags);
  bytes.writeUInt32LE(values.activeProcessLimit >>> 0, EXTENDED_LIMIT.activeProcessLimit);
  bytes.writeBigUInt64LE(values.processMemoryLimit, EXTENDED_LIMIT.processMemoryLimit);
  bytes.writeBigUInt64LE(values.jobMemoryLimit, EXTENDED_LIMIT.jobMemoryLimit);
  return bytes;
}

/** JOBOBJECT_BASIC_UI_RESTRICTIONS: one DWORD. */
export function uiRestrictions(restrictions: number): Buffer {
  const bytes = Buffer.alloc(4);
  bytes.writeUInt32LE(restrictions >>> 0, 0);
  return bytes;
}

export const SECURITY_CAPABILITIES = { size: 24, appContainerSid: 0, capabilities: 8, capabilityCount: 16, reserved: 20 } as const;
/**
 * The pointer and the DWORD fill 12 bytes; 4 bytes of padding bring the size to 16, so the next
 * entry's pointer stays on a multiple of 8.
 */
export const SID_AND_ATTRIBUTES = { size: 16, sid: 0, attributes: 8 } as const;

/**
 * The record holds bare addresses, which keep nothing alive: the SID and the capability array must
 * stay in memory until the system has read them.
 */
export function securityCapabilities(appContainerSid: bigint, capabilities: bigint, count: number): Buffer {
  const bytes = Buffer.alloc(SECURITY_CAPABILITIES.size);
  bytes.writeBigUInt64LE(appContainerSid, SECURITY_CAPABILITIES.appContainerSid);
  // An empty list from `sidAndAttributes` is a zero-length buffer with no entry to point at, so a
  // count of 0 always goes with a null pointer.
  bytes.writeBigUInt64LE(count > 0 ? capabilities : 0n, SECURITY_CAPABILITIES.capabilities);
  bytes.writeUInt32LE(count, SECURITY_CAPABILITIES.capabilityCount);
  return bytes;
}

export function sidAndAttributes(entries: ReadonlyArray<{ sid: bigint; attributes: number }>): Buffer {
  const bytes = Buffer.alloc(SID_AND_ATTRIBUTES.size * entries.length);
  entries.forEach((entry, index) => {
    // Entry 1 starts at byte 16, with its SID at 16 and its attributes at 24.
    const at = index * SID_AND_ATTRIBUTES.size;
    bytes.writeBigUInt64LE(entry.sid, at + SID_AND_ATTRIBUTES.sid);
    bytes.writeUInt32LE(entry.attributes >>> 0, at + SID_AND_ATTRIBUTES.attributes);
  });
  return bytes;
}

// EXPLICIT_ACCESS_W with its TRUSTEE_W at 16.
export const EXPLICIT_ACCESS = {
  size: 48,
  accessPermissions: 0,
  accessMode: 4,
  inheritance: 8,
  trusteeMultiple: 16,
  trusteeMultipleOperation: 24,
  trusteeForm: 28,
  trusteeType: 32,
  trusteeName: 40,
} as const;

export const GRANT_ACCESS = 1;
/**
 * Removes the trustee's existing allow entries; it adds no deny entry, so access granted through
 * another SID remains.
 */
export const REVOKE_ACCESS = 4;
/**
 * The object bit (1) and the container bit (2) together: files and folders below the target both
 * inherit the entry.
 */
export const SUB_CONTAINERS_AND_OBJECTS_INHERIT = 3;
export const NO_INHERITANCE = 0;
export const NO_MULTIPLE_TRUSTEE = 0;
export const TRUSTEE_IS_SID = 0;
export const TRUSTEE_IS_UNKNOWN = 0;

/** One entry for a trustee given by SID. */
export function explicitAccess(entry: { mask: number; mode: number; inheritance: number; sid: bigint }): Buffer {
  // Bytes 12 to 15 and 36 to 39 are alignment padding and stay zero.
  const bytes = Buffer.alloc(EXPLICIT_ACCESS.size);
  bytes.writeUInt32LE(entry.mask >>> 0, EXPLICIT_ACCESS.accessPermissions);
  bytes.writeUInt32LE(entry.mode, EXPLICIT_ACCESS.accessMode);
  bytes.writeUInt32LE(entry.inheritance, EXPLICIT_ACCESS.inheritance);
  bytes.writeBigUInt64LE(0n, EXPLICIT_ACCESS.trusteeMultiple);
  bytes.writeUInt32LE(NO_MULTIPLE_TRUSTEE, EXPLICIT_ACCESS.trusteeMultipleOperation);
  bytes.writeUInt32LE(TRUSTEE_IS_SID, EXPLICIT_ACCESS.trusteeForm);
  bytes.writeUInt32LE(TRUSTEE_IS_UNKNOWN, EXPLICIT_ACCESS.trusteeType);
  // With the SID form this field carries the SID's address, not a pointer to a name.
  bytes.writeBigUInt64LE(entry.sid, EXPLICIT_ACCESS.trusteeName);
  return bytes;
}

// STARTUPINFOW, then the attribute list pointer of STARTUPINFOEXW.
export const STARTUP_INFO = {
  size: 104,
  exSize: 112,
  cb: 0,
  flags: 60,
  showWindow: 64,
  cbReserved2: 66,
  lpReserved2: 72,
  stdInput: 80,
  stdOutput: 88,
  stdError: 96,
  attributeList: 104,
} as const;

export interface StartupValues {
  flags: number;
  reserved2Size: number;
  reserved2: bigint;
  stdInput: bigint;
  stdOutput: bigint;
  stdError: bigint;
  attributeList: bigint;
}

export function startupInfoEx(values: StartupValues): Buffer {
  const bytes = Buffer.alloc(STARTUP_INFO.exSize);
  // The extended size, 112 and not 104, tells the system that the attribute list pointer follows
  // the plain record.
  bytes.writeUInt32LE(STARTUP_INFO.exSize, STARTUP_INFO.cb);
  bytes.writeUInt32LE(values.flags >>> 0, STARTUP_INFO.flags);
  // A 16-bit field: a descriptor block above 65535 bytes throws here instead of being cut short.
  bytes.writeUInt16LE(values.reserved2Size, STARTUP_INFO.cbReserved2);
  bytes.writeBigUInt64LE(values.reserved2, STARTUP_INFO.lpReserved2);
  // Handles are written signed, so the invalid handle value -1n fits; an unsigned write would
  // throw on it.
  bytes.writeBigInt64LE(values.stdInput, STARTUP_INFO.stdInput);
  bytes.writeBigInt64LE(values.stdOutput, STARTUP_INFO.stdOutput);
  bytes.writeBigInt64LE(values.stdError, STARTUP_INFO.stdError);
  bytes.writeBigUInt64LE(values.attributeList, STARTUP_INFO.attributeList);
  return bytes;
}

/** What GetStartupInfoW filled in that the launcher reads: the descriptor block's size and place. */
export function readStartupReserved2(bytes: Buffer): { size: number; address: bigint } {
  // The address is only passed on; the block it points at is not copied.
  return { size: bytes.readUInt16LE(STARTUP_INFO.cbReserved2), address: bytes.readBigUInt64LE(STARTUP_INFO.lpReserved2) };
}

export const PROCESS_INFORMATION = { size: 24, process: 0, thread: 8, processId: 16, threadId: 20 } as const;

/**
 * Both handles are open when process creation succeeds, and whoever receives them has to close
 * them.
 */
export function readProcessInformation(bytes: Buffer): { process: bigint; thread: bigint; pid: number } {
  return {
    process: bytes.readBigInt64LE(PROCESS_INFORMATION.process),
    thread: bytes.readBigInt64LE(PROCESS_INFORMATION.thread),
    pid: bytes.readUInt32LE(PROCESS_INFORMATION.processId),
  };
}

/** An array of HANDLE (or PSID) values, as the job and handle lists hold them. */
export function pointerArray(values: readonly bigint[], minimum = 0): Buffer {
  // `minimum` reserves zeroed slots: one value with a minimum of 3 gives 24 bytes, the last 16
  // zero. A longer list is never cut.
  const bytes = Buffer.alloc(POINTER_BYTES * Math.max(values.length, minimum));
  values.forEach((value, index) => bytes.writeBigInt64LE(value, index * POINTER_BYTES));
  return bytes;
}

export function dword(value: number): Buffer {
  const bytes = Buffer.alloc(4);
  bytes.writeUInt32LE(value >>> 0, 0);
  return bytes;
}

/** WIN32_FIND_STREAM_DATA: a 64-bit size, then MAX_PATH + 36 wide characters of name. */
export const STREAM_DATA_BYTES = 8 + 2 * (260 + 36);

export function streamSize(record: Buffer): bigint {
  return record.readBigInt64LE(0);
}

export function streamName(record: Buffer): string {
  const name = record.subarray(8, STREAM_DATA_BYTES).toString("utf16le");
  // The name field has a fixed length, so whatever follows the first NUL is not part of the name.
  const end = name.indexOf("\0");
  return end < 0 ? name : name.slice(0, end);
}

/** FILETIME as one 64-bit count of 100 ns. */
export function fileTime(bytes: Buffer): bigint {
  // The low DWORD comes first, so one little-endian read joins both: low 1 and high 2 give
  // 8589934593.
  return bytes.readBigUInt64LE(0);
}
