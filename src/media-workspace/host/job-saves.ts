// The files a job saves: each checked on its open file (type, size, a probe
// in the job's sandbox for media), hashed, and uploaded by presigned
// multipart POST from that same open file, hashed again as it goes.
import type { ChildProcess } from "node:child_process";
import { createHash, randomBytes, type Hash } from "node:crypto";
import type { FileHandle } from "node:fs/promises";
import os from "node:os";
import { Readable } from "node:stream";
import * as z from "zod";
import { checkedUrl, type CheckedUrl, type PublicRequest } from "./job-inputs.js";
import type { MediaLimits } from "./job-limits.js";
import { openOutputFile, readExactly, type OpenedOutput } from "./job-outputs.js";
import { SAVE_TYPES, saveTypeOf, type MediaJobSave } from "./job-request.js";
import { isJobFailure, type SaveOutcome } from "./job-result.js";
import type { JobSupervisor } from "./job-supervisor.js";
import type { PlatformSandbox } from "./sandbox-types.js";
import { killGroup } from "./script-run.js";
import { PublicFetchError, publicRequest } from "../../net/public-fetch.js";
import { deadlineSignal } from "../../common/cancellation.js";
import { systemTimers } from "../../common/timers.js";
import { asError } from "../../common/error-message.js";

/**
 * probeOutput adds the file's path after these. The entries asked for are the ones that
 * probeSchema reads, so a field needed later has to be added in both places.
 */
export const PROBE_ARGS = ["-v", "error", "-show_entries", "stream=codec_type,codec_name,width,height:format=duration,format_name", "-of", "json"] as const;
const PROBE_OUTPUT_CHARS = 1_048_576;
const PROBE_TIME_MS = 30_000;
const PROBE_CPU_PER_PROCESSOR_S = 30;
/**
 * The size of one file read, both for hashing and for the upload, so memory stays near 1 MiB for a
 * video of several hundred.
 */
const READ_CHUNK = 1_048_576;
/**
 * Built from the table, so the refusal lists exactly the extensions that saveTypeOf accepts.
 */
const SAVE_LIST = SAVE_TYPES.map(([extension]) => extension).join(", ");

/**
 * The optional members replace the network request, the processor count and the clock; when
 * absent, publicRequest, os.availableParallelism and Date.now are used.
 */
export interface SaveContext {
  sandbox: PlatformSandbox;
  ffprobe: string;
  limits: MediaLimits;
  seccompFile: () => string | undefined;
  allowLoopback: boolean;
  request?: PublicRequest;
  processors?: () => number;
  now?: () => number;
}

/**
 * Lenient by field: a width of the wrong type becomes undefined and the rest of the stream stays.
 * A stream that is not an object turns the whole list into an empty one, which uploadSaves then
 * refuses for want of a stream.
 */
const probeSchema = z.object({
  streams: z
    .array(
      z.looseObject({
        codec_type: z.string().optional().catch(undefined),
        codec_name: z.string().optional().catch(undefined),
        width: z.number().optional().catch(undefined),
        height: z.number().optional().catch(undefined),
      }),
    )
    .catch([]),
  format: z.looseObject({ duration: z.unknown().optional(), format_name: z.string().optional().catch(undefined) }).catch({}),
});

export type ProbeAnswer = z.infer<typeof probeSchema>;

/** Refusals whose message is the sentence to show. */
class SaveRefused extends Error {}

