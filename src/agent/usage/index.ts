export { streamSubscriptionUsage, UNSUPPORTED_USAGE_PROVIDER, type RunEventWriter, type SubscriptionUsageDeps } from "./stream-subscription-usage.js";
export { getClaudeSubscriptionUsageSnapshot, ANTHROPIC_OAUTH_BETA, ANTHROPIC_VERSION, type VendorReadDeps } from "./claude-usage.js";
export { getOpenAISubscriptionUsageSnapshot, OPENAI_ACCOUNT_ID_REQUIRED } from "./chatgpt-usage.js";
export { getAntigravitySubscriptionUsageSnapshot, ANTIGRAVITY_NO_CATALOG, type AntigravityReads, type AntigravityUsageDeps } from "./antigravity-usage.js";
export { failedSubscriptionUsageSnapshot, type SubscriptionUsageSnapshot } from "./usage-snapshot.js";
export { fetchJsonOrThrow, FAILURE_BODY_EXCERPT, UsageReadError } from "./fetch-json.js";
export { subscriptionUsageLabel, titleCase } from "./usage-labels.js";
export { openAiRateLimitWindows, OPENAI_FIVE_HOUR_MAX_SECONDS, type UsageWindow } from "./usage-windows.js";
