// What the rest of the program asks of telemetry. Each part names the few
// operations it uses (a Pick of this), so a test hands it only those.
export interface Telemetry {
  captureEvent(name: string, properties: Record<string, unknown>): void;
  captureException(error: unknown, attributes: Record<string, unknown>): void;
  logInfo(body: string, attributes: Record<string, unknown>): void;
  logWarn(body: string, attributes: Record<string, unknown>): void;
  logError(body: string, error: unknown, attributes: Record<string, unknown>): void;
  flush(): Promise<unknown>;
  environment(): string;
}
