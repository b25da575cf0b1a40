// An email preview: the server's HTML drawn to one PNG in a hidden window of a
// capture slot, with the page's scripts off. The document goes in over the
// DevTools protocol, never through an address; every file the page asks for
// is fetched by this process through the pinned public fetch, from the
// request's hosts only and within the capture's budget.
import { deadlineSignal } from "../../common/cancellation.js";
import { systemTimers } from "../../common/timers.js";
import { drawsHiddenWindows } from "../../platform/index.js";
import type { ShellBrowser, ShellDevtoolsSession, ShellRequest, ShellRequestDecision, ShellRequestFilter, ShellWindow } from "../../shell/browser-types.js";
import type { EgressProxy } from "../egress-proxy.js";
import type { AddressLookup } from "../../net/host-addresses.js";
import { fetchScreenshotAsset } from "../screenshot-asset-fetch.js";
import { captureSlots as processSlots, type CaptureSlots } from "./capture-slots.js";
import {
  applied,
  assetSignal,
  captureDevtools,
  EMPTY_403,
  EMPTY_502,
  evaluateInPage,
  pause,
  raced,
  runInCaptureWindow,
  type CaptureDevtools,
  type CaptureTimers,
} from "./capture-window.js";
import {
  ASSET_RESOURCE_TYPES,
  AssetBudgetExceeded,
  BLANK_START_DOCUMENT,
  boundHeight,
  CAPTURE_SIZE_MISMATCH,
  createAssetBudget,
  DESIGN_SETTLE_TRIES,
  EMAIL_CAPTURE_CANCELLED,
  EMAIL_CAPTURE_TIMED_OUT,
  EMAIL_LOAD_WAIT_MS,
  EMAIL_PREVIEW_NOT_LOADED,
  emailCaptureSettings,
  isInlineScheme,
  onAllowedHost,
  pngHasSize,
  SCREENSHOT_TOO_LARGE,
  validateEmailCapture,
  wrapDesignFragment,
  type AssetBudget,
  type EmailCaptureInput,
  type EmailCaptureResult,
  type EmailCaptureSettings,
} from "./email-capture-policy.js";

export interface EmailCaptureOptions {
  browser: ShellBrowser;
  /** The run data. */
  input: unknown;
  /** Told of the window once it exists; throws to end the capture (the request was stopped). */
  registerWindow?: (window: ShellWindow) => void;
  /** Draw offscreen; by default where the system draws no hidden window. */
  offscreen?: boolean;
  /** The capture window's route; null only while private pages are allowed. */
  egressProxy: EgressProxy | null;
  slots?: CaptureSlots;
  /** Every address of a host name, for the file fetch; the system resolver by default. */
  lookup?: AddressLookup;
  timers?: CaptureTimers;
  /** The capture's deadline, when not the mode's own. */
  limits?: { deadlineMs?: number };
}

const ALLOW: ShellRequestDecision = { action: "allow" };
const DENY: ShellRequestDecision = { action: "deny" };

// Page functions. Page timers never run while page scripts are off, so none of them waits on one.
// The layout first: it starts the files that style sheets name, such as background images.
const SETTLE_FILES = `async () => {
  if (document.body) document.body.getBoundingClientRect();
  await document.fonts.ready;
  await Promise.all(Array.from(document.images, (image) => image.decode().catch(() => undefined)));
  return true;
}`;
const MEASURE_EMAIL = `() => {
  const body = document.body;
  return body ? Math.max(body.scrollHeight, body.offsetHeight) : 0;
}`;
// The bottom of the body's box counts too, so that its top margin is inside the picture.
const MEASURE_DESIGN = `() => {
  const body = document.body;
  if (!body) return 0;
  return Math.max(body.scrollHeight, body.offsetHeight, Math.ceil(body.getBoundingClientRect().bottom + window.scrollY));
}`;
const FINISH_ANIMATIONS = `() => {
  for (const animation of document.getAnimations()) {
    try { animation.finish(); } catch { animation.cancel(); }
  }
  return true;
}`;

function fileHandler(input: EmailCaptureInput, budget: AssetBudget, signal: AbortSignal, options: EmailCaptureOptions, timers: CaptureTimers) {
  return async (request: ShellRequest): Promise<ShellRequestDecision> => {
    if (request.method !== "GET" || !onAllowedHost(request.url, input.allowHosts)) {
      budget.refusedByPolicy += 1;
      return EMPTY_403;
    }
    const file = assetSignal(signal, timers);
    try {
      budget.takeRequest();
      const answer = await fetchScreenshotAsset(request.url, file.signal, {
        followRedirects: false,
        onBytes: (size, total) => budget.consumeBytes(size, total),
        ...(options.lookup ? { lookup: options.lookup } : {}),
      });
      return { action: "fulfil", status: answer.status, headers: answer.headers, body: answer.body };
    } catch (error) {
      // The budget counts what it stopped itself.
      if (!(error instanceof AssetBudgetExceeded)) budget.failed += 1;
      return EMPTY_502;
    } finally {
      file.dispose();
    }
  };
}

