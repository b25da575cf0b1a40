// The fetch collaborator that parts are given, and reading its answers within
// bounds: no more of a body than is needed, never past the caller's signal.
export type Fetch = (input: string, init?: RequestInit) => Promise<Response>;

/**
 * The runtime's own client, for the hosts that the build or a setting names
 * (the server, the vendors, release and model hosts): configuration, each held
 * to https or loopback by its own rule. The one caller of the global fetch;
 * hosts that the server or a page names go through `pinnedFetch`.
 */
export const configuredFetch = (input: string | URL, init?: RequestInit): Promise<Response> => fetch(input, init);

/** The HTTP client's failure to reach the server at all: fetch's network failure, which has no answer. */
export function isNetworkFailure(error: unknown): boolean {
  return error instanceof TypeError;
}

/** Feeds the body's chunks to `take` until the body ends or `take` returns false. */
async function readChunks(response: Response, signal: AbortSignal | undefined, take: (chunk: Uint8Array) => boolean): Promise<void> {
  const body = response.body;
  if (body === null) return;
  const reader = (body as ReadableStream<Uint8Array>).getReader();
  // A client that does not abort its body on the signal still stops here.
  const onAbort = (): void => {
    reader.cancel(signal?.reason).catch(() => undefined);
  };
  signal?.addEventListener("abort", onAbort, { once: true });
  try {
    for (;;) {
      signal?.throwIfAborted();
      const { done, value } = await reader.read();
      signal?.throwIfAborted();
      if (done) return;
      if (!take(value)) {
        await reader.cancel().catch(() => undefined);
        return;
      }
    }
  } finally {
    signal?.removeEventListener("abort", onAbort);
  }
}

/** The answer decoded as UTF-8, cut to its first `maxChars` UTF-16 code units; the rest is never read. */
export async function readTextPrefix(response: Response, maxChars: number, signal?: AbortSignal): Promise<string> {
  const decoder = new TextDecoder("utf-8");
  let text = "";
  // Decoded text is final once emitted, so the prefix of a partial read is the prefix of the whole.
  await readChunks(response, signal, (chunk) => {
    text += decoder.decode(chunk, { stream: true });
    return text.length < maxChars;
  });
  text += decoder.decode();
  return text.length > maxChars ? text.slice(0, maxChars) : text;
}

/** The answer's bytes, or null as soon as it holds more than `maxBytes`; the rest is never read. */
export async function readBytesUpTo(response: Response, maxBytes: number, signal?: AbortSignal): Promise<Uint8Array | null> {
  const chunks: Uint8Array[] = [];
  let size = 0;
  await readChunks(response, signal, (chunk) => {
    size += chunk.byteLength;
    if (size > maxBytes) return false;
    chunks.push(chunk);
    return true;
  });
  if (size > maxBytes) return null;
  const bytes = new Uint8Array(size);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return bytes;
}
