/*
 * Checks the settings that decide where media models and archives are downloaded from, in two
 * states. The first test pins down what this build carries: addresses and digests left empty, with
 * the speech models falling back to a public host. The second parses a filled-in set and follows
 * each value into the address or pin built from it.
 */
import { afterAll, describe, expect, it } from "vitest";
import { modelSource as cameraModelSource } from "../../../src/media/camera-matte/camera-matte-support.js";
import { modelSource as voiceModelSource } from "../../../src/media/clear-voice/clear-voice-model.js";
import { mediaBuildSettings, parseMediaBuildSettings, usablePin } from "../../../src/media/binaries/media-build-settings.js";
import { captionModelObtainable } from "../../../src/media/speech/caption-model-download.js";
import { narrationModelObtainable } from "../../../src/media/speech/narration-model-download.js";
import { speechModelSettings } from "../../../src/media/speech/speech-settings.js";
import { removeTempFolders, tempFolder } from "../../support/temp-folder.js";

/**
 * Gives 64 hexadecimal digits, the length of a SHA-256 digest. Its first eight, abababab, return
 * in the voice model's file name below.
 */
const DIGEST = "ab".repeat(32);

afterAll(removeTempFolders);

describe("the media build settings", () => {
  it("in this build: no archive pin and no camera or voice model address; the speech models from their project's release host, unpinned", () => {
    const settings = mediaBuildSettings();
    expect(Object.values(settings.sceneChromeArchives).some(usablePin)).toBe(false);
    expect(cameraModelSource(settings).url).toBe("");
    expect(voiceModelSource(settings).url).toBe("");
    expect([settings.captionModelSha256, settings.narrationModelSha256]).toEqual(["", ""]);
    // What a fresh build downloads from, with no setting of its own: the caption model, which has no pin.
    const speech = speechModelSettings({ env: {} });
    expect(speech.baseUrl).toBe("https://github.com");
    // Neither model has a digest, yet the answers differ: the caption model may be fetched without
    // one and the narration model may not. Fresh folders rule out a model that is already on disk.
    expect([captionModelObtainable(tempFolder(), speech), narrationModelObtainable(tempFolder(), speech)]).toEqual([true, false]);
  });

  it("name each model's file on its host once set, the voice model by its pin", () => {
    // The camera address ends in a slash and the voice address does not, and both must join with
    // exactly one. The two archives differ only in their digest, so "short" is what makes the
    // second pin unusable.
    const settings = parseMediaBuildSettings({
      cameraModelStoreUrl: "https://models.invalid/",
      cameraModelSha256: DIGEST,
      clearVoiceAssetHost: "https://assets.invalid",
      clearVoiceModelSha256: DIGEST,
      sceneChromeArchives: { linux64: { sha256: DIGEST, bytes: 10 }, win64: { sha256: "short", bytes: 10 } },
    });
    expect(cameraModelSource(settings)).toEqual({
      url: "https://models.invalid/mediapipe-models/image_segmenter/selfie_multiclass_256x256/float32/1/selfie_multiclass_256x256.tflite",
      sha256: DIGEST,
    });
    expect(voiceModelSource(settings).url).toBe("https://assets.invalid/app-assets/models/clear-voice/tf-restormer-baseline-f16-abababab.safetensors");
    expect([usablePin(settings.sceneChromeArchives["linux64"]), usablePin(settings.sceneChromeArchives["win64"])]).toEqual([true, false]);
  });
});
