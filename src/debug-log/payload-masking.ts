import { DEBUG_REDACTED } from "./payload-redaction.js";
import { isRecord } from "../common/is-record.js";

type Fields = Record<string, unknown>;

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

const ID_OR_NAME = /^(?:id|name|type|code|model|stop_reason|result_subtype|requestId|toolRequestId|tool_use_id|messageId|assignmentId)$|(?:Id|_id)$/;
const ID_LISTS = /^(?:names|toolUseIds|ids)$|(?:Ids|_ids)$/;

/**
 * A run event as the debug log keeps it: its type, ids, names, counts and
 * flags; texts and lists only as their lengths. Tool inputs, streamed text,
 * transcripts and usage records never get through.
 */
function allowListed(source: Fields, skip: readonly string[]): Fields {
  const out: Fields = {};
  for (const [key, value] of Object.entries(source)) {
    if (skip.includes(key) || value === undefined) continue;
    if (typeof value === "number" || typeof value === "boolean" || value === null) out[key] = value;
    else if (typeof value === "string") {
      if (ID_OR_NAME.test(key)) out[key] = value;
      else out[`${key}Length`] = value.length;
    } else if (Array.isArray(value)) {
      if (ID_LISTS.test(key) && value.every((item) => typeof item === "string")) out[key] = value;
      else out[`${key}Count`] = value.length;
    }
  }
  return out;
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
  if (type === "run.event") {
    const event = isRecord(payload["event"]) ? payload["event"] : {};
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
    // A sign-in redirect keeps its address, whose query redaction then drops.
    const kept = event["type"] === "oauth_callback" ? pick(event, ["url"]) : {};
    return { ...allowListed(payload, ["event"]), ...(isRecord(payload["event"]) ? { event: { ...allowListed(event, ["url"]), ...kept } } : {}) };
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
