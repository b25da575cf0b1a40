// Files of a job that the host reads after every process of the job is
// confirmed dead. Nothing in the job folder is trusted: a file is reached
// through real folders only, opened without following a link, checked on the
// open file, and read through that file for exactly the size found at the open.
import { constants } from "node:fs";
import { lstat, open, type FileHandle } from "node:fs/promises";
import path from "node:path";
import type { MediaLimits } from "./job-limits.js";
import { OUTPUT_PATH } from "./job-request.js";
import type { ImageError, ReturnedImage } from "./job-result.js";

export const NOT_AN_OUTPUT_PATH = "expected a path in out/, such as out/sheet.png";
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

export interface OpenedOutput {
  handle: FileHandle;
  size: number;
  file: string;
}

class OutputRefused extends Error {}

const codeOf = (error: unknown) => (error as { code?: unknown })?.code;

/** Resolves with the open file, or throws an error whose message is the sentence to show. */
export async function openOutputFile(jobDir: string, relative: string, options: { dev?: number } = {}): Promise<OpenedOutput> {
  const segments = relative.split("/");
  if (!OUTPUT_PATH.test(relative) || segments.some((segment) => segment === "." || segment === "..")) throw new OutputRefused(NOT_AN_OUTPUT_PATH);
  let current = jobDir;
  for (const [index, segment] of segments.entries()) {
    current = path.join(current, segment);
    let status;
    try {
      status = await lstat(current);
    } catch (error) {
      if (codeOf(error) === "ENOENT" || codeOf(error) === "ENOTDIR") throw new OutputRefused(`${relative} does not exist`);
      throw error;
    }
    if (status.isSymbolicLink()) throw new OutputRefused(`${relative} is a link; write the file itself`);
    const last = index === segments.length - 1;
    if (!last && !status.isDirectory()) throw new OutputRefused(`${relative} is not in a folder`);
    if (last && !status.isFile()) throw new OutputRefused(`${relative} is not a file`);
  }
  // Non-blocking: a pipe put in the file's place between the check and the open must not hold the host.
  const handle = await open(current, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
  try {
    const status = await handle.stat();
    if (!status.isFile() || status.nlink !== 1) throw new OutputRefused(`${relative} has more than one name, or is not a plain file; write a plain file`);
    if (options.dev !== undefined && status.dev !== options.dev) throw new OutputRefused(`${relative} is not in the job's folder`);
    return { handle, size: status.size, file: current };
  } catch (error) {
    await handle.close();
    throw error;
  }
}

/** At most `size` bytes from the file's start, through the handle; fewer when the file got shorter. */
export async function readExactly(handle: FileHandle, size: number): Promise<Buffer> {
  const buffer = Buffer.alloc(size);
  let offset = 0;
  while (offset < size) {
    const { bytesRead } = await handle.read(buffer, offset, size - offset, offset);
    if (bytesRead === 0) break;
    offset += bytesRead;
  }
  return offset === size ? buffer : buffer.subarray(0, offset);
}

export function pictureType(bytes: Uint8Array): "image/png" | "image/jpeg" | null {
  if (bytes.length >= PNG_SIGNATURE.length && PNG_SIGNATURE.every((byte, index) => bytes[index] === byte)) return "image/png";
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return "image/jpeg";
  return null;
}

export async function collectImages(
  jobDir: string,
  paths: readonly string[],
  dev: number | undefined,
  limits: Pick<MediaLimits, "maxImages" | "maxImageBytes">,
): Promise<{ images: ReturnedImage[]; errors: ImageError[] }> {
  const images: ReturnedImage[] = [];
  const errors: ImageError[] = [];
  for (const relative of paths.slice(0, limits.maxImages)) {
    let opened: OpenedOutput | undefined;
    try {
      opened = await openOutputFile(jobDir, relative, dev !== undefined ? { dev } : {});
      if (opened.size > limits.maxImageBytes) throw new OutputRefused(`${relative} is ${opened.size} bytes; a returned picture is at most ${limits.maxImageBytes}`);
      // What was read is what is returned, even if another job's script still makes the file longer.
      const bytes = await readExactly(opened.handle, opened.size);
      const mimeType = pictureType(bytes);
      if (!mimeType) throw new OutputRefused(`${relative} is not a PNG or JPEG file`);
      images.push({ path: relative, mime_type: mimeType, byte_size: bytes.length, data: bytes.toString("base64") });
    } catch (error) {
      errors.push({ path: relative, error: (error as Error)?.message || String(error) });
    } finally {
      await opened?.handle.close();
    }
  }
  return { images, errors };
}
