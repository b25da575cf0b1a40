// The runtime worker: one child process per AI request. The lease guard comes
// first, so that a lost parent or a lapsed lease ends this process tree
// whatever else is still loading.
import { givenRunFolder, removeRunFolder } from "../common/run-folder.js";
import { installRuntimeWorkerLifecycle } from "../common/worker-lifecycle.js";
// Every runner of the worker's runner table must be here: the main process offers their kinds.
import type { WorkerRunners } from "./worker-run.js";
import { asError } from "../common/error-message.js";

const guard = installRuntimeWorkerLifecycle();
// The main process removes this folder once the worker's group is gone; should the
// main process be gone first, the worker's own stop does. A parent lost while this
// process still starts can end it without a stop, hence the exit as well.
const runFolder = givenRunFolder(process.env);
const removeOwnRunFolder = () => {
  if (runFolder) removeRunFolder(runFolder);
};
let unregisterRunFolder = guard.registerCleanup(removeOwnRunFolder);
process.once("exit", removeOwnRunFolder);
// Cleanups run in the order they came; the run folder goes last, after what lies inside it.
const registerCleanup = (cleanup: () => unknown) => {
  const unregister = guard.registerCleanup(cleanup);
  unregisterRunFolder();
  unregisterRunFolder = guard.registerCleanup(removeOwnRunFolder);
  return unregister;
};
// The channel delivers while the modules below load; keep what comes meanwhile.
const early: unknown[] = [];
const keepEarly = (message: unknown) => early.push(message);
process.on("message", keepEarly);

const { mainMessageSchema } = await import("../common/process-protocol/index.js");
const observability = await import("../observability/index.js");
const { createWorkerChannel } = await import("./worker-channel.js");
const { createWorkerRun } = await import("./worker-run.js");
const { loadAgentSdkModule } = await import("./turn-stream/agent-sdk-loader.js");
// The turn needs the installed harness package (its prompt history has no other
// source): without it only the Agent SDK runs fail, the worker's other jobs still run.
const turnStream = import("./turn-stream/stream-agent-sdk.js");
turnStream.catch(() => {});
const { loadTurnToolBridge } = await import("./turn-stream/turn-tool-bridge.js");
const { streamOpenAIOAuthDirect } = await import("./responses-direct/stream-openai-oauth-direct.js");
const { streamSubscriptionUsage } = await import("./usage/index.js");
const { generateCompanionImage, imageGenerationResultEvent, streamOpenAIImage } = await import("./images/index.js");
const { transcribeCompanionAudio } = await import("./transcription/index.js");
const { createSpeechRunners } = await import("./speech/studio-speech-runners.js");

await observability.initCompanionObservability({
  serviceName: observability.WORKER_SERVICE_NAME,
  runtime: observability.RUNTIME_LABELS.scriptWorker,
  sentryRuntime: "script",
});

const channel = createWorkerChannel({
  parent: process,
  valid: (requestId) => guard.valid(requestId),
});
// What this turn wrote leaves before a stop ends the process, as it would have one by one.
registerCleanup(() => channel.flush());
const { createServerToolRequests } = await import("./tool-bridge/index.js");
const toolRequests = createServerToolRequests({ send: channel.send });
// Loopback pictures for tests and local development only: an installed build never passes the setting on.
const allowPrivate = process.env["QUILLANE_COMPANION_BROWSER_ALLOW_PRIVATE"] === "1";
const { createLocalDocumentReaders, downloadDocumentText } = await import("./documents/index.js");
const documents = createLocalDocumentReaders({ download: (link) => downloadDocumentText(link, { allowPrivate }) });
const { createDeviceWebResearch } = await import("./research/index.js");
const speech = createSpeechRunners({ channel, allowPrivate });
const bridgeDeps = {
  channel,
  toolRequests,
  allowPrivate,
  webResearch: createDeviceWebResearch(),
  readDocuments: (runData: Record<string, unknown>, name: string, input: unknown) => documents.execute(runData, name, input),
};

const worker = createWorkerRun({
  channel,
  guard,
  runners: {
    agentSdk: async (context, options) =>
      (await turnStream).streamAgentSdk(context, options, {
        loadSdk: loadAgentSdkModule,
        loadToolBridge: () => loadTurnToolBridge(bridgeDeps),
        logInfo: observability.logInfo,
        registerCleanup,
        runFolder,
      }),
    openAiOauthDirect: (context) => streamOpenAIOAuthDirect(context),
    openAiImage: (context) =>
      streamOpenAIImage(context.runData, context.credential, (event) => channel.runEvent(context.requestId, event), { allowPrivate }),
    subscriptionUsage: (context) =>
      streamSubscriptionUsage(context.runData, context.credential, (event) => channel.runEvent(context.requestId, event)),
    imageGeneration: async (context) => {
      const image = await generateCompanionImage(context.runData, context.credential);
      channel.runEvent(context.requestId, imageGenerationResultEvent(image));
      channel.runEvent(context.requestId, { type: "message_done" });
    },
    audioTranscription: async (context) => {
      const transcription = await transcribeCompanionAudio(context.runData, context.credential);
      channel.runEvent(context.requestId, { type: "audio_transcription_result", transcription });
      channel.runEvent(context.requestId, { type: "message_done" });
    },
    studioTranscribe: (context) => speech.runStudioTranscribe(context),
    studioNarration: (context) => speech.runStudioNarration(context),
  } satisfies Required<WorkerRunners>,
  afterRun: (requestId) => documents.clear(requestId),
  telemetry: {
    captureException: observability.captureException,
    logInfo: observability.logInfo,
    logWarn: observability.logWarn,
    flush: observability.flushObservability,
    environment: () => observability.getObservabilityContext().environment,
  },
});

process.on("uncaughtException", (error) => {
  observability.captureException(error, { source: "uncaughtException" });
  void observability.flushObservability().finally(() => guard.stop());
});
process.on("unhandledRejection", (reason) => {
  observability.captureException(asError(reason), { source: "unhandledRejection" });
  observability.flushObservability().catch(() => {});
});

let served = false;
const onMessage = (raw: unknown) => {
  // Anything that is not a message of the main process is ignored.
  const parsed = mainMessageSchema.safeParse(raw);
  if (!parsed.success) return;
  const message = parsed.data;
  switch (message.type) {
    case "narration.progress":
    case "narration.answer":
    case "transcribe.decoded":
      channel.handleAnswer(message);
      return;
    case "tool.result":
      toolRequests.settle(message);
      return;
    case "run":
      // One request per worker; a second run is never served.
      if (served) return;
      served = true;
      void worker.handleRun(message);
      return;
    case "prewarm":
      // Load the heavy modules ahead so the request that follows pays nothing for them.
      loadAgentSdkModule().catch(() => {});
      loadTurnToolBridge(bridgeDeps).catch(() => {});
      return;
    case "run.lease":
      // Taken by the guard's own listener.
      return;
  }
};
process.off("message", keepEarly);
process.on("message", onMessage);
for (const message of early.splice(0)) onMessage(message);
