/*
 * Checks which address traces go to and when a span processor exists at all. A full endpoint wins
 * over a host, a host gets the path /i/v1/traces, and with neither the US host is used.
 */
import { describe, expect, it } from "vitest";
import { createPostHogSpanProcessor, PostHogSpanProcessor, postHogTracesEndpoint } from "../../packages/shared/src/posthog-traces.js";

/**
 * The fields every factory call here shares, so the calls differ only in token and enabled.
 */
const REQUEST = { serviceName: "quillane-companion-main", environment: "dev", release: "quillane-companion@1.0.0", runtime: "node-main" };

describe("PostHog span processor", () => {
  // The second row's host ends in a slash, yet the expected address has a single one before
  // i/v1/traces.
  it.each([
    [{ host: undefined, endpoint: undefined }, "https://us.i.posthog.com/i/v1/traces"],
    [{ host: "https://eu.i.posthog.com/", endpoint: undefined }, "https://eu.i.posthog.com/i/v1/traces"],
    [{ host: "https://eu.i.posthog.com", endpoint: "https://collector.invalid/v1/traces" }, "https://collector.invalid/v1/traces"],
  ])("%j sends to %s", (settings, endpoint) => {
    expect(postHogTracesEndpoint(settings)).toBe(endpoint);
  });

  it("is made only with traces on and a token to send them under", async () => {
    expect(createPostHogSpanProcessor({ ...REQUEST, token: "phc_token", host: undefined, endpoint: undefined, enabled: false })).toBeUndefined();
    expect(createPostHogSpanProcessor({ ...REQUEST, token: undefined, host: undefined, endpoint: undefined, enabled: true })).toBeUndefined();
    // With both conditions met the same call yields a processor.
    const processor = createPostHogSpanProcessor({ ...REQUEST, token: "phc_token", host: undefined, endpoint: undefined, enabled: true });
    expect(processor).toBeInstanceOf(PostHogSpanProcessor);
    // Nothing ended, so nothing is sent anywhere.
    await processor!.flushPendingSpans();
    await processor!.shutdown();
  });
});
