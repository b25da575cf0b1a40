// One request to OpenAI's Images API: JSON to the generations path, or a
// multipart form with the source images to the edits path.
import type { SettingsEnv } from "../vendor-http/vendor-hosts.js";
import { openAiApiOrigin } from "./openai-api-origin.js";
import { configuredFetch, type Fetch } from "../../net/http-fetch.js";

export interface ImageFile {
  bytes: Uint8Array;
  contentType: string;
  filename: string;
}

export interface OpenAiImageRequest {
  apiKey: string;
  fields: Record<string, string | number>;
  /** With files the request is an edit of them. */
  files: ImageFile[];
  signal: AbortSignal;
  fetch?: Fetch;
  env?: SettingsEnv;
}

export function sendOpenAiImageRequest(request: OpenAiImageRequest): Promise<Response> {
  const origin = openAiApiOrigin(request.env ?? process.env);
  const fetchImpl = request.fetch ?? configuredFetch;
  const common = {
    method: "POST",
    // A redirect would take the key and the images to wherever it points.
    redirect: "error" as const,
    signal: request.signal,
  };
  if (request.files.length === 0) {
    return fetchImpl(`${origin}/v1/images/generations`, {
      ...common,
      headers: { Authorization: `Bearer ${request.apiKey}`, "Content-Type": "application/json" },
      body: JSON.stringify(request.fields),
    });
  }
  const form = new FormData();
  for (const [name, value] of Object.entries(request.fields)) form.append(name, String(value));
  for (const file of request.files) form.append("image[]", new Blob([file.bytes], { type: file.contentType }), file.filename);
  return fetchImpl(`${origin}/v1/images/edits`, { ...common, headers: { Authorization: `Bearer ${request.apiKey}` }, body: form });
}
