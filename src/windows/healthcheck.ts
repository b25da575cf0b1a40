// Whether the server answers at all: one HEAD to the base address. Any HTTP
// answer counts as reachable; a network failure or the time limit does not.
import { deadlineSignal } from "../common/cancellation.js";
import type { Timers } from "../common/timers.js";
import type { Fetch } from "../net/http-fetch.js";

export const HEALTHCHECK_TIMEOUT_MS = 6_000;

export async function serverAnswers(input: {
  baseUrl: string;
  fetch: Fetch;
  timers: Timers;
}): Promise<boolean> {
  const deadline = deadlineSignal({ timeoutMs: HEALTHCHECK_TIMEOUT_MS, timers: input.timers });
  try {
    const response = await input.fetch(input.baseUrl, { method: "HEAD", signal: deadline.signal, redirect: "manual" });
    await response.body?.cancel().catch(() => {});
    return true;
  } catch {
    return false;
  } finally {
    deadline.dispose();
  }
}
