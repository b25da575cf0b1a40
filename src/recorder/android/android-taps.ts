// An Android phone's taps, read from its touch screen's own input events over
// adb (no root, nothing installed on the phone): the first finger's touches,
// stamped with the phone's clock and this machine's, become events-file lines
// in the phone video's pixels on the session clock. Nothing here throws; the
// log gets short notes and counts, never touches.
import type { ChildProcess } from "node:child_process";
import { launchProcess, type LaunchExit } from "../../common/process-launcher.js";
import { execFileWithLimits, type ExecFileImpl } from "./android-tools.js";
import type { LogLine } from "../../common/log-line.js";
import { waitAtMost } from "../../common/cancellation.js";

const SHELL_TIMEOUT_MS = 3_000;
const SHELL_OUTPUT_BYTES = 1_048_576;
const EXIT_WAIT_MS = 2_000;
const INPUT_ORIENTATION = "dumpsys input | grep -m 3 -E 'SurfaceOrientation|Viewport INTERNAL'";
const WINDOW_ROTATION = "dumpsys window displays | grep -m 1 mCurrentRotation";
/** The path goes into a command line of the phone's shell, so only this form is taken. */
const DEVICE_PATH = /^\/dev\/input\/event\d+$/;

export interface AxisRange {
  min: number;
  max: number;
}

export interface TouchDevice {
  path: string;
  /** A touch screen (INPUT_PROP_DIRECT) rather than a touch pad. */
  direct: boolean;
  x: AxisRange;
  y: AxisRange;
}

/** Quarter turns of the display from its natural orientation, or null when unknown. */
export type Rotation = 0 | 1 | 2 | 3;

export interface TouchRecord {
  type: "down" | "move" | "up";
  x: number;
  y: number;
  /** The phone's event time in milliseconds. */
  deviceMs: number;
  /** This machine's wall clock when the bytes holding the line arrived. */
  hostMs: number;
}

export interface VideoSize {
  width: number;
  height: number;
}

export type TapEvent = { t: number; type: "move"; x: number; y: number } | { t: number; type: "down" | "up"; x: number; y: number; button: 0 };

export interface TapRecording {
  video: VideoSize;
  startedAtUnixMs: number;
  /** On the session clock, pauses included. */
  durationMs: number;
}

export interface TapReader {
  /** Stops the reading; gives the recording's events, or none without a recording. */
  finish(recording?: TapRecording): Promise<TapEvent[]>;
}

export interface TouchStream {
  child: ChildProcess;
  exited: Promise<LaunchExit>;
  /** SIGTERM to the process's group (SIGKILL follows if it stays). */
  stop(): void;
}

export type SpawnImpl = (command: string, args: readonly string[]) => TouchStream;

export type TouchLog = LogLine;

export interface StartAndroidTouchOptions {
  adb: string;
  serial: string;
  spawnImpl?: SpawnImpl;
  execFileImpl?: ExecFileImpl;
  log?: TouchLog;
  now?: () => number;
}

const spawnGetevent: SpawnImpl = (command, args) => {
  const controller = new AbortController();
  const launched = launchProcess(command, args, { signal: controller.signal, stdio: ["ignore", "pipe", "ignore"] });
  return { ...launched, stop: () => controller.abort() };
};

/** One shell command on the phone; its standard output, or empty text on any failure. */
export async function adbShell(adb: string, serial: string, command: string, options: { execFileImpl?: ExecFileImpl; timeoutMs?: number } = {}): Promise<string> {
  try {
    const exec = options.execFileImpl ?? execFileWithLimits;
    const { stdout } = await exec(adb, ["-s", serial, "shell", command], { timeoutMs: options.timeoutMs ?? SHELL_TIMEOUT_MS, maxOutputBytes: SHELL_OUTPUT_BYTES });
    return stdout;
  } catch {
    return "";
  }
}

const ADD_DEVICE = /^add device\s+\d+:\s*(\S.*?)\s*$/;
const AXIS = /(ABS_MT_POSITION_[XY])\s*:.*?min\s+(-?\d+),\s*max\s+(-?\d+)/;

/** The touch screen in the output of `getevent -lp`: the first direct device with both axes, else the first with both. */
export function parseTouchDevice(text: string): TouchDevice | null {
  interface Found {
    path: string;
    direct: boolean;
    x?: AxisRange;
    y?: AxisRange;
  }
  const devices: Found[] = [];
  for (const line of text.split(/\r?\n/)) {
    const added = ADD_DEVICE.exec(line);
    if (added) {
      devices.push({ path: added[1] ?? "", direct: false });
      continue;
    }
    const device = devices.at(-1);
    if (!device) continue;
    const axis = AXIS.exec(line);
    if (axis) {
      const range = { min: Number(axis[2]), max: Number(axis[3]) };
      if (axis[1] === "ABS_MT_POSITION_X") device.x = range;
      else device.y = range;
    }
    if (line.includes("INPUT_PROP_DIRECT")) device.direct = true;
  }
  const touch = devices.filter(
    (device): device is Found & { x: AxisRange; y: AxisRange } =>
      DEVICE_PATH.test(device.path) && device.x !== undefined && device.y !== undefined && device.x.max > device.x.min && device.y.max > device.y.min,
  );
  const chosen = touch.find((device) => device.direct) ?? touch[0];
  return chosen ? { path: chosen.path, direct: chosen.direct, x: chosen.x, y: chosen.y } : null;
}

