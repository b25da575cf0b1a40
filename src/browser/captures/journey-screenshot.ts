// A journey screenshot: the server's own journey renderer page, loaded from
// the server's origin into a hidden window of a capture slot, handed the
// journey over its page bridge, and pictured once it reports the step drawn.
// The renderer page and its static files come straight from the server;
// every other file goes through the pinned public fetch.
import { systemTimers } from "../../common/timers.js";
import { drawsHiddenWindows } from "../../platform/index.js";
import type { ShellBrowser, ShellRequest, ShellRequestDecision, ShellRequestFilter, ShellWindow } from "../../shell/browser-types.js";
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
  raced,
  runInCaptureWindow,
  type CaptureTimers,
} from "./capture-window.js";
import {
  isTrustedUrl,
  JOURNEY_DEADLINE_MS,
  JOURNEY_MAX_BASE64_CHARS,
  JOURNEY_PAGE_WAIT_MS,
  JOURNEY_SCREENSHOT_TIMED_OUT,
  JOURNEY_SCREENSHOT_TOO_LARGE,
  journeyRequestAllowed,
  PREPARE_STEP,
  READ_LAYOUT,
  rendererUrl,
  validateCapture,
  type JourneyScreenshotInput,
  type JourneyScreenshotResult,
} from "./journey-screenshot-policy.js";
import { configuredFetch } from "../../net/http-fetch.js";

export const JOURNEY_SCREENSHOT_CANCELLED = "Journey screenshot cancelled";
const TRUSTED_REDIRECT = "The server answered a trusted path with a redirect.";

export type ServerFetch = (input: string, init?: RequestInit) => Promise<Response>;

export interface JourneyScreenshotOptions {
  browser: ShellBrowser;
  /** The server's base URL; only its origin is used. */
  baseUrl: string;
  /** The run data. */
  input: unknown;
  registerWindow?: (window: ShellWindow) => void;
  offscreen?: boolean;
  /** The capture window's route; null only while private pages are allowed. */
  egressProxy: EgressProxy | null;
  /** An installed build never admits the development server's live-reload channel. */
  isPackaged: boolean;
  slots?: CaptureSlots;
  lookup?: AddressLookup;
  /** The client for the server's own paths; Node's by default. */
  fetchImpl?: ServerFetch;
  timers?: CaptureTimers;
  /** The capture's deadline and each wait of the page, when not the usual 45 s and 20 s. */
  limits?: { deadlineMs?: number; pageWaitMs?: number };
}

const ALLOW: ShellRequestDecision = { action: "allow" };
const DENY: ShellRequestDecision = { action: "deny" };
/** Describe the client's body, not the server's: the body handed on is already decoded and whole. */
const DROPPED_HEADERS = new Set(["content-encoding", "content-length", "transfer-encoding", "connection", "keep-alive"]);

/** The server's answer as it came, whatever its status; a redirect is a failure. */
async function fetchFromServer(fetchImpl: ServerFetch, url: string, signal: AbortSignal): Promise<ShellRequestDecision> {
  const answer = await fetchImpl(url, { method: "GET", redirect: "manual", credentials: "omit", signal });
  if ((answer.status >= 300 && answer.status <= 399) || answer.type === "opaqueredirect") {
    await answer.body?.cancel().catch(() => undefined);
    throw new Error(TRUSTED_REDIRECT);
  }
  const body = Buffer.from(await answer.arrayBuffer());
  const headers: Record<string, string> = {};
  answer.headers.forEach((value, name) => {
    if (!DROPPED_HEADERS.has(name.toLowerCase())) headers[name] = value;
  });
  return { action: "fulfil", status: answer.status, headers, body };
}

