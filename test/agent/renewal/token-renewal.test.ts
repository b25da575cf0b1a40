import { inspect } from "node:util";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import {
  INVALID_RENEWAL_FORM,
  MAX_BODY_LENGTH,
  NO_RENEWAL_FORM,
  RENEWAL_TIMEOUT_MS,
  TOKEN_RENEWAL_URLS,
  TokenRenewalRefusedError,
  UNKNOWN_TOKEN_ADDRESS,
  runTokenRenewal,
  validateTokenRenewal,
} from "../../../src/agent/renewal/index.js";
import { createManualClock, settle } from "../../support/manual-clock.js";
import { startCountingServer, startFakeTokenEndpoints, tokenAnswer, type FakeTokenEndpoints, type Vendor } from "./fake-token-endpoints.js";

// Characters that form encoding must escape, so a wrong encoding shows.
const SECRET = "rt-SECRET+/=&zz";
const form = { grant_type: "refresh_token", refresh_token: SECRET, client_id: "client-abc" };

let fakes: FakeTokenEndpoints;

beforeAll(async () => {
  fakes = await startFakeTokenEndpoints();
});
afterEach(() => {
  fakes.seen.length = 0;
  fakes.answer = tokenAnswer;
  vi.unstubAllEnvs();
});
afterAll(async () => {
  await fakes.close();
});

const renewal = (url: string, body: unknown = form) => ({ renewal: { url, form: body } });
const failureOf = (promise: Promise<unknown>) => promise.then(() => undefined, (error: unknown) => error);

describe("refused renewals", () => {
  const google = () => fakes.urls.GOOGLE_OAUTH;
  const emoji = "\u{1F600}";
  it.each<[string, () => unknown, string, Record<string, string> | undefined]>([
    ["no run data", () => undefined, NO_RENEWAL_FORM, undefined],
    ["no renewal", () => ({}), NO_RENEWAL_FORM, undefined],
    ["a renewal that is text", () => ({ renewal: "x" }), NO_RENEWAL_FORM, undefined],
    ["a renewal that is a list", () => ({ renewal: [] }), NO_RENEWAL_FORM, undefined],
    ["a url that is no text", () => ({ renewal: { url: 5, form } }), UNKNOWN_TOKEN_ADDRESS, undefined],
    ["a trailing slash", () => renewal(`${google()}/`), UNKNOWN_TOKEN_ADDRESS, undefined],
    ["a query", () => renewal(`${google()}?a=1`), UNKNOWN_TOKEN_ADDRESS, undefined],
    ["another vendor's path on a vendor's host", () => renewal(google().replace("/token", "/oauth/token")), UNKNOWN_TOKEN_ADDRESS, undefined],
    ["the real Anthropic endpoint on http", () => renewal("http://api.anthropic.com/v1/oauth/token"), UNKNOWN_TOKEN_ADDRESS, {}],
    ["no form", () => ({ renewal: { url: google() } }), INVALID_RENEWAL_FORM, undefined],
    ["a form that is a list", () => renewal(google(), [["grant_type", "refresh_token"]]), INVALID_RENEWAL_FORM, undefined],
    ["an extra field", () => renewal(google(), { ...form, scope: "openid" }), INVALID_RENEWAL_FORM, undefined],
    ["an empty client secret", () => renewal(google(), { ...form, client_secret: "" }), INVALID_RENEWAL_FORM, undefined],
    ["a numeric value", () => renewal(google(), { ...form, client_id: 12 }), INVALID_RENEWAL_FORM, undefined],
    ["a value of 8 193 code units", () => renewal(google(), { ...form, refresh_token: `x${emoji.repeat(4096)}` }), INVALID_RENEWAL_FORM, undefined],
    ["another grant", () => renewal(google(), { ...form, grant_type: "authorization_code" }), INVALID_RENEWAL_FORM, undefined],
    ["no client id", () => renewal(google(), { grant_type: "refresh_token", refresh_token: SECRET }), INVALID_RENEWAL_FORM, undefined],
    ["no refresh token", () => renewal(google(), { grant_type: "refresh_token", client_id: "c" }), INVALID_RENEWAL_FORM, undefined],
  ])("%s is refused before any request", async (_label, runData, message, env) => {
    const failure = await failureOf(runTokenRenewal(runData(), { fetchImpl: fetch, env: env ?? fakes.env }));
    expect(failure).toBeInstanceOf(TokenRenewalRefusedError);
    expect((failure as Error).message).toBe(message);
    expect(inspect(failure, { depth: 5 })).not.toContain(SECRET);
    expect(fakes.seen).toEqual([]);
  });

  it("accepts the vendors' own endpoints, 8 192 code units and an optional secret, keeping the form's order", () => {
    expect(TOKEN_RENEWAL_URLS).toEqual(["https://api.anthropic.com/v1/oauth/token", "https://auth.openai.com/oauth/token", "https://oauth2.googleapis.com/token"]);
    const long = emoji.repeat(4096);
    const given = { client_id: "c", client_secret: "s", refresh_token: long, grant_type: "refresh_token" };
    for (const url of TOKEN_RENEWAL_URLS) {
      const checked = validateTokenRenewal(renewal(url, given), {});
      expect(checked.url).toBe(url);
      expect(Object.entries(checked.form)).toEqual(Object.entries(given));
    }
  });

  it("keeps the vendors' own endpoints while the host settings point at fakes, and adds the configured ones", () => {
    for (const url of [...TOKEN_RENEWAL_URLS, ...Object.values(fakes.urls)]) expect(validateTokenRenewal(renewal(url), fakes.env).url).toBe(url);
    const installed = { QUILLANE_VENDOR_GOOGLE_OAUTH_URL: "https://oauth.example.invalid:8443", QUILLANE_COMPANION_PACKAGED: "1" };
    for (const url of [...TOKEN_RENEWAL_URLS, "https://oauth.example.invalid:8443/token"]) expect(validateTokenRenewal(renewal(url), installed).url).toBe(url);
  });

  it.each<[string, Record<string, string>, string]>([
    ["plain http in an installed build", { QUILLANE_COMPANION_PACKAGED: "1" }, "QUILLANE_VENDOR_ANTHROPIC_OAUTH_URL must be an https address in an installed build."],
    ["plain http to a host that is not loopback", { QUILLANE_VENDOR_OPENAI_AUTH_URL: "http://auth.example.invalid" }, "QUILLANE_VENDOR_OPENAI_AUTH_URL may use plain http only for a loopback host."],
  ])("a host setting with %s stops the renewal before any request", async (_case, extra, message) => {
    const failure = await failureOf(runTokenRenewal(renewal(fakes.urls.GOOGLE_OAUTH), { fetchImpl: fetch, env: { ...fakes.env, ...extra } }));
    expect((failure as Error).message).toBe(message);
    expect(fakes.seen).toEqual([]);
  });

  it.each(["http://127.0.0.1:9/base", "ftp://127.0.0.1:9", "http://user:pw@127.0.0.1:9", "not an address"])("a host setting %j that is no base address stops the renewal, naming the setting", (value) => {
    expect(() => validateTokenRenewal(renewal("https://oauth2.googleapis.com/token"), { QUILLANE_VENDOR_GOOGLE_OAUTH_URL: value })).toThrow(
      "QUILLANE_VENDOR_GOOGLE_OAUTH_URL must be a base address: scheme, host and optional port.",
    );
  });
});

