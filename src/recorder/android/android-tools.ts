// adb and scrcpy for recording an Android phone: where they are, adb's server
// started once per adb, and the USB phones adb sees, under the names their
// owners gave them. Nothing here throws: a failure is an empty list, a tool
// marked missing, or a name not known yet.
import { existsSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { isExecutableFile } from "../../common/executable-file.js";
import { launchProcess } from "../../common/process-launcher.js";
import { systemTimers, type Timers } from "../../common/timers.js";
import { errorMessage } from "../../common/error-message.js";

/** The longest start of adb's server, and the longest a list waits for it. A cold start takes about 3 s. */
export const SERVER_START_MS = 15_000;
export const LIST_TIMEOUT_MS = 1_500;
export const DEFAULT_PHONE_NAME = "Android phone";
const DEVICE_LIST_BYTES = 262_144;
const NAME_QUERY_BYTES = 65_536;
const SERVER_START_BYTES = 65_536;
/** Names are asked only when more than this is left of a list's time. */
const NAME_TIME_FLOOR_MS = 100;
const NAME_QUERY = "settings get global device_name; getprop ro.product.marketname; getprop ro.product.brand";
const PHONE_ID_PREFIX = "android:";

export type AndroidToolsState = "ready" | "missing";

export interface AndroidToolSet {
  adb: string | null;
  scrcpy: string | null;
  /** scrcpy's server file; scrcpy starts without a server path when it is null. */
  server: string | null;
  androidTools: AndroidToolsState;
}

export type PhoneState = "ready" | "unauthorized" | "offline";

export interface AndroidPhone {
  id: string;
  name: string;
  kind: "android";
  state: PhoneState;
}

export interface AndroidPhoneList {
  phones: AndroidPhone[];
  androidTools: AndroidToolsState;
}

export interface ExecFileOptions {
  timeoutMs: number;
  /** More output than this is a failed run. */
  maxOutputBytes: number;
  signal?: AbortSignal;
}

/** A failed run: an error exit, the time limit, too much output, or a process that did not start. */
export class ExecFileError extends Error {
  constructor(
    message: string,
    readonly timedOut = false,
  ) {
    super(message);
  }
}

/** Runs a program directly (no shell) to its end; resolves with its standard output, rejects with an ExecFileError. */
export type ExecFileImpl = (file: string, args: readonly string[], options: ExecFileOptions) => Promise<{ stdout: string }>;

/**
 * The system's runner, on the process launcher: the run leads its own group,
 * which is killed (SIGKILL at once after SIGTERM) at the time limit, on abort
 * or when the output passes its limit.
 */
export const execFileWithLimits: ExecFileImpl = (file, args, options) =>
  new Promise((resolve, reject) => {
    const controller = new AbortController();
    let launched: ReturnType<typeof launchProcess>;
    try {
      launched = launchProcess(file, args, { signal: controller.signal, graceMs: 0, stdio: ["ignore", "pipe", "ignore"] });
    } catch (error) {
      reject(new ExecFileError(errorMessage(error)));
      return;
    }
    let failure: ExecFileError | undefined;
    const stop = (error: ExecFileError) => {
      failure ??= error;
      controller.abort();
    };
    const chunks: Buffer[] = [];
    let size = 0;
    launched.child.stdout?.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > options.maxOutputBytes) stop(new ExecFileError(`${path.basename(file)} printed more than ${options.maxOutputBytes} bytes.`));
      else chunks.push(chunk);
    });
    // At the limit the answer is given at once: a child it started may hold the pipes open long after.
    const timer = setTimeout(() => {
      const timedOut = new ExecFileError(`${path.basename(file)} did not end within ${options.timeoutMs} ms.`, true);
      stop(timedOut);
      reject(timedOut);
    }, options.timeoutMs);
    const onAbort = () => stop(new ExecFileError(`${path.basename(file)} was stopped.`));
    if (options.signal?.aborted) onAbort();
    else options.signal?.addEventListener("abort", onAbort, { once: true });
    void launched.exited.then((exit) => {
      clearTimeout(timer);
      options.signal?.removeEventListener("abort", onAbort);
      if (exit.error) reject(new ExecFileError(exit.error.message));
      else if (failure) reject(failure);
      else if (exit.code !== 0) reject(new ExecFileError(`${path.basename(file)} ended with ${exit.code === null ? `signal ${exit.signal}` : `status ${exit.code}`}.`));
      else resolve({ stdout: Buffer.concat(chunks).toString("utf8") });
    });
  });

