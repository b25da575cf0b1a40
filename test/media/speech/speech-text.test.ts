/*
 * Covers the text side of speech without a host or a model: timing words from decoded tokens,
 * checking a narration request, splitting a script into sentences and parts, and joining spoken
 * pieces into one track. The functions take plain values, so the expected results can be worked
 * out by hand from each row.
 */
import { describe, expect, it } from "vitest";
import { speakPieces } from "../../../src/media/speech/narration-engine.js";
import { checkSpeech, speechParts, speechSentences } from "../../../src/media/speech/narration-text-policy.js";
import { tokensToWordCaptions } from "../../../src/media/speech/word-captions.js";

/**
 * The timestamp repeats the start, and confidence is null in each expected caption.
 */
const word = (text: string, startMs: number, endMs: number) => ({ text, startMs, endMs, timestampMs: startMs, confidence: null });

describe("word captions from a decode", () => {
  // A word starts at the time of its first token and ends where the next word starts, but no
  // sooner than 50 ms and no later than 900 ms after its start; the last word lasts 600 ms. In the
  // first row Hello starts at 320 and ends at 800, and world runs from 800 to 1400. The minimum
  // can make words overlap: b starts at 4000 and is held to 4050, although c starts at 4020.
  it.each([
    ["two words timed by their tokens", "Hello world", ["\u2581Hel", "lo", "\u2581world"], [0.32, 0.48, 0.8], [word("Hello", 320, 800), word(" world", 800, 1400)]],
    ["blank text, whatever the tokens", "   ", ["\u2581Hel"], [0.1], []],
    ["words without tokens start at 0", "one two three", [], [], [word("one", 0, 50), word(" two", 0, 50), word(" three", 0, 600)]],
    ["a long pause is capped at 900 ms, a close word held for 50 ms", "a b c", ["\u2581a", "\u2581b", "\u2581c"], [1, 4, 4.02], [word("a", 1000, 1900), word(" b", 4000, 4050), word(" c", 4020, 4620)]],
    ["more text than tokens: later words take the last token's time", "ab cd ef", ["\u2581ab"], [2], [word("ab", 2000, 2050), word(" cd", 2000, 2050), word(" ef", 2000, 2600)]],
    ["a missing time counts as 0 s", "ab cd", ["\u2581ab", "\u2581cd"], [0.5], [word("ab", 500, 550), word(" cd", 0, 600)]],
    // A marker missing where the text has a space changes nothing: the text decides the words.
    ["word boundaries come from the text", "New York", ["\u2581New", "York"], [0.2, 0.5], [word("New", 200, 500), word(" York", 500, 1100)]],
  ])("%s", (_name, text, tokens, times, expected) => {
    expect(tokensToWordCaptions(text, tokens, times)).toEqual(expected);
  });
});

describe("narration request checks", () => {
  // A valid request; most rows change a single field, so the refusal can only be about that field.
  const ok = { text: "Hello.", sid: 3, kokoroLang: "en-us", speed: 1 };
  // The limits themselves are accepted: 6000 code units of text, voice 53, speeds 0.5 and 2, and a
  // pause of 5000 ms. The voice and the pause must be whole numbers, and a null pause counts as
  // none given.
  it.each([
    [{ ...ok, text: "x".repeat(6000) }, null],
    [{ ...ok, text: "x".repeat(6001) }, "The narration text is empty or too long."],
    [{ ...ok, text: "  " }, "The narration text is empty or too long."],
    [{ ...ok, text: 5 }, "The narration text is empty or too long."],
    [{ ...ok, sid: 53 }, null],
    [{ ...ok, sid: 54 }, "The narration voice is not known."],
    [{ ...ok, sid: -1 }, "The narration voice is not known."],
    [{ ...ok, sid: 1.5 }, "The narration voice is not known."],
    [{ ...ok, kokoroLang: "en-gb" }, "The narration language is not known."],
    [{ ...ok, speed: 0.5 }, null],
    [{ ...ok, speed: 2 }, null],
    [{ ...ok, speed: 0.49 }, "The narration speed is out of range."],
    [{ ...ok, speed: 2.01 }, "The narration speed is out of range."],
    [{ ...ok, speed: Number.POSITIVE_INFINITY }, "The narration speed is out of range."],
    [{ ...ok, pauseMs: null }, null],
    [{ ...ok, pauseMs: 5000 }, null],
    [{ ...ok, pauseMs: 5001 }, "The pause between sentences is out of range."],
    [{ ...ok, pauseMs: 2.5 }, "The pause between sentences is out of range."],
    // The first broken rule decides.
    [{ text: "", sid: 99, kokoroLang: "xx", speed: 9 }, "The narration text is empty or too long."],
  ])("%j", (request, refusal) => {
    if (refusal === null) expect(() => checkSpeech(request)).not.toThrow();
    else expect(() => checkSpeech(request)).toThrow(refusal);
  });
});

