// What a narration request may ask for, and how a script is cut into the
// pieces the voice speaks one at a time (a cancel takes effect between pieces).

export const TEXT_MAX_CHARS = 6000;
export const SID_MAX = 53;
export const PAUSE_MAX_MS = 5000;
export const SPEED_MIN = 0.5;
export const SPEED_MAX = 2;
export const PART_MAX_CHARS = 400;
/** eSpeak NG languages the voices are given; the engine fails without answering on any other. */
export const KOKORO_LANGS = ["en-us", "en", "hi", "es", "fr", "it", "pt-br"] as const;
export type KokoroLang = (typeof KOKORO_LANGS)[number];

export const TEXT_REFUSED = "The narration text is empty or too long.";
export const VOICE_REFUSED = "The narration voice is not known.";
export const LANGUAGE_REFUSED = "The narration language is not known.";
export const SPEED_REFUSED = "The narration speed is out of range.";
export const PAUSE_REFUSED = "The pause between sentences is out of range.";

export interface SpeechRequest {
  text: unknown;
  sid: unknown;
  kokoroLang: unknown;
  speed: unknown;
  pauseMs?: unknown;
}

export interface CheckedSpeech {
  text: string;
  sid: number;
  kokoroLang: KokoroLang;
  speed: number;
  pauseMs: number | undefined;
}

/** The first broken rule is thrown with its sentence, which the server shows as it is. */
export function checkSpeech(request: SpeechRequest): CheckedSpeech {
  const { text, sid, kokoroLang, speed, pauseMs } = request;
  if (typeof text !== "string" || text.trim() === "" || text.length > TEXT_MAX_CHARS) throw new Error(TEXT_REFUSED);
  if (typeof sid !== "number" || !Number.isInteger(sid) || sid < 0 || sid > SID_MAX) throw new Error(VOICE_REFUSED);
  if (typeof kokoroLang !== "string" || !(KOKORO_LANGS as readonly string[]).includes(kokoroLang)) throw new Error(LANGUAGE_REFUSED);
  if (typeof speed !== "number" || !Number.isFinite(speed) || speed < SPEED_MIN || speed > SPEED_MAX) throw new Error(SPEED_REFUSED);
  if (pauseMs !== undefined && pauseMs !== null) {
    if (typeof pauseMs !== "number" || !Number.isInteger(pauseMs) || pauseMs < 0 || pauseMs > PAUSE_MAX_MS) throw new Error(PAUSE_REFUSED);
  }
  return { text, sid, kokoroLang: kokoroLang as KokoroLang, speed, pauseMs: typeof pauseMs === "number" ? pauseMs : undefined };
}

/** The British lexicon speaks British English only; every other language keeps the American one for its English words. */
export function lexiconFor(kokoroLang: string): "us" | "gb" {
  return kokoroLang === "en" ? "gb" : "us";
}

// Text up to end marks and their closing quotes or brackets, up to line feeds, or up to the end.
const SENTENCE = /[^.!?\u3002\uFF01\uFF1F\n]+(?:[.!?\u3002\uFF01\uFF1F]+["'\u201D\u2019)\]]*|\n+|$)/g;

function rawSentences(text: string): string[] {
  return text.match(SENTENCE) ?? [];
}

/** The sentences of a script that is spoken with pauses between them. */
export function speechSentences(text: string): string[] {
  const sentences = rawSentences(text)
    .map((sentence) => sentence.trim())
    .filter((sentence) => sentence !== "");
  return sentences.length > 0 ? sentences : [text.trim()];
}

/** Whole sentences gathered into parts of at most `longest` code units; a longer sentence is a part by itself. */
export function speechParts(text: string, longest = PART_MAX_CHARS): string[] {
  const found = rawSentences(text);
  const sentences = found.length > 0 ? found : [text];
  const parts: string[] = [];
  let part = "";
  for (const sentence of sentences) {
    if (sentence.trim() === "") continue;
    if (part !== "" && part.length + sentence.length > longest) {
      parts.push(part.trim());
      part = "";
    }
    part += sentence;
  }
  if (part.trim() !== "") parts.push(part.trim());
  return parts.length > 0 ? parts : [text];
}
