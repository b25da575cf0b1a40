// A loopback stand-in for OpenAI's API: image generations (JSON), image edits
// and audio transcriptions (multipart uploads). It checks the API key the way
// OpenAI does, parses what arrives with a real multipart parser and answers
// in OpenAI's shapes; each path takes its next scripted answer.
import http from "node:http";
import type { AddressInfo } from "node:net";

export interface FormFile {
  filename: string;
  type: string;
  bytes: Buffer;
}

export interface SeenOpenAiRequest {
  path: string;
  headers: http.IncomingHttpHeaders;
  /** The JSON body of a JSON request. */
  json: unknown;
  /** The parts of a multipart request, in order: a text or a file. */
  parts: Array<{ name: string; value: string | FormFile }>;
}

export type OpenAiAnswer =
  | { status: number; body: unknown; headers?: Record<string, string> }
  /** Send nothing, not even a status line. */
  | { silent: true };

export type OpenAiPath = "/v1/images/generations" | "/v1/images/edits" | "/v1/audio/transcriptions";

export interface FakeOpenAiApi {
  baseUrl: string;
  env: Record<string, string>;
  seen: SeenOpenAiRequest[];
  script: Partial<Record<OpenAiPath, OpenAiAnswer[]>>;
  validKeys: Set<string>;
  close(): Promise<void>;
}

export const openAiError = (message: string, type = "invalid_request_error", code: string | null = null) => ({
  error: { message, type, param: null, code },
});

const DEFAULT_ANSWERS: Record<OpenAiPath, OpenAiAnswer> = {
  "/v1/images/generations": { status: 200, body: { created: 1766318400, data: [{ b64_json: "aW1hZ2U=" }] } },
  "/v1/images/edits": { status: 200, body: { created: 1766318400, data: [{ b64_json: "ZWRpdA==" }] } },
  "/v1/audio/transcriptions": {
    status: 200,
    body: { task: "transcribe", language: "english", duration: 1, text: "Tone.", words: [{ word: "Tone", start: 0, end: 0.6 }], segments: [] },
  },
};

async function partsOf(contentType: string, body: Buffer): Promise<SeenOpenAiRequest["parts"]> {
  const form = await new Request("http://fake.invalid/", { method: "POST", headers: { "content-type": contentType }, body }).formData();
  const parts: SeenOpenAiRequest["parts"] = [];
  for (const [name, value] of form.entries()) {
    if (typeof value === "string") parts.push({ name, value });
    else parts.push({ name, value: { filename: value.name, type: value.type, bytes: Buffer.from(await value.arrayBuffer()) } });
  }
  return parts;
}

function send(response: http.ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  response.writeHead(status, { "content-type": "application/json", ...headers });
  response.end(typeof body === "string" ? body : JSON.stringify(body));
}

export async function startFakeOpenAiApi(): Promise<FakeOpenAiApi> {
  const fake: FakeOpenAiApi = { baseUrl: "", env: {}, seen: [], script: {}, validKeys: new Set(["sk-test"]), close: async () => {} };
  const server = http.createServer((incoming, response) => {
    const chunks: Buffer[] = [];
    incoming.on("data", (chunk: Buffer) => chunks.push(chunk));
    incoming.on("end", () => {
      void (async () => {
        const path = new URL(incoming.url ?? "/", "http://fake.invalid").pathname as OpenAiPath;
        if (incoming.method !== "POST" || !(path in DEFAULT_ANSWERS)) return send(response, 404, openAiError(`Invalid URL (${incoming.method} ${path})`));
        const body = Buffer.concat(chunks);
        const contentType = incoming.headers["content-type"] ?? "";
        const seen: SeenOpenAiRequest = { path, headers: incoming.headers, json: null, parts: [] };
        if (contentType.startsWith("multipart/form-data")) seen.parts = await partsOf(contentType, body);
        else if (contentType.startsWith("application/json")) seen.json = JSON.parse(body.toString("utf8"));
        fake.seen.push(seen);
        const key = (incoming.headers.authorization ?? "").replace(/^Bearer /, "");
        if (!fake.validKeys.has(key)) {
          return send(response, 401, openAiError(`Incorrect API key provided: ${key.slice(0, 3)}***. You can find your API key at https://platform.openai.invalid/account/api-keys.`, "invalid_request_error", "invalid_api_key"));
        }
        const names = seen.parts.map((part) => part.name);
        if (path === "/v1/images/edits" && !names.includes("image[]") && !names.includes("image")) return send(response, 400, openAiError("Missing required parameter: 'image'."));
        if (path === "/v1/audio/transcriptions" && (!names.includes("file") || !names.includes("model"))) {
          return send(response, 400, openAiError("Missing required parameter: 'file'."));
        }
        if (path === "/v1/images/generations" && seen.json === null) return send(response, 400, openAiError("We could not parse the JSON body of your request."));
        const answer = fake.script[path]?.shift() ?? DEFAULT_ANSWERS[path];
        if ("silent" in answer) return;
        send(response, answer.status, answer.body, answer.headers);
      })();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  fake.baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  fake.env = { QUILLANE_VENDOR_OPENAI_API_URL: fake.baseUrl };
  fake.close = async () => {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  };
  return fake;
}

/** A loopback host for linked pictures: a PNG, an HTML page, a missing file and a redirect to the PNG. */
export async function startPictureHost(png: Buffer): Promise<{ baseUrl: string; hits: string[]; close(): Promise<void> }> {
  const hits: string[] = [];
  const server = http.createServer((request, response) => {
    hits.push(request.url ?? "");
    if (request.url === "/picture.png") {
      response.writeHead(200, { "content-type": "image/png; charset=binary", "content-length": String(png.length) });
      response.end(png);
    } else if (request.url === "/moved") {
      response.writeHead(302, { location: "/picture.png" });
      response.end();
    } else if (request.url === "/page") {
      response.writeHead(200, { "content-type": "text/html; charset=utf-8" });
      response.end("<!doctype html><p>Not a picture.</p>");
    } else {
      response.writeHead(404, { "content-type": "text/plain" });
      response.end("Not found");
    }
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    baseUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    hits,
    close: async () => {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}
