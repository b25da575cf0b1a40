// The process-wide parts of the main process, made once and wired to each
// other: secret store, debug log, connection state, device key, pairing and
// the server link.
import { randomUUID } from "node:crypto";
import path from "node:path";
import { stringifyJsonForTransport } from "../common/harness-json-transport.js";
import { createDebugLog, type DebugLog } from "../debug-log/index.js";
import { createRemoteDiagnostics, type RemoteDiagnostics } from "../diagnostics/index.js";
import { systemTimers } from "../common/timers.js";
import { registerWebBrowserAdapter, type WebBrowserAdapter } from "../adapters/web-browser-adapter.js";
import { createEgressProxy, type EgressProxy } from "../browser/egress-proxy.js";
import { sessionLimitFor } from "../browser/session-limit.js";
import { createInboundRouter, type InboundRoutes } from "../link/inbound.js";
import { activeRequestIds, buildAllHandlers, buildHello, detectRuntimeCapabilities, withProducts, type CapabilityChecks } from "../link/capabilities.js";
import { createConnection, type Connection } from "../link/connection.js";
import { claudeAgentSdkAvailable, probeCodexCli } from "../link/runtime-probes.js";
import { cameraMatteSupported } from "../media/camera-matte/camera-matte-support.js";
import { standInModelFile } from "../media/camera-matte/camera-matte-job.js";
import { cameraModelObtainable } from "../media/camera-matte/mediapipe-segmenter.js";
import { checkSceneRenderer, sceneDeviceGpuSupported } from "../media/scene-host-checks.js";
import { mediaWorkspaceSandboxSupport, mediaWorkspaceSupported } from "../media-workspace/sandbox-support.js";
import { createMediaWorkspace } from "../media-workspace/media-workspace.js";
import { registerMediaWorkspaceRunner } from "../adapters/media-workspace-adapter.js";
import { createDeviceKeys, type DeviceKeys } from "../pairing/device-key.js";
import { createPairing, type Pairing } from "../pairing/pairing.js";
import { drawsHiddenWindows, isNarrationSupported, isTranscriptionSupported, type LoginItem } from "../platform/index.js";
import { sceneRenderSlots } from "../scene-render/render-slots.js";
import { createRendererQueue, RENDERER_QUEUE_MAX_QUEUED } from "../scene-render/renderer-queue.js";
import { createSecureStore, type SecureStore } from "../secure-store/secure-store.js";
import { createSecretStorage, type DesktopShell } from "../shell/index.js";
import { getRendererState, type RendererState } from "../state/renderer-state.js";
import { createStateHub, type StateHub } from "../state/state-hub.js";
import { createPresentation, type Presentation } from "../state/presentation-events.js";
import { updateLineOf, type UpdateView } from "../state/update-view.js";
import { createRequestCore, type RequestCore } from "../requests/request-core.js";
import { createRunnerRegistry } from "../requests/runner-registry.js";
import { createMainSpeech, type MainSpeech } from "../media/speech/main-speech.js";
import { createRunUpdates, type CompanionUpdates } from "../update/index.js";
import type { UpdateState } from "../state/update-state.js";
import { createRenderUrlRunner, privatePagesAllowed } from "../render-url/index.js";
import { studioRendererJobs } from "../studio/studio-jobs.js";
import { registerStudioRunners, type StudioRunners } from "../studio/studio-runners.js";
import { registerMainAdapters } from "../adapters/main-adapters.js";
import { createOauthCallbackCaptureRunner } from "../sign-in-capture/oauth-callback-capture.js";
import type { HeadlessLines } from "./headless-lines.js";
import type { StartValues } from "./start-values.js";
import { asError } from "../common/error-message.js";
import { createShutdown, type Shutdown } from "../lifecycle/shutdown.js";
import type { Telemetry } from "../observability/telemetry.js";
import { live } from "../platform/live-inputs.js";
import { clearVoice } from "../media/clear-voice/clear-voice.js";
import { isModelReady } from "../media/speech/caption-model.js";
import { createRecorderGlue, createRecorderParts, recorderFlags, recordingProcessing, type RecorderGlue } from "../recorder/index.js";

