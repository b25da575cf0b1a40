import { wantsUnpair, type DeviceNoun } from "../platform/index.js";

export interface SecondInstanceDeps {
  headless: boolean;
  deviceNoun: DeviceNoun;
  unpairDevice: () => Promise<void>;
  isPaired: () => Promise<boolean>;
  headlessLine: (text: string) => void;
  requestQuit: () => void;
  reopen: () => void;
}

/** What the running instance does with the command line a later launch handed over. */
export function createSecondInstanceHandler(deps: SecondInstanceDeps): (argv: readonly string[]) => Promise<void> {
  return async (argv) => {
    if (!wantsUnpair({ argv })) {
      deps.reopen();
      return;
    }
    await deps.unpairDevice();
    // A desktop instance stays running, unpaired; a server has nothing left to do.
    if (!deps.headless) return;
    // Still paired: an unpairing was already under way and this call did nothing.
    if (await deps.isPaired()) return;
    deps.headlessLine(`This ${deps.deviceNoun} is no longer paired.`);
    deps.requestQuit();
  };
}
