// Where the speech models come from: build settings in the package manifest
// (`quillane.speechModelsUrl`, the host of the speech engine project's
// releases, and the two archives' SHA-256 pins), and, in a development run
// only, an address of a loopback stand-in in their place.
import path from "node:path";
import { fileURLToPath } from "node:url";
import { PACKAGED_BUILD_SETTING } from "../../common/harness-vendor-origin.js";
import { readMediaBuildSettings } from "../binaries/media-build-settings.js";

export const SPEECH_MODELS_URL_SETTING = "QUILLANE_COMPANION_SPEECH_MODELS_URL";

export interface SpeechModelSettings {
  /** Scheme, host and port of the release host; none when the build has no address. */
  baseUrl: string | undefined;
  captionSha256: string;
  narrationSha256: string;
}

const APP_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..", "..");

/** https anywhere; plain http only to a loopback host, and only where the caller allows it. */
function originOf(value: string | undefined, allowLoopbackHttp: boolean): string | undefined {
  if (!value) return undefined;
  try {
    const url = new URL(value);
    const loopback = ["127.0.0.1", "localhost", "[::1]"].includes(url.hostname);
    if (url.protocol === "https:" || (allowLoopbackHttp && url.protocol === "http:" && loopback)) return url.origin;
  } catch {
    // Not an address: no downloads.
  }
  return undefined;
}

/** An installed build, by its manifest or by the setting the main process hands its children. */
export function isPackagedBuild(env: Readonly<Record<string, string | undefined>> = process.env, appRoot = APP_ROOT): boolean {
  return readMediaBuildSettings(appRoot).packaged || env[PACKAGED_BUILD_SETTING] === "1";
}

export function speechModelSettings(input: { env?: Readonly<Record<string, string | undefined>>; appRoot?: string } = {}): SpeechModelSettings {
  const env = input.env ?? process.env;
  const build = readMediaBuildSettings(input.appRoot ?? APP_ROOT);
  const packaged = isPackagedBuild(env, input.appRoot ?? APP_ROOT);
  const override = packaged ? undefined : originOf(env[SPEECH_MODELS_URL_SETTING], true);
  return {
    baseUrl: override ?? originOf(build.speechModelsUrl, false),
    captionSha256: build.captionModelSha256.trim().toLowerCase(),
    narrationSha256: build.narrationModelSha256.trim().toLowerCase(),
  };
}

export function unpinnedWarning(label: string): string {
  return `[speech] The ${label.toLowerCase()} archive has no SHA-256 pin in this build; it is checked by its size and contents only.`;
}

export function noAddressSentence(feature: string): string {
  return `${feature} have no download address in this build.`;
}

export function noPinSentence(feature: string): string {
  return `${feature} have no pinned download in this build.`;
}