/** ffprobe on one output, as a process of the job in its sandbox; none when it cannot tell. */
export async function probeOutput(
  context: SaveContext,
  options: { jobDir: string; file: string; supervisor: Pick<JobSupervisor, "spawn">; signal: AbortSignal },
): Promise<ProbeAnswer | null> {
  // An abort listener added to an already aborted signal is not called, so a job that has stopped
  // must be caught before a process is started.
  if (options.signal.aborted) return null;
  const { sandbox, ffprobe, limits } = context;
  const env = { TZ: "UTC", LANG: "C" };
  const seccompFile = context.seccompFile();
  const command = sandbox.command(sandbox.profile({ executable: ffprobe, jobDir: options.jobDir }), ffprobe, [...PROBE_ARGS, options.file], {
    env,
    ...(seccompFile !== undefined ? { seccompFile } : {}),
  });
  let child: ChildProcess;
  try {
    // CPU time grows with the processors because threads add up: with 8 of them and the default
    // margin of 60, the limit is 30 * 8 + 60 = 300 seconds. The wall clock limit is the separate
    // timer below.
    child = await options.supervisor.spawn(command.command, command.args, {
      // It may write nothing larger than one block.
      fileBlocks: 1,
      cpuSeconds: PROBE_CPU_PER_PROCESSOR_S * (context.processors ?? (() => os.availableParallelism()))() + limits.cpuMarginS,
      programs: [...new Set([ffprobe, ...command.programs])],
      cwd: options.jobDir,
      env,
      stdio: ["ignore", "pipe", "null"],
      fileFds: command.fileFds,
    });
  } catch {
    // A probe that could not start counts as one that could not tell, so the save is refused and
    // the job goes on.
    return null;
  }
  let text = "";
  // One stop for three causes: the time is up, the job was aborted, or the output grew too long.
  const stop = () => killGroup(child);
  const timer = setTimeout(stop, PROBE_TIME_MS);
  options.signal.addEventListener("abort", stop, { once: true });
  // setEncoding holds back a character whose bytes are split between two chunks, so file metadata
  // outside ASCII does not break the JSON.
  child.stdout?.setEncoding("utf8").on("data", (piece: string) => {
    text += piece;
    if (text.length > PROBE_OUTPUT_CHARS) stop();
  });
  // Waits for "close" and not "exit", because output may still be in the pipe when the process
  // ends. A process killed by a signal gives null, which fails the test for 0 below.
  const code = await new Promise<number | null>((resolve) => child.once("close", (exit: number | null) => resolve(exit)));
  clearTimeout(timer);
  options.signal.removeEventListener("abort", stop);
  // The length is tested again because the process may have ended with 0 before the stop reached
  // it.
  if (code !== 0 || text.length > PROBE_OUTPUT_CHARS) return null;
  try {
    const parsed = probeSchema.safeParse(JSON.parse(text));
    return parsed.success ? parsed.data : null;
  } catch {
    return null;
  }
}

/** SHA-256 of the first `size` bytes, read from the start through the handle. */
export async function sha256OfHandle(handle: FileHandle, size: number): Promise<string> {
  const hash = createHash("sha256");
  // At least one byte, at most 1 MiB: a file of 300 bytes gets a buffer of 300, and one of 2.5 MiB
  // is read in three or more rounds through the same buffer.
  const buffer = Buffer.alloc(Math.min(READ_CHUNK, Math.max(1, size)));
  let position = 0;
  while (position < size) {
    // The explicit position leaves the handle's own offset alone, so the upload can read the same
    // handle from 0 again.
    const { bytesRead } = await handle.read(buffer, 0, Math.min(buffer.length, size - position), position);
    // The file became shorter than at the open. The digest then covers fewer bytes, and the
    // upload, which expects the full size, is what refuses the file.
    if (bytesRead === 0) break;
    hash.update(buffer.subarray(0, bytesRead));
    position += bytesRead;
  }
  return hash.digest("hex");
}

/**
 * Buffers, not strings, because their lengths go into Content-Length, which counts bytes: an "é"
 * in a field value is one character but two bytes.
 */
export interface MultipartFrame {
  boundary: string;
  head: Buffer;
  tail: Buffer;
}

/** The body's head and tail around the file's bytes; the request's rules keep names and values on one line. */
export function multipartFrame(boundary: string, fields: Readonly<Record<string, string>>, contentType: string): MultipartFrame {
  // Fields keep the order of the object. The file part comes last, so all the fixed text fits in
  // one head before the file and one short tail after it.
  const parts = Object.entries(fields).map(([name, value]) => `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`);
  const fileHead = `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="upload"\r\nContent-Type: ${contentType}\r\n\r\n`;
  return { boundary, head: Buffer.from(parts.join("") + fileHead, "utf8"), tail: Buffer.from(`\r\n--${boundary}--\r\n`, "utf8") };
}

/**
 * The random bytes make the boundary differ between two uploads of one file in the same
 * millisecond, and keep it from being known when the file is written. It is 12 + 32 = 44
 * characters, within the 70 that multipart allows.
 */
export function uploadBoundary(file: string, now: number): string {
  const digest = createHash("sha256").update(`${file}\0${now}\0${randomBytes(16).toString("hex")}`).digest("hex");
  return `----quillane${digest.slice(0, 32)}`;
}

