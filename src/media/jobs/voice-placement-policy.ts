// Where each section of a new voice goes: its try sped up or slowed down by
// at most 10 % to fill its window, never cut short, and never before the end
// of the section placed before it.

export const MIN_TEMPO = 0.9;
export const MAX_TEMPO = 1.1;
export const VOICE_PART_MISSING = "A part of the new voice is missing.";

export interface VoiceTry {
  attempt: number;
  /** The measured length in ms; absent until the try was measured. */
  durationMs?: number | undefined;
}

export interface VoiceSection {
  startMs: number;
  endMs: number;
  attempts: readonly VoiceTry[];
}

export interface Placement {
  attempt: number;
  tempo: number;
  startMs: number;
  endMs: number;
}

/** The tempo that fits `spokenMs` of speech into a window of `windowMs`, held within 0.9 and 1.1. */
export function fitSpeech(spokenMs: number, windowMs: number): number {
  return Math.min(MAX_TEMPO, Math.max(MIN_TEMPO, spokenMs / windowMs));
}

/**
 * The section's place after `cursorMs` (the end of the section before it), with
 * its last measured try; it lasts a whole number of ms, rounded up.
 */
export function placeSection(section: VoiceSection, cursorMs: number): Placement {
  const used = [...section.attempts].reverse().find((one) => one.durationMs !== undefined);
  if (!used || used.durationMs === undefined) throw new Error(VOICE_PART_MISSING);
  const windowMs = section.endMs - section.startMs;
  const tempo = fitSpeech(used.durationMs, windowMs);
  const startMs = Math.max(section.startMs, cursorMs);
  return { attempt: used.attempt, tempo, startMs, endMs: startMs + Math.ceil(Math.max(windowMs, used.durationMs / tempo)) };
}