export interface ResolveAndroidToolsOptions {
  env?: NodeJS.ProcessEnv;
  home?: string;
  resourcesPath?: string;
  /** A path is an executable regular file; any error counts as no. */
  exists?: (file: string) => boolean;
  /** A path names an entry of any kind. */
  existsFile?: (file: string) => boolean;
}

const set = (value: string | undefined): value is string => value !== undefined && value !== "";

function packagedResources(): string | undefined {
  const value = (process as { resourcesPath?: unknown }).resourcesPath;
  return typeof value === "string" && value !== "" ? value : undefined;
}

/** Looks again at every call; a user's own adb comes before the app's copy, so two adb builds do not keep restarting each other's server. */
export function resolveAndroidTools(options: ResolveAndroidToolsOptions = {}): AndroidToolSet {
  const env = options.env ?? process.env;
  const home = options.home ?? os.homedir();
  const resources = options.resourcesPath ?? packagedResources();
  const isProgram = (file: string) => {
    try {
      return (options.exists ?? isExecutableFile)(file);
    } catch {
      return false;
    }
  };
  const isEntry = (file: string) => {
    try {
      return (options.existsFile ?? existsSync)(file);
    } catch {
      return false;
    }
  };
  const find = (name: "adb" | "scrcpy"): string | null => {
    const candidates: string[] = [];
    const override = env[`QUILLANE_${name.toUpperCase()}`];
    if (set(override)) candidates.push(override);
    if (name === "adb") {
      for (const root of [env["ANDROID_HOME"], env["ANDROID_SDK_ROOT"]]) if (set(root)) candidates.push(path.join(root, "platform-tools", "adb"));
      if (set(home)) candidates.push(path.join(home, "Library", "Android", "sdk", "platform-tools", "adb"));
      candidates.push("/opt/homebrew/bin/adb", "/usr/local/bin/adb");
    }
    if (set(resources)) candidates.push(path.join(resources, "android", name));
    for (const entry of (env["PATH"] ?? "").split(path.delimiter)) if (entry !== "") candidates.push(path.join(entry, name));
    candidates.push(`/opt/homebrew/bin/${name}`, `/usr/local/bin/${name}`);
    return candidates.find(isProgram) ?? null;
  };
  const adb = find("adb");
  const scrcpy = find("scrcpy");
  // scrcpy and its server must be of one version, so the file beside scrcpy wins.
  const beside = scrcpy !== null ? path.join(path.dirname(scrcpy), "scrcpy-server") : null;
  const envServer = env["SCRCPY_SERVER_PATH"];
  const server = beside !== null && isEntry(beside) ? beside : set(envServer) ? envServer : null;
  return { adb, scrcpy, server, androidTools: adb !== null && scrcpy !== null ? "ready" : "missing" };
}

const DEVICE_LINE = /^(\S+)\s+(device|unauthorized|offline)(?:\s+(.*))?$/;
const MODEL_ITEM = /(?:^|\s)model:(\S*)/;

/** Only USB phones: no emulators, network devices or wireless debugging. */
function isUsbSerial(serial: string): boolean {
  return !serial.startsWith("emulator-") && !serial.includes(":") && !serial.includes("._adb-tls-");
}

