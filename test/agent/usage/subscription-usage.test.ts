import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import * as geminiTransport from "@quillane/openai-agent-sdk-harness/gemini-transport";
import {
  openAiRateLimitWindows,
  streamSubscriptionUsage,
  subscriptionUsageLabel,
  type SubscriptionUsageDeps,
  type SubscriptionUsageSnapshot,
} from "../../../src/agent/usage/index.js";
import { startFakeGoogle, type FakeGoogle } from "../../harness/fake-google.js";
import { CHATGPT_USAGE, CLAUDE_PROFILE, CLAUDE_USAGE, startFakeUsageVendors, type FakeUsageVendors } from "./fake-usage-vendors.js";

const STARTED = Date.UTC(2026, 11, 21, 12, 0, 0, 250);
const STARTED_ISO = "2026-12-21T12:00:00.250Z";

let vendors: FakeUsageVendors;
let google: FakeGoogle;
beforeAll(async () => {
  vendors = await startFakeUsageVendors();
  google = await startFakeGoogle();
  google.validTokens.add("ag-token");
});
afterEach(() => {
  vendors.seen.length = 0;
  vendors.script = {};
  google.seen.length = 0;
  google.catalogAnswer = { status: 200, body: { models: {} } };
  google.planAnswer = { status: 200, body: {} };
});
afterAll(async () => {
  await vendors.close();
  await google.close();
});

const CLAUDE = { providerType: "claude_oauth", accessToken: "claude-token" };
const CHATGPT = { providerType: "openai_oauth", accessToken: "chatgpt-token", tokenData: { accountId: "acct_5", email: "not-this@example.invalid" } };
const ANTIGRAVITY = { providerType: "antigravity_oauth", accessToken: "ag-token", tokenData: { email: "ada@example.invalid", projectId: "proj-7" } };

async function read(providerType: unknown, credential: Record<string, unknown> | null, deps: SubscriptionUsageDeps = {}) {
  const events: Array<Record<string, unknown>> = [];
  await streamSubscriptionUsage({ requestId: "req-u", handlerKind: "subscription-usage", providerType }, credential, (event) => events.push(event), {
    env: { ...vendors.env, ...google.env },
    now: () => STARTED,
    ...deps,
  });
  expect(events).toHaveLength(2);
  expect(events[0]!["type"]).toBe("subscription_usage_snapshot");
  expect(events[1]).toEqual({ type: "message_done", stop_reason: "end_turn" });
  return events[0]!["snapshot"] as SubscriptionUsageSnapshot;
}

const nulls = { usedPercent: null, remainingPercent: null, resetsAt: null };

function failed(providerType: unknown, error: string, subscriptionLabel: string): SubscriptionUsageSnapshot {
  return {
    providerType,
    identity: { email: null, name: null, accountId: null },
    subscription: { planType: null, rateLimitTier: null, subscriptionLabel },
    fiveHour: nulls,
    weekly: nulls,
    source: "live",
    ok: false,
    error,
    lastCheckedAt: STARTED_ISO,
    lastSucceededAt: null,
    lastErrorAt: STARTED_ISO,
    raw: null,
  };
}