/** The head, exactly `size` bytes of the open file (hashed as they are read), then the tail. */
class MultipartBody extends Readable {
  /**
   * Moves one way, one step for each call of _read, except that "file" repeats until position
   * reaches size. An empty file goes from head straight to tail.
   */
  private stage: "head" | "file" | "tail" | "end" = "head";
  /**
   * Counts the file's bytes that were read and hashed; the head and tail are not part of it.
   */
  private position = 0;
  /**
   * The latest file read, kept so that settle can wait for it. It starts resolved for a body that
   * is closed before its first read.
   */
  private reading: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly frame: MultipartFrame,
    private readonly handle: FileHandle,
    private readonly size: number,
    readonly hash: Hash,
    private readonly changed: string,
  ) {
    super({ highWaterMark: READ_CHUNK });
  }

  /**
   * Bytes handed to the stream, which does not prove that the storage received them; uploadFile
   * compares this with the size only after the answer.
   */
  get sent(): number {
    return this.position;
  }

  override _read(wanted: number): void {
    if (this.stage === "head") {
      this.stage = this.size > 0 ? "file" : "tail";
      this.push(this.frame.head);
    } else if (this.stage === "file") {
      // Reads at least 64 KiB at a time where the file has that much left, and stops at the size
      // found at the open, so bytes appended later are not sent. With 1 MiB wanted, 2.5 MiB goes
      // as 1, 1 and 0.5.
      const length = Math.min(Math.max(wanted, 65_536), READ_CHUNK, this.size - this.position);
      const buffer = Buffer.alloc(length);
      this.reading = this.handle.read(buffer, 0, length, this.position).then(
        ({ bytesRead }) => {
          // The body was destroyed while the read was under way; pushing now or changing the
          // counts would serve nobody.
          if (this.destroyed) return;
          // The end of the file came before the announced size, so the promised Content-Length can
          // no longer be met and the request has to break off.
          if (bytesRead === 0) {
            this.destroy(new SaveRefused(this.changed));
            return;
          }
          const chunk = buffer.subarray(0, bytesRead);
          // Hash, position and stage are updated before the push, because a push can lead to the
          // next _read at once, and that call relies on them.
          this.hash.update(chunk);
          this.position += bytesRead;
          if (this.position >= this.size) this.stage = "tail";
          this.push(chunk);
        },
        (error: unknown) => {
          if (!this.destroyed) this.destroy(asError(error));
        },
      );
    } else if (this.stage === "tail") {
      this.stage = "end";
      this.push(this.frame.tail);
    } else {
      this.push(null);
    }
  }

  /** Destroyed and no read of the file still under way, so the file may be closed. */
  async settle(): Promise<void> {
    // A stream that is already closed does not emit "close" again, and waiting for it would hang.
    // The listener is added before destroy for the same reason.
    if (!this.closed) {
      const closed = new Promise<void>((resolve) => this.once("close", () => resolve()));
      this.destroy();
      await closed;
    }
    // Destroying the stream does not cancel a file read that has begun. A failure of that read is
    // dropped here, so it cannot replace the upload's own result.
    await this.reading.catch(() => {});
  }
}

/**
 * Reads the answer to its end and throws it away; only the status matters to the caller. Each way
 * out removes the abort listener, since the signal outlives this one response.
 */
function drain(response: Readable, signal: AbortSignal): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    // Destroying with the stop's reason makes the "error" handler below reject with it. That event
    // comes on a later tick, so the handlers are in place even when the signal was aborted
    // beforehand.
    const onAbort = () => response.destroy(signal.reason instanceof Error ? signal.reason : new Error("aborted"));
    if (signal.aborted) onAbort();
    else signal.addEventListener("abort", onAbort, { once: true });
    // Without a data listener the response stays paused and "end" does not come.
    response.on("data", () => {});
    response.once("end", () => {
      signal.removeEventListener("abort", onAbort);
      resolve();
    });
    response.once("error", (error) => {
      signal.removeEventListener("abort", onAbort);
      reject(error);
    });
    response.once("close", () => {
      signal.removeEventListener("abort", onAbort);
      // A close after "end" is the normal finish. A close without it means the answer was cut off,
      // and without this reject the promise would stay pending.
      if (!response.readableEnded) reject(new Error("the storage closed the connection"));
    });
  });
}

/**
 * The handle stays the caller's: uploadFile reads through it but does not close it.
 */
export interface UploadOptions {
  url: CheckedUrl;
  fields: Readonly<Record<string, string>>;
  contentType: string;
  handle: FileHandle;
  file: string;
  /** The request's path, for the refusal that names it. */
  path: string;
  size: number;
  /** The digest found before the upload: the bytes sent must hash to it. */
  sha256: string;
  signal: AbortSignal;
}

