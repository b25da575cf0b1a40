// Diagnostic sessions switched on by an administrator from the web product: learnt
// by polling, held on a short lease so that logging never outlives the server's
// consent by more than LEASE_MS, and sent as metadata records through the log export.
import { deadlineSignal, type Deadline } from "../common/cancellation.js";
import { randomUUID as cryptoRandomUUID } from "node:crypto";
import { stringifyJsonForTransport } from "../common/harness-json-transport.js";
import * as z from "zod";
import type { Timers } from "../common/timers.js";
import { companionUrl } from "../link/server-urls.js";
import { diagnosticMetadata, identifier, type DiagnosticAttributes } from "./diagnostic-metadata.js";
import type { Fetch } from "../net/http-fetch.js";

export const POLL_MS = 15_000;
export const LEASE_MS = 45_000;
export const MAX_WINDOW_MS = 7 * 24 * 60 * 60 * 1000;
export const MAX_EVENTS_PER_MINUTE = 600;
export const BUDGET_MINUTE_MS = 60_000;
export const POLL_TIMEOUT_MS = 8_000;
export const EVENT_NAME = "companion:diagnostic";
export const DIAGNOSTICS_PATH = "/api/companion/diagnostics";

export type SessionEndReason = "disabled" | "unavailable" | "replaced" | "expired" | "unpaired" | "shutdown";

export interface RemoteDiagnosticsDeps {
  baseUrl: string;
  /** The device token from the secret store; none when the companion is not paired. */
  getDeviceToken: () => Promise<string | null | undefined>;
  /** Writes one record; `isError` is the attributes' `is_error`. */
  emit: (name: string, attributes: DiagnosticAttributes, isError: boolean) => void;
  logExportAvailable: () => boolean;
  /** Called when a session starts or ends, and when a poll finds that none is wanted. */
  onChange: (enabled: boolean) => void;
  fetch: Fetch;
  timers: Timers;
  /** Epoch milliseconds. */
  now: () => number;
  randomUUID?: () => string;
}

export interface RemoteDiagnostics {
  /** Poll now and every POLL_MS; clears a previous stop. */
  start(): void;
  /** Stop polling until the next start, drop polls in flight, end the session ("shutdown"). */
  stop(): void;
  /** Drop polls in flight and end the session ("unpaired"); polling goes on. */
  reset(): void;
  /** One poll; never rejects. */
  pollNow(): Promise<void>;
  /** Sends one debug event's metadata while a session is active. */
  record(direction: string, label: string, payload: unknown): void;
  enabled(): boolean;
  /** The active session's deadline in epoch ms, or 0. */
  captureUntil(): number;
}

interface Session {
  id: string;
  userId: string;
  deviceId: string;
  deadline: number;
  leaseUntil: number;
}

const identifierText = z.string().refine((value) => identifier(value) !== undefined);

const PollAnswerSchema = z.object({
  session: z.object({ id: identifierText, remainingMs: z.number() }),
  userId: identifierText,
  deviceId: identifierText,
});

const ENDS_SESSION_STATUSES = new Set([401, 403, 404]);

