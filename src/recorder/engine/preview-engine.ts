// The recorder's development preview: the engine's required operations over
// sample sources and the shell's real displays, with nothing captured, recorded or
// uploaded, and a finish that only plays the card's steps and removes the folder.
import { rm } from "node:fs/promises";
import path from "node:path";
import { systemTimers, type Timers } from "../../common/timers.js";
import type { EngineListener, EngineEventName, EngineManifest, EnginePermissions, EngineSourceList, PermissionName, RecorderEngine } from "./engine-types.js";

export const START_DELAY_MS = 400;
export const LEVEL_EVERY_MS = 100;
/** How long after System Settings opens that its permission reads "granted". */
export const SETTINGS_GRANT_MS = 6_000;
export const FINISH_STEP_WAIT_MS = 350;
const LEVEL_CEILING = 0.6;

interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}
/** One display as the desktop shell reports it. */
export interface ShellDisplay {
  id: number;
  label: string;
  bounds: Rectangle;
  workArea: Rectangle;
  size: { width: number; height: number };
  scaleFactor: number;
}

export interface PreviewEngineOptions {
  /** The permissions start refused. */
  denied?: boolean;
  /** Every display of the desktop shell, in its order. */
  listDisplays: () => readonly ShellDisplay[];
  timers?: Timers;
  /** A number from 0 up to, not including, 1. */
  random?: () => number;
}

export type PreviewEngine = RecorderEngine & Required<Pick<RecorderEngine, "on">>;

const SAMPLE_WINDOWS: EngineSourceList["windows"] = [
  { id: 1, app: "Browser", title: "Quillane Studio", frame: { x: 80, y: 60, w: 1280, h: 800 } },
  { id: 2, app: "Browser", title: "Pricing · Quillane", frame: { x: 120, y: 90, w: 1200, h: 760 } },
  { id: 3, app: "Design", title: "Launch video", frame: { x: 0, y: 25, w: 1440, h: 875 } },
];

function sampleSources(displays: readonly ShellDisplay[]): EngineSourceList {
  return {
    displays: displays.map((display, index) => ({
      id: display.id,
      name: display.label || (index === 0 ? "Built-in Display" : `Display ${index + 1}`),
      width: display.size.width,
      height: display.size.height,
      scale: display.scaleFactor,
    })),
    windows: structuredClone(SAMPLE_WINDOWS),
    cameras: [{ id: "cam-1", name: "Built-in Camera", isDefault: true }],
    microphones: [
      { id: "mic-1", name: "Built-in Microphone", isDefault: true },
      { id: "mic-2", name: "USB Microphone", isDefault: false },
    ],
    phones: [
      { id: "android:preview-1", name: "Android Phone", kind: "android", state: "ready" },
      { id: "android:preview-2", name: "Second Android Phone", kind: "android", state: "unauthorized" },
    ],
    androidTools: "ready",
  };
}

export function createPreviewEngine(options: PreviewEngineOptions): PreviewEngine {
  const timers = options.timers ?? systemTimers;
  const random = options.random ?? Math.random;
  const denied = options.denied === true;
  // No `inputMonitoring`: the keyboard-shortcut notice never shows.
  const permissions: EnginePermissions = {
    screen: denied ? "denied" : "granted",
    camera: "granted",
    microphone: "granted",
    accessibility: denied ? "denied" : "granted",
  };
  const levelListeners = new Set<EngineListener<"level">>();
  let levels: unknown;

  const stopLevels = () => {
    if (levels !== undefined) timers.clearInterval(levels);
    levels = undefined;
  };

  return {
    // Only "level" is ever sent: the preview has no phone pictures and no capture to fail.
    on<E extends EngineEventName>(name: E, listener: EngineListener<E>) {
      if (name === "level") levelListeners.add(listener as EngineListener<"level">);
    },
    permissions: async () => ({ ...permissions }),
    request: async (permission: PermissionName) => permissions[permission],
    async openSettings(permission: PermissionName) {
      // Long enough to see the permission guide from its start to its close.
      const grant = timers.setTimeout(() => {
        permissions[permission] = "granted";
      }, SETTINGS_GRANT_MS);
      timers.unref(grant);
    },
    sources: async () => sampleSources(options.listDisplays()),
    start: () =>
      new Promise<void>((resolve) => {
        timers.setTimeout(() => {
          stopLevels();
          levels = timers.setInterval(() => {
            const event = { mic: random() * LEVEL_CEILING };
            for (const listener of [...levelListeners]) listener(event);
          }, LEVEL_EVERY_MS);
          resolve();
        }, START_DELAY_MS);
      }),
    pause: async () => undefined,
    resume: async () => undefined,
    async stop(): Promise<EngineManifest> {
      stopLevels();
      return { version: 1, preview: true };
    },
    async cancel() {
      stopLevels();
    },
    setMicMuted: async () => undefined,
    setCameraOn: async () => undefined,
  };
}

export type PreviewStep = "matte" | "captions" | "upload";
const FINISH_STEPS: readonly PreviewStep[] = ["matte", "captions", "upload"];
const FINISH_PROGRESS = [0, 0.25, 0.5, 0.75, 1];

/** Plays the card's steps, then removes the folder and its owner file beside it; the card shows no address. */
export function createPreviewFinish(timers: Timers = systemTimers) {
  const wait = (ms: number) => new Promise<void>((resolve) => timers.setTimeout(resolve, ms));
  return async function previewFinish(
    folder: string,
    _input: unknown,
    progress: (event: { step: PreviewStep; progress: number }) => void,
  ): Promise<{ url: null }> {
    for (const step of FINISH_STEPS) {
      for (const value of FINISH_PROGRESS) {
        progress({ step, progress: value });
        await wait(FINISH_STEP_WAIT_MS);
      }
    }
    const target = path.resolve(folder);
    await rm(target, { recursive: true, force: true });
    await rm(`${target}.owner.json`, { force: true });
    return { url: null };
  };
}

export const previewFinish = createPreviewFinish();