type SessionEvents = Pick<ShellDevtoolsSession, "on" | "off">;

/**
 * The page's requests as the page announces them. The load event does not
 * wait for the files that a style sheet's rules start once it has arrived
 * (background images); their announcements come before the answer of the
 * layout that starts them, so after that layout this tells when all are in.
 */
async function trackPageRequests(devtools: CaptureDevtools, session: SessionEvents) {
  const pending = new Set<string>();
  let idle: (() => void) | null = null;
  const idOf = (params: unknown) => (params as { requestId?: unknown } | null)?.requestId;
  const onStart = (params: unknown) => {
    const id = idOf(params);
    if (typeof id === "string") pending.add(id);
  };
  const onEnd = (params: unknown) => {
    const id = idOf(params);
    if (typeof id === "string") pending.delete(id);
    if (pending.size === 0) idle?.();
  };
  session.on("Network.requestWillBeSent", onStart);
  session.on("Network.loadingFinished", onEnd);
  session.on("Network.loadingFailed", onEnd);
  await devtools.send("Network.enable");
  return {
    whenIdle: (timers: CaptureTimers, signal: AbortSignal): Promise<void> => {
      if (pending.size === 0) return Promise.resolve();
      const deadline = deadlineSignal({ signal, timeoutMs: EMAIL_LOAD_WAIT_MS, timeoutReason: () => new Error(EMAIL_PREVIEW_NOT_LOADED), timers });
      const settled = new Promise<void>((resolve) => {
        idle = resolve;
      });
      return raced(settled, deadline.signal).finally(() => {
        idle = null;
        deadline.dispose();
      });
    },
    dispose() {
      session.off("Network.requestWillBeSent", onStart);
      session.off("Network.loadingFinished", onEnd);
      session.off("Network.loadingFailed", onEnd);
    },
  };
}

/** Sends the document to the main frame and waits for its reply and its load. */
async function sendDocument(devtools: CaptureDevtools, session: SessionEvents, html: string, signal: AbortSignal, timers: CaptureTimers): Promise<void> {
  await devtools.send("Page.enable");
  const tree = (await devtools.send("Page.getFrameTree")) as { frameTree?: { frame?: { id?: unknown } } };
  const frameId = tree.frameTree?.frame?.id;
  if (typeof frameId !== "string") throw new Error(EMAIL_PREVIEW_NOT_LOADED);
  let onLoad = (): void => {};
  let onStopped = (_params: unknown): void => {};
  // Subscribed before the document goes, so its load is never missed.
  const loaded = new Promise<void>((resolve) => {
    onLoad = () => resolve();
    onStopped = (params) => {
      if ((params as { frameId?: unknown } | null)?.frameId === frameId) resolve();
    };
  });
  const deadline = deadlineSignal({ signal, timeoutMs: EMAIL_LOAD_WAIT_MS, timeoutReason: () => new Error(EMAIL_PREVIEW_NOT_LOADED), timers });
  session.on("Page.loadEventFired", onLoad);
  session.on("Page.frameStoppedLoading", onStopped);
  try {
    await raced(Promise.all([devtools.send("Page.setDocumentContent", { frameId, html }), loaded]), deadline.signal);
  } finally {
    deadline.dispose();
    session.off("Page.loadEventFired", onLoad);
    session.off("Page.frameStoppedLoading", onStopped);
  }
}

