// Where one tool call is answered: a few families on the device first, every
// other call (and every device answer that fails) by the server.
import type { RunEvent } from "../../common/process-protocol/index.js";
import type { Json } from "./json-shapes.js";
import { runRequestId } from "./json-shapes.js";
import type { ToolResult } from "./offered-tools.js";
import type { ServerToolRequests } from "./server-tool-requests.js";

export const WEB_RESEARCH_TOOL_NAME = "web_research";
export const LOCAL_DOCUMENT_TOOL_NAMES: readonly string[] = ["read_document", "grep_documents"];

/** The device's web research: a Tool result, or null / a rejection when it failed as a whole. */
export type DeviceWebResearch = (runData: Json, input: unknown) => Promise<ToolResult | null>;
/** The device's document readers: an answer, or null when the call is the server's. */
export type DeviceDocumentReaders = (runData: Json, name: string, input: unknown) => Promise<{ result: unknown; is_error?: unknown } | null>;

export interface ToolRequestDeps {
  toolRequests: Pick<ServerToolRequests, "request">;
  runEvent: (requestId: string, event: RunEvent) => void;
  webResearch?: DeviceWebResearch | undefined;
  readDocuments?: DeviceDocumentReaders | undefined;
}

async function quietly<T>(answer: () => Promise<T | null>): Promise<T | null> {
  try {
    return await answer();
  } catch {
    return null;
  }
}

/** The server records a call answered here as if it had run it. */
function reportDeviceAnswer(runData: Json, name: string, input: unknown, result: ToolResult, deps: ToolRequestDeps): void {
  deps.runEvent(runRequestId(runData), {
    type: "tool_mutation",
    name,
    input,
    result: result.result,
    // The flag travels only when the answer is an error.
    ...(result.is_error === true ? { is_error: true } : {}),
  });
}

/** The Tool result of one call; never rejects. */
export async function toolRequest(runData: Json, name: string, input: unknown, deps: ToolRequestDeps): Promise<ToolResult> {
  if (name === WEB_RESEARCH_TOOL_NAME && deps.webResearch) {
    const research = deps.webResearch;
    const answer = await quietly(() => research(runData, input));
    if (answer) {
      const result: ToolResult = { result: typeof answer.result === "string" ? answer.result : "", is_error: answer.is_error === true };
      reportDeviceAnswer(runData, name, input, result, deps);
      return result;
    }
  } else if (LOCAL_DOCUMENT_TOOL_NAMES.includes(name) && deps.readDocuments) {
    const readDocuments = deps.readDocuments;
    const answer = await quietly(() => readDocuments(runData, name, input));
    if (answer) {
      // Only the text and the error flag pass; anything else the reader carries stays here.
      const result: ToolResult = { result: typeof answer.result === "string" ? answer.result : "", is_error: answer.is_error === true };
      reportDeviceAnswer(runData, name, input, result, deps);
      return result;
    }
  }
  return deps.toolRequests.request(runData, name, input);
}
