import { randomUUID } from "node:crypto";
import { systemTimers, type Timers } from "../common/timers.js";
import { startAnalyticsClient, loadPostHog, type AnalyticsClient, type PostHogModule } from "./analytics-client.js";
import { analyticsIdentity, eventProperties, exceptionProperties } from "./analytics-properties.js";
import { sanitizeAttributes, type TelemetryAttributes } from "./attributes.js";
import { buildObservabilityContext, DEFAULT_OBSERVABILITY_CONTEXT, releaseName, type ObservabilityContext } from "./context.js";
import { errorReporterFlavour, loadSentrySdk, startErrorReporter, type ErrorReporter, type ErrorReporterFlavour, type SentrySdk } from "./error-reporter.js";
import { loadLogExportModules, startLogExport, type LogExport, type LogExportModules } from "./log-export.js";
import { EXCEPTION_LOG_NAME, logAttributes, type LogLevel } from "./log-records.js";
import { readTelemetrySettings, type Env, type PackagedTelemetrySettings, type TelemetrySettings } from "./settings.js";
import { asSpanProcessor, loadMakerSpanProcessorFactory, type CreateSpanProcessor, type PendingSpanFlusher } from "./span-processor.js";
import { TELEMETRY_CONFIG } from "./telemetry-config.js";
import { loadTraceModules, startTraceProvider, type TraceModules } from "./trace-provider.js";

/** The error reporter's share of a flush. */
export const ERROR_REPORTER_FLUSH_LIMIT_MS = 2000;

export interface ObservabilityLoaders {
  sentry(flavour: ErrorReporterFlavour): Promise<SentrySdk>;
  posthog(): Promise<PostHogModule>;
  logExport(): Promise<LogExportModules>;
  /** The maker's span-processor factory, or nothing when its package is not in the build. */
  spanProcessorFactory(): Promise<CreateSpanProcessor | undefined>;
  /** What the process's trace provider is made of; loaded only when there is a span processor. */
  traces(): Promise<TraceModules>;
}

export interface ObservabilityDeps {
  /** Default: the packaged telemetry settings of this build. */
  packagedSettings?: PackagedTelemetrySettings;
  loaders?: Partial<ObservabilityLoaders>;
  timers?: Pick<Timers, "setTimeout" | "clearTimeout" | "unref">;
  /** How long a flush waits for any one sink. */
  flushLimitMs?: number;
  anonymousId?: string;
}

export interface ProcessReportingHooks {
  capture(error: unknown, properties?: TelemetryAttributes): void;
  flush(): Promise<void>;
}

export interface InitObservabilityOptions {
  serviceName?: string;
  runtime?: string;
  /** "main", "renderer", or anything else for a plain script process. */
  sentryRuntime?: string;
  appVersion?: string;
  /** Counts only when exactly true. */
  isProductionRuntime?: boolean;
  /** Default: the process environment. */
  env?: Env;
  /** Main process only: installs the process-lifecycle reports with the analytics exception and the flush. */
  installProcessReporting?: (hooks: ProcessReportingHooks) => void;
}

export interface Observability {
  readonly anonymousId: string;
  init(options?: InitObservabilityOptions): Promise<ObservabilityContext>;
  context(): ObservabilityContext;
  captureException(error: unknown, attributes?: TelemetryAttributes): void;
  capturePostHogException(error: unknown, attributes?: TelemetryAttributes): void;
  captureEvent(event: string, properties?: TelemetryAttributes): void;
  logInfo(body: string, attributes?: TelemetryAttributes): void;
  logWarn(body: string, attributes?: TelemetryAttributes): void;
  logError(body: string, error?: unknown, attributes?: TelemetryAttributes): void;
  flush(): Promise<void>;
  /**
   * Ends the error reporter's client, which holds hooks on the process. The process's own
   * instance lives as long as the process; an instance made for less (a test) ends with this.
   */
  close(): Promise<void>;
  isLogExportAvailable(): boolean;
}

/** Telemetry never reaches back into its caller. */
function quietly(action: () => void): void {
  try {
    action();
  } catch {
    // A sink's fault is the sink's.
  }
}

async function orNothing<T>(make: () => Promise<T> | T): Promise<T | undefined> {
  try {
    return await make();
  } catch {
    return undefined;
  }
}

