// The process-wide parts of the main process, made once and wired to each
// other: secret store, debug log, connection state, device key, pairing and
// the server link.
import { randomUUID } from "node:crypto";
import path from "node:path";
import { stringifyJsonForTransport } from "../common/harness-json-transport.js";
import { createDebugLog, type DebugLog } from "../debug-log/index.js";
import { createRemoteDiagnostics, type RemoteDiagnostics } from "../diagnostics/index.js";
import { systemTimers } from "../common/timers.js";
import type { WebBrowserAdapter } from "../adapters/web-browser-adapter.js";
import { registerWebBrowser } from "../adapters/web-browser-registration.js";
import { createEgressProxy, type EgressProxy } from "../browser/egress-proxy.js";
import type { EngineWindowParts } from "../browser/engine-window-parts.js";
import { sessionLimitFor } from "../browser/session-limit.js";
import { createInboundRouter, type InboundRoutes } from "../link/inbound.js";
import { activeRequestIds, buildHello, detectRuntimeCapabilities, withProducts, type CapabilityChecks } from "../link/capabilities.js";
import { createConnection, type Connection } from "../link/connection.js";
import { claudeAgentSdkAvailable, probeCodexCli } from "../link/runtime-probes.js";
import { registerMediaWorkspaceRunner } from "../adapters/media-workspace-adapter.js";
import { createDeviceKeys, type DeviceKeys } from "../pairing/device-key.js";
import { createPairing, type Pairing } from "../pairing/pairing.js";
import { drawsHiddenWindows, isNarrationSupported, isTranscriptionSupported, type LoginItem } from "../platform/index.js";
import { sceneRenderSlots } from "../scene-render/render-slots.js";
import { createSecureStore, type SecureStore } from "../secure-store/secure-store.js";
import { createSecretStorage, type DesktopShell } from "../shell/index.js";
import { getRendererState, type RendererState } from "../state/renderer-state.js";
import { createStateHub, type StateHub } from "../state/state-hub.js";
import { createPresentation, type Presentation } from "../state/presentation-events.js";
import { updateLineOf, type UpdateView } from "../state/update-view.js";
import { createRequestCore, type RequestCore } from "../requests/request-core.js";
import { createRunnerRegistry } from "../requests/runner-registry.js";
import { createRunnerHost, type MainRunContext } from "../requests/runner-host.js";
import { createMainSpeech, type MainSpeech } from "../media/speech/main-speech.js";
import { createRunUpdates, type CompanionUpdates } from "../update/index.js";
import type { UpdateState } from "../state/update-state.js";
import { privatePagesAllowed } from "../render-url/private-pages-policy.js";
import { registerRenderUrl } from "../render-url/render-url-registration.js";
import { studioRendererJobs } from "../studio/studio-jobs.js";
import { registerStudioRunners } from "../studio/studio-runners.js";
import { registerMainAdapters } from "../adapters/main-adapters.js";
import { registerSignInCapture } from "../sign-in-capture/sign-in-capture-registration.js";
import type { HeadlessLines } from "./headless-lines.js";
import { createOfferChecks, type OfferCheckRun } from "./offer-checks.js";
import type { StartValues } from "../platform/index.js";
import { asError } from "../common/error-message.js";
import { createShutdown, type Shutdown } from "../lifecycle/shutdown.js";
import type { Telemetry } from "../observability/telemetry.js";
import { live } from "../platform/live-inputs.js";
import { isModelReady } from "../media/speech/caption-model.js";
import { recorderAvailable, recorderFlags } from "../recorder/engine/recorder-policy.js";
import type { RecorderGlue } from "../recorder/ui/recorder-glue.js";
import { configuredFetch } from "../net/http-fetch.js";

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
  /** The screen recorder's glue: offered only on macOS 13 or later with a desktop shape; its code loads there, with its first use. */
  recorder: RecorderStart;
  /** The checks that decide what this build offers: run once, off the start's road, before the first hello. */
  offers: OfferCheckRun;
  /** Started once at start, and run once the offer checks have: the "not offered" line, or the media jobs' crash recovery in the background. */
  recoverMediaWorkspaceJobs(): void;
  /**
   * The quit's stores, one per stage: the parts made here are registered in the stage that ends
   * them; the entry registers what it makes itself (the quitting mark, its windows, the flush).
   */
  shutdown: Shutdown;
  rendererState(): Promise<RendererState>;
  capabilitiesWithProducts(): Promise<Record<string, unknown>>;
}

