/*
 * Checks where the media models would be fetched from. The settings of this build are read and
 * found empty, then a filled set is parsed and turned into model addresses and usable or unusable
 * archive pins. Both sets go through the same two model lookups, so the cases differ only in their
 * settings.
 */
import { describe, expect, it } from "vitest";
import { modelSource as cameraModelSource } from "../../src/media/camera-matte/mediapipe-segmenter.js";
import { modelSource as voiceModelSource } from "../../src/media/clear-voice/clear-voice-model.js";
import { mediaBuildSettings, parseMediaBuildSettings, usablePin } from "../../src/media/media-build-settings.js";

/**
 * Sixty-four hex characters, the length of a SHA-256 digest; the first eight, abababab, come back
 * in the voice model's file name below.
 */
const DIGEST = "ab".repeat(32);

describe("the media build settings", () => {
  it("are empty in this build: no archive pin, no model address", () => {
    const settings = mediaBuildSettings();
    expect(Object.values(settings.sceneChromeArchives).some(usablePin)).toBe(false);
    expect(cameraModelSource(settings).url).toBe("");
    expect(voiceModelSource(settings).url).toBe("");
    expect([settings.speechModelsUrl, settings.captionModelSha256, settings.narrationModelSha256]).toEqual(["", "", ""]);
  });

  it("name each model's file on its host once set, the voice model by its pin", () => {
    // One host ends in a slash and the other does not, yet both addresses must come out with a
    // single slash at the join.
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
