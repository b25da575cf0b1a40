// The handler kinds this build can run: main-process runners register here at
// start through the runner host (`runner-host.ts`), and the worker's kinds
// come from its runner table. Dispatch finds
// main-process runners here, and hello offers only the kinds registered here.
import { WORKER_KINDS } from "../common/worker-runner-kinds.js";
import { MAIN_PROCESS_KINDS, type MainRunner } from "./dispatch.js";

export interface RunnerRegistry {
  /**
   * The runner of a main-process kind; each kind has one. `offered` is asked
   * at every hello: a runner that has found it cannot serve here withdraws
   * its kind (and the kind's flags) from then on.
   */
  registerMain(kind: string, runner: MainRunner, offered?: () => boolean): void;
  mainRunner(kind: string): MainRunner | undefined;
  /** Whether a runner, main-process or worker, serves the kind in this build. */
  isRegistered(kind: string): boolean;
}

export interface RunnerRegistryOptions {
  /** Whether the browser engine can start here; the kinds that open its windows are offered only then. */
  browserEngine?: () => boolean;
}

export function createRunnerRegistry(workerKinds: ReadonlySet<string> = WORKER_KINDS, options: RunnerRegistryOptions = {}): RunnerRegistry {
  const browserEngine = options.browserEngine ?? (() => true);
  const main = new Map<string, MainRunner>();
  const offers = new Map<string, () => boolean>();
  return {
    registerMain(kind, runner, offered) {
      // Dispatch sends every other kind to a worker, which would never reach this runner.
      if (!MAIN_PROCESS_KINDS.has(kind)) throw new Error(`${kind} is not a main-process kind.`);
      if (main.has(kind)) throw new Error(`${kind} already has a runner.`);
      main.set(kind, runner);
      if (offered) offers.set(kind, offered);
    },
    mainRunner: (kind) => main.get(kind),
    isRegistered: (kind) => {
      const mainKind = MAIN_PROCESS_KINDS.get(kind);
      if (!mainKind) return workerKinds.has(kind);
      return main.has(kind) && (offers.get(kind)?.() ?? true) && (mainKind.browserEngine !== true || browserEngine());
    },
  };
}