describe("a Claude subscription", () => {
  it("reads usage and profile together into one snapshot", async () => {
    const snapshot = await read("claude_oauth", CLAUDE);
    expect(snapshot).toEqual({
      providerType: "claude_oauth",
      identity: { email: "ada@example.invalid", name: "Ada Lovelace", accountId: "acc-uuid-1" },
      subscription: { planType: "claude_max", rateLimitTier: "default_claude_max_5x", subscriptionLabel: "Claude Max 5x" },
      fiveHour: { usedPercent: 37.5, remainingPercent: 62.5, resetsAt: "2026-12-21T15:00:00.123Z" },
      weekly: { usedPercent: 12, remainingPercent: 88, resetsAt: "2026-12-25T09:00:00.000Z" },
      source: "live",
      ok: true,
      error: null,
      lastCheckedAt: STARTED_ISO,
      lastSucceededAt: STARTED_ISO,
      lastErrorAt: null,
      raw: { usage: CLAUDE_USAGE, profile: CLAUDE_PROFILE },
    });
    expect(vendors.seen.map((request) => request.path).sort()).toEqual(["/api/oauth/profile", "/api/oauth/usage"]);
    for (const request of vendors.seen) {
      expect(request.headers).toMatchObject({ authorization: "Bearer claude-token", "anthropic-beta": "oauth-2025-04-20", "anthropic-version": "2023-06-01" });
    }
  });

  it.each<[string, unknown, string | null, string]>([
    ["a Pro account without an organisation", { account: { has_claude_pro: true } }, "claude_pro", "Claude Pro"],
    ["a Max account whose organisation names no type", { account: { has_claude_max: true, has_claude_pro: true }, organization: { organization_type: null } }, "claude_max", "Claude Max"],
    ["an organisation of a team", { account: {}, organization: { organization_type: "claude_team" } }, "claude_team", "Claude Team"],
    ["a profile with neither", { account: { email: "x@example.invalid" } }, null, "Claude Subscription"],
  ])("takes the plan of %s", async (_label, profile, planType, subscriptionLabel) => {
    vendors.script["/api/oauth/profile"] = [{ status: 200, body: profile }];
    const snapshot = await read("claude_oauth", CLAUDE);
    expect(snapshot.subscription).toEqual({ planType, rateLimitTier: null, subscriptionLabel });
  });

  it("fails the whole read when the profile is refused, with the start of the body", async () => {
    const body = JSON.stringify({ type: "error", error: { type: "permission_error", message: "x".repeat(300) } });
    vendors.script["/api/oauth/profile"] = [{ status: 403, body }];
    const snapshot = await read("claude_oauth", CLAUDE);
    expect(snapshot).toEqual(failed("claude_oauth", `Claude profile read failed with HTTP 403: ${body.slice(0, 240)}`, "Claude Subscription"));
  });

  it("names the usage read and leaves out an empty body", async () => {
    vendors.script["/api/oauth/usage"] = [{ status: 500, body: "" }];
    expect((await read("claude_oauth", CLAUDE)).error).toBe("Claude usage read failed with HTTP 500");
  });

  it("reports an expired token as the vendor said it", async () => {
    const snapshot = await read("claude_oauth", { ...CLAUDE, accessToken: "expired" });
    expect(snapshot.error).toMatch(/^Claude (usage|profile) read failed with HTTP 401: \{"type":"error","error":\{"type":"authentication_error","message":"Invalid bearer token"\}\}$/);
  });
});

