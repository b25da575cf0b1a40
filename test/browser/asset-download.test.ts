// The file download's refusals that need no outside host, and the pure rules
// beside it. The downloads themselves run against "public" hosts in
// test/netns/asset-download.netns.ts.
import { describe, expect, it } from "vitest";
import { decodeDataUrl, downloadAsset, type DownloadOptions } from "../../src/browser/asset-download.js";
import { resourceTypeFor, sniffMimeType } from "../../src/browser/file-type-policy.js";
import { userAgentFor } from "../../src/browser/user-agent-policy.js";
import { startPageServer } from "../support/mapping-proxy.js";

/**
 * Builds a file from number lists and strings. latin1 maps each character below 256 to one byte,
 * so signatures with control characters keep their exact length, where UTF-8 would widen those
 * above 127.
 */
const bytes = (...parts: Array<number[] | string>) => Buffer.concat(parts.map((part) => (typeof part === "string" ? Buffer.from(part, "latin1") : Buffer.from(part))));

/**
 * Hands back the rejection so that a test can inspect it. The type is only a cast: the fields may
 * be absent, and the expectation must check them.
 */
async function failure(promise: Promise<unknown>): Promise<{ code?: string; message: string; retryable?: boolean }> {
  try {
    await promise;
  } catch (error) {
    return error as { code?: string; message: string; retryable?: boolean };
  }
  // Stands outside the try, so a promise that resolves fails the test instead of having this error
  // caught and returned as the expected failure.
  throw new Error("expected a failure");
}

describe("sniffMimeType", () => {
  // Columns are name, file, declared type and expected type. A recognised signature beats the
  // declaration, as with JPEG bytes declared as PNG. The declaration counts where a container fits
  // several types: ftypisom declared as quicktime stays quicktime, but as octet-stream becomes
  // video/mp4. It is also the fallback for unrecognised bytes, and octet-stream comes last. The
  // RIFF rows differ only from offset 8, after four size bytes. In "xml without svg" the tag
  // starts at offset 628, too far in to count, so the declared text/plain remains.
  it.each<[string, Buffer, string | undefined, string]>([
    ["png", bytes([0x89], "PNG\r\n\x1a\n"), "text/plain", "image/png"],
    ["jpeg declared png", bytes([0xff, 0xd8, 0xff, 0xe0]), "image/png", "image/jpeg"],
    ["gif", bytes("GIF89a"), undefined, "image/gif"],
    ["webp", bytes("RIFF", [1, 2, 3, 4], "WEBPVP8 "), undefined, "image/webp"],
    ["wav", bytes("RIFF", [1, 2, 3, 4], "WAVEfmt "), undefined, "audio/wav"],
    ["avif", bytes([0, 0, 0, 0x1c], "ftypavif"), undefined, "image/avif"],
    ["avis", bytes([0, 0, 0, 0x1c], "ftypavis"), undefined, "image/avif"],
    ["m4a brand", bytes([0, 0, 0, 0x20], "ftypM4A "), "video/mp4", "audio/mp4"],
    ["m4b brand", bytes([0, 0, 0, 0x20], "ftypM4B "), undefined, "audio/mp4"],
    ["isom declared quicktime", bytes([0, 0, 0, 0x20], "ftypisom"), "video/quicktime", "video/quicktime"],
    ["isom declared octet-stream", bytes([0, 0, 0, 0x20], "ftypisom"), "application/octet-stream", "video/mp4"],
    ["matroska declared audio/webm", bytes([0x1a, 0x45, 0xdf, 0xa3]), "audio/webm", "audio/webm"],
    ["matroska declared otherwise", bytes([0x1a, 0x45, 0xdf, 0xa3]), "application/x-matroska", "video/webm"],
    ["id3", bytes("ID3", [4, 0]), undefined, "audio/mpeg"],
    ["mpeg frame", bytes([0xff, 0xfb, 0x90, 0x64]), undefined, "audio/mpeg"],
    ["ogg", bytes("OggS", [0]), undefined, "audio/ogg"],
    ["woff2", bytes("wOF2", [0, 1]), "application/octet-stream", "font/woff2"],
    ["woff", bytes("wOFF", [0, 1]), undefined, "font/woff"],
    ["svg after white space", bytes("\n\t  <SVG xmlns='http://www.w3.org/2000/svg'/>"), "text/plain", "image/svg+xml"],
    ["svg after a byte-order mark", bytes([0xef, 0xbb, 0xbf], "<svg/>"), "text/plain", "image/svg+xml"],
    ["xml holding svg", bytes('<?xml version="1.0"?>\n<svg/>'), "text/xml", "image/svg+xml"],
    ["xml without svg", bytes(`<?xml version="1.0"?>\n<feed>${" ".repeat(600)}<svg/></feed>`), "text/plain", "text/plain"],
    ["a short file", bytes([0x89, 0x50]), "image/png", "image/png"],
    ["nothing known", bytes("hello"), undefined, "application/octet-stream"],
    ["empty", bytes(), "text/css", "text/css"],
  ])("%s", (_name, file, declared, expected) => {
    expect(sniffMimeType(file, declared)).toBe(expected);
  });
});

