// The render session of one scene: its JSON requests (bounded on the wire,
// one retry after a network failure), the media files the scene names, the
// project folder written from the prepared document, and the uploads of the
// video, the poster and the check stills.
import { createHash, randomUUID } from "node:crypto";
import { mkdir, open, writeFile } from "node:fs/promises";
import path from "node:path";
import { deadlineSignal } from "../common/cancellation.js";
import { PublicFetchError, declaredLength } from "../net/public-fetch.js";
import { download, exchangeAnswer, fileSink } from "../net/download.js";
import { readBody } from "../net/pinned-get.js";
import type { ReadStill } from "./scene-stills.js";
import type { SceneAnswer, SceneHttp } from "./scene-transfer.js";
import { errorMessage, asError } from "../common/error-message.js";

/**
 * Applies to each file separately; the scene as a whole has no time limit of its own here.
 */
export const MEDIA_DOWNLOAD_TIMEOUT_MS = 60_000;
/**
 * 50 MiB for one file, beside 200 MiB for all files of a scene and 16 MiB for one session answer.
 */
export const MAX_MEDIA_BYTES = 52_428_800;
export const MAX_TOTAL_BYTES = 209_715_200;
export const MAX_SESSION_BYTES = 16_777_216;
/**
 * This and the next limit count characters as `length` does, not bytes. The document as received
 * may have 6,000,000; the larger limit applies once the script and the fonts are inside it.
 */
export const MAX_RENDER_HTML_CHARS = 6_000_000;
export const MAX_FONT_HTML_CHARS = 8_000_000;

export const SCENE_TOO_LARGE = "The scene is too large to render.";
export const SCENE_NOT_LOADED = "The scene could not be loaded.";
export const MEDIA_PATH_INVALID = "Scene media path is invalid.";
export const MEDIA_TOO_LARGE = "Scene media exceeds the file size limit.";
export const MEDIA_URL_INVALID = "Scene media URL is invalid.";
export const MEDIA_NOT_DOWNLOADED = "A scene file could not be downloaded.";
export const MEDIA_INCOMPLETE = "A scene file was not downloaded completely.";
export const LINKED_MEDIA_UNAVAILABLE = "This scene uses a linked file, which this renderer cannot download.";
export const DOCUMENT_INCOMPLETE = "Scene render document is incomplete.";
export const COMPOSITION_IMPORT = "Scenes cannot import other compositions.";

/** A failure that a second attempt would only repeat. */
class FinalSessionFailure extends Error {}

/**
 * Decides whether a second attempt is worth making. An unknown error, such as a reset connection,
 * counts as a network failure; of the fetch layer's own errors only too many redirects does.
 */
function isNetworkFailure(error: unknown): boolean {
  if (error instanceof FinalSessionFailure) return false;
  if (error instanceof PublicFetchError) return error.code === "too_many_redirects";
  return true;
}

export interface SessionRequestInput {
  http: SceneHttp;
  sessionUrl: string;
  token: string;
  /**
   * The empty suffix reads the session itself; the other two reserve and complete an upload.
   */
  suffix: "" | "/upload" | "/complete";
  body: unknown;
  signal: AbortSignal;
}

/** The session's answer: bounded before anything is decoded, parsed as JSON. */
export async function readSceneSessionResponse(answer: Pick<SceneAnswer, "headers" | "body" | "close">, signal: AbortSignal): Promise<unknown> {
  // The declared length allows a refusal before any byte is read. It may be absent, so `readBody`
  // applies the same limit to the bytes that really arrive.
  const length = declaredLength(answer.headers);
  if (length !== null && length > MAX_SESSION_BYTES) {
    // The body will not be read, so the answer has to be closed before the throw.
    answer.close();
    throw new FinalSessionFailure(SCENE_TOO_LARGE);
  }
  if (!answer.body) throw new FinalSessionFailure(SCENE_NOT_LOADED);
  const bytes = await readBody(answer.body, { signal, maxBytes: MAX_SESSION_BYTES, tooLarge: () => new FinalSessionFailure(SCENE_TOO_LARGE) });
  let value: unknown;
  try {
    value = JSON.parse(bytes.toString("utf8")) as unknown;
  } catch (error) {
    // A broken answer is final: the parser's message is passed on and no second request is made.
    throw new FinalSessionFailure(error instanceof Error ? errorMessage(error) : SCENE_NOT_LOADED);
  }
  // Only the session read carries this field; answers to the upload and completion requests pass
  // through untouched.
  if (typeof value === "object" && value !== null && "renderDocument" in value) {
    const document = (value as { renderDocument?: unknown }).renderDocument;
    // A field that is present but not text fails with the same message as one of 6,000,001
    // characters.
    if (typeof document !== "string" || document.length > MAX_RENDER_HTML_CHARS) throw new FinalSessionFailure(SCENE_TOO_LARGE);
  }
  return value;
}

