// Word captions from one decode: the recognized text decides where words begin
// and end; the tokens only lend their start times, lined up character by
// character, because a token's word-start mark is now and then missing where
// the text has a space.

/** One spoken word, in the order spoken; times in milliseconds of the decoded WAV. */
export interface WordCaption {
  text: string;
  startMs: number;
  endMs: number;
  timestampMs: number | null;
  confidence: number | null;
}

/** A caption never spans a pause, and the last word never runs on to the end of the recording. */
export const MAX_WORD_HOLD_SEC = 0.9;
const MIN_WORD_SEC = 0.05;
const LAST_WORD_SEC = 0.6;
const WORD_START_MARK = /\u2581/g;

function codePoints(text: string): string[] {
  return Array.from(text);
}

// Halves up, on the millisecond.
function toMs(seconds: number): number {
  return Math.floor(seconds * 1000 + 0.5);
}

export function tokensToWordCaptions(text: string, tokens: readonly string[], timestamps: readonly number[]): WordCaption[] {
  const words = text.trim().split(/\s+/).filter((word) => word !== "");
  if (words.length === 0) return [];

  const timeline: number[] = [];
  tokens.forEach((token, index) => {
    const time = timestamps[index];
    const start = typeof time === "number" && Number.isFinite(time) ? time : 0;
    for (const char of codePoints(token.replace(WORD_START_MARK, " "))) {
      if (!/\s/.test(char)) timeline.push(start);
    }
  });

  let cursor = 0;
  const starts = words.map((word) => {
    const start = timeline.length === 0 ? 0 : timeline[Math.min(cursor, timeline.length - 1)]!;
    cursor += codePoints(word).length;
    return start;
  });

  return words.map((word, index) => {
    const start = starts[index]!;
    const natural = index + 1 < starts.length ? starts[index + 1]! : start + LAST_WORD_SEC;
    const end = Math.max(start + MIN_WORD_SEC, Math.min(natural, start + MAX_WORD_HOLD_SEC));
    return {
      text: index === 0 ? word : ` ${word}`,
      startMs: toMs(start),
      endMs: toMs(end),
      timestampMs: toMs(start),
      confidence: null,
    };
  });
}
