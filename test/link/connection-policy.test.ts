import { describe, expect, it } from "vitest";
import { assertSafeBaseUrl, cleanBaseUrl, UnsafeBaseUrlError } from "../../src/link/base-url-policy.js";
import { isExpectedConnectError, reconnectDelayMs, websocketUrl } from "../../src/link/connection-policy.js";

describe("back-off", () => {
  it.each([
    [0, [800, 1000, 1200]],
    [1, [1600, 2000, 2400]],
    [2, [3200, 4000, 4800]],
    [3, [6400, 8000, 9600]],
    [4, [12800, 16000, 19200]],
    [5, [24000, 30000, 30000]],
    [40, [24000, 30000, 30000]],
    [-3, [800, 1000, 1200]],
    [Number.NaN, [800, 1000, 1200]],
    ["7", [800, 1000, 1200]],
  ])("attempt %s waits between %j ms", (attempt, [low, middle, high]) => {
    expect(reconnectDelayMs(attempt, () => 0)).toBe(low);
    expect(reconnectDelayMs(attempt, () => 0.5)).toBe(middle);
    expect(reconnectDelayMs(attempt, () => 0.999999)).toBeLessThanOrEqual(high!);
    expect(reconnectDelayMs(attempt, () => 0.999999)).toBeGreaterThan(high! * 0.99);
  });

  it("never exceeds the ceiling, even with jitter upwards", () => {
    expect(reconnectDelayMs(6, () => 0.99)).toBe(30000);
  });
});

describe("expected connect errors", () => {
  const withCode = (code: string) => Object.assign(new Error("boom"), { code });
  it.each([
    [withCode("ECONNREFUSED"), true],
    [withCode("EPIPE"), true],
    [withCode("EACCES"), false],
    [new Error("Opening handshake has timed out"), true],
    [new Error("Unexpected server response: 503"), true],
    [new Error("Unexpected server response: 500"), false],
    [new Error("Unexpected server response: 401"), false],
    [new Error("Opening handshake has timed out!"), false],
    [new AggregateError([withCode("ECONNREFUSED"), withCode("ENETUNREACH")], "anything at all"), true],
    [new AggregateError([withCode("ECONNREFUSED"), new Error("weird")], "Opening handshake has timed out"), false],
    [new AggregateError([], "Opening handshake has timed out"), true],
    ["ECONNREFUSED", false],
    [{ code: "ECONNREFUSED" }, false],
  ])("%s → %s", (error, expected) => {
    expect(isExpectedConnectError(error)).toBe(expected);
  });
});

describe("socket address", () => {
  it.each([
    ["https://q.invalid/app/", "wss://q.invalid/companion/ws"],
    ["http://127.0.0.1:3000", "ws://127.0.0.1:3000/companion/ws"],
    ["https://q.invalid:8443/x?region=eu", "wss://q.invalid:8443/companion/ws?region=eu"],
    ["https://user:secret@q.invalid/#frag", "wss://q.invalid/companion/ws"],
  ])("%s → %s", (base, expected) => {
    expect(websocketUrl(base)).toBe(expected);
  });
});

describe("base address", () => {
  it.each([
    ["https://user:pw@q.invalid/app/#top", "https://q.invalid/app"],
    [" https://q.invalid/ ", "https://q.invalid"],
    ["http://localhost:3000", "http://localhost:3000"],
    ["https://q.invalid/base?tenant=1", "https://q.invalid/base?tenant=1"],
  ])("%s is used as %s", (raw, expected) => {
    expect(cleanBaseUrl(raw)).toBe(expected);
  });

  it.each(["not a url", "ftp://q.invalid", "file:///etc/passwd"])("refuses %s", (raw) => {
    expect(() => cleanBaseUrl(raw)).toThrow(UnsafeBaseUrlError);
  });

  it.each([
    ["http://q.invalid", true, false],
    ["http://q.invalid", false, true],
    ["https://q.invalid", true, true],
    ["http://127.0.0.1:3000", true, true],
    ["http://localhost:3000", true, true],
    ["http://[::1]:3000", true, true],
  ])("%s packaged=%s allowed=%s", (base, isPackaged, allowed) => {
    const check = () => assertSafeBaseUrl(base, isPackaged);
    if (allowed) expect(check).not.toThrow();
    else expect(check).toThrow(/does not use https/);
  });
});
