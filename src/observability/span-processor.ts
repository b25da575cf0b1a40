// The trace span processor comes from the maker's shared package, built apart from the
// companion. A build without that package simply has no span processor.
import type { SpanProcessor } from "@opentelemetry/sdk-trace";

export interface SpanProcessorRequest {
  token: string | undefined;
  host: string | undefined;
  endpoint: string | undefined;
  enabled: boolean;
  serviceName: string;
  environment: string;
  release: string;
  runtime: string;
}

/** A span processor as the trace provider takes it, with the flush the module calls. */
export interface PendingSpanFlusher extends SpanProcessor {
  flushPendingSpans(): unknown;
}

export type CreateSpanProcessor = (request: SpanProcessorRequest) => unknown;

const MAKER_TRACES_PACKAGE = "@quillane/shared/posthog-traces";

/** The package's factory, or nothing when the package is not part of this build. */
export async function loadMakerSpanProcessorFactory(): Promise<CreateSpanProcessor | undefined> {
  try {
    // A computed specifier: the package is optional and must not be resolved at build time.
    const specifier: string = MAKER_TRACES_PACKAGE;
    const loaded = (await import(specifier)) as { createPostHogSpanProcessor?: unknown };
    return typeof loaded.createPostHogSpanProcessor === "function" ? (loaded.createPostHogSpanProcessor as CreateSpanProcessor) : undefined;
  } catch {
    return undefined;
  }
}

const SPAN_PROCESSOR_METHODS = ["onStart", "onEnd", "forceFlush", "shutdown", "flushPendingSpans"] as const;

export function asSpanProcessor(value: unknown): PendingSpanFlusher | undefined {
  if (typeof value !== "object" || value === null) return undefined;
  const record = value as Record<string, unknown>;
  return SPAN_PROCESSOR_METHODS.every((method) => typeof record[method] === "function") ? (value as PendingSpanFlusher) : undefined;
}
