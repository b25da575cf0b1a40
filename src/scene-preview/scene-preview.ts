// A scene preview: the server's prepared scene in a hidden window of the
// preview engine, at its own size, on a preview slot's partition; seeked to
// each asked time, captured as seen and with its text hidden, audited, and
// last stepped through for motion. The window goes and the slot is cleaned
// whatever happens.
import * as z from "zod";
import { createHostGuard } from "../browser/host-guard.js";
import type { AddressLookup } from "../net/host-addresses.js";
import { captureSlots as processSlots, type CaptureSlots } from "../browser/captures/capture-slots.js";
import { applied, captureDevtools, evaluateInPage, routeCapturePartition, type CaptureDevtools } from "../browser/captures/capture-window.js";
import type { EgressProxy, ProxyCredential } from "../browser/egress-proxy.js";
import { systemTimers, type Timers } from "../common/timers.js";
import { drawsHiddenWindows } from "../platform/index.js";
import type { ShellBrowser, ShellRequestFilter, ShellWindow } from "../shell/browser-types.js";
import { decodePng, encodeJpeg, resizeBitmap, type ShellBitmap } from "../shell/image-operations.js";
import { auditSceneFrame, type FontCheck, type FrameBitmap, type SceneAuditFinding, type SceneLayout } from "./scene-audit-policy.js";
import { MAX_ELEMENTS, MAX_STEPS, MIN_CHANGED_SHARE, STEP_SECONDS, summarizeSceneMotion, type MotionSamples, type SceneMotionSummary } from "./scene-motion-policy.js";
import { asError } from "../common/error-message.js";
import {
  APPEND_STYLE,
  CHECK_SCENE_FONTS,
  COLLECT_SCENE_LAYOUT,
  COLLECT_SCENE_MOTION,
  HIDE_TEXT_CSS,
  HIDE_TEXT_STYLE_ID,
  REMOVE_STYLE,
  SEEK_SCENE_PAGE,
  WRITE_DOCUMENT,
} from "./scene-page-functions.js";
import {
  auditScale,
  isDeviceShot,
  JPEG_QUALITY,
  pictureSize,
  prefixList,
  PREVIEW_CANCELLED,
  PREVIEW_TIMED_OUT,
  PREVIEW_WINDOW_CLOSED,
  previewRequestVerdict,
  previewTimeLimitMs,
  seekRequest,
  validatePreviewInput,
  type ScenePreviewInput,
} from "./scene-preview-policy.js";

export interface ScenePreviewFrame {
  atSeconds: number;
  dataUrl: string | null;
  width: number | null;
  height: number | null;
  findings: SceneAuditFinding[];
}

export interface ScenePreviewResult {
  frames: ScenePreviewFrame[];
  motion: SceneMotionSummary | null;
}

/** The shell's image facility, as a preview uses it. */
export interface PreviewImages {
  decodePng(bytes: Uint8Array): ShellBitmap;
  resizeBitmap(bitmap: ShellBitmap, width: number, height: number): ShellBitmap;
  encodeJpeg(bitmap: ShellBitmap, quality: number): Buffer;
}

export const shellImages: PreviewImages = { decodePng, resizeBitmap, encodeJpeg };

export interface ScenePreviewOptions {
  browser: ShellBrowser;
  input: unknown;
  /** The Inter faces as style text; empty runs the preview without them. */
  interFontCss?: string;
  /** Told the window once it exists, so that a stop can destroy it. */
  registerWindow?: (window: ShellWindow) => void;
  signal?: AbortSignal;
  /** By default, offscreen where the system never draws a hidden window. */
  offscreen?: boolean;
  /**
   * Loopback pages and development prefixes: only an unpackaged build with
   * the private-pages allowance. Without it the page's network goes through
   * the egress proxy, which reaches public addresses only.
   */
  allowPrivate: boolean;
  egressProxy: EgressProxy | null;
  lookup?: AddressLookup;
  images?: PreviewImages;
  slots?: CaptureSlots;
  timers?: Pick<Timers, "setTimeout" | "clearTimeout">;
}