async function sessionAttempt(input: SessionRequestInput): Promise<unknown> {
  // The body is serialised anew for each attempt, and a null or undefined body is sent as an empty
  // object.
  const answer = await input.http(`${input.sessionUrl}${input.suffix}`, {
    method: "POST",
    headers: { "content-type": "application/json", authorization: `Bearer ${input.token}` },
    body: Buffer.from(JSON.stringify(input.body ?? {})),
    signal: input.signal,
  });
  // A status outside 200 to 299 is an answer, not a network failure: a 503 is reported at once and
  // never retried.
  if (answer.status < 200 || answer.status > 299) {
    answer.close();
    throw new FinalSessionFailure(`Scene session request failed (${answer.status}).`);
  }
  return readSceneSessionResponse(answer, input.signal);
}

/** One POST of the session protocol; sent once more at once after a network failure. */
export async function sceneSessionRequest(input: SessionRequestInput): Promise<unknown> {
  try {
    return await sessionAttempt(input);
  } catch (error) {
    // When the signal has fired, the request fails as a consequence; its reason is thrown so that
    // the caller sees a cancel or a timeout and not a broken connection.
    if (input.signal.aborted) throw input.signal.reason;
    // Final failures leave here; what gets past this line is repeated without delay and under the
    // same signal.
    if (!isNetworkFailure(error)) throw plain(error);
  }
  try {
    // The first request may have reached the server before the connection broke, so the server can
    // see the same body twice.
    return await sessionAttempt(input);
  } catch (error) {
    if (input.signal.aborted) throw input.signal.reason;
    throw plain(error);
  }
}

/**
 * The marker class serves only the retry decision; callers get an ordinary `Error` with the same
 * message.
 */
function plain(error: unknown): Error {
  return error instanceof FinalSessionFailure ? new Error(error.message) : asError(error);
}

/** A session request bound to one session and signal. */
export type BoundSessionRequest = (suffix: SessionRequestInput["suffix"], body: unknown) => Promise<unknown>;

/**
 * Lets the upload functions name only a suffix and a body, so that they never handle the token or
 * the session address.
 */
export function bindSessionRequest(input: Omit<SessionRequestInput, "suffix" | "body">): BoundSessionRequest {
  return (suffix, body) => sceneSessionRequest({ ...input, suffix, body });
}

/**
 * The fields are `unknown` because they come straight from the server's JSON; `downloadSceneMedia`
 * checks path, size and address before using them.
 */
export interface MediaEntry {
  localPath?: unknown;
  url?: unknown;
  byteSize?: unknown;
  /** {sha256} for a file the server does not store. */
  linked?: unknown;
  id?: unknown;
}

export interface LinkedMediaPlacement {
  (entries: readonly MediaEntry[], input: { projectDir: string; cacheDir: string; signal: AbortSignal }): Promise<void>;
}

/**
 * Linked files need both `linkedCacheDir` and `placeLinked`; with only one of them, a scene that
 * has such files fails.
 */
export interface DownloadMediaOptions {
  http: SceneHttp;
  timeoutMs?: number;
  linkedCacheDir?: string;
  placeLinked?: LinkedMediaPlacement;
}

/**
 * Anchored at both ends and without an extension: `media/asset-12` passes, while
 * `media/asset-12.mp4` and `media/../asset-12` do not. The path is later joined to the project
 * folder, so this form is what keeps writes inside `media`.
 */
const MEDIA_PATH = /^media\/asset-\d+$/;

