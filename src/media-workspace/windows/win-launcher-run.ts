// The launcher's `run` mode: the program starts suspended inside its
// AppContainer and its jobs, with descriptors 0 to 3 and no other handle,
// runs only once it is seen in its own job, and ends when the launcher or the
// companion ends. A failed start leaves nothing behind.
import {
  budgetLimits,
  checkBudget,
  checkContainerName,
  commandLine,
  containerEnv,
  CREATION_FLAGS,
  DEBUG_PREFIX,
  DEBUG_VARIABLE,
  environmentBlock,
  HANDLE_FLAG_INHERIT,
  handlesToPass,
  hresultText,
  JOB_OBJECT_UILIMIT_ALL,
  jobLimits,
  JobObjectBasicUIRestrictions,
  JobObjectExtendedLimitInformation,
  LAUNCHER_FAILED,
  LauncherError,
  LMEM_ZEROINIT,
  parseFdBlock,
  passedFds,
  PROC_THREAD_ATTRIBUTE_CHILD_PROCESS_POLICY,
  PROC_THREAD_ATTRIBUTE_HANDLE_LIST,
  PROC_THREAD_ATTRIBUTE_JOB_LIST,
  PROC_THREAD_ATTRIBUTE_SECURITY_CAPABILITIES,
  PROCESS_CREATION_CHILD_PROCESS_RESTRICTED,
  RESUME_FAILED,
  runSettings,
  S_OK,
  SE_GROUP_ENABLED,
  STARTF_USESTDHANDLES,
  STD_ERROR_HANDLE,
  STD_INPUT_HANDLE,
  STD_OUTPUT_HANDLE,
  SYNCHRONIZE_QUERY_LIMITED,
  usableHandle,
  WAIT_OBJECT_0,
  WAIT_POLL_MS,
  type LauncherConfig,
  type RunSettings,
} from "./win-launcher-policy.js";
import { runtimeCapability, type LauncherIo } from "./win-launcher-modes.js";
import {
  dword,
  extendedLimitInformation,
  pointerArray,
  readStartupReserved2,
  SECURITY_CAPABILITIES,
  securityCapabilities,
  sidAndAttributes,
  startupInfoEx,
  uiRestrictions,
} from "./win-struct-layouts.js";
import type { Address, Handle, WinOps } from "./win-platform-types.js";
import { asError } from "../../common/error-message.js";

/** The companion, held by handle: it must be older than this launcher, or its id now names another process. */
export function openParent(ops: WinOps, pid: number): Handle {
  // Opened before any times are compared: Windows does not give a process id to another process
  // while a handle to the first is open, so the process checked here is the one waited on later.
  const parent = ops.OpenProcess(SYNCHRONIZE_QUERY_LIMITED, false, pid);
  if (parent === 0n) throw new LauncherError("OpenProcess(parent)", ops.GetLastError());
  try {
    const parentCreated = ops.GetProcessTimes(parent);
    if (parentCreated === null) throw new LauncherError("GetProcessTimes", ops.GetLastError());
    const ownCreated = ops.GetProcessTimes(ops.GetCurrentProcess());
    if (ownCreated === null) throw new LauncherError("GetProcessTimes", ops.GetLastError());
    // A process created after this launcher cannot have started it, so its id was reused. With own
    // time 1000, a parent time of 900 passes, 1000 passes too, and 1100 throws.
    if (parentCreated > ownCreated) throw new LauncherError("parent", "the companion is gone");
  } catch (error) {
    // Failure closes the handle here; on success it belongs to the caller. The error already holds
    // its GetLastError code, so this call cannot overwrite it.
    ops.CloseHandle(parent);
    throw error;
  }
  return parent;
}

/**
 * Both handles belong to whoever receives them. `budget` is null when the settings name none.
 */
export interface Jobs {
  budget: Handle | null;
  job: Handle;
}

/**
 * Sets the limits on both jobs before a process can enter them. The caller gets the finished
 * handles or an exception, with no handle left open behind it.
 */