const quarter = (value: number) => (value % 4) as Rotation;

/** The display's rotation from `dumpsys input` or `dumpsys window` lines. */
export function parseRotation(text: string): Rotation | null {
  const surface = /SurfaceOrientation:\s*(\d)/.exec(text);
  if (surface) return quarter(Number(surface[1]));
  const viewport = /Viewport INTERNAL:.*?orientation=(\d)/.exec(text);
  if (viewport) return quarter(Number(viewport[1]));
  const current = /mCurrentRotation=(?:ROTATION_)?(\d+)/.exec(text);
  if (current) {
    const value = Number(current[1]);
    // 90, 180, 270 are degrees; 0 to 3 are quarter turns.
    return quarter(value >= 4 ? Math.floor(value / 90 + 0.5) : value);
  }
  return null;
}

const halfUp = (value: number) => Math.floor(value + 0.5);
const clamp01 = (value: number) => Math.min(1, Math.max(0, value));

/** A panel point to a whole video pixel; the panel's far edge maps to the video's width or height itself. */
export function touchToVideo(point: { x: number; y: number }, device: TouchDevice, rotation: number | null, video: VideoSize): { x: number; y: number } {
  const fx = (point.x - device.x.min) / (device.x.max - device.x.min);
  const fy = (point.y - device.y.min) / (device.y.max - device.y.min);
  const [u, v] = rotation === 1 ? [fy, 1 - fx] : rotation === 2 ? [1 - fx, 1 - fy] : rotation === 3 ? [1 - fy, fx] : [fx, fy];
  return { x: halfUp(clamp01(u) * video.width), y: halfUp(clamp01(v) * video.height) };
}

/** The rotation to map with: the reported one when its parity fits the panel's and the video's shapes, else the shapes decide. */
export function videoRotation(reported: Rotation | null, device: TouchDevice, video: VideoSize): Rotation {
  const panelPortrait = device.y.max - device.y.min >= device.x.max - device.x.min;
  const videoPortrait = video.height >= video.width;
  const turned = panelPortrait !== videoPortrait;
  if (reported !== null && (reported % 2 === 1) === turned) return reported;
  return turned ? 1 : 0;
}

interface Slot {
  id: number;
  x?: number;
  y?: number;
}

const LINE = /^\[\s*(\d+(?:\.\d+)?)\]\s+(?:\S+:\s+)?(EV_\S*)\s+(\S+)\s+(\S+)$/;

function absValue(text: string): number {
  if (/^[0-9a-fA-F]{8}$/.test(text)) return Number.parseInt(text, 16) | 0;
  return /^-?\d+$/.test(text) ? Number(text) : Number.NaN;
}

/** `getevent -lt` lines to the first finger's touches: a second finger that stays on continues the same gesture. */
export class TouchParser {
  readonly touches: TouchRecord[] = [];
  private readonly slots = new Map<number, Slot>();
  private current = 0;
  private primary: number | null = null;
  private last: { x: number; y: number } | null = null;

  line(text: string, hostMs: number): void {
    const match = LINE.exec(text.trim());
    if (!match) return;
    const deviceMs = Number(match[1]) * 1000;
    const [type, code, value] = [match[2], match[3], match[4] ?? ""];
    if (type === "EV_SYN") {
      if (code === "SYN_REPORT") this.report(deviceMs, hostMs);
      return;
    }
    if (type !== "EV_ABS") return;
    const number = absValue(value);
    if (Number.isNaN(number)) return;
    if (code === "ABS_MT_SLOT") {
      this.current = number;
      return;
    }
    if (code !== "ABS_MT_TRACKING_ID" && code !== "ABS_MT_POSITION_X" && code !== "ABS_MT_POSITION_Y") return;
    let slot = this.slots.get(this.current);
    if (!slot) {
      slot = { id: -1 };
      this.slots.set(this.current, slot);
    }
    if (code === "ABS_MT_TRACKING_ID") slot.id = number;
    else if (code === "ABS_MT_POSITION_X") slot.x = number;
    else slot.y = number;
  }

  private active(number: number): { x: number; y: number } | null {
    const slot = this.slots.get(number);
    return slot && slot.id !== -1 && slot.x !== undefined && slot.y !== undefined ? { x: slot.x, y: slot.y } : null;
  }