/**
 * One message stands for a missing, an unparsable and a non-HTTP address, so the parser's own
 * error never shows.
 */
function checkedUrl(raw: unknown): URL {
  if (typeof raw !== "string") throw new Error(MEDIA_URL_INVALID);
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Error(MEDIA_URL_INVALID);
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") throw new Error(MEDIA_URL_INVALID);
  return url;
}

/**
 * `totals` is shared by all files of the scene and changed here as bytes arrive, which works
 * because the caller fetches one file at a time.
 */
async function downloadOne(entry: { url: URL; localPath: string; byteSize: number }, projectDir: string, totals: { bytes: number }, signal: AbortSignal, options: DownloadMediaOptions): Promise<void> {
  const deadline = deadlineSignal({ signal, timeoutMs: options.timeoutMs ?? MEDIA_DOWNLOAD_TIMEOUT_MS });
  try {
    const answer = await options.http(entry.url, { method: "GET", signal: deadline.signal });
    if (answer.status < 200 || answer.status > 299 || !answer.body) {
      answer.close();
      throw new Error(MEDIA_NOT_DOWNLOADED);
    }
    const length = declaredLength(answer.headers);
    // Judged on the declared length before a file is created. For an entry of 1,000 bytes a
    // declared 1,001 is refused here, while 999 goes on and fails the count at the end.
    if (length !== null && (length > MAX_MEDIA_BYTES || length > entry.byteSize || totals.bytes + length > MAX_TOTAL_BYTES)) {
      answer.close();
      throw new Error(MEDIA_TOO_LARGE);
    }
    await mkdir(path.join(projectDir, "media"), { recursive: true });
    // The `wx` flag fails if the path already exists, so nothing is overwritten; the mode limits
    // the file to its owner.
    const file = await open(path.join(projectDir, entry.localPath), "wx", 0o600);
    let count = 0;
    try {
      count = (
        await download({
          // Open already, its head judged above; a short body is this job's own failure.
          open: async () => exchangeAnswer({ ...answer, response: answer.body }, false),
          signal: deadline.signal,
          onChunk: (size, received) => {
            // Counted before the test, so the chunk that crosses a limit is included. Lengths
            // equal to a limit pass; one byte more stops the download, whatever length was
            // declared.
            totals.bytes += size;
            if (received > entry.byteSize || received > MAX_MEDIA_BYTES || totals.bytes > MAX_TOTAL_BYTES) throw new Error(MEDIA_TOO_LARGE);
          },
          write: fileSink(file),
        })
      ).bytes;
    } finally {
      // Closed whether or not the transfer succeeded, and before the count is judged.
      await file.close();
    }
    // A surplus has been stopped chunk by chunk, so this catches the body that ended early.
    if (count !== entry.byteSize) throw new Error(MEDIA_INCOMPLETE);
  } catch (error) {
    // After a timeout or a cancel the error in hand is often only its side effect, so the signal's
    // reason replaces it.
    if (deadline.signal.aborted) throw deadline.signal.reason;
    throw error;
  } finally {
    deadline.dispose();
  }
}

