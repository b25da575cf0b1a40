// The on-device speech engine behind a small interface: a whole-file
// recognizer for captions and a voice for narration. The engine's code loads
// with the first recognizer or voice a process makes, never before, so a
// process that never speaks or hears never pays for it.
import { pathToFileURL } from "node:url";
import { isPackagedBuild } from "./speech-settings.js";
import type { SpeechEngine } from "./speech-engine-types.js";

/**
 * A development run may put another engine module in place (its default
 * export, or `createSpeechEngine()`), so the host and the jobs can be driven
 * where no model can be had. An installed build never reads it.
 */
export const SPEECH_ENGINE_SETTING = "QUILLANE_COMPANION_SPEECH_ENGINE";
export const SPEECH_ENGINE_WARNING = `${SPEECH_ENGINE_SETTING} is set: local speech runs on the engine module it names.`;

export function developmentEngineModule(env: Readonly<Record<string, string | undefined>>): string | undefined {
  const module = env[SPEECH_ENGINE_SETTING];
  if (!module || isPackagedBuild(env)) return undefined;
  return module;
}

let loaded: Promise<SpeechEngine> | undefined;

async function loadEngine(): Promise<SpeechEngine> {
  const module = developmentEngineModule(process.env);
  if (module) {
    const imported = (await import(pathToFileURL(module).href)) as { default?: SpeechEngine; createSpeechEngine?: () => SpeechEngine };
    const engine = imported.createSpeechEngine?.() ?? imported.default;
    if (!engine) throw new Error("The development speech engine module has no engine.");
    return engine;
  }
  const { createSherpaEngine } = await import("./sherpa-engine.js");
  return createSherpaEngine();
}

/** The process's one engine, loaded on first use. */
export function speechEngine(): Promise<SpeechEngine> {
  loaded ??= loadEngine();
  // A failed load is tried again by the next job, which may find the module then.
  loaded.catch(() => {
    loaded = undefined;
  });
  return loaded;
}
