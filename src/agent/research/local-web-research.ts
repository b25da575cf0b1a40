// web_research answered on the device: Exa first (about 2 s), then, on a
// ChatGPT subscription run only, the native web_search (about 15 s). When
// neither answers, the research fails and the bridge hands the call to the
// server, whose own research has further providers.
import { type Json } from "../tool-bridge/json-shapes.js";
import { isRecord } from "../../common/is-record.js";
import type { ToolResult } from "../tool-bridge/offered-tools.js";
import type { DeviceWebResearch } from "../tool-bridge/tool-request.js";
import { systemTimers } from "../../common/timers.js";
import { chatGptProviderAuth, executeLocalCodexNativeWebResearch } from "./codex-native-search.js";
import { executeLocalExaWebResearch } from "./exa-mcp-search.js";
import { CODEX_NATIVE_PROVIDER, EXA_PROVIDER, invalidQueryAnswer, type ProviderAttempt } from "./research-answer.js";
import { researchInputFromArguments } from "./research-input.js";
import type { WebResearchDeps } from "./web-research-deps.js";
import { errorMessage } from "../../common/error-message.js";
import { configuredFetch } from "../../net/http-fetch.js";

export const ALL_PROVIDERS_FAILED = "All local web research providers failed.";

function usesChatGptSubscription(runData: Json): boolean {
  return runData["providerType"] === "openai_oauth" || chatGptProviderAuth(runData) !== null;
}

/** The research answer or the invalid-input answer; rejects when no provider answered. */
export async function executeLocalWebResearch(args: unknown, runData: unknown, deps: WebResearchDeps): Promise<ToolResult> {
  const input = researchInputFromArguments(args);
  if (!input) return invalidQueryAnswer();
  const run = isRecord(runData) ? runData : {};
  // One provider after the other, never together: the slow one only runs when the fast one failed.
  const attempts: ProviderAttempt[] = [];
  try {
    return await executeLocalExaWebResearch(input, attempts, deps);
  } catch (error) {
    attempts.push({ provider: EXA_PROVIDER, status: "error", error: errorMessage(error) });
  }
  if (usesChatGptSubscription(run)) {
    try {
      return await executeLocalCodexNativeWebResearch(input, run, attempts, deps);
    } catch (error) {
      attempts.push({ provider: CODEX_NATIVE_PROVIDER, status: "error", error: errorMessage(error) });
    }
  }
  throw new Error(ALL_PROVIDERS_FAILED);
}

export interface DeviceWebResearchOptions {
  /** The Exa request; default the global fetch. */
  fetch?: WebResearchDeps["fetch"];
  /** Settings: `SEARCH_EXA_MCP_URL`, `CODEX_WEB_SEARCH_MODE`, the ChatGPT backend's vendor address. Default the process's. */
  env?: WebResearchDeps["env"];
  now?: WebResearchDeps["now"];
  timers?: WebResearchDeps["timers"];
}

/** The bridge's web research for one worker; a rejection leaves the call to the server. */
export function createDeviceWebResearch(options: DeviceWebResearchOptions = {}): DeviceWebResearch {
  const deps: WebResearchDeps = {
    fetch: options.fetch ?? configuredFetch,
    env: options.env ?? process.env,
    now: options.now ?? Date.now,
    timers: options.timers ?? systemTimers,
  };
  return (runData, input) => executeLocalWebResearch(input, runData, deps);
}