async function capture(window: ShellWindow, input: JourneyScreenshotInput, signal: AbortSignal, offscreen: boolean, pageWaitMs: number): Promise<Omit<JourneyScreenshotResult, "failed_assets">> {
  const devtools = captureDevtools(await raced(window.devtools(), signal), signal);
  // Linux scrollbars would take room in the layout and be drawn into the picture.
  if (offscreen) await devtools.send("Emulation.setScrollbarsHidden", { hidden: true });
  await devtools.send("Emulation.setDeviceMetricsOverride", { width: input.width, height: input.height, deviceScaleFactor: 1, mobile: false });
  await devtools.send("Emulation.setEmulatedMedia", { features: [{ name: "prefers-reduced-motion", value: "reduce" }] });

  const prepared = (await evaluateInPage(
    devtools,
    applied(PREPARE_STEP, { initialize: input.initialize, stepId: input.stepId, scrollY: input.scrollY, waitMs: input.waitMs, pageWaitMs }),
  )) as { ok?: unknown; message?: unknown } | null;
  if (prepared?.ok !== true) throw new Error(typeof prepared?.message === "string" && prepared.message ? prepared.message : "The journey page did not draw the step.");

  const layout = (await evaluateInPage(devtools, applied(READ_LAYOUT, null))) as Record<string, unknown> | null;
  const shot = (await devtools.send("Page.captureScreenshot", { format: "png", captureBeyondViewport: false })) as { data?: unknown };
  const data = typeof shot.data === "string" ? shot.data : "";
  if (data.length > JOURNEY_MAX_BASE64_CHARS) throw new Error(JOURNEY_SCREENSHOT_TOO_LARGE);
  const number = (value: unknown, fallback: number) => (typeof value === "number" && Number.isFinite(value) ? Math.max(0, value) : fallback);
  return {
    data,
    scroll_y: number(layout?.["scroll_y"], 0),
    scroll_height: number(layout?.["scroll_height"], input.height),
    horizontal_overflow: layout?.["horizontal_overflow"] === true,
  };
}

export async function renderJourneyScreenshot(options: JourneyScreenshotOptions): Promise<JourneyScreenshotResult> {
  const timers = options.timers ?? systemTimers;
  const offscreen = options.offscreen ?? !drawsHiddenWindows();
  const fetchImpl = options.fetchImpl ?? configuredFetch;
  const input = validateCapture(options.input);
  const lease = (options.slots ?? processSlots).acquire(options.browser, "journey-screenshot");

  const origin = new URL(options.baseUrl).origin;
  const controller = new AbortController();
  const { signal } = controller;
  let failedAssets = 0;
  let window: ShellWindow | null = null;
  let loadingRenderer = false;

  const serveFile = async (request: ShellRequest): Promise<ShellRequestDecision> => {
    if (request.method !== "GET") return EMPTY_403;
    try {
      // The server's own origin is the server's business: no address policy, no budget.
      if (isTrustedUrl(request.url, origin)) return await fetchFromServer(fetchImpl, request.url, signal);
      const file = assetSignal(signal, timers);
      try {
        const answer = await fetchScreenshotAsset(request.url, file.signal, options.lookup ? { lookup: options.lookup } : {});
        return { action: "fulfil", status: answer.status, headers: answer.headers, body: answer.body };
      } finally {
        file.dispose();
      }
    } catch {
      failedAssets += 1;
      return EMPTY_502;
    }
  };

  const filter: ShellRequestFilter = (request) => {
    if (!journeyRequestAllowed(request, origin, options.isPackaged)) return DENY;
    if (request.isMainFrameNavigation) {
      // The capture's own load of the renderer page, once; the page navigates nowhere itself.
      if (!loadingRenderer || request.window !== window) return DENY;
      loadingRenderer = false;
    }
    return /^(?:data|blob):/i.test(request.url) ? ALLOW : serveFile(request);
  };

  return runInCaptureWindow({
    capture: options,
    lease,
    filter,
    window: { width: input.width, height: input.height, offscreen },
    controller,
    timers,
    deadlineMs: options.limits?.deadlineMs ?? JOURNEY_DEADLINE_MS,
    cancelled: JOURNEY_SCREENSHOT_CANCELLED,
    timedOut: JOURNEY_SCREENSHOT_TIMED_OUT,
    opened: (own) => {
      window = own;
    },
    work: async (own) => {
      loadingRenderer = true;
      await own.load(rendererUrl(origin, input.stepId), { signal });
      loadingRenderer = false;
      return { ...(await capture(own, input, signal, offscreen, options.limits?.pageWaitMs ?? JOURNEY_PAGE_WAIT_MS)), failed_assets: failedAssets };
    },
  });
}
