import type { ShellBrowser, ShellWindow } from "../shell/browser-types.js";

export const PROCESS_REPORT_SOURCE = "desktop-shell-process-lifecycle";

type Capture = (error: Error, properties: Record<string, unknown>) => void;
type Flush = () => Promise<unknown>;

const installed = new WeakSet<object>();

function report(capture: Capture, flush: Flush, name: string, properties: Record<string, unknown>): void {
  try {
    const error = new Error(name);
    error.name = name;
    capture(error, { ...properties, source: PROCESS_REPORT_SOURCE });
    flush().catch(() => {});
  } catch {
    // Reporting must never disturb the engine's own recovery.
  }
}

/**
 * Reports windows whose page process crashed, an engine that went away under
 * its windows, and windows that stopped answering (once per spell).
 */
export function installPostHogProcessReporting(browser: ShellBrowser, capture: Capture, flush: Flush): void {
  if (installed.has(browser)) return;
  installed.add(browser);
  let engineGoneReported = false;
  browser.onWindowCreated((window: ShellWindow) => {
    engineGoneReported = false;
    let unresponsive = false;
    window.on("crashed", () => report(capture, flush, "CompanionRendererProcessGone", { reason: "crashed", exit_code: null, web_contents_id: window.id }));
    window.on("gone", (reason) => {
      if (reason !== "engine-exited" || engineGoneReported) return;
      engineGoneReported = true;
      report(capture, flush, "CompanionChildProcessGone", { reason: "abnormal-exit", exit_code: null, process_type: "browser" });
    });
    window.on("unresponsive", () => {
      if (unresponsive) return;
      unresponsive = true;
      report(capture, flush, "CompanionWindowUnresponsive", { window_id: window.id });
    });
    window.on("responsive", () => {
      unresponsive = false;
    });
  });
}
