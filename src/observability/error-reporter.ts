import type * as SentryNode from "@sentry/node";
import type { FlatAttributes } from "./attributes.js";
import { releaseName, TELEMETRY_SURFACE, type ObservabilityContext } from "./context.js";
import { traceSampleRate } from "./environment.js";

export type SentrySdk = typeof SentryNode;

/** "main" and "renderer" name the shell's main process and its pages; anything else is a plain script process. */
export type ErrorReporterFlavour = "main" | "renderer" | "script";

export function errorReporterFlavour(sentryRuntime: unknown): ErrorReporterFlavour {
  return sentryRuntime === "main" || sentryRuntime === "renderer" ? sentryRuntime : "script";
}

/**
 * The Node shell's main process and plain script processes both run on Node, so both use
 * Sentry's Node SDK. This build ships no SDK for pages.
 */
export async function loadSentrySdk(flavour: ErrorReporterFlavour): Promise<SentrySdk> {
  if (flavour === "renderer") throw new Error("This build has no error reporter for pages.");
  return import("@sentry/node");
}

export interface ErrorReporter {
  /** False when no DSN was set: the SDK is loaded but never started. */
  readonly started: boolean;
  capture(error: unknown, tags: Readonly<Record<string, string>>, extra: FlatAttributes): void;
  flush(timeoutMs: number): Promise<unknown>;
  /** Sends what is waiting, then ends the client: its hooks on the process's exit and its report timer. */
  close(timeoutMs: number): Promise<unknown>;
}

// Nothing the SDK collects on its own reaches the report: no user, cookies, headers, bodies,
// query strings or local variables.
const NO_COLLECTED_DATA: NonNullable<SentryNode.NodeOptions["dataCollection"]> = {
  userInfo: false,
  cookies: false,
  httpHeaders: false,
  httpBodies: [],
  urlQueryParams: false,
  graphQL: { document: false, variables: false },
  genAI: { inputs: false, outputs: false },
  mcp: { inputs: false, outputs: false },
  databaseQueryData: false,
  queues: false,
  stackFrameVariables: false,
};

export interface StartErrorReporterOptions {
  sdk: SentrySdk;
  dsn: string | undefined;
  context: ObservabilityContext;
}

export function startErrorReporter({ sdk, dsn, context }: StartErrorReporterOptions): ErrorReporter {
  // Reports go through a scope of our own, so the tags travel with every report of this reporter.
  const scope = new sdk.Scope();
  let client: SentryNode.NodeClient | undefined;
  if (dsn !== undefined) {
    client = sdk.init({
      dsn,
      environment: context.environment,
      release: releaseName(context.appVersion),
      tracesSampleRate: traceSampleRate(context.environment),
      dataCollection: NO_COLLECTED_DATA,
      // The host name often carries a person's name.
      includeServerName: false,
      // The default set patches HTTP, console and process handlers, reads local variables
      // and request data, and may forward to a Spotlight sidecar: keep only the error plumbing.
      defaultIntegrations: false,
      integrations: [
        sdk.eventFiltersIntegration(),
        sdk.functionToStringIntegration(),
        sdk.linkedErrorsIntegration(),
        sdk.dedupeIntegration(),
        sdk.nodeContextIntegration(),
      ],
      spotlight: false,
      enableRuntimeChannelInjection: false,
      // The process's trace provider is ours, carrying the span processor; the SDK must not register a second.
      enableOpenTelemetrySetup: false,
    });
    scope.setClient(client);
  }
  scope.setTags({
    "service.name": context.serviceName,
    runtime: context.runtime,
    surface: TELEMETRY_SURFACE,
    environment: context.environment,
  });
  return {
    started: client !== undefined,
    capture(error, tags, extra) {
      if (!client) return;
      const reportScope = scope.clone();
      reportScope.setTags(tags);
      reportScope.setExtras(extra);
      reportScope.captureException(error);
    },
    flush(timeoutMs) {
      return client ? Promise.resolve(client.flush(timeoutMs)) : Promise.resolve(true);
    },
    close(timeoutMs) {
      return client ? Promise.resolve(client.close(timeoutMs)) : Promise.resolve(true);
    },
  };
}