export function createJobs(ops: WinOps, settings: RunSettings): Jobs {
  const made: Handle[] = [];
  try {
    let budget: Handle | null = null;
    if (settings.budget) {
      const { name, bytes } = checkBudget(settings.budget);
      // Windows opens an existing job of this name instead of making a second one, so launchers
      // that use the same name share one budget, and the limits are then set on it again.
      budget = ops.CreateJobObjectW(name);
      if (budget === 0n) throw new LauncherError("CreateJobObjectW(budget)", ops.GetLastError());
      made.push(budget);
      if (!ops.SetInformationJobObject(budget, JobObjectExtendedLimitInformation, extendedLimitInformation(budgetLimits(bytes)))) {
        throw new LauncherError("SetInformationJobObject(budget)", ops.GetLastError());
      }
    }
    // Without a name, no other process can open this job by name and join it or keep it alive.
    const job = ops.CreateJobObjectW(null);
    if (job === 0n) throw new LauncherError("CreateJobObjectW", ops.GetLastError());
    made.push(job);
    if (!ops.SetInformationJobObject(job, JobObjectExtendedLimitInformation, extendedLimitInformation(jobLimits(settings)))) {
      throw new LauncherError("SetInformationJobObject(limits)", ops.GetLastError());
    }
    if (!ops.SetInformationJobObject(job, JobObjectBasicUIRestrictions, uiRestrictions(JOB_OBJECT_UILIMIT_ALL))) {
      throw new LauncherError("SetInformationJobObject(ui)", ops.GetLastError());
    }
    return { budget, job };
  } catch (error) {
    // The array holds what was made up to the failure, so a budget job that failed its limits is
    // closed although no second job exists yet.
    for (const handle of made.reverse()) ops.CloseHandle(handle);
    throw error;
  }
}

export interface InheritedStdio {
  /**
   * The descriptor block to hand on to the program, or null when the handles came from
   * GetStdHandle.
   */
  block: Buffer | null;
  /** Descriptors 0 up to 3, or the three standard handles. */
  handles: bigint[];
}

export function inheritedStdio(ops: WinOps): InheritedStdio {
  const reserved = readStartupReserved2(ops.GetStartupInfoW());
  // The C runtime hands descriptors down in this reserved startup field, starting with a four-byte
  // count; a shorter or absent block cannot be read as one.
  if (reserved.size >= 4 && reserved.address !== 0n) {
    const parsed = parseFdBlock(ops.readMemory(reserved.address, reserved.size));
    // With fewer than three descriptors, input, output and error are not all covered, so the
    // standard handles are used instead.
    if (parsed && parsed.count >= 3) return passedFds(parsed);
  }
  return { block: null, handles: [ops.GetStdHandle(STD_INPUT_HANDLE), ops.GetStdHandle(STD_OUTPUT_HANDLE), ops.GetStdHandle(STD_ERROR_HANDLE)] };
}

/**
 * One line of text: handle 84 of file type 3 with flags 1 prints as `84:type=3:flags=1`. An
 * unusable handle is not queried and shows dashes. startSandboxed calls this after marking the
 * handles, so the flags include the inherit bit.
 */
export function debugLine(ops: WinOps, stdio: InheritedStdio): string {
  const entries = stdio.handles.map((handle) => {
    if (!usableHandle(handle)) return `${handle}:type=-:flags=-`;
    const flags = ops.GetHandleInformation(handle);
    return `${handle}:type=${ops.GetFileType(handle)}:flags=${flags === null ? "-" : flags}`;
  });
  return `${DEBUG_PREFIX}block=${stdio.block?.length ?? 0} handles=${entries.join(" ")}\n`;
}

/**
 * What outlives a successful start. waitFor closes `process` and `job` once the program has ended.
 */
export interface Started {
  process: Handle;
  job: Handle;
  budget: Handle | null;
}