  private lowestActive(): number | null {
    const numbers = [...this.slots.keys()].sort((a, b) => a - b);
    return numbers.find((number) => this.active(number) !== null) ?? null;
  }

  private add(type: TouchRecord["type"], at: { x: number; y: number }, deviceMs: number, hostMs: number): void {
    this.touches.push({ type, x: at.x, y: at.y, deviceMs, hostMs });
  }

  private report(deviceMs: number, hostMs: number): void {
    if (this.primary !== null) {
      const position = this.active(this.primary);
      if (position === null) {
        if (this.last) this.add("up", this.last, deviceMs, hostMs);
        this.primary = this.lowestActive();
        this.last = this.primary !== null ? this.active(this.primary) : null;
        return;
      }
      if (this.last === null || position.x !== this.last.x || position.y !== this.last.y) {
        this.last = position;
        this.add("move", position, deviceMs, hostMs);
      }
      return;
    }
    const next = this.lowestActive();
    if (next === null) return;
    this.primary = next;
    this.last = this.active(next);
    if (this.last) this.add("down", this.last, deviceMs, hostMs);
  }
}

export interface TouchEventsOptions extends TapRecording {
  device: TouchDevice;
  rotation: Rotation | null;
}

/** Touches to events-file lines on the session clock, in video pixels; times never go back. */
export function touchEvents(touches: readonly TouchRecord[], options: TouchEventsOptions): TapEvent[] {
  if (touches.length === 0) return [];
  // The least delay seen between the phone's stamp and the arrival is taken as the clocks' difference,
  // which keeps the varying delay of adb's stream out of the times.
  // A loop, not a spread: a long recording's touches outnumber what one call may take as arguments.
  let offset = Number.POSITIVE_INFINITY;
  for (const touch of touches) offset = Math.min(offset, touch.hostMs - touch.deviceMs);
  const rotation = videoRotation(options.rotation, options.device, options.video);
  const events: TapEvent[] = [];
  let previous = Number.NEGATIVE_INFINITY;
  for (const touch of touches) {
    let t = halfUp(touch.deviceMs + offset - options.startedAtUnixMs);
    if (t < 0 || t > options.durationMs) continue;
    t = Math.max(t, previous);
    previous = t;
    const { x, y } = touchToVideo(touch, options.device, rotation, options.video);
    events.push(touch.type === "move" ? { t, type: "move", x, y } : { t, type: touch.type, x, y, button: 0 });
  }
  return events;
}

const NO_TAPS: TapReader = { finish: () => Promise.resolve([]) };

function started(child: ChildProcess): Promise<boolean> {
  if (child.pid !== undefined) return Promise.resolve(true);
  return new Promise((resolve) => {
    child.once("spawn", () => resolve(true));
    child.once("error", () => resolve(false));
  });
}

/** Starts reading the phone's touch screen; never rejects. */
export async function startAndroidTouch(options: StartAndroidTouchOptions): Promise<TapReader> {
  const log = options.log ?? (() => {});
  try {
    const now = options.now ?? Date.now;
    const shell = { ...(options.execFileImpl ? { execFileImpl: options.execFileImpl } : {}) };
    const [devices, orientation] = await Promise.all([
      adbShell(options.adb, options.serial, "getevent -lp", shell),
      adbShell(options.adb, options.serial, INPUT_ORIENTATION, shell),
    ]);
    const device = parseTouchDevice(devices);
    if (!device) {
      log("android touch: no touch screen found");
      return NO_TAPS;
    }
    const rotation = parseRotation(orientation) ?? parseRotation(await adbShell(options.adb, options.serial, WINDOW_ROTATION, shell));

    let stream: TouchStream;
    try {
      stream = (options.spawnImpl ?? spawnGetevent)(options.adb, ["-s", options.serial, "shell", "getevent", "-lt", device.path]);
    } catch {
      log("android touch: getevent did not start");
      return NO_TAPS;
    }
    if (!(await started(stream.child))) {
      log("android touch: getevent did not start");
      return NO_TAPS;
    }

    const parser = new TouchParser();
    let buffer = "";
    stream.child.stdout?.setEncoding("utf8");
    stream.child.stdout?.on("data", (piece: string) => {
      const hostMs = now();
      buffer += piece;
      const lines = buffer.split(/\r?\n/);
      buffer = lines.pop() ?? "";
      for (const line of lines) parser.line(line, hostMs);
    });
    let ended = false;
    const exited = stream.exited.then(() => {
      ended = true;
    });
    let signalled = false;

    return {
      finish: async (recording) => {
        if (!ended && !signalled) {
          signalled = true;
          stream.stop();
        }
        await waitAtMost(exited, EXIT_WAIT_MS);
        if (!recording) return [];
        const events = touchEvents(parser.touches, { device, rotation, ...recording });
        log("android touch: events", { taps: events.filter((event) => event.type === "down").length });
        return events;
      },
    };
  } catch {
    return NO_TAPS;
  }
}