describe("the exchange", () => {
  it.each<Vendor>(["ANTHROPIC_OAUTH", "OPENAI_AUTH", "GOOGLE_OAUTH"])("%s: one form POST to the configured endpoint, answer handed back", async (vendor) => {
    const result = await runTokenRenewal(renewal(fakes.urls[vendor], { ...form, client_secret: "cs" }), { fetchImpl: fetch, env: fakes.env });
    expect(result).toEqual({ status: 200, body: '{"access_token":"new-access","refresh_token":"new-refresh","expires_in":3600}', providerRequestId: `req-${vendor}` });
    expect(fakes.seen).toHaveLength(1);
    const [seen] = fakes.seen;
    expect(seen).toMatchObject({ vendor, method: "POST", url: new URL(fakes.urls[vendor]).pathname });
    expect(seen!.headers["content-type"]).toBe("application/x-www-form-urlencoded");
    expect(seen!.headers["accept"]).toBe("application/json");
    expect([...new URLSearchParams(seen!.body)]).toEqual([...Object.entries(form), ["client_secret", "cs"]]);
  });

  it("reads the host setting from the process environment by default", async () => {
    vi.stubEnv("QUILLANE_VENDOR_OPENAI_AUTH_URL", `${fakes.env["QUILLANE_VENDOR_OPENAI_AUTH_URL"]}/`);
    const result = await runTokenRenewal(renewal(fakes.urls.OPENAI_AUTH), { fetchImpl: fetch });
    expect(result.status).toBe(200);
    expect(fakes.seen.map((seen) => seen.vendor)).toEqual(["OPENAI_AUTH"]);
  });

  it.each<[string, number, Record<string, string>, string, string | null]>([
    ["a refusal", 400, { "content-type": "application/json", "x-request-id": "r-400" }, '{"error":"invalid_grant","error_description":"Refresh token revoked"}', "r-400"],
    ["a rate limit", 429, { "retry-after": "120" }, '{"error":"rate_limited"}', null],
    ["a vendor failure", 503, { "content-type": "text/html" }, "<html>upstream down</html>", null],
    ["a malformed answer", 200, { "content-type": "application/json" }, '{"access_token": "cut off', null],
    ["an empty answer", 204, {}, "", null],
  ])("%s (%i) resolves with the status and the body as sent", async (_label, status, headers, body, requestId) => {
    fakes.answer = (response) => {
      response.writeHead(status, headers);
      response.end(body);
    };
    const result = await runTokenRenewal(renewal(fakes.urls.ANTHROPIC_OAUTH), { fetchImpl: fetch, env: fakes.env });
    expect(result).toEqual({ status, body, providerRequestId: requestId });
  });

  it("cuts a long answer to its first 262 144 UTF-16 code units, a split surrogate pair included", async () => {
    const body = `a${"\u{1F600}".repeat(200_000)}`;
    fakes.answer = (response) => {
      response.writeHead(200, { "content-type": "application/json" });
      response.end(body);
    };
    const result = await runTokenRenewal(renewal(fakes.urls.GOOGLE_OAUTH), { fetchImpl: fetch, env: fakes.env });
    expect(result.body.length).toBe(MAX_BODY_LENGTH);
    expect(result.body === body.slice(0, MAX_BODY_LENGTH)).toBe(true);
  });

  it("fails on a redirect and never visits its target", async () => {
    const elsewhere = await startCountingServer();
    try {
      for (const status of [302, 307]) {
        fakes.answer = (response) => {
          response.writeHead(status, { location: `${elsewhere.base}/token` });
          response.end();
        };
        const failure = await failureOf(runTokenRenewal(renewal(fakes.urls.GOOGLE_OAUTH), { fetchImpl: fetch, env: fakes.env }));
        expect(failure).toBeInstanceOf(Error);
        expect(inspect(failure, { depth: 5 })).not.toContain(SECRET);
      }
      expect(elsewhere.hits()).toBe(0);
    } finally {
      await elsewhere.close();
    }
  });

  it("refuses a redirect that a client followed or handed back despite being told not to", async () => {
    const followed = Object.defineProperty(new Response("{}", { status: 200 }), "redirected", { value: true });
    for (const answer of [followed, new Response(null, { status: 301, headers: { location: "http://127.0.0.1:9/" } })]) {
      await expect(runTokenRenewal(renewal(fakes.urls.GOOGLE_OAUTH), { fetchImpl: () => Promise.resolve(answer), env: fakes.env })).rejects.toThrow(
        "The answer was a redirect, which is not followed.",
      );
    }
  });

  it.each<[string, (response: import("node:http").ServerResponse) => void]>([
    ["no answer at all", () => {}],
    ["an answer whose body stalls", (response) => {
      response.writeHead(200, { "content-type": "application/json" });
      response.write('{"access_token":');
    }],
  ])("%s fails with the client's timeout error at 30 s, not before", async (_label, answer) => {
    const clock = createManualClock();
    fakes.answer = answer;
    const pending = failureOf(runTokenRenewal(renewal(fakes.urls.OPENAI_AUTH), { fetchImpl: fetch, env: fakes.env, timers: clock }));
    while (fakes.seen.length === 0) await settle(5);
    await settle();
    expect(clock.pendingDelays()).toEqual([RENEWAL_TIMEOUT_MS]);
    clock.advance(RENEWAL_TIMEOUT_MS - 1);
    let settled = false;
    void pending.then(() => (settled = true));
    await settle();
    expect(settled).toBe(false);
    clock.advance(1);
    const failure = await pending;
    expect(failure).toMatchObject({ name: "TimeoutError" });
    expect(inspect(failure, { depth: 5 })).not.toContain(SECRET);
  });

  it("stops at the caller's abort with the caller's reason and leaves no timer", async () => {
    const clock = createManualClock();
    const controller = new AbortController();
    fakes.answer = () => {};
    const pending = failureOf(runTokenRenewal(renewal(fakes.urls.GOOGLE_OAUTH), { fetchImpl: fetch, env: fakes.env, timers: clock, signal: controller.signal }));
    while (fakes.seen.length === 0) await settle(5);
    const reason = new Error("request stopped");
    controller.abort(reason);
    expect(await pending).toBe(reason);
    expect(clock.pending()).toBe(0);
  });

  it("passes a network failure on without the token in it", async () => {
    fakes.answer = (response) => response.socket?.destroy();
    const failure = await failureOf(runTokenRenewal(renewal(fakes.urls.ANTHROPIC_OAUTH), { fetchImpl: fetch, env: fakes.env }));
    expect(failure).toBeInstanceOf(TypeError);
    expect(inspect(failure, { depth: 5 })).not.toContain(SECRET);
  });
});