/** The whole start: on failure nothing of the program runs and everything made for it is released. */
export function startSandboxed(ops: WinOps, settings: RunSettings, io: Pick<LauncherIo, "env" | "writeStderr">): Started {
  const name = checkContainerName(settings.container);
  const derived = ops.DeriveAppContainerSidFromAppContainerName(name);
  // This function reports failure through its HRESULT, not GetLastError. Throwing here needs no
  // cleanup, as nothing has been allocated yet.
  if (derived.hr !== S_OK) throw new LauncherError("DeriveAppContainerSidFromAppContainerName", hresultText(derived.hr));
  const sid = derived.sid;
  // Native memory that the attribute list points into. The list stores pointers, not copies, so
  // the blocks must live until CreateProcessW has returned; the outer `finally` then frees them on
  // success and failure alike.
  const blocks: Address[] = [];
  // Stays 0 until initialisation succeeds, so that the cleanup does not delete a list that was
  // never set up.
  let attributeList: Address = 0n;
  let capability: { sid: Address; free(): void } | undefined;
  try {
    capability = runtimeCapability(ops);
    const jobs = createJobs(ops, settings);
    try {
      const stdio = inheritedStdio(ops);
      const handles = handlesToPass(stdio.handles);
      for (const handle of handles) {
        // CreateProcessW refuses a handle list with a handle that is not inheritable. The list
        // then narrows inheritance to exactly these handles.
        if (!ops.SetHandleInformation(handle, HANDLE_FLAG_INHERIT, HANDLE_FLAG_INHERIT)) throw new LauncherError("SetHandleInformation", ops.GetLastError());
      }
      if (io.env[DEBUG_VARIABLE] === "1") io.writeStderr(debugLine(ops, stdio));

      const place = (bytes: Buffer): Address => {
        const address = ops.LocalAlloc(LMEM_ZEROINIT, bytes.length);
        if (address === 0n) throw new LauncherError("LocalAlloc", ops.GetLastError());
        // Recorded before the write, so the memory is freed even if writing throws.
        blocks.push(address);
        ops.writeMemory(address, bytes);
        return address;
      };
      const capabilities = place(sidAndAttributes([{ sid: capability.sid, attributes: SE_GROUP_ENABLED }]));
      // Built from the inside out: this structure holds the address of the capability array, which
      // in turn holds the address of the capability SID.
      const security = place(securityCapabilities(sid, capabilities, 1));
      const handleList = place(pointerArray(handles, 1));
      const restrictChildren = !settings.children;
      const childPolicy = place(dword(PROCESS_CREATION_CHILD_PROCESS_RESTRICTED));
      // Order matters: the process joins the budget job first, which makes the run's own job the
      // inner one.
      const jobHandles = jobs.budget !== null ? [jobs.budget, jobs.job] : [jobs.job];
      const jobList = place(pointerArray(jobHandles));

      // Must match the number of `update` calls below. Capabilities and jobs are always set: with
      // handles and restricted children the count is 4, with neither it is 2.
      const count = 2 + (handles.length > 0 ? 1 : 0) + (restrictChildren ? 1 : 0);
      // The call with a null list just measures; `ok` is false by design and is ignored here.
      const sized = ops.InitializeProcThreadAttributeList(0n, count);
      const list = ops.LocalAlloc(LMEM_ZEROINIT, sized.size);
      if (list === 0n) throw new LauncherError("LocalAlloc", ops.GetLastError());
      blocks.push(list);
      if (!ops.InitializeProcThreadAttributeList(list, count).ok) throw new LauncherError("InitializeProcThreadAttributeList", ops.GetLastError());
      attributeList = list;
      const update = (step: string, attribute: bigint, value: Address, size: number) => {
        if (!ops.UpdateProcThreadAttribute(list, attribute, value, size)) throw new LauncherError(`UpdateProcThreadAttribute(${step})`, ops.GetLastError());
      };
      update("capabilities", PROC_THREAD_ATTRIBUTE_SECURITY_CAPABILITIES, security, SECURITY_CAPABILITIES.size);
      if (restrictChildren) update("child policy", PROC_THREAD_ATTRIBUTE_CHILD_PROCESS_POLICY, childPolicy, 4);
      // Sizes are in bytes, eight per handle: 16 with a budget job, 8 without.
      update("jobs", PROC_THREAD_ATTRIBUTE_JOB_LIST, jobList, 8 * jobHandles.length);
      // An empty list is not a valid attribute value. With no handles it is left out, and
      // CreateProcessW is told to inherit nothing.
      if (handles.length > 0) update("handles", PROC_THREAD_ATTRIBUTE_HANDLE_LIST, handleList, 8 * handles.length);

      // Missing entries become 0. A fourth descriptor has no field in the startup structure and
      // reaches the program through the block alone.
      const [input = 0n, output = 0n, error = 0n] = stdio.handles;
      const stdHandle = (handle: bigint) => (usableHandle(handle) ? handle : 0n);
      const reserved2 = stdio.block ? place(stdio.block) : 0n;
      const startup = startupInfoEx({
        flags: STARTF_USESTDHANDLES,
        reserved2Size: stdio.block?.length ?? 0,
        reserved2,
        stdInput: stdHandle(input),
        stdOutput: stdHandle(output),
        stdError: stdHandle(error),
        attributeList: list,
      });

      const created = ops.CreateProcessW(
        settings.executable,
        commandLine(settings.executable, settings.args),
        handles.length > 0,
        CREATION_FLAGS,
        environmentBlock(containerEnv(io.env, settings.env)),
        settings.cwd,
        startup,
      );
      if (!created) throw new LauncherError("CreateProcessW", ops.GetLastError());
      try {
        // Checked while the program is still suspended, so none of its code has run if the check
        // fails. Null means the call failed, false that the process is outside the job.
        const inJob = ops.IsProcessInJob(created.process, jobs.job);
        if (inJob === null) throw new LauncherError("IsProcessInJob", ops.GetLastError());
        if (!inJob) throw new LauncherError("IsProcessInJob", "not in its job");
        // `>>> 0` makes the result unsigned, so -1 and 4294967295 compare alike.
        if (ops.ResumeThread(created.thread) >>> 0 === RESUME_FAILED) throw new LauncherError("ResumeThread", ops.GetLastError());
      } catch (failure) {
        // Ended explicitly, because a process that did not reach the job would survive the closing
        // of the job handle and stay suspended.
        ops.TerminateProcess(created.process, LAUNCHER_FAILED);
        ops.CloseHandle(created.process);
        throw failure;
      } finally {
        // The thread handle serves to resume the program and is closed on both paths.
        ops.CloseHandle(created.thread);
      }
      return { process: created.process, job: jobs.job, budget: jobs.budget };
    } catch (failure) {
      // Kill on close ends whatever reached the job.
      ops.CloseHandle(jobs.job);
      if (jobs.budget !== null) ops.CloseHandle(jobs.budget);
      throw failure;
    }
  } finally {
    // The list must be deleted before its memory is freed, and that memory is among `blocks`.
    if (attributeList !== 0n) ops.DeleteProcThreadAttributeList(attributeList);
    for (const block of blocks) ops.LocalFree(block);
    capability?.free();
    ops.FreeSid(sid);
  }
}

