// The one error type of the web browser: an expected failure with a sentence
// written for Marlo and whether the same request may later succeed.
import type { PageError } from "./page-functions/page-function-results.js";

export const BROWSER_ERROR_CODES = [
  "INVALID_REQUEST",
  "SESSION_LIMIT",
  "SESSION_NOT_FOUND",
  "LOW_MEMORY",
  "CANCELLED",
  "PAGE_CRASHED",
  "BLOCKED_URL",
  "NAVIGATION_FAILED",
  "TIMEOUT",
  "CAPTURE_TOO_LARGE",
  "TARGET_NOT_FOUND",
  "NATIVE_PICKER",
  "NO_HISTORY",
  "PAGE_SCRIPT_FAILED",
  "SCRIPT_ERROR",
  "ASSET_UNAVAILABLE",
  "ASSET_TOO_LARGE",
] as const;

export type BrowserErrorCode = (typeof BROWSER_ERROR_CODES)[number];

export class BrowserError extends Error {
  override readonly name = "BrowserError";

  constructor(
    readonly code: BrowserErrorCode,
    message: string,
    readonly retryable: boolean = false,
  ) {
    super(message);
  }
}

export function isBrowserError(value: unknown): value is BrowserError {
  return value instanceof BrowserError;
}

/** Fixed sentences of the catalogue; those that depend on where the browser runs are in the owner rules. */
export const BROWSER_MESSAGES = {
  sessionAlreadyOpen: "sessionId: this session id is already open.",
  invalidFetchUrl: "url: not a valid URL.",
  cancelled: "The call was cancelled. The session stays open.",
  runEndedWhileWaiting: "The run ended while this open waited for a place. Nothing opened.",
  runEnded: "This run has ended. Nothing opened.",
  runEndedWhileOpening: "The run ended while the page opened. The session was closed.",
  pageCrashed: "The page stopped (its renderer ended). The session is closed; open the page again.",
  blockedPage: "url: only public http(s) pages can be opened (no localhost, private network, file: or other schemes).",
  blockedNavigation: "The page or a redirect leads to a private or refused address, so it was not opened.",
  blockedFile: "url: only public http(s) files can be saved.",
  blockedFileHost: "url: the file's host is not a public address.",
  navigationUnreachable: "The page did not load: its host could not be reached, or it has a private address. A retry may work if the site was down.",
  scriptTimeout: "The script ran past its time and was stopped. The page may have changed before it stopped.",
  captureTooLargeBytes: "The capture is larger than 12 MB. Use scale 1, JPEG, or a smaller region.",
  malformedDataUrl: "url: the data: URL is malformed.",
  tooManyRedirects: "The file redirected more than 5 times.",
  fileHostSilent: "The file's host did not answer in 20 seconds.",
  svgTooLarge: "The inline SVG is larger than 2 MB, the limit.",
} as const;

/** Target messages by page error word; [PATH] is the field path of the target. */
const TARGET_MESSAGES: Readonly<Record<string, (path: string) => string>> = {
  INVALID_REF: (path) => `${path}.ref: not a ref from browser_read (refs look like d3e12).`,
  REF_EXPIRED: (path) => `${path}.ref: the page changed (a new document loaded) since this ref was read. Read elements again for fresh refs.`,
  REF_GONE: (path) => `${path}.ref: that element is no longer on the page. Read elements again.`,
  INVALID_SELECTOR: (path) => `${path}.selector: not a valid CSS selector.`,
  NOT_FOUND: (path) => `${path}: no element on the page matches.`,
  NOT_VISIBLE: (path) => `${path}: the element has no size on screen (hidden or collapsed).`,
  NO_TARGET: (path) => `${path}: give a ref, selector, text, or x and y.`,
  NO_FOCUS: (path) => `${path}: no field has focus; give a target to type into.`,
  NOT_A_SELECT: (path) => `${path}: the element is not a <select>. Click it to open a custom dropdown, then click the option.`,
  NO_OPTION: () => "option: the <select> has no such option.",
  NOT_SVG: (path) => `${path}: the element is not an inline <svg> and holds none.`,
};

/** The `TARGET_NOT_FOUND` failure for a page function's error answer. */
export function targetError(found: Pick<PageError, "error"> & { options?: readonly string[] | undefined }, path: string): BrowserError {
  const message = Object.hasOwn(TARGET_MESSAGES, found.error) ? TARGET_MESSAGES[found.error]!(path) : `${path}: the target could not be used.`;
  const options = found.error === "NO_OPTION" && found.options && found.options.length > 0 ? ` Options: ${found.options.join(" | ")}.` : "";
  return new BrowserError("TARGET_NOT_FOUND", message + options);
}

/** Sizes in messages: MiB rounded to the nearest whole, halves up. */
export function wholeMegabytes(bytes: number): number {
  return Math.floor(bytes / 1_048_576 + 0.5);
}

/** Nearest whole number, halves up, for the counts and sizes the messages name. */
export function roundHalfUp(value: number): number {
  return Math.floor(value + 0.5);
}
