// Every request of the engine pauses at the browser's own DevTools session
// before it is sent: redirect hops, subframes in other processes and workers
// included, which a page's session would not all see. Each is answered once.
import * as z from "zod";
import type { ShellProxyConfig, ShellRequest, ShellRequestDecision, ShellRequestFilter, ShellWindow } from "../browser-types.js";
import type { RawSession } from "./engine-types.js";

/**
 * Only the id, URL and method are required; an event lacking one of them fails the parse and is
 * denied in onPaused. Header values stay unknown so that one odd value does not fail the whole
 * request.
 */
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

/**
 * Extends the paused shape so that a parsed challenge can go to the same sourceOf as an ordinary
 * request.
 */
const AuthSchema = PausedSchema.extend({
  authChallenge: z.object({ source: z.string().optional(), origin: z.string() }),
});

/** Where a paused request comes from, once placed; `proxy` is its partition's. */
export type RequestSource =
  | { kind: "window"; window: ShellWindow; isMainFrame: boolean; filter: ShellRequestFilter | null; proxy?: ShellProxyConfig | null }
  | { kind: "worker"; filter: ShellRequestFilter | null; proxy?: ShellProxyConfig | null }
  | { kind: "refused" };

/** Requests already given a credential; a second challenge means it was refused. */
const ANSWERED_LIMIT = 5_000;

function hostOf(address: string): string | null {
  try {
    return new URL(address.includes("://") ? address : `http://${address}`).host;
  } catch {
    return null;
  }
}

const DENY: ShellRequestDecision = { action: "deny" };

function headersOf(raw: PausedRequest["request"]["headers"]): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(raw ?? {})) if (typeof value === "string") headers[name] = value;
  return headers;
}

/**
 * Checks at run time what a filter returned, whatever its declared type. Anything unrecognised
 * becomes a denial, and so does a fulfil whose status is not a whole number from 100 to 599: 204
 * passes, 600 and 204.5 do not.
 */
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
    // The protocol carries the body as base64, so a missing one is sent as an empty buffer.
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
  // The order matters: a refused source or a destroyed window is denied before the missing filter
  // is looked at, because having no filter means allow. A rejection from sourceOf is not caught
  // here; onPaused turns it into a denial.
  const decide = async (paused: PausedRequest): Promise<ShellRequestDecision> => {
    const source = await deps.sourceOf(paused);
    if (source.kind === "refused") return DENY;
    if (source.kind === "window" && source.window.isDestroyed()) return DENY;
    if (!source.filter) return { action: "allow" };
    // A request without a type counts as "Other", so it is never reported as a main-frame
    // navigation. A subframe's document is not one either, as isMainFrame must hold too.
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
      // The await has to stay inside the try, or a filter's rejected promise would get past this
      // catch.
      return validDecision(await source.filter(request));
    } catch {
      return DENY;
    }
  };

  const answered = new Set<string>();

  /**
   * Only the partition's own proxy gets its credential, once per request. A
   * site's own login challenge is declined, as a hidden window can show no
   * login prompt: the page then gets the site's 401 answer itself.
   */
  const authAnswer = async (raw: unknown): Promise<Record<string, unknown>> => {
    const parsed = AuthSchema.safeParse(raw);
    if (!parsed.success) return { response: "CancelAuth" };
    const challenge = parsed.data.authChallenge;
    if (challenge.source !== "Proxy") return { response: "CancelAuth" };
    const source = await deps.sourceOf(parsed.data);
    const proxy = source.kind === "refused" ? null : (source.proxy ?? null);
    const credentials = proxy?.credentials;
    // The null test comes first because two addresses that both fail to parse would otherwise
    // compare equal, null to null, and release the credential.
    if (!proxy || !credentials || hostOf(proxy.server) === null || hostOf(challenge.origin) !== hostOf(proxy.server)) return { response: "CancelAuth" };
    if (answered.has(parsed.data.requestId)) return { response: "CancelAuth" };
    // Keeps the set bounded: with 5,000 ids held, the next new one empties it before being added.
    if (answered.size >= ANSWERED_LIMIT) answered.clear();
    answered.add(parsed.data.requestId);
    return { response: "ProvideCredentials", username: credentials.username, password: credentials.password };
  };

  const onAuthRequired = (raw: never) => {
    // The id is read before the schema check, so a malformed challenge is still answered with a
    // cancel. Without a string id there is nothing to address an answer to.
    const requestId = (raw as { requestId?: unknown } | null)?.requestId;
    if (typeof requestId !== "string") return;
    authAnswer(raw)
      .catch(() => ({ response: "CancelAuth" }))
      .then((authChallengeResponse) => deps.session.send("Fetch.continueWithAuth", { requestId, authChallengeResponse }))
      .catch(() => {});
  };

  const onPaused = (raw: never) => {
    const parsed = PausedSchema.safeParse(raw);
    if (!parsed.success) {
      const requestId = (raw as { requestId?: unknown } | null)?.requestId;
      if (typeof requestId === "string") answer(deps.session, requestId, DENY).catch(() => {});
      return;
    }
    const paused = parsed.data;
    // The first catch sits before the answer so that a failed decision still sends a denial;
    // otherwise the request would stay paused.
    decide(paused)
      .catch(() => DENY)
      .then((decision) => answer(deps.session, paused.requestId, decision))
      // The engine may have ended, or the request gone with its page.
      .catch(() => {});
  };

  return {
    async start(): Promise<void> {
      // Both listeners are attached before Fetch.enable, since requests can start pausing as soon
      // as it takes effect, and one with no listener would hang.
      deps.session.on("Fetch.requestPaused", onPaused);
      deps.session.on("Fetch.authRequired", onAuthRequired);
      await deps.session.send("Fetch.enable", { patterns: [{ urlPattern: "*", requestStage: "Request" }], handleAuthRequests: true });
    },
  };
}