/** One presigned multipart POST; resolves when the storage accepted exactly the checked bytes. */
export async function uploadFile(context: Pick<SaveContext, "request" | "now">, options: UploadOptions): Promise<void> {
  const frame = multipartFrame(uploadBoundary(options.file, (context.now ?? Date.now)()), options.fields, options.contentType);
  const changed = `${options.path} changed while it was uploaded`;
  const body = new MultipartBody(frame, options.handle, options.size, createHash("sha256"), changed);
  // Does nothing until there is an exchange, so the finally block can call it even when the
  // request itself failed.
  let close = () => {};
  try {
    // Content-Length is the sum of head, file and tail, fixed before the first byte is read. That
    // is why the body must deliver exactly size bytes or fail.
    const exchange = await (context.request ?? publicRequest)(options.url.url, {
      signal: options.signal,
      method: "POST",
      headers: {
        "Content-Type": `multipart/form-data; boundary=${frame.boundary}`,
        "Content-Length": String(frame.head.length + options.size + frame.tail.length),
      },
      body,
      maxRedirects: 0,
      addressAllowed: options.url.addressAllowed,
    });
    close = exchange.close;
    // The storage may answer before the body is sent (a policy that refuses the size): the answer decides.
    await drain(exchange.response, options.signal);
    // Only 200 to 299 counts as accepted, so a redirect such as 302 is a refusal just as 403 is.
    if (exchange.status < 200 || exchange.status > 299) throw new SaveRefused(`the storage refused the upload (HTTP ${exchange.status})`);
    // The count catches an answer that came before the whole file was read; the digest catches a
    // file rewritten with the same length between hashing and sending.
    if (body.sent !== options.size || body.hash.digest("hex") !== options.sha256) throw new SaveRefused(changed);
  } catch (error) {
    // A stop and a refusal pass through as they are, for failureText to word. Everything else is
    // reduced to a sentence without the details of the original error.
    throw options.signal.aborted || error instanceof SaveRefused ? error : new SaveRefused(networkFailure(error));
  } finally {
    close();
    // Must finish before this function returns, because uploadSaves closes the handle right
    // afterwards and a read could still be using it.
    await body.settle();
  }
}

/** Why a save after a stop fails: the stop's own words. */
function stoppedMessage(signal: AbortSignal): string {
  const reason: unknown = signal.reason;
  // A job failure or the upload deadline has a sentence of its own; any other reason becomes the
  // general one below.
  if (isJobFailure(reason) || reason instanceof SaveRefused) return reason.message;
  return "The job was cancelled.";
}

/** A network failure by its code alone: no wording of it may carry the presigned address. */
function networkFailure(error: unknown): string {
  if (error instanceof PublicFetchError) return `the upload failed (${error.message})`;
  const code = (error as { code?: unknown })?.code;
  // Only a code in capitals, digits and underscores is shown: ECONNRESET gives "the upload failed
  // (ECONNRESET)", while a code of any other form is left out.
  return typeof code === "string" && /^[A-Z][A-Z0-9_]*$/.test(code) ? `the upload failed (${code})` : "the upload failed";
}

function failureText(error: unknown, signal: AbortSignal): string {
  // Comes before the abort test, so a save refused for its own fault keeps that sentence even if
  // the job is stopped at the same moment.
  if (error instanceof SaveRefused) return error.message;
  if (signal.aborted) return stoppedMessage(signal);
  return (error as Error)?.message || String(error);
}

/**
 * dev, when known, is the device the opened file must be on; undefined skips that comparison in
 * openOutputFile.
 */
export interface UploadSavesOptions {
  jobDir: string;
  saves: readonly MediaJobSave[];
  signal: AbortSignal;
  supervisor: Pick<JobSupervisor, "spawn">;
  dev: number | undefined;
}