/** Every 50 ms: the program's end gives its code; the companion's end ends the job with 1. */
export function waitFor(ops: WinOps, started: Pick<Started, "process" | "job">, parent: Handle, io: Pick<LauncherIo, "setInterval" | "clearInterval">): Promise<number> {
  return new Promise<number>((resolve, reject) => {
    const poll = () => {
      try {
        // A timeout of 0 returns at once and keeps the event loop free. The program is tested
        // before the companion, so if both have ended its own exit code is the result.
        if (ops.WaitForSingleObject(started.process, 0) === WAIT_OBJECT_0) {
          io.clearInterval(timer);
          const code = ops.GetExitCodeProcess(started.process);
          ops.CloseHandle(started.process);
          // Closing the job also ends children the program left running in it.
          ops.CloseHandle(started.job);
          if (code === null) throw new LauncherError("GetExitCodeProcess", ops.GetLastError());
          // Turns the unsigned exit code into a signed one: 3221225786 becomes -1073741510, while
          // 0 and 1 stay as they are.
          resolve(code | 0);
          return;
        }
        if (ops.WaitForSingleObject(parent, 0) === WAIT_OBJECT_0) {
          io.clearInterval(timer);
          // Terminates the whole job, so children end together with the program.
          ops.TerminateJobObject(started.job, 1);
          resolve(1);
        }
      } catch (error) {
        // Stops the timer before rejecting, or the poll would go on with a promise already
        // settled.
        io.clearInterval(timer);
        reject(asError(error));
      }
    };
    const timer = io.setInterval(poll, WAIT_POLL_MS);
  });
}

export async function runMode(config: LauncherConfig, ops: WinOps, io: LauncherIo): Promise<number> {
  const settings = runSettings(config, io.env);
  // Checked before the start, so no program is launched for a companion that has gone.
  const parent = openParent(ops, io.parentPid);
  let started: Started;
  try {
    started = startSandboxed(ops, settings, io);
  } catch (error) {
    // waitFor never runs on this path, so the parent handle is released here.
    ops.CloseHandle(parent);
    throw error;
  }
  // The budget handle stays open while this launcher lives.
  return waitFor(ops, started, parent, io);
}