const ScenePixelBox = z.object({ x: z.number(), y: z.number(), width: z.number(), height: z.number() });
const LayoutSchema = z.object({
  width: z.number(),
  height: z.number(),
  texts: z.array(
    z.object({
      index: z.number(),
      selector: z.string(),
      excerpt: z.string(),
      visibleBox: ScenePixelBox.nullable(),
      lines: z.array(ScenePixelBox),
      clippedBy: z.string().nullable(),
      clippedSides: z.array(z.object({ side: z.enum(["left", "top", "right", "bottom"]), px: z.number() })),
      color: z.string(),
      opacity: z.number(),
      fontSizePx: z.number(),
      fontWeight: z.string(),
      fontFamily: z.string(),
      backgroundClipText: z.boolean(),
      allowOverlap: z.boolean(),
      related: z.array(z.number()),
      familyAvailable: z.boolean().nullable().optional(),
    }),
  ),
});
const FontChecksSchema = z.array(
  z.object({ family: z.string(), weight: z.number(), style: z.enum(["normal", "italic"]), loaded: z.boolean(), error: z.string().optional() }),
);
const MotionSchema = z.object({ step: z.number(), changed: z.array(z.boolean()), elements: z.number().optional(), videos: z.number().optional() });

const PageAnswerSchema = z.union([z.object({ ok: z.literal(true), value: z.unknown() }), z.object({ ok: z.literal(false), message: z.string() })]);
export const PAGE_FAILED = "The scene page failed.";
export const UNREADABLE_PAGE_ANSWER = "The scene page gave an answer the preview cannot read.";

function parsed<T>(schema: z.ZodType<T>, value: unknown): T {
  const result = schema.safeParse(value);
  if (!result.success) throw new Error(UNREADABLE_PAGE_ANSWER);
  return result.data;
}

const frameBitmap = (bitmap: ShellBitmap): FrameBitmap => ({ data: bitmap.bgra, width: bitmap.width, height: bitmap.height, order: "bgra" });

/**
 * The partition's filter: inline schemes, the document's library pictures
 * and clips over https, and a device shot's files under its prefixes; the
 * network ones only to hosts the guard finds public. Nothing else leaves,
 * and the window never navigates past its first blank page.
 */
function previewFilter(prefixes: readonly string[], hostAllowed: (host: string) => Promise<boolean>, started: () => boolean, network: boolean): ShellRequestFilter {
  return async (request) => {
    if (request.isMainFrameNavigation && started()) return { action: "deny" };
    const verdict = previewRequestVerdict(request, prefixes);
    if (verdict === "allow") return { action: "allow" };
    if (verdict === "deny" || !network) return { action: "deny" };
    return (await hostAllowed(new URL(request.url).hostname)) ? { action: "allow" } : { action: "deny" };
  };
}

