/*
 * Checks how the download address, the pins and the engine module are chosen from a package
 * manifest and the environment. The environment is passed in as an argument, so the tests leave
 * the process's own untouched. An installed build follows its manifest alone, while a development
 * run may also take values from its settings.
 */
import { writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { developmentEngineModule, SPEECH_ENGINE_SETTING } from "../../../src/media/speech/speech-engine.js";
import { SPEECH_MODELS_URL_SETTING, speechModelSettings } from "../../../src/media/speech/speech-settings.js";
import { removeTempFolders, tempFolder } from "../../support/temp-folder.js";

afterAll(removeTempFolders);

/**
 * Each call writes a manifest into a new folder, so no row reads another row's settings.
 */
function app(quillane: Record<string, unknown>): string {
  const root = tempFolder();
  writeFileSync(path.join(root, "package.json"), JSON.stringify({ name: "quillane-companion", version: "1.0.0", quillane }));
  return root;
}

describe("the speech models' build settings", () => {
  // Only the keys named in the last column are compared. The first row shows the clean-up of
  // values: the path /x is dropped from the address, leaving its origin, and the pin is turned to
  // lower case. Plain http is accepted only for the loopback address, and only from the
  // development setting.
  it.each([
    ["an installed build's https host and pins", { packaged: true, speechModelsUrl: "https://releases.invalid/x", captionModelSha256: "AB".repeat(32) }, {}, { baseUrl: "https://releases.invalid", captionSha256: "ab".repeat(32), narrationSha256: "" }],
    ["an installed build ignores the development address", { packaged: true, speechModelsUrl: "https://releases.invalid" }, { [SPEECH_MODELS_URL_SETTING]: "http://127.0.0.1:9" }, { baseUrl: "https://releases.invalid" }],
    ["a plain http host in the manifest downloads nothing", { speechModelsUrl: "http://releases.invalid" }, {}, { baseUrl: undefined }],
    ["a development run takes loopback http from its setting", { speechModelsUrl: "" }, { [SPEECH_MODELS_URL_SETTING]: "http://127.0.0.1:9/ignored" }, { baseUrl: "http://127.0.0.1:9" }],
    ["but not plain http elsewhere", {}, { [SPEECH_MODELS_URL_SETTING]: "http://releases.invalid" }, { baseUrl: undefined }],
  ])("%s", (_name, manifest, env, expected) => {
    expect(speechModelSettings({ env, appRoot: app(manifest) })).toMatchObject(expected);
  });

  it("takes a development engine module only outside an installed build", () => {
    expect(developmentEngineModule({ [SPEECH_ENGINE_SETTING]: "/x/engine.mjs" })).toBe("/x/engine.mjs");
    // The packaged mark in the environment turns the setting off, even though it still names a
    // module.
    expect(developmentEngineModule({ [SPEECH_ENGINE_SETTING]: "/x/engine.mjs", QUILLANE_COMPANION_PACKAGED: "1" })).toBeUndefined();
    expect(developmentEngineModule({})).toBeUndefined();
  });
});
