import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { serveTexts, text, type TextServer } from "../agent/documents/text-server.js";
import { exaText, startFakeExaMcp, type FakeExaMcp } from "../agent/research/exa-mcp-server.js";
import { killAllPrograms, programEnv, requireBuild, startProgram } from "../support/built-program.js";
import { startFakeAnthropicApi, type FakeAnthropicApi } from "../support/fake-anthropic-api.js";
import { sealRunData } from "../support/seal-run-packet.js";
import { startServerStandIn, type ServerStandIn } from "../support/server-stand-in.js";
import { removeTempFolders, tempFolder } from "../support/temp-folder.js";

let server: ServerStandIn;
let api: FakeAnthropicApi;
let exa: FakeExaMcp;
let texts: TextServer;
const DOCUMENT = "Line one.\nThe launch is on Friday.\nLine three.\n";

beforeAll(requireBuild);
beforeEach(async () => {
  server = await startServerStandIn();
  api = await startFakeAnthropicApi();
  exa = await startFakeExaMcp();
  texts = await serveTexts({ "/doc-1.txt": text(DOCUMENT) });
});
afterEach(async () => {
  await killAllPrograms();
  await Promise.all([server.close(), api.close(), exa.close(), texts.close()]);
  removeTempFolders();
});

describe("tools answered on the device", () => {
  it("an anthropic run's web_research and read_document never reach the server, which is told by tool_mutation", { timeout: 60_000 }, async () => {
    startProgram(
      ["--headless"],
      programEnv({
        QUILLANE_BASE_URL: server.baseUrl,
        QUILLANE_COMPANION_DATA_DIR: tempFolder(),
        QUILLANE_VENDOR_ANTHROPIC_API_URL: api.baseUrl,
        SEARCH_EXA_MCP_URL: exa.url,
        // The document text lives on loopback, which only a development run may reach.
        QUILLANE_COMPANION_BROWSER_ALLOW_PRIVATE: "1",
        CLAUDE_CODE_MAX_RETRIES: "0",
      }),
    );
    const peer = await server.nextSocket(20_000);
    await peer.waitFor((message) => message["type"] === "hello");
    const publicKey = String(server.registrations[0]!.body["publicKey"]);
    exa.answers = [{ kind: "text", text: exaText([{ title: "Launch news", url: "https://news.invalid/launch", highlights: ["The launch moved to Friday."] }]) }];
    api.answers = [
      {
        kind: "stream",
        blocks: [
          { type: "tool_use", id: "toolu_w", name: "mcp__journey-tools__web_research", input: { query: "launch date" } },
          { type: "tool_use", id: "toolu_d", name: "mcp__journey-tools__read_document", input: { document_id: "doc-1" } },
        ],
      },
      { kind: "stream", blocks: [{ type: "text", text: "It is on Friday." }] },
    ];
    peer.send({
      type: "run.request",
      requestId: "device-1",
      product: "journey",
      v: 2,
      box: sealRunData(
        {
          handlerKind: "anthropic",
          model: "claude-sonnet-test",
          providerAuth: { providerType: "anthropic_api_key", accessToken: "sk-ant-test" },
          messages: [{ role: "user", content: "When is the launch?" }],
          tools: [
            { name: "web_research", input_schema: { type: "object", properties: { query: { type: "string" } } } },
            { name: "read_document", input_schema: { type: "object", properties: { document_id: { type: "string" } } } },
          ],
          documentReaders: { documents: [{ documentId: "doc-1", filename: "plan.txt", textChars: DOCUMENT.length, textUrl: `${texts.origin}/doc-1.txt` }] },
        },
        publicKey,
      ),
    });
    await peer
      .waitFor((message) => message["requestId"] === "device-1" && ["message_done", "error"].includes(String((message["event"] as { type?: string } | undefined)?.type)), 50_000)
      .catch((error: unknown) => {
        throw new Error(`${String(error)}\n${JSON.stringify(peer.messages.filter((message) => message["requestId"] === "device-1")).slice(0, 3000)}`);
      });
    expect((peer.messages.filter((message) => message["requestId"] === "device-1").at(-1)!["event"] as { type: string }).type).toBe("message_done");
    const messages = peer.messages.filter((message) => message["requestId"] === "device-1");
    expect(messages.filter((message) => message["type"] === "tool.request")).toEqual([]);
    const mutations = messages.filter((message) => (message["event"] as { type?: string } | undefined)?.type === "tool_mutation").map((message) => message["event"] as Record<string, unknown>);
    expect(mutations.map((event) => event["name"]).sort()).toEqual(["read_document", "web_research"]);
    expect(mutations.every((event) => event["is_error"] === undefined)).toBe(true);
    expect(exa.calls.length).toBeGreaterThan(0);
    expect(texts.hits("/doc-1.txt")).toBe(1);
    const toolResults = JSON.stringify(api.requests[1]!.body["messages"]);
    expect(toolResults).toContain("The launch moved to Friday.");
    expect(toolResults).toContain("The launch is on Friday.");
  });
});
