import type { DesktopShell } from "../shell/index.js";
import type { LoginItem } from "../platform/index.js";
import { headlessBanner } from "./lock-messages.js";
import type { StartValues } from "./start-values.js";

export interface ReadySequenceDeps {
  start: StartValues;
  shell: DesktopShell;
  headlessLine: (text: string) => void;
  getDeviceName: () => string;
  loginItem: LoginItem;
  appIconPath: string | null;
}

/** Runs once the shell is ready; each step waits for the one before it. */
export async function runReadySequence(deps: ReadySequenceDeps): Promise<void> {
  const { start, shell } = deps;
  const dock = shell.app.dock;
  if (dock) {
    // A menu-bar app shows no Dock icon except while onboarding is open.
    dock.hide();
    if (deps.appIconPath) dock.setIcon(deps.appIconPath);
  }

  if (start.isPackaged && !start.headless) deps.loginItem.refresh();

  if (start.headless) {
    deps.headlessLine(
      headlessBanner({
        appName: start.appName,
        version: start.appVersion,
        deviceName: deps.getDeviceName(),
        baseUrl: start.baseUrl,
      }),
    );
  }
  await Promise.resolve();
}
