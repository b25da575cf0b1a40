// The worker's device-side web research: the server's web_research tool
// answered through Exa's public MCP search, then the run's own ChatGPT
// subscription, before the call is left to the server.
export { ALL_PROVIDERS_FAILED, createDeviceWebResearch, executeLocalWebResearch, type DeviceWebResearchOptions } from "./local-web-research.js";
export {
  EXA_BODY_MAX_BYTES,
  EXA_BODY_TIMEOUT_MS,
  EXA_MCP_DEFAULT_URL,
  EXA_SEARCH_TOOL_NAME,
  NO_USABLE_RESULTS,
  SEARCH_EXA_MCP_URL_SETTING,
  SEARCH_TIMEOUT_MS,
  exaMcpUrl,
  exaSearchArguments,
  exaStatusMessage,
  executeLocalExaWebResearch,
} from "./exa-mcp-search.js";
export { EXA_ERROR_FALLBACK, EXA_NO_TEXT, parseExaSearchResults, parseMcpSearchTextResponse } from "./exa-search-text.js";
export {
  CODEX_DISABLED_MESSAGE,
  CODEX_NO_AUTH_MESSAGE,
  CODEX_NO_MODEL_MESSAGE,
  CODEX_NO_RESULTS_MESSAGE,
  CODEX_SEARCH_INSTRUCTIONS,
  CODEX_SEARCH_TIMEOUT_MS,
  CODEX_TIMEOUT_MESSAGE,
  executeLocalCodexNativeWebResearch,
} from "./codex-native-search.js";
export { buildCodexNativeSearchPrompt, codexCitationResults, parseCodexNativeSearchResults, parseJsonObjectFromText } from "./codex-native-results.js";
export {
  CODEX_WEB_SEARCH_FRESHNESS_PATTERN,
  CODEX_WEB_SEARCH_MODE_SETTING,
  codexWebSearchModeFor,
  resolveCodexWebSearchMode,
  type CodexWebSearchMode,
} from "./web-search-mode-policy.js";
export {
  CODEX_NATIVE_PROVIDER,
  EXA_PROVIDER,
  INVALID_QUERY_ERROR,
  SNIPPET_MAX_CHARS,
  successfulLocalWebResearchResult,
  type ProviderAttempt,
  type ResearchProvider,
  type SearchResult,
} from "./research-answer.js";
export { researchInputFromArguments, type ResearchDepth, type ResearchInput } from "./research-input.js";
export type { WebResearchDeps } from "./web-research-deps.js";
