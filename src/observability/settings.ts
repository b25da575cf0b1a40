import { TELEMETRY_CONFIG } from "./telemetry-config.js";

export type Env = Readonly<Record<string, string | undefined>>;
export type PackagedTelemetrySettings = Readonly<Record<string, unknown>>;

export const POSTHOG_DEFAULT_HOST = "https://us.i.posthog.com";
export const POSTHOG_DEFAULT_LOGS_ENDPOINT = `${POSTHOG_DEFAULT_HOST}/i/v1/logs`;

export interface ConfigSources {
  env?: Env;
  packaged?: PackagedTelemetrySettings;
}

function meaningful(value: unknown): string | undefined {
  if (typeof value !== "string") return undefined;
  const trimmed = value.trim();
  return trimmed === "" ? undefined : trimmed;
}

/**
 * A telemetry setting: the environment variable when it holds more than white space,
 * else the packaged value on the same terms, else absent.
 */
export function readConfigValue(key: string, sources: ConfigSources = {}): string | undefined {
  const env = sources.env ?? process.env;
  const packaged: PackagedTelemetrySettings = sources.packaged ?? TELEMETRY_CONFIG;
  return meaningful(env[key]) ?? meaningful(Object.hasOwn(packaged, key) ? packaged[key] : undefined);
}

export interface TelemetrySettings {
  projectToken: string | undefined;
  /** Set only when configured; the analytics client falls back to `POSTHOG_DEFAULT_HOST`. */
  posthogHost: string | undefined;
  logsEndpoint: string;
  sentryDsn: string | undefined;
  tracesEndpoint: string | undefined;
  tracesEnabled: boolean;
}

/** Only "0" or "false" (any case) turn traces off; anything else leaves them on. */
export function tracesEnabledSetting(value: string | undefined): boolean {
  const folded = value?.toLowerCase();
  return folded !== "0" && folded !== "false";
}

export function readTelemetrySettings(sources: ConfigSources): TelemetrySettings {
  const read = (key: string) => readConfigValue(key, sources);
  return {
    projectToken: read("NEXT_PUBLIC_POSTHOG_PROJECT_TOKEN"),
    posthogHost: read("NEXT_PUBLIC_POSTHOG_HOST"),
    logsEndpoint: read("POSTHOG_LOGS_ENDPOINT") ?? POSTHOG_DEFAULT_LOGS_ENDPOINT,
    sentryDsn: read("SENTRY_DSN") ?? read("NEXT_PUBLIC_SENTRY_DSN"),
    tracesEndpoint: read("POSTHOG_TRACES_ENDPOINT"),
    tracesEnabled: tracesEnabledSetting(read("POSTHOG_TRACES_ENABLED")),
  };
}
