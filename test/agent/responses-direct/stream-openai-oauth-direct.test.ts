/*
 * Runs the direct OpenAI OAuth stream against a local fake Responses server and compares the run
 * events it writes, in order, with what the server was told to send. A test scripts the fake's
 * answers, builds a run context whose channel records events in memory, then starts the stream.
 * The fake server and the environment variable holding its URL are shared state, renewed around
 * every test, so the answers must be scripted after the setup hook and before the stream starts.
 * Assertions then read the recorded events, the requests the fake received, or the error the
 * stream rejected with.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { requestHasNativeImageTool, streamOpenAIOAuthDirect } from "../../../src/agent/responses-direct/stream-openai-oauth-direct.js";
import { createWorkerChannel } from "../../../src/agent/worker-channel.js";
import type { RunContext } from "../../../src/agent/worker-run.js";
import { responseEvents, startFakeOpenAiResponses, type FakeEvent, type FakeOpenAiResponses } from "../../support/fake-openai-responses.js";
import { createManualClock } from "../../support/manual-clock.js";

/**
 * Replaced before every test, so `fake.requests[0]` is the first request of the current test and
 * not one left over from another.
 */
let fake: FakeOpenAiResponses;
beforeEach(async () => {
  fake = await startFakeOpenAiResponses();
  // The base URL is known only once the fake is listening, and the variable must be set before a
  // test calls the stream.
  process.env["QUILLANE_VENDOR_CHATGPT_BACKEND_URL"] = fake.baseUrl;
});
afterEach(async () => {
  // Deleted rather than set to undefined, because Node would store the string "undefined" and
  // later code would take it for a URL.
  delete process.env["QUILLANE_VENDOR_CHATGPT_BACKEND_URL"];
  await fake.close();
});

/**
 * The account id inside `tokenData` is what the first test expects back in the
 * `chatgpt-account-id` header.
 */
const credential = { accessToken: "chatgpt-token", providerType: "openai_oauth", tokenData: { accessToken: "chatgpt-token", idToken: "id", accountId: "acct_5" } };
/**
 * `limit` is left out of `required` on purpose: the function call test depends on an optional
 * property for which the model answers null.
 */
const SEARCH = {
  name: "search_posts",
  description: "Search posts.",
  input_schema: { type: "object", properties: { query: { type: "string" }, limit: { type: "number" } }, required: ["query"] },
};
const IMAGE_TOOL = { type: "image_generation", size: "1024x1024", quality: "high" };

/**
 * Builds a run context with an in-memory parent process. `runData` is spread last, so a test's
 * fields replace the defaults, for example its own `messages` instead of "Hi". Leaving out `auth`
 * gives the full credential, while an explicit null stays null.
 */
function contextFor(runData: Record<string, unknown>, auth: Record<string, unknown> | null = credential) {
  const events: Array<Record<string, unknown>> = [];
  const waiters: Array<{ type: string; resolve: () => void }> = [];
  /** Resolves once a run event of this type has been written. */
  const written = (type: string) =>
    new Promise<void>((resolve) => {
      // Checking the recorded events first means a caller that asks late still resolves; otherwise
      // it would wait for a second event of that type.
      if (events.some((event) => event["type"] === type)) resolve();
      else waiters.push({ type, resolve });
    });
  const channel = createWorkerChannel({
    parent: {
      connected: true,
      send: (message) => {
        const record = message as Record<string, unknown>;
        // Other messages on the channel are dropped, so the exact `toEqual` comparisons see run
        // events of this request only.
        if (record["type"] === "run.event" && record["requestId"] === "req-9") {
          const event = record["event"] as Record<string, unknown>;
          events.push(event);
          // `filter` returns a new array, so removing entries from `waiters` inside the loop
          // cannot make it skip one. The event is already recorded by now, so whoever is woken
          // finds it in `events`.
          for (const waiter of waiters.filter((entry) => entry.type === event["type"])) {
            waiters.splice(waiters.indexOf(waiter), 1);
            waiter.resolve();
          }
        }
        return true;
      },
    },
    valid: () => true,
    // Each message as it is written: these tests read what the stream writes, not when it leaves.
    later: (write) => write(),
  });
  const context: RunContext = {
    requestId: "req-9",
    product: "journey",
    runData: { requestId: "req-9", handlerKind: "openai-oauth-direct", model: "gpt-5-fake", messages: [{ role: "user", content: "Hi" }], ...runData },
    credential: auth,
    dispatch: { workerMode: "warm", diagnosticsCaptureUntil: 0 },
    channel,
  };
  return { context, events, written };
}

