// The inputs of a media job, downloaded before the script runs: https only,
// to hosts whose every address is public, over a connection to the checked
// address, no redirect followed, and never more bytes than declared or allowed.
import { constants } from "node:fs";
import { open } from "node:fs/promises";
import { addressesFor, isLoopbackHost, type AddressAllowed } from "../../net/address-rules.js";
import { declaredLength, publicRequest, type PublicExchange, type PublicRequestOptions } from "../../net/public-fetch.js";
import { download as downloadBody, exchangeAnswer, fileSink } from "../../net/download.js";
import type { MediaLimits } from "./job-limits.js";
import type { MediaJobInput } from "./job-request.js";
import { JobFailure, NOTHING_RAN } from "./job-result.js";

export type PublicRequest = (address: URL, options: PublicRequestOptions) => Promise<PublicExchange>;

export interface CheckedUrl {
  url: URL;
  /** Which addresses the host's name may lead to. */
  addressAllowed: AddressAllowed;
}

/**
 * https to an outside host; with the development allowance also http or https
 * to a loopback host, whose names must then lead to loopback alone.
 */
export function checkedUrl(raw: unknown, allowLoopback: boolean): CheckedUrl | null {
  let url: URL;
  try {
    url = new URL(String(raw));
  } catch {
    return null;
  }
  if (url.username !== "" || url.password !== "") return null;
  const loopback = isLoopbackHost(url);
  if (loopback && !allowLoopback) return null;
  if (url.protocol === "https:" || (url.protocol === "http:" && loopback)) return { url, addressAllowed: addressesFor(url) };
  return null;
}

export interface DownloadContext {
  limits: MediaLimits;
  allowLoopback: boolean;
  request?: PublicRequest;
}

/** Bytes every input of a job has brought so far, shared by its downloads. */
export interface DownloadTotal {
  bytes: number;
}

/** Fetches one input into `target`, created new; resolves with its size. */
export async function download(context: DownloadContext, input: MediaJobInput, target: string, signal: AbortSignal, total: DownloadTotal): Promise<number> {
  const { limits } = context;
  const name = input.name;
  const checked = checkedUrl(input.url, context.allowLoopback);
  if (!checked) throw new JobFailure("INPUT_FAILED", `${name}: its address is not allowed. ${NOTHING_RAN}`);
  const cap = Math.min(input.byteSize ?? limits.maxInputBytes, limits.maxInputBytes);
  const exchange = await (context.request ?? publicRequest)(checked.url, { signal, maxRedirects: 0, addressAllowed: checked.addressAllowed });
  try {
    if (exchange.status < 200 || exchange.status > 299) {
      throw new JobFailure("INPUT_FAILED", `${name}: the download failed (HTTP ${exchange.status}). ${NOTHING_RAN}`, { retryable: true });
    }
    const declared = declaredLength(exchange.headers);
    if (declared !== null && declared > cap) throw new JobFailure("INPUT_TOO_LARGE", `${name}: ${declared} bytes is more than the ${cap} allowed. ${NOTHING_RAN}`);
    const handle = await open(target, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW, 0o600);
    try {
      const done = await downloadBody({
        // The answer is open already, its head judged above.
        open: async () => exchangeAnswer(exchange),
        signal,
        onChunk: (size, count) => {
          total.bytes += size;
          if (count > cap) throw new JobFailure("INPUT_TOO_LARGE", `${name}: more than the ${cap} bytes allowed. ${NOTHING_RAN}`);
          if (total.bytes > limits.maxTotalInputBytes) {
            throw new JobFailure("INPUT_TOO_LARGE", `The inputs are more than ${limits.maxTotalInputBytes} bytes together. ${NOTHING_RAN}`);
          }
        },
        write: fileSink(handle),
      });
      return done.bytes;
    } finally {
      await handle.close();
    }
  } finally {
    exchange.close();
  }
}
