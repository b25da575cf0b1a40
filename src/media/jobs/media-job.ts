// What every Studio media job shares: the part of the Studio job context it
// reads, its session opened and bound to one call, and the manifest check
// that turns a broken rule into one whole sentence.
import type { z } from "zod";
import type { FfmpegRunOptions } from "../binaries/ffmpeg-runner.js";
import { createSessionCall, openStudioSession, type Fetch, type OpenedSession, type SessionCall, type StudioEventSink } from "./session-url.js";
import type { StudioSessionSpec } from "./session-url-jobs.js";

export interface MediaJobContext {
  sessionUrl: string;
  token: string;
  /** Fires on cancel, a lapsed lease or quit; every call, download, upload and run listens to it. */
  signal: AbortSignal;
  onEvent: StudioEventSink;
  /** Runner options for the job's ffmpeg and ffprobe runs; the main process gives none. */
  runtime?: FfmpegRunOptions;
  /** The HTTP client of the session, downloads and uploads; the global fetch by default. */
  fetch?: Fetch;
}

export interface JobSession {
  session: OpenedSession;
  request: SessionCall;
  /** The loopback origin every address of the job is held to, or none. */
  origin: string | undefined;
}

/** Checks the session address before anything is sent, then binds the job's one session call. */
export function openJobSession(context: MediaJobContext, spec: StudioSessionSpec): JobSession {
  const session = openStudioSession(context.sessionUrl, spec);
  const request = createSessionCall({ session, token: context.token, signal: context.signal, spec, ...(context.fetch ? { fetch: context.fetch } : {}) });
  return { session, request, origin: session.origin };
}

/** The fetch option of the protocol's helpers, when the job was given a client. */
export function fetchOption(context: MediaJobContext): { fetch?: Fetch } {
  return context.fetch ? { fetch: context.fetch } : {};
}

/** Fails with the signal's own reason once it has fired. */
export function stopIfAborted(signal: AbortSignal): void {
  if (signal.aborted) throw signal.reason;
}

type Issue = z.core.$ZodIssue;

function pathText(path: readonly PropertyKey[]): string {
  let text = "";
  for (const key of path) text += typeof key === "number" ? `[${key}]` : `${text === "" ? "" : "."}${String(key)}`;
  return text === "" ? "the answer" : text;
}

function valueAt(input: unknown, path: readonly PropertyKey[]): unknown {
  let value = input;
  for (const key of path) {
    if (typeof value !== "object" || value === null) return undefined;
    value = (value as Record<PropertyKey, unknown>)[key];
  }
  return value;
}

const TYPE_NAMES: Record<string, string> = {
  number: "a number",
  int: "a whole number",
  string: "text",
  boolean: "true or false",
  array: "a list",
  object: "a record",
};

function bound(issue: Issue & { code: "too_small" | "too_big" }): string {
  const small = issue.code === "too_small";
  const limit = Number(small ? (issue as { minimum: number | bigint }).minimum : (issue as { maximum: number | bigint }).maximum);
  const inclusive = issue.inclusive !== false;
  if (issue.origin === "array") return `must hold ${small ? "at least" : "at most"} ${limit} ${limit === 1 ? "entry" : "entries"}`;
  if (issue.origin === "string") return `must be ${small ? "at least" : "at most"} ${limit} characters long`;
  if (small) return inclusive ? `must be at least ${limit}` : `must be above ${limit}`;
  return inclusive ? `must be at most ${limit}` : `must be below ${limit}`;
}

function rule(issue: Issue, input: unknown): string {
  switch (issue.code) {
    case "invalid_type":
      if (valueAt(input, issue.path) === undefined) return "is missing";
      return `must be ${TYPE_NAMES[issue.expected] ?? issue.expected}`;
    case "too_small":
    case "too_big":
      return bound(issue);
    case "invalid_value":
      return issue.values.length === 1 ? `must be ${JSON.stringify(issue.values[0])}` : `must be one of ${issue.values.map((value) => JSON.stringify(value)).join(", ")}`;
    case "invalid_format":
      return "is not in its expected form";
    case "not_multiple_of":
      return "must be a whole number";
    case "custom":
      return issue.message;
    default:
      return "is not valid";
  }
}

/**
 * The manifest as its rules read it, or a failure in one sentence naming the
 * field, as "The voice manifest is not valid: utterances[2].index is missing.".
 * A check of the job's own says its rule in lower case ("must be an absolute
 * URL"), or, for a rule across fields, a whole sentence of its own.
 */
export function checkManifest<S extends z.ZodType>(schema: S, answer: unknown, noun: string): z.output<S> {
  const parsed = schema.safeParse(answer);
  if (parsed.success) return parsed.data;
  const issue = parsed.error.issues[0];
  if (!issue) throw new Error(`The ${noun} is not valid.`);
  if (issue.code === "custom" && /^[A-Z]/.test(issue.message)) throw new Error(issue.message);
  throw new Error(`The ${noun} is not valid: ${pathText(issue.path)} ${rule(issue, answer)}.`);
}
