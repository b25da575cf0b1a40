// Who owns a browser session and which requests may use it, and the words of
// the messages that depend on where the browser runs.
import { BrowserError, roundHalfUp } from "./browser-error.js";

export interface SessionOwner {
  userId: string;
  organizationId: string;
  runId?: string;
  conversationId?: string;
}

export type Place = "companion" | "server";

interface PlaceText {
  lowMemory: string;
  sessionsInUse: (max: number) => string;
  noPartition: string;
  restarts: string;
}

export const PLACE_TEXT: Readonly<Record<Place, PlaceText>> = {
  companion: {
    lowMemory:
      "No page opened: the computer running the companion is very low on free memory. Nothing changed. A retry in a few minutes, or on another companion, may work.",
    sessionsInUse: (max) => `all ${max} browser sessions of this companion are in use`,
    noPartition: "No browser partition is free on this companion. Close a session first.",
    restarts: "when the companion restarts",
  },
  server: {
    lowMemory: "No page opened: Quillane's server is very low on free memory. Nothing changed. A retry in a few minutes, or on the user's companion, may work.",
    sessionsInUse: (max) => (max === 1 ? "the server browser's one session is in use" : `all ${max} sessions of the server browser are in use`),
    noPartition: "No browser partition is free on the server browser. Close a session first.",
    restarts: "when the server browser restarts",
  },
};

/** An unknown place takes the companion's words. */
export function placeText(place: string | undefined): PlaceText {
  return place === "server" ? PLACE_TEXT.server : PLACE_TEXT.companion;
}

/** The owner record of a checked request. */
export function ownerOf(request: Readonly<Record<string, unknown>>): SessionOwner {
  const owner: SessionOwner = { userId: String(request["userId"]), organizationId: String(request["organizationId"]) };
  if (typeof request["ownerRunId"] === "string") owner.runId = request["ownerRunId"];
  if (typeof request["ownerConversationId"] === "string") owner.conversationId = request["ownerConversationId"];
  return owner;
}

/** Whether a request of `requestOwner` may use a session of `sessionOwner`. */
export function sameOwner(sessionOwner: SessionOwner | null | undefined, requestOwner: SessionOwner | null | undefined): boolean {
  if (!sessionOwner || !requestOwner) return false;
  if (sessionOwner.userId !== requestOwner.userId || sessionOwner.organizationId !== requestOwner.organizationId) return false;
  // An older server names neither.
  if (requestOwner.runId === undefined && requestOwner.conversationId === undefined) return true;
  // A newer run of the same conversation may use the page.
  if (sessionOwner.conversationId !== undefined && requestOwner.conversationId !== undefined) return sessionOwner.conversationId === requestOwner.conversationId;
  if (sessionOwner.runId !== undefined && requestOwner.runId !== undefined) return sessionOwner.runId === requestOwner.runId;
  // A session an older server opened stays the user's.
  return sessionOwner.runId === undefined && sessionOwner.conversationId === undefined;
}

/** No place: names the caller's own open sessions, so that one can be closed. */
export function limitError(maxSessions: number, mine: readonly string[], waited: number, place?: string): BrowserError {
  let message = `No page opened: ${placeText(place).sessionsInUse(maxSessions)}`;
  if (waited !== 0) message += `; the open waited ${roundHalfUp(waited / 1000)} seconds in line`;
  message += ". Nothing changed. A retry in a few minutes may work.";
  if (mine.length > 0) message += ` This chat's own open sessions: ${mine.join(", ")}; closing one you no longer need frees a place.`;
  return new BrowserError("SESSION_LIMIT", message, true);
}

export function sessionNotFound(place?: string): BrowserError {
  return new BrowserError(
    "SESSION_NOT_FOUND",
    `No open browser session of this chat has this session_id. A session closes when the run that opened it ends, after 10 minutes with no call, or ${placeText(place).restarts}. Open the page again with browser_open.`,
  );
}
