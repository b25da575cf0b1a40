import { isAvatarProcessingEnabled } from "../adapters/avatar-policy.js";
import {
  autoUpdateSupport,
  deviceNoun,
  isHeadless,
  manualUpdateChannel,
  trayPlace,
  wantsUnpair,
  APP_VARIANTS,
  resolveAppVariant,
  type AppManifest,
  type Env,
  type StartValues,
} from "../platform/index.js";
import { assertSafeBaseUrl, cleanBaseUrl } from "../link/base-url-policy.js";
import { resolveBaseUrl } from "./base-url.js";
import { resolveDataFolder } from "./data-folder.js";

export interface StartInputs {
  argv: readonly string[];
  env: Env;
  platform: string;
  arch: string;
  cwd: string;
  isPackaged: boolean;
  /** The name the packaged app carries before the variant renames it. */
  packagedName: string;
  manifest: AppManifest;
  appDataFolder: string;
  renderNodeAvailable: () => boolean;
}

export function computeStartValues(input: StartInputs): StartValues {
  const { argv, env, platform } = input;
  const variant = resolveAppVariant({ env, isPackaged: input.isPackaged, packagedName: input.packagedName });
  const headless = isHeadless({ argv, env });
  const settings = input.manifest.settings;
  const baseUrl = cleanBaseUrl(resolveBaseUrl({ env, isPackaged: input.isPackaged, settings }));
  assertSafeBaseUrl(baseUrl, input.isPackaged);
  return {
    platform,
    argv,
    variant,
    appId: APP_VARIANTS[variant].appId,
    appName: APP_VARIANTS[variant].name,
    appVersion: input.manifest.version,
    isPackaged: input.isPackaged,
    headless,
    deviceNoun: deviceNoun({ platform, headless }),
    trayPlace: trayPlace({ platform }),
    dataFolder: resolveDataFolder({ env, cwd: input.cwd, appDataFolder: input.appDataFolder, variant }),
    // A server has no GPU, and a desktop without a render node would get no WebGL at all.
    softwareWebgl: platform === "linux" && (headless || !input.renderNodeAvailable()),
    packagedSettings: settings,
    avatarProcessing: isAvatarProcessingEnabled({ isPackaged: input.isPackaged, metadata: settings, env }),
    baseUrl,
    autoUpdate: autoUpdateSupport({ platform, env, headless }),
    manualUpdateChannel: manualUpdateChannel({ platform, arch: input.arch, env, headless }),
    localDebugConsole: !input.isPackaged || env["QUILLANE_COMPANION_DEBUG"] === "1",
    unpair: wantsUnpair({ argv }),
  };
}

