import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  ALL_PROVIDERS_FAILED,
  CODEX_DISABLED_MESSAGE,
  CODEX_NO_AUTH_MESSAGE,
  CODEX_NO_MODEL_MESSAGE,
  CODEX_NO_RESULTS_MESSAGE,
  CODEX_SEARCH_TIMEOUT_MS,
  CODEX_TIMEOUT_MESSAGE,
  EXA_BODY_TIMEOUT_MS,
  NO_USABLE_RESULTS,
  SEARCH_TIMEOUT_MS,
  createDeviceWebResearch,
  executeLocalCodexNativeWebResearch,
  executeLocalExaWebResearch,
  executeLocalWebResearch,
  researchInputFromArguments,
  type ResearchInput,
  type WebResearchDeps,
} from "../../../src/agent/research/index.js";
import { toolRequest } from "../../../src/agent/tool-bridge/index.js";
import { REDIRECT_REFUSED } from "../../../src/agent/vendor-http/vendor-response.js";
import { createManualClock, settle } from "../../support/manual-clock.js";
import { startRedirectingFake } from "../../support/redirecting-fake.js";
import { responseEvents, startFakeOpenAiResponses, type FakeEvent, type FakeOpenAiResponses } from "../../support/fake-openai-responses.js";
import { exaText, startFakeExaMcp, type FakeExaMcp } from "./exa-mcp-server.js";

const NOW = Date.UTC(2026, 4, 10, 8, 30, 0, 123);

let exa: FakeExaMcp;
let openai: FakeOpenAiResponses;
let trap: { origin: string; hits: number; close(): Promise<void> };

