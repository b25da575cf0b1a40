// A user-data folder whose model folders hold what the readiness checks and
// the fake engine look for, WAVs at chosen rates, and a host forked from the
// build with the fake engine in place.
import type { ChildProcess } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { forkNodeScript } from "../../../src/common/process-launcher.js";
import { MODEL_NAME as CAPTION_MODEL } from "../../../src/media/speech/caption-model.js";
import { MODEL_NAME as NARRATION_MODEL } from "../../../src/media/speech/narration-model.js";
import { SPEECH_ENGINE_SETTING } from "../../../src/media/speech/speech-engine.js";
import { encodeWav } from "../../../src/media/speech/wav-file.js";
import { PROJECT_ROOT } from "../../support/built-program.js";
import { tempFolder } from "../../support/temp-folder.js";

export const FAKE_ENGINE = path.join(PROJECT_ROOT, "test/fixtures/fake-speech-engine.mjs");
export const BUILT_HOST = path.join(PROJECT_ROOT, "dist/media/speech/transcribe-host.js");

export function installFakeModels(userData: string, which: { caption?: boolean; narration?: boolean } = { caption: true, narration: true }): void {
  const write = (folder: string, files: string[]) => {
    mkdirSync(path.join(userData, "models", folder, "espeak-ng-data"), { recursive: true });
    for (const file of files) writeFileSync(path.join(userData, "models", folder, file), "fake");
  };
  if (which.caption) write(CAPTION_MODEL, [".ready", "encoder.int8.onnx", "decoder.int8.onnx", "joiner.int8.onnx", "tokens.txt"]);
  if (which.narration) write(NARRATION_MODEL, [".ready", "model.onnx", "voices.bin", "tokens.txt", "lexicon-us-en.txt", "lexicon-gb-en.txt", "espeak-ng-data/phontab"]);
}

export function userDataWithModels(): string {
  const folder = tempFolder("qln-speech-data-");
  installFakeModels(folder);
  return folder;
}

export function wavAt(sampleRate: number, seconds = 0.5): string {
  const file = path.join(tempFolder("qln-wav-"), `tone-${sampleRate}.wav`);
  writeFileSync(file, encodeWav({ samples: new Float32Array(Math.round(sampleRate * seconds)).fill(0.1), sampleRate }));
  return file;
}

/** A folder where the fake engine notes each call it begins, and a check of how many began. */
export function engineMarks(): { folder: string; begun(call: "decode" | "speak"): number } {
  const folder = tempFolder("qln-speech-marks-");
  return {
    folder,
    begun: (call) => {
      const file = path.join(folder, call);
      return existsSync(file) ? readFileSync(file, "utf8").split("\n").filter(Boolean).length : 0;
    },
  };
}

/**
 * The built host with the fake engine (null: the real one); `userData` undefined starts it without
 * its data folder; with `marks` the fake engine notes there each call it begins.
 */
export function forkFakeHost(userData: string | undefined, forks: ChildProcess[] = [], engine: string | null = FAKE_ENGINE, marks?: string): ChildProcess {
  const env: NodeJS.ProcessEnv = { ...process.env };
  if (marks !== undefined) env["QLN_TEST_MARKS"] = marks;
  delete env["QUILLANE_COMPANION_USER_DATA"];
  if (userData !== undefined) env["QUILLANE_COMPANION_USER_DATA"] = userData;
  if (engine) env[SPEECH_ENGINE_SETTING] = engine;
  else delete env[SPEECH_ENGINE_SETTING];
  const child = forkNodeScript(BUILT_HOST, { env, ownProcessGroup: false });
  forks.push(child);
  return child;
}