describe("a ChatGPT subscription", () => {
  it("reads the backend's usage record with the account id", async () => {
    const snapshot = await read("openai_oauth", CHATGPT);
    expect(snapshot).toEqual({
      providerType: "openai_oauth",
      identity: { email: "ada@example.invalid", name: null, accountId: "acct_5" },
      subscription: { planType: "plus", rateLimitTier: null, subscriptionLabel: "ChatGPT Plus" },
      fiveHour: { usedPercent: 42, remainingPercent: 58, resetsAt: new Date(1_798_000_000_000).toISOString() },
      weekly: { usedPercent: 7, remainingPercent: 93, resetsAt: new Date(1_798_400_000_000).toISOString() },
      source: "live",
      ok: true,
      error: null,
      lastCheckedAt: STARTED_ISO,
      lastSucceededAt: STARTED_ISO,
      lastErrorAt: null,
      raw: CHATGPT_USAGE,
    });
    expect(vendors.seen[0]!.headers).toMatchObject({ authorization: "Bearer chatgpt-token", "chatgpt-account-id": "acct_5" });
  });

  it("puts a week-long primary window, the plan's only one, in the weekly place", async () => {
    const weekOnly = { plan_type: "free", rate_limit: { primary_window: { used_percent: 80, limit_window_seconds: 604_800, reset_at: 1_798_400_000 }, secondary_window: null } };
    vendors.script["/backend-api/wham/usage"] = [{ status: 200, body: weekOnly }];
    const snapshot = await read("openai_oauth", CHATGPT);
    expect(snapshot.fiveHour).toEqual(nulls);
    expect(snapshot.weekly).toEqual({ usedPercent: 80, remainingPercent: 20, resetsAt: new Date(1_798_400_000_000).toISOString() });
    expect(snapshot.identity.email).toBeNull();
    expect(snapshot.subscription.subscriptionLabel).toBe("ChatGPT Free");
  });

  it.each<[string, unknown, unknown, unknown]>([
    ["120, reset time as text", 120, "1798000000", { usedPercent: 100, remainingPercent: 0, resetsAt: null }],
    ["-5, reset time 0", -5, 0, { usedPercent: 0, remainingPercent: 100, resetsAt: null }],
    ["as text, reset time past the last date", "50", 1e20, { usedPercent: null, remainingPercent: null, resetsAt: null }],
  ])("reads a used figure of %s", async (_label, used, resetAt, expected) => {
    vendors.script["/backend-api/wham/usage"] = [{ status: 200, body: { rate_limit: { primary_window: { used_percent: used, limit_window_seconds: 18_000, reset_at: resetAt } } } }];
    const snapshot = await read("openai_oauth", CHATGPT);
    expect(snapshot.ok).toBe(true);
    expect(snapshot.fiveHour).toEqual(expected);
  });

  it("fails without an account id, and with the parser's message on an answer that is not JSON", async () => {
    expect((await read("openai_oauth", { ...CHATGPT, tokenData: {} })).error).toBe("OpenAI OAuth account id is required for usage reads.");
    expect(vendors.seen).toEqual([]);
    vendors.script["/backend-api/wham/usage"] = [{ status: 200, body: "<html>" }];
    expect(await read("openai_oauth", CHATGPT)).toEqual(failed("openai_oauth", `Unexpected token '<', "<html>" is not valid JSON`, "ChatGPT Subscription"));
  });

  it("fails with the HTTP client's message when the backend cannot be reached", async () => {
    const closed = await startFakeUsageVendors();
    await closed.close();
    expect((await read("openai_oauth", CHATGPT, { env: closed.env })).error).toBe("fetch failed");
  });
});

describe("ChatGPT's windows, placed by their length", () => {
  const win = (seconds: unknown, used = 1) => ({ used_percent: used, limit_window_seconds: seconds });
  it.each<[string, unknown, unknown, unknown]>([
    ["five hours and a week", { primary_window: win(18_000), secondary_window: win(604_800) }, win(18_000), win(604_800)],
    ["a week given first", { primary_window: win(604_800), secondary_window: win(18_000) }, win(18_000), win(604_800)],
    ["two short windows: the first stays", { primary_window: win(21_600, 1), secondary_window: win(3_600, 2) }, win(21_600, 1), null],
    ["a window without a length", { primary_window: { used_percent: 5 }, secondary_window: win(604_800) }, null, win(604_800)],
    ["a length of 0 and a length as text", { primary_window: win(0), secondary_window: win("604800") }, null, win("604800")],
    ["no record", null, null, null],
  ])("%s", (_label, rateLimit, fiveHour, weekly) => {
    expect(openAiRateLimitWindows(rateLimit)).toEqual({ fiveHour, weekly });
  });
});

