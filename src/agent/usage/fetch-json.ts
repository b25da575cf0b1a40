// One vendor read whose good answer is JSON; any other status is a failure
// that names the read, the status and the start of the body.
import { readTextPrefix, type Fetch, configuredFetch } from "../../net/http-fetch.js";

export const FAILURE_BODY_EXCERPT = 240;

export class UsageReadError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
    this.name = "UsageReadError";
  }
}

export async function fetchJsonOrThrow(url: string, init: RequestInit, label: string, fetchImpl: Fetch = configuredFetch): Promise<unknown> {
  const response = await fetchImpl(url, init);
  if (response.status < 200 || response.status > 299) {
    // Only the excerpt is read; a body that cannot be read counts as empty.
    const excerpt = await readTextPrefix(response, FAILURE_BODY_EXCERPT).catch(() => "");
    throw new UsageReadError(`${label} failed with HTTP ${response.status}${excerpt !== "" ? `: ${excerpt}` : ""}`, response.status);
  }
  return JSON.parse(await response.text()) as unknown;
}
