// The fast provider: one MCP `tools/call` of Exa's anonymous web search over
// Streamable HTTP. One POST, no session: the public endpoint answers a bare
// call, and an initialize round trip would only add latency.
import { deadlineSignal } from "../../common/cancellation.js";
import { readBytesUpTo } from "../../net/http-fetch.js";
import type { ToolResult } from "../tool-bridge/offered-tools.js";
import { loadHarnessModule } from "../../common/harness-loader.js";
import { EXA_PROVIDER, successfulLocalWebResearchResult, type ProviderAttempt } from "./research-answer.js";
import type { ResearchInput } from "./research-input.js";
import type { WebResearchDeps } from "./web-research-deps.js";
import { refuseRedirect } from "../vendor-http/vendor-response.js";
import { parseExaSearchResults, parseMcpSearchTextResponse } from "./exa-search-text.js";

type JsonTransportModule = typeof import("@quillane/openai-agent-sdk-harness/json-transport");

export const SEARCH_EXA_MCP_URL_SETTING = "SEARCH_EXA_MCP_URL";
export const EXA_MCP_DEFAULT_URL = "https://mcp.exa.ai/mcp";
export const EXA_SEARCH_TOOL_NAME = "web_search_exa";
/** From the request's start until the answer's headers arrive. */
export const SEARCH_TIMEOUT_MS = 12_000;
/** The answer's body, once its headers are in: a stream that never ends must not hold the call. */
export const EXA_BODY_TIMEOUT_MS = 12_000;
export const EXA_BODY_MAX_BYTES = 8_388_608;

export const NO_USABLE_RESULTS = "Provider returned no usable results.";
export const EXA_TIMEOUT_MESSAGE = `Exa MCP search timed out after ${SEARCH_TIMEOUT_MS}ms.`;
export const EXA_BODY_TIMEOUT_MESSAGE = `Exa MCP response did not finish within ${EXA_BODY_TIMEOUT_MS}ms.`;
export const EXA_BODY_TOO_LARGE_MESSAGE = `Exa MCP response is larger than ${EXA_BODY_MAX_BYTES} bytes.`;

const DAY_MS = 86_400_000;

export function exaStatusMessage(status: number): string {
  return `Exa MCP returned HTTP ${status}`;
}

export function exaMcpUrl(env: Readonly<Record<string, string | undefined>>): string {
  const configured = env[SEARCH_EXA_MCP_URL_SETTING]?.trim();
  return configured ? configured : EXA_MCP_DEFAULT_URL;
}

/** The UTC date recencyDays before now; none when that moment cannot be written as a date. */
function startPublishedDate(recencyDays: number, now: number): string | null {
  const start = new Date(now - recencyDays * DAY_MS);
  return Number.isNaN(start.getTime()) ? null : start.toISOString().slice(0, 10);
}

/** The arguments of `web_search_exa`, in the order Exa documents them. */
export function exaSearchArguments(input: ResearchInput, now: number): Record<string, unknown> {
  const quick = input.depth === "quick";
  const sites = input.domains.length > 0 ? ` (${input.domains.map((domain) => `site:${domain}`).join(" OR ")})` : "";
  const start = input.recencyDays !== null ? startPublishedDate(input.recencyDays, now) : null;
  return {
    query: `${input.query}${sites}`,
    numResults: input.maxResults,
    livecrawl: quick ? "fallback" : "preferred",
    type: quick ? "fast" : input.depth === "deep" ? "deep" : "auto",
    contextMaxCharacters: quick ? 4000 : 10000,
    ...(input.domains.length > 0 ? { includeDomains: input.domains } : {}),
    ...(start !== null ? { startPublishedDate: start } : {}),
  };
}

async function readBodyText(response: Response, deps: WebResearchDeps): Promise<string> {
  const deadline = deadlineSignal({ timeoutMs: EXA_BODY_TIMEOUT_MS, timers: deps.timers, timeoutReason: () => new Error(EXA_BODY_TIMEOUT_MESSAGE) });
  let bytes: Uint8Array | null;
  try {
    bytes = await readBytesUpTo(response, EXA_BODY_MAX_BYTES, deadline.signal);
  } catch (error) {
    if (deadline.timedOut) throw new Error(EXA_BODY_TIMEOUT_MESSAGE);
    throw error;
  } finally {
    deadline.dispose();
  }
  if (bytes === null) throw new Error(EXA_BODY_TOO_LARGE_MESSAGE);
  return new TextDecoder().decode(bytes);
}

/** One Exa search: the research answer, or a failure whose message the caller records. */
export async function executeLocalExaWebResearch(input: ResearchInput, attempts: readonly ProviderAttempt[], deps: WebResearchDeps): Promise<ToolResult> {
  const { stringifyJsonForTransport } = await loadHarnessModule<JsonTransportModule>("json-transport", { env: deps.env });
  const body = stringifyJsonForTransport({
    jsonrpc: "2.0",
    id: 1,
    method: "tools/call",
    params: { name: EXA_SEARCH_TOOL_NAME, arguments: exaSearchArguments(input, deps.now()) },
  });
  const exchange = deadlineSignal({ timeoutMs: SEARCH_TIMEOUT_MS, timers: deps.timers, timeoutReason: () => new Error(EXA_TIMEOUT_MESSAGE) });
  let response: Response;
  try {
    response = await deps.fetch(exaMcpUrl(deps.env), {
      method: "POST",
      headers: { "Content-Type": "application/json", Accept: "application/json,text/event-stream" },
      body,
      // The query comes from the conversation: it goes to the configured address and
      // nowhere else. Handed back unfollowed, so the attempt can say why it failed.
      redirect: "manual",
      signal: exchange.signal,
    });
  } catch (error) {
    if (exchange.timedOut) throw new Error(EXA_TIMEOUT_MESSAGE);
    throw error;
  } finally {
    // That limit ends with the headers; the body has its own.
    exchange.dispose();
  }
  try {
    refuseRedirect(response);
  } catch (error) {
    exchange.abort();
    throw error;
  }
  let text: string;
  try {
    text = await readBodyText(response, deps);
  } finally {
    // Whatever is left of the exchange goes with it.
    exchange.abort();
  }
  if (response.status < 200 || response.status > 299) throw new Error(exaStatusMessage(response.status));
  const results = parseExaSearchResults(parseMcpSearchTextResponse(text));
  if (results.length === 0) throw new Error(NO_USABLE_RESULTS);
  return successfulLocalWebResearchResult(input, EXA_PROVIDER, attempts, results, deps.now);
}
