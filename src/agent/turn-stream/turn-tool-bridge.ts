// The tool bridge as the turn stream uses it, bound to this worker's channel.
import * as bridge from "../tool-bridge/index.js";
import type { WorkerChannel } from "../worker-channel.js";
import type { TurnToolBridge } from "./stream-agent-sdk.js";

export interface TurnToolBridgeDeps {
  channel: WorkerChannel;
  toolRequests: Pick<bridge.ServerToolRequests, "request">;
  /** Pictures from loopback and private hosts: development runs only. */
  allowPrivate?: boolean;
  webResearch?: bridge.DeviceWebResearch;
  readDocuments?: bridge.DeviceDocumentReaders;
}

function announcing<Args extends unknown[], Answer>(call: ((...args: Args) => Answer) | undefined, before: (() => void) | undefined) {
  if (!call || !before) return call;
  return (...args: Args): Answer => {
    before();
    return call(...args);
  };
}

/** Loads the MCP side of the bridge (slow types) once; prewarm calls it ahead. */
export async function loadTurnToolBridge(deps: TurnToolBridgeDeps): Promise<TurnToolBridge> {
  const mcp = await bridge.loadBackendMcpServer();
  const reports = { send: deps.channel.send, runEvent: deps.channel.runEvent };
  return {
    backendToolServerName: bridge.backendToolServerName,
    offeredToolNames: bridge.offeredToolNames,
    usesDeferredToolLoading: bridge.usesDeferredToolLoading,
    withAgentSdkToolNames: bridge.withAgentSdkToolNames,
    createBackendSdkMcpServer: (runData, sdk, options) =>
      mcp.createBackendSdkMcpServer(runData, sdk, {
        ...(options.toolLoading !== undefined ? { toolLoading: options.toolLoading } : {}),
        toolRequests: {
          request: (run, name, input) => {
            options.beforeToolCall?.();
            return deps.toolRequests.request(run, name, input);
          },
        },
        send: deps.channel.send,
        runEvent: deps.channel.runEvent,
        // A call answered here is reported too, so it announces its turn as a server call does.
        webResearch: announcing(deps.webResearch, options.beforeToolCall),
        readDocuments: announcing(deps.readDocuments, options.beforeToolCall),
        allowPrivate: deps.allowPrivate === true,
      }),
    reportSdkToolRefusals: (runData, message, rawNames) => bridge.reportSdkToolRefusals(runData, message, rawNames, reports),
    reportInit: (runData, initMessage, history) => bridge.reportSdkInitRoute(runData, initMessage, history, reports),
    reportUnroutedName: (runData, rawName, toolUseId) => bridge.reportUnroutedToolName(runData, rawName, toolUseId, reports),
  };
}