/** The output of `adb devices -l`, in adb's order. */
export function parseAdbDevices(output: string): AndroidPhone[] {
  const phones: AndroidPhone[] = [];
  for (const raw of output.split(/\r?\n/)) {
    const match = DEVICE_LINE.exec(raw.trim());
    if (!match) continue;
    const serial = match[1] ?? "";
    const status = match[2] as "device" | "unauthorized" | "offline";
    if (!isUsbSerial(serial)) continue;
    const model = MODEL_ITEM.exec(match[3] ?? "")?.[1]?.replaceAll("_", " ") ?? "";
    phones.push({
      id: PHONE_ID_PREFIX + serial,
      name: model !== "" ? model : DEFAULT_PHONE_NAME,
      kind: "android",
      state: status === "device" ? "ready" : status,
    });
  }
  return phones;
}

const NAME_LIMIT = 80;

function nameValue(line: string | undefined): string {
  const value = (line ?? "").trim();
  return value === "null" ? "" : value;
}

/** The name query's three lines (device name, market name, brand) and adb's model to a display name. */
export function phoneName(lines: readonly string[], model: string): string {
  const chosen = nameValue(lines[0]) || nameValue(lines[1]);
  if (chosen !== "") return Array.from(chosen).slice(0, NAME_LIMIT).join("");
  const brand = nameValue(lines[2]);
  const brandName = brand.charAt(0).toUpperCase() + brand.slice(1);
  if (model !== "" && brandName !== "" && !model.toLowerCase().startsWith(brandName.toLowerCase())) return `${brandName} ${model}`;
  return model !== "" ? model : DEFAULT_PHONE_NAME;
}

// One of each for the whole main process. A name is kept once known; a start
// that failed, or whose adb missed a list's deadline, is dropped for the next caller.
const phoneNames = new Map<string, string>();
const serverStarts = new Map<string, Promise<boolean>>();

export interface AdbOptions {
  tools?: AndroidToolSet;
  execFileImpl?: ExecFileImpl;
}

function readyAdb(tools: AndroidToolSet): string | null {
  return tools.androidTools === "ready" && tools.adb !== null ? tools.adb : null;
}

/** Resolves true once adb's server runs; every caller shares the one start of an adb until it settles false. */
export function startAdbServer(options: AdbOptions = {}): Promise<boolean> {
  const tools = options.tools ?? resolveAndroidTools();
  const adb = readyAdb(tools);
  if (adb === null) return Promise.resolve(false);
  const kept = serverStarts.get(adb);
  if (kept) return kept;
  const exec = options.execFileImpl ?? execFileWithLimits;
  const start: Promise<boolean> = Promise.resolve()
    .then(() => exec(adb, ["start-server"], { timeoutMs: SERVER_START_MS, maxOutputBytes: SERVER_START_BYTES }))
    .then(
      () => true,
      () => false,
    )
    .then((up) => {
      if (!up && serverStarts.get(adb) === start) serverStarts.delete(adb);
      return up;
    });
  serverStarts.set(adb, start);
  return start;
}

export interface ListOptions extends AdbOptions {
  timeoutMs?: number;
  timers?: Timers;
}

/** One device list with a deadline of its own: pipes that an adb server keeps open cannot hold it. */
export function listAdbDevices(options: ListOptions = {}): Promise<AndroidPhoneList> {
  const tools = options.tools ?? resolveAndroidTools();
  const adb = readyAdb(tools);
  if (adb === null) return Promise.resolve({ phones: [], androidTools: "missing" });
  const exec = options.execFileImpl ?? execFileWithLimits;
  const timers = options.timers ?? systemTimers;
  const timeoutMs = options.timeoutMs ?? LIST_TIMEOUT_MS;
  return new Promise((resolve) => {
    const controller = new AbortController();
    let settled = false;
    const settle = (phones: AndroidPhone[]) => {
      if (settled) return;
      settled = true;
      timers.clearTimeout(deadline);
      resolve({ phones, androidTools: "ready" });
    };
    // A list that misses its deadline is taken as a sign that the server has stopped.
    const missed = () => {
      if (settled) return;
      serverStarts.delete(adb);
      controller.abort();
      settle([]);
    };
    const deadline = timers.setTimeout(missed, timeoutMs);
    Promise.resolve()
      .then(() => exec(adb, ["devices", "-l"], { timeoutMs, maxOutputBytes: DEVICE_LIST_BYTES, signal: controller.signal }))
      .then(
        (result) => settle(parseAdbDevices(result.stdout)),
        (error: unknown) => (error instanceof ExecFileError && error.timedOut ? missed() : settle([])),
      );
  });
}

