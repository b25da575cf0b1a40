import { EventEmitter } from "node:events";
import { describe, expect, it } from "vitest";
import { installPostHogProcessReporting, PROCESS_REPORT_SOURCE } from "../../src/lifecycle/process-reporting.js";
import type { ShellBrowser, ShellWindow } from "../../src/shell/browser-types.js";

function fakeBrowser() {
  const listeners: Array<(window: ShellWindow) => void> = [];
  const browser = { onWindowCreated: (listener: (window: ShellWindow) => void) => (listeners.push(listener), () => {}) } as unknown as ShellBrowser;
  const open = (id: number) => {
    const events = new EventEmitter();
    const window = { id, on: (event: string, listener: (...args: unknown[]) => void) => events.on(event, listener) } as unknown as ShellWindow;
    for (const listener of listeners) listener(window);
    return events;
  };
  return { browser, open };
}

describe("process reporting", () => {
  it("reports crashes, an engine gone once, and each unresponsive spell once", () => {
    const { browser, open } = fakeBrowser();
    const reports: Array<[string, Record<string, unknown>]> = [];
    let flushes = 0;
    installPostHogProcessReporting(browser, (error, properties) => reports.push([error.name, properties]), async () => {
      flushes += 1;
    });
    installPostHogProcessReporting(browser, () => reports.push(["twice", {}]), async () => {});
    const first = open(7);
    const second = open(8);
    first.emit("crashed");
    first.emit("unresponsive");
    first.emit("unresponsive");
    first.emit("responsive");
    first.emit("unresponsive");
    first.emit("gone", "engine-exited");
    second.emit("gone", "engine-exited");
    second.emit("gone", "closed");
    expect(reports).toEqual([
      ["CompanionRendererProcessGone", { reason: "crashed", exit_code: null, web_contents_id: 7, source: PROCESS_REPORT_SOURCE }],
      ["CompanionWindowUnresponsive", { window_id: 7, source: PROCESS_REPORT_SOURCE }],
      ["CompanionWindowUnresponsive", { window_id: 7, source: PROCESS_REPORT_SOURCE }],
      ["CompanionChildProcessGone", { reason: "abnormal-exit", exit_code: null, process_type: "browser", source: PROCESS_REPORT_SOURCE }],
    ]);
    expect(flushes).toBe(4);
  });

  it("swallows a failing capture", () => {
    const { browser, open } = fakeBrowser();
    installPostHogProcessReporting(browser, () => {
      throw new Error("sink down");
    }, async () => {});
    expect(() => open(1).emit("crashed")).not.toThrow();
  });
});