export type RecorderStart = Pick<RecorderGlue, "recorderAvailable" | "openRecorder" | "resumeRecorderUploads" | "startRecorderRetries" | "stopRecordingWork"> & {
  /** At quit: every Clear voice helper ended; Clear voice runs only for the recorder, so only once it has loaded. */
  stopClearVoice(): Promise<void>;
};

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
    fetch: configuredFetch,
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
  // The status line, as the request side and every runner set it.
  const setActivity = (patch: { activeRequestId: string | null; message: string }) => state.setState(patch);
  const activeRequestId = () => state.getConnectionState().activeRequestId;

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
    // Giving up a model download says so to the server at once.
    onGiveUp: () => {
      sendHelloAgain().catch((error: unknown) => telemetry.captureException(asError(error), { source: "hello" }));
    },
    reportError: (error, source) => telemetry.captureException(error, { source }),
  });
  shutdown.stage("model-downloads").add(() => speech.stopDownloads());
  shutdown.stage("speech-host").add(() => speech.closeHost());

  const offers = createOfferChecks({
    platform: start.platform as NodeJS.Platform,
    dataFolder: start.dataFolder,
    avatarProcessing: start.avatarProcessing,
    headless: start.headless,
    transcriptionSupported: () => isTranscriptionSupported(),
    narrationSupported: () => isNarrationSupported(),
    windowsAvailable: () => shell.browser?.hasEngine?.() === true,
    engineProblem: () => shell.browser?.sandboxProblem?.() ?? null,
    writeError: (line) => void process.stderr.write(`${line}\n`),
    timers: systemTimers,
  });
  // Main-process runners register below, once the request side exists; hello is built only after that.
  // The kinds that open the engine's windows are offered only where it starts with its sandbox on.
  const runners = createRunnerRegistry(undefined, { browserEngine: () => shell.browser !== undefined && (shell.browser.sandboxProblem?.() ?? null) === null });
  const slots = sceneRenderSlots();
  // What hello and registration read, once the offer checks have run.
  const capabilityChecks = async (): Promise<CapabilityChecks> => {
    const offered = await offers.ready();
    return {
      allHandlers: offered.allHandlers,
      runnerRegistered: runners.isRegistered,
      sceneRenderSlots: slots,
      sceneDeviceGpuSupported: offered.sceneDeviceGpuSupported,
      sessionLimit: () => sessionLimitFor(),
      mediaWorkspaceSupported: () => offered.mediaWorkspaceSupport().supported,
      transcriptionSupported: () => isTranscriptionSupported(),
      cameraMatteSupported: offered.cameraMatteSupported,
      captionModelGivenUp: speech.captionKindWithdrawn,
      narrationVoicesGivenUp: speech.narrationKindWithdrawn,
      claudeAgentSdkAvailable,
      codexAvailable: () => probeCodexCli(),
    };
  };
  const capabilities = async () => detectRuntimeCapabilities(await capabilityChecks());

  const composeHello = async () =>
    buildHello({
      name: pairing.getDeviceName(),
      appVersion: start.appVersion,
      platform: start.platform,
      capabilities: await capabilities(),
      activeRequestIds: activeRequestIds(requests.runningRequestIds(), requests.bufferedRequestIds()),
    });

  // The link calls pairing, the request side and the Studio runners, which all send on it: it reaches
  // them only from its callbacks, which run once it connects, after all of them exist.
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
      requests.pool.ensureWarmWorker();
      speech.onSocketOpen();
    },
    onDisconnect: () => {
      requests.onDisconnect();
      studio.onDisconnect();
    },
    onOpenAfterHello: () => {
      void pairing.fetchCompanionSelf();
      void diagnostics.pollNow();
    },
    recoverFromEndedPairing: () => {
      void pairing.recoverFromEndedPairing();
    },
    routeMessage: createInboundRouter({ debug, debugRecords: (records) => debugLog.addDebugEvents("in", records), routes: (): InboundRoutes => requests.routes }),
    onAdvertisedVersion: (source, version) => updates.checkForServerAdvertisedCompanionUpdate(version, source),
    net: shell.net,
    powerMonitor: shell.powerMonitor,
  });
  shutdown.stage("link-timers").add(connection);
  shutdown.stage("socket").add(() => connection.closeForShutdown());
  const sendHelloAgain = async () => {
    if (!connection.isOpen()) return;
    const hello = await composeHello();
    if (connection.send(stringifyJsonForTransport(hello))) debug("out", "hello", hello);
  };

  // The recorder reaches pairing only from callbacks, after both exist. Where it is not offered
  // nothing of it loads: every call below would end at its own availability check.
  const recorderOffered = !start.headless && recorderAvailable(start.platform, live.release());
  let glue: Promise<RecorderGlue> | undefined;
  const recorderGlue = () =>
    (glue ??= (async () => {
      const [{ createRecorderGlue, createRecorderParts, recordingProcessing }, { clearVoice }] = await Promise.all([
        import("../recorder/index.js"),
        import("../media/clear-voice/clear-voice.js"),
      ]);
      return createRecorderGlue({
        platform: start.platform,
        release: live.release(),
        headless: start.headless,
        isPackaged: start.isPackaged,
        flags: recorderFlags(start.argv),
        baseUrl: start.baseUrl,
        userDataPath: start.dataFolder,
        getDeviceToken: async () => (await store.getSecret("deviceToken")) || null,
        isPaired: () => pairing.isPaired(),
        fetch: configuredFetch,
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
    })());
  const recorder: RecorderStart = {
    recorderAvailable: () => recorderOffered,
    openRecorder: async () => {
      if (recorderOffered) await (await recorderGlue()).openRecorder();
    },
    resumeRecorderUploads: async () => {
      if (recorderOffered) await (await recorderGlue()).resumeRecorderUploads();
    },
    startRecorderRetries: () => {
      if (recorderOffered) recorderGlue().then((loaded) => loaded.startRecorderRetries(), (error: unknown) => telemetry.captureException(asError(error), { source: "recorder" }));
    },
    // A recorder that never loaded started nothing to stop.
    stopRecordingWork: async () => {
      if (glue) await glue.then((loaded) => loaded.stopRecordingWork(), () => {});
    },
    stopClearVoice: async () => {
      if (glue) await import("../media/clear-voice/clear-voice.js").then(({ clearVoice }) => clearVoice().stopClearVoice());
    },
  };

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
    fetch: configuredFetch,
    setState: state.setState,
    emitState: () => presentation.emit("renderer-state"),
    rebuildTrayMenu: () => presentation.emit("tray-menu"),
    updateTrayIcon: () => presentation.emit("tray-icon"),
    pushPaired: (user) => presentation.emit("paired", user),
    pushPairingFailed: (failure) => presentation.emit("pairing-failed", failure),
    debug,
    connection,
    capabilities: async () => withProducts(await capabilities()),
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
    logExportAvailable: input.logExportAvailable,
    readPrivateKey: () => keys.privateKey(),
    heldPrivateKey: () => keys.heldPrivateKey(),
    connection,
    isQuitting: () => app.isQuitting,
    setActivity,
    activeRequestId,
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
  shutdown.stage("warm-spare").add(requests.pool);
  shutdown.stage("requests").add(requests);
  const allowPrivate = privatePagesAllowed({ env: process.env, isPackaged: start.isPackaged });
  // Nothing listens until the first window asks for it.
  const egressProxy = allowPrivate ? null : createEgressProxy();
  // Registered before the engine's windows, so it closes after every window that used it.
  if (egressProxy) shutdown.stage("browser-engine").add(() => egressProxy.close().catch(() => {}));
  // What every main-process runner is built from, made once; each feature registers its kinds on it.
  const context: MainRunContext & EngineWindowParts = {
    managed: (requestId) => requests.managed.createManagedRequest(requestId),
    sendRunEvent: requests.frames.sendRunEvent,
    sendRunStarted: requests.frames.sendRunStarted,
    dropBuffer: (requestId) => void requests.frames.dropBuffer(requestId),
    setActivity,
    activeRequestId,
    leases: requests.leases,
    active: requests.active,
    sendToolRequest: (requestId, name, toolInput) => requests.tools.sendToolRequest(requestId, name, toolInput),
    stopAssignedRequest: (requestId) => requests.stopper.stopAssignedRequest(requestId),
    markStarted: updates.markCompanionRequestStarted,
    markFinished: updates.markCompanionRequestFinished,
    timers: systemTimers,
    debug,
    logWarn: telemetry.logWarn,
    writeError: (line) => void process.stderr.write(`${line}\n`),
    baseUrl: start.baseUrl,
    isPackaged: start.isPackaged,
    headless: start.headless,
    dataFolder: start.dataFolder,
    appName: start.appName,
    platform: start.platform as NodeJS.Platform,
    env: process.env,
    browser: shell.browser,
    egressProxy,
    allowPrivate,
    softwareWebgl: start.softwareWebgl,
    offscreen: !drawsHiddenWindows({ platform: start.platform }),
  };
  const host = createRunnerHost(runners, context);

  registerRenderUrl(host);
  const webBrowser = registerWebBrowser(host);
  // Not waited for: the requests' own stops end what the sessions were doing.
  shutdown.stage("browser-sessions").add(() => void webBrowser.closeAll().catch(() => {}));
  // The verdict is read only once the offer checks have run (the recovery waits for them).
  const mediaWorkspace = registerMediaWorkspaceRunner(host, { sandboxSupport: () => offers.checked().mediaWorkspaceSupport() });
  // Studio exports, inspections and the renderer kinds whose job this build has (`studio/studio-jobs.ts`).
  const studio = registerStudioRunners(host, {
    jobs: studioRendererJobs({ serverUrl: start.baseUrl, packaged: start.isPackaged }),
    sharedSlots: slots,
    checkSceneRenderer: async () => (await offers.ready()).checkSceneRenderer(),
    sceneRendererOffered: () => offers.checked().checkSceneRenderer().supported,
  });
  // The page captures, Pinterest search, token renewal and the avatar render.
  registerMainAdapters(host, { fetchImpl: configuredFetch, avatar: { enabled: start.avatarProcessing } });
  registerSignInCapture(host);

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
    offers,
    recoverMediaWorkspaceJobs: () => offers.onRun(() => mediaWorkspace.recoverMediaWorkspaceJobs()),
    shutdown,
    capabilitiesWithProducts: async () => withProducts(await capabilities()),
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
