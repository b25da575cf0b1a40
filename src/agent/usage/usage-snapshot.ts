// The snapshot record of one usage read, good or failed.
import { subscriptionUsageLabel } from "./usage-labels.js";
import { EMPTY_WINDOW, type UsageWindow } from "./usage-windows.js";
import { errorMessage } from "../../common/error-message.js";

export interface SubscriptionUsageSnapshot {
  providerType: unknown;
  identity: { email: string | null; name: string | null; accountId: string | null };
  subscription: { planType: string | null; rateLimitTier: string | null; subscriptionLabel: string };
  fiveHour: UsageWindow;
  weekly: UsageWindow;
  source: "live";
  ok: boolean;
  error: string | null;
  lastCheckedAt: string;
  lastSucceededAt: string | null;
  lastErrorAt: string | null;
  raw: unknown;
}

export type SucceededFields = Pick<SubscriptionUsageSnapshot, "providerType" | "identity" | "subscription" | "fiveHour" | "weekly" | "raw">;

export function succeededSubscriptionUsageSnapshot(fields: SucceededFields, startedAt: string): SubscriptionUsageSnapshot {
  return {
    ...fields,
    source: "live",
    ok: true,
    error: null,
    lastCheckedAt: startedAt,
    lastSucceededAt: startedAt,
    lastErrorAt: null,
  };
}

/** A failed read: the provider the run asked about, the reason, and nothing of any answer. */
export function failedSubscriptionUsageSnapshot(providerType: unknown, error: unknown, startedAt: string): SubscriptionUsageSnapshot {
  return {
    // Kept in the record even when the run sent none, so the snapshot always says what it is about.
    providerType: providerType ?? null,
    identity: { email: null, name: null, accountId: null },
    subscription: { planType: null, rateLimitTier: null, subscriptionLabel: subscriptionUsageLabel(providerType, null, null) },
    fiveHour: { ...EMPTY_WINDOW },
    weekly: { ...EMPTY_WINDOW },
    source: "live",
    ok: false,
    error: errorMessage(error),
    lastCheckedAt: startedAt,
    lastSucceededAt: null,
    lastErrorAt: startedAt,
    raw: null,
  };
}
