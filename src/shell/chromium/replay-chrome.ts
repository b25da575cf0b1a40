// The DevTools client of capture replay: a Chrome started from a given program
// (the scene Chrome's shim) over the DevTools pipe, with Chrome's own sandbox
// kept, and one page driven by raw protocol commands. Replayed pages are
// recorded anywhere, so the sandbox stays on whoever runs the companion; on
// Linux this runs only inside the offline boundary, as an unprivileged user.
// The offline child imports this one module of the shell, and nothing else.
import type { Browser, CDPSession, Page } from "playwright-core";
import { asError } from "../../common/error-message.js";

export interface ReplayChromeLaunch {
  executablePath: string;
  args: readonly string[];
  timeoutMs: number;
  /** An abort while Chrome starts closes it as soon as it has started, and rejects with the reason. */
  signal?: AbortSignal;
}

export interface Viewport {
  width: number;
  height: number;
  deviceScaleFactor: number;
}

export interface ReplayChromePage {
  /** Runs a fixed page function, given as its source, with one structured argument in the page's main world. */
  call<T>(source: string, arg?: unknown): Promise<T>;
  /** One DevTools protocol command on the page's own session. */
  send<T = Record<string, unknown>>(method: string, params?: Record<string, unknown>): Promise<T>;
  setViewport(viewport: Viewport): Promise<void>;
  goto(url: string, timeoutMs: number): Promise<void>;
  /** A PNG of the viewport, at the device scale factor set. */
  screenshot(): Promise<Buffer>;
}

export interface ReplayChrome {
  newPage(): Promise<ReplayChromePage>;
  /** Closes Chrome; resolves once it has gone. Safe to call more than once. */
  close(): Promise<void>;
}

export const PAGE_FUNCTION_FAILED = "The replay page function failed.";

interface CallResult {
  result?: { value?: unknown };
  exceptionDetails?: { text?: string; exception?: { description?: string } };
}

function pageOf(page: Page, session: CDPSession): ReplayChromePage {
  const send = async <T>(method: string, params?: Record<string, unknown>) => (await session.send(method as never, params as never)) as unknown as T;
  return {
    send,
    call: async <T>(source: string, arg?: unknown) => {
      const global = await send<{ result: { objectId?: string } }>("Runtime.evaluate", { expression: "globalThis" });
      const objectId = global.result.objectId;
      if (!objectId) throw new Error(PAGE_FUNCTION_FAILED);
      // A fixed wrapper around the fixed function: its thrown message comes back as data.
      const declaration =
        "async function (arg) { try { return { ok: true, value: await (" +
        source +
        ")(arg) }; } catch (error) { return { ok: false, message: String(error && error.message !== undefined ? error.message : error) }; } }";
      const answer = await send<CallResult>("Runtime.callFunctionOn", {
        objectId,
        functionDeclaration: declaration,
        arguments: arg === undefined ? [] : [{ value: arg }],
        awaitPromise: true,
        returnByValue: true,
      });
      if (answer.exceptionDetails) throw new Error(answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text ?? PAGE_FUNCTION_FAILED);
      const outcome = answer.result?.value as { ok: boolean; value?: T; message?: string } | undefined;
      if (!outcome) throw new Error(PAGE_FUNCTION_FAILED);
      if (!outcome.ok) throw new Error(outcome.message ?? PAGE_FUNCTION_FAILED);
      return outcome.value as T;
    },
    setViewport: async (viewport) => {
      await send("Emulation.setDeviceMetricsOverride", { width: viewport.width, height: viewport.height, deviceScaleFactor: viewport.deviceScaleFactor, mobile: false });
    },
    goto: async (url, timeoutMs) => {
      await page.goto(url, { waitUntil: "load", timeout: timeoutMs });
    },
    screenshot: async () => {
      const shot = await send<{ data: string }>("Page.captureScreenshot", { format: "png" });
      return Buffer.from(shot.data, "base64");
    },
  };
}

function wrap(browser: Browser): ReplayChrome {
  let closing: Promise<void> | undefined;
  return {
    newPage: async () => {
      // No emulated viewport of the driver's own: the page's size is set over the protocol.
      const context = await browser.newContext({ viewport: null });
      const page = await context.newPage();
      return pageOf(page, await context.newCDPSession(page));
    },
    close: () => (closing ??= browser.close().catch(() => undefined)),
  };
}

export async function launchReplayChrome(options: ReplayChromeLaunch): Promise<ReplayChrome> {
  const { signal } = options;
  signal?.throwIfAborted();
  const { chromium } = await import("playwright-core");
  const launching = chromium.launch({
    executablePath: options.executablePath,
    headless: true,
    // The driver's default would add --no-sandbox.
    chromiumSandbox: true,
    args: [...options.args],
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
    timeout: options.timeoutMs,
  });
  if (!signal) return wrap(await launching);
  return new Promise<ReplayChrome>((resolve, reject) => {
    const onAbort = () => {
      // The driver cannot stop a launch half way: the started Chrome is closed before the abort is told.
      launching.then(
        (browser) => browser.close().catch(() => undefined).finally(() => reject(signal.reason)),
        () => reject(signal.reason),
      );
    };
    signal.addEventListener("abort", onAbort, { once: true });
    launching.then(
      (browser) => {
        if (signal.aborted) return;
        signal.removeEventListener("abort", onAbort);
        resolve(wrap(browser));
      },
      (error: unknown) => {
        if (signal.aborted) return;
        signal.removeEventListener("abort", onAbort);
        reject(asError(error));
      },
    );
  });
}
