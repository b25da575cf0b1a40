// Which program listens on a TCP port, as lsof names it; none where it
// cannot tell (always so on Windows), never a failure.
import { deadlineSignal } from "../common/cancellation.js";
import { launchProcess } from "../common/process-launcher.js";
import { systemTimers } from "../common/timers.js";
import { holderFromLsofFields } from "./sign-in-capture-policy.js";

export const PORT_HOLDER_TIMEOUT_MS = 2_000;

export interface PortHolderDeps {
  platform?: NodeJS.Platform;
  launch?: typeof launchProcess;
  timeoutMs?: number;
}

export async function detectPortHolder(port: number, deps: PortHolderDeps = {}): Promise<string | null> {
  if ((deps.platform ?? process.platform) === "win32") return null;
  const controller = deadlineSignal({
    timeoutMs: deps.timeoutMs ?? PORT_HOLDER_TIMEOUT_MS,
    timeoutReason: () => new DOMException("This operation was aborted", "AbortError"),
    timers: systemTimers,
  });
  try {
    const launched = (deps.launch ?? launchProcess)("lsof", ["-nP", `-iTCP:${port}`, "-sTCP:LISTEN", "-Fc"], {
      stdio: ["ignore", "pipe", "ignore"],
      signal: controller.signal,
      graceMs: 500,
    });
    let output = "";
    launched.child.stdout?.setEncoding("utf8").on("data", (chunk: string) => {
      output += chunk;
    });
    const exit = await launched.exited;
    if (controller.signal.aborted || exit.code !== 0 || output === "") return null;
    return holderFromLsofFields(output);
  } catch {
    return null;
  } finally {
    controller.dispose();
  }
}