async function render(window: ShellWindow, input: EmailCaptureInput, settings: EmailCaptureSettings, html: string, budget: AssetBudget, signal: AbortSignal, offscreen: boolean, timers: CaptureTimers): Promise<EmailCaptureResult> {
  const session = await raced(window.devtools(), signal);
  const devtools = captureDevtools(session, signal);
  const { cssWidth, deviceScaleFactor } = settings;
  const setHeight = (height: number) => devtools.send("Emulation.setDeviceMetricsOverride", { width: cssWidth, height, deviceScaleFactor, mobile: false });

  // Linux scrollbars would take room in the layout and be drawn into the picture.
  if (offscreen) await devtools.send("Emulation.setScrollbarsHidden", { hidden: true });
  await setHeight(settings.firstHeight);
  await devtools.send("Emulation.setDefaultBackgroundColorOverride", {
    color: settings.transparent ? { r: 0, g: 0, b: 0, a: 0 } : { r: 255, g: 255, b: 255, a: 1 },
  });
  await devtools.send("Emulation.setEmulatedMedia", {
    features: [
      { name: "prefers-color-scheme", value: settings.colorScheme },
      { name: "prefers-reduced-motion", value: "reduce" },
    ],
  });
  const requests = await trackPageRequests(devtools, session);
  try {
    await sendDocument(devtools, session, html, signal, timers);
    await evaluateInPage(devtools, applied(SETTLE_FILES, null));
    await requests.whenIdle(timers, signal);
  } finally {
    requests.dispose();
  }
  await pause(timers, input.waitMs, signal);

  const measure = async () => Number(await evaluateInPage(devtools, applied(input.mode === "design" ? MEASURE_DESIGN : MEASURE_EMAIL, null))) || 0;
  let measured = await measure();
  let captured = boundHeight(measured, settings);
  await setHeight(captured);
  let settled = true;
  if (input.mode === "design") {
    for (let attempt = 0; attempt < DESIGN_SETTLE_TRIES; attempt += 1) {
      const next = await measure();
      if (next === measured) break;
      measured = next;
      captured = boundHeight(measured, settings);
      await setHeight(captured);
    }
    const last = await measure();
    if (last !== measured) {
      // A document that grows with its viewport: draw the most there is, and report that height.
      settled = false;
      captured = settings.maxHeight;
      await setHeight(captured);
      measured = await measure();
    }
  }
  await evaluateInPage(devtools, applied(FINISH_ANIMATIONS, null));

  const shot = (await devtools.send("Page.captureScreenshot", {
    format: "png",
    clip: { x: 0, y: 0, width: cssWidth, height: captured, scale: 1 },
    captureBeyondViewport: false,
  })) as { data?: unknown };
  const data = typeof shot.data === "string" ? shot.data : "";
  if (data.length > settings.maxBase64Chars) throw new Error(SCREENSHOT_TOO_LARGE);
  const width = cssWidth * deviceScaleFactor;
  const height = captured * deviceScaleFactor;
  if (!pngHasSize(Buffer.from(data, "base64"), width, height)) throw new Error(CAPTURE_SIZE_MISMATCH);
  return {
    data,
    width,
    height,
    css_width: cssWidth,
    css_height: captured,
    document_height: measured,
    truncated: !settled || measured > settings.maxHeight,
    failed_assets: budget.failed,
    refused_assets: budget.refusedByPolicy,
    exhausted_assets: budget.exhausted,
  };
}

export async function renderEmailCapture(options: EmailCaptureOptions): Promise<EmailCaptureResult> {
  const timers = options.timers ?? systemTimers;
  const offscreen = options.offscreen ?? !drawsHiddenWindows();
  const input = validateEmailCapture(options.input);
  const lease = (options.slots ?? processSlots).acquire(options.browser, "email-capture");

  const settings = emailCaptureSettings(input);
  const html = input.mode === "design" ? wrapDesignFragment(input.html, settings.cssWidth) : input.html;
  const budget = createAssetBudget();
  const controller = new AbortController();
  const { signal } = controller;
  let window: ShellWindow | null = null;
  let startLoading = false;

  const serveFile = fileHandler(input, budget, signal, options, timers);
  const filter: ShellRequestFilter = (request) => {
    if (startLoading && request.method === "GET" && request.isMainFrameNavigation && request.window === window && request.url === BLANK_START_DOCUMENT) {
      // Only the window's own first load, once.
      startLoading = false;
      return ALLOW;
    }
    const inline = isInlineScheme(request.url);
    if (request.method !== "GET" || !ASSET_RESOURCE_TYPES.has(request.resourceType) || !(inline || onAllowedHost(request.url, input.allowHosts))) {
      budget.refusedByPolicy += 1;
      return DENY;
    }
    return inline ? ALLOW : serveFile(request);
  };

  return runInCaptureWindow({
    capture: options,
    lease,
    filter,
    window: { width: settings.cssWidth, height: settings.firstHeight, offscreen, scripts: false },
    controller,
    timers,
    deadlineMs: options.limits?.deadlineMs ?? settings.deadlineMs,
    cancelled: EMAIL_CAPTURE_CANCELLED,
    timedOut: EMAIL_CAPTURE_TIMED_OUT,
    opened: (own) => {
      window = own;
    },
    work: async (own) => {
      startLoading = true;
      try {
        await own.load(BLANK_START_DOCUMENT);
      } finally {
        startLoading = false;
      }
      return render(own, input, settings, html, budget, signal, offscreen, timers);
    },
  });
}
