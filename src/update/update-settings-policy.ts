// The update settings of this run: the feed base and release key come from the
// packaged settings; a development run may name a feed of its own, which then
// also lets it check and install as an installed build would.
import { cleanName } from "../platform/env-flag.js";

export const DEV_UPDATE_FEED_SETTING = "QUILLANE_COMPANION_DEV_UPDATE_FEED_URL";

export interface UpdateSettings {
  /** Base address of the release feeds; empty when none is known. */
  feedBase: string;
  /** PEM public key that release packages are signed with, when the build names one. */
  publicKeyPem: string | null;
  /** Whether the update controller treats this run as an installed build. */
  countsAsInstalled: boolean;
  /** Plain http to loopback feeds: development runs only. */
  allowLoopbackHttp: boolean;
}

export function resolveUpdateSettings(input: {
  isPackaged: boolean;
  settings: { updateFeedUrl?: string | undefined; updatePublicKey?: string | undefined };
  env: Readonly<Record<string, string | undefined>>;
}): UpdateSettings {
  const packagedFeed = cleanName(input.settings.updateFeedUrl);
  const publicKeyPem = cleanName(input.settings.updatePublicKey) || null;
  if (input.isPackaged) return { feedBase: packagedFeed, publicKeyPem, countsAsInstalled: true, allowLoopbackHttp: false };
  const developmentFeed = cleanName(input.env[DEV_UPDATE_FEED_SETTING]);
  return {
    feedBase: developmentFeed || packagedFeed,
    publicKeyPem,
    countsAsInstalled: developmentFeed !== "",
    allowLoopbackHttp: true,
  };
}
