// Deferred loading: the server may ask that most tools reach the model by name
// only, loaded in full through the SDK's own ToolSearch when the model looks
// for them.
import { type Json } from "./json-shapes.js";
import { isRecord } from "../../common/is-record.js";
import { stripMcpToolPrefix } from "./sdk-tool-names.js";

export const TOOL_SEARCH_TOOL_NAME = "ToolSearch";

export type DeferredLoadingMap = Json;

export interface ToolExtras {
  alwaysLoad: boolean;
  searchHint?: string;
}

/** The run's per-tool loading entries, or null when the run does not defer. */
export function deferredToolLoading(toolLoading: unknown): DeferredLoadingMap | null {
  if (!isRecord(toolLoading) || toolLoading["deferred"] !== true) return null;
  const tools = toolLoading["tools"];
  return isRecord(tools) ? tools : null;
}

/** Any entry but one whose `alwaysLoad` is exactly false loads its tool up front. */
export function toolExtras(map: DeferredLoadingMap, name: string): ToolExtras {
  const entry = Object.hasOwn(map, name) ? map[name] : undefined;
  if (!isRecord(entry)) return { alwaysLoad: true };
  const hint = entry["searchHint"];
  return {
    alwaysLoad: entry["alwaysLoad"] !== false,
    ...(typeof hint === "string" && hint !== "" ? { searchHint: hint } : {}),
  };
}

/** The tool's `_meta` in the tool list, or null when it would be empty. A deferred tool lacks the key rather than carrying false. */
export function toolMeta(map: DeferredLoadingMap, name: string): Json | null {
  const extras = toolExtras(map, name);
  const meta: Json = {};
  if (extras.alwaysLoad) meta["anthropic/alwaysLoad"] = true;
  if (extras.searchHint !== undefined) meta["anthropic/searchHint"] = extras.searchHint;
  return Object.keys(meta).length > 0 ? meta : null;
}

/** A Gemini run never defers: a load mid-conversation would change its tool list. */
export function usesDeferredToolLoading(runData: Json, options: { geminiMode?: boolean; hasBackendTools?: boolean } = {}): boolean {
  return options.geminiMode !== true && options.hasBackendTools === true && deferredToolLoading(runData["toolLoading"]) !== null;
}

/** Bare names of offered tools that the ToolSearch results of one SDK user message loaded, in the order first seen. */
export function toolNamesLoadedBySdkMessage(
  message: unknown,
  toolSearchIds: ReadonlySet<string>,
  offeredNames: readonly string[] | ReadonlySet<string>,
): string[] {
  const inner = isRecord(message) ? message["message"] : undefined;
  const content = isRecord(inner) ? inner["content"] : undefined;
  if (!Array.isArray(content)) return [];
  const offered = new Set(offeredNames);
  const names: string[] = [];
  for (const block of content) {
    if (!isRecord(block) || block["type"] !== "tool_result") continue;
    const id = block["tool_use_id"];
    if (typeof id !== "string" || !toolSearchIds.has(id) || !Array.isArray(block["content"])) continue;
    for (const item of block["content"] as unknown[]) {
      if (!isRecord(item) || item["type"] !== "tool_reference" || typeof item["tool_name"] !== "string") continue;
      const name = stripMcpToolPrefix(item["tool_name"]);
      if (offered.has(name) && !names.includes(name)) names.push(name);
    }
  }
  return names;
}
