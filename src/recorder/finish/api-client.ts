// The recorder's HTTP client: JSON calls on the capture routes with the
// device token, and part transfers to signed addresses without it. Redirects
// are never followed; a refusing answer carries `CAPTURE_HTTP_<status>`.
import { configuredFetch, readTextPrefix, type Fetch } from "../../net/http-fetch.js";
import { readSessionResponse } from "../../media/camera-matte/camera-matte-job.js";
import { RECORDING_ADDRESS_UNAVAILABLE, safeUrl } from "../../net/safe-url.js";
import { asciiJson } from "./state-files.js";

export const CAPTURE_ROUTE_PREFIX = "/api/companion/capture/";
export const NOT_SAVED = "Your recording could not be saved. Try again.";
export const CONNECT_TO_SAVE = "Connect the Quillane app to save your recording.";
export const PART_NOT_SAVED = "A recording file could not be saved. Try again.";
export const ERROR_TEXT_CHARS = 4_096;
export const ERROR_REASON_CHARS = 300;

/** A failure with the code the processing after Stop decides by. */
export class CaptureError extends Error {
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
    this.name = "CaptureError";
  }
}

export interface RequestOptions {
  method?: string;
  body?: unknown;
  headers?: Record<string, string>;
  signal?: AbortSignal;
}

export interface RecorderApiClient {
  /** The origin of the base URL. */
  baseUrl: string;
  request(route: string, options?: RequestOptions): Promise<unknown>;
  put(url: string, bytes: Uint8Array, headers: Record<string, string>, signal?: AbortSignal): Promise<void>;
}

export interface RecorderApiClientInput {
  baseUrl: string;
  getToken: () => Promise<string | null | undefined> | string | null | undefined;
  fetchImpl?: Fetch;
}

/** The server's own reason: a short, non-blank `error` string in the first 4,096 characters. */
async function serverReason(response: Response, signal?: AbortSignal): Promise<string | undefined> {
  try {
    const parsed = JSON.parse(await readTextPrefix(response, ERROR_TEXT_CHARS, signal)) as unknown;
    const reason = parsed !== null && typeof parsed === "object" ? (parsed as { error?: unknown }).error : undefined;
    if (typeof reason === "string" && reason.length <= ERROR_REASON_CHARS && reason.trim() !== "") return reason.trim();
  } catch {
    // No reason: the fallback sentence stands.
  }
  return undefined;
}

export function createRecorderApiClient(input: RecorderApiClientInput): RecorderApiClient {
  let origin: string;
  try {
    origin = new URL(input.baseUrl).origin;
  } catch {
    throw new Error(RECORDING_ADDRESS_UNAVAILABLE);
  }
  safeUrl(input.baseUrl, origin);
  const send: Fetch = input.fetchImpl ?? configuredFetch;

  return {
    baseUrl: origin,

    async request(route, options = {}) {
      // A route whose dots or escapes resolve elsewhere is not the route that was built.
      if (!route.startsWith(CAPTURE_ROUTE_PREFIX) || new URL(route, origin).pathname !== route) throw new Error(RECORDING_ADDRESS_UNAVAILABLE);
      const token = await input.getToken();
      if (!token) throw new CaptureError(CONNECT_TO_SAVE, "CAPTURE_AUTH_REQUIRED");
      const headers = new Headers(options.headers);
      headers.set("Authorization", `Bearer ${token}`);
      headers.set("Content-Type", "application/json");
      const response = await send(`${origin}${route}`, {
        method: options.method ?? "POST",
        headers,
        redirect: "manual",
        ...(options.body !== undefined ? { body: asciiJson(options.body) } : {}),
        ...(options.signal ? { signal: options.signal } : {}),
      });
      if (response.status < 200 || response.status > 299) {
        const reason = await serverReason(response, options.signal);
        throw new CaptureError(reason ?? NOT_SAVED, `CAPTURE_HTTP_${response.status}`);
      }
      return readSessionResponse(response, { refused: NOT_SAVED, tooLarge: NOT_SAVED });
    },

    async put(url, bytes, headers, signal) {
      const target = safeUrl(url, origin);
      const sent = new Headers(headers);
      sent.set("Content-Length", String(bytes.byteLength));
      const response = await send(target.href, { method: "PUT", headers: sent, body: bytes, redirect: "manual", ...(signal ? { signal } : {}) });
      await response.body?.cancel().catch(() => {});
      if (response.status < 200 || response.status > 299) throw new Error(PART_NOT_SAVED);
    },
  };
}
