// The Studio requests of the main process, made once and registered under
// their handler kinds: exports, inspections, scene previews, and each
// renderer kind whose job function this build has.
import type { EgressProxy } from "../browser/egress-proxy.js";
import type { RunEvent } from "../common/process-protocol/index.js";
import type { SceneRendererCheck } from "../scene-render/host/scene-host-checks.js";
import type { ManagedRequest } from "../requests/managed-requests.js";
import type { RunnerRegistry } from "../requests/runner-registry.js";
import type { RendererQueue } from "../scene-render/renderer-queue.js";
import type { ShellBrowser } from "../shell/browser-types.js";
import { resolveDownloadsFolder } from "./export-downloads.js";
import { createStudioExports, EXPORT_DISCONNECTED, type StudioExports } from "./export-requests.js";
import { createStudioInspectionRunner } from "./inspection-request.js";
import { createStudioRendererRunner } from "./renderer-requests.js";
import { createScenePreviewRunner } from "./scene-preview-request.js";
import { STUDIO_RENDERER_KINDS, type StudioRendererJobs } from "./studio-job-context.js";

export interface StudioRunnersDeps {
  queue: RendererQueue;
  jobs: StudioRendererJobs;
  browser: ShellBrowser | undefined;
  /** Every Studio window's way out, scene previews' outside pictures included; null only while private pages are allowed. */
  egressProxy: EgressProxy | null;
  baseUrl: string;
  isPackaged: boolean;
  userDataPath: string;
  leases: { has(requestId: string): boolean; valid(requestId: string): boolean };
  managed: (requestId: string) => ManagedRequest;
  frames: {
    sendRunStarted(requestId: string): void;
    sendRunEvent(requestId: string, event: RunEvent): void;
  };
  sendToolRequest: (requestId: string, name: string, input: unknown) => Promise<string>;
  stopAssignedRequest: (requestId: string) => Promise<void>;
  logWarn: (body: string, attributes: Record<string, unknown>) => void;
  setActivity: (patch: { activeRequestId: string | null; message: string }) => void;
  activeRequestId: () => string | null;
  checkSceneRenderer: () => SceneRendererCheck;
  downloadsFolder?: () => Promise<string>;
  allowPrivate: boolean;
  offscreen?: boolean;
}

export interface StudioRunners {
  exports: StudioExports;
  /** The socket closed: every export, running or waiting, stops. */
  onDisconnect(): void;
}

export function registerStudioRunners(runners: RunnerRegistry, deps: StudioRunnersDeps): StudioRunners {
  const base = {
    managed: deps.managed,
    frames: deps.frames,
    leases: deps.leases,
    queue: deps.queue,
    stopAssignedRequest: deps.stopAssignedRequest,
    logWarn: deps.logWarn,
    setActivity: deps.setActivity,
    activeRequestId: deps.activeRequestId,
  };
  const exports = createStudioExports({
    ...base,
    browser: deps.browser,
    egressProxy: deps.egressProxy,
    baseUrl: deps.baseUrl,
    isPackaged: deps.isPackaged,
    sendToolRequest: deps.sendToolRequest,
    downloadsFolder: deps.downloadsFolder ?? (() => resolveDownloadsFolder()),
  });
  runners.registerMain("studio-editor-export", exports.enqueueStudioExportRequest);
  runners.registerMain("studio-editor-inspect", createStudioInspectionRunner({ ...base, browser: deps.browser, egressProxy: deps.egressProxy, baseUrl: deps.baseUrl }));
  runners.registerMain(
    "studio-scene-preview",
    createScenePreviewRunner({
      ...base,
      browser: deps.browser,
      egressProxy: deps.egressProxy,
      allowPrivate: deps.allowPrivate,
      ...(deps.offscreen === undefined ? {} : { offscreen: deps.offscreen }),
    }),
  );

  const renderer = createStudioRendererRunner({
    leases: deps.leases,
    managed: deps.managed,
    frames: deps.frames,
    queue: deps.queue,
    jobs: deps.jobs,
    userDataPath: deps.userDataPath,
    sendToolRequest: deps.sendToolRequest,
    checkSceneRenderer: deps.checkSceneRenderer,
    browser: deps.browser,
  });
  for (const kind of STUDIO_RENDERER_KINDS) {
    if (!deps.jobs[kind]) continue;
    // A scene render reaches its runner everywhere, to be refused there with the check's reason;
    // only where the check passes are the kind and its flags offered.
    runners.registerMain(kind, renderer, kind === "studio-scene-render" ? () => deps.checkSceneRenderer().supported : undefined);
  }

  return {
    exports,
    onDisconnect: () => {
      if (exports.busy()) exports.failAllStudioExports(EXPORT_DISCONNECTED);
    },
  };
}
