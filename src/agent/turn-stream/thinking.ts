import type { ThinkingAdaptive, ThinkingConfig } from "@anthropic-ai/claude-agent-sdk";
import { isRecord } from "../../common/is-record.js";

export type AgentSdkThinking = ThinkingConfig;

/** The SDK's thinking option for the run's thinking config; none for models that cannot think. */
export function toAgentSdkThinkingConfig(thinking: unknown, model: unknown): AgentSdkThinking | undefined {
  if (typeof model === "string" && model.startsWith("claude-3")) return undefined;
  if (!isRecord(thinking) || thinking["type"] === "disabled") return { type: "disabled" };
  if (thinking["type"] === "enabled") {
    const budget = typeof thinking["budgetTokens"] === "number" ? thinking["budgetTokens"] : typeof thinking["budget_tokens"] === "number" ? thinking["budget_tokens"] : 10_000;
    return { type: "enabled", budgetTokens: budget };
  }
  // The server names the display; it goes to the CLI as sent.
  return thinking["display"] !== undefined ? { type: "adaptive", display: thinking["display"] as NonNullable<ThinkingAdaptive["display"]> } : { type: "adaptive" };
}
