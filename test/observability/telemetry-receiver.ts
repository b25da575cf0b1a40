// One loopback receiver that speaks enough of PostHog's batch intake, the OTLP/HTTP log
// intake and Sentry's envelope endpoint to record what the companion sends.
import http from "node:http";
import type { AddressInfo } from "node:net";
import { gunzipSync } from "node:zlib";

export interface ReceivedRequest {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  text: string;
}

export type ReceiverMode = "accept" | "fail" | "hang";

/**
 * requests is the live list, and mode is read again for each request, so a test may change it
 * while the receiver runs.
 */
export interface TelemetryReceiver {
  port: number;
  origin: string;
  requests: ReceivedRequest[];
  mode: ReceiverMode;
  /** The settings that point every sink at this receiver. */
  settings(): Record<string, string>;
  posthogEvents(): Array<Record<string, unknown>>;
  otlpLogRecords(): OtlpLogRecord[];
  /** Spans of OTLP/HTTP trace requests, at whatever path they came. */
  otlpSpans(): OtlpSpan[];
  sentryEvents(): Array<Record<string, unknown>>;
  close(): Promise<void>;
}

export interface OtlpLogRecord {
  resource: Record<string, unknown>;
  scope: string;
  severityNumber: number;
  severityText: string;
  body: unknown;
  attributes: Record<string, unknown>;
}

export interface OtlpSpan {
  path: string;
  authorization: string | undefined;
  resource: Record<string, unknown>;
  scope: string;
  name: string;
  attributes: Record<string, unknown>;
}

export const SENTRY_PUBLIC_KEY = "0123456789abcdef0123456789abcdef";
export const SENTRY_PROJECT_ID = "4242";
export const POSTHOG_TOKEN = "phc_loopbackTestToken0000000000000000000000000000";

/**
 * Senders may compress their bodies. Only gzip is unpacked; a body with any other encoding is read
 * as plain UTF-8.
 */
function decode(body: Buffer, headers: http.IncomingHttpHeaders): string {
  const raw = headers["content-encoding"] === "gzip" ? gunzipSync(body) : body;
  return raw.toString("utf8");
}

/** OTLP JSON carries attribute values as {stringValue|intValue|boolValue|doubleValue}. */
function anyValue(value: Record<string, unknown> | undefined): unknown {
  if (!value) return undefined;
  if ("stringValue" in value) return value.stringValue;
  if ("boolValue" in value) return value.boolValue;
  // OTLP's JSON form writes 64-bit integers as strings, so "3" has to become 3 before a test can
  // compare it with a number.
  if ("intValue" in value) return Number(value.intValue);
  if ("doubleValue" in value) return value.doubleValue;
  // A kind not handled above, such as an array, is returned in its wrapper so that it shows in a
  // failed comparison.
  return value;
}

/**
 * Turns OTLP's list of key and value pairs into a plain object. A missing list gives an empty
 * object, and if a key occurs twice the later value wins.
 */
function keyValues(list: unknown): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const entry of (list as Array<{ key: string; value: Record<string, unknown> }> | undefined) ?? []) {
    out[entry.key] = anyValue(entry.value);
  }
  return out;
}

