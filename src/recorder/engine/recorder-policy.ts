// Where the recorder runs and what its start flags ask for; pure rules over
// the platform, the OS release and the command line.

/** The native recorder helper is built for macOS 13 (Darwin 22) and later. */
export const RECORDER_MIN_DARWIN_MAJOR = 22;
export const RECORDER_RETRY_MS = 1_800_000;
/** The public web site whose `/docs/` pages the recorder may open. */
export const PUBLIC_SITE_ORIGIN = "https://quillane.com";
export const HELP_DOCS_PREFIX = `${PUBLIC_SITE_ORIGIN}/docs/`;

/** The recorder helper's own test: macOS with a kernel major version of 22 or more. */
export function recorderAvailable(platform: string, release: string): boolean {
  if (platform !== "darwin") return false;
  const major = /^\d+/.exec(release);
  return major !== null && Number.parseInt(major[0], 10) >= RECORDER_MIN_DARWIN_MAJOR;
}

export interface RecorderFlags {
  /** The preview engine, the sample brands, no uploads; opens at start. */
  preview: boolean;
  /** Preview with screen and accessibility refused at first. */
  previewDenied: boolean;
  /** Open at start, as if the tray item had been chosen (preview opens at start too). */
  openAtStart: boolean;
}

export function recorderFlags(argv: readonly string[]): RecorderFlags {
  const previewDenied = argv.includes("--recorder-preview-denied");
  const preview = previewDenied || argv.includes("--recorder-preview");
  return { preview, previewDenied, openAtStart: preview || argv.includes("--recorder-open") };
}

/** The address to open for a finished recording: only one on the server's own origin. */
export function serverAddress(url: string, baseUrl: string): string | null {
  try {
    const resolved = new URL(url, baseUrl);
    return resolved.origin === new URL(baseUrl).origin ? resolved.href : null;
  } catch {
    return null;
  }
}

export function isHelpAddress(url: string): boolean {
  return typeof url === "string" && url.startsWith(HELP_DOCS_PREFIX);
}
