// The server's tools as one in-process MCP server for the Agent SDK. The MCP
// request types are slow to load, so this module is loaded on first use or by
// the worker's prewarm, never on the path of a run without tools.
import type { createSdkMcpServer, tool } from "@anthropic-ai/claude-agent-sdk";
import { CallToolRequestSchema, ListToolsRequestSchema } from "@modelcontextprotocol/sdk/types.js";
import type { CallToolResult, Tool } from "@modelcontextprotocol/sdk/types.js";
import { deferredToolLoading, toolExtras, toolMeta } from "./deferred-tools.js";
import { type Json } from "./json-shapes.js";
import { isRecord } from "../../common/is-record.js";
import { backendToolServerName, offeredToolNames } from "./offered-tools.js";
import { sendToolRouteDiagnostic, toolNameRouteMetadata } from "./route-diagnostics.js";
import { BACKEND_MCP_TOOL_TIMEOUT_MS, type ServerToolRequests } from "./server-tool-requests.js";
import { buildMcpToolResultContent, type McpContentBlock } from "./tool-result-content.js";
import type { RunEvent, WorkerMessage } from "../../common/process-protocol/index.js";
import { toolRequest, type DeviceDocumentReaders, type DeviceWebResearch } from "./tool-request.js";

export const TOOL_NOT_AVAILABLE_TEXT = "Tool not available.";

/** What the bridge needs of the loaded Agent SDK module. */
export interface AgentSdkToolApi {
  createSdkMcpServer: typeof createSdkMcpServer;
  tool: typeof tool;
}

export type BackendToolServer = ReturnType<typeof createSdkMcpServer>;

export interface BackendToolCallAnswer {
  content: McpContentBlock[];
  isError: boolean;
}

export interface BackendToolServerOptions {
  name: string;
  tools: readonly unknown[];
  /** Must not reject: every path ends in an answer for the model. */
  callTool: (name: string, args: Json) => Promise<BackendToolCallAnswer>;
  timeoutMs?: number;
  onUnavailable: (call: { name: string; offeredCount: number }) => void;
  toolLoading?: unknown;
}

interface ToolSpecification {
  name: string;
  description: unknown;
  input_schema: unknown;
}

function toolDescription(spec: ToolSpecification): string {
  return typeof spec.description === "string" ? spec.description : spec.name;
}

/**
 * The schema as the server sent it but for `type`: the server alone validates
 * what the model sends, and a rebuilt schema would lose its unions and bounds.
 */
function listedInputSchema(spec: ToolSpecification): Tool["inputSchema"] {
  return isRecord(spec.input_schema) ? { ...spec.input_schema, type: "object" } : { type: "object" };
}

/** By name, a later entry replacing an earlier one; listed in order of first appearance. */
function indexSpecifications(tools: readonly unknown[]): Map<string, ToolSpecification> {
  const index = new Map<string, ToolSpecification>();
  for (const entry of tools) {
    if (!isRecord(entry) || typeof entry["name"] !== "string" || entry["name"] === "") continue;
    index.set(entry["name"], { name: entry["name"], description: entry["description"], input_schema: entry["input_schema"] });
  }
  return index;
}

function notAvailable(): CallToolResult {
  return { isError: true, content: [{ type: "text", text: TOOL_NOT_AVAILABLE_TEXT }] };
}

export function createBackendToolServer(sdk: AgentSdkToolApi, options: BackendToolServerOptions): BackendToolServer {
  const index = indexSpecifications(options.tools);
  const specs = [...index.values()];
  const loading = options.toolLoading === undefined ? null : deferredToolLoading(options.toolLoading);

  // These registrations only declare the tools; the two handlers below answer for them.
  const server = sdk.createSdkMcpServer({
    name: options.name,
    version: "1.0.0",
    ...(options.timeoutMs ? { timeout: options.timeoutMs } : {}),
    tools: specs.map((spec) =>
      sdk.tool(spec.name, toolDescription(spec), {}, () => Promise.resolve({ content: [] }), loading ? toolExtras(loading, spec.name) : undefined),
    ),
  });

  server.instance.server.setRequestHandler(ListToolsRequestSchema, () => ({
    tools: specs.map((spec): Tool => {
      const meta = loading ? toolMeta(loading, spec.name) : null;
      return {
        name: spec.name,
        description: toolDescription(spec),
        inputSchema: listedInputSchema(spec),
        ...(meta ? { _meta: meta } : {}),
      };
    }),
  }));

  server.instance.server.setRequestHandler(CallToolRequestSchema, async (request): Promise<CallToolResult> => {
    const name = request.params.name;
    if (!index.has(name)) {
      try {
        options.onUnavailable({ name, offeredCount: index.size });
      } catch {
        // A failed report never changes the model's answer.
      }
      return notAvailable();
    }
    const args = isRecord(request.params.arguments) ? request.params.arguments : {};
    const answer = await options.callTool(name, args);
    return { content: answer.content, isError: answer.isError };
  });

  return server;
}

export interface BackendSdkMcpServerOptions {
  /** The run's `toolLoading`, given only when the run defers. */
  toolLoading?: unknown;
  toolRequests: Pick<ServerToolRequests, "request">;
  send: (message: WorkerMessage) => void;
  runEvent: (requestId: string, event: RunEvent) => void;
  webResearch?: DeviceWebResearch | undefined;
  readDocuments?: DeviceDocumentReaders | undefined;
  /** Local development only: pictures from loopback and private hosts. Default false. */
  allowPrivate?: boolean;
}

/** The bridge of one run, or null when the run offers no tools. */
export function createBackendSdkMcpServer(runData: Json, sdk: AgentSdkToolApi, options: BackendSdkMcpServerOptions): BackendToolServer | null {
  const tools = Array.isArray(runData["tools"]) ? (runData["tools"] as unknown[]) : [];
  if (offeredToolNames(tools).length === 0) return null;
  const reports = { send: options.send, runEvent: options.runEvent };
  const allowPrivate = options.allowPrivate === true;
  return createBackendToolServer(sdk, {
    name: backendToolServerName(runData["product"]),
    tools,
    timeoutMs: BACKEND_MCP_TOOL_TIMEOUT_MS,
    ...(options.toolLoading !== undefined ? { toolLoading: options.toolLoading } : {}),
    onUnavailable: ({ name, offeredCount }) =>
      sendToolRouteDiagnostic(runData, "tool.route.unavailable", { ...toolNameRouteMetadata(name, runData), offeredCount }, reports),
    callTool: async (name, args) => {
      const result = await toolRequest(runData, name, args, {
        toolRequests: options.toolRequests,
        runEvent: options.runEvent,
        webResearch: options.webResearch,
        readDocuments: options.readDocuments,
      });
      return { content: await buildMcpToolResultContent(result, { allowPrivate }), isError: result.is_error === true };
    },
  });
}