describe("sentences and parts", () => {
  // Makes a sentence of exactly n code units, with its end mark counted.
  const sentence = (n: number, mark = ".") => `${"a".repeat(n - 1)}${mark}`;
  it("gathers whole sentences into parts of at most 400 code units", () => {
    const three = [sentence(150), sentence(150), sentence(150)].join("");
    // Two sentences make 300 code units; a third would make 450, over the limit of 400, so it
    // opens a new part.
    expect(speechParts(three)).toEqual([sentence(150) + sentence(150), sentence(150)]);
    // A single sentence over the limit is kept whole, so a part can be longer than 400 code units.
    expect(speechParts(sentence(500))).toEqual([sentence(500)]);
    expect(speechParts("no end mark and no line break")).toEqual(["no end mark and no line break"]);
  });

  it("splits at end marks with their closing quotes, at line feeds and full-width marks", () => {
    // The full-width marks end a sentence with no space after them, whereas closing quotes and
    // brackets stay with the sentence they close.
    expect(speechSentences('He said "stop!" Then\nhe left。Why？ (Really?) ')).toEqual(['He said "stop!"', "Then", "he left。", "Why？", "(Really?)"]);
    // Marks that follow no sentence text make no sentence: the script trimmed is the one sentence.
    expect(speechSentences("...\n\n")).toEqual(["..."]);
    expect(speechSentences("One.  Two!\r\nThree")).toEqual(["One.", "Two!", "Three"]);
  });
});

describe("speaking pieces", () => {
  // At 1000 samples per second one sample is one millisecond, so lengths and pauses can be
  // compared directly.
  const tone = (length: number) => ({ samples: new Float32Array(length).fill(0.5), sampleRate: 1000 });

  it("puts the pause between pieces that have audio only", async () => {
    const spoken = await speakPieces({
      pieces: ["a", "b", "silent"],
      generate: async (piece) => (piece === "silent" ? tone(0) : tone(100)),
      pauseMs: 250,
    });
    // The silent piece adds neither audio nor a pause of its own, so the track ends right after
    // the second tone and not 250 samples later.
    expect(spoken.samples.length).toBe(100 + 250 + 100);
    expect(Array.from(spoken.samples.slice(100, 350)).every((sample) => sample === 0)).toBe(true);
    expect(spoken.durationMs).toBe(450);
  });

  it("stops before the first piece on a cancel, and fails when nothing was heard", async () => {
    let calls = 0;
    const generate = async () => {
      calls += 1;
      return tone(0);
    };
    // The cancel is looked at before the first piece is generated, which the count of 0 calls
    // confirms.
    await expect(speakPieces({ pieces: ["a"], generate, isCancelled: () => true })).rejects.toThrow("The narration was cancelled.");
    expect(calls).toBe(0);
    // Here the pieces are generated but hold no samples, and an empty track counts as a failure.
    await expect(speakPieces({ pieces: ["a", "b"], generate })).rejects.toThrow("The voice made no audio.");
  });
});
