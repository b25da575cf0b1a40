// The device-code poll loop: one pending poll at a time, the server's waiting
// codes, the slow-down step, and passing failures retried until the code's
// lifetime ends. What a grant leads to is the pairing's own business.
import type { Timers } from "../common/timers.js";
import { HttpError } from "../net/fetch-json.js";
import { MalformedAnswerError } from "./post-auth.js";
import { oauthErrorCode, type TokenAnswer } from "./server-answers.js";

const DEFAULT_POLL_INTERVAL_S = 5;
const DEFAULT_POLL_LIFETIME_S = 900;
const SLOW_DOWN_STEP_S = 5;

export interface TokenPollDeps {
  timers: Timers;
  now: () => number;
  /** One token poll: the granted answer, or the server's refusal. */
  requestToken(deviceCode: string): Promise<TokenAnswer>;
  /**
   * What follows a grant (registration, storing, connecting). `isCurrent`
   * turns false once a new pairing or an unpairing made this poll stale.
   */
  granted(answer: TokenAnswer, context: { pairingId: string; isCurrent: () => boolean }): Promise<void>;
  /** The pairing ended without a grant, or failed after one. */
  ended(error: unknown): void;
  isStopped(): boolean;
}

export interface TokenPollStart {
  deviceCode: string;
  pairingId: string;
  /** As the server gave them; missing or 0 takes the defaults. */
  intervalSeconds: number | undefined;
  expiresInSeconds: number | undefined;
}

export interface TokenPoll {
  /** Cancel any pending poll, then poll after one interval. */
  start(options: TokenPollStart): void;
  /** No further poll; one waiting for its answer becomes stale. */
  cancel(): void;
}

function positive(value: number | undefined, fallback: number): number {
  return value !== undefined && Number.isFinite(value) && value > 0 ? value : fallback;
}

export function createTokenPoll(deps: TokenPollDeps): TokenPoll {
  let timer: unknown = null;
  // Every start or cancel makes polls in flight stale.
  let generation = 0;

  const cancel = () => {
    generation += 1;
    if (timer !== null) deps.timers.clearTimeout(timer);
    timer = null;
  };

  const start = (options: TokenPollStart) => {
    cancel();
    const mine = generation;
    const isCurrent = () => mine === generation;
    const giveUpAt = deps.now() + positive(options.expiresInSeconds, DEFAULT_POLL_LIFETIME_S) * 1000;
    let interval = positive(options.intervalSeconds, DEFAULT_POLL_INTERVAL_S);

    const schedule = () => {
      if (!isCurrent() || deps.isStopped()) return;
      timer = deps.timers.setTimeout(() => {
        timer = null;
        void poll();
      }, interval * 1000);
    };

    const poll = async () => {
      let granted = false;
      try {
        const answer = await deps.requestToken(options.deviceCode);
        if (!isCurrent()) return;
        granted = true;
        await deps.granted(answer, { pairingId: options.pairingId, isCurrent });
      } catch (error) {
        if (!isCurrent()) return;
        const code = oauthErrorCode(error);
        if (code === "authorization_pending") return schedule();
        if (code === "slow_down") {
          interval += SLOW_DOWN_STEP_S;
          return schedule();
        }
        // A good answer, however malformed, was the server's grant: nothing after it is passing.
        const afterGrant = granted || error instanceof MalformedAnswerError;
        const status = error instanceof HttpError ? error.status : undefined;
        const passing = !afterGrant && ((status !== undefined && status >= 500) || (status === undefined && code === undefined));
        if (passing && deps.now() < giveUpAt) return schedule();
        deps.ended(error);
      }
    };

    schedule();
  };

  return { start, cancel };
}
