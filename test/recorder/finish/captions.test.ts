/*
 * Tests how a recording's sound is cut into overlapping parts, how the words heard in them are
 * joined again, and how the whole run handles its work folder. Planning and merging are checked
 * with plain numbers. The full run cuts real audio made by ffmpeg, and ffprobe inspects each part
 * inside a decode callback that returns made-up words, so no speech recognition takes place.
 */
import { spawnSync } from "node:child_process";
import { existsSync, readdirSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { makeCaptions, mergeChunks, planChunks, type DecodedWord } from "../../../src/recorder/finish/captions.js";
import { removeTempFolders, tempFolder } from "../../support/temp-folder.js";

afterEach(removeTempFolders);

const word = (text: string, startMs: number, endMs: number, extra: Partial<DecodedWord> = {}): DecodedWord => ({ text, startMs, endMs, ...extra });

describe("caption chunks", () => {
  // A part ends at most 600,000 ms after the earlier one's end, and each later part starts 1,000
  // ms before that end. One millisecond over the limit therefore gives a second part from 599,000
  // to 600,001.
  it.each([
    [600_000, [[0, 600_000]]],
    [600_001, [[0, 600_000], [599_000, 600_001]]],
    [1_500_000, [[0, 600_000], [599_000, 1_200_000], [1_199_000, 1_500_000]]],
  ])("%s ms plan as %j", (durationMs, expected) => {
    expect(planChunks(durationMs).map((chunk) => [chunk.startMs, chunk.endMs])).toEqual(expected);
  });

  it("joins the parts: an overlap word once with the earlier times, one match per earlier word, cut and dropped words", () => {
    // Parts arrive out of order and word times count from their part's start. " Hello," becomes
    // 599,100 to 599,500, overlaps the earlier " hello" and is dropped despite its comma and
    // capital. The second " hello", at 599,600, stays because that earlier word is already
    // matched. " tail" is cut at the part's end, 600,000, and " late", which starts there, is
    // dropped.
    const merged = mergeChunks([
      { index: 1, startMs: 599_000, endMs: 1_200_000, captions: [word(" Hello,", 100, 500, { timestampMs: 120, confidence: 0.9 }), word(" hello", 600, 900), word(" next", 2_000, 2_400)] },
      { index: 0, startMs: 0, endMs: 600_000, captions: [word("Start", 0, 300), word(" hello", 599_050, 599_600), word(" tail", 599_900, 600_400), word(" late", 600_000, 600_100)] },
    ]);
    // The surviving " hello" keeps the earlier word's nulls and takes neither the timestamp nor
    // the confidence of its duplicate.
    expect(merged).toEqual([
      { text: "Start", startMs: 0, endMs: 300, timestampMs: null, confidence: null },
      { text: " hello", startMs: 599_050, endMs: 599_600, timestampMs: null, confidence: null },
      { text: " hello", startMs: 599_600, endMs: 599_900, timestampMs: null, confidence: null },
      { text: " tail", startMs: 599_900, endMs: 600_000, timestampMs: null, confidence: null },
      { text: " next", startMs: 601_000, endMs: 601_400, timestampMs: null, confidence: null },
    ]);
    // Text of 250 characters is cut to 200, while the times and confidence stay as given.
    expect(mergeChunks([{ index: 0, startMs: 0, endMs: 10, captions: [word("x".repeat(250), 0, 5, { timestampMs: 2, confidence: 0.5 })] }])[0]).toEqual({
      text: "x".repeat(200), startMs: 0, endMs: 5, timestampMs: 2, confidence: 0.5,
    });
  });
});

describe("makeCaptions", () => {
  // Writes silent audio of the wanted length. Its content does not matter, because the words come
  // from the callback.
  const mic = (seconds: number) => {
    const file = path.join(tempFolder(), "mic.m4a");
    spawnSync("ffmpeg", ["-v", "error", "-y", "-f", "lavfi", "-i", `anullsrc=r=8000:cl=mono:d=${seconds}`, "-c:a", "aac", "-b:a", "16k", file]);
    return file;
  };

  it("hears 16 kHz mono parts one at a time, one WAV at a time, and removes its folder", async () => {
    // 1,201 seconds give parts of 0 to 600, 599 to 1,200 and 1,199 to 1,201, hence the lengths
    // 600, 601 and 2 expected below.
    const input = mic(1_201);
    const heard: Array<{ seconds: number; files: number }> = [];
    let busy = 0;
    let work = "";
    const progress: number[] = [];
    const captions = await makeCaptions({
      input,
      durationMs: 1_201_000,
      decode: async (wav) => {
        busy += 1;
        expect(busy).toBe(1);
        work = path.dirname(wav);
        expect(path.basename(work)).toMatch(/^qln-captions-/);
        const probe = spawnSync("ffprobe", ["-v", "error", "-show_entries", "stream=sample_rate,channels,codec_name:format=duration", "-of", "json", wav], { encoding: "utf8" });
        const info = JSON.parse(probe.stdout) as { streams: Array<{ sample_rate: string; channels: number; codec_name: string }>; format: { duration: string } };
        expect(info.streams[0]).toEqual({ codec_name: "pcm_s16le", sample_rate: "16000", channels: 1 });
        // Counting the files during each decode shows that the previous WAV was removed before the
        // next was made.
        heard.push({ seconds: Math.round(Number(info.format.duration)), files: readdirSync(work).length });
        // Keeps this decode open for a turn of the event loop, so a second one running beside it
        // would push busy to 2.
        await new Promise((resolve) => setImmediate(resolve));
        busy -= 1;
        // The second answer holds no list. It counts as a part without words and does not fail the
        // run, so " w2" is missing below while progress still reaches 1.
        return heard.length === 2 ? { captions: "not a list" } : { captions: [word(` w${heard.length}`, 100, 200)] };
      },
      onProgress: (fraction) => progress.push(fraction),
    });
    expect(heard).toEqual([{ seconds: 600, files: 1 }, { seconds: 601, files: 1 }, { seconds: 2, files: 1 }]);
    expect(progress).toEqual([1 / 3, 2 / 3, 1]);
    // The third part starts at 1,199,000, which puts its word at 1,199,100.
    expect(captions.map((caption) => [caption.text, caption.startMs])).toEqual([[" w1", 100], [" w3", 1_199_100]]);
    expect(existsSync(work)).toBe(false);
  });

  it("fails with a failed decode and still removes its folder", async () => {
    let work = "";
    await expect(
      makeCaptions({
        input: mic(1),
        durationMs: 1_000,
        decode: async (wav) => {
          work = path.dirname(wav);
          throw new Error("The transcription process failed.");
        },
      }),
    ).rejects.toThrow("The transcription process failed.");
    // Without this check the next one would prove nothing, as an empty path does not exist either.
    expect(work).not.toBe("");
    expect(existsSync(work)).toBe(false);
  });
});
