// Tool calls refused on the device never reach the server, so only the device
// can report them. Reports carry metadata only: a name only when the server
// offered it, digests for other names and for call ids, a class for an error
// text, counts; never arguments, results or the error text.
import { createHash } from "node:crypto";
import type { RunEvent, RunEventOf, WorkerMessage } from "../../common/process-protocol/index.js";
import type { ToolRouteDiagnosticLabel } from "../../common/tool-route-labels.js";
import { runRequestId, type Json } from "./json-shapes.js";
import { isRecord } from "../../common/is-record.js";
import { backendToolServerName, offeredToolNames } from "./offered-tools.js";
import { TOOL_SEARCH_TOOL_NAME } from "./deferred-tools.js";

export interface RouteReportDeps {
  send: (message: WorkerMessage) => void;
  runEvent: (requestId: string, event: RunEvent) => void;
}

export type ToolNameRoute = { shape: "routed" | "bare_offered"; name: string } | { shape: "other_mcp" | "unoffered"; nameDigest: string };

/** The first 16 lower-case hexadecimal digits of the SHA-256 of the value's text. */
export function digest(value: unknown): string {
  return createHash("sha256").update(String(value), "utf8").digest("hex").slice(0, 16);
}

function prefixedDigest(value: unknown): string {
  return `sha256:${digest(value)}`;
}

export function toolNameRoute(rawName: unknown, serverName: string, offeredNames: readonly string[] | ReadonlySet<string>): ToolNameRoute {
  const name = typeof rawName === "string" ? rawName : "";
  const offered = offeredNames instanceof Set ? offeredNames : new Set(offeredNames);
  const prefix = `mcp__${serverName}__`;
  if (name.startsWith(prefix) && offered.has(name.slice(prefix.length))) return { shape: "routed", name: name.slice(prefix.length) };
  if (offered.has(name)) return { shape: "bare_offered", name };
  return { shape: name.startsWith("mcp__") ? "other_mcp" : "unoffered", nameDigest: prefixedDigest(name) };
}

/** Tried in order after "No such tool available"; the first that matches wins. */
const NO_SUCH_TOOL_HINTS: ReadonlyArray<readonly [readonly string[], string]> = [
  [["still connecting", "not connected in this context"], "mcp_connecting"],
  [["has disconnected", "not available in this context"], "mcp_disconnected"],
  [["connected but does not offer this tool"], "mcp_not_offered"],
  [["no mcp server in this session provides it"], "mcp_not_configured"],
  [["still listed for this conversation"], "listed_not_provided"],
  [["disabled for this session"], "disabled"],
];

function refusalText(content: unknown): string {
  if (typeof content === "string") return content;
  if (!Array.isArray(content)) return "";
  return content
    .map((block: unknown) => (isRecord(block) && block["type"] === "text" && typeof block["text"] === "string" ? block["text"] : ""))
    .join("\n");
}

/** The class of an error tool result's content when the route refused the call; null for a tool's own error. */
export function sdkToolRefusalReason(content: unknown): string | null {
  const text = refusalText(content).trim();
  if (text === "") return null;
  const lower = text.toLowerCase();
  if (lower.includes("no such tool available")) {
    const hint = NO_SUCH_TOOL_HINTS.find(([needles]) => needles.some((needle) => lower.includes(needle)))?.[1];
    return hint ? `sdk_no_such_tool:${hint}` : "sdk_no_such_tool";
  }
  if (text === "Tool not available.") return "bridge_not_available";
  if (lower.includes("<tool_use_error>")) {
    return ["permission", "not allowed", "denied"].some((needle) => lower.includes(needle)) ? "sdk_permission" : "sdk_tool_use_error";
  }
  return null;
}

export interface SdkInitRoute {
  mcpStatus: string;
  mcpToolCount: number;
  sdkToolCount: number;
  offeredCount: number;
}

const STATUS_TEXT = /^[A-Za-z_-]{1,40}$/;

/** The bridge's start state as the SDK's `init` message shows it. */
export function sdkInitRoute(initMessage: unknown, serverName: string, offeredCount: number): SdkInitRoute {
  const message = isRecord(initMessage) ? initMessage : {};
  const servers = Array.isArray(message["mcp_servers"]) ? (message["mcp_servers"] as unknown[]) : [];
  const entry = servers.find((server): server is Json => isRecord(server) && server["name"] === serverName);
  const status = entry?.["status"];
  const tools = Array.isArray(message["tools"]) ? (message["tools"] as unknown[]) : [];
  const prefix = `mcp__${serverName}__`;
  return {
    mcpStatus: !entry ? "absent" : typeof status === "string" && STATUS_TEXT.test(status) ? status : "unknown",
    mcpToolCount: tools.filter((name) => typeof name === "string" && name.startsWith(prefix)).length,
    sdkToolCount: tools.length,
    offeredCount,
  };
}

