// Running a Studio media job against the Studio stand-in: a session whose
// `read` answers the test's manifest and whose whole-file reserves each get
// an upload slot, the job's events, and a temporary folder of the test's own.
import type { MediaJobContext } from "../../src/media/jobs/media-job.js";
import type { StudioStandIn, UploadSlot } from "./studio-session-stand-in.js";

/** Runs `job` with `folder` as the system's temporary folder, where the job makes its work folder. */
export async function withTempDir<T>(folder: string, job: () => Promise<T>): Promise<T> {
  const previous = process.env["TMPDIR"];
  process.env["TMPDIR"] = folder;
  try {
    return await job();
  } finally {
    if (previous === undefined) delete process.env["TMPDIR"];
    else process.env["TMPDIR"] = previous;
  }
}

export interface WholeFileSessionOptions {
  /** Reserve actions answered with an upload slot (the rest of the actions answer {ok: true}). */
  reserves: readonly string[];
  /** Reserve actions answered `complete` true. */
  held?: readonly string[];
  putStatus?: number;
  /** Answers of the test's own, before the defaults. */
  answer?: (body: Record<string, unknown>) => unknown;
}

export interface JobRun {
  events: Array<Record<string, unknown>>;
  /** Upload slots by the reserve action that asked for them, in order. */
  slots: Array<{ action: string; slot: UploadSlot }>;
  context(signal?: AbortSignal): MediaJobContext;
}

export function wholeFileSession(stand: StudioStandIn, path: string, manifest: unknown, options: WholeFileSessionOptions): JobRun {
  const slots: JobRun["slots"] = [];
  stand.onSession(path, (body) => {
    const own = options.answer?.(body);
    if (own !== undefined) return own;
    const action = String(body["action"]);
    if (action === "read") return manifest;
    if (options.reserves.includes(action)) {
      if (options.held?.includes(action)) return { complete: true };
      const slot = stand.uploadSlot(options.putStatus ? { status: options.putStatus } : {});
      slots.push({ action, slot });
      return { complete: false, url: slot.url, headers: slot.headers };
    }
    return { ok: true };
  });
  const events: Array<Record<string, unknown>> = [];
  return {
    events,
    slots,
    context: (signal = new AbortController().signal) => ({ sessionUrl: stand.sessionUrl(path), token: stand.token, signal, onEvent: (event) => events.push(event) }),
  };
}

/** The progress values among a job's events. */
export const progressOf = (events: ReadonlyArray<Record<string, unknown>>) => events.filter((event) => event["type"] === "walkthrough_media_progress").map((event) => event["progress"]);

export const JOB_DONE = [{ type: "walkthrough_media_result" }, { type: "message_done", stop_reason: "end_turn" }];
