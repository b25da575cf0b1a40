// The Studio requests of the main process, registered on the runner host
// under their handler kinds, their code loaded and made with each kind's
// first request: exports, inspections, scene previews, and each renderer kind
// whose job function this build has.
import type { EngineWindowParts } from "../browser/engine-window-parts.js";
import type { SceneRendererCheck } from "../scene-render/host/scene-host-checks.js";
import type { MainRunner } from "../requests/dispatch.js";
import type { MainRunContext, RunnerHost } from "../requests/runner-host.js";
import type { RendererQueue } from "../scene-render/renderer-queue.js";
import type { StudioExports } from "./export-requests.js";
import { STUDIO_RENDERER_KINDS, type StudioRendererJobs } from "./studio-job-context.js";

export type StudioContext = Pick<
  MainRunContext,
  | "managed"
  | "sendRunEvent"
  | "sendRunStarted"
  | "leases"
  | "sendToolRequest"
  | "stopAssignedRequest"
  | "logWarn"
  | "setActivity"
  | "activeRequestId"
  | "baseUrl"
  | "isPackaged"
  | "dataFolder"
> &
  Pick<EngineWindowParts, "browser" | "egressProxy" | "allowPrivate"> &
  Partial<Pick<EngineWindowParts, "offscreen">>;

export interface StudioRunnersOptions {
  /** The renderer job functions of this build: a renderer kind is registered exactly when it has one. */
  jobs: StudioRendererJobs;
  /** The slots the renderer queue shares with software-drawn renders, as hello counts them. */
  sharedSlots: number;
  /** Asked before each scene render: kept per process, it may wait for the start's checks. */
  checkSceneRenderer: () => SceneRendererCheck | Promise<SceneRendererCheck>;
  /** Whether hello offers scene renders; asked only once the start's checks have run. */
  sceneRendererOffered: () => boolean;
  downloadsFolder?: () => Promise<string>;
}

export interface StudioRunners {
  /** The socket closed: every export, running or waiting, stops. */
  onDisconnect(): void;
}

export function registerStudioRunners(host: RunnerHost<StudioContext>, options: StudioRunnersOptions): StudioRunners {
  // Every Studio kind goes through the process's one renderer queue, made with the first of them.
  let queue: RendererQueue | undefined;
  const base = async (context: StudioContext) => {
    const { createRendererQueue, RENDERER_QUEUE_MAX_QUEUED } = await import("../scene-render/renderer-queue.js");
    return {
      managed: context.managed,
      frames: { sendRunStarted: context.sendRunStarted, sendRunEvent: context.sendRunEvent },
      leases: context.leases,
      queue: (queue ??= createRendererQueue({ maxQueued: RENDERER_QUEUE_MAX_QUEUED, sharedSlots: options.sharedSlots })),
      stopAssignedRequest: context.stopAssignedRequest,
      logWarn: context.logWarn,
      setActivity: context.setActivity,
      activeRequestId: context.activeRequestId,
    };
  };

  let exports: { line: StudioExports; disconnected: string } | undefined;
  host.registerMainRunner("studio-editor-export", async (context) => {
    const [{ createStudioExports, EXPORT_DISCONNECTED }, { resolveDownloadsFolder }] = await Promise.all([import("./export-requests.js"), import("./export-downloads.js")]);
    const line = createStudioExports({
      ...(await base(context)),
      browser: context.browser,
      egressProxy: context.egressProxy,
      baseUrl: context.baseUrl,
      isPackaged: context.isPackaged,
      sendToolRequest: context.sendToolRequest,
      downloadsFolder: options.downloadsFolder ?? (() => resolveDownloadsFolder()),
    });
    exports = { line, disconnected: EXPORT_DISCONNECTED };
    return line.enqueueStudioExportRequest;
  });
  host.registerMainRunner("studio-editor-inspect", async (context) => {
    const { createStudioInspectionRunner } = await import("./inspection-request.js");
    return createStudioInspectionRunner({ ...(await base(context)), browser: context.browser, egressProxy: context.egressProxy, baseUrl: context.baseUrl });
  });
  host.registerMainRunner("studio-scene-preview", async (context) => {
    const { createScenePreviewRunner } = await import("./scene-preview-request.js");
    return createScenePreviewRunner({
      ...(await base(context)),
      browser: context.browser,
      egressProxy: context.egressProxy,
      allowPrivate: context.allowPrivate,
      ...(context.offscreen === undefined ? {} : { offscreen: context.offscreen }),
    });
  });

  // One runner serves every renderer kind.
  let renderer: Promise<MainRunner> | undefined;
  const rendererOf = (context: StudioContext) =>
    (renderer ??= (async () => {
      const { createStudioRendererRunner } = await import("./renderer-requests.js");
      return createStudioRendererRunner({
        leases: context.leases,
        managed: context.managed,
        frames: { sendRunStarted: context.sendRunStarted, sendRunEvent: context.sendRunEvent },
        queue: (await base(context)).queue,
        jobs: options.jobs,
        userDataPath: context.dataFolder,
        sendToolRequest: context.sendToolRequest,
        checkSceneRenderer: options.checkSceneRenderer,
        browser: context.browser,
      });
    })().catch((error: unknown) => {
      renderer = undefined;
      throw error;
    }));
  for (const kind of STUDIO_RENDERER_KINDS) {
    if (!options.jobs[kind]) continue;
    // A scene render reaches its runner everywhere, to be refused there with the check's reason;
    // only where the check passes are the kind and its flags offered.
    host.registerMainRunner(kind, rendererOf, kind === "studio-scene-render" ? options.sceneRendererOffered : undefined);
  }

  return {
    onDisconnect: () => {
      if (exports?.line.busy()) exports.line.failAllStudioExports(exports.disconnected);
    },
  };
}
