import { describe, expect, test } from "vitest";
import {
  analyticsIdentity,
  normalizeQuillaneEnvironment,
  readConfigValue,
  resolveQuillaneEnvironment,
  sanitizeAttributes,
  traceSampleRate,
} from "../../src/observability/index.js";
import { buildObservabilityContext } from "../../src/observability/context.js";
import { readTelemetrySettings } from "../../src/observability/settings.js";

describe("attribute flattening", () => {
  test("texts, numbers and booleans pass, errors split, null and absent drop, the rest is JSON", () => {
    const error = new TypeError("bad input");
    expect(sanitizeAttributes({ a: "x", n: 3, ok: false, err: error, obj: { k: 1 }, list: [1, "b"], z: null, u: undefined })).toEqual({
      a: "x",
      n: 3,
      ok: false,
      "err.name": "TypeError",
      "err.message": "bad input",
      obj: '{"k":1}',
      list: '[1,"b"]',
    });
  });

  test("values JSON cannot write still flatten instead of throwing", () => {
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    expect(sanitizeAttributes({ big: 12n, cyclic })).toEqual({ big: "12", cyclic: "[object Object]" });
  });

  test("a missing record is empty", () => {
    expect(sanitizeAttributes(undefined)).toEqual({});
  });
});

describe("settings", () => {
  const packaged = { NEXT_PUBLIC_POSTHOG_HOST: "http://packaged.invalid" };

  test.each([
    ["an environment value wins, trimmed", { NEXT_PUBLIC_POSTHOG_HOST: "  http://env.invalid  " }, "http://env.invalid"],
    ["white space only falls through to the packaged value", { NEXT_PUBLIC_POSTHOG_HOST: " \t " }, "http://packaged.invalid"],
    ["absent falls through to the packaged value", {}, "http://packaged.invalid"],
  ])("%s", (_name, env, expected) => {
    expect(readConfigValue("NEXT_PUBLIC_POSTHOG_HOST", { env, packaged })).toBe(expected);
  });

  test("neither source gives absent; a packaged value of white space counts as absent", () => {
    expect(readConfigValue("SENTRY_DSN", { env: {}, packaged: { SENTRY_DSN: "   " } })).toBeUndefined();
  });

  test("SENTRY_DSN is read before NEXT_PUBLIC_SENTRY_DSN; the log address defaults to PostHog's US host", () => {
    const settings = readTelemetrySettings({ env: { NEXT_PUBLIC_SENTRY_DSN: "b", SENTRY_DSN: "a" }, packaged: {} });
    expect(settings.sentryDsn).toBe("a");
    expect(settings.posthogHost).toBeUndefined();
    expect(settings.logsEndpoint).toBe("https://us.i.posthog.com/i/v1/logs");
    expect(readTelemetrySettings({ env: { NEXT_PUBLIC_SENTRY_DSN: "b" }, packaged: {} }).sentryDsn).toBe("b");
  });

  test.each([
    [undefined, true],
    ["1", true],
    ["no", true],
    ["0", false],
    ["false", false],
    ["FALSE", false],
    [" False ", false],
  ])("POSTHOG_TRACES_ENABLED %j leaves traces on: %s", (value, enabled) => {
    const env = value === undefined ? {} : { POSTHOG_TRACES_ENABLED: value };
    expect(readTelemetrySettings({ env, packaged: {} }).tracesEnabled).toBe(enabled);
  });
});

describe("environment", () => {
  test.each([
    [" Production ", undefined, "production"],
    ["PRODUCTION", false, "production"],
    ["dev", true, "production"],
    ["staging", undefined, "dev"],
    [undefined, true, "production"],
    [undefined, "true", "dev"],
    [undefined, 1, "dev"],
    [undefined, undefined, "dev"],
  ])("QUILLANE_ENV %j with isProductionRuntime %j gives %s", (value, isProductionRuntime, expected) => {
    expect(resolveQuillaneEnvironment({ env: { QUILLANE_ENV: value }, isProductionRuntime })).toBe(expected);
  });

  test("normalising anything but production gives dev", () => {
    expect(normalizeQuillaneEnvironment(42)).toBe("dev");
    expect(normalizeQuillaneEnvironment("production-ish")).toBe("dev");
  });

  test("traces are sampled at a tenth in production and kept whole elsewhere", () => {
    expect(traceSampleRate("production")).toBe(0.1);
    expect(traceSampleRate("dev")).toBe(1);
  });
});

describe("context", () => {
  test.each([
    ["the caller's version", { appVersion: "3.0.0", env: { QUILLANE_COMPANION_VERSION: "2.0.0" } }, "3.0.0"],
    ["QUILLANE_COMPANION_VERSION", { env: { QUILLANE_COMPANION_VERSION: "2.0.0", npm_package_version: "1.0.0" } }, "2.0.0"],
    ["the development launch's package version", { env: { npm_package_version: "1.0.0" } }, "1.0.0"],
    ["nothing", { env: {} }, "unknown"],
  ])("the version comes from %s", (_name, options, expected) => {
    expect(buildObservabilityContext(options).appVersion).toBe(expected);
  });

  test("service name and runtime fall back to the defaults", () => {
    expect(buildObservabilityContext({ env: {} })).toEqual({ environment: "dev", serviceName: "quillane-companion", runtime: "node", appVersion: "unknown" });
  });
});

describe("analytics identity", () => {
  test.each([
    [{ user_id: "u-1", device_id: "d-1" }, "u-1", true],
    [{ device_id: "d-1" }, "d-1", true],
    [{ user_id: "  ", device_id: null }, "anon", false],
    [undefined, "anon", false],
  ])("%j is sent as %s", (attributes, distinctId, named) => {
    expect(analyticsIdentity(attributes, "anon")).toEqual({ distinctId, named });
  });
});