async function startTrap(): Promise<typeof trap> {
  const state = { hits: 0 };
  const server = http.createServer((_request, response) => {
    state.hits += 1;
    response.end("page");
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", () => resolve()));
  const started: typeof trap = Object.assign(state, {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  });
  return started;
}

beforeEach(async () => {
  [exa, openai, trap] = await Promise.all([startFakeExaMcp(), startFakeOpenAiResponses(), startTrap()]);
});
afterEach(async () => {
  await Promise.all([exa.close(), openai.close(), trap.close()]);
});

function deps(extra: Partial<WebResearchDeps> & { envExtra?: Record<string, string> } = {}): WebResearchDeps {
  const { envExtra, ...rest } = extra;
  return {
    fetch: (url, init) => fetch(url, init),
    env: { SEARCH_EXA_MCP_URL: exa.url, QUILLANE_VENDOR_CHATGPT_BACKEND_URL: openai.baseUrl, ...envExtra },
    now: () => NOW,
    timers: { setTimeout: (callback, ms) => setTimeout(callback, ms), clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout) },
    ...rest,
  };
}

const chatgptRun = {
  requestId: "run-chatgpt",
  providerType: "openai_oauth",
  model: "gpt-5-fake",
  providerAuth: { accessToken: "chatgpt-access", providerType: "openai_oauth", tokenData: { accessToken: "chatgpt-access", idToken: "id-token", accountId: "acct_42" } },
};
const claudeRun = { requestId: "run-claude", providerType: "claude_oauth", model: "claude-sonnet", providerAuth: { accessToken: "claude-token", providerType: "claude_oauth" } };

function input(args: Record<string, unknown>): ResearchInput {
  const regular = researchInputFromArguments(args);
  if (!regular) throw new Error("blank query");
  return regular;
}

/** A native web_search response: the search call's events, then the message with its citations. */
function nativeSearchEvents(text: string, annotations: unknown[] = []): FakeEvent[] {
  const [created, inProgress, ...message] = responseEvents({ outputs: [{ type: "message", text }] });
  const search: FakeEvent[] = [
    { type: "response.output_item.added", output_index: 0, item: { id: "ws_1", type: "web_search_call", status: "in_progress" } },
    { type: "response.web_search_call.in_progress", output_index: 0, item_id: "ws_1" },
    { type: "response.web_search_call.searching", output_index: 0, item_id: "ws_1" },
    { type: "response.web_search_call.completed", output_index: 0, item_id: "ws_1" },
    {
      type: "response.output_item.done",
      output_index: 0,
      item: { id: "ws_1", type: "web_search_call", status: "completed", action: { type: "search", query: "shoe prices" } },
    },
  ];
  const shifted = message.map((event) => {
    const moved: FakeEvent = { ...event, ...(typeof event["output_index"] === "number" ? { output_index: event["output_index"] + 1 } : {}) };
    if (moved.type === "response.output_item.done") {
      const item = moved["item"] as { content: Array<Record<string, unknown>> };
      moved["item"] = { ...item, content: [{ ...item.content[0], annotations }] };
    }
    return moved;
  });
  return [created!, inProgress!, ...search, ...shifted];
}

function answerOf(result: { result: string }): Record<string, unknown> & { results: Array<Record<string, unknown>>; provider_attempts: unknown[] } {
  return JSON.parse(result.result) as ReturnType<typeof answerOf>;
}

describe("the research input", () => {
  it.each([
    ["max_results 0", { max_results: 0 }, { maxResults: 1 }],
    ["max_results 25", { max_results: 25 }, { maxResults: 10 }],
    ["max_results 3.9", { max_results: 3.9 }, { maxResults: 3 }],
    ["max_results as text", { max_results: "7" }, { maxResults: 6 }],
    ["quick without max_results", { depth: "quick" }, { depth: "quick", maxResults: 5 }],
    ["an unknown depth", { depth: "fast" }, { depth: "standard", maxResults: 6 }],
    ["recency 0.5", { recency_days: 0.5 }, { recencyDays: null }],
    ["recency 7.9", { recency_days: 7.9 }, { recencyDays: 7 }],
    ["recency as text", { recency_days: "7" }, { recencyDays: null }],
    ["blank locale hints", { country: "  ", language: " en " }, { country: null, language: "en" }],
    [
      "twelve domains with junk",
      { domains: [" a.example ", 3, "", ...Array.from({ length: 11 }, (_, n) => `d${n}.example`)] },
      { domains: ["a.example", ...Array.from({ length: 9 }, (_, n) => `d${n}.example`)] },
    ],
  ])("%s", (_case, args, expected) => {
    expect(researchInputFromArguments({ query: "  shoes  ", ...args })).toMatchObject({ query: "shoes", ...expected });
  });

  it.each([[{ query: "   " }], [{ query: 5 }], [{}], [null], ["shoes"]])("answers %j as invalid without asking any provider", async (args) => {
    const answer = await executeLocalWebResearch(args, chatgptRun, deps());
    expect(answer).toEqual({ result: '{\n  "error": "Invalid \\"query\\". Provide a non-empty string."\n}', is_error: true });
    expect(exa.calls).toHaveLength(0);
    expect(openai.requests).toHaveLength(0);
  });
});

describe("Exa through its MCP endpoint", () => {
  it("answers with the sources of Exa's text and never opens their links", async () => {
    exa.answers.push({
      kind: "text",
      text: exaText([
        { title: "Shoe prices 2026", url: `${trap.origin}/prices`, published: "2026-05-01T00:00:00.000Z", highlights: ["Prices rose 4%.", "Running shoes lead."] },
        { title: "Second", url: "https://second.example.invalid/b", highlights: ["Only one line."] },
      ]),
    });
    const answer = await executeLocalWebResearch(
      { query: " shoe prices ", domains: ["shoes.example", "news.example"], recency_days: 7, max_results: 1 },
      claudeRun,
      deps(),
    );

    expect(answer.is_error).toBeUndefined();
    expect(answer.result).toBe(
      JSON.stringify(
        {
          query: "shoe prices",
          depth: "standard",
          searched_at: "2026-05-10T08:30:00.123Z",
          provider: "exa-mcp-anonymous",
          provider_attempts: [{ provider: "exa-mcp-anonymous", status: "success" }],
          // Exa's own count is kept: max_results is not applied to it.
          results: [
            {
              title: "Shoe prices 2026",
              url: `${trap.origin}/prices`,
              snippet: "Prices rose 4%.\nRunning shoes lead.",
              content: "Prices rose 4%.\nRunning shoes lead.",
              published_at: "2026-05-01T00:00:00.000Z",
              provider: "exa-mcp-anonymous",
              fetch_status: "search_result",
            },
            {
              title: "Second",
              url: "https://second.example.invalid/b",
              snippet: "Only one line.",
              content: "Only one line.",
              published_at: null,
              provider: "exa-mcp-anonymous",
              fetch_status: "search_result",
            },
          ],
        },
        null,
        2,
      ),
    );
    const [call] = exa.calls;
    expect(call!.headers["content-type"]).toBe("application/json");
    expect(call!.headers["accept"]).toBe("application/json,text/event-stream");
    expect(call!.body).toMatchObject({ jsonrpc: "2.0", id: 1, method: "tools/call", params: { name: "web_search_exa" } });
    expect(Object.keys((call!.body["params"] as { arguments: object }).arguments)).toEqual([
      "query",
      "numResults",
      "livecrawl",
      "type",
      "contextMaxCharacters",
      "includeDomains",
      "startPublishedDate",
    ]);
    // As the SDK's server read them against Exa's schema.
    expect(call!.arguments).toEqual({
      query: "shoe prices (site:shoes.example OR site:news.example)",
      numResults: 1,
      livecrawl: "preferred",
      type: "auto",
      contextMaxCharacters: 10000,
      includeDomains: ["shoes.example", "news.example"],
      startPublishedDate: "2026-05-03",
    });
    expect(trap.hits).toBe(0);
    expect(openai.requests).toHaveLength(0);
  });

  it.each([
    ["quick, answered as plain JSON", "quick", true, { livecrawl: "fallback", type: "fast", contextMaxCharacters: 4000, numResults: 5 }],
    ["deep, answered as an event stream", "deep", false, { livecrawl: "preferred", type: "deep", contextMaxCharacters: 10000, numResults: 6 }],
  ])("searches %s", async (_case, depth, json, expected) => {
    exa.answers.push({ kind: "text", json, text: exaText([{ title: "T", url: "https://t.example.invalid/", highlights: ["x"] }]) });
    const answer = answerOf(await executeLocalExaWebResearch(input({ query: "q", depth, recency_days: 0.5 }), [], deps()));
    expect(answer.results).toHaveLength(1);
    expect(exa.calls[0]!.arguments).toEqual({ query: "q", ...expected });
  });

  it.each([
    ["an HTTP failure", { kind: "status", status: 500, body: "upstream down" } as const, "Exa MCP returned HTTP 500"],
    ["a JSON-RPC error", { kind: "status", status: 200, body: '{"jsonrpc":"2.0","id":1,"error":{"code":-32602,"message":"Invalid params"}}' } as const, "Invalid params"],
    ["a JSON-RPC error without a message", { kind: "status", status: 200, body: '{"jsonrpc":"2.0","id":1,"error":{"code":-32000}}' } as const, "Exa MCP returned an error."],
    ["an answer without text", { kind: "status", status: 200, body: '{"jsonrpc":"2.0","id":1,"result":{"content":[]}}' } as const, "Exa MCP response did not contain text content."],
    ["text without sources", { kind: "text", text: "No results found." } as const, NO_USABLE_RESULTS],
  ])("fails on %s", async (_case, answer, message) => {
    exa.answers.push(answer);
    await expect(executeLocalExaWebResearch(input({ query: "q" }), [], deps())).rejects.toThrow(message);
  });

  it("gives up when the headers are late, and when the body stalls after them", async () => {
    const clock = createManualClock(NOW);
    exa.answers.push({ kind: "silent" });
    const late = executeLocalExaWebResearch(input({ query: "q" }), [], deps({ timers: clock }));
    await exa.received(1);
    clock.advance(SEARCH_TIMEOUT_MS - 1);
    await settle();
    clock.advance(1);
    await expect(late).rejects.toThrow("Exa MCP search timed out after 12000ms.");

    exa.answers.push({ kind: "stall" });
    let headers!: () => void;
    const headersArrived = new Promise<void>((resolve) => (headers = resolve));
    const stalled = executeLocalExaWebResearch(
      input({ query: "q" }),
      [],
      deps({
        timers: clock,
        fetch: async (url, init) => {
          const response = await fetch(url, init);
          headers();
          return response;
        },
      }),
    );
    await headersArrived;
    await settle();
    clock.advance(EXA_BODY_TIMEOUT_MS);
    await expect(stalled).rejects.toThrow("Exa MCP response did not finish within 12000ms.");
    expect(clock.pending()).toBe(0);
  });
});

describe("redirects", () => {
  it("neither provider follows one: the query, the conversation and the token stay away from the target", async () => {
    const exaOrigin = new URL(exa.url).origin;
    const [toExa, toOpenAi] = await Promise.all([startRedirectingFake(exaOrigin), startRedirectingFake(openai.baseUrl)]);
    try {
      const redirected = deps({ envExtra: { SEARCH_EXA_MCP_URL: `${toExa.baseUrl}/mcp`, QUILLANE_VENDOR_CHATGPT_BACKEND_URL: toOpenAi.baseUrl } });
      await expect(executeLocalExaWebResearch(input({ query: "q" }), [], redirected)).rejects.toThrow(REDIRECT_REFUSED);
      await expect(executeLocalWebResearch({ query: "latest shoe prices" }, chatgptRun, redirected)).rejects.toThrow(ALL_PROVIDERS_FAILED);
      expect(toExa.hits).toHaveLength(2);
      expect(toOpenAi.hits).toHaveLength(1);
      expect(exa.calls).toEqual([]);
      expect(openai.requests).toEqual([]);
    } finally {
      await Promise.all([toExa.close(), toOpenAi.close()]);
    }
  });
});

describe("the native web_search on the run's ChatGPT subscription", () => {
  it("answers after Exa failed, listing that failure first", async () => {
    exa.answers.push({ kind: "status", status: 500 });
    const modelText = [
      "```json",
      JSON.stringify({
        results: [
          { title: " Runner prices ", url: "https://a.example.invalid/1", content: " From content. ", published: "2026-05-02" },
          { title: "", url: "https://dropped.example.invalid/" },
          { title: "Second", url: "https://b.example.invalid/2", snippet: "s".repeat(1600), published_at: null },
          { title: "Third", url: "https://c.example.invalid/3", snippet: "cut off by max_results" },
        ],
      }),
      "```",
    ].join("\n");
    openai.answers.push({ kind: "events", events: nativeSearchEvents(modelText) });

    const answer = answerOf(
      await executeLocalWebResearch(
        { query: "latest shoe pricing", depth: "deep", domains: ["a.example.invalid"], recency_days: 3, country: "US", language: "en", max_results: 2 },
        chatgptRun,
        deps(),
      ),
    );

    expect(answer).toMatchObject({
      query: "latest shoe pricing",
      depth: "deep",
      provider: "codex-native-web-search",
      provider_attempts: [
        { provider: "exa-mcp-anonymous", status: "error", error: "Exa MCP returned HTTP 500" },
        { provider: "codex-native-web-search", status: "success" },
      ],
    });
    expect(answer.results).toEqual([
      {
        title: "Runner prices",
        url: "https://a.example.invalid/1",
        snippet: "From content.",
        content: "From content.",
        published_at: "2026-05-02",
        provider: "codex-native-web-search",
        fetch_status: "search_result",
      },
      {
        title: "Second",
        url: "https://b.example.invalid/2",
        snippet: `${"s".repeat(1500)}...`,
        content: `${"s".repeat(1500)}...`,
        published_at: null,
        provider: "codex-native-web-search",
        fetch_status: "search_result",
      },
    ]);

    const [request] = openai.requests;
    expect(request!.path).toBe("/backend-api/codex/responses");
    expect(request!.headers["authorization"]).toBe("Bearer chatgpt-access");
    expect(request!.headers["chatgpt-account-id"]).toBe("acct_42");
    expect(request!.body).toEqual({
      model: "gpt-5-fake",
      instructions: "You are a web search worker. Use the web_search tool, then return only the JSON that the user message asks for.",
      input: [
        {
          type: "message",
          role: "user",
          content: [
            {
              type: "input_text",
              text: [
                "Search query: latest shoe pricing",
                "Depth: deep",
                "Maximum results: 2.",
                "Only use sources from these domains: a.example.invalid.",
                "Only include results from roughly the last 3 days when possible.",
                "Locale hints: US, en.",
                "",
                "Return only valid JSON, with no markdown fences or commentary, in this exact shape:",
                "{",
                '  "results": [',
                "    {",
                '      "title": "source title",',
                '      "url": "https://example.com/source",',
                '      "snippet": "the facts from this source that answer the query, in 1 to 3 sentences",',
                '      "published_at": "published date if known, otherwise null"',
                "    }",
                "  ]",
                "}",
                "",
                "Every result must include a real source URL that web_search found.",
              ].join("\n"),
            },
          ],
        },
      ],
      tools: [{ type: "web_search", external_web_access: true, filters: { allowed_domains: ["a.example.invalid"] } }],
      tool_choice: "auto",
      reasoning: { effort: "low" },
      store: false,
      stream: true,
    });
  });

  it("falls back to one result per distinct citation when the text holds no JSON", async () => {
    const citations = [
      { type: "url_citation", start_index: 0, end_index: 5, url: " https://a.example.invalid/1 ", title: " Alpha " },
      { type: "url_citation", start_index: 6, end_index: 9, url: "https://a.example.invalid/1", title: "Alpha again" },
      { type: "file_citation", file_id: "f1" },
      { type: "url_citation", url: "https://b.example.invalid/2" },
      { type: "url_citation", url: "  " },
      { type: "url_citation", url: "https://c.example.invalid/3", title: "Gamma" },
    ];
    openai.answers.push({ kind: "events", events: nativeSearchEvents("Shoes cost more this year, says Alpha.", citations) });
    const answer = answerOf(await executeLocalCodexNativeWebResearch(input({ query: "shoes", max_results: 2 }), chatgptRun, [], deps()));
    expect(answer.results).toEqual([
      { title: "Alpha", url: "https://a.example.invalid/1", snippet: null, content: null, published_at: null, provider: "codex-native-web-search", fetch_status: "search_result" },
      {
        title: "https://b.example.invalid/2",
        url: "https://b.example.invalid/2",
        snippet: null,
        content: null,
        published_at: null,
        provider: "codex-native-web-search",
        fetch_status: "search_result",
      },
    ]);
  });

  const oneResult = () => nativeSearchEvents('Here it is: {"results":[{"title":"T","url":"https://t.example.invalid/"}]} Done.');

  it.each([
    ["a query asking for the latest pricing", "latest pricing of shoes", {}, undefined, true],
    ["a query about the printing press", "history of the printing press", {}, undefined, false],
    ["a cached setting with a recency", "history of the printing press", { CODEX_WEB_SEARCH_MODE: "cached" }, 7, true],
    ["a live setting", "history of the printing press", { CODEX_WEB_SEARCH_MODE: " LIVE" }, undefined, true],
    ["an unknown setting, in automatic mode", "news of the day", { CODEX_WEB_SEARCH_MODE: "sometimes" }, undefined, true],
  ])("searches live or cached for %s", async (_case, query, envExtra, recency_days, live) => {
    openai.answers.push({ kind: "events", events: oneResult() });
    const answer = answerOf(await executeLocalCodexNativeWebResearch(input({ query, recency_days }), chatgptRun, [], deps({ envExtra })));
    expect(answer.results).toHaveLength(1);
    expect((openai.requests[0]!.body["tools"] as Array<Record<string, unknown>>)[0]).toEqual({ type: "web_search", external_web_access: live });
  });

  it.each([
    ["written with a capital and a trailing blank", "Disabled ", undefined],
    ["even when the model asks for a recency", "disabled", 7],
  ])("never searches when the operator disabled it, %s", async (_case, setting, recency_days) => {
    await expect(
      executeLocalCodexNativeWebResearch(input({ query: "latest news", recency_days }), chatgptRun, [], deps({ envExtra: { CODEX_WEB_SEARCH_MODE: setting } })),
    ).rejects.toThrow(CODEX_DISABLED_MESSAGE);
    expect(openai.requests).toHaveLength(0);
  });

  it.each([
    ["no token data", { ...chatgptRun, providerAuth: { accessToken: "a", tokenData: { accessToken: "a", idToken: "", accountId: "acct" } } }, null, CODEX_NO_AUTH_MESSAGE],
    ["no model", { ...chatgptRun, model: "" }, null, CODEX_NO_MODEL_MESSAGE],
    ["a refused credential", chatgptRun, { kind: "error", status: 401, body: '{"detail":"token expired"}' } as const, "OpenAI request failed (HTTP 401): token expired"],
    ["an answer without sources", chatgptRun, { kind: "events", events: nativeSearchEvents("I could not find anything.") } as const, CODEX_NO_RESULTS_MESSAGE],
  ])("fails with %s", async (_case, run, answer, message) => {
    if (answer) openai.answers.push(answer);
    await expect(executeLocalCodexNativeWebResearch(input({ query: "q" }), run, [], deps())).rejects.toThrow(message);
  });

  it("gives up after its time limit", async () => {
    const clock = createManualClock(NOW);
    openai.answers.push({ kind: "silent" });
    const search = executeLocalCodexNativeWebResearch(input({ query: "q" }), chatgptRun, [], deps({ timers: clock }));
    await openai.received(1);
    clock.advance(CODEX_SEARCH_TIMEOUT_MS);
    await expect(search).rejects.toThrow(CODEX_TIMEOUT_MESSAGE);
    expect(clock.pending()).toBe(0);
  });
});

describe("the research in the tool bridge", () => {
  function bridge(env: Record<string, string> = {}) {
    const serverCalls: Array<{ name: string; input: unknown }> = [];
    const events: Array<{ requestId: string; event: Record<string, unknown> }> = [];
    const webResearch = createDeviceWebResearch({ env: { SEARCH_EXA_MCP_URL: exa.url, QUILLANE_VENDOR_CHATGPT_BACKEND_URL: openai.baseUrl, ...env }, now: () => NOW });
    const call = (runData: Record<string, unknown>, args: unknown) =>
      toolRequest(runData, "web_research", args, {
        webResearch,
        runEvent: (requestId, event) => events.push({ requestId, event }),
        toolRequests: {
          request: (_run, name, input) => {
            serverCalls.push({ name, input });
            return Promise.resolve({ result: "server research" });
          },
        },
      });
    return { call, serverCalls, events };
  }

  it("reports a device answer, the invalid-input answer included, and tells the server nothing else", async () => {
    const { call, serverCalls, events } = bridge();
    exa.answers.push({ kind: "text", text: exaText([{ title: "T", url: "https://t.example.invalid/", highlights: ["x"] }]) });
    const found = await call(claudeRun, { query: "q" });
    const invalid = await call(claudeRun, { query: " " });
    expect(found.is_error).toBe(false);
    expect(answerOf(found).provider).toBe("exa-mcp-anonymous");
    expect(invalid).toEqual({ result: '{\n  "error": "Invalid \\"query\\". Provide a non-empty string."\n}', is_error: true });
    expect(events).toEqual([
      { requestId: "run-claude", event: { type: "tool_mutation", name: "web_research", input: { query: "q" }, result: found.result } },
      { requestId: "run-claude", event: { type: "tool_mutation", name: "web_research", input: { query: " " }, result: invalid.result, is_error: true } },
    ]);
    expect(serverCalls).toEqual([]);
    expect(exa.calls).toHaveLength(1);
  });

  it.each([
    ["a Claude run whose Exa search fails", claudeRun, {}, 0],
    ["a ChatGPT run whose providers both fail", chatgptRun, {}, 1],
    ["a ChatGPT run with the native search disabled", chatgptRun, { CODEX_WEB_SEARCH_MODE: "disabled" }, 0],
  ])("leaves %s to the server", async (_case, run, env, nativeRequests) => {
    const { call, serverCalls, events } = bridge(env);
    exa.answers.push({ kind: "status", status: 503 });
    openai.answers.push({ kind: "error", status: 500, body: "{}" });
    expect(await call(run, { query: "q", recency_days: 2 })).toEqual({ result: "server research" });
    expect(serverCalls).toEqual([{ name: "web_research", input: { query: "q", recency_days: 2 } }]);
    expect(events).toEqual([]);
    expect(openai.requests).toHaveLength(nativeRequests);
  });

  it("rejects with the research's own words when every provider failed", async () => {
    exa.answers.push({ kind: "status", status: 503 });
    await expect(executeLocalWebResearch({ query: "q" }, claudeRun, deps())).rejects.toThrow(ALL_PROVIDERS_FAILED);
  });
});
