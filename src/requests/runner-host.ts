// The one host of the main-process runners. The process builds the run
// context once; each feature registers its kinds with a factory that builds
// the kind's runner from that context on its first request, and with a check
// that may withdraw the kind at hello. The check never builds the runner, so a
// kind is offered without its feature's code at work.
import type { RunEvent } from "../common/process-protocol/index.js";
import { errorMessage } from "../common/error-message.js";
import type { Timers } from "../common/timers.js";
import { IDLE_STATUS_MESSAGE } from "../state/connection-state.js";
import type { ActiveRequests } from "./active-requests.js";
import type { MainRunner } from "./dispatch.js";
import type { ManagedRequest } from "./managed-requests.js";
import type { RunnerRegistry } from "./runner-registry.js";

export const RUNNER_NOT_STARTED = "Companion could not start the runner of this request.";

/** What the request side and the process give every main-process runner. */
export interface MainRunContext {
  /** `createManagedRequest` of the request table: a stop reaches the runner's signal and window. */
  managed: (requestId: string) => ManagedRequest;
  sendRunEvent: (requestId: string, event: RunEvent) => void;
  sendRunStarted: (requestId: string) => void;
  /** Drops the request's replay buffer. */
  dropBuffer: (requestId: string) => void;
  setActivity: (patch: { activeRequestId: string | null; message: string }) => void;
  activeRequestId: () => string | null;
  leases: { has(requestId: string): boolean; valid(requestId: string): boolean };
  /** The running work by request id; work that is no managed request keeps its own record here. */
  active: ActiveRequests;
  /** A question to the server on the request's behalf; resolves with the answer's text. */
  sendToolRequest: (requestId: string, name: string, input: unknown) => Promise<string>;
  stopAssignedRequest: (requestId: string) => Promise<void>;
  /** The update controller's busy marks: a request of any kind holds an install back. */
  markStarted: (requestId: string) => void;
  markFinished: (requestId: string) => void;
  timers: Timers;
  debug: (direction: "state", label: string, payload: unknown) => void;
  logWarn: (body: string, attributes: Record<string, unknown>) => void;
  /** One line on standard error. */
  writeError: (line: string) => void;
  /** The server's base URL. */
  baseUrl: string;
  isPackaged: boolean;
  headless: boolean;
  dataFolder: string;
  appName: string;
  platform: NodeJS.Platform;
  env: Readonly<Record<string, string | undefined>>;
}

/** Builds a kind's runner; a promise where the feature's code is loaded first. */
export type MainRunnerFactory<Context> = (context: Context) => MainRunner | Promise<MainRunner>;

/** What the host itself needs of the context: a runner it cannot build still answers its request. */
type HostNeeds = Pick<MainRunContext, "sendRunEvent" | "setActivity" | "activeRequestId">;

export interface RunnerHost<Context extends HostNeeds = MainRunContext> {
  readonly context: Context;
  /**
   * Registers a main-process kind. Its runner is built on the kind's first request, once; a
   * build that fails is the request's one error, and the next request builds again. `offered`
   * is asked at every hello and must not build the runner.
   */
  registerMainRunner(kind: string, factory: MainRunnerFactory<Context>, offered?: () => boolean): void;
}

export function createRunnerHost<Context extends HostNeeds>(registry: Pick<RunnerRegistry, "registerMain">, context: Context): RunnerHost<Context> {
  const refuse = (requestId: string, error: unknown) => {
    context.sendRunEvent(requestId, { type: "error", message: errorMessage(error, RUNNER_NOT_STARTED) });
    if (context.activeRequestId() === requestId) context.setActivity({ activeRequestId: null, message: IDLE_STATUS_MESSAGE });
  };

  return {
    context,
    registerMainRunner(kind, factory, offered) {
      let built: MainRunner | Promise<MainRunner> | undefined;
      const build = (): MainRunner | Promise<MainRunner> => {
        const made = factory(context);
        if (typeof made === "function") return (built = made);
        // Requests that come while it loads wait for the same build.
        built = made.then(
          (runner) => (built = runner),
          (error: unknown) => {
            built = undefined;
            throw error;
          },
        );
        return built;
      };
      // A built runner is called as it is, in the same turn as the dispatch; after a wait for the
      // build, only once the dispatch still admits the request.
      const runner: MainRunner = (request, runData, admit) => {
        let current: MainRunner | Promise<MainRunner>;
        try {
          current = built ?? build();
        } catch (error) {
          refuse(request.requestId, error);
          return Promise.resolve();
        }
        if (typeof current === "function") return current(request, runData);
        return current.then(
          (run) => (admit && !admit() ? undefined : run(request, runData)),
          (error: unknown) => refuse(request.requestId, error),
        );
      };
      registry.registerMain(kind, runner, offered);
    },
  };
}
