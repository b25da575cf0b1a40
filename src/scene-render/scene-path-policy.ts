// The relative paths a scene project may hold and reference, and the text
// rules of its CSS, as pure functions of their input.

export const UNAVAILABLE_FILE = "This scene uses a file that is unavailable. Use media from your library and render it again.";

const INDEX = /^index\.html$/;
const FONT = /^fonts\/[A-Za-z0-9_-]+\.woff2$/;
const MEDIA = /^media\/asset-[0-9]+$/;
const DEVICE_SEGMENT = /^[A-Za-z0-9_-][A-Za-z0-9_.-]*$/;
const DEVICE_PREFIX = "device-scenes/v1/";

/** Whether `relative` has one of the allowed forms; compared exactly, case counts. */
export function isAllowedProjectPath(relative: string): boolean {
  if (INDEX.test(relative) || FONT.test(relative) || MEDIA.test(relative)) return true;
  if (!relative.startsWith(DEVICE_PREFIX)) return false;
  const segments = relative.slice(DEVICE_PREFIX.length).split("/");
  return segments.length > 0 && segments.every((segment) => segment !== ".." && DEVICE_SEGMENT.test(segment));
}

/** A reference that needs no file: empty, an inline `data:` address or a fragment. */
export function needsNoFile(reference: string): boolean {
  return reference === "" || /^data:/i.test(reference) || reference.startsWith("#");
}

const HEX = /[0-9a-fA-F]/;
const SPACE = /[ \t\n\r\f]/;

/** CSS escapes resolved in one left-to-right pass. */
export function resolveCssEscapes(css: string): string {
  let out = "";
  for (let i = 0; i < css.length; i += 1) {
    const char = css[i]!;
    if (char !== "\\" || i + 1 >= css.length) {
      out += char;
      continue;
    }
    const next = css[i + 1]!;
    if (HEX.test(next)) {
      let digits = "";
      let j = i + 1;
      while (j < css.length && digits.length < 6 && HEX.test(css[j]!)) digits += css[j++];
      if (j < css.length && SPACE.test(css[j]!)) {
        // CR LF counts as one white-space character here.
        j += css[j] === "\r" && css[j + 1] === "\n" ? 2 : 1;
      }
      out += String.fromCodePoint(Math.min(parseInt(digits, 16), 0x10ffff));
      i = j - 1;
    } else if (next === "\r" || next === "\n") {
      out += char;
    } else {
      out += next;
      i += 1;
    }
  }
  return out;
}

export function withoutCssComments(css: string): string {
  return css.replace(/\/\*[\s\S]*?(?:\*\/|$)/g, "");
}

export function hasImport(css: string): boolean {
  return /@import/i.test(css);
}

/** The contents of every `url(...)`: quotes taken off a matching pair; shortest content on one line. */
export function cssUrls(css: string): string[] {
  const found: string[] = [];
  for (const match of css.matchAll(/url\(\s*("([^"\n]*?)"|'([^'\n]*?)'|([^\n]*?))\s*\)/gi)) {
    found.push(match[2] ?? match[3] ?? match[4] ?? "");
  }
  return found;
}
