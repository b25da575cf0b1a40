// The recorder's remembered choices (`recorder-prefs.json` in the user-data
// folder): read once when the controller is made, laid over the defaults, and
// written whole after each change through one chain of atomic writes.
import { readFileSync } from "node:fs";
import { mkdir } from "node:fs/promises";
import path from "node:path";
import * as z from "zod";
import { errorMessage } from "../../common/error-message.js";
import { COUNTDOWN_CHOICES, type RecorderPreferences } from "./recorder-state.js";
import { writeChain, writeState } from "../finish/state-files.js";
import type { LogLine } from "../../common/log-line.js";

export const PREFS_FILE = "recorder-prefs.json";
export const PROMPTER_TEXT_LIMIT = 50_000;
export const PROMPTER_SPEED = { min: 1, max: 10 } as const;
export const PROMPTER_SIZE = { min: 16, max: 48 } as const;

export type RecorderPrefs = RecorderPreferences;
export type PrefsPatch = Partial<RecorderPreferences>;

export function defaultPrefs(): RecorderPrefs {
  return {
    brandId: null,
    sourceKind: "display",
    camera: null,
    mic: null,
    lastCamera: null,
    lastMic: null,
    systemAudio: true,
    settings: {
      countdown: 3,
      cameraPreview: true,
      phonePreview: true,
      hideDesktopIcons: false,
      highlightArea: true,
      prompter: false,
      openWhenReady: true,
    },
    prompter: { text: "", speed: 3, size: 26 },
  };
}

/** Rounded to the nearest whole number, halves upward, and held to its range; anything else is not a value. */
export function wholeIn(value: unknown, range: { min: number; max: number }): number | undefined {
  if (typeof value !== "number" || !Number.isFinite(value)) return undefined;
  return Math.min(range.max, Math.max(range.min, Math.round(value)));
}

const D = defaultPrefs();
const device = z.object({ id: z.string(), name: z.string() }).nullable();
const flag = (fallback: boolean) => z.boolean().catch(fallback);
// A field of the wrong shape takes its default, so one damaged member does not throw the rest away.
const prefsSchema = z.object({
  brandId: z.string().nullable().catch(D.brandId),
  sourceKind: z.enum(["display", "window", "device", "area"]).catch(D.sourceKind),
  camera: device.catch(null),
  mic: device.catch(null),
  lastCamera: device.catch(null),
  lastMic: device.catch(null),
  systemAudio: flag(D.systemAudio),
  settings: z
    .object({
      countdown: z
        .number()
        .refine((value) => (COUNTDOWN_CHOICES as readonly number[]).includes(value))
        .catch(D.settings.countdown),
      cameraPreview: flag(D.settings.cameraPreview),
      phonePreview: flag(D.settings.phonePreview),
      hideDesktopIcons: flag(D.settings.hideDesktopIcons),
      highlightArea: flag(D.settings.highlightArea),
      prompter: flag(D.settings.prompter),
      openWhenReady: flag(D.settings.openWhenReady),
    })
    .catch(D.settings),
  prompter: z
    .object({
      text: z.string().transform((text) => text.slice(0, PROMPTER_TEXT_LIMIT)).catch(D.prompter.text),
      speed: z.unknown().transform((value) => wholeIn(value, PROMPTER_SPEED) ?? D.prompter.speed),
      size: z.unknown().transform((value) => wholeIn(value, PROMPTER_SIZE) ?? D.prompter.size),
    })
    .catch(D.prompter),
});

/** A file's JSON laid over the defaults: top-level fields replace them, `settings` and `prompter` merge one level deep. */
export function prefsFromJson(raw: unknown): RecorderPrefs {
  const defaults = defaultPrefs();
  if (typeof raw !== "object" || raw === null || Array.isArray(raw)) return defaults;
  const file = raw as Record<string, unknown>;
  const nested = (key: "settings" | "prompter") => {
    const value = file[key];
    return typeof value === "object" && value !== null && !Array.isArray(value) ? { ...defaults[key], ...value } : defaults[key];
  };
  const merged = { ...defaults, ...file, settings: nested("settings"), prompter: nested("prompter") };
  return prefsSchema.parse(merged);
}

/** Read synchronously, since the controller is made synchronously; a missing or damaged file gives the defaults. */
export function readPrefsFile(userDataDir: string): RecorderPrefs {
  try {
    return prefsFromJson(JSON.parse(readFileSync(path.join(userDataDir, PREFS_FILE), "utf8")));
  } catch {
    return defaultPrefs();
  }
}

export interface PrefsWriterOptions {
  userDataDir: string;
  log?: LogLine;
}

export interface PrefsWriter {
  /** Writes the whole record over the file after the writes asked for before it; never rejects. */
  write(prefs: RecorderPrefs): Promise<void>;
  /** Settles when every write asked for so far has ended. */
  settled(): Promise<void>;
}

/** One chain of writes, each a temporary file renamed over the file, so a reader never sees half a record. */
export function createPrefsWriter(options: PrefsWriterOptions): PrefsWriter {
  const log = options.log ?? (() => {});
  const chain = writeChain();
  return {
    write(prefs) {
      return chain
        .write(async () => {
          await mkdir(options.userDataDir, { recursive: true, mode: 0o700 });
          await writeState(options.userDataDir, PREFS_FILE, prefs);
        })
        .catch((error: unknown) => {
          log("recorder prefs not saved", { error: errorMessage(error) });
        });
    },
    settled: () => chain.settled(),
  };
}