export interface Core {
  store: SecureStore;
  debugLog: DebugLog;
  state: StateHub;
  keys: DeviceKeys;
  connection: Connection;
  pairing: Pairing;
  requests: RequestCore;
  diagnostics: RemoteDiagnostics;
  /** Self-update and the manual feed; `updateState` is what the tray and pages subscribe to. */
  updates: CompanionUpdates;
  updateState: UpdateState;
  /**
   * The one egress proxy of every window that opens outside pages; none while
   * private pages are allowed. Closed at quit after the browser engine.
   */
  egressProxy: EgressProxy | null;
  /** Marlo's web browser; `closeAll` at quit closes its sessions and stops the egress proxy. */
  webBrowser: Pick<WebBrowserAdapter, "closeAll">;
  /** What the tray and the page windows subscribe to. */
  presentation: Presentation;
  /** Self-update as the tray and pages show it. */
  updateView: UpdateView;
  /** The speech host, the two model controllers and their menu line. */
  speech: MainSpeech;
  /** The screen recorder's glue: offered only on macOS 13 or later with a desktop shape. */
  recorder: RecorderGlue;
  allHandlers: readonly string[];
  /** Started once at start: the "not offered" line, or the media jobs' crash recovery in the background. */
  recoverMediaWorkspaceJobs(): void;
  /**
   * The quit's stores, one per stage: the parts made here are registered in the stage that ends
   * them; the entry registers what it makes itself (the quitting mark, its windows, the flush).
   */
  shutdown: Shutdown;
  rendererState(): Promise<RendererState>;
  capabilitiesWithProducts(): Promise<Record<string, unknown>>;
}