export function createObservability(deps: ObservabilityDeps = {}): Observability {
  const loaders: ObservabilityLoaders = {
    sentry: loadSentrySdk,
    posthog: loadPostHog,
    logExport: loadLogExportModules,
    spanProcessorFactory: loadMakerSpanProcessorFactory,
    traces: loadTraceModules,
    ...deps.loaders,
  };
  const packaged = deps.packagedSettings ?? TELEMETRY_CONFIG;
  const timers = deps.timers ?? systemTimers;
  const flushLimitMs = deps.flushLimitMs ?? ERROR_REPORTER_FLUSH_LIMIT_MS;
  const anonymousId = deps.anonymousId ?? randomUUID();

  let context: ObservabilityContext = { ...DEFAULT_OBSERVABILITY_CONTEXT };
  let errorReporter: ErrorReporter | undefined;
  let analytics: AnalyticsClient | undefined;
  let logExport: LogExport | undefined;
  let spanProcessor: PendingSpanFlusher | undefined;
  let spanProcessorRequested = false;
  let setUps: Promise<unknown> = Promise.resolve();

  async function ensureSpanProcessor(settings: TelemetrySettings): Promise<void> {
    if (spanProcessorRequested) return;
    spanProcessorRequested = true;
    const create = await loaders.spanProcessorFactory();
    if (!create) return;
    const processor = asSpanProcessor(
      create({
        token: settings.projectToken,
        host: settings.posthogHost,
        endpoint: settings.tracesEndpoint,
        enabled: settings.tracesEnabled,
        serviceName: context.serviceName,
        environment: context.environment,
        release: releaseName(context.appVersion),
        runtime: context.runtime,
      }),
    );
    if (!processor) return;
    startTraceProvider({ modules: await loaders.traces(), context, processor });
    spanProcessor = processor;
  }

  async function setUpErrorReporter(flavour: ErrorReporterFlavour, settings: TelemetrySettings): Promise<ErrorReporter | undefined> {
    // Without a DSN the SDK would only be loaded to do nothing: it is not loaded at all.
    if (settings.sentryDsn === undefined) return undefined;
    // Any failure here, the span processor's included, leaves the process without error reports.
    return orNothing(async () => {
      const sdk = await loaders.sentry(flavour);
      if (settings.sentryDsn !== undefined && flavour !== "renderer") await ensureSpanProcessor(settings);
      return startErrorReporter({ sdk, dsn: settings.sentryDsn, context });
    });
  }

  async function setUp(options: InitObservabilityOptions): Promise<ObservabilityContext> {
    const env = options.env ?? process.env;
    context = buildObservabilityContext({
      serviceName: options.serviceName,
      runtime: options.runtime,
      appVersion: options.appVersion,
      isProductionRuntime: options.isProductionRuntime,
      env,
    });
    const settings = readTelemetrySettings({ env, packaged });
    const flavour = errorReporterFlavour(options.sentryRuntime);
    // A set-up again replaces the reporter: the one before ends, or its client's hooks stay for good.
    const previous = errorReporter;
    errorReporter = undefined;
    if (previous) await settleWithin(() => previous.close(flushLimitMs));
    errorReporter = await setUpErrorReporter(flavour, settings);
    const token = settings.projectToken;
    if (token !== undefined && !analytics) {
      analytics = await orNothing(async () => startAnalyticsClient(await loaders.posthog(), token, settings.posthogHost));
    }
    if (token !== undefined && !logExport) {
      const endpoint = settings.logsEndpoint;
      logExport = await orNothing(async () => startLogExport({ modules: await loaders.logExport(), context, token, endpoint }));
    }
    if (flavour === "main" && options.installProcessReporting) {
      const install = options.installProcessReporting;
      quietly(() => install({ capture: capturePostHogException, flush }));
    }
    return { ...context };
  }

  function capturePostHogException(error: unknown, attributes?: TelemetryAttributes): void {
    const client = analytics;
    if (!client) return;
    quietly(() => {
      const identity = analyticsIdentity(attributes, anonymousId);
      client.captureException(error, identity.distinctId, exceptionProperties(context, attributes, identity));
    });
  }

  function emitLog(level: LogLevel, body: string, attributes: TelemetryAttributes | undefined): void {
    const sink = logExport;
    if (!sink) return;
    quietly(() => sink.emit(level, body, sanitizeAttributes(logAttributes(context, attributes))));
  }

  function logError(body: string, error?: unknown, attributes?: TelemetryAttributes): void {
    emitLog("error", body, error === undefined || error === null ? attributes : { ...attributes, error });
  }

  function settleWithin(work: () => unknown): Promise<void> {
    return new Promise((resolve) => {
      let settled = false;
      const handle = timers.setTimeout(() => finish(), flushLimitMs);
      timers.unref(handle);
      function finish() {
        if (settled) return;
        settled = true;
        timers.clearTimeout(handle);
        resolve();
      }
      try {
        Promise.resolve(work()).then(finish, finish);
      } catch {
        finish();
      }
    });
  }

  async function flush(): Promise<void> {
    try {
      const pending: Array<() => unknown> = [];
      const logs = logExport;
      const client = analytics;
      const spans = spanProcessor;
      const reporter = errorReporter;
      if (logs) pending.push(() => logs.flush());
      if (client) pending.push(() => client.flush());
      if (spans) pending.push(() => spans.flushPendingSpans());
      if (reporter?.started) pending.push(() => reporter.flush(ERROR_REPORTER_FLUSH_LIMIT_MS));
      if (pending.length === 0) return;
      await Promise.all(pending.map(settleWithin));
    } catch {
      // Flushing never fails.
    }
  }

  return {
    anonymousId,
    init(options = {}) {
      // Set-ups run one after another, so a second one never makes a second client or provider.
      const run = setUps.then(() => setUp(options)).catch(() => ({ ...context }));
      setUps = run;
      return run;
    },
    context: () => ({ ...context }),
    captureException(error, attributes) {
      const reporter = errorReporter;
      if (reporter) {
        quietly(() =>
          reporter.capture(
            error,
            { "service.name": context.serviceName, runtime: context.runtime, environment: context.environment },
            sanitizeAttributes(attributes),
          ),
        );
      }
      capturePostHogException(error, attributes);
      logError(EXCEPTION_LOG_NAME, error, attributes);
    },
    capturePostHogException,
    captureEvent(event, properties) {
      const client = analytics;
      if (!client) return;
      quietly(() => {
        const identity = analyticsIdentity(properties, anonymousId);
        client.capture({ distinctId: identity.distinctId, event, properties: eventProperties(context, event, properties, identity) });
      });
    },
    logInfo: (body, attributes) => emitLog("info", body, attributes),
    logWarn: (body, attributes) => emitLog("warn", body, attributes),
    logError,
    flush,
    async close() {
      await setUps;
      const reporter = errorReporter;
      errorReporter = undefined;
      if (reporter) await settleWithin(() => reporter.close(flushLimitMs));
    },
    isLogExportAvailable: () => logExport !== undefined,
  };
}
