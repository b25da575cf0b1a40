import { describe, expect, it } from "vitest";
import { redactForDebug, redactUrlCredentials } from "../../src/debug-log/index.js";

describe("credentials in addresses", () => {
  it.each([
    ["user info", "https://user:pw@example.invalid/path", "https://example.invalid/path"],
    ["user name alone", "wss://tok@example.invalid/socket", "wss://example.invalid/socket"],
    ["a token parameter", "https://example.invalid/a?token=abc&page=2", "https://example.invalid/a?token=[redacted]&page=2"],
    ["names in any case", "ws://127.0.0.1:9/s?Access_Token=abc&API_KEY=k", "ws://127.0.0.1:9/s?Access_Token=[redacted]&API_KEY=[redacted]"],
    [
      "a signed storage link",
      "https://bucket.example.invalid/o.zip?X-Amz-Credential=AKIA%2F1&X-Amz-Expires=60&X-Amz-Signature=beef",
      "https://bucket.example.invalid/o.zip?X-Amz-Credential=[redacted]&X-Amz-Expires=60&X-Amz-Signature=[redacted]",
    ],
    ["a percent-encoded name", "https://example.invalid/?%74oken=abc", "https://example.invalid/?%74oken=[redacted]"],
    ["a token in the fragment", "https://example.invalid/cb#access_token=abc&token_type=bearer", "https://example.invalid/cb#access_token=[redacted]&token_type=bearer"],
    ["a hash route", "https://example.invalid/#/done?code=abc", "https://example.invalid/#/done?code=[redacted]"],
    // Only what followed the fragment's first "?" was read.
    [
      "a token before a \"?\" in the fragment",
      "https://example.invalid/cb#access_token=abc&state=https://app.invalid/x?y=1",
      "https://example.invalid/cb#access_token=[redacted]&state=https://app.invalid/x?y=1",
    ],
    ["a callback outside a sign-in label", "http://localhost:51121/oauth-callback?code=abc&state=xyz", "http://localhost:51121/oauth-callback?code=[redacted]&state=xyz"],
    ["nothing to remove stays byte for byte", "HTTPS://Example.invalid/a b?q=1&page", "HTTPS://Example.invalid/a b?q=1&page"],
    ["not an address", "token=abc and https://x", "token=abc and https://x"],
    ["another scheme", "ftp://user:pw@example.invalid/", "ftp://user:pw@example.invalid/"],
    ["an address that does not parse", "https://exa mple.invalid/?token=abc", "https://exa mple.invalid/?token=abc"],
  ])("%s", (_name, text, expected) => {
    expect(redactUrlCredentials(text)).toBe(expected);
  });

  it.each([
    ["http://localhost:51121/oauth-callback?code=abc&state=xyz", "http://localhost:51121/oauth-callback"],
    ["http://127.0.0.1:4000/callback#code=abc", "http://127.0.0.1:4000/callback"],
    ["http://u:p@127.0.0.1:4000/callback?", "http://127.0.0.1:4000/callback"],
    ["http://127.0.0.1:4000/callback", "http://127.0.0.1:4000/callback"],
  ])("a sign-in callback drops query and fragment: %s", (text, expected) => {
    expect(redactUrlCredentials(text, { dropQueryAndFragment: true })).toBe(expected);
  });

  it("runs on every text of a payload, before the length cut", () => {
    const long = `https://example.invalid/${"p".repeat(8_100)}?token=abc`;
    const out = redactForDebug({ links: [{ href: "https://example.invalid/?sig=zz" }], long }) as { links: Array<{ href: string }>; long: string };
    expect(out.links[0]!.href).toBe("https://example.invalid/?sig=[redacted]");
    expect(out.long).not.toContain("abc");
    expect(out.long.endsWith("... [truncated]")).toBe(true);
  });
});
