// While a render runs, this process sends no request at all except the
// engine's control connection to its own browser: the DevTools WebSocket on
// loopback at the browser's generated endpoint.
import http from "node:http";
import https from "node:https";
import { syncBuiltinESMExports } from "node:module";

export const NO_NETWORK = "Scene compilation cannot access the network.";

const DEVTOOLS_PATH = /^\/devtools\/browser\/[0-9a-f-]{36}$/;

function headerValue(headers: unknown, name: string): string | undefined {
  if (headers === null || typeof headers !== "object" || Array.isArray(headers)) return undefined;
  const value = (headers as Record<string, unknown>)[name];
  return typeof value === "string" ? value : undefined;
}

/** A plain HTTP request that is the engine's DevTools upgrade to its own browser. */
export function isBrowserControlRequest(args: readonly unknown[]): boolean {
  const options = args[0];
  if (options === null || typeof options !== "object" || options instanceof URL) return false;
  const record = options as Record<string, unknown>;
  const host = record["hostname"] ?? record["host"];
  if (host !== "127.0.0.1" && host !== "::1") return false;
  if (record["protocol"] !== undefined && record["protocol"] !== "http:") return false;
  if (record["method"] !== "GET") return false;
  if (typeof record["path"] !== "string" || !DEVTOOLS_PATH.test(record["path"])) return false;
  return (
    headerValue(record["headers"], "Upgrade")?.toLowerCase() === "websocket" &&
    headerValue(record["headers"], "Connection")?.toLowerCase() === "upgrade"
  );
}

const refuse = (): never => {
  throw new Error(NO_NETWORK);
};

export async function withOfflineSceneCompiler<T>(execute: () => Promise<T>): Promise<T> {
  const kept = {
    fetch: globalThis.fetch,
    httpRequest: http.request,
    httpGet: http.get,
    httpsRequest: https.request,
    httpsGet: https.get,
  };
  const httpModule = http as unknown as Record<string, unknown>;
  const httpsModule = https as unknown as Record<string, unknown>;
  globalThis.fetch = (() => Promise.reject(new Error(NO_NETWORK)));
  httpModule["request"] = function (this: unknown, ...args: unknown[]) {
    if (!isBrowserControlRequest(args)) refuse();
    return (kept.httpRequest as (...inner: unknown[]) => unknown).apply(this, args);
  };
  httpModule["get"] = refuse;
  httpsModule["request"] = refuse;
  httpsModule["get"] = refuse;
  syncBuiltinESMExports();
  try {
    return await execute();
  } finally {
    globalThis.fetch = kept.fetch;
    httpModule["request"] = kept.httpRequest;
    httpModule["get"] = kept.httpGet;
    httpsModule["request"] = kept.httpsRequest;
    httpsModule["get"] = kept.httpsGet;
    syncBuiltinESMExports();
  }
}