export async function renderScenePreview(options: ScenePreviewOptions): Promise<ScenePreviewResult> {
  const timers = options.timers ?? systemTimers;
  const images = options.images ?? shellImages;
  const offscreen = options.offscreen ?? !drawsHiddenWindows();
  const input = options.input;
  // Before anything is taken: a refused request holds no slot and opens no window.
  validatePreviewInput(input, { allowLoopbackPrefixes: options.allowPrivate });
  const prefixes = prefixList(input);
  const lease = (options.slots ?? processSlots).acquire(options.browser, "scene-preview");

  const controller = new AbortController();
  const { signal } = controller;
  let window: ShellWindow | null = null;
  let started = false;
  const stop = (reason: unknown) => {
    controller.abort(reason);
    if (window && !window.isDestroyed()) window.destroy();
  };
  const deadline = timers.setTimeout(() => stop(new Error(PREVIEW_TIMED_OUT)), previewTimeLimitMs(input));
  const onCallerAbort = () => stop(options.signal?.reason ?? new Error(PREVIEW_CANCELLED));
  if (options.signal?.aborted) onCallerAbort();
  else options.signal?.addEventListener("abort", onCallerAbort, { once: true });

  let credential: ProxyCredential | null = null;
  let result: ScenePreviewResult | null = null;
  let failure: unknown = null;
  try {
    if (signal.aborted) throw signal.reason;
    const partition = lease.session;
    await partition.setPermissions([]);
    // The page's network: direct only where private pages are allowed, else through the proxy, else none.
    const proxy = options.allowPrivate ? null : options.egressProxy;
    const network = options.allowPrivate || proxy !== null;
    const hostAllowed = createHostGuard({ allowPrivate: options.allowPrivate, ...(options.lookup ? { lookup: options.lookup } : {}) });
    partition.setRequestFilter(previewFilter(prefixes, hostAllowed, () => started, network));
    credential = await routeCapturePartition(partition, proxy);
    if (signal.aborted) throw signal.reason;
    const own = await options.browser.createWindow({ partition, width: input.width, height: input.height, offscreen });
    window = own;
    // A signal keeps its first reason: a close after the deadline or a cancel still reads as that.
    void own.whenClosed().then(() => controller.abort(new Error(PREVIEW_WINDOW_CLOSED)));
    options.registerWindow?.(own);
    if (signal.aborted) throw signal.reason;
    await own.load("about:blank", { signal });
    started = true;
    const devtools = captureDevtools(await own.devtools(), signal);
    result = await preview(devtools, input, options.interFontCss ?? "", offscreen, images, signal);
  } catch (error) {
    // Whatever a destroyed window's calls said, the reason it was destroyed is the failure.
    failure = signal.aborted ? signal.reason : error;
  } finally {
    timers.clearTimeout(deadline);
    options.signal?.removeEventListener("abort", onCallerAbort);
    controller.abort(new Error(PREVIEW_CANCELLED));
    try {
      if (window && !window.isDestroyed()) window.destroy();
    } catch {
      // The slot is released all the same.
    }
  }
  try {
    await lease.release();
  } catch (error) {
    // The slot is set aside; its cleanup's failure is the preview's, even with every frame taken.
    result = null;
    failure = error;
  } finally {
    credential?.revoke();
  }
  if (result) return result;
  throw asError(failure);
}

