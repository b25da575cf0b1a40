import type * as PostHogNode from "posthog-node";
import { POSTHOG_DEFAULT_HOST } from "./settings.js";

export type PostHogModule = typeof PostHogNode;

export interface AnalyticsClient {
  capture(message: { distinctId: string; event: string; properties: Record<string, unknown> }): void;
  captureException(error: unknown, distinctId: string, properties: Record<string, unknown>): void;
  flush(): Promise<unknown>;
}

export function loadPostHog(): Promise<PostHogModule> {
  return import("posthog-node");
}

export function startAnalyticsClient(module: PostHogModule, token: string, host: string | undefined): AnalyticsClient {
  // Each event leaves at once: a batch of one and no interval.
  const client = new module.PostHog(token, {
    host: host ?? POSTHOG_DEFAULT_HOST,
    flushAt: 1,
    flushInterval: 0,
    disableGeoip: true,
    enableExceptionAutocapture: false,
  });
  return {
    capture: (message) => client.capture(message),
    captureException: (error, distinctId, properties) => client.captureException(error, distinctId, properties),
    flush: () => client.flush(),
  };
}