export interface NameOptions extends AdbOptions {
  timeoutMs?: number;
}

const serialOf = (phone: AndroidPhone) => phone.id.slice(PHONE_ID_PREFIX.length);

/** Asks a ready phone without a known name once; a failure keeps nothing, so a later list asks again. */
export async function namePhone(phone: AndroidPhone, options: NameOptions = {}): Promise<void> {
  const serial = serialOf(phone);
  if (phone.state !== "ready" || phoneNames.has(serial)) return;
  const tools = options.tools ?? resolveAndroidTools();
  const adb = readyAdb(tools);
  if (adb === null) return;
  const exec = options.execFileImpl ?? execFileWithLimits;
  try {
    const { stdout } = await exec(adb, ["-s", serial, "shell", NAME_QUERY], { timeoutMs: options.timeoutMs ?? LIST_TIMEOUT_MS, maxOutputBytes: NAME_QUERY_BYTES });
    phoneNames.set(serial, phoneName(stdout.split(/\r?\n/), phone.name === DEFAULT_PHONE_NAME ? "" : phone.name));
  } catch {
    // Asked again by a later list.
  }
}

export interface PhoneListOptions extends ListOptions {
  serverWaitMs?: number;
  now?: () => number;
}

function waitFor(start: Promise<boolean>, ms: number, timers: Timers): Promise<boolean> {
  return new Promise((resolve) => {
    const timer = timers.setTimeout(() => resolve(false), ms);
    void start.then((up) => {
      timers.clearTimeout(timer);
      resolve(up);
    });
  });
}

/**
 * The USB phones adb sees, within about `timeoutMs` once the server runs. A list
 * never starts the server itself: a list killed at its deadline would kill a
 * server in its start-up, which then never comes up.
 */
export async function listAndroidPhones(options: PhoneListOptions = {}): Promise<AndroidPhoneList> {
  let tools: AndroidToolSet;
  try {
    tools = options.tools ?? resolveAndroidTools();
  } catch {
    return { phones: [], androidTools: "missing" };
  }
  if (readyAdb(tools) === null) return { phones: [], androidTools: "missing" };
  try {
    const timers = options.timers ?? systemTimers;
    const now = options.now ?? Date.now;
    const timeoutMs = options.timeoutMs ?? LIST_TIMEOUT_MS;
    const adbOptions = { tools, ...(options.execFileImpl ? { execFileImpl: options.execFileImpl } : {}) };
    const up = await waitFor(startAdbServer(adbOptions), options.serverWaitMs ?? SERVER_START_MS, timers);
    if (!up) return { phones: [], androidTools: "ready" };
    const began = now();
    const listed = await listAdbDevices({ ...adbOptions, timeoutMs, timers });
    const left = timeoutMs - (now() - began);
    if (left > NAME_TIME_FLOOR_MS) await Promise.all(listed.phones.map((phone) => namePhone(phone, { ...adbOptions, timeoutMs: left })));
    return { phones: listed.phones.map((phone) => ({ ...phone, name: phoneNames.get(serialOf(phone)) ?? phone.name })), androidTools: "ready" };
  } catch {
    return { phones: [], androidTools: "ready" };
  }
}