/** Over the history as sent to the SDK: all tool_use blocks, and those still under an offered bare name. */
export function historyToolUseCounts(
  messages: unknown,
  offeredNames: readonly string[] | ReadonlySet<string>,
): { historyToolUseCount: number; historyBareOfferedCount: number } {
  const offered = new Set(offeredNames);
  let historyToolUseCount = 0;
  let historyBareOfferedCount = 0;
  if (Array.isArray(messages)) {
    for (const message of messages as unknown[]) {
      if (!isRecord(message) || !Array.isArray(message["content"])) continue;
      for (const block of message["content"] as unknown[]) {
        if (!isRecord(block) || block["type"] !== "tool_use") continue;
        historyToolUseCount += 1;
        if (typeof block["name"] === "string" && offered.has(block["name"])) historyBareOfferedCount += 1;
      }
    }
  }
  return { historyToolUseCount, historyBareOfferedCount };
}

const EVENT_TEXT = /^[A-Za-z0-9_.:-]{1,120}$/;
const EVENT_TEXT_FIELDS = ["shape", "reason", "name", "nameDigest", "toolCallDigest"] as const;

/** The run event of a refusal: only fields that pass the allow-list, never cut or escaped. */
export function toolRouteRefusedEvent(label: string, metadata: Json): RunEventOf<"tool_route_refused"> {
  const event: RunEventOf<"tool_route_refused"> = { type: "tool_route_refused", label };
  for (const field of EVENT_TEXT_FIELDS) {
    const value = metadata[field];
    if (typeof value === "string" && EVENT_TEXT.test(value)) event[field] = value;
  }
  const offeredCount = metadata["offeredCount"];
  if (typeof offeredCount === "number" && Number.isInteger(offeredCount)) event.offeredCount = offeredCount;
  return event;
}

/** The route fields of a name in this run: `shape`, and `name` or `nameDigest`. */
export function toolNameRouteMetadata(rawName: unknown, runData: Json): ToolNameRoute {
  return toolNameRoute(rawName, backendToolServerName(runData["product"]), offeredToolNames(runData["tools"]));
}

export function sendToolRouteDiagnostic(runData: Json, label: ToolRouteDiagnosticLabel, metadata: Json, deps: RouteReportDeps): void {
  const requestId = runRequestId(runData);
  const { type: _type, label: _label, requestId: _requestId, ...fields } = metadata;
  deps.send({ type: "diagnostic", label, requestId, ...fields });
  if (label !== "tool.route.init") deps.runEvent(requestId, toolRouteRefusedEvent(label, fields));
}

/** At the SDK's `init` message: the start state and the history counts. */
export function reportSdkInitRoute(runData: Json, initMessage: unknown, history: unknown, deps: RouteReportDeps): void {
  const offered = offeredToolNames(runData["tools"]);
  const serverName = backendToolServerName(runData["product"]);
  sendToolRouteDiagnostic(
    runData,
    "tool.route.init",
    { ...sdkInitRoute(initMessage, serverName, offered.length), ...historyToolUseCounts(history, offered) },
    deps,
  );
}

/** At the start of a streamed tool call: a name that is not the SDK form of an offered tool is reported. */
export function reportUnroutedToolName(runData: Json, rawName: string, toolCallId: string, deps: RouteReportDeps): void {
  if (rawName === TOOL_SEARCH_TOOL_NAME) return;
  const route = toolNameRouteMetadata(rawName, runData);
  if (route.shape === "routed") return;
  sendToolRouteDiagnostic(runData, "tool.route.unrouted_name", { ...route, toolCallDigest: prefixedDigest(toolCallId) }, deps);
}

/** At every SDK user message: each error tool result that the SDK or the bridge wrote. */
export function reportSdkToolRefusals(runData: Json, sdkUserMessage: unknown, rawCallNames: ReadonlyMap<string, string>, deps: RouteReportDeps): void {
  const inner = isRecord(sdkUserMessage) ? sdkUserMessage["message"] : undefined;
  const content = isRecord(inner) ? inner["content"] : undefined;
  if (!Array.isArray(content)) return;
  for (const block of content as unknown[]) {
    if (!isRecord(block) || block["type"] !== "tool_result" || block["is_error"] !== true) continue;
    const reason = sdkToolRefusalReason(block["content"]);
    if (reason === null) continue;
    const id = typeof block["tool_use_id"] === "string" ? block["tool_use_id"] : "";
    const rawName = id !== "" ? rawCallNames.get(id) : undefined;
    const route: Json = rawName === undefined ? { shape: "unknown_call" } : { ...toolNameRouteMetadata(rawName, runData) };
    sendToolRouteDiagnostic(runData, "tool.route.sdk_refused", { reason, ...route, toolCallDigest: prefixedDigest(id) }, deps);
  }
}
