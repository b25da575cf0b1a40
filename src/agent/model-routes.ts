/** The handler kinds that are model runs; each must name its model. */
export const MODEL_HANDLER_KINDS: ReadonlySet<string> = new Set([
  "anthropic",
  "agent-sdk",
  "default-agent-sdk",
  "openai",
  "openai-oauth-direct",
  "openai-oauth-agent-sdk",
  "gemini-agent-sdk",
]);

export interface AgentSdkOptions {
  apiKey?: true;
  openAiMode?: true;
  geminiMode?: true;
}

export type ModelRoute =
  | { runner: "agent-sdk"; options: AgentSdkOptions }
  | { runner: "openai-image" }
  | { runner: "openai-oauth-direct" };

function offersImageTool(tools: unknown): boolean {
  return Array.isArray(tools) && tools.some((tool) => typeof tool === "object" && tool !== null && (tool as { type?: unknown }).type === "image_generation");
}

/** Which runner serves a model run; nothing for a kind that is no model run. */
export function modelHandlerRoute(runData: { handlerKind?: unknown; tools?: unknown }): ModelRoute | undefined {
  switch (runData.handlerKind) {
    case "anthropic":
      return { runner: "agent-sdk", options: { apiKey: true } };
    case "agent-sdk":
    case "default-agent-sdk":
      return { runner: "agent-sdk", options: {} };
    case "openai":
      return offersImageTool(runData.tools) ? { runner: "openai-image" } : { runner: "agent-sdk", options: { openAiMode: true, apiKey: true } };
    case "openai-oauth-agent-sdk":
      return { runner: "agent-sdk", options: { openAiMode: true } };
    case "openai-oauth-direct":
      return { runner: "openai-oauth-direct" };
    case "gemini-agent-sdk":
      return { runner: "agent-sdk", options: { geminiMode: true } };
    default:
      return undefined;
  }
}
