// The plan label the server shows beside a subscription's usage.

/** Pieces split at runs of underscores, hyphens and white space, each capitalised, joined by single spaces. */
export function titleCase(text: string): string {
  return text
    .split(/[_\-\s]+/)
    .filter((piece) => piece !== "")
    .map((piece) => piece.charAt(0).toUpperCase() + piece.slice(1).toLowerCase())
    .join(" ");
}

const CLAUDE_MAX_TIER = /claude[_-]max[_-](\d+)x/i;
const CHATGPT_PLANS: Readonly<Record<string, string>> = { pro: "ChatGPT Pro", plus: "ChatGPT Plus", team: "ChatGPT Team", business: "ChatGPT Business" };

function claudeLabel(planType: string | null, rateLimitTier: string | null): string {
  const tier = rateLimitTier === null ? null : CLAUDE_MAX_TIER.exec(rateLimitTier);
  if (tier) return `Claude Max ${tier[1]}x`;
  if (planType === null) return "Claude Subscription";
  const rest = planType.replace(/^claude[_-]/i, "");
  const lower = rest.toLowerCase();
  if (lower === "max") return "Claude Max";
  if (lower === "pro") return "Claude Pro";
  return `Claude ${titleCase(rest)}`;
}

function chatGptLabel(planType: string | null): string {
  if (planType === null) return "ChatGPT Subscription";
  const rest = planType.replace(/^chatgpt[_-]/i, "");
  return CHATGPT_PLANS[rest.toLowerCase()] ?? `ChatGPT ${titleCase(rest)}`;
}

/**
 * The label of a plan. A provider type that is none of the three served here
 * (only a failure snapshot asks) is named by its own words, so the snapshot
 * never claims to be about a subscription it was not asked about.
 */
export function subscriptionUsageLabel(providerType: unknown, planType: string | null, rateLimitTier: string | null): string {
  if (providerType === "claude_oauth") return claudeLabel(planType, rateLimitTier);
  if (providerType === "antigravity_oauth") return "Antigravity";
  if (providerType === "openai_oauth") return chatGptLabel(planType);
  const named = typeof providerType === "string" ? titleCase(providerType) : "";
  return named !== "" ? named : "Subscription";
}
