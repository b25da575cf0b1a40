// The span processor that hands a process's trace spans to PostHog's trace
// intake over OTLP/HTTP. The process's trace provider carries it; the
// provider's resource names the service.
import { OTLPTraceExporter } from "@opentelemetry/exporter-trace-otlp-http";
import { BatchSpanProcessor } from "@opentelemetry/sdk-trace";

export const POSTHOG_DEFAULT_HOST = "https://us.i.posthog.com";
export const POSTHOG_TRACES_PATH = "/i/v1/traces";

export interface PostHogSpanProcessorRequest {
  /** The project token; without it there is nothing to send under. */
  token: string | undefined;
  /** The ingestion address; PostHog's US host when absent. */
  host: string | undefined;
  /** The whole trace address; the host's trace path when absent. */
  endpoint: string | undefined;
  enabled: boolean;
  serviceName: string;
  environment: string;
  release: string;
  runtime: string;
}

export class PostHogSpanProcessor extends BatchSpanProcessor {
  /** Sends every ended span now. */
  flushPendingSpans(): Promise<void> {
    return this.forceFlush();
  }
}

/** The trace address: the endpoint as given, else the host's trace path. */
export function postHogTracesEndpoint(request: Pick<PostHogSpanProcessorRequest, "host" | "endpoint">): string {
  if (request.endpoint) return request.endpoint;
  return `${(request.host || POSTHOG_DEFAULT_HOST).replace(/\/+$/, "")}${POSTHOG_TRACES_PATH}`;
}

/** Nothing when traces are off or there is no token to send them under. */
export function createPostHogSpanProcessor(request: PostHogSpanProcessorRequest): PostHogSpanProcessor | undefined {
  if (!request.enabled || !request.token) return undefined;
  const exporter = new OTLPTraceExporter({
    url: postHogTracesEndpoint(request),
    headers: { Authorization: `Bearer ${request.token}` },
  });
  return new PostHogSpanProcessor({ exporter });
}
