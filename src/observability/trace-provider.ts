// The process's trace provider, made only when there is a span processor to
// carry. Sentry's Node SDK registers no trace provider of its own (its
// OpenTelemetry set-up stays off), so this one is the process's global one.
import type * as Api from "@opentelemetry/api";
import type * as Resources from "@opentelemetry/resources";
import type * as SdkTrace from "@opentelemetry/sdk-trace";
import { telemetryResourceAttributes, type ObservabilityContext } from "./context.js";
import { traceSampleRate } from "./environment.js";
import type { PendingSpanFlusher } from "./span-processor.js";

export interface TraceModules {
  api: typeof Api;
  resources: typeof Resources;
  sdkTrace: typeof SdkTrace;
}

export async function loadTraceModules(): Promise<TraceModules> {
  const [api, resources, sdkTrace] = await Promise.all([
    import("@opentelemetry/api"),
    import("@opentelemetry/resources"),
    import("@opentelemetry/sdk-trace"),
  ]);
  return { api, resources, sdkTrace };
}

export interface StartTraceProviderOptions {
  modules: TraceModules;
  context: ObservabilityContext;
  processor: PendingSpanFlusher;
}

/** Spans made through the OpenTelemetry API in this process reach the processor from now on. */
export function startTraceProvider({ modules, context, processor }: StartTraceProviderOptions): void {
  const { api, resources, sdkTrace } = modules;
  const provider = new sdkTrace.TracerProvider({
    resource: resources.resourceFromAttributes(telemetryResourceAttributes(context)),
    // A child follows its parent's decision, so a trace is kept or dropped whole.
    sampler: new sdkTrace.ParentBasedSampler({ root: new sdkTrace.TraceIdRatioBasedSampler(traceSampleRate(context.environment)) }),
    spanProcessors: [processor],
  });
  if (!api.trace.setGlobalTracerProvider(provider)) throw new Error("The process already has a trace provider.");
}