describe("Google Antigravity", () => {
  const catalog = {
    models: {
      "gemini-2.5-pro": { quotaInfo: { remainingFraction: 0.25, resetTime: "2026-12-22T00:00:00Z" } },
      "gemini-2.5-flash": { quotaInfo: { remainingFraction: 0.25, resetTime: "2026-12-23T00:00:00Z" } },
      "gemini-3-pro": { quotaInfo: { remainingFraction: 0.9 } },
      "claude-sonnet-4-5": { quotaInfo: { resetTime: "2026-12-21T18:00:00Z" } },
      "gpt-oss-120b": { quotaInfo: { remainingFraction: 0.5, resetTime: "2026-12-21T20:00:00Z" } },
      chat_20706: {},
    },
    tieredModelIds: { "g1-pro-tier": ["gemini-3-pro"] },
    defaultAgentModelId: "gemini-3-pro",
  };

  it("shows each pool by its tightest model and lists every model of the account", async () => {
    google.catalogAnswer = { status: 200, body: catalog };
    google.planAnswer = { status: 200, body: { currentTier: { id: "free-tier", name: "Free" }, paidTier: { id: "g1-pro-tier", name: "Google AI Pro" } } };
    const snapshot = await read("antigravity_oauth", ANTIGRAVITY);
    expect(snapshot).toEqual({
      providerType: "antigravity_oauth",
      identity: { email: "ada@example.invalid", name: null, accountId: null },
      subscription: { planType: "g1-pro-tier", rateLimitTier: null, subscriptionLabel: "Google AI Pro" },
      // A tie goes to the model listed first.
      fiveHour: { usedPercent: 75, remainingPercent: 25, resetsAt: "2026-12-22T00:00:00Z" },
      // A reset time without a fraction is an exhausted model.
      weekly: { usedPercent: 100, remainingPercent: 0, resetsAt: "2026-12-21T18:00:00Z" },
      source: "live",
      ok: true,
      error: null,
      lastCheckedAt: STARTED_ISO,
      lastSucceededAt: STARTED_ISO,
      lastErrorAt: null,
      raw: {
        models: [
          { id: "gemini-2.5-pro", remainingFraction: 0.25, resetTime: "2026-12-22T00:00:00Z" },
          { id: "gemini-2.5-flash", remainingFraction: 0.25, resetTime: "2026-12-23T00:00:00Z" },
          { id: "gemini-3-pro", remainingFraction: 0.9 },
          { id: "claude-sonnet-4-5", remainingFraction: 0, resetTime: "2026-12-21T18:00:00Z" },
          { id: "gpt-oss-120b", remainingFraction: 0.5, resetTime: "2026-12-21T20:00:00Z" },
        ],
        accountModelIds: ["gemini-2.5-pro", "gemini-2.5-flash", "gemini-3-pro", "claude-sonnet-4-5", "gpt-oss-120b", "chat_20706"],
        tieredModelIds: { "g1-pro-tier": ["gemini-3-pro"] },
        defaultAgentModelId: "gemini-3-pro",
      },
    });
    const catalogRead = google.seen.find((request) => request.path === "/v1internal:fetchAvailableModels");
    expect(catalogRead?.json).toEqual({ project: "proj-7" });
    expect(catalogRead?.headers["authorization"]).toBe("Bearer ag-token");
  });

  it("takes a failed plan read as the free tier, and a catalog without Gemini models as an empty five-hour window", async () => {
    google.catalogAnswer = { status: 200, body: { models: { "claude-opus-4-5": { quotaInfo: { remainingFraction: 0.4 } } } } };
    google.planAnswer = { status: 500, body: { error: { code: 500, message: "backend error" } } };
    const snapshot = await read("antigravity_oauth", ANTIGRAVITY);
    expect(snapshot.ok).toBe(true);
    expect(snapshot.subscription).toEqual({ planType: "free-tier", rateLimitTier: null, subscriptionLabel: "Antigravity" });
    expect(snapshot.fiveHour).toEqual(nulls);
    expect(snapshot.weekly).toMatchObject({ usedPercent: 60, resetsAt: null });
    expect(snapshot.raw).toEqual({ models: [{ id: "claude-opus-4-5", remainingFraction: 0.4 }], accountModelIds: ["claude-opus-4-5"], tieredModelIds: {} });
  });

  it("asks for no plan when the transport has no plan read", async () => {
    google.catalogAnswer = { status: 200, body: catalog };
    const { fetchAntigravityCatalog, antigravityProjectIdFromAuth } = geminiTransport;
    const snapshot = await read("antigravity_oauth", ANTIGRAVITY, { loadGeminiTransport: () => Promise.resolve({ fetchAntigravityCatalog, antigravityProjectIdFromAuth }) });
    expect(snapshot.subscription.planType).toBe("free-tier");
    expect(google.seen.map((request) => request.path)).toEqual(["/v1internal:fetchAvailableModels"]);
  });

  it.each<[string, () => void, Record<string, unknown>, RegExp | string]>([
    ["a catalog without models", () => (google.catalogAnswer = { status: 200, body: {} }), ANTIGRAVITY, "Antigravity usage read returned no catalog."],
    ["a refused token", () => {}, { ...ANTIGRAVITY, accessToken: "ag-expired" }, /^Antigravity model catalog read failed with HTTP 401: /],
  ])("fails on %s with the Antigravity label", async (_label, arrange, credential, error) => {
    arrange();
    const snapshot = await read("antigravity_oauth", credential);
    expect(snapshot).toMatchObject({ ok: false, raw: null, subscription: { planType: null, rateLimitTier: null, subscriptionLabel: "Antigravity" } });
    expect(snapshot.error).toMatch(error);
  });
});

