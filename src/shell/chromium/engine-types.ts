// What the parts of the Chromium backend share.

/**
 * A DevTools session as the backend uses it: any method, any event. The
 * driver's own typing lists only the commands it knows by name.
 */
export interface RawSession {
  send(method: string, params?: Record<string, unknown>): Promise<Record<string, unknown>>;
  on(event: string, listener: (params: never) => void): unknown;
  off(event: string, listener: (params: never) => void): unknown;
  detach(): Promise<void>;
}

export function rawSession(session: unknown): RawSession {
  return session as RawSession;
}

/** One target of the engine, as target discovery reports it. */
export interface TargetRecord {
  targetId: string;
  type: string;
  url: string;
  browserContextId: string | undefined;
  openerId: string | undefined;
  parentFrameId: string | undefined;
}

/** The isolated world the shell evaluates in and hosts page bridges in. */
export const SHELL_WORLD = "quillane-shell";
