// Every run event this build sends: the `event` of a `run.event` frame. A
// subsystem's vocabulary lives in a file of its own here and is listed once below.
import * as z from "zod";
import { deferredSchema } from "../deferred-schema.js";
import { adapterRunEvents } from "./adapter-events.js";
import { aiRunEvents } from "./ai-run-events.js";
import { captureRunEvents } from "./capture-events.js";
import { mediaJobRunEvents } from "./media-job-events.js";
import { mediaWorkspaceRunEvents } from "./media-workspace-events.js";
import { renderUrlRunEvents } from "./render-url-events.js";
import { sceneRenderRunEvents } from "./scene-render-events.js";
import { studioRunEvents } from "./studio-events.js";
import { signInCaptureRunEvents } from "./sign-in-capture-events.js";
import { studioSpeechRunEvents } from "./studio-speech-events.js";
import { terminalRunEvents } from "./terminal-events.js";
import { webBrowserRunEvents } from "./web-browser-events.js";

// Built on the first event parsed: a start that relays none does not pay for its 400 parts.
export const runEventSchema = deferredSchema(() =>
  z.discriminatedUnion("type", [
    ...terminalRunEvents(),
    ...aiRunEvents(),
    ...studioSpeechRunEvents(),
    ...renderUrlRunEvents(),
    ...studioRunEvents(),
    ...mediaJobRunEvents(),
    ...sceneRenderRunEvents(),
    ...webBrowserRunEvents(),
    ...captureRunEvents(),
    ...signInCaptureRunEvents(),
    ...adapterRunEvents(),
    ...mediaWorkspaceRunEvents(),
  ]),
);

export type RunEvent = z.infer<typeof runEventSchema>;
export type RunEventType = RunEvent["type"];
/** The event of one type, for writers that build a single kind. */
export type RunEventOf<T extends RunEventType> = Extract<RunEvent, { type: T }>;

export function isTerminalRunEvent(event: RunEvent): event is RunEventOf<"message_done" | "error"> {
  return event.type === "message_done" || event.type === "error";
}

export { errorEvent, messageDoneEvent, type ErrorEvent } from "./terminal-events.js";
