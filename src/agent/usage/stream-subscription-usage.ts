// The `subscription-usage` runner: one snapshot event and `message_done`,
// whatever happens; a failed read is a snapshot too, never an `error` event.
import type { RunEvent } from "../../common/process-protocol/index.js";
import { getAntigravitySubscriptionUsageSnapshot, type AntigravityUsageDeps } from "./antigravity-usage.js";
import { getOpenAISubscriptionUsageSnapshot } from "./chatgpt-usage.js";
import { getClaudeSubscriptionUsageSnapshot } from "./claude-usage.js";
import { failedSubscriptionUsageSnapshot, type SubscriptionUsageSnapshot } from "./usage-snapshot.js";

export const UNSUPPORTED_USAGE_PROVIDER = "Unsupported subscription usage provider.";

export type RunEventWriter = (event: RunEvent) => void;

export interface SubscriptionUsageDeps extends AntigravityUsageDeps {
  now?: () => number;
}

function readSnapshot(
  providerType: unknown,
  credential: Record<string, unknown> | null,
  startedAt: string,
  deps: SubscriptionUsageDeps,
): Promise<SubscriptionUsageSnapshot> {
  switch (providerType) {
    case "claude_oauth":
      return getClaudeSubscriptionUsageSnapshot(credential, startedAt, deps);
    case "openai_oauth":
      return getOpenAISubscriptionUsageSnapshot(credential, startedAt, deps);
    case "antigravity_oauth":
      return getAntigravitySubscriptionUsageSnapshot(credential, startedAt, deps);
    default:
      return Promise.reject(new Error(UNSUPPORTED_USAGE_PROVIDER));
  }
}

/** The provider is the run data's own `providerType`, not the one inside the credential record. */
export async function streamSubscriptionUsage(
  runData: Record<string, unknown>,
  credential: Record<string, unknown> | null,
  runEvent: RunEventWriter,
  deps: SubscriptionUsageDeps = {},
): Promise<void> {
  const startedAt = new Date((deps.now ?? Date.now)()).toISOString();
  const providerType = runData["providerType"];
  let snapshot: SubscriptionUsageSnapshot;
  try {
    snapshot = await readSnapshot(providerType, credential, startedAt, deps);
  } catch (error) {
    snapshot = failedSubscriptionUsageSnapshot(providerType, error, startedAt);
  }
  runEvent({ type: "subscription_usage_snapshot", snapshot });
  runEvent({ type: "message_done", stop_reason: "end_turn" });
}
