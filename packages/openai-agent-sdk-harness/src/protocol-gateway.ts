// The loopback endpoint that speaks Anthropic's Messages API to the agent CLI
// for the OpenAI and Gemini routes.
export { normalizeAgentSdkMcpToolName } from "./tool-names.js";
