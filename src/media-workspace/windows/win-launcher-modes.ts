// The Windows launcher's program: the mode dispatch and the three setup modes
// (a container's profile and folder grants, its removal, and opening the
// program folders to the companion's capability), over the platform record.
import {
  ACCESS_MODIFY,
  ACCESS_READ_EXECUTE,
  checkContainerName,
  decodeLauncherConfig,
  E_ALREADY_EXISTS,
  failureLine,
  FOLDER_ABSENT,
  FOLDER_LOCK_WAIT_MS,
  folderLockName,
  hresultText,
  LAUNCHER_FAILED,
  LauncherError,
  PROFILE_ABSENT,
  PROFILE_DESCRIPTION,
  RUNTIME_CAPABILITY,
  S_OK,
  texts,
  WAIT_ABANDONED,
  WAIT_OBJECT_0,
  type LauncherConfig,
} from "./win-launcher-policy.js";
import { explicitAccess, GRANT_ACCESS, NO_INHERITANCE, POINTER_BYTES, REVOKE_ACCESS, SUB_CONTAINERS_AND_OBJECTS_INHERIT } from "./win-struct-layouts.js";
import type { Address, WinOps } from "./win-platform-types.js";

export interface LauncherIo {
  env: Readonly<Record<string, string | undefined>>;
  writeStdout(text: string): void;
  /** Synchronous: the failure line is out before the exit. */
  writeStderr(text: string): void;
  parentPid: number;
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export type RunMode = (config: LauncherConfig, ops: WinOps, io: LauncherIo) => Promise<number>;

/** The container's SID, made with its profile when asked; the caller frees it with FreeSid. */
export function containerSid(ops: WinOps, name: unknown, create: boolean): Address {
  const checked = checkContainerName(name);
  if (create) {
    const made = ops.CreateAppContainerProfile(checked, checked, PROFILE_DESCRIPTION);
    if (made.hr === S_OK) return made.sid;
    if (made.hr >>> 0 !== E_ALREADY_EXISTS) throw new LauncherError("CreateAppContainerProfile", hresultText(made.hr));
  }
  const derived = ops.DeriveAppContainerSidFromAppContainerName(checked);
  if (derived.hr !== S_OK) throw new LauncherError("DeriveAppContainerSidFromAppContainerName", hresultText(derived.hr));
  return derived.sid;
}

export interface CapabilitySids {
  sid: Address;
  free(): void;
}

/** The companion's own capability SID, derived from its fixed name. */
export function runtimeCapability(ops: WinOps): CapabilitySids {
  const derived = ops.DeriveCapabilitySidsFromName(RUNTIME_CAPABILITY);
  if (!derived.ok) throw new LauncherError("DeriveCapabilitySidsFromName", ops.GetLastError());
  const read = (array: Address, count: number): Address[] => {
    if (array === 0n || count === 0) return [];
    const bytes = ops.readMemory(array, count * POINTER_BYTES);
    return Array.from({ length: count }, (_, index) => bytes.readBigUInt64LE(index * POINTER_BYTES));
  };
  const groups = read(derived.groups, derived.groupCount);
  const capabilities = read(derived.capabilities, derived.capabilityCount);
  const free = () => {
    for (const sid of [...groups, ...capabilities]) ops.LocalFree(sid);
    if (derived.groups !== 0n) ops.LocalFree(derived.groups);
    if (derived.capabilities !== 0n) ops.LocalFree(derived.capabilities);
  };
  const sid = capabilities[0];
  if (sid === undefined) {
    free();
    throw new LauncherError("DeriveCapabilitySidsFromName", "no capability");
  }
  return { sid, free };
}

/** One folder's access-list change, alone among all launchers (a change is a read, merge and write). */
function withFolderLock<T>(ops: WinOps, folder: string, change: () => T): T {
  const mutex = ops.CreateMutexW(folderLockName(folder));
  if (mutex === 0n) throw new LauncherError("CreateMutexW(acl)", ops.GetLastError());
  try {
    const waited = ops.WaitForSingleObject(mutex, FOLDER_LOCK_WAIT_MS);
    // An abandoned lock is ours now: its holder died, its change either landed whole or not at all.
    if (waited !== WAIT_OBJECT_0 && waited !== WAIT_ABANDONED) throw new LauncherError("WaitForSingleObject(acl)", waited);
    try {
      return change();
    } finally {
      ops.ReleaseMutex(mutex);
    }
  } finally {
    ops.CloseHandle(mutex);
  }
}

interface AclChange {
  mask: number;
  mode: number;
  inheritance: number;
}

/** Merges one entry for the SID into the folder's list; Windows carries an inherited one down to what the folder holds. */
function changeFolder(ops: WinOps, folder: string, sid: Address, change: AclChange, missingIsFine: boolean): void {
  withFolderLock(ops, folder, () => {
    const current = ops.GetNamedSecurityInfoW(folder);
    if (current.status !== 0) {
      if (current.descriptor !== 0n) ops.LocalFree(current.descriptor);
      if (missingIsFine && FOLDER_ABSENT.includes(current.status)) return;
      throw new LauncherError("GetNamedSecurityInfoW", current.status);
    }
    let acl: Address = 0n;
    try {
      const merged = ops.SetEntriesInAclW(explicitAccess({ ...change, sid }), 1, current.dacl);
      acl = merged.acl;
      if (merged.status !== 0) throw new LauncherError("SetEntriesInAclW", merged.status);
      const set = ops.SetNamedSecurityInfoW(folder, merged.acl);
      if (set !== 0) throw new LauncherError("SetNamedSecurityInfoW", set);
    } finally {
      if (acl !== 0n) ops.LocalFree(acl);
      if (current.descriptor !== 0n) ops.LocalFree(current.descriptor);
    }
  });
}

export function grantFolder(ops: WinOps, folder: string, sid: Address, mask: number): void {
  changeFolder(ops, folder, sid, { mask, mode: GRANT_ACCESS, inheritance: SUB_CONTAINERS_AND_OBJECTS_INHERIT }, false);
}

/** Removes every entry of the SID from the folder's list; a folder that is gone has none. */
export function revokeFolder(ops: WinOps, folder: string, sid: Address): void {
  changeFolder(ops, folder, sid, { mask: 0, mode: REVOKE_ACCESS, inheritance: NO_INHERITANCE }, true);
}

function prepare(config: LauncherConfig, ops: WinOps, io: LauncherIo): number {
  const sid = containerSid(ops, config["container"], true);
  try {
    for (const folder of texts(config["folders"])) grantFolder(ops, folder, sid, ACCESS_MODIFY);
    for (const folder of texts(config["readFolders"])) grantFolder(ops, folder, sid, ACCESS_READ_EXECUTE);
    const text = ops.ConvertSidToStringSidW(sid);
    if (text === 0n) throw new LauncherError("ConvertSidToStringSidW", ops.GetLastError());
    let sidText: string;
    try {
      sidText = ops.readWideString(text);
    } finally {
      ops.LocalFree(text);
    }
    io.writeStdout(`${JSON.stringify({ sid: sidText })}\n`);
    return 0;
  } finally {
    ops.FreeSid(sid);
  }
}

function cleanup(config: LauncherConfig, ops: WinOps): number {
  const name = checkContainerName(config["container"]);
  const folders = texts(config["folders"]);
  // The container's entries leave the folders it was given before its profile goes.
  if (folders.length > 0) {
    const sid = containerSid(ops, name, false);
    try {
      for (const folder of folders) revokeFolder(ops, folder, sid);
    } finally {
      ops.FreeSid(sid);
    }
  }
  const hr = ops.DeleteAppContainerProfile(name) >>> 0;
  if (hr !== S_OK && !PROFILE_ABSENT.includes(hr)) throw new LauncherError("DeleteAppContainerProfile", hresultText(hr));
  return 0;
}

function grantRuntime(config: LauncherConfig, ops: WinOps): number {
  const capability = runtimeCapability(ops);
  try {
    for (const folder of texts(config["folders"])) grantFolder(ops, folder, capability.sid, ACCESS_READ_EXECUTE);
    return 0;
  } finally {
    capability.free();
  }
}

export interface LauncherMainInput {
  argv: readonly string[];
  /** Binds the system functions; its failure is a failure of the launcher. */
  bind: () => WinOps;
  run: RunMode;
  io: LauncherIo;
}

/** `<mode> <config>`: the exit code, after one failure line when it is 125. */
export async function launcherMain(input: LauncherMainInput): Promise<number> {
  const [mode, encoded] = input.argv;
  try {
    const config = decodeLauncherConfig(encoded ?? "");
    const ops = input.bind();
    switch (mode) {
      case "run":
        return await input.run(config, ops, input.io);
      case "prepare":
        return prepare(config, ops, input.io);
      case "cleanup":
        return cleanup(config, ops);
      case "grant-runtime":
        return grantRuntime(config, ops);
      default:
        throw new LauncherError(`mode ${mode ?? ""}`);
    }
  } catch (error) {
    input.io.writeStderr(failureLine(error));
    return LAUNCHER_FAILED;
  }
}
