// What an email preview is made of: the run data it accepts, the settings of
// each mode, the design wrapper the server uses too, the per-capture file
// budget, the hosts a page may take files from, and the PNG's header check.
import * as z from "zod";
import { isRecord } from "../../common/is-record.js";

export const INVALID_EMAIL_CAPTURE = "Invalid email capture request";
export const EMAIL_CAPTURE_TIMED_OUT = "Email capture timed out";
export const EMAIL_CAPTURE_CANCELLED = "Email capture cancelled";
export const EMAIL_PREVIEW_NOT_LOADED = "Email preview did not finish loading";
export const SCREENSHOT_TOO_LARGE = "The screenshot is too large. Request a smaller viewport.";
export const CAPTURE_SIZE_MISMATCH = "Capture size mismatch";
export const ASSET_BUDGET_EXHAUSTED = "Preview asset budget exhausted";

export const EMAIL_HTML_MAX_CHARS = 2_000_000;
export const EMAIL_MAX_ALLOW_HOSTS = 64;
export const EMAIL_MAX_WAIT_MS = 5_000;
export const EMAIL_LOAD_WAIT_MS = 20_000;
/** Every outside file of a capture gets this long. */
export const CAPTURE_ASSET_TIMEOUT_MS = 10_000;
export const ASSET_BUDGET_REQUESTS = 40;
export const ASSET_BUDGET_BYTES = 25_000_000;
export const ASSET_FILE_MAX_BYTES = 10_000_000;
export const DESIGN_SETTLE_TRIES = 4;

/** The window's first document, loaded before the capture's own goes in over the protocol. */
export const BLANK_START_DOCUMENT = "data:text/html;charset=utf-8,<!doctype html><html><head></head><body></body></html>";

/** The request types a capture's page may ask files for (the engine's names). */
export const ASSET_RESOURCE_TYPES: ReadonlySet<string> = new Set(["Image", "Font", "Stylesheet", "Media"]);

// Lengths here count UTF-16 code units, as the server does.
const hostName = z
  .string()
  .refine((host) => host.length >= 1 && host.length <= 253 && host === host.toLowerCase() && !/[/:\s]/.test(host));
const commonFields = {
  handlerKind: z.literal("email-capture"),
  html: z.string().refine((html) => html.length <= EMAIL_HTML_MAX_CHARS),
  allowHosts: z.array(hostName).max(EMAIL_MAX_ALLOW_HOSTS),
  waitMs: z.int().min(0).max(EMAIL_MAX_WAIT_MS),
};
const emailMode = z.looseObject({
  ...commonFields,
  mode: z.literal("email"),
  viewport: z.enum(["desktop", "mobile"]),
  colorScheme: z.enum(["light", "dark"]),
});
const designMode = z.looseObject({ ...commonFields, mode: z.literal("design"), width: z.int().min(120).max(600) });

export type EmailCaptureInput =
  | { mode: "email"; html: string; allowHosts: readonly string[]; waitMs: number; viewport: "desktop" | "mobile"; colorScheme: "light" | "dark" }
  | { mode: "design"; html: string; allowHosts: readonly string[]; waitMs: number; width: number };

/** The fields a mode must not carry at all: present even as null is refused. */
const ABSENT_IN: Record<EmailCaptureInput["mode"], readonly string[]> = { email: ["width"], design: ["viewport", "colorScheme"] };

export function validateEmailCapture(runData: unknown): EmailCaptureInput {
  if (!isRecord(runData)) throw new Error(INVALID_EMAIL_CAPTURE);
  const mode = runData["mode"];
  if (mode !== "email" && mode !== "design") throw new Error(INVALID_EMAIL_CAPTURE);
  if (ABSENT_IN[mode].some((field) => Object.hasOwn(runData, field))) throw new Error(INVALID_EMAIL_CAPTURE);
  if (mode === "email") {
    const parsed = emailMode.safeParse(runData);
    if (!parsed.success) throw new Error(INVALID_EMAIL_CAPTURE);
    const { html, allowHosts, waitMs, viewport, colorScheme } = parsed.data;
    return { mode, html, allowHosts, waitMs, viewport, colorScheme };
  }
  const parsed = designMode.safeParse(runData);
  if (!parsed.success) throw new Error(INVALID_EMAIL_CAPTURE);
  const { html, allowHosts, waitMs, width } = parsed.data;
  return { mode, html, allowHosts, waitMs, width };
}