/**
 * Runs one scripted answer to its end and catches a rejection instead of passing it on, so a test
 * can check both the events written before a failure and the failure itself. `failure` stays
 * undefined when the stream resolves. A test may call this twice, since each call replaces the
 * scripted answers.
 */
async function run(runData: Record<string, unknown>, events: FakeEvent[]) {
  fake.answers = [{ kind: "events", events }];
  const { context, events: written } = contextFor(runData);
  let failure: (Error & { status?: number; code?: string; retryAfter?: unknown }) | undefined;
  try {
    await streamOpenAIOAuthDirect(context);
  } catch (error) {
    failure = error as typeof failure;
  }
  return { written, failure };
}

describe("the direct ChatGPT Responses stream", () => {
  it("sends the run as one backend request and streams a plain answer", async () => {
    // "Here you go." has 12 characters, so three pieces give deltas of 4 each: "Here", " you", "
    // go.".
    const { written, failure } = await run(
      {
        systemPrompt: "Answer briefly.",
        promptCacheKey: "chat-3",
        reasoningEffort: "low",
        tools: [SEARCH],
        messages: [{ role: "user", content: [{ type: "text", text: "Find posts about tea." }] }],
      },
      responseEvents({ id: "resp_d1", model: "gpt-5-fake-0", outputs: [{ type: "message", text: "Here you go.", pieces: 3 }], toolUsage: { web_search: 0 } }),
    );
    expect(failure).toBeUndefined();
    // Usage comes after the text and before `message_done`. Its model is the one the response
    // names, `gpt-5-fake-0`, not the `gpt-5-fake` that was requested.
    expect(written).toEqual([
      { type: "text_delta", text: "Here" },
      { type: "text_delta", text: " you" },
      { type: "text_delta", text: " go." },
      {
        type: "usage",
        usage: { input_tokens: 120, input_tokens_details: { cached_tokens: 20 }, output_tokens: 30, output_tokens_details: { reasoning_tokens: 8 }, total_tokens: 150 },
        providerRequestId: "resp_d1",
        providerMetadata: { providerId: "openai_oauth", serviceName: "OpenAI OAuth Responses", model: "gpt-5-fake-0", toolUsage: { web_search: 0 } },
      },
      { type: "message_done", stop_reason: "end_turn" },
    ]);
    const [request] = fake.requests;
    expect(request!.path).toBe("/backend-api/codex/responses");
    expect(request!.headers["authorization"]).toBe("Bearer chatgpt-token");
    expect(request!.headers["chatgpt-account-id"]).toBe("acct_5");
    // `toMatchObject` lets the body hold further fields. The ones listed show the translation: the
    // system prompt becomes `instructions`, a `text` part becomes `input_text`, and the effort
    // gains an automatic summary.
    expect(request!.body).toMatchObject({
      model: "gpt-5-fake",
      instructions: "Answer briefly.",
      prompt_cache_key: "chat-3",
      reasoning: { effort: "low", summary: "auto" },
      input: [{ type: "message", role: "user", content: [{ type: "input_text", text: "Find posts about tea." }] }],
      store: false,
    });
    expect((request!.body["tools"] as Array<Record<string, unknown>>)[0]).toMatchObject({ name: "search_posts", strict: true });
  });

  it("reports a function call without the added nulls and ends with the stop reason tool_use", async () => {
    // 34 characters in four pieces: 9, 9, 9 and 7. The null stands for the optional `limit`, which
    // strict mode makes the model fill in.
    const args = '{"query":"green tea","limit":null}';
    const { written } = await run(
      { tools: [SEARCH] },
      responseEvents({ outputs: [{ type: "function_call", callId: "call_7", name: "search_posts", arguments: args, pieces: 4 }], usage: null }),
    );
    // Joined in order, the `partial_json` values must equal the last `input_json`. A delta cannot
    // be taken back, so the comma and key in the third piece are held until the value is known;
    // once it proves null, only the closing brace is written.
    const deltas = written.filter((event) => event["type"] === "tool_input_delta");
    // Pieces of 9: {"query": | "green te | a","limit | ":null}. The third and fourth show nothing of the added null.
    expect(deltas).toEqual([
      { type: "tool_input_delta", id: "call_7", name: "search_posts", partial_json: '{"query":', input_json: '{"query":' },
      { type: "tool_input_delta", id: "call_7", name: "search_posts", partial_json: '"green te', input_json: '{"query":"green te' },
      { type: "tool_input_delta", id: "call_7", name: "search_posts", partial_json: 'a"', input_json: '{"query":"green tea"' },
      { type: "tool_input_delta", id: "call_7", name: "search_posts", partial_json: "}", input_json: '{"query":"green tea"}' },
    ]);
    // The null `usage` means no usage event, which is why `tool_use` directly precedes
    // `message_done` here.
    expect(written.slice(-2)).toEqual([
      { type: "tool_use", id: "call_7", name: "search_posts", input: { query: "green tea" } },
      { type: "message_done", stop_reason: "tool_use" },
    ]);
  });

  it("keeps a delta that came before its item, and ignores a finished call without id or name", async () => {
    // No event announces `fc_early` before its delta, so the delta goes out under the item id with
    // an empty name. Its finished item has a name but no `call_id` and yields no `tool_use`.
    // `fc_bad` has both, so it is reported even though its arguments do not parse, with an empty
    // input.
    const events: FakeEvent[] = [
      { type: "response.created", response: { id: "resp_x", model: "gpt-5-fake" } },
      { type: "response.function_call_arguments.delta", item_id: "fc_early", output_index: 0, delta: '{"a":1}' },
      { type: "response.output_item.done", output_index: 0, item: { id: "fc_early", type: "function_call", arguments: '{"a":1}', name: "orphan" } },
      { type: "response.output_item.done", output_index: 1, item: { id: "fc_bad", type: "function_call", call_id: "call_bad", name: "broken", arguments: "{not json" } },
      { type: "response.completed", response: { id: "resp_x", model: "gpt-5-fake", usage: null } },
    ];
    const { written } = await run({}, events);
    expect(written).toEqual([
      { type: "tool_input_delta", id: "fc_early", name: "", partial_json: '{"a":1}', input_json: '{"a":1}' },
      { type: "tool_use", id: "call_bad", name: "broken", input: {} },
      { type: "message_done", stop_reason: "tool_use" },
    ]);
    // Only the created event, the orphan call and the completion. The stop reason falls back to
    // `end_turn`, which shows that an ignored call does not count as tool use and that `call_bad`
    // caused it above.
    const ignored = await run({}, [events[0]!, events[2]!, events[4]!]);
    expect(ignored.written).toEqual([{ type: "message_done", stop_reason: "end_turn" }]);
  });

  it("opens one summary-only thinking block and never ends it", async () => {
    // Two summaries share a single start event, and the text follows with no end event between.
    // Without `pieces`, the five characters of "Plan." arrive as 3 and 2.
    const { written } = await run({}, responseEvents({ outputs: [{ type: "reasoning", summaries: ["Plan.", "More."] }, { type: "message", text: "Ok", pieces: 1 }], usage: null }));
    expect(written).toEqual([
      { type: "thinking_block_start", summary_only: true },
      { type: "thinking_delta", thinking: "Pla" },
      { type: "thinking_delta", thinking: "n." },
      { type: "thinking_delta", thinking: "Mor" },
      { type: "thinking_delta", thinking: "e." },
      { type: "text_delta", text: "Ok" },
      { type: "message_done", stop_reason: "end_turn" },
    ]);
  });

  it("writes each finished image once, never a partial one", async () => {
    const events = responseEvents({
      outputs: [
        { type: "image", result: "iVBORw0KGgo=", revisedPrompt: "A red fox", partials: 2 },
        { type: "image", result: "QUJD" },
      ],
      usage: null,
    });
    // Taken off the end so that it can be put back last with the finished items added to its
    // `output`.
    const completed = events.pop()!;
    // As the vendor sends it: the completed response carries both finished items again.
    const finished = events.filter((event) => event.type === "response.output_item.done").map((event) => event["item"]);
    events.push({ ...completed, response: { ...(completed["response"] as object), output: finished } });
    const { written } = await run({ tools: [IMAGE_TOOL] }, events);
    expect(written).toEqual([
      { type: "image_generation_result", result: "iVBORw0KGgo=", revisedPrompt: "A red fox" },
      { type: "image_generation_result", result: "QUJD" },
      { type: "message_done", stop_reason: "end_turn" },
    ]);
    expect((fake.requests[0]!.body["tools"] as unknown[])[0]).toEqual(IMAGE_TOOL);
  });

  // The two cases repeat an image in ways a plain comparison of item ids would miss: one names it
  // by `item_id` beside the result, the other gives no id at all.
  it.each([
    {
      name: "a completion event under the item's id",
      carriers: [{ type: "response.image_generation_call.completed", item_id: "ig_1", output_index: 0, result: "QUJD" }],
    },
    {
      name: "a completed response whose item names no id",
      carriers: [{ type: "response.completed", response: { id: "resp_i", output: [{ type: "image_generation_call", result: "QUJD" }], usage: null } }],
    },
  ])("an image carried again by $name is not written again", async ({ carriers }) => {
    const events: FakeEvent[] = [
      { type: "response.created", response: { id: "resp_i", model: "gpt-5-fake" } },
      { type: "response.output_item.done", output_index: 0, item: { id: "ig_1", type: "image_generation_call", result: "QUJD" } },
      ...carriers,
    ];
    // The first case brings no completion of its own, and a stream that stops without one is
    // reported as a failure.
    if (events.at(-1)!.type !== "response.completed") events.push({ type: "response.completed", response: { id: "resp_i", usage: null } });
    const { written } = await run({ tools: [IMAGE_TOOL] }, events);
    expect(written).toEqual([
      { type: "image_generation_result", result: "QUJD" },
      { type: "message_done", stop_reason: "end_turn" },
    ]);
  });

  it("a text delta is written only when it holds text, and one that also carries an image still writes the image", async () => {
    // The empty string and the number 7 must leave no event. The last two deltas carry an image,
    // once under `item` and once in an `output` list, and in both the image is written ahead of
    // the delta's text.
    const events: FakeEvent[] = [
      { type: "response.output_text.delta", item_id: "m1", output_index: 0, delta: "A" },
      { type: "response.output_text.delta", item_id: "m1", output_index: 0, delta: "" },
      { type: "response.output_text.delta", item_id: "m1", output_index: 0, delta: 7 },
      { type: "response.output_text.delta", item_id: "m1", output_index: 0, delta: "B", item: { id: "ig_2", type: "image_generation_call", result: "QUJD" } },
      { type: "response.output_text.delta", item_id: "m1", output_index: 0, delta: "C", output: [{ id: "ig_3", type: "image_generation_call", result: "REVG" }] },
      { type: "response.completed", response: { id: "resp_t", usage: null } },
    ];
    const { written } = await run({}, events);
    expect(written).toEqual([
      { type: "text_delta", text: "A" },
      { type: "image_generation_result", result: "QUJD" },
      { type: "text_delta", text: "B" },
      { type: "image_generation_result", result: "REVG" },
      { type: "text_delta", text: "C" },
      { type: "message_done", stop_reason: "end_turn" },
    ]);
  });

  // The counterpart of the repeat tests: no finished item came earlier, so skipping the completed
  // response's output would lose the image.
  it("writes an image that only the completed response carries", async () => {
    const events: FakeEvent[] = [
      { type: "response.created", response: { id: "resp_o", model: "gpt-5-fake" } },
      { type: "response.completed", response: { id: "resp_o", output: [{ id: "ig_9", type: "image_generation_call", result: "QUJD", revised_prompt: "A cat" }], usage: null } },
    ];
    const { written } = await run({ tools: [IMAGE_TOOL] }, events);
    expect(written).toEqual([
      { type: "image_generation_result", result: "QUJD", revisedPrompt: "A cat" },
      { type: "message_done", stop_reason: "end_turn" },
    ]);
  });

  // Delays are in milliseconds: 4 and 10 minutes. An empty list means the stream sets no timer on
  // the clock it was given.
  it.each([
    { tools: [IMAGE_TOOL], delays: [240_000, 600_000] },
    { tools: [SEARCH], delays: [] },
  ])("gives the transport the image limits only with the native image tool ($delays)", async ({ tools, delays }) => {
    const clock = createManualClock();
    // The answer begins, then the connection stays open and silent.
    fake.answers = [{ kind: "events", events: responseEvents({ outputs: [{ type: "message", text: "Drawing" }], incomplete: true }), hang: true }];
    const { context, written } = contextFor({ tools });
    expect(requestHasNativeImageTool(context.runData)).toBe(delays.length > 0);
    // Not awaited yet, because the answer hangs. Turning the rejection into a value at once keeps
    // it from surfacing as unhandled while the test works the clock.
    const done = streamOpenAIOAuthDirect(context, { timers: clock }).then(
      () => null,
      (error: unknown) => error as Error & { code?: string },
    );
    // Waits until the answer has really begun, so the timers are read in mid-stream and not before
    // the connection exists.
    await written("text_delta");
    expect(clock.pendingDelays().sort((a, b) => a - b)).toEqual(delays);
    if (delays.length > 0) {
      // Reaching the shorter limit in silence is enough to end the call; the 600,000 limit is only
      // checked as pending.
      clock.advance(240_000);
      expect((await done)?.code).toBe("NETWORK_STALLED");
    } else {
      // No timer can end this call, so closing the server breaks the connection instead. The
      // teardown hook then closes the same fake a second time.
      await fake.close();
      expect((await done)?.message).toMatch(/^The connection to OpenAI failed: /);
    }
  });

  it("sends nothing without an access token", async () => {
    const { context, events } = contextFor({}, { providerType: "openai_oauth" });
    await expect(streamOpenAIOAuthDirect(context)).rejects.toThrow("OpenAI OAuth credentials were not provided to the companion.");
    // The empty request list shows that the token is checked before anything goes to the backend.
    expect(fake.requests).toEqual([]);
    expect(events).toEqual([]);
  });

  it("lets a transport failure through unchanged, and keeps what was written before it", async () => {
    // The `detail` text of the body ends up in the message after the status, and 401 maps to the
    // code that asks for a new sign-in.
    fake.answers = [{ kind: "error", status: 401, body: '{"detail":"Token expired."}' }];
    const { context } = contextFor({});
    await expect(streamOpenAIOAuthDirect(context)).rejects.toMatchObject({ status: 401, code: "ACCOUNT_REAUTH_REQUIRED", message: "OpenAI request failed (HTTP 401): Token expired." });

    // The answer breaks off without a completion: the text already written stays, no
    // `message_done` follows, and the stream rejects.
    const cut = await run({}, responseEvents({ outputs: [{ type: "message", text: "Par", pieces: 1 }], incomplete: true }));
    expect(cut.written).toEqual([{ type: "text_delta", text: "Par" }]);
    expect(cut.failure?.message).toBe("The OpenAI stream ended before the response was complete.");
  });
});
