// Whether the server answers at all: one HEAD to the base address. Any HTTP
// answer counts as reachable; a network failure or the time limit does not.
import type { Timers } from "../common/timers.js";

export const HEALTHCHECK_TIMEOUT_MS = 6_000;

export async function serverAnswers(input: {
  baseUrl: string;
  fetch: (url: string, init: RequestInit) => Promise<Response>;
  timers: Timers;
}): Promise<boolean> {
  const controller = new AbortController();
  const timer = input.timers.setTimeout(() => controller.abort(), HEALTHCHECK_TIMEOUT_MS);
  try {
    const response = await input.fetch(input.baseUrl, { method: "HEAD", signal: controller.signal, redirect: "manual" });
    await response.body?.cancel().catch(() => {});
    return true;
  } catch {
    return false;
  } finally {
    input.timers.clearTimeout(timer);
  }
}
