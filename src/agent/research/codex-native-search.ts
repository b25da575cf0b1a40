// The slow provider: one ChatGPT-backend Responses call with OpenAI's native
// web_search tool, on the run's own subscription and model.
import { deadlineSignal } from "../../common/cancellation.js";
import * as z from "zod";
import type { ResponsesAuth } from "@quillane/openai-agent-sdk-harness/responses-transport";
import { loadHarnessModule } from "../../common/harness-loader.js";
import { type Json } from "../tool-bridge/json-shapes.js";
import { isRecord } from "../../common/is-record.js";
import type { ToolResult } from "../tool-bridge/offered-tools.js";
import { buildCodexNativeSearchPrompt, codexCitationResults, parseCodexNativeSearchResults } from "./codex-native-results.js";
import { CODEX_NATIVE_PROVIDER, successfulLocalWebResearchResult, type ProviderAttempt } from "./research-answer.js";
import type { ResearchInput } from "./research-input.js";
import type { WebResearchDeps } from "./web-research-deps.js";
import { codexWebSearchModeFor } from "./web-search-mode-policy.js";

type TransportModule = typeof import("@quillane/openai-agent-sdk-harness/responses-transport");

/** The whole call, stream included. */
export const CODEX_SEARCH_TIMEOUT_MS = 60_000;

export const CODEX_NO_AUTH_MESSAGE = "ChatGPT subscription auth is not available for Codex native web_search.";
export const CODEX_NO_MODEL_MESSAGE = "No OpenAI model was sent for Codex native web_search.";
export const CODEX_DISABLED_MESSAGE = "Codex native web_search is disabled.";
export const CODEX_TIMEOUT_MESSAGE = `Codex native web_search timed out after ${CODEX_SEARCH_TIMEOUT_MS}ms.`;
export const CODEX_NO_RESULTS_MESSAGE = "Codex native web_search returned no usable results.";

export const CODEX_SEARCH_INSTRUCTIONS = "You are a web search worker. Use the web_search tool, then return only the JSON that the user message asks for.";

const present = z.string().min(1);
const chatGptTokenData = z.looseObject({ accessToken: present, idToken: present, accountId: present });

/** The run's ChatGPT credentials, when its token data is complete. */
export function chatGptProviderAuth(runData: Json): ResponsesAuth | null {
  const auth = runData["providerAuth"];
  if (!isRecord(auth) || !chatGptTokenData.safeParse(auth["tokenData"]).success) return null;
  return auth;
}

const messagePart = z.looseObject({
  text: z.unknown().optional(),
  annotations: z.array(z.unknown()).catch([]),
});
const finishedMessage = z.looseObject({
  type: z.literal("response.output_item.done"),
  item: z.looseObject({ type: z.literal("message"), content: z.array(z.unknown()).catch([]) }),
});
const annotationType = z.looseObject({ type: z.literal("url_citation") });

/**
 * The backend keeps nothing of a request that asks for no storage, so the
 * completion event carries no output: the finished message items are all there is.
 */
function collectFinishedMessage(event: Record<string, unknown>, texts: string[], citations: unknown[]): void {
  const done = finishedMessage.safeParse(event);
  if (!done.success) return;
  for (const entry of done.data.item.content) {
    const part = messagePart.safeParse(entry);
    if (!part.success) continue;
    if (typeof part.data.text === "string") texts.push(part.data.text);
    for (const annotation of part.data.annotations) if (annotationType.safeParse(annotation).success) citations.push(annotation);
  }
}

/** One native search: the research answer, or a failure whose message the caller records. */
export async function executeLocalCodexNativeWebResearch(
  input: ResearchInput,
  runData: Json,
  attempts: readonly ProviderAttempt[],
  deps: WebResearchDeps,
): Promise<ToolResult> {
  const auth = chatGptProviderAuth(runData);
  if (!auth) throw new Error(CODEX_NO_AUTH_MESSAGE);
  const model = runData["model"];
  if (typeof model !== "string" || model === "") throw new Error(CODEX_NO_MODEL_MESSAGE);
  const mode = codexWebSearchModeFor(input, deps.env);
  if (mode === "disabled") throw new Error(CODEX_DISABLED_MESSAGE);

  const transport = await loadHarnessModule<TransportModule>("responses-transport", { env: deps.env });
  const body = transport.buildOpenAiResponsesRequest({
    model,
    instructions: CODEX_SEARCH_INSTRUCTIONS,
    input: [{ type: "message", role: "user", content: [{ type: "input_text", text: buildCodexNativeSearchPrompt(input) }] }],
    tools: [
      {
        type: "web_search",
        external_web_access: mode === "live",
        ...(input.domains.length > 0 ? { filters: { allowed_domains: input.domains } } : {}),
      },
    ],
    reasoningEffort: "low",
  });

  const deadline = deadlineSignal({ timeoutMs: CODEX_SEARCH_TIMEOUT_MS, timers: deps.timers, timeoutReason: () => new Error(CODEX_TIMEOUT_MESSAGE) });
  const texts: string[] = [];
  const citations: unknown[] = [];
  try {
    await transport.streamOpenAiResponses({
      auth,
      body,
      signal: deadline.signal,
      env: deps.env,
      onEvent: (event) => collectFinishedMessage(event, texts, citations),
    });
  } catch (error) {
    if (deadline.timedOut) throw new Error(CODEX_TIMEOUT_MESSAGE);
    throw error;
  } finally {
    deadline.dispose();
  }

  const fromText = parseCodexNativeSearchResults(texts.join("\n"));
  const results = (fromText.length > 0 ? fromText : codexCitationResults(citations)).slice(0, input.maxResults);
  if (results.length === 0) throw new Error(CODEX_NO_RESULTS_MESSAGE);
  return successfulLocalWebResearchResult(input, CODEX_NATIVE_PROVIDER, attempts, results, deps.now);
}
