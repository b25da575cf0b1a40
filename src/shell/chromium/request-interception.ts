// Every request of the engine pauses at the browser's own DevTools session
// before it is sent: redirect hops, subframes in other processes and workers
// included, which a page's session would not all see. Each is answered once.
import { z } from "zod";
import type { ShellRequest, ShellRequestDecision, ShellRequestFilter, ShellWindow } from "../browser-types.js";
import type { RawSession } from "./engine-types.js";

const PausedSchema = z.object({
  requestId: z.string(),
  request: z.object({
    url: z.string(),
    method: z.string(),
    headers: z.record(z.string(), z.unknown()).optional(),
  }),
  frameId: z.string().optional(),
  resourceType: z.string().optional(),
  redirectedRequestId: z.string().optional(),
});

export type PausedRequest = z.infer<typeof PausedSchema>;

/** Where a paused request comes from, once placed. */
export type RequestSource =
  | { kind: "window"; window: ShellWindow; isMainFrame: boolean; filter: ShellRequestFilter | null }
  | { kind: "worker"; filter: ShellRequestFilter | null }
  | { kind: "refused" };

const DENY: ShellRequestDecision = { action: "deny" };

function headersOf(raw: PausedRequest["request"]["headers"]): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(raw ?? {})) if (typeof value === "string") headers[name] = value;
  return headers;
}

function validDecision(value: unknown): ShellRequestDecision {
  if (typeof value !== "object" || value === null) return DENY;
  const action = (value as { action?: unknown }).action;
  if (action === "allow" || action === "deny") return { action };
  if (action === "fulfil") {
    const fulfil = value as { status?: unknown; headers?: unknown; body?: unknown };
    if (typeof fulfil.status !== "number" || !Number.isInteger(fulfil.status) || fulfil.status < 100 || fulfil.status > 599) return DENY;
    return value as ShellRequestDecision;
  }
  return DENY;
}

async function answer(session: RawSession, requestId: string, decision: ShellRequestDecision): Promise<void> {
  if (decision.action === "allow") {
    await session.send("Fetch.continueRequest", { requestId });
  } else if (decision.action === "fulfil") {
    const body = decision.body === undefined ? Buffer.alloc(0) : Buffer.from(decision.body);
    await session.send("Fetch.fulfillRequest", {
      requestId,
      responseCode: decision.status,
      responseHeaders: Object.entries(decision.headers ?? {}).map(([name, value]) => ({ name, value })),
      body: body.toString("base64"),
    });
  } else {
    await session.send("Fetch.failRequest", { requestId, errorReason: "BlockedByClient" });
  }
}

export function createRequestInterception(deps: {
  session: RawSession;
  /** Places the request; a pop-up's or an unplaceable one comes back refused. */
  sourceOf(paused: PausedRequest): Promise<RequestSource>;
}) {
  const decide = async (paused: PausedRequest): Promise<ShellRequestDecision> => {
    const source = await deps.sourceOf(paused);
    if (source.kind === "refused") return DENY;
    if (source.kind === "window" && source.window.isDestroyed()) return DENY;
    if (!source.filter) return { action: "allow" };
    const resourceType = paused.resourceType ?? "Other";
    const request: ShellRequest = {
      url: paused.request.url,
      method: paused.request.method,
      resourceType,
      isMainFrameNavigation: source.kind === "window" && source.isMainFrame && resourceType === "Document",
      isRedirect: paused.redirectedRequestId !== undefined,
      window: source.kind === "window" ? source.window : null,
      headers: headersOf(paused.request.headers),
    };
    try {
      return validDecision(await source.filter(request));
    } catch {
      return DENY;
    }
  };

  const onPaused = (raw: never) => {
    const parsed = PausedSchema.safeParse(raw);
    if (!parsed.success) {
      const requestId = (raw as { requestId?: unknown } | null)?.requestId;
      if (typeof requestId === "string") answer(deps.session, requestId, DENY).catch(() => {});
      return;
    }
    const paused = parsed.data;
    decide(paused)
      .catch(() => DENY)
      .then((decision) => answer(deps.session, paused.requestId, decision))
      // The engine may have ended, or the request gone with its page.
      .catch(() => {});
  };

  return {
    async start(): Promise<void> {
      deps.session.on("Fetch.requestPaused", onPaused);
      await deps.session.send("Fetch.enable", { patterns: [{ urlPattern: "*", requestStage: "Request" }], handleAuthRequests: false });
    },
  };
}