/** Each entry checked, then fetched, in list order; linked files last, through their own placement. */
export async function downloadSceneMedia(media: unknown, projectDir: string, signal: AbortSignal, options: DownloadMediaOptions): Promise<void> {
  // Anything but an array counts as a scene without media, which is allowed.
  const entries = Array.isArray(media) ? (media as unknown[]) : [];
  const seen = new Set<string>();
  const linked: MediaEntry[] = [];
  const totals = { bytes: 0 };
  for (const raw of entries) {
    // An entry that is no object becomes an empty one and fails the path check below.
    const entry = (typeof raw === "object" && raw !== null ? raw : {}) as MediaEntry;
    const localPath = entry.localPath;
    // A repeated path is refused as invalid, so that no two entries claim the same file.
    if (typeof localPath !== "string" || !MEDIA_PATH.test(localPath) || seen.has(localPath)) throw new Error(MEDIA_PATH_INVALID);
    seen.add(localPath);
    const byteSize = entry.byteSize;
    // Must be a whole number from 1 to the file limit: 0, 1.5 and "1000" are all refused with the
    // size message.
    if (typeof byteSize !== "number" || !Number.isInteger(byteSize) || byteSize < 1 || byteSize > MAX_MEDIA_BYTES) throw new Error(MEDIA_TOO_LARGE);
    const url = checkedUrl(entry.url);
    // A linked file is not fetched here, so its declared size is charged to the total, where a
    // download is charged for the bytes received. Four files of 50 MiB fill the total exactly; a
    // fifth entry of one byte fails.
    if (typeof entry.linked === "object" && entry.linked !== null) {
      totals.bytes += byteSize;
      if (totals.bytes > MAX_TOTAL_BYTES) throw new Error(MEDIA_TOO_LARGE);
      linked.push(entry);
      continue;
    }
    // Awaited inside the loop so that each file starts with the final byte total of those before
    // it.
    await downloadOne({ url, localPath, byteSize }, projectDir, totals, signal, options);
  }
  if (linked.length === 0) return;
  // Reached only after the ordinary files have been downloaded, and only when the scene really has
  // linked ones.
  if (options.linkedCacheDir === undefined || !options.placeLinked) throw new Error(LINKED_MEDIA_UNAVAILABLE);
  // The folder may not exist yet: if every entry is linked, no download has made it.
  await mkdir(path.join(projectDir, "media"), { recursive: true });
  await options.placeLinked(linked, { projectDir, cacheDir: options.linkedCacheDir, signal });
}

/** A document held only in one-byte text gets one invisible character beyond Latin-1. */
export function withTwoByteText(document: string): string {
  let latin = false;
  for (let index = 0; index < document.length; index += 1) {
    const code = document.charCodeAt(index);
    // A character beyond 0xff means the text already needs two bytes per character, so it is
    // returned unchanged, as plain ASCII is below. Only text whose highest character lies from
    // 0x80 to 0xff, such as one with "é" (0xe9), gets the extra element.
    if (code > 0xff) return document;
    if (code >= 0x80) latin = true;
  }
  if (!latin) return document;
  return insertBeforeHeadEnd(document, '<meta name="quillane-text" content="\u2060">\n');
}

/**
 * Joins slices instead of calling `replace`, so that a `$` in the inserted text keeps its literal
 * meaning. Without a closing head tag the document comes back unchanged.
 */
function insertBeforeHeadEnd(document: string, text: string): string {
  const match = /<\/head\s*>/i.exec(document);
  if (!match) return document;
  return `${document.slice(0, match.index)}${text}</head>${document.slice(match.index + match[0].length)}`;
}

/**
 * Turns `a<!--b-->c` into `ac`. A comment that is never closed takes the rest of the document with
 * it. The end is sought four characters after the start, so the dashes of the opening cannot count
 * as the closing ones.
 */
function withoutComments(document: string): string {
  let out = "";
  let from = 0;
  for (;;) {
    const start = document.indexOf("<!--", from);
    if (start === -1) return out + document.slice(from);
    out += document.slice(from, start);
    const end = document.indexOf("-->", start + 4);
    if (end === -1) return out;
    from = end + 3;
  }
}

export interface WriteSceneProjectInput {
  session: Record<string, unknown>;
  tempDir: string;
  gsap: string;
  fontCss: string;
  signal: AbortSignal;
  http: SceneHttp;
  linkedCacheDir?: string;
  placeLinked?: LinkedMediaPlacement;
}