describe("resourceTypeFor", () => {
  // Columns are URL, initiator and expected type. The extension is read from the path in either
  // case, without query or fragment: "site.css?x=.js" is a stylesheet, not a script. An img
  // initiator outweighs a .css extension, while a link leaves the choice to the extension, so
  // logo.SVG is an image. A fetch with no telling extension ends as Other.
  it.each<[string, string | undefined, string]>([
    ["https://a.example/f/Inter.WOFF2?v=3", undefined, "Font"],
    ["https://a.example/f.ttf#x", "css", "Font"],
    ["https://a.example/pixel", "img", "Image"],
    ["https://a.example/site.css", "img", "Image"],
    ["https://a.example/logo.SVG", "link", "Image"],
    ["https://a.example/clip", "video", "Media"],
    ["https://a.example/a.m4a", undefined, "Media"],
    ["https://a.example/site.css?x=.js", "link", "Stylesheet"],
    ["https://a.example/app.mjs", undefined, "Script"],
    ["https://a.example/api", "script", "Script"],
    ["https://a.example/api", "fetch", "Other"],
  ])("%s by %s", (url, initiator, type) => {
    // The table writes a missing initiator as undefined, and the function is given null for it.
    expect(resourceTypeFor({ url, initiator: initiator ?? null })).toBe(type);
  });
});

describe("userAgentFor", () => {
  it("presents the shell's major version as Chrome on a Mac, or on Android when mobile", () => {
    // Only the major version survives: 156.0.8078.149 becomes 156.0.0.0.
    expect(userAgentFor({ mobile: false }, "156.0.8078.149")).toBe(
      "Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Safari/537.36",
    );
    // Called without a shell version, so this also fixes the fallback major version, 138. The
    // mobile form differs in its platform part and in the word Mobile before Safari.
    expect(userAgentFor({ mobile: true })).toBe(
      "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/138.0.0.0 Mobile Safari/537.36",
    );
  });
});

describe("decodeDataUrl", () => {
  // Columns are URL, size limit and either a result or an error. The type comes from the bytes
  // first, so a PNG label on JPEG data gives image/jpeg, and a URL naming no type falls back to
  // octet-stream. Base64 tolerates spaces and stray characters. Percent escapes must form whole
  // UTF-8 characters: %E2%82%AC is the euro sign, but %E2%82 alone is malformed. The limit is
  // inclusive: 1,048,576 bytes pass and 1,048,577 are refused.
  it.each<[string, number, { text?: string; mimeType: string } | { code: string; message: string }]>([
    ["data:text/plain,hello%20world", 100, { text: "hello world", mimeType: "text/plain" }],
    ["data:image/png;BASE64,iVBORw0KGgo=", 100, { mimeType: "image/png" }],
    ["data:image/png;base64,/9j/4AAQ", 100, { mimeType: "image/jpeg" }],
    ["data:;base64,aGk=", 100, { text: "hi", mimeType: "application/octet-stream" }],
    ["data:Text/HTML; charset=utf-8,<p>hi</p>", 100, { text: "<p>hi</p>", mimeType: "text/html" }],
    ["data:text/plain,two\nlines", 100, { text: "two\nlines", mimeType: "text/plain" }],
    ["data:text/plain;base64,aG k=!!", 100, { text: "hi", mimeType: "text/plain" }],
    ["data:text/plain,%E2%82%AC", 100, { text: "€", mimeType: "text/plain" }],
    ["data:text/plain", 100, { code: "ASSET_UNAVAILABLE", message: "url: the data: URL is malformed." }],
    ["data:text/plain,%E2%82", 100, { code: "ASSET_UNAVAILABLE", message: "url: the data: URL is malformed." }],
    ["data:text/plain,100%", 100, { code: "ASSET_UNAVAILABLE", message: "url: the data: URL is malformed." }],
    [`data:text/plain,${"x".repeat(1_468_007)}`, 1_048_576, { code: "ASSET_TOO_LARGE", message: "The file is larger than 1 MB, the limit." }],
    [`data:text/plain,${"x".repeat(1_048_577)}`, 1_048_576, { code: "ASSET_TOO_LARGE", message: "The file is larger than 1 MB, the limit." }],
    [`data:text/plain,${"x".repeat(1_048_576)}`, 1_048_576, { mimeType: "text/plain" }],
  ])("%#: %s", (raw, maxBytes, expected) => {
    // The presence of code tells the two kinds of row apart and narrows the union type for each
    // branch.
    if ("code" in expected) {
      // Stays undefined if nothing is thrown, and then the match below fails, so a URL wrongly
      // accepted does not slip through.
      let error: unknown;
      try {
        decodeDataUrl(raw, maxBytes);
      } catch (thrown) {
        error = thrown;
      }
      // None of these refusals may be retried, since the same URL would give the same result
      // again.
      expect(error).toMatchObject({ ...expected, retryable: false });
    } else {
      const decoded = decodeDataUrl(raw, maxBytes);
      expect(decoded.mimeType).toBe(expected.mimeType);
      // Rows without a text check the type alone, which suits image bytes that have no readable
      // form.
      if (expected.text !== undefined) expect(decoded.bytes.toString("utf8")).toBe(expected.text);
    }
  });
});

