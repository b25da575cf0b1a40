/** The environment variables that carry telemetry settings. */
export const TELEMETRY_SETTING_KEYS = [
  "NEXT_PUBLIC_POSTHOG_PROJECT_TOKEN",
  "NEXT_PUBLIC_POSTHOG_HOST",
  "POSTHOG_LOGS_ENDPOINT",
  "SENTRY_DSN",
  "NEXT_PUBLIC_SENTRY_DSN",
  "POSTHOG_TRACES_ENDPOINT",
  "POSTHOG_TRACES_ENABLED",
] as const;

export type TelemetrySettingKey = (typeof TELEMETRY_SETTING_KEYS)[number];

/**
 * The packaged telemetry settings. A packaged release's build writes its values here;
 * a source build has none, so every sink stays off unless the environment names one.
 */
export const TELEMETRY_CONFIG: Readonly<Partial<Record<TelemetrySettingKey, string>>> = {};