export function createRemoteDiagnostics(deps: RemoteDiagnosticsDeps): RemoteDiagnostics {
  const newId = deps.randomUUID ?? cryptoRandomUUID;
  const url = companionUrl(deps.baseUrl, DIAGNOSTICS_PATH);

  let session: Session | null = null;
  let pollTimer: unknown = null;
  let expiryTimer: unknown = null;
  let polling = false;
  let stopped = false;
  let generation = 0;
  let inFlight: Deadline | null = null;
  let budgetStart = 0;
  let eventCount = 0;
  let droppedCount = 0;

  const activeSession = (): Session | null => {
    if (!session) return null;
    const now = deps.now();
    return now < session.deadline && now < session.leaseUntil ? session : null;
  };

  const notify = () => {
    try {
      deps.onChange(activeSession() !== null);
    } catch {
      // a listener's fault must not stop the session bookkeeping
    }
  };

  function send(attributes: DiagnosticAttributes, target: Session | null = activeSession()): void {
    if (!target) return;
    try {
      if (!deps.logExportAvailable()) return;
      const record: DiagnosticAttributes = {
        ...attributes,
        diagnostic_event_id: newId(),
        debug_session_id: target.id,
        user_id: target.userId,
        device_id: target.deviceId,
        occurred_at: new Date(deps.now()).toISOString(),
      };
      deps.emit(EVENT_NAME, record, record.is_error === true);
    } catch {
      // diagnostics must not disturb the companion's work
    }
  }

  function clearExpiry(): void {
    if (expiryTimer !== null) deps.timers.clearTimeout(expiryTimer);
    expiryTimer = null;
  }

  function clear(reason: SessionEndReason): void {
    const held = session;
    if (held) send({ label: "diagnostics.stopped", reason }, held);
    session = null;
    clearExpiry();
    notify();
  }

  function outdatePolls(): void {
    generation += 1;
    inFlight?.abort();
    inFlight = null;
  }

  function apply(answer: unknown, pollDurationMs: number): void {
    const parsed = PollAnswerSchema.safeParse(answer);
    if (!parsed.success || !deps.logExportAvailable()) return clear("disabled");
    const { session: offered, userId, deviceId } = parsed.data;
    if (!Number.isFinite(offered.remainingMs) || offered.remainingMs <= pollDurationMs) return clear("disabled");

    const isNew = session?.id !== offered.id;
    if (session && isNew) clear("replaced");
    const now = deps.now();
    session = {
      id: offered.id,
      userId,
      deviceId,
      deadline: now + Math.min(MAX_WINDOW_MS, offered.remainingMs - pollDurationMs),
      leaseUntil: now + LEASE_MS,
    };
    clearExpiry();
    const ends = Math.min(session.deadline, session.leaseUntil);
    expiryTimer = deps.timers.setTimeout(() => {
      expiryTimer = null;
      clear("expired");
    }, Math.max(0, ends - now));
    deps.timers.unref(expiryTimer);

    if (isNew) {
      budgetStart = now;
      eventCount = 0;
      droppedCount = 0;
      send({ label: "diagnostics.started" });
      notify();
    }
  }

  async function request(token: string, signal: AbortSignal): Promise<Response> {
    const held = activeSession();
    const available = deps.logExportAvailable();
    return deps.fetch(url, {
      method: "POST",
      headers: { Authorization: `Bearer ${token}`, "Content-Type": "application/json" },
      body: stringifyJsonForTransport({
        appliedSessionId: available && held ? held.id : null,
        logExportAvailable: available,
      }),
      signal,
    });
  }

  async function pollNow(): Promise<void> {
    if (polling || stopped) return;
    polling = true;
    const pollGeneration = generation;
    const startedAt = deps.now();
    const outdated = () => stopped || generation !== pollGeneration;
    let poll: Deadline | null = null;
    try {
      const token = await deps.getDeviceToken();
      if (outdated()) return;
      if (!token) return clear("unpaired");
      // The limit covers reading the answer too: a server that stalls mid-body must not confirm.
      poll = deadlineSignal({ timeoutMs: POLL_TIMEOUT_MS, timers: deps.timers });
      inFlight = poll;
      const response = await request(token, poll.signal);
      if (outdated()) return;
      if (ENDS_SESSION_STATUSES.has(response.status)) {
        await response.body?.cancel().catch(() => {});
        return clear("unavailable");
      }
      if (!response.ok) {
        // Left to lapse by its lease unless a later poll confirms it.
        await response.body?.cancel().catch(() => {});
        return;
      }
      const answer: unknown = JSON.parse(await response.text());
      if (outdated()) return;
      apply(answer, deps.now() - startedAt);
    } catch {
      // unreachable, too slow or garbled: the lease ends the session
    } finally {
      poll?.dispose();
      if (poll !== null && inFlight === poll) inFlight = null;
      polling = false;
    }
  }

  return {
    start() {
      stopped = false;
      if (pollTimer !== null) return;
      pollTimer = deps.timers.setInterval(() => void pollNow(), POLL_MS);
      deps.timers.unref(pollTimer);
      void pollNow();
    },
    stop() {
      stopped = true;
      if (pollTimer !== null) deps.timers.clearInterval(pollTimer);
      pollTimer = null;
      outdatePolls();
      clear("shutdown");
    },
    reset() {
      outdatePolls();
      clear("unpaired");
    },
    pollNow,
    record(direction, label, payload) {
      if (!activeSession()) return;
      let attributes: DiagnosticAttributes | undefined;
      try {
        attributes = diagnosticMetadata(direction, label, payload);
      } catch {
        return;
      }
      if (!attributes) return;
      const now = deps.now();
      if (now - budgetStart >= BUDGET_MINUTE_MS) {
        if (droppedCount > 0) send({ label: "diagnostics.rate_limited", dropped_count: droppedCount });
        budgetStart = now;
        eventCount = 0;
        droppedCount = 0;
      }
      if (eventCount >= MAX_EVENTS_PER_MINUTE) {
        droppedCount += 1;
        return;
      }
      eventCount += 1;
      send(attributes);
    },
    enabled: () => activeSession() !== null,
    captureUntil: () => activeSession()?.deadline ?? 0,
  };
}
