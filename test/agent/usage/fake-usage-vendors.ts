// A loopback stand-in for the two usage reads reached by path: the Anthropic
// OAuth API (usage and profile) and the ChatGPT backend's usage record. It
// checks the token and the headers the way the vendors do and answers in
// their shapes; each path takes its next scripted answer.
import http from "node:http";
import type { AddressInfo } from "node:net";

export type UsagePath = "/api/oauth/usage" | "/api/oauth/profile" | "/backend-api/wham/usage";
export type UsageAnswer = { status: number; body: unknown; headers?: Record<string, string> };

export interface SeenUsageRequest {
  method: string;
  path: UsagePath;
  headers: http.IncomingHttpHeaders;
}

export interface FakeUsageVendors {
  env: Record<string, string>;
  seen: SeenUsageRequest[];
  script: Partial<Record<UsagePath, UsageAnswer[]>>;
  answers: Record<UsagePath, UsageAnswer>;
  validTokens: Set<string>;
  close(): Promise<void>;
}

export const CLAUDE_USAGE = {
  five_hour: { utilization: 37.5, resets_at: "2026-12-21T15:00:00.123456+00:00" },
  seven_day: { utilization: 12, resets_at: "2026-12-25T09:00:00+00:00" },
  seven_day_opus: null,
};
export const CLAUDE_PROFILE = {
  account: { uuid: "acc-uuid-1", full_name: "Ada Lovelace", display_name: "Ada", email: "ada@example.invalid", has_claude_max: true, has_claude_pro: false },
  organization: { uuid: "org-1", name: "Ada's Org", organization_type: "claude_max", billing_type: "stripe_subscription", rate_limit_tier: "default_claude_max_5x" },
};
export const CHATGPT_USAGE = {
  plan_type: "plus",
  email: "ada@example.invalid",
  rate_limit: {
    allowed: true,
    limit_reached: false,
    primary_window: { used_percent: 42, limit_window_seconds: 18_000, reset_after_seconds: 3_600, reset_at: 1_798_000_000 },
    secondary_window: { used_percent: 7, limit_window_seconds: 604_800, reset_after_seconds: 400_000, reset_at: 1_798_400_000 },
  },
  credits: { has_credits: false, unlimited: false, balance: null },
};

const anthropicError = (type: string, message: string) => ({ type: "error", error: { type, message } });

function send(response: http.ServerResponse, answer: UsageAnswer): void {
  response.writeHead(answer.status, { "content-type": "application/json", ...answer.headers });
  response.end(typeof answer.body === "string" ? answer.body : JSON.stringify(answer.body));
}

export async function startFakeUsageVendors(): Promise<FakeUsageVendors> {
  const fake: FakeUsageVendors = {
    env: {},
    seen: [],
    script: {},
    answers: {
      "/api/oauth/usage": { status: 200, body: CLAUDE_USAGE },
      "/api/oauth/profile": { status: 200, body: CLAUDE_PROFILE },
      "/backend-api/wham/usage": { status: 200, body: CHATGPT_USAGE },
    },
    validTokens: new Set(["claude-token", "chatgpt-token"]),
    close: async () => {},
  };
  const server = http.createServer((incoming, response) => {
    incoming.resume();
    incoming.on("end", () => {
      const path = new URL(incoming.url ?? "/", "http://fake.invalid").pathname as UsagePath;
      if (incoming.method !== "GET" || !(path in fake.answers)) return send(response, { status: 404, body: { detail: "Not Found" } });
      fake.seen.push({ method: incoming.method, path, headers: incoming.headers });
      const token = (incoming.headers.authorization ?? "").replace(/^Bearer /, "");
      if (path.startsWith("/api/oauth/")) {
        if (incoming.headers["anthropic-beta"] !== "oauth-2025-04-20") {
          return send(response, { status: 401, body: anthropicError("authentication_error", "OAuth authentication is currently not supported.") });
        }
        if (!fake.validTokens.has(token)) return send(response, { status: 401, body: anthropicError("authentication_error", "Invalid bearer token") });
      } else {
        if (!fake.validTokens.has(token)) return send(response, { status: 401, body: { detail: "Could not parse your authentication token. Please try signing in again." } });
        if (!incoming.headers["chatgpt-account-id"]) return send(response, { status: 403, body: { detail: "Missing ChatGPT-Account-Id header." } });
      }
      send(response, fake.script[path]?.shift() ?? fake.answers[path]);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  fake.env = { QUILLANE_VENDOR_ANTHROPIC_OAUTH_URL: base, QUILLANE_VENDOR_CHATGPT_BACKEND_URL: base };
  fake.close = async () => {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  };
  return fake;
}
