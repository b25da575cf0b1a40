// The tool bridge of the runtime worker. The MCP server itself lives in
// backend-mcp-server.js and is loaded through `loadBackendMcpServer`, so that
// its slow MCP types stay off the path of runs without tools.
export { TOOL_ROUTE_DIAGNOSTIC_LABELS, type ToolRouteDiagnosticLabel } from "../../common/tool-route-labels.js";
export { backendToolServerName, offeredToolNames, type ToolResult } from "./offered-tools.js";
export {
  BACKEND_MCP_TOOL_TIMEOUT_MS,
  MAX_DECLARED_TOOL_TIMEOUT_MS,
  MIN_DECLARED_TOOL_TIMEOUT_MS,
  QUESTION_TOOL_TIMEOUT_MS,
  TOOL_REQUEST_TIMEOUT_MS,
  createServerToolRequests,
  toolRequestTimeoutMs,
  toolTimeLimitText,
  type ServerToolRequests,
  type ServerToolRequestsDeps,
} from "./server-tool-requests.js";
export {
  IMAGE_NOT_LOADED_TEXT,
  MAX_TOOL_RESULT_IMAGES,
  MAX_TOOL_RESULT_IMAGE_BYTES,
  RETRIEVED_POST_MEDIA_SAFETY_NOTE,
  TOOL_RESULT_IMAGE_FETCH_TIMEOUT_MS,
  buildMcpToolResultContent,
  fetchToolResultImage,
  inferredImageMimeType,
  type McpContentBlock,
  type McpImageBlock,
  type McpTextBlock,
  type ToolResultImageOptions,
} from "./tool-result-content.js";
export {
  LOCAL_DOCUMENT_TOOL_NAMES,
  WEB_RESEARCH_TOOL_NAME,
  toolRequest,
  type DeviceDocumentReaders,
  type DeviceWebResearch,
  type ToolRequestDeps,
} from "./tool-request.js";
export {
  TOOL_SEARCH_TOOL_NAME,
  deferredToolLoading,
  toolExtras,
  toolMeta,
  toolNamesLoadedBySdkMessage,
  usesDeferredToolLoading,
  type DeferredLoadingMap,
  type ToolExtras,
} from "./deferred-tools.js";
export { sdkToolName, stripMcpToolPrefix, withAgentSdkToolNames } from "./sdk-tool-names.js";
export {
  digest,
  historyToolUseCounts,
  reportSdkInitRoute,
  reportSdkToolRefusals,
  reportUnroutedToolName,
  sdkInitRoute,
  sdkToolRefusalReason,
  sendToolRouteDiagnostic,
  toolNameRoute,
  toolNameRouteMetadata,
  toolRouteRefusedEvent,
  type RouteReportDeps,
  type SdkInitRoute,
  type ToolNameRoute,
} from "./route-diagnostics.js";
export type {
  AgentSdkToolApi,
  BackendSdkMcpServerOptions,
  BackendToolCallAnswer,
  BackendToolServer,
  BackendToolServerOptions,
} from "./backend-mcp-server.js";

export type BackendMcpServerModule = typeof import("./backend-mcp-server.js");

let backendMcpServer: Promise<BackendMcpServerModule> | null = null;

/** One load per worker; a failed load is tried again at the next call. */
export function loadBackendMcpServer(): Promise<BackendMcpServerModule> {
  backendMcpServer ??= import("./backend-mcp-server.js").catch((error: unknown) => {
    backendMcpServer = null;
    throw error;
  });
  return backendMcpServer;
}
