// What synchronous code needs of the harness's protocol gateway (its
// diagnostic labels, the SDK tool-name rule), loaded once through the harness
// loader: from the installed package, else from the app's resources folder.
// Each from its own small module: the gateway itself, with its schemas, stays unloaded.
import { loadHarnessModule } from "./harness-loader.js";

type LabelsModule = typeof import("@quillane/openai-agent-sdk-harness/gateway-labels");
type ToolNamesModule = typeof import("@quillane/openai-agent-sdk-harness/tool-names");

const [labels, toolNames] = await Promise.all([
  loadHarnessModule<LabelsModule>("gateway-labels"),
  loadHarnessModule<ToolNamesModule>("tool-names"),
]);

export const GATEWAY_DIAGNOSTIC_LABELS: LabelsModule["GATEWAY_DIAGNOSTIC_LABELS"] = labels.GATEWAY_DIAGNOSTIC_LABELS;
export const normalizeAgentSdkMcpToolName: ToolNamesModule["normalizeAgentSdkMcpToolName"] = toolNames.normalizeAgentSdkMcpToolName;
