import { resolveQuillaneEnvironment, type QuillaneEnvironment } from "./environment.js";
import type { Env } from "./settings.js";

export const DEFAULT_SERVICE_NAME = "quillane-companion";
export const MAIN_SERVICE_NAME = "quillane-companion-main";
export const WORKER_SERVICE_NAME = "quillane-companion-worker";

/** Runtime labels of the plain-Node shell: its default, its main process and a plain script worker. */
export const RUNTIME_LABELS = {
  default: "node",
  main: "node-main",
  scriptWorker: "node-script",
} as const;

export const TELEMETRY_SURFACE = "companion";

export interface ObservabilityContext {
  environment: QuillaneEnvironment;
  serviceName: string;
  runtime: string;
  appVersion: string;
}

export const DEFAULT_OBSERVABILITY_CONTEXT: Readonly<ObservabilityContext> = Object.freeze({
  environment: "dev",
  serviceName: DEFAULT_SERVICE_NAME,
  runtime: RUNTIME_LABELS.default,
  appVersion: "unknown",
});

export interface ContextOptions {
  serviceName?: string | undefined;
  runtime?: string | undefined;
  appVersion?: string | undefined;
  isProductionRuntime?: boolean | undefined;
  env: Env;
}

function given(value: unknown): string | undefined {
  if (typeof value !== "string") return undefined;
  const trimmed = value.trim();
  return trimmed === "" ? undefined : trimmed;
}

export function buildObservabilityContext(options: ContextOptions): ObservabilityContext {
  return {
    environment: resolveQuillaneEnvironment({ env: options.env, isProductionRuntime: options.isProductionRuntime }),
    serviceName: given(options.serviceName) ?? DEFAULT_SERVICE_NAME,
    runtime: given(options.runtime) ?? RUNTIME_LABELS.default,
    // npm puts npm_package_version into the environment of a development launch.
    appVersion:
      given(options.appVersion) ??
      given(options.env.QUILLANE_COMPANION_VERSION) ??
      given(options.env.npm_package_version) ??
      "unknown",
  };
}

export function releaseName(appVersion: string): string {
  return `quillane-companion@${appVersion}`;
}

/** What every exported record says of its process: the resource of its logs and traces. */
export function telemetryResourceAttributes(context: ObservabilityContext): Record<string, string> {
  return {
    "service.name": context.serviceName,
    "service.version": context.appVersion,
    "deployment.environment": context.environment,
    "deployment.environment.name": context.environment,
    environment: context.environment,
    runtime: context.runtime,
    surface: TELEMETRY_SURFACE,
  };
}
