import http from "node:http";
import type { AddressInfo } from "node:net";
import * as sdk from "@anthropic-ai/claude-agent-sdk";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { InMemoryTransport } from "@modelcontextprotocol/sdk/inMemory.js";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  BACKEND_MCP_TOOL_TIMEOUT_MS,
  IMAGE_NOT_LOADED_TEXT,
  MAX_TOOL_RESULT_IMAGE_BYTES,
  RETRIEVED_POST_MEDIA_SAFETY_NOTE,
  createServerToolRequests,
  fetchToolResultImage,
  inferredImageMimeType,
  loadBackendMcpServer,
  toolTimeLimitText,
  type BackendMcpServerModule,
  type BackendSdkMcpServerOptions,
  type BackendToolServer,
} from "../../../src/agent/tool-bridge/index.js";
import { createManualClock } from "../../support/manual-clock.js";

type Json = Record<string, unknown>;

let bridgeModule: BackendMcpServerModule;
beforeAll(async () => {
  bridgeModule = await loadBackendMcpServer();
});

const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  await Promise.all(cleanups.splice(0).map((cleanup) => cleanup()));
});

async function connect(server: BackendToolServer): Promise<Client> {
  const [serverSide, clientSide] = InMemoryTransport.createLinkedPair();
  await server.instance.connect(serverSide);
  const client = new Client({ name: "bridge-test", version: "1.0.0" });
  await client.connect(clientSide);
  cleanups.push(() => client.close());
  return client;
}

function harness(runData: Json, options: Partial<BackendSdkMcpServerOptions> = {}) {
  const clock = createManualClock();
  const sent: Json[] = [];
  const events: Array<{ requestId: string; event: Json }> = [];
  let id = 0;
  const send = (message: Json) => sent.push(message);
  const toolRequests = createServerToolRequests({ send, now: clock.now, setTimer: clock.setTimeout, clearTimer: clock.clearTimeout, newId: () => `call-${++id}` });
  const server = bridgeModule.createBackendSdkMcpServer(runData, sdk, {
    toolRequests,
    send,
    runEvent: (requestId, event) => events.push({ requestId, event }),
    ...options,
  });
  return { clock, sent, events, toolRequests, server };
}

const byType = (sent: Json[], type: string) => sent.filter((message) => message["type"] === type);

async function requestSent(sent: Json[], count = 1): Promise<Json> {
  await expect.poll(() => byType(sent, "tool.request").length).toBeGreaterThanOrEqual(count);
  return byType(sent, "tool.request")[count - 1]!;
}

