import type * as ApiLogs from "@opentelemetry/api-logs";
import type * as OtlpLogExporter from "@opentelemetry/exporter-logs-otlp-http";
import type * as Resources from "@opentelemetry/resources";
import type * as SdkLogs from "@opentelemetry/sdk-logs";
import type { FlatAttributes } from "./attributes.js";
import { telemetryResourceAttributes, type ObservabilityContext } from "./context.js";
import { LOG_SEVERITIES, type LogLevel } from "./log-records.js";

export interface LogExportModules {
  sdkLogs: typeof SdkLogs;
  exporter: typeof OtlpLogExporter;
  resources: typeof Resources;
  apiLogs: typeof ApiLogs;
}

export async function loadLogExportModules(): Promise<LogExportModules> {
  const [sdkLogs, exporter, resources, apiLogs] = await Promise.all([
    import("@opentelemetry/sdk-logs"),
    import("@opentelemetry/exporter-logs-otlp-http"),
    import("@opentelemetry/resources"),
    import("@opentelemetry/api-logs"),
  ]);
  return { sdkLogs, exporter, resources, apiLogs };
}

export interface LogExport {
  emit(level: LogLevel, body: string, attributes: FlatAttributes): void;
  flush(): Promise<unknown>;
}

export interface StartLogExportOptions {
  modules: LogExportModules;
  context: ObservabilityContext;
  token: string;
  endpoint: string;
}

export function startLogExport({ modules, context, token, endpoint }: StartLogExportOptions): LogExport {
  const { sdkLogs, exporter, resources, apiLogs } = modules;
  const resource = resources.resourceFromAttributes(telemetryResourceAttributes(context));
  const logExporter = new exporter.OTLPLogExporter({
    url: endpoint,
    headers: { Authorization: `Bearer ${token}`, "Content-Type": "application/json" },
  });
  // 0.2xx takes the processor's options as one record; a bare exporter breaks at shutdown.
  const provider = new sdkLogs.LoggerProvider({
    resource,
    processors: [new sdkLogs.BatchLogRecordProcessor({ exporter: logExporter })],
  });
  apiLogs.logs.setGlobalLoggerProvider(provider);
  const logger = provider.getLogger(context.serviceName);
  return {
    emit(level, body, attributes) {
      const severity = LOG_SEVERITIES[level];
      logger.emit({ severityNumber: severity.number, severityText: severity.text, body, attributes });
    },
    flush: () => provider.forceFlush(),
  };
}