export function createCore(input: {
  start: StartValues;
  mainFolder: string;
  resourcesFolder: string;
  shell: DesktopShell;
  headless: HeadlessLines;
  telemetry: Telemetry;
  loginItem: LoginItem;
  logExportAvailable: () => boolean;
}): Core {
  const { start, shell, telemetry } = input;
  const { app } = shell;
  const presentation = createPresentation();
  const shutdown = createShutdown({
    warnStopUnconfirmed: (requestId, message) => telemetry.logWarn("companion_stop_unconfirmed", { requestId, message }),
  });

  const storage = createSecretStorage({
    platform: start.platform,
    appName: start.appName,
    switches: app.commandLine,
    env: process.env,
    dataFolder: start.dataFolder,
  });
  const store = createSecureStore({ file: path.join(start.dataFolder, "companion-store.json"), storage, platform: start.platform });

  const diagnostics = createRemoteDiagnostics({
    baseUrl: start.baseUrl,
    getDeviceToken: async () => (await store.getSecret("deviceToken")) || null,
    emit: (name, attributes, isError) => (isError ? telemetry.logError(name, undefined, attributes) : telemetry.logInfo(name, attributes)),
    logExportAvailable: input.logExportAvailable,
    // The debug window closes when the console is no longer enabled.
    onChange: () => presentation.emit("debug-console"),
    fetch: (url, init) => fetch(url, init),
    timers: systemTimers,
    now: Date.now,
  });

  shutdown.stage("diagnostics").add(() => diagnostics.stop());

  // The debug log writes update events to the update log, which exists only after it.
  const lateUpdates: { updates?: CompanionUpdates } = {};

  const debugLog = createDebugLog({
    now: Date.now,
    randomUUID,
    recordDiagnostic: diagnostics.record,
    appendUpdateLog: (event) => lateUpdates.updates?.appendAutoUpdateLog(event),
    sendToRenderer: (_kind, events) => presentation.emit("debug-events", events),
    observability: telemetry,
    localDebugConsole: start.localDebugConsole,
    remoteDiagnosticsEnabled: diagnostics.enabled,
  });
  const debug = debugLog.addDebugEvent;

  const { updates, state: updateState } = createRunUpdates({
    start,
    app,
    arch: process.arch,
    argv: process.argv,
    env: process.env,
    appPath: input.resourcesFolder,
    addDebugEvent: debug,
    headlessLine: input.headless.headlessLine,
    emitState: () => presentation.emit("renderer-state"),
    rebuildTrayMenu: () => presentation.emit("tray-menu"),
    remoteDiagnosticsEnabled: diagnostics.enabled,
    clipboard: shell.clipboard ?? null,
  });
  lateUpdates.updates = updates;
  const updateView: UpdateView = {
    status: () => {
      const status = updateState.status();
      return {
        enabled: status.enabled,
        checking: status.checking,
        installing: status.installing,
        downloaded: status.downloaded === true,
        activeRequestCount: status.activeRequestCount ?? 0,
        menuLabel: updateState.menuLabel(),
        canCheck: updates.canCheckForUpdates(),
        manualVersion: updateState.manualVersion(),
      };
    },
    manualHint: () => updates.updateLine().hint,
    checkNow: () => void updates.checkForCompanionUpdates(),
    copyDiagnostics: () => void updates.copyUpdateDiagnostics(),
  };

  const state = createStateHub({
    emitState: () => presentation.emit("renderer-state"),
    updateTrayIcon: () => presentation.emit("tray-icon"),
    ...(start.headless ? { reportHeadlessState: input.headless.reportHeadlessState } : {}),
  });

  const keys = createDeviceKeys({ store });

  // Giving up a model download says so to the server at once; the link exists only below.
  const helloAgain: { send?: () => Promise<void> } = {};
  const speech = createMainSpeech({
    userDataFolder: start.dataFolder,
    mainFolder: input.mainFolder,
    isPackaged: start.isPackaged,
    telemetryEnvironment: telemetry.environment,
    markStarted: (activity) => updates.markCompanionRequestStarted(activity),
    markFinished: (activity) => updates.markCompanionRequestFinished(activity),
    onLabelChange: (label) => {
      presentation.emit("tray-menu");
      presentation.emit("renderer-state");
      if (start.headless && label) input.headless.headlessLine(label);
    },
    onGiveUp: () => {
      helloAgain.send?.().catch((error: unknown) => telemetry.captureException(error instanceof Error ? error : new Error(String(error)), { source: "hello" }));
    },
    reportError: (error, source) => telemetry.captureException(error, { source }),
  });
  shutdown.stage("model-downloads").add(() => speech.stopDownloads());
  shutdown.stage("speech-host").add(() => speech.closeHost());

  const allHandlers = buildAllHandlers({
    sceneRendererSupported: checkSceneRenderer().supported,
    transcriptionSupported: isTranscriptionSupported(),
    narrationSupported: isNarrationSupported(),
    mediaWorkspaceSupported: mediaWorkspaceSupported(),
    avatarProcessing: start.avatarProcessing,
    headless: start.headless,
  });
  // Main-process runners register below, once the request side exists; hello is built only after that.
  // The kinds that open the engine's windows are offered only where it starts with its sandbox on.
  const runners = createRunnerRegistry(undefined, { browserEngine: () => shell.browser !== undefined && (shell.browser.sandboxProblem?.() ?? null) === null });
  const slots = sceneRenderSlots();
  const checks: CapabilityChecks = {
    allHandlers,
    runnerRegistered: runners.isRegistered,
    sceneRenderSlots: slots,
    sceneDeviceGpuSupported: () => sceneDeviceGpuSupported(),
    sessionLimit: () => sessionLimitFor(),
    mediaWorkspaceSupported,
    transcriptionSupported: () => isTranscriptionSupported(),
    cameraMatteSupported: () =>
      cameraMatteSupported({
        windowsAvailable: () => shell.browser?.hasEngine?.() === true,
        modelObtainable: () => standInModelFile() !== undefined || cameraModelObtainable(start.dataFolder),
      }),
    captionModelGivenUp: speech.captionKindWithdrawn,
    narrationVoicesGivenUp: speech.narrationKindWithdrawn,
    claudeAgentSdkAvailable,
    codexAvailable: () => probeCodexCli(),
  };

  // The link reaches the request side only from callbacks, after both exist.
  const late: { requests?: RequestCore; studio?: StudioRunners } = {};
  const routes = (): InboundRoutes => late.requests?.routes ?? {};

  const composeHello = async () =>
    buildHello({
      name: pairing.getDeviceName(),
      appVersion: start.appVersion,
      platform: start.platform,
      capabilities: await detectRuntimeCapabilities(checks),
      activeRequestIds: activeRequestIds(late.requests?.runningRequestIds() ?? [], late.requests?.bufferedRequestIds() ?? []),
    });
  helloAgain.send = async () => {
    if (!connection.isOpen()) return;
    const hello = await composeHello();
    if (connection.send(stringifyJsonForTransport(hello))) debug("out", "hello", hello);
  };

  // Pairing and the link call each other; the link reaches pairing only from callbacks, after both exist.
  const connection = createConnection({
    baseUrl: start.baseUrl,
    headless: start.headless,
    deviceNoun: start.deviceNoun,
    platform: start.platform,
    appVersion: start.appVersion,
    readDeviceToken: () => pairing.readDeviceToken(),
    getStatus: () => state.getConnectionState().status,
    setState: state.setState,
    isQuitting: () => app.isQuitting,
    debug,
    telemetry,
    sendHello: async (send) => {
      const hello = await composeHello();
      send(stringifyJsonForTransport(hello));
      debug("out", "hello", hello);
      return { name: hello.name };
    },
    onOpenPrepare: () => {
      late.requests?.pool.ensureWarmWorker();
      speech.onSocketOpen();
    },
    onDisconnect: () => {
      late.requests?.onDisconnect();
      late.studio?.onDisconnect();
    },
    onOpenAfterHello: () => {
      void pairing.fetchCompanionSelf();
      void diagnostics.pollNow();
    },
    recoverFromEndedPairing: () => {
      void pairing.recoverFromEndedPairing();
    },
    routeMessage: createInboundRouter({ debug, debugRecords: (records) => debugLog.addDebugEvents("in", records), routes }),
    onAdvertisedVersion: (source, version) => updates.checkForServerAdvertisedCompanionUpdate(version, source),
    net: shell.net,
    powerMonitor: shell.powerMonitor,
  });
  shutdown.stage("link-timers").add(connection);
  shutdown.stage("socket").add(() => connection.closeForShutdown());

  // The recorder reaches pairing only from callbacks, after both exist.
  const recorder = createRecorderGlue({
    platform: start.platform,
    release: live.release(),
    headless: start.headless,
    isPackaged: start.isPackaged,
    flags: recorderFlags(start.argv),
    baseUrl: start.baseUrl,
    userDataPath: start.dataFolder,
    getDeviceToken: async () => (await store.getSecret("deviceToken")) || null,
    isPaired: () => pairing.isPaired(),
    fetch: (url, init) => fetch(url, init),
    openExternal: (url) => shell.external.openExternal(url),
    debug,
    logWarn: (name, attributes) => telemetry.logWarn(name, attributes),
    warnConsole: (line) => process.stderr.write(`${line}\n`),
    processing: recordingProcessing(),
    prepareClearVoiceModel: (userDataPath, options) => clearVoice().prepareClearVoiceModel(userDataPath, options),
    transcriptionSupported: () => isTranscriptionSupported({ platform: start.platform }),
    // A recording's captions go through the one speech host, as the workers' do.
    speech: { isModelReady: () => isModelReady(start.dataFolder), decode: (wavPath) => speech.host.decode(wavPath) },
    // The recorder's windows exist only where the shell can show them.
    ...(shell.recorder ? { parts: createRecorderParts({ shell: shell.recorder, packaged: start.isPackaged }) } : {}),
  });

  const pairing: Pairing = createPairing({
    baseUrl: start.baseUrl,
    headless: start.headless,
    deviceNoun: start.deviceNoun,
    isPackaged: start.isPackaged,
    platform: start.platform,
    appVersion: start.appVersion,
    dataFolder: start.dataFolder,
    store,
    keys,
    fetch: (url, init) => fetch(url, init),
    setState: state.setState,
    emitState: () => presentation.emit("renderer-state"),
    rebuildTrayMenu: () => presentation.emit("tray-menu"),
    updateTrayIcon: () => presentation.emit("tray-icon"),
    pushPaired: (user) => presentation.emit("paired", user),
    pushPairingFailed: (failure) => presentation.emit("pairing-failed", failure),
    debug,
    connection,
    capabilities: async () => withProducts(await detectRuntimeCapabilities(checks)),
    headlessLine: input.headless.headlessLine,
    openExternal: (url) => shell.external.openExternal(url),
    enableOpenAtLogin: () => {
      try {
        input.loginItem.setEnabled(true);
      } catch (error) {
        telemetry.captureException(asError(error), { source: "open-at-login" });
      }
    },
    isQuitting: () => app.isQuitting,
    diagnostics,
    captionModel: speech.voiceModel,
    resumeRecordings: () => {
      void recorder.resumeRecorderUploads();
    },
  });
  shutdown.stage("link-timers").add(() => pairing.stop());

  const requests = createRequestCore({
    runners,
    writeConsole: (text) => process.stderr.write(text),
    mainFolder: input.mainFolder,
    userDataFolder: start.dataFolder,
    resourcesFolder: input.resourcesFolder,
    appName: start.appName,
    appVersion: start.appVersion,
    deviceNoun: start.deviceNoun,
    isPackaged: start.isPackaged,
    telemetryEnvironment: telemetry.environment,
    readPrivateKey: () => keys.privateKey(),
    heldPrivateKey: () => keys.heldPrivateKey(),
    connection,
    isQuitting: () => app.isQuitting,
    setActivity: (patch) => state.setState(patch),
    activeRequestId: () => state.getConnectionState().activeRequestId,
    debug,
    debugFrames: (records) => debugLog.addDebugEvents("out", records),
    telemetry,
    remoteDiagnosticsEnabled: diagnostics.enabled,
    diagnosticsCaptureUntil: diagnostics.captureUntil,
    markRequestStarted: updates.markCompanionRequestStarted,
    markRequestFinished: updates.markCompanionRequestFinished,
    speech: { handle: speech.handle, cancel: speech.cancel },
    startCaptionModelDownload: speech.startCaptionModelDownload,
  });
  late.requests = requests;
  shutdown.stage("warm-spare").add(requests.pool);
  shutdown.stage("requests").add(requests);
  const allowPrivate = privatePagesAllowed({ env: process.env, isPackaged: start.isPackaged });
  // Nothing listens until the first window asks for it.
  const egressProxy = allowPrivate ? null : createEgressProxy();
  // Registered before the engine's windows, so it closes after every window that used it.
  if (egressProxy) shutdown.stage("browser-engine").add(() => egressProxy.close().catch(() => {}));
  runners.registerMain(
    "render-url",
    createRenderUrlRunner({
      shell,
      managed: (requestId) => requests.managed.createManagedRequest(requestId),
      sendRunEvent: requests.frames.sendRunEvent,
      sendRunStarted: requests.frames.sendRunStarted,
      setActivity: (patch) => state.setState(patch),
      activeRequestId: () => state.getConnectionState().activeRequestId,
      softwareWebgl: start.softwareWebgl,
      allowPrivate,
      egressProxy,
    }),
  );
  const webBrowser = registerWebBrowserAdapter({
    runners,
    shell,
    managed: (requestId) => requests.managed.createManagedRequest(requestId),
    sendRunEvent: requests.frames.sendRunEvent,
    sendRunStarted: requests.frames.sendRunStarted,
    setActivity: (patch) => state.setState(patch),
    activeRequestId: () => state.getConnectionState().activeRequestId,
    softwareWebgl: start.softwareWebgl,
    offscreen: !drawsHiddenWindows({ platform: start.platform }),
    allowPrivate,
    egressProxy,
  });
  // Not waited for: the requests' own stops end what the sessions were doing.
  shutdown.stage("browser-sessions").add(() => void webBrowser.closeAll().catch(() => {}));

  const mediaWorkspace = registerMediaWorkspaceRunner(runners, {
    managed: (requestId) => requests.managed.createManagedRequest(requestId),
    sendRunEvent: requests.frames.sendRunEvent,
    sendRunStarted: requests.frames.sendRunStarted,
    setActivity: (patch) => state.setState(patch),
    activeRequestId: () => state.getConnectionState().activeRequestId,
    dropBuffer: (requestId) => void requests.frames.dropBuffer(requestId),
    timers: systemTimers,
    userDataFolder: start.dataFolder,
    appName: start.appName,
    platform: start.platform as NodeJS.Platform,
    env: process.env,
    // The browser's development switch, with its warning line at start.
    allowLoopback: allowPrivate,
    sandboxSupport: () => mediaWorkspaceSandboxSupport(start.platform as NodeJS.Platform),
    createWorkspace: createMediaWorkspace,
    writeError: (line) => process.stderr.write(`${line}\n`),
  });

  // Studio exports, inspections and the renderer kinds whose job this build has (`studio/studio-jobs.ts`),
  // all through the process's one renderer queue.
  late.studio = registerStudioRunners(runners, {
    queue: createRendererQueue({ maxQueued: RENDERER_QUEUE_MAX_QUEUED, sharedSlots: slots }),
    jobs: studioRendererJobs({ serverUrl: start.baseUrl, packaged: start.isPackaged }),
    browser: shell.browser,
    egressProxy,
    baseUrl: start.baseUrl,
    isPackaged: start.isPackaged,
    userDataPath: start.dataFolder,
    leases: requests.leases,
    managed: (requestId) => requests.managed.createManagedRequest(requestId),
    frames: requests.frames,
    sendToolRequest: (requestId, name, toolInput) => requests.tools.sendToolRequest(requestId, name, toolInput),
    stopAssignedRequest: (requestId) => requests.stopper.stopAssignedRequest(requestId),
    logWarn: telemetry.logWarn,
    setActivity: (patch) => state.setState(patch),
    activeRequestId: () => state.getConnectionState().activeRequestId,
    checkSceneRenderer,
    allowPrivate,
    offscreen: !drawsHiddenWindows({ platform: start.platform }),
  });

  // The page captures, Pinterest search, token renewal and the avatar render. The web browser
  // and the media workspace plug in beside them with `createHandlerAdapter` under their own kinds.
  registerMainAdapters(runners, {
    managed: (requestId) => requests.managed.createManagedRequest(requestId),
    sendRunEvent: requests.frames.sendRunEvent,
    sendRunStarted: requests.frames.sendRunStarted,
    setActivity: (patch) => state.setState(patch),
    activeRequestId: () => state.getConnectionState().activeRequestId,
    dropBuffer: (requestId) => void requests.frames.dropBuffer(requestId),
    timers: systemTimers,
    browser: shell.browser,
    baseUrl: start.baseUrl,
    isPackaged: start.isPackaged,
    egressProxy,
    fetchImpl: (url, init) => fetch(url, init),
    env: process.env,
    avatar: {
      enabled: start.avatarProcessing,
      active: requests.active,
      markStarted: updates.markCompanionRequestStarted,
      markFinished: updates.markCompanionRequestFinished,
    },
  });

  // A sign-in comes back to a browser on this machine; a headless install has none.
  if (!start.headless) {
    runners.registerMain(
      "oauth-callback-capture",
      createOauthCallbackCaptureRunner({
        managed: (requestId) => requests.managed.createManagedRequest(requestId),
        sendRunEvent: requests.frames.sendRunEvent,
        sendRunStarted: requests.frames.sendRunStarted,
        setActivity: (patch) => state.setState(patch),
        activeRequestId: () => state.getConnectionState().activeRequestId,
        debug,
      }),
    );
  }

  return {
    store,
    debugLog,
    state,
    keys,
    connection,
    pairing,
    requests,
    diagnostics,
    updates,
    updateState,
    egressProxy,
    webBrowser,
    presentation,
    updateView,
    speech,
    recorder,
    allHandlers,
    recoverMediaWorkspaceJobs: mediaWorkspace.recoverMediaWorkspaceJobs,
    shutdown,
    capabilitiesWithProducts: async () => withProducts(await detectRuntimeCapabilities(checks)),
    rendererState: () =>
      getRendererState({
        connectionState: state.getConnectionState,
        baseUrl: start.baseUrl,
        isPaired: pairing.isPaired,
        storedDevice: pairing.storedDevice,
        pairedUser: pairing.pairedUser,
        deviceName: pairing.getDeviceName,
        deviceNoun: start.deviceNoun,
        trayPlace: start.trayPlace,
        appName: start.appName,
        appVersion: start.appVersion,
        busyMessage: pairing.busyMessage,
        openAtLogin: () => {
          if (!start.isPackaged) return null;
          try {
            return input.loginItem.isEnabled();
          } catch {
            return false;
          }
        },
        voiceModelLine: speech.modelLabel,
        updateLine: () => updateLineOf(updateView),
      }),
  };
}
