/*
 * Checks how the sherpa-onnx engine reports models it cannot load, and how WAV files are read and
 * written. The engine tests need no real model, because missing files and corrupt ones must both
 * end in the same fixed sentences. The WAV tests take their input from ffmpeg and let ffprobe
 * judge the output, so the reader and writer are not tested only against each other.
 */
import { execFileSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { recognizerSettings } from "../../../src/media/speech/caption-engine.js";
import { modelPaths as narrationPaths } from "../../../src/media/speech/narration-model.js";
import { CAPTION_MODEL_NOT_LOADED, createSherpaEngine, NARRATION_VOICES_NOT_LOADED } from "../../../src/media/speech/sherpa-engine.js";
import { decodeWav, encodeWav, readWavFile, WAV_UNREADABLE } from "../../../src/media/speech/wav-file.js";
import { removeTempFolders, tempFolder } from "../../support/temp-folder.js";
import { installFakeModels } from "./speech-host-fixtures.js";

afterEach(removeTempFolders);

/**
 * Hands back the rejection as a value, so a test can look at both its message and its cause. The
 * final throw stands outside the try; inside, it would be caught and returned as if it were the
 * load failure.
 */
async function loadFailure(promise: Promise<unknown>): Promise<Error> {
  try {
    await promise;
  } catch (error) {
    return error as Error;
  }
  throw new Error("expected the load to fail");
}

describe("the sherpa-onnx engine", () => {
  // Only paths are put together here, so the same helper serves the empty folder and the one with
  // corrupt files.
  const voiceSettings = (userData: string) => {
    const paths = narrationPaths(userData);
    return { model: paths.model, voices: paths.voices, tokens: paths.tokens, dataDir: paths.dataDir, lexicon: paths.lexiconUs, lang: "en-us", numThreads: 1 };
  };

  it("loads, and fails a missing caption model or narration voice with a sentence", async () => {
    const engine = createSherpaEngine();
    const empty = tempFolder();
    const caption = await loadFailure(engine.createRecognizer(recognizerSettings(empty)));
    expect(caption.message).toBe(CAPTION_MODEL_NOT_LOADED);
    // The fixed sentence replaces the underlying error, which must stay reachable as the cause.
    // Without a cause, reading its message would itself throw.
    expect(String((caption.cause as Error).message)).not.toBe("");
    expect((await loadFailure(engine.createVoice(voiceSettings(empty)))).message).toBe(NARRATION_VOICES_NOT_LOADED);
  });

  it("fails corrupt model files with the same sentences", async () => {
    const userData = tempFolder();
    installFakeModels(userData);
    const settings = recognizerSettings(userData);
    // Random bytes replace the placeholder text in the model files of both kinds, so the files
    // exist but hold no model.
    for (const file of [settings.encoder, settings.decoder, settings.joiner, narrationPaths(userData).model, narrationPaths(userData).voices]) writeFileSync(file, randomBytes(4096));
    // The token table gets well-formed lines, each a symbol and its id, which leaves the random
    // model files as the part that cannot be read.
    writeFileSync(settings.tokens, "<blk> 0\n\u2581a 1\n");
    const engine = createSherpaEngine();
    expect((await loadFailure(engine.createRecognizer(settings))).message).toBe(CAPTION_MODEL_NOT_LOADED);
    expect((await loadFailure(engine.createVoice(voiceSettings(userData)))).message).toBe(NARRATION_VOICES_NOT_LOADED);
  });
});

describe("WAV files", () => {
  it("reads ffmpeg's 16 kHz mono WAV and a stereo float WAV to mono samples", async () => {
    const folder = tempFolder();
    const pcm = path.join(folder, "tone.wav");
    const float = path.join(folder, "float.wav");
    const ffmpeg = (args: string[]) => execFileSync("ffmpeg", ["-hide_banner", "-loglevel", "error", ...args], { stdio: "ignore" });
    ffmpeg(["-f", "lavfi", "-i", "sine=frequency=440:duration=0.5", "-ar", "16000", "-ac", "1", "-c:a", "pcm_s16le", pcm]);
    ffmpeg(["-f", "lavfi", "-i", "sine=frequency=440:duration=0.25", "-ar", "24000", "-ac", "2", "-c:a", "pcm_f32le", float]);
    const heard = await readWavFile(pcm);
    expect(heard.sampleRate).toBe(16_000);
    // Half a second at 16 000 samples per second is 8000 samples.
    expect(heard.samples.length).toBe(8000);
    // ffmpeg's sine source peaks at 1/8, or 0.125, so the loudest sample must lie just above 0.1
    // once it is scaled to the range from -1 to 1.
    expect(Math.max(...heard.samples)).toBeGreaterThan(0.1);
    const stereo = await readWavFile(float);
    // A quarter of a second at 24 000 Hz is 6000 frames. Left interleaved, the two channels would
    // give 12 000 values, so the length shows that they became one.
    expect({ rate: stereo.sampleRate, length: stereo.samples.length }).toEqual({ rate: 24_000, length: 6000 });
  });

  it("writes 16-bit mono that ffprobe reads back, and refuses what is no WAV", () => {
    const file = path.join(tempFolder(), "out.wav");
    const samples = new Float32Array(2400).map((_value, index) => Math.sin(index / 10));
    writeFileSync(file, encodeWav({ samples, sampleRate: 24_000 }));
    const probe = execFileSync("ffprobe", ["-v", "error", "-show_entries", "stream=codec_name,sample_rate,channels", "-of", "csv=p=0", file], { encoding: "utf8" });
    expect(probe.trim()).toBe("pcm_s16le,24000,1");
    const back = decodeWav(readFileSync(file));
    expect(back.samples.length).toBe(2400);
    // Rounding to 16 bits moves a sample by about 1/32768, or 0.00003, far inside the tolerance.
    // Sample 10 is sin(1), about 0.84, so silence could not pass.
    expect(Math.abs(back.samples[10]! - samples[10]!)).toBeLessThan(1e-3);
    expect(() => decodeWav(Buffer.from("garbage that is no wav"))).toThrow(WAV_UNREADABLE);
  });
});