/** The scene document made render-ready, its media in place, `index.html` written. */
export async function writeSceneProject(input: WriteSceneProjectInput): Promise<void> {
  const document = input.session["renderDocument"];
  // Tested again because the session arrives here as a plain record whose fields this function has
  // not seen checked.
  if (typeof document !== "string" || document.length > MAX_RENDER_HTML_CHARS) throw new Error(SCENE_TOO_LARGE);
  // A cheap estimate before the document is copied. The script counts twice to leave room for the
  // characters its escaping adds, and 100 covers the tags around it; the exact length is tested
  // further down.
  if (document.length + 2 * input.gsap.length + input.fontCss.length + 100 > MAX_FONT_HTML_CHARS) throw new Error(SCENE_TOO_LARGE);
  if (!document.includes("data-scene-lockdown") || !document.includes("data-scene-gsap")) throw new Error(DOCUMENT_INCOMPLETE);
  // Done before the searches that follow, so that a script tag or an attribute inside a comment is
  // not taken for a real one.
  let html = withoutComments(document);
  if (/data-composition-src\b/i.test(html)) throw new Error(COMPOSITION_IMPORT);

  // Inside a script element the HTML parser looks for these sequences even within strings.
  // `</script` becomes `<\/script`, which means the same in a JavaScript string but no longer ends
  // the element.
  const gsap = input.gsap.replace(/<\/script/gi, "<\\/script").replace(/<!--/g, "<\\!--");
  const opening = /<script\b[^>]*data-scene-gsap[^>]*>/i.exec(html);
  if (opening) {
    // The closing tag is sought from the marked opening tag onwards, and its position is counted
    // from there, hence the addition of `opening.index`. If there is none, everything to the end
    // of the document is replaced.
    const rest = html.slice(opening.index);
    const closing = /<\/script\s*>/i.exec(rest);
    const end = closing ? opening.index + closing.index + closing[0].length : html.length;
    html = `${html.slice(0, opening.index)}<script data-scene-gsap>${gsap}</script>${html.slice(end)}`;
  }
  html = insertBeforeHeadEnd(html, `<style data-scene-fonts>${input.fontCss}</style>\n`);
  // The exact check after both insertions. Text without a marked script tag or a head end also
  // comes through here, only shorter.
  if (html.length > MAX_FONT_HTML_CHARS) throw new Error(SCENE_TOO_LARGE);

  await mkdir(input.tempDir, { recursive: true });
  // Runs before `index.html` is written, so a failed download leaves a folder without a document.
  await downloadSceneMedia(input.session["media"], input.tempDir, input.signal, {
    http: input.http,
    ...(input.linkedCacheDir !== undefined ? { linkedCacheDir: input.linkedCacheDir } : {}),
    ...(input.placeLinked ? { placeLinked: input.placeLinked } : {}),
  });
  // The invisible character goes in last, after the script and fonts, because either of them may
  // already hold text beyond Latin-1.
  await writeFile(path.join(input.tempDir, "index.html"), withTwoByteText(html), "utf8");
}

export interface SceneFile {
  bytes: Buffer;
  size: number;
  sha256: string;
}

/**
 * Size and hash come from the same buffer that is later sent, so the offer to the server matches
 * the upload as long as nobody changes the buffer.
 */
export function sceneFile(bytes: Buffer): SceneFile {
  return { bytes, size: bytes.length, sha256: createHash("sha256").update(bytes).digest("hex") };
}

export interface UploadReservation {
  mediaItemId?: unknown;
  mediaVersionId?: unknown;
  thumbnailVersionId?: unknown;
  merged?: unknown;
  uploadUrl?: unknown;
  thumbnailUploadUrl?: unknown;
  stillUploads?: unknown;
}

/**
 * Arrays, null and plain values become an empty record, so fields can be read without further
 * tests and are simply undefined.
 */
function asRecord(value: unknown): Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

async function put(http: SceneHttp, url: unknown, file: SceneFile, contentType: string, signal: AbortSignal): Promise<void> {
  // No address means the server asked for no upload of this file, so it counts as done.
  if (typeof url !== "string" || url === "") return;
  const answer = await http(url, { method: "PUT", headers: { "content-type": contentType }, body: file.bytes, signal });
  // Only the status matters, so the answer is closed before it is judged, on success and failure
  // alike.
  answer.close();
  if (answer.status < 200 || answer.status > 299) throw new Error(`Scene upload failed (${answer.status}).`);
}

/**
 * The order is fixed: video first, poster second. The uploads take the files by the same
 * positions, so swapping the pair would send each under the wrong type.
 */
function offered(files: readonly [SceneFile, SceneFile]): Array<Record<string, unknown>> {
  return [
    { size: files[0].size, sha256: files[0].sha256, contentType: "video/webm" },
    { size: files[1].size, sha256: files[1].sha256, contentType: "image/jpeg" },
  ];
}

export interface UploadSceneFilesInput {
  files: readonly [SceneFile, SceneFile];
  dimensions: { width: number; height: number };
  request: BoundSessionRequest;
  http: SceneHttp;
  signal: AbortSignal;
}

