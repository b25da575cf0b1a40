// Google Antigravity's usage: it meters pools of models, not five-hour and
// weekly windows, so each pool is shown by its tightest model.
import { loadHarnessModule } from "../../common/harness-loader.js";
import { requireToken } from "../require-token.js";
import type { VendorReadDeps } from "./claude-usage.js";
import { succeededSubscriptionUsageSnapshot, type SubscriptionUsageSnapshot } from "./usage-snapshot.js";
import { EMPTY_WINDOW, usageWindow, type UsageWindow } from "./usage-windows.js";

type GeminiTransportModule = typeof import("@quillane/openai-agent-sdk-harness/gemini-transport");
type CatalogModel = import("@quillane/openai-agent-sdk-harness/gemini-transport").AntigravityCatalogModel;
type Plan = import("@quillane/openai-agent-sdk-harness/gemini-transport").AntigravityPlan;

export const ANTIGRAVITY_NO_CATALOG = "Antigravity usage read returned no catalog.";

/** What the usage read needs of the harness's Gemini transport; an older copy may lack the plan read. */
export type AntigravityReads = Pick<GeminiTransportModule, "antigravityProjectIdFromAuth" | "fetchAntigravityCatalog"> &
  Partial<Pick<GeminiTransportModule, "fetchAntigravityPlan">>;

export interface AntigravityUsageDeps extends VendorReadDeps {
  loadGeminiTransport?: () => Promise<AntigravityReads>;
}

interface MeteredModel {
  id: string;
  remainingFraction: number;
  resetTime?: string;
}

/** Models that count against a quota; the vendor leaves out a fraction of exactly 0, so a reset time alone means exhausted. */
function meteredModels(models: CatalogModel[]): MeteredModel[] {
  const metered: MeteredModel[] = [];
  for (const model of models) {
    if (typeof model.remainingFraction === "number") metered.push({ ...model, remainingFraction: model.remainingFraction });
    else if (model.resetTime !== undefined) metered.push({ ...model, remainingFraction: 0 });
  }
  return metered;
}

function poolWindow(models: MeteredModel[]): UsageWindow {
  let tightest: MeteredModel | undefined;
  for (const model of models) {
    if (tightest === undefined || model.remainingFraction < tightest.remainingFraction) tightest = model;
  }
  if (tightest === undefined) return { ...EMPTY_WINDOW };
  return usageWindow((1 - tightest.remainingFraction) * 100, tightest.resetTime ?? null);
}

function credentialEmail(credential: Record<string, unknown> | null): string | null {
  const tokenData = credential?.["tokenData"];
  if (typeof tokenData !== "object" || tokenData === null) return null;
  const email = (tokenData as { email?: unknown }).email;
  return typeof email === "string" ? email : null;
}

export async function getAntigravitySubscriptionUsageSnapshot(
  credential: Record<string, unknown> | null,
  startedAt: string,
  deps: AntigravityUsageDeps = {},
): Promise<SubscriptionUsageSnapshot> {
  const accessToken = requireToken(credential, "Antigravity OAuth");
  const transport = await (deps.loadGeminiTransport ?? (() => loadHarnessModule<GeminiTransportModule>("gemini-transport")))();
  const io = { ...(deps.fetch ? { fetch: deps.fetch } : {}), ...(deps.env ? { env: deps.env } : {}) };
  const planRead = transport.fetchAntigravityPlan;
  const [catalog, plan] = await Promise.all([
    transport.fetchAntigravityCatalog({ accessToken, projectId: transport.antigravityProjectIdFromAuth(credential), ...io }),
    // The plan is only a label: a failed read never fails the usage read.
    planRead ? planRead({ accessToken, ...io }).catch((): Plan | null => null) : Promise.resolve(null),
  ]);
  if (!catalog) throw new Error(ANTIGRAVITY_NO_CATALOG);
  const metered = meteredModels(catalog.models);
  return succeededSubscriptionUsageSnapshot(
    {
      providerType: "antigravity_oauth",
      // Never the project id: the server would show that internal identifier as the account label.
      identity: { email: credentialEmail(credential), name: null, accountId: null },
      subscription: { planType: plan?.id ?? "free-tier", rateLimitTier: null, subscriptionLabel: plan?.name ?? "Antigravity" },
      fiveHour: poolWindow(metered.filter((model) => model.id.startsWith("gemini"))),
      weekly: poolWindow(metered.filter((model) => !model.id.startsWith("gemini"))),
      raw: {
        models: metered,
        accountModelIds: catalog.models.map((model) => model.id),
        tieredModelIds: catalog.tieredModelIds ?? {},
        ...(catalog.defaultAgentModelId !== undefined ? { defaultAgentModelId: catalog.defaultAgentModelId } : {}),
      },
    },
    startedAt,
  );
}