describe("downloadAsset refusals before any connection", () => {
  // Gives each call a signal that is never aborted and a lookup answered from a fixed table, so no
  // DNS query leaves the test. The extra options are spread last and replace the defaults.
  const options = (extra: Partial<DownloadOptions> = {}): DownloadOptions => ({
    userAgent: "test agent",
    signal: new AbortController().signal,
    lookup: async (host) => {
      // An empty list is truthy, so empty.invalid passes the check below and resolves to no
      // addresses, which is a different case from a name that is not found.
      const answers: Record<string, string[]> = { "inside.invalid": ["10.0.0.7"], "mixed.invalid": ["93.184.216.34", "127.0.0.1"], "empty.invalid": [] };
      const answer = answers[host];
      // Mimics the error Node's resolver raises for an unknown name, code included, so the
      // download can tell it from other failures.
      if (!answer) throw Object.assign(new Error(`getaddrinfo ENOTFOUND ${host}`), { code: "ENOTFOUND" });
      return answer.map((address) => ({ address }));
    },
    ...extra,
  });

  // The first six are refused for the URL itself: scheme, private or loopback address in several
  // spellings, user info, or a name without a dot. The next three are refused after lookup, and
  // for mixed.invalid one private address is enough although the other is public. Its trailing dot
  // must be removed before the lookup: the table has no dotted key, so it would otherwise end as
  // not found. Only the unknown host is retryable, since a name may resolve later.
  it.each<[string, { code: string; message: string; retryable: boolean }]>([
    ["ftp://files.invalid/a.png", { code: "BLOCKED_URL", message: "url: only public http(s) files can be saved.", retryable: false }],
    ["http://127.0.0.1:9/a.png", { code: "BLOCKED_URL", message: "url: only public http(s) files can be saved.", retryable: false }],
    ["http://0x7f000001/a.png", { code: "BLOCKED_URL", message: "url: only public http(s) files can be saved.", retryable: false }],
    ["http://[::ffff:10.0.0.1]/a.png", { code: "BLOCKED_URL", message: "url: only public http(s) files can be saved.", retryable: false }],
    ["https://user:pw@files.invalid/a.png", { code: "BLOCKED_URL", message: "url: only public http(s) files can be saved.", retryable: false }],
    ["http://files/a.png", { code: "BLOCKED_URL", message: "url: only public http(s) files can be saved.", retryable: false }],
    ["http://inside.invalid/a.png", { code: "BLOCKED_URL", message: "url: the file's host is not a public address.", retryable: false }],
    ["http://MIXED.invalid./a.png", { code: "BLOCKED_URL", message: "url: the file's host is not a public address.", retryable: false }],
    ["http://empty.invalid/a.png", { code: "BLOCKED_URL", message: "url: the file's host is not a public address.", retryable: false }],
    ["http://Gone.invalid./a.png", { code: "ASSET_UNAVAILABLE", message: "The file's host gone.invalid could not be found.", retryable: true }],
  ])("%s", async (url, expected) => {
    expect(await failure(downloadAsset(url, options()))).toMatchObject(expected);
  });

  it("stops with the abort's own reason", async () => {
    const controller = new AbortController();
    const reason = new Error("deadline");
    // Aborted before the download starts, so the signal has to be looked at even for a data: URL,
    // which needs no connection.
    controller.abort(reason);
    // toBe asks for the very same object: the reason must come out unwrapped, so the caller can
    // recognise its own deadline.
    expect(await failure(downloadAsset("data:text/plain,hi", options({ signal: controller.signal })))).toBe(reason);
  });

  it("reaches a private host only with allowPrivate", async () => {
    const server = await startPageServer({ "/a.txt": (_req, res) => res.writeHead(200, { "content-type": "text/plain" }).end("local") });
    try {
      // The same URL is tried first without the option, so the success below can only be due to
      // allowPrivate.
      expect(await failure(downloadAsset(`${server.origin}/a.txt`, options()))).toMatchObject({ code: "BLOCKED_URL" });
      const file = await downloadAsset(`${server.origin}/a.txt`, options({ allowPrivate: true }));
      expect(file).toEqual({ bytes: Buffer.from("local"), mimeType: "text/plain", finalUrl: `${server.origin}/a.txt` });
      // One entry for two calls shows that the refused one never sent a request to the server.
      expect(server.log).toEqual(["GET /a.txt"]);
    } finally {
      // Runs even when an expectation fails, so the server does not stay open after the test.
      await server.close();
    }
  });
});