/** A loopback port with nothing listening on it. */
export async function refusedPort(): Promise<number> {
  // Port 0 lets the system choose a free port. The server is closed before the number is returned,
  // so a connection to it is refused.
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

export function telemetrySettings(origin: string): Record<string, string> {
  const url = new URL(origin);
  return {
    NEXT_PUBLIC_POSTHOG_PROJECT_TOKEN: POSTHOG_TOKEN,
    NEXT_PUBLIC_POSTHOG_HOST: origin,
    POSTHOG_LOGS_ENDPOINT: `${origin}/i/v1/logs`,
    SENTRY_DSN: `http://${SENTRY_PUBLIC_KEY}@${url.host}/${SENTRY_PROJECT_ID}`,
  };
}

export async function startTelemetryReceiver(mode: ReceiverMode = "accept"): Promise<TelemetryReceiver> {
  const requests: ReceivedRequest[] = [];
  // Replies held open in "hang" mode are kept here so that close() can end them.
  const hanging = new Set<http.ServerResponse>();
  const server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => {
      // The request is recorded before the mode is looked at, so tests can count requests that
      // were refused or never answered.
      requests.push({
        method: request.method ?? "",
        path: request.url ?? "",
        headers: request.headers,
        text: decode(Buffer.concat(chunks), request.headers),
      });
      // receiver is declared further down, which works because this callback runs only once a
      // request has come in.
      if (receiver.mode === "hang") {
        hanging.add(response);
        return;
      }
      const status = receiver.mode === "fail" ? 500 : 200;
      response.writeHead(status, { "content-type": "application/json" });
      response.end(status === 200 ? "{}" : '{"error":"down"}');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  const origin = `http://127.0.0.1:${port}`;

  const receiver: TelemetryReceiver = {
    port,
    origin,
    requests,
    mode,
    // The methods from here on parse the recorded requests anew at each call, so a test should
    // flush first and then ask.
    settings: () => telemetrySettings(origin),
    posthogEvents: () =>
      requests
        .filter((r) => r.path.startsWith("/batch"))
        .flatMap((r) => (JSON.parse(r.text) as { batch: Array<Record<string, unknown>> }).batch),
    otlpLogRecords: () =>
      requests
        .filter((r) => r.path.startsWith("/i/v1/logs"))
        .flatMap((r) => {
          const payload = JSON.parse(r.text) as {
            resourceLogs: Array<{
              resource: { attributes: unknown };
              scopeLogs: Array<{ scope: { name: string }; logRecords: Array<Record<string, unknown>> }>;
            }>;
          };
          // OTLP nests records under scopes and scopes under resources. Flattening copies the
          // resource and scope name onto each record, so a test can check one without walking the
          // tree.
          return payload.resourceLogs.flatMap((resourceLog) =>
            resourceLog.scopeLogs.flatMap((scopeLog) =>
              scopeLog.logRecords.map((record) => ({
                resource: keyValues(resourceLog.resource.attributes),
                scope: scopeLog.scope.name,
                severityNumber: record.severityNumber as number,
                severityText: record.severityText as string,
                body: anyValue(record.body as Record<string, unknown>),
                attributes: keyValues(record.attributes),
              })),
            ),
          );
        }),
    otlpSpans: () =>
      requests
        .filter((r) => r.text.startsWith('{"resourceSpans"'))
        .flatMap((r) => {
          const payload = JSON.parse(r.text) as {
            resourceSpans: Array<{
              resource: { attributes: unknown };
              scopeSpans: Array<{ scope: { name: string }; spans: Array<{ name: string; attributes: unknown }> }>;
            }>;
          };
          return payload.resourceSpans.flatMap((resourceSpan) =>
            resourceSpan.scopeSpans.flatMap((scopeSpan) =>
              scopeSpan.spans.map((span) => ({
                path: r.path,
                authorization: r.headers.authorization,
                resource: keyValues(resourceSpan.resource.attributes),
                scope: scopeSpan.scope.name,
                name: span.name,
                attributes: keyValues(span.attributes),
              })),
            ),
          );
        }),
    // An envelope is a header line, then pairs of item header and item payload.
    sentryEvents: () =>
      requests
        .filter((r) => r.path.startsWith(`/api/${SENTRY_PROJECT_ID}/envelope/`))
        .flatMap((r) => {
          // Dropping empty lines keeps a trailing line break from upsetting the pairing below,
          // which relies on each header and payload taking one line.
          const lines = r.text.split("\n").filter((line) => line !== "");
          const events: Array<Record<string, unknown>> = [];
          for (let i = 1; i + 1 < lines.length; i += 2) {
            const header = JSON.parse(lines[i]!) as { type: string };
            if (header.type === "event") events.push(JSON.parse(lines[i + 1]!) as Record<string, unknown>);
          }
          return events;
        }),
    async close() {
      // server.close() calls back only when all connections have ended, so hanging replies and
      // idle kept-alive connections are cut first. Otherwise the teardown would wait for them.
      for (const response of hanging) response.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  return receiver;
}
