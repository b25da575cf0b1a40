// A loopback stand-in of the Studio session server: session addresses that
// answer POSTed actions, signed download addresses, signed upload addresses
// (whole files and multipart parts), and a log of every call in order.
import { createHash, randomUUID } from "node:crypto";
import http from "node:http";
import type { AddressInfo } from "node:net";

export interface StudioCall {
  method: string;
  /** Without the query. */
  path: string;
  /** As received, query included. */
  target: string;
  headers: http.IncomingHttpHeaders;
  /** A session call's JSON body; null for other calls or a body that is not JSON. */
  body: Record<string, unknown> | null;
  /** The `action` of a session call. */
  action?: string;
  /** Bytes of an upload's body. */
  bytes: number;
  at: number;
}

/** An answer of a session handler other than 200 with a JSON body. */
export interface RawReply {
  raw: true;
  status: number;
  headers?: Record<string, string>;
  body?: string | Buffer;
}

export function reply(status: number, body?: string | Buffer | Record<string, unknown>, headers: Record<string, string> = {}): RawReply {
  if (body !== undefined && typeof body !== "string" && !Buffer.isBuffer(body)) {
    return { raw: true, status, headers: { "content-type": "application/json", ...headers }, body: JSON.stringify(body) };
  }
  return { raw: true, status, headers, ...(body !== undefined ? { body } : {}) };
}

export type SessionHandler = (body: Record<string, unknown>, call: StudioCall) => unknown;

export interface ServedFileOptions {
  /** The "content-length" sent; null sends none (the body is chunked). Default: the true length. */
  contentLength?: number | null;
  /** Answer with a redirect to this address instead. */
  redirectTo?: string;
  status?: number;
}

export interface UploadSlotOptions {
  status?: number;
  redirectTo?: string;
}

export interface ReceivedUpload {
  bytes: Buffer;
  headers: http.IncomingHttpHeaders;
}

export interface UploadSlot {
  id: string;
  url: string;
  /** Headers the server asks the upload to carry. */
  headers: Record<string, string>;
  received(): ReceivedUpload[];
}

export interface StudioStandIn {
  origin: string;
  token: string;
  calls: StudioCall[];
  sessionUrl(path: string): string;
  onSession(path: string, handler: SessionHandler): void;
  serveFile(bytes: Buffer, options?: ServedFileOptions): { url: string; byteSize: number };
  uploadSlot(options?: UploadSlotOptions): UploadSlot;
  /** Session calls of one path, in order, as {action, ...fields}. */
  actions(path: string): Array<Record<string, unknown>>;
  /** Lets the process end while the stand-in still listens (a benchmark that never closes it). */
  unref(): void;
  close(): Promise<void>;
}

function readAll(request: http.IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => resolve(Buffer.concat(chunks)));
    request.on("error", reject);
  });
}

