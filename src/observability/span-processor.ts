// The trace span processor comes from the maker's shared package, built apart from the
// companion. A build without that package simply has no span processor.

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

/** What the module needs of the processor besides handing it to the error reporter. */
export interface PendingSpanFlusher {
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

export function asSpanProcessor(value: unknown): PendingSpanFlusher | undefined {
  if (typeof value !== "object" || value === null) return undefined;
  return typeof (value as { flushPendingSpans?: unknown }).flushPendingSpans === "function" ? (value as PendingSpanFlusher) : undefined;
}
