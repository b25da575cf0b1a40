// A fetched file's type from its first bytes rather than from the host's
// word, and the DevTools resource type of a file only the page's timing list saw.

const ascii = (text: string) => Array.from(text, (char) => char.charCodeAt(0));

function startsAt(head: Uint8Array, offset: number, pattern: readonly number[]): boolean {
  if (head.length < offset + pattern.length) return false;
  return pattern.every((byte, index) => head[offset + index] === byte);
}

/** `declared` is the host's or the data: URL's type, lower case, or undefined. */
export function sniffMimeType(bytes: Uint8Array, declared?: string | null): string {
  // Only the first 16 bytes take part in the binary signatures.
  const head = bytes.subarray(0, 16);
  const is = (offset: number, text: string) => startsAt(head, offset, ascii(text));
  if (startsAt(head, 0, [0x89, ...ascii("PNG")])) return "image/png";
  if (startsAt(head, 0, [0xff, 0xd8])) return "image/jpeg";
  if (is(0, "GIF8")) return "image/gif";
  if (is(0, "RIFF") && is(8, "WEBP")) return "image/webp";
  // The brand sits in bytes 8 to 11, hence the 12 bytes asked for. With any brand not named here a
  // declared video type is kept, since the container alone does not settle the exact one.
  if (is(4, "ftyp") && head.length >= 12) {
    const brand = String.fromCharCode(...head.subarray(8, 12));
    if (brand === "avif" || brand === "avis") return "image/avif";
    if (brand === "M4A " || brand === "M4B ") return "audio/mp4";
    return declared?.startsWith("video/") ? declared : "video/mp4";
  }
  // WebM and Matroska share this opening for sound and picture alike, so a declared audio type
  // decides; without one the answer is video/webm.
  if (startsAt(head, 0, [0x1a, 0x45, 0xdf, 0xa3])) return declared?.startsWith("audio/") ? declared : "video/webm";
  // An MPEG audio frame opens with eleven set bits: 0xff, then the top three of the next byte.
  // 0xfb & 0xe0 is 0xe0 and matches; 0x4f gives 0x40 and does not.
  if (is(0, "ID3") || (head.length >= 2 && head[0] === 0xff && (head[1]! & 0xe0) === 0xe0)) return "audio/mpeg";
  if (is(0, "OggS")) return "audio/ogg";
  if (is(0, "RIFF") && is(8, "WAVE")) return "audio/wav";
  if (is(0, "wOF2")) return "font/woff2";
  if (is(0, "wOFF")) return "font/woff";
  // SVG has no binary signature, so its text decides. The decoder replaces malformed bytes instead
  // of throwing, which lets binary files pass through here to the fallback.
  const text = new TextDecoder().decode(bytes.subarray(0, 512)).trimStart().toLowerCase();
  if (text.startsWith("<svg") || (text.startsWith("<?xml") && text.includes("<svg"))) return "image/svg+xml";
  return declared || "application/octet-stream";
}

export type ResourceType = "Font" | "Image" | "Media" | "Stylesheet" | "Script" | "Other";

export interface ResourceTimingEntry {
  url: string;
  initiator?: string | null;
}

const endsWithAny = (path: string, endings: readonly string[]) => endings.some((ending) => path.endsWith(ending));

export function resourceTypeFor(entry: ResourceTimingEntry): ResourceType {
  // "/a.PNG?v=2" becomes "/a.png", so the endings below are compared with the bare path in lower
  // case.
  const path = entry.url.split(/[?#]/, 1)[0]!.toLowerCase();
  const initiator = entry.initiator ?? "";
  if (endsWithAny(path, [".woff", ".woff2", ".ttf", ".otf", ".eot"])) return "Font";
  // Ending and initiator count in the same step, so the earlier step wins: a ".mp4" that an img
  // element asked for is an Image.
  if (endsWithAny(path, [".png", ".jpg", ".jpeg", ".gif", ".webp", ".avif", ".svg", ".ico"]) || initiator === "img") return "Image";
  if (endsWithAny(path, [".mp4", ".webm", ".mov", ".m4v", ".mp3", ".wav", ".m4a", ".ogg", ".aac"]) || initiator === "video" || initiator === "audio") {
    return "Media";
  }
  if (path.endsWith(".css")) return "Stylesheet";
  if (endsWithAny(path, [".js", ".mjs"]) || initiator === "script") return "Script";
  return "Other";
}
