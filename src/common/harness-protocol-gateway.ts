// What synchronous code needs of the harness's protocol gateway (its
// diagnostic labels, the SDK tool-name rule), loaded once through the harness
// loader: from the installed package, else from the app's resources folder.
import { loadHarnessModule } from "./harness-loader.js";

type GatewayModule = typeof import("@quillane/openai-agent-sdk-harness/protocol-gateway");

const gateway = await loadHarnessModule<GatewayModule>("protocol-gateway");

export const GATEWAY_DIAGNOSTIC_LABELS: GatewayModule["GATEWAY_DIAGNOSTIC_LABELS"] = gateway.GATEWAY_DIAGNOSTIC_LABELS;
export const normalizeAgentSdkMcpToolName: GatewayModule["normalizeAgentSdkMcpToolName"] = gateway.normalizeAgentSdkMcpToolName;