function parseJson(bytes: Buffer): Record<string, unknown> | null {
  try {
    const value = JSON.parse(bytes.toString("utf8")) as unknown;
    return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

export async function startStudioStandIn(options: { token?: string } = {}): Promise<StudioStandIn> {
  const token = options.token ?? `session-token-${randomUUID()}`;
  const sessions = new Map<string, SessionHandler>();
  const files = new Map<string, { bytes: Buffer; options: ServedFileOptions }>();
  const slots = new Map<string, { options: UploadSlotOptions; received: ReceivedUpload[] }>();
  const calls: StudioCall[] = [];

  const server = http.createServer((request, response) => {
    void (async () => {
      const bytes = await readAll(request);
      const target = request.url ?? "/";
      const path = target.split("?")[0] ?? "/";
      const call: StudioCall = { method: request.method ?? "", path, target, headers: request.headers, body: null, bytes: bytes.length, at: Date.now() };
      calls.push(call);

      const session = sessions.get(path);
      if (session && request.method === "POST") {
        call.body = parseJson(bytes);
        if (typeof call.body?.["action"] === "string") call.action = call.body["action"];
        if (request.headers.authorization !== `Bearer ${token}`) return void response.writeHead(401).end(JSON.stringify({ error: "unauthorized" }));
        let answer: unknown;
        try {
          answer = await session(call.body ?? {}, call);
        } catch (error) {
          return void response.writeHead(500).end(JSON.stringify({ error: String(error) }));
        }
        if (typeof answer === "object" && answer !== null && (answer as RawReply).raw === true) {
          const raw = answer as RawReply;
          response.writeHead(raw.status, raw.headers ?? {});
          return void response.end(raw.body);
        }
        response.writeHead(200, { "content-type": "application/json" });
        return void response.end(JSON.stringify(answer ?? {}));
      }

      const file = path.startsWith("/signed/files/") ? files.get(path.slice("/signed/files/".length)) : undefined;
      if (file && request.method === "GET") {
        const { options: served } = file;
        if (served.redirectTo) return void response.writeHead(302, { location: served.redirectTo }).end();
        const headers: Record<string, string> = { "content-type": "application/octet-stream" };
        const length = served.contentLength === undefined ? file.bytes.length : served.contentLength;
        if (length !== null) headers["content-length"] = String(length);
        response.writeHead(served.status ?? 200, headers);
        return void response.end(file.bytes);
      }

      const slot = path.startsWith("/signed/uploads/") ? slots.get(path.slice("/signed/uploads/".length)) : undefined;
      if (slot && request.method === "PUT") {
        if (slot.options.redirectTo) return void response.writeHead(307, { location: slot.options.redirectTo }).end();
        slot.received.push({ bytes, headers: request.headers });
        return void response.writeHead(slot.options.status ?? 200).end();
      }
      response.writeHead(404).end();
    })();
  });
  // Idle connections stay open for the test's life: a client slowed by a busy
  // machine would otherwise reuse one the server has just closed (ECONNRESET).
  server.keepAliveTimeout = 600_000;
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    origin,
    token,
    calls,
    sessionUrl: (path) => `${origin}${path}`,
    onSession: (path, handler) => {
      sessions.set(path, handler);
    },
    serveFile(bytes, served = {}) {
      const id = randomUUID();
      files.set(id, { bytes, options: served });
      return { url: `${origin}/signed/files/${id}?X-Signature=${id.slice(0, 8)}`, byteSize: bytes.length };
    },
    uploadSlot(slotOptions = {}) {
      const id = randomUUID();
      const received: ReceivedUpload[] = [];
      slots.set(id, { options: slotOptions, received });
      return { id, url: `${origin}/signed/uploads/${id}?X-Signature=${id.slice(0, 8)}`, headers: { "x-upload-slot": id }, received: () => received };
    },
    actions: (path) => calls.filter((entry) => entry.path === path && entry.body !== null).map((entry) => entry.body!),
    unref: () => {
      server.unref();
    },
    close: async () => {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

export interface MultipartLedgerOptions {
  /** Names the server already holds whole: their reserve answers complete. */
  heldFiles?: readonly string[];
  /** Parts the server already holds, as "name#partNumber": their part answers complete. */
  heldParts?: readonly string[];
  /** The field that carries the output's name (capture replay sends `itemId`). */
  nameField?: string;
}

export interface MultipartFile {
  byteSize: number;
  sha256: string;
  parts: Map<number, { byteSize: number; md5: string; bytes?: Buffer }>;
  completed: boolean;
}

/**
 * The server's side of multipart uploads in one session: reserve, part and
 * complete actions, each part's own upload slot, and the files as assembled.
 */
export function createMultipartLedger(stand: StudioStandIn, options: MultipartLedgerOptions = {}) {
  const nameField = options.nameField ?? "name";
  const uploads = new Map<string, MultipartFile>();
  const partSlots = new Map<string, UploadSlot>();
  const keyOf = (body: Record<string, unknown>) => (typeof body[nameField] === "string" ? body[nameField] : "");

  const handle = (body: Record<string, unknown>): unknown => {
    const name = keyOf(body);
    switch (body["action"]) {
      case "reserve":
        if (options.heldFiles?.includes(name)) return { complete: true };
        uploads.set(name, { byteSize: Number(body["byteSize"]), sha256: String(body["sha256"]), parts: new Map(), completed: false });
        return { complete: false };
      case "part": {
        const upload = uploads.get(name);
        const partNumber = Number(body["partNumber"]);
        upload?.parts.set(partNumber, { byteSize: Number(body["byteSize"]), md5: String(body["md5"]) });
        if (options.heldParts?.includes(`${name}#${partNumber}`)) return { complete: true };
        const slot = stand.uploadSlot();
        partSlots.set(`${name}#${partNumber}`, slot);
        return { complete: false, url: slot.url, headers: slot.headers };
      }
      case "complete": {
        const upload = uploads.get(name);
        if (upload) upload.completed = true;
        return { ok: true };
      }
      default:
        return reply(400, { error: "unknown action" });
    }
  };

  return {
    handle,
    uploads,
    /** The bytes received for one output, parts in order; parts the server held are missing. */
    assembled(name: string): Buffer {
      const upload = uploads.get(name);
      if (!upload) return Buffer.alloc(0);
      const numbers = [...upload.parts.keys()].sort((a, b) => a - b);
      return Buffer.concat(numbers.map((n) => partSlots.get(`${name}#${n}`)?.received()[0]?.bytes ?? Buffer.alloc(0)));
    },
    /** Each received part checked against the digest and size its part call announced. */
    partsMatchTheirDigests(name: string): boolean {
      const upload = uploads.get(name);
      if (!upload) return false;
      return [...upload.parts].every(([n, part]) => {
        const received = partSlots.get(`${name}#${n}`)?.received()[0];
        if (!received) return options.heldParts?.includes(`${name}#${n}`) === true;
        return (
          received.bytes.length === part.byteSize &&
          createHash("md5").update(received.bytes).digest("base64") === part.md5 &&
          received.headers["content-length"] === String(part.byteSize)
        );
      });
    },
    partSlot: (name: string, partNumber: number) => partSlots.get(`${name}#${partNumber}`),
  };
}
