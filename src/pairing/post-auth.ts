// The pairing's POSTs to the server: a JSON body, the credential where the
// request carries one, a time limit, and the answer parsed by its schema.
import type { z } from "zod";
import { stringifyJsonForTransport } from "../common/harness-json-transport.js";
import { fetchJsonWithTimeout } from "../net/fetch-json.js";
import type { Fetch } from "../net/http-fetch.js";

/** A good (2xx) answer that is not of the shape the request expects. */
export class MalformedAnswerError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "MalformedAnswerError";
  }
}

export interface PostAuthRequest<Answer> {
  url: string;
  body: unknown;
  /** Sent as "Authorization: Bearer …"; none for the device-code requests. */
  bearer?: string;
  timeoutMs: number;
  timeoutMessage?: string;
  answer: z.ZodType<Answer>;
  /** The failure's message when a good answer does not parse. */
  malformed?: string;
}

/** The parsed answer; a refusal fails as `fetchJson` does, a malformed good answer with `MalformedAnswerError`. */
export async function postAuth<Answer>(fetchImpl: Fetch, request: PostAuthRequest<Answer>): Promise<Answer> {
  const raw = await fetchJsonWithTimeout(
    fetchImpl,
    request.url,
    {
      method: "POST",
      headers: { "Content-Type": "application/json", ...(request.bearer !== undefined ? { Authorization: `Bearer ${request.bearer}` } : {}) },
      body: stringifyJsonForTransport(request.body),
    },
    request.timeoutMs,
    request.timeoutMessage,
  );
  const parsed = request.answer.safeParse(raw);
  if (!parsed.success) throw new MalformedAnswerError(request.malformed ?? "The server's answer was not understood.");
  return parsed.data;
}
