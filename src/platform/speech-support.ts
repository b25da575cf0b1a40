import { envOff } from "./env-flag.js";
import { live, type Env } from "./live-inputs.js";

/** The speech engine for macOS is built for macOS 14 (Darwin 23) and later. */
export const CAPTIONS_MIN_DARWIN_MAJOR = 23;

interface SpeechInput {
  platform?: string;
  arch?: string;
  env?: Env;
  release?: string;
}

function speechSupported(input: SpeechInput, optOutVariable: string): boolean {
  const env = input.env ?? live.env();
  if (envOff(env[optOutVariable])) return false;
  const platform = input.platform ?? live.platform();
  const arch = input.arch ?? live.arch();
  const knownArch = arch === "arm64" || arch === "x64";
  if (platform === "darwin") {
    const major = /^\d+/.exec(input.release ?? live.release());
    // An unreadable version counts as current.
    return knownArch && (major === null || Number.parseInt(major[0], 10) >= CAPTIONS_MIN_DARWIN_MAJOR);
  }
  if (platform === "linux" || platform === "win32") return knownArch;
  return false;
}

export function isTranscriptionSupported(input: SpeechInput = {}): boolean {
  return speechSupported(input, "QUILLANE_COMPANION_VOICE_MODEL");
}

export function isNarrationSupported(input: SpeechInput = {}): boolean {
  return speechSupported(input, "QUILLANE_COMPANION_NARRATION");
}
