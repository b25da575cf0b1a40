/*
 * Cuts spans out of a generated two-second tone with the real ffmpeg, then checks the length limit
 * and the WAV that comes out.
 */
import { execFileSync } from "node:child_process";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { cutSectionAudio } from "../../../src/media/speech/section-audio-cut.js";
import { readWavFile } from "../../../src/media/speech/wav-file.js";
import { removeTempFolders, tempFolder } from "../../support/temp-folder.js";

afterAll(removeTempFolders);

describe("the caption cut", () => {
  const folder = tempFolder();
  const source = path.join(folder, "source.media");
  // Runs while the describe block is being set up, so the source exists before either test. The
  // format is named explicitly because ffmpeg cannot infer one from the .media extension.
  execFileSync("ffmpeg", ["-hide_banner", "-loglevel", "error", "-f", "lavfi", "-i", "sine=frequency=300:duration=2", "-c:a", "flac", "-f", "flac", source], { stdio: "ignore" });
  const signal = new AbortController().signal;

  it("cuts spans of exactly 601 s, and refuses one millisecond more before running ffmpeg", async () => {
    // 300 s and 301 s add up to exactly 601 s. They overlap and run far past the two-second
    // source, so the limit counts the time asked for and not the audio found.
    const spans = [{ startMs: 0, endMs: 300_000 }, { startMs: 0, endMs: 301_000 }];
    const cut = await cutSectionAudio(source, { id: "full", startMs: 0, endMs: 1, spans }, signal, folder);
    expect(cut).toEqual({ target: path.join(folder, "full.wav") });
    await expect(cutSectionAudio(source, { id: "over", startMs: 0, endMs: 601_001 }, signal, folder)).rejects.toThrow("This audio section is too long.");
  });

  it("answers a 16 kHz mono WAV named after the job, holding the spans back to back", async () => {
    const cut = await cutSectionAudio(source, { id: "two", startMs: 0, endMs: 2000, spans: [{ startMs: 1500, endMs: 1750 }, { startMs: 250, endMs: 500 }] }, signal, folder);
    const audio = await readWavFile((cut as { target: string }).target);
    expect(audio.sampleRate).toBe(16_000);
    // Two spans of 250 ms at 16 000 samples per second give 4000 + 4000 = 8000 samples. The
    // tolerance of 200 samples is 12.5 ms.
    expect(Math.abs(audio.samples.length - 8000)).toBeLessThan(200);
  });
});
