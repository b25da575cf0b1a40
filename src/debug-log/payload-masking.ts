import { DEBUG_REDACTED } from "./payload-redaction.js";

type Fields = Record<string, unknown>;

function isRecord(value: unknown): value is Fields {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The named fields of `source`, in the order given; a field the source lacks is left out. */
function pick(source: Fields, names: readonly string[]): Fields {
  const out: Fields = {};
  for (const name of names) {
    if (source[name] !== undefined) out[name] = source[name];
  }
  return out;
}

/** A replacement text for a field the source has; nothing for one it lacks. */
function hidden(source: Fields, name: string): Fields {
  return source[name] !== undefined ? { [name]: DEBUG_REDACTED } : {};
}

function errorFlag(source: Fields): Fields {
  return source["is_error"] !== undefined ? { is_error: source["is_error"] === true } : {};
}

/**
 * Masks a payload by its message type and then by the label, first rule first:
 * sealed packets, tool inputs and tool results never get past this point.
 */
export function sanitizeDebugPayload(label: string, payload: unknown): unknown {
  if (!isRecord(payload)) return payload;
  const type = payload["type"];
  if (type === "run.request") {
    // `box` stays as a field, whatever the request carried, so that redaction always shows it hidden.
    return { ...pick(payload, ["type", "requestId", "product", "v"]), box: payload["box"] };
  }
  if (type === "tool.request") {
    return { ...pick(payload, ["type", "requestId", "toolRequestId", "name"]), ...hidden(payload, "input") };
  }
  if (type === "tool.result") {
    return { ...pick(payload, ["type", "requestId", "toolRequestId"]), ...errorFlag(payload), ...hidden(payload, "result") };
  }
  if (type === "run.event" && isRecord(payload["event"])) {
    const event = payload["event"];
    if (event["type"] === "tool_use") {
      return {
        ...pick(payload, ["type", "requestId"]),
        event: { type: "tool_use", ...pick(event, ["id", "name"]), ...hidden(event, "input") },
      };
    }
    if (event["type"] === "tool_mutation") {
      return {
        ...pick(payload, ["type", "requestId"]),
        event: {
          type: "tool_mutation",
          ...pick(event, ["tool_use_id", "name"]),
          ...hidden(event, "input"),
          ...hidden(event, "result"),
          ...errorFlag(event),
        },
      };
    }
  }
  if (label === "worker.start") {
    const product = payload["appKey"] ?? payload["product"];
    return {
      ...pick(payload, ["requestId"]),
      ...(product !== undefined ? { product } : {}),
      ...pick(payload, ["v", "workerMode"]),
    };
  }
  return payload;
}

/**
 * A sign-in callback's address carries the authorization code and state in
 * its query: the capture's own labels, and the `oauth_callback` run event that
 * reports the redirect.
 */
export function carriesSignInCallback(label: string, payload: unknown): boolean {
  if (label.startsWith("oauth-capture.")) return true;
  return isRecord(payload) && payload["type"] === "run.event" && isRecord(payload["event"]) && payload["event"]["type"] === "oauth_callback";
}
