// A ChatGPT subscription's usage: one read of the backend's usage record.
import * as z from "zod";
import { requireToken } from "../require-token.js";
import type { VendorReadDeps } from "./claude-usage.js";
import { fetchJsonOrThrow } from "./fetch-json.js";
import { chatGptBackendOrigin } from "./usage-hosts.js";
import { subscriptionUsageLabel } from "./usage-labels.js";
import { succeededSubscriptionUsageSnapshot, type SubscriptionUsageSnapshot } from "./usage-snapshot.js";
import { isoFromEpochSeconds, openAiRateLimitWindows, usageWindow } from "./usage-windows.js";

export const OPENAI_ACCOUNT_ID_REQUIRED = "OpenAI OAuth account id is required for usage reads.";

const text = z.string().nullish().catch(null);
const tokenDataSchema = z.looseObject({ accountId: text }).nullish().catch(null);
const answerSchema = z.looseObject({ plan_type: text, email: text, rate_limit: z.unknown().optional() }).catch({ plan_type: null, email: null, rate_limit: null });

function windowOf(record: Record<string, unknown> | null) {
  return usageWindow(record?.["used_percent"], isoFromEpochSeconds(record?.["reset_at"]));
}

export async function getOpenAISubscriptionUsageSnapshot(
  credential: Record<string, unknown> | null,
  startedAt: string,
  deps: VendorReadDeps = {},
): Promise<SubscriptionUsageSnapshot> {
  const token = requireToken(credential, "OpenAI OAuth");
  const accountId = tokenDataSchema.parse(credential?.["tokenData"])?.accountId;
  if (!accountId) throw new Error(OPENAI_ACCOUNT_ID_REQUIRED);
  const answer = await fetchJsonOrThrow(
    `${chatGptBackendOrigin(deps.env ?? process.env)}/backend-api/wham/usage`,
    { method: "GET", headers: { Authorization: `Bearer ${token}`, "ChatGPT-Account-Id": accountId } },
    "ChatGPT usage read",
    deps.fetch,
  );
  const parsed = answerSchema.parse(answer);
  const planType = parsed.plan_type ?? null;
  const windows = openAiRateLimitWindows(parsed.rate_limit);
  return succeededSubscriptionUsageSnapshot(
    {
      providerType: "openai_oauth",
      identity: { email: parsed.email ?? null, name: null, accountId },
      subscription: { planType, rateLimitTier: null, subscriptionLabel: subscriptionUsageLabel("openai_oauth", planType, null) },
      fiveHour: windowOf(windows.fiveHour),
      weekly: windowOf(windows.weekly),
      raw: answer,
    },
    startedAt,
  );
}