/** Reservation, both files at once unless the server already has them, then the completion. */
export async function uploadSceneFiles(input: UploadSceneFilesInput): Promise<UploadReservation> {
  const reservation = asRecord(await input.request("/upload", { files: offered(input.files) })) as UploadReservation;
  // Only an explicit `true` skips the uploads; a missing field means that the files are sent.
  if (reservation.merged !== true) {
    await Promise.all([
      put(input.http, reservation.uploadUrl, input.files[0], "video/webm", input.signal),
      put(input.http, reservation.thumbnailUploadUrl, input.files[1], "image/jpeg", input.signal),
    ]);
  }
  // Sent after a merged reservation too, but not if either upload fails, because the error leaves
  // the function first. The ids are handed back just as the server gave them.
  await input.request("/complete", {
    width: input.dimensions.width,
    height: input.dimensions.height,
    mediaItemId: reservation.mediaItemId,
    mediaVersionId: reservation.mediaVersionId,
    thumbnailVersionId: reservation.thumbnailVersionId,
  });
  return reservation;
}

/**
 * Builds the whole form in memory, since the request takes its body as one buffer.
 */
function multipartForm(fields: Record<string, unknown>, file: Buffer): { body: Buffer; contentType: string } {
  const boundary = `----quillane-still-${randomUUID()}`;
  const parts: Buffer[] = [];
  for (const [name, value] of Object.entries(fields)) {
    // Quotes and line breaks in a name would break out of the header line, so each becomes an
    // underscore: `a"b` is sent as `a_b`. Values are sent as they are.
    parts.push(Buffer.from(`--${boundary}\r\ncontent-disposition: form-data; name="${name.replace(/["\r\n]/g, "_")}"\r\n\r\n${String(value)}\r\n`));
  }
  // The file part follows all the fields, because form uploads under a POST policy disregard
  // fields placed after the file.
  parts.push(Buffer.from(`--${boundary}\r\ncontent-disposition: form-data; name="file"; filename="still.png"\r\ncontent-type: image/png\r\n\r\n`));
  parts.push(file, Buffer.from(`\r\n--${boundary}--\r\n`));
  return { body: Buffer.concat(parts), contentType: `multipart/form-data; boundary=${boundary}` };
}

export interface UploadSceneStillsInput {
  files: readonly [SceneFile, SceneFile];
  stills: readonly ReadStill[];
  request: BoundSessionRequest;
  http: SceneHttp;
  signal: AbortSignal;
}

/** The stills the server wants, each by its own POST policy; a still that fails is left out. */
export async function uploadSceneStills(input: UploadSceneStillsInput): Promise<void> {
  // The two main files are offered again ahead of the stills. A failure of this request reaches
  // the caller, unlike the failure of a single still.
  const answer = asRecord(
    await input.request("/upload", {
      files: [...offered(input.files), ...input.stills.map((still) => ({ size: still.size, sha256: still.sha256, contentType: "image/png", atSeconds: still.atSeconds }))],
    }),
  );
  const uploads = Array.isArray(answer["stillUploads"]) ? (answer["stillUploads"] as unknown[]) : [];
  await Promise.all(
    uploads.map(async (raw) => {
      const entry = asRecord(raw);
      // The time ties an upload to its still by exact equality: an answer for 2.5 finds the still
      // offered at 2.5, and one for 2.50001 finds none.
      const still = input.stills.find((candidate) => candidate.atSeconds === entry["atSeconds"]);
      const fields = entry["fields"];
      // An entry without a matching still, an address or a set of fields is passed over, and the
      // others go on.
      if (!still || typeof entry["url"] !== "string" || typeof fields !== "object" || fields === null || Array.isArray(fields)) return;
      // Caught for each still separately, so that one rejected promise does not end the wait for
      // the rest. A cancel during a transfer is swallowed here as well.
      try {
        const form = multipartForm(fields as Record<string, unknown>, still.bytes);
        const reply = await input.http(entry["url"], { method: "POST", headers: { "content-type": form.contentType }, body: form.body, signal: input.signal });
        reply.close();
      } catch {
        // A still that cannot be sent goes unverified.
      }
    }),
  );
}
