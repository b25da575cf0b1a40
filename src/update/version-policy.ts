// Which version is newer, which version a release feed announces, and whether
// a version the server advertises is worth a check now. No state, no I/O.

export interface ParsedVersion {
  core: [number, number, number];
  /**
   * Empty for a release; comparePrereleases relies on that to rank it above its pre-releases.
   */
  prerelease: string[];
}

/** The shortest time between two checks for the same advertised version. */
export const SERVER_ADVERTISED_UPDATE_RETRY_MS = 30 * 60 * 1000;

/**
 * Build metadata after a plus is accepted but not captured, so 1.2.3+a and 1.2.3+b compare as
 * equal.
 */
const VERSION_PATTERN = /^v?(\d+)\.(\d+)\.(\d+)(?:-([0-9A-Za-z.-]+))?(?:\+[0-9A-Za-z.-]+)?$/;

export function parseSemanticVersion(value: unknown): ParsedVersion | null {
  if (typeof value !== "string") return null;
  const match = VERSION_PATTERN.exec(value.trim());
  if (!match) return null;
  return {
    core: [Number(match[1]), Number(match[2]), Number(match[3])],
    prerelease: match[4] === undefined ? [] : match[4].split("."),
  };
}

const DIGITS = /^\d+$/;

/** Digit-only identifiers of any length, compared exactly. */
function compareNumericTexts(left: string, right: string): number {
  // The lookahead keeps the last digit, so "000" becomes "0", not an empty text. Without leading
  // zeros the longer text is the larger number ("9" is below "10"), and texts of equal length sort
  // as their numbers do, with no rounding through Number.
  const a = left.replace(/^0+(?=\d)/, "");
  const b = right.replace(/^0+(?=\d)/, "");
  if (a.length !== b.length) return a.length < b.length ? -1 : 1;
  return a === b ? 0 : a < b ? -1 : 1;
}

function compareIdentifiers(left: string, right: string): number {
  const leftDigits = DIGITS.test(left);
  const rightDigits = DIGITS.test(right);
  if (leftDigits && rightDigits) return compareNumericTexts(left, right);
  // A numeric identifier ranks below one with letters or hyphens: 1.0.0-1 comes before
  // 1.0.0-alpha.
  if (leftDigits) return -1;
  if (rightDigits) return 1;
  return left === right ? 0 : left < right ? -1 : 1;
}

function comparePrereleases(left: readonly string[], right: readonly string[]): -1 | 0 | 1 {
  if (left.length === 0 && right.length === 0) return 0;
  // A release ranks above its own pre-releases.
  if (left.length === 0) return 1;
  if (right.length === 0) return -1;
  for (let index = 0; index < Math.max(left.length, right.length); index += 1) {
    const a = left[index];
    const b = right[index];
    // All shared identifiers were equal, so the shorter list ranks lower: alpha comes before
    // alpha.1.
    if (a === undefined) return -1;
    if (b === undefined) return 1;
    const order = compareIdentifiers(a, b);
    if (order !== 0) return order < 0 ? -1 : 1;
  }
  return 0;
}

/** -1, 0 or 1 by release precedence; null when either side is not a version. */
export function compareAppVersions(left: unknown, right: unknown): -1 | 0 | 1 | null {
  const a = parseSemanticVersion(left);
  const b = parseSemanticVersion(right);
  if (!a || !b) return null;
  for (let index = 0; index < 3; index += 1) {
    const x = a.core[index]!;
    const y = b.core[index]!;
    if (x !== y) return x < y ? -1 : 1;
  }
  return comparePrereleases(a.prerelease, b.prerelease);
}

/**
 * A null comparison is not -1, so an unreadable version on either side counts as not newer.
 */
export function isNewerAppVersion(currentVersion: unknown, advertisedVersion: unknown): boolean {
  return compareAppVersions(currentVersion, advertisedVersion) === -1;
}

/**
 * Anchored at the line start, so an indented version key inside a nested entry does not match.
 */
const FEED_VERSION_LINE = /^version:\s*["']?([^\s"'#]+)["']?\s*$/;

/** The version a feed file announces, as the feed wrote it, or null. */
export function parseFeedVersion(feedFile: string, feedText: unknown): string | null {
  if (typeof feedText !== "string") return null;
  let version: unknown = null;
  if (feedFile.endsWith(".json")) {
    try {
      const parsed: unknown = JSON.parse(feedText);
      version = typeof parsed === "object" && parsed !== null ? (parsed as Record<string, unknown>)["version"] : null;
    } catch {
      return null;
    }
  } else {
    for (const line of feedText.split(/\r?\n/)) {
      const match = FEED_VERSION_LINE.exec(line);
      if (match) {
        // The first matching line decides; if its value is not a semantic version the result is
        // null, and later lines are not tried.
        version = match[1];
        break;
      }
    }
  }
  return typeof version === "string" && parseSemanticVersion(version) ? version : null;
}

export interface AdvertisedCheckInput {
  currentVersion: unknown;
  advertisedVersion: unknown;
  previousAdvertisedVersion?: unknown;
  previousCheckAt?: number;
  now?: number;
  retryAfterMs?: number;
}

/**
 * Keeps no record itself: the caller passes in the version and time of its last check.
 */
export function shouldCheckForAdvertisedUpdate(input: AdvertisedCheckInput): boolean {
  if (!isNewerAppVersion(input.currentVersion, input.advertisedVersion)) return false;
  // Compared as written, so a newly advertised version skips the wait, and so does "v1.2.3" after
  // "1.2.3".
  if (input.advertisedVersion !== input.previousAdvertisedVersion) return true;
  const now = input.now ?? Date.now();
  // With the default wait, a repeat 29 minutes after the last check is refused and one at exactly
  // 30 is allowed. A missing previousCheckAt counts as time 0, so by the real clock the wait has
  // long passed.
  return now - (input.previousCheckAt ?? 0) >= (input.retryAfterMs ?? SERVER_ADVERTISED_UPDATE_RETRY_MS);
}