/** One outcome per save, in request order; a failed save never fails the job. */
export async function uploadSaves(context: SaveContext, options: UploadSavesOptions): Promise<SaveOutcome[]> {
  const { limits } = context;
  const seconds = Math.round(limits.uploadDeadlineMs / 1_000);
  // One deadline for all saves together, probes and hashing included: if the first takes 170 of
  // the default 180 seconds, the others share the last 10.
  const deadline = deadlineSignal({
    signal: options.signal,
    timeoutMs: limits.uploadDeadlineMs,
    timeoutReason: () => new SaveRefused(`the uploads took longer than ${seconds} s`),
    timers: systemTimers,
  });
  const { signal } = deadline;
  const outcomes: SaveOutcome[] = [];
  try {
    // One save after another, so there is one probe and one open file at a time, and outcomes come
    // out in request order without sorting.
    for (const [index, save] of options.saves.slice(0, limits.maxSaves).entries()) {
      const where = save.path;
      let opened: OpenedOutput | undefined;
      try {
        // After a stop the loop still runs on, so that each remaining save gets an outcome with
        // the reason instead of being missing from the list.
        if (signal.aborted) throw new SaveRefused(stoppedMessage(signal));
        const type = saveTypeOf(where);
        if (!type) throw new SaveRefused(`${where}: a saved file is one of ${SAVE_LIST}`);
        // The upload is sent with the type that belongs to the extension, so a request that
        // expects another type is refused before the file is opened.
        if (type.mimeType !== save.contentType) throw new SaveRefused(`${where}: its type does not match the upload`);
        opened = await openOutputFile(options.jobDir, where, options.dev !== undefined ? { dev: options.dev } : {});
        const cap = limits.saveBytes[type.kind];
        // The cap test would let a size of 0 pass, so an empty file needs a refusal of its own.
        if (opened.size === 0) throw new SaveRefused(`${where} is empty`);
        if (opened.size > cap) throw new SaveRefused(`${where} is ${opened.size} bytes; a saved ${type.kind} file is at most ${cap}`);
        const extra: { width?: number; height?: number; duration_ms?: number } = {};
        if (type.kind === "text") {
          const bytes = await readExactly(opened.handle, opened.size);
          let text: string;
          try {
            // With fatal set, a bad byte sequence throws; without it, the decoder would put
            // replacement characters in and the file would pass.
            text = new TextDecoder("utf-8", { fatal: true }).decode(bytes);
          } catch {
            throw new SaveRefused(`${where} is not UTF-8 text`);
          }
          // NUL is valid UTF-8, so the decoder does not catch it. Fewer bytes than at the open
          // means that the file was shortened in the meantime.
          if (bytes.length < opened.size || text.includes("\0")) throw new SaveRefused(`${where} is not a plain text file`);
        } else {
          const probe = await probeOutput(context, { jobDir: options.jobDir, file: opened.file, supervisor: options.supervisor, signal });
          const video = probe?.streams.find((stream) => stream.codec_type === "video");
          const audio = probe?.streams.find((stream) => stream.codec_type === "audio");
          // ffprobe names a family of formats in one string, such as "mov,mp4,m4a,3gp,3g2,mj2", so
          // the type's format has to be one entry of the list and not the whole text.
          const formats = (probe?.format.format_name ?? "").split(",");
          // A JPEG may also be reported under the general image reader. That name covers other
          // picture formats too, so the codec has to be mjpeg as well.
          const jpegByReader = type.format === "jpeg_pipe" && formats.includes("image2") && video?.codec_name === "mjpeg";
          const formatOk = formats.includes(type.format ?? "") || jpegByReader;
          // ffprobe reports a still picture as a video stream, so images and videos share one
          // test.
          const streamOk = type.kind === "audio" ? audio !== undefined : video !== undefined;
          if (!probe || !formatOk || !streamOk) throw new SaveRefused(`${where} is not a readable ${type.kind} file of its type (${type.format})`);
          // A missing or zero side leaves out both, so the outcome does not show half a picture
          // size.
          if (video?.width && video.height) {
            extra.width = video.width;
            extra.height = video.height;
          }
          // ffprobe gives seconds as text: "12.345000" becomes 12345 ms. A missing duration or a
          // word in its place becomes NaN and is left out.
          const duration = Number(probe.format.duration);
          if ((type.kind === "video" || type.kind === "audio") && Number.isFinite(duration) && duration > 0) extra.duration_ms = Math.round(duration * 1_000);
        }
        // Hashed before anything is sent, so that uploadFile has a digest to hold the sent bytes
        // against; the same digest goes into the outcome.
        const sha256 = await sha256OfHandle(opened.handle, opened.size);
        const url = checkedUrl(save.uploadUrl, context.allowLoopback);
        if (!url) throw new SaveRefused("the upload address is not allowed");
        await uploadFile(context, {
          url,
          fields: save.uploadFields,
          contentType: type.mimeType,
          handle: opened.handle,
          file: opened.file,
          path: where,
          size: opened.size,
          sha256,
          signal,
        });
        outcomes.push({ index, path: where, ok: true, byte_size: opened.size, sha256, mime_type: type.mimeType, ...extra });
      } catch (error) {
        // The error ends here as this save's outcome, and the loop goes on to the next one.
        outcomes.push({ index, path: where, ok: false, error: failureText(error, signal) });
      } finally {
        // opened is undefined when the save was refused before or during the open; otherwise the
        // handle is closed on success and failure alike.
        await opened?.handle.close();
      }
    }
  } finally {
    deadline.dispose();
  }
  return outcomes;
}
