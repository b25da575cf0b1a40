// What the device research needs from outside: the network, the settings, a clock and timers.
import type { Timers } from "../../common/timers.js";
import type { Fetch } from "../../net/http-fetch.js";

export interface WebResearchDeps {
  /** The Exa request; the native search goes through the harness transport. */
  fetch: Fetch;
  env: Readonly<Record<string, string | undefined>>;
  now: () => number;
  timers: Pick<Timers, "setTimeout" | "clearTimeout">;
}
