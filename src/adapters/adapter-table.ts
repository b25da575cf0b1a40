// The main-process handler adapters by kind: what each one says when its
// handler throws a value that is no error, whether it gives the status line
// back at its end, and what it hands its handler. The handlers live elsewhere
// and plug in by kind (`createHandlerAdapter`); the status line a kind starts
// with is the dispatcher's (`MAIN_PROCESS_KINDS`).

export interface AdapterSpec {
  /** The failure text for a thrown value that is no error. */
  fallback: string;
  /** At its end the status line goes idle, when it still shows this request. */
  idleAtEnd: boolean;
  /** The handler opens a window the adapter keeps for a stop; a request stopped before it starts sends nothing. */
  windowed: boolean;
  /** The request's replay buffer is dropped this long after its end (its answer holds secrets). */
  replayMs?: number;
}

/** How long a token renewal's answer stays available for replay. */
export const TOKEN_RENEWAL_REPLAY_MS = 60 * 60 * 1_000;

export const ADAPTERS = {
  "journey-screenshot": { fallback: "Journey screenshot failed.", idleAtEnd: false, windowed: true },
  "email-capture": { fallback: "Email capture failed.", idleAtEnd: true, windowed: true },
  // Plugged in by the web browser, which forwards its own events (its place in the line of opens).
  "web-browser": { fallback: "The web browser failed.", idleAtEnd: true, windowed: false },
  // Plugged in by the media workspace, which forwards its job's events.
  "media-workspace": { fallback: "The media workspace failed.", idleAtEnd: true, windowed: false },
  "pinterest-search": { fallback: "Pinterest search failed.", idleAtEnd: true, windowed: false },
  "oauth-token-renewal": { fallback: "The sign-in renewal failed.", idleAtEnd: false, windowed: false, replayMs: TOKEN_RENEWAL_REPLAY_MS },
} as const satisfies Record<string, AdapterSpec>;

export type AdapterKind = keyof typeof ADAPTERS;

/** The avatar render has an adapter of its own (`avatar-render-runner.ts`): it is no managed request. */
export const AVATAR_RENDER_FAILED = "Avatar rendering failed. No variants were saved.";
export const AVATAR_UNSUPPORTED = "Avatar processing is not included in this Companion build. No images were processed.";