export interface EmailCaptureSettings {
  cssWidth: number;
  deviceScaleFactor: 1 | 2;
  firstHeight: number;
  minHeight: number;
  maxHeight: number;
  transparent: boolean;
  colorScheme: "light" | "dark";
  deadlineMs: number;
  maxBase64Chars: number;
}

export function emailCaptureSettings(input: EmailCaptureInput): EmailCaptureSettings {
  if (input.mode === "design") {
    return {
      cssWidth: input.width,
      deviceScaleFactor: 2,
      firstHeight: 100,
      minHeight: 1,
      maxHeight: 3_000,
      transparent: true,
      // A block of a design is drawn as designed, whatever the system's theme.
      colorScheme: "light",
      deadlineMs: 60_000,
      maxBase64Chars: 16_000_000,
    };
  }
  return {
    cssWidth: input.viewport === "desktop" ? 720 : 390,
    deviceScaleFactor: 1,
    firstHeight: 900,
    minHeight: 400,
    maxHeight: 6_000,
    transparent: false,
    colorScheme: input.colorScheme,
    deadlineMs: 45_000,
    maxBase64Chars: 6_000_000,
  };
}

/** The captured height: the measured one held within the mode's bounds. */
export function boundHeight(measured: number, settings: EmailCaptureSettings): number {
  const whole = Number.isFinite(measured) ? Math.ceil(measured) : settings.minHeight;
  return Math.min(settings.maxHeight, Math.max(settings.minHeight, whole));
}

/** A whole document keeps whatever it sets; comments before it do not count. */
export function isFullDocument(html: string): boolean {
  const stripped = html.replace(/<!--[\s\S]*?-->/g, "");
  return /^\s*(?:<!doctype\b|<html[\s>])/i.test(stripped);
}

/** The document the server wraps a design fragment in when it renders one itself; the two must agree. */
export function wrapDesignFragment(html: string, cssWidth: number): string {
  if (isFullDocument(html)) return html;
  return (
    `<!doctype html><html lang="en"><head><meta charset="utf-8"><style>` +
    `html,body{margin:0;padding:0;background:#ffffff;}` +
    `body{width:${cssWidth}px;overflow-x:hidden;-webkit-font-smoothing:antialiased;}` +
    `img{max-width:100%;display:block;}` +
    `</style></head><body>${html}</body></html>`
  );
}

export class AssetBudgetExceeded extends Error {
  constructor() {
    super(ASSET_BUDGET_EXHAUSTED);
    this.name = "AssetBudgetExceeded";
  }
}

/** One per capture: its files share 40 requests and 25,000,000 bytes, debited as they arrive. */
export function createAssetBudget() {
  const budget = {
    requests: ASSET_BUDGET_REQUESTS,
    bytes: ASSET_BUDGET_BYTES,
    failed: 0,
    refusedByPolicy: 0,
    exhausted: 0,
    takeRequest(): void {
      if (budget.requests <= 0 || budget.bytes <= 0) {
        budget.exhausted += 1;
        throw new AssetBudgetExceeded();
      }
      budget.requests -= 1;
    },
    consumeBytes(size: number, fileTotal: number): void {
      budget.bytes -= size;
      if (budget.bytes < 0 || fileTotal > ASSET_FILE_MAX_BYTES) {
        budget.exhausted += 1;
        throw new AssetBudgetExceeded();
      }
    },
  };
  return budget;
}

export type AssetBudget = ReturnType<typeof createAssetBudget>;

/** Exactly a listed host (no subdomains, any port), over http or https. */
export function onAllowedHost(address: string, allowHosts: readonly string[]): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (url.protocol !== "https:" && url.protocol !== "http:") return false;
  let host = url.hostname.toLowerCase();
  if (host.startsWith("[") && host.endsWith("]")) host = host.slice(1, -1);
  return allowHosts.includes(host);
}

export function isInlineScheme(address: string): boolean {
  return /^(?:data|blob):/i.test(address);
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** A PNG whose header states the expected pixel size. */
export function pngHasSize(png: Buffer, width: number, height: number): boolean {
  if (png.length < 24) return false;
  if (!png.subarray(0, 8).equals(PNG_SIGNATURE)) return false;
  if (png.subarray(12, 16).toString("latin1") !== "IHDR") return false;
  return png.readUInt32BE(16) === width && png.readUInt32BE(20) === height;
}

export interface EmailCaptureResult {
  data: string;
  width: number;
  height: number;
  css_width: number;
  css_height: number;
  document_height: number;
  truncated: boolean;
  failed_assets: number;
  refused_assets: number;
  exhausted_assets: number;
}