async function preview(
  devtools: CaptureDevtools,
  input: ScenePreviewInput,
  interFontCss: string,
  offscreen: boolean,
  images: PreviewImages,
  signal: AbortSignal,
): Promise<ScenePreviewResult> {
  // Page functions that follow one another with nothing of ours between them
  // go in one evaluation, each applied to its own argument once the one before
  // it has settled; the last one's value is the answer. The page's own failure
  // travels as a value, so its message arrives as the page wrote it.
  const run = async (...steps: Array<readonly [source: string, argument: unknown]>): Promise<unknown> => {
    const body = steps.map(([source, argument]) => `value = await ${applied(source, argument)};`).join(" ");
    const settled = `Promise.resolve().then(async () => { let value; ${body} return value; }).then((value) => ({ ok: true, value }), (error) => ({ ok: false, message: error !== null && typeof error === "object" && typeof error.message === "string" ? error.message : String(error) }))`;
    const answer = parsed(PageAnswerSchema, await evaluateInPage(devtools, settled, { userGesture: true }));
    if (!answer.ok) throw new Error(answer.message || PAGE_FAILED);
    return answer.value;
  };
  /**
   * Started, and on its way to the engine once this resolves (the driver
   * hands a command on a turn of the event loop later); its failure is read
   * where it is awaited.
   */
  const started = async <T>(work: Promise<T>): Promise<{ done: Promise<T> }> => {
    work.catch(() => {});
    await new Promise<void>((resolve) => setImmediate(resolve));
    return { done: work };
  };
  // One session takes its commands in order, so they leave together.
  await Promise.all([
    offscreen ? devtools.send("Emulation.setScrollbarsHidden", { hidden: true }) : null,
    devtools.send("Emulation.setDeviceMetricsOverride", { width: input.width, height: input.height, deviceScaleFactor: 1, mobile: false }),
    // A scene without a background stays transparent, as its render does where footage shows through.
    devtools.send("Emulation.setDefaultBackgroundColorOverride", { color: { r: 0, g: 0, b: 0, a: 0 } }),
  ]);
  const fontChecks: FontCheck[] = parsed(
    FontChecksSchema,
    await run(
      [WRITE_DOCUMENT, input.document],
      ...(interFontCss !== "" ? [[APPEND_STYLE, { id: "", css: interFontCss, fonts: true }] as const] : []),
      [CHECK_SCENE_FONTS, input.fonts],
    ),
  );

  const scale = auditScale(input.width, input.height);
  // The captures are decoded here and never leave: the engine's fast PNG
  // encoding gives the same pixels in about a quarter less time.
  const capture = async (): Promise<Buffer> => {
    const shot = await devtools.send("Page.captureScreenshot", {
      format: "png",
      clip: { x: 0, y: 0, width: input.width, height: input.height, scale },
      captureBeyondViewport: false,
      optimizeForSpeed: true,
    });
    if (typeof shot["data"] !== "string") throw new Error("The engine gave no picture of the scene.");
    return Buffer.from(shot["data"], "base64");
  };

  interface TakenFrame {
    index: number;
    time: number;
    layout: SceneLayout;
    full: ShellBitmap;
    backgroundShot: Buffer;
  }
  // A frame's audit and picture are the main process's own work: they run
  // while the engine seeks to the next time and draws its capture.
  const frames: ScenePreviewFrame[] = [];
  const audited = ({ index, time, layout, full, backgroundShot }: TakenFrame) => {
    const background = images.decodePng(backgroundShot);
    const findings = auditSceneFrame({
      atSeconds: time,
      durationSeconds: input.durationSeconds,
      layout,
      full: frameBitmap(full),
      background: frameBitmap(background),
      scale,
      fontChecks: index === 0 ? fontChecks : [],
    });
    return { time, full, findings };
  };
  const finish = ({ time, full, findings }: ReturnType<typeof audited>) => {
    let picture: { dataUrl: string; width: number; height: number } | null = null;
    if (input.images) {
      const size = pictureSize(full.width, full.height);
      const shown = size.width === full.width && size.height === full.height ? full : images.resizeBitmap(full, size.width, size.height);
      picture = { dataUrl: `data:image/jpeg;base64,${images.encodeJpeg(shown, JPEG_QUALITY).toString("base64")}`, width: shown.width, height: shown.height };
    }
    frames.push({ atSeconds: time, dataUrl: picture?.dataUrl ?? null, width: picture?.width ?? null, height: picture?.height ?? null, findings });
  };

  const hideText = [APPEND_STYLE, { id: HIDE_TEXT_STYLE_ID, css: HIDE_TEXT_CSS, fonts: false }] as const;
  const showText = [REMOVE_STYLE, HIDE_TEXT_STYLE_ID] as const;
  // The frame captured last, its hidden text still in the page.
  let taken: TakenFrame | null = null;
  for (const [index, time] of input.times.entries()) {
    if (signal.aborted) throw signal.reason;
    const seeked = await started(run(...(taken ? [showText] : []), [SEEK_SCENE_PAGE, seekRequest(input, time, index)], [COLLECT_SCENE_LAYOUT, null]));
    const before = taken ? audited(taken) : null;
    taken = null;
    const layout: SceneLayout = parsed(LayoutSchema, await seeked.done);
    const shot = await started(capture());
    if (before) finish(before);
    const fullShot = await shot.done;
    const hidden = await started(run(hideText));
    // Decoded while the page waits its two frames.
    const full = images.decodePng(fullShot);
    await hidden.done;
    taken = { index, time, layout, full, backgroundShot: await capture() };
  }
  if (taken) {
    const shown = await started(run(showText));
    finish(audited(taken));
    await shown.done;
  }

  // A device shot draws in WebGL, which a pass over page elements cannot see.
  if (input.motion === false || isDeviceShot(input) || signal.aborted) return { frames, motion: null };
  let samples: MotionSamples | null = null;
  try {
    samples = parsed(
      MotionSchema,
      await run([
        COLLECT_SCENE_MOTION,
        {
          durationSeconds: input.durationSeconds,
          stepSeconds: STEP_SECONDS,
          maxSteps: MAX_STEPS,
          maxElements: MAX_ELEMENTS,
          minChangedShare: MIN_CHANGED_SHARE,
        },
      ]),
    );
  } catch {
    samples = null;
  }
  return { frames, motion: summarizeSceneMotion(samples, input.durationSeconds) };
}