/** Pictures on loopback, reachable only with private addresses allowed. */
async function pictureServer() {
  const hits: string[] = [];
  const server = http.createServer((request, response) => {
    const path = request.url ?? "/";
    hits.push(path);
    const bytes = Buffer.from(`bytes of ${path}`);
    switch (path) {
      case "/missing.png":
        response.writeHead(404).end();
        return;
      case "/photo.JPG":
        response.end(bytes);
        return;
      case "/page.png":
        response.writeHead(200, { "content-type": "text/html" }).end("<p>not a picture</p>");
        return;
      case "/octet.png":
        response.writeHead(200, { "content-type": "application/octet-stream" }).end(bytes);
        return;
      case "/huge.png":
        // One byte over the limit, with no declared length.
        response.writeHead(200, { "content-type": "image/png" });
        response.write(Buffer.alloc(MAX_TOOL_RESULT_IMAGE_BYTES));
        response.end(Buffer.alloc(1));
        return;
      case "/moved.png":
        response.writeHead(302, { location: "/b.webp" }).end();
        return;
      default:
        response.writeHead(200, { "content-type": path.endsWith(".webp") ? "image/webp" : "image/png; charset=binary" }).end(bytes);
    }
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  cleanups.push(
    () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  );
  const image = (path: string, mimeType = "image/png") => ({ type: "image", mimeType, data: Buffer.from(`bytes of ${path}`).toString("base64") });
  return { origin, hits, image };
}

const text = (value: string) => ({ type: "text", text: value });

describe("building the bridge", () => {
  it.each<[string, unknown]>([
    ["no tools", undefined],
    ["an empty list", []],
    ["no usable name", [{ name: "" }, { name: 5 }, "web_research"]],
  ])("gives no server for %s", (_case, tools) => {
    expect(harness({ requestId: "r1", tools }).server).toBeNull();
  });

  it("lists the server's tools with their schemas passed through but for type", async () => {
    const oneOf = [{ required: ["url"] }, { required: ["id"] }];
    const { server } = harness({
      requestId: "r1",
      product: "compose",
      tools: [
        { name: "find_post", description: "Find a post.", input_schema: { type: "array", oneOf, properties: { url: { type: "string", maxLength: 9 } } } },
        { name: "no_description" },
        { name: "empty_description", description: "", input_schema: "not a schema" },
        { name: "find_post", description: "Find a post, again.", input_schema: { oneOf } },
      ],
    });
    expect(server!.name).toBe("compose-tools");
    expect(server!.timeout).toBe(BACKEND_MCP_TOOL_TIMEOUT_MS);
    const client = await connect(server!);
    const { tools } = await client.listTools();
    expect(tools).toEqual([
      { name: "find_post", description: "Find a post, again.", inputSchema: { type: "object", oneOf } },
      { name: "no_description", description: "no_description", inputSchema: { type: "object" } },
      { name: "empty_description", description: "", inputSchema: { type: "object" } },
    ]);
  });

  it("publishes deferred loading as each tool's _meta", async () => {
    const { server } = harness(
      { requestId: "r1", tools: [{ name: "up_front" }, { name: "deferred" }, { name: "hinted" }, { name: "hinted_up_front" }] },
      {
        toolLoading: {
          deferred: true,
          tools: {
            deferred: { alwaysLoad: false },
            hinted: { alwaysLoad: false, searchHint: "find pictures" },
            hinted_up_front: { alwaysLoad: 0, searchHint: "posts" },
          },
        },
      },
    );
    expect(server!.name).toBe("journey-tools");
    const { tools } = await (await connect(server!)).listTools();
    expect(tools.map((entry) => [entry.name, entry._meta])).toEqual([
      ["up_front", { "anthropic/alwaysLoad": true }],
      ["deferred", undefined],
      ["hinted", { "anthropic/searchHint": "find pictures" }],
      ["hinted_up_front", { "anthropic/alwaysLoad": true, "anthropic/searchHint": "posts" }],
    ]);
  });

  it("lists no _meta when the run does not defer", async () => {
    const { server } = harness({ requestId: "r1", tools: [{ name: "a" }] });
    const { tools } = await (await connect(server!)).listTools();
    expect(tools[0]).not.toHaveProperty("_meta");
  });
});

describe("calls through the bridge", () => {
  const runData = { requestId: "r1", product: "journey", tools: [{ name: "search_posts" }, { name: "render" }] };

  it("sends an offered call to the server and gives its answer to the model", async () => {
    const { sent, toolRequests, server } = harness(runData);
    const client = await connect(server!);
    const answer = client.callTool({ name: "search_posts", arguments: { query: "cats", limit: "not validated here" } });
    const request = await requestSent(sent);
    expect(request).toEqual({ type: "tool.request", requestId: "r1", toolRequestId: "call-1", name: "search_posts", input: { query: "cats", limit: "not validated here" } });
    expect(toolRequests.settle({ type: "tool.result", toolRequestId: "call-1", result: "3 posts" })).toBe(true);
    await expect(answer).resolves.toEqual({ content: [text("3 posts")], isError: false });

    const failing = client.callTool({ name: "render" });
    expect((await requestSent(sent, 2))["input"]).toEqual({});
    toolRequests.settle({ type: "tool.result", toolRequestId: "call-2", result: "No credits.", is_error: true });
    await expect(failing).resolves.toEqual({ content: [text("No credits.")], isError: true });
    // Dropped: the call is settled already.
    expect(toolRequests.settle({ type: "tool.result", toolRequestId: "call-2", result: "again" })).toBe(false);
    expect(byType(sent, "diagnostic").map((message) => [message["label"], message["is_error"]])).toEqual([
      ["tool.completed", false],
      ["tool.completed", true],
    ]);
  });

  it("answers a call for a tool that is not offered without asking the server", async () => {
    const { sent, events, server } = harness(runData);
    const client = await connect(server!);
    await expect(client.callTool({ name: "delete_everything", arguments: { all: true } })).resolves.toEqual({
      content: [text("Tool not available.")],
      isError: true,
    });
    expect(byType(sent, "tool.request")).toEqual([]);
    const nameDigest = expect.stringMatching(/^sha256:[0-9a-f]{16}$/) as unknown;
    expect(sent).toEqual([{ type: "diagnostic", label: "tool.route.unavailable", requestId: "r1", shape: "unoffered", nameDigest, offeredCount: 2 }]);
    expect(events).toEqual([{ requestId: "r1", event: { type: "tool_route_refused", label: "tool.route.unavailable", shape: "unoffered", nameDigest, offeredCount: 2 } }]);
  });

  it("keeps the answer when the report of an unavailable tool fails", async () => {
    const server = bridgeModule.createBackendToolServer(sdk, {
      name: "journey-tools",
      tools: [{ name: "a" }],
      callTool: () => Promise.resolve({ content: [], isError: false }),
      onUnavailable: () => {
        throw new Error("report failed");
      },
    });
    await expect((await connect(server)).callTool({ name: "b" })).resolves.toEqual({ content: [text("Tool not available.")], isError: true });
  });

  it("past the limit: the model is told, the server is asked to stop, a late answer is dropped", async () => {
    const { clock, sent, toolRequests, server } = harness({ ...runData, toolTimeoutsMs: { render: 90_000 } });
    const client = await connect(server!);
    const answer = client.callTool({ name: "render", arguments: { sceneId: "s1" } });
    await requestSent(sent);
    clock.advance(90_000);
    await expect(answer).resolves.toEqual({ content: [text(toolTimeLimitText("render", 90_000))], isError: true });
    expect(toolTimeLimitText("render", 90_000)).toContain("(2 min)");
    expect(sent.slice(1)).toEqual([
      expect.objectContaining({ type: "diagnostic", label: "tool.timeout", toolRequestId: "call-1", timeoutMs: 90_000, durationMs: 90_000 }),
      { type: "tool.cancel", requestId: "r1", toolRequestId: "call-1", name: "render" },
    ]);
    expect(toolRequests.settle({ type: "tool.result", toolRequestId: "call-1", result: "finished late" })).toBe(false);
    expect(toolRequests.pendingCount()).toBe(0);
  });
});

describe("device answers", () => {
  const runData = { requestId: "r1", tools: [{ name: "web_research" }, { name: "read_document" }, { name: "grep_documents" }] };

  it("answers web research on the device and reports it as a tool mutation", async () => {
    const { sent, events, server } = harness(runData, { webResearch: (_run, input) => Promise.resolve({ result: `found ${JSON.stringify(input)}` }) });
    const answer = await (await connect(server!)).callTool({ name: "web_research", arguments: { query: "q" } });
    expect(answer).toEqual({ content: [text('found {"query":"q"}')], isError: false });
    expect(byType(sent, "tool.request")).toEqual([]);
    expect(events).toEqual([{ requestId: "r1", event: { type: "tool_mutation", name: "web_research", input: { query: "q" }, result: 'found {"query":"q"}' } }]);
  });

  it("hands a failed web research to the server without a mutation", async () => {
    const { sent, events, toolRequests, server } = harness(runData, { webResearch: () => Promise.reject(new Error("All local web research providers failed.")) });
    const answer = (await connect(server!)).callTool({ name: "web_research", arguments: { query: "q" } });
    await requestSent(sent);
    toolRequests.settle({ toolRequestId: "call-1", result: "server research" });
    await expect(answer).resolves.toEqual({ content: [text("server research")], isError: false });
    expect(events).toEqual([]);
  });

  it("passes only the text and the error flag of a document answer, and leaves null answers to the server", async () => {
    const { sent, events, toolRequests, server } = harness(runData, {
      readDocuments: (_run, name) => Promise.resolve(name === "read_document" ? { result: "No such document.", is_error: true, untrusted: true } : null),
    });
    const client = await connect(server!);
    await expect(client.callTool({ name: "read_document", arguments: { documentId: "d1" } })).resolves.toEqual({ content: [text("No such document.")], isError: true });
    expect(events).toEqual([
      { requestId: "r1", event: { type: "tool_mutation", name: "read_document", input: { documentId: "d1" }, result: "No such document.", is_error: true } },
    ]);
    const grep = client.callTool({ name: "grep_documents", arguments: { pattern: "x" } });
    expect((await requestSent(sent))["name"]).toBe("grep_documents");
    toolRequests.settle({ toolRequestId: "call-1", result: "2 matches" });
    await expect(grep).resolves.toEqual({ content: [text("2 matches")], isError: false });
    expect(events).toHaveLength(1);
  });
});

describe("pictures in answers", () => {
  const runData = { requestId: "r1", tools: [{ name: "search_posts" }] };

  async function answerWithPictures(imageUrls: unknown[], allowPrivate = true) {
    const { sent, toolRequests, server } = harness(runData, { allowPrivate });
    const answer = (await connect(server!)).callTool({ name: "search_posts", arguments: {} });
    await requestSent(sent);
    toolRequests.settle({ toolRequestId: "call-1", result: "posts", image_urls: imageUrls });
    return (await answer).content;
  }

  it("fetches the first four distinct addresses, in their order, behind the safety note", async () => {
    const pictures = await pictureServer();
    const [a, b, c, d, e] = ["/a.png", "/b.webp", "/c.png", "/d.png", "/e.png"].map((path) => `${pictures.origin}${path}`);
    const content = await answerWithPictures([a, a, b, 7, c, d, e]);
    expect(content).toEqual([
      text("posts"),
      text(RETRIEVED_POST_MEDIA_SAFETY_NOTE),
      pictures.image("/a.png"),
      pictures.image("/b.webp", "image/webp"),
      pictures.image("/c.png"),
      pictures.image("/d.png"),
    ]);
    expect([...pictures.hits].sort()).toEqual(["/a.png", "/b.webp", "/c.png", "/d.png"]);
  });

  it("puts the failure text in place of a picture that did not load", async () => {
    const pictures = await pictureServer();
    const content = await answerWithPictures([`${pictures.origin}/missing.png`, `${pictures.origin}/moved.png`]);
    expect(content).toEqual([text("posts"), text(RETRIEVED_POST_MEDIA_SAFETY_NOTE), text(IMAGE_NOT_LOADED_TEXT), { ...pictures.image("/b.webp", "image/webp") }]);
  });

  it("gives the text alone when no picture loads", async () => {
    const pictures = await pictureServer();
    expect(await answerWithPictures([`${pictures.origin}/missing.png`, "not an address"])).toEqual([text("posts")]);
  });

  it("fetches plain http and loopback pictures only in local development", async () => {
    const pictures = await pictureServer();
    expect(await answerWithPictures([`${pictures.origin}/a.png`], false)).toEqual([text("posts")]);
    expect(pictures.hits).toEqual([]);
  });

  it.each<[string, string | null]>([
    ["/a.png", "image/png"],
    ["/photo.JPG", "image/jpeg"],
    ["/page.png", null],
    ["/octet.png", null],
    ["/huge.png", null],
    ["/missing.png", null],
  ])("types %s as %s", async (path, mimeType) => {
    const pictures = await pictureServer();
    const block = await fetchToolResultImage(`${pictures.origin}${path}`, { allowPrivate: true });
    expect(block).toEqual(mimeType === null ? null : pictures.image(path, mimeType));
  });

  it("never fetches other schemes", async () => {
    for (const address of ["ftp://127.0.0.1/a.png", "file:///etc/hostname", "data:image/png;base64,AAAA", "::"]) {
      expect(await fetchToolResultImage(address, { allowPrivate: true })).toBeNull();
    }
  });

  it.each([
    ["https://cdn.invalid/x/PIC.PNG", "image/png"],
    ["https://cdn.invalid/x.webp?size=2", "image/webp"],
    ["https://cdn.invalid/x.gif", "image/gif"],
    ["https://cdn.invalid/x.jpeg", "image/jpeg"],
    ["https://cdn.invalid/x.svg", null],
    ["https://cdn.invalid/png", null],
    ["not an address.png", null],
  ])("infers %s as %s", (address, mimeType) => {
    expect(inferredImageMimeType(address)).toBe(mimeType);
  });
});
