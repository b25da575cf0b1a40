// The Agent SDK is large to load: one load per worker, started ahead by prewarm.
export type AgentSdkModule = typeof import("@anthropic-ai/claude-agent-sdk");

let load: Promise<AgentSdkModule> | null = null;

/** A load that failed stays failed for the worker's life. */
export function loadAgentSdkModule(): Promise<AgentSdkModule> {
  load ??= import("@anthropic-ai/claude-agent-sdk");
  return load;
}