describe("whatever the provider", () => {
  it.each<[string, string, string]>([
    ["claude_oauth", "Claude OAuth credentials were not provided to the companion.", "Claude Subscription"],
    ["openai_oauth", "OpenAI OAuth credentials were not provided to the companion.", "ChatGPT Subscription"],
    ["antigravity_oauth", "Antigravity OAuth credentials were not provided to the companion.", "Antigravity"],
  ])("%s without a token gives a failure snapshot of that provider", async (providerType, error, label) => {
    expect(await read(providerType, null)).toEqual(failed(providerType, error, label));
    expect(vendors.seen).toEqual([]);
    expect(google.seen).toEqual([]);
  });

  it("chooses by the run data's provider, not the credential's", async () => {
    expect(await read("gemini_api_key", { ...CLAUDE })).toEqual(failed("gemini_api_key", "Unsupported subscription usage provider.", "Gemini Api Key"));
    expect((await read("openai_oauth", { ...CHATGPT, providerType: "claude_oauth" })).ok).toBe(true);
    expect(vendors.seen.map((request) => request.path)).toEqual(["/backend-api/wham/usage"]);
  });

  it("keeps the provider field in a snapshot of a run that named none", async () => {
    expect(await read(undefined, CLAUDE)).toEqual(failed(null, "Unsupported subscription usage provider.", "Subscription"));
  });
});

describe("plan labels", () => {
  it.each<[string, string | null, string | null, string]>([
    ["claude_oauth", "claude_pro", "default_claude_max_20x", "Claude Max 20x"],
    ["claude_oauth", null, "Tier-CLAUDE-MAX-5X-beta", "Claude Max 5x"],
    ["claude_oauth", "claude_team", null, "Claude Team"],
    ["claude_oauth", "max_plan", null, "Claude Max Plan"],
    ["claude_oauth", "Claude-MAX", null, "Claude Max"],
    ["claude_oauth", "PRO", "default_claude_ai", "Claude Pro"],
    ["claude_oauth", null, null, "Claude Subscription"],
    ["openai_oauth", "chatgpt_enterprise", null, "ChatGPT Enterprise"],
    ["openai_oauth", "ChatGPT-Business", null, "ChatGPT Business"],
    ["openai_oauth", "team", null, "ChatGPT Team"],
    ["openai_oauth", "pro", null, "ChatGPT Pro"],
    ["openai_oauth", "edu__special  plan", null, "ChatGPT Edu Special Plan"],
    ["openai_oauth", null, null, "ChatGPT Subscription"],
    ["antigravity_oauth", null, null, "Antigravity"],
  ])("%s with plan %s and tier %s is %s", (providerType, planType, tier, label) => {
    expect(subscriptionUsageLabel(providerType, planType, tier)).toBe(label);
  });
});
