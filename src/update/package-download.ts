// Downloads a release package into a new file and proves it is the one the
// feed names: exactly its size, its SHA-512 digest and, when the build carries
// a release key, its detached signature. A package that fails any of these is
// removed again; nothing else is touched.
import { createPublicKey, verify, type KeyObject } from "node:crypto";
import { open, readFile, rm } from "node:fs/promises";
import type { Timers } from "../common/timers.js";
import type { UpdateProgress } from "../shell/update-client-types.js";
import type { ReleasePackage } from "./release-description.js";
import { fetchUpdateResource } from "./update-fetch.js";
import { download, fetchAnswer, writeWhole } from "../net/download.js";
import type { Fetch } from "../net/http-fetch.js";

export class PackageVerificationError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "PackageVerificationError";
  }
}

export interface PackageDownloadOptions {
  release: ReleasePackage;
  /** The new file; created here, so it must not exist yet. */
  destination: string;
  fetch: Fetch;
  allowLoopbackHttp: boolean;
  publicKeyPem: string | null;
  signal: AbortSignal;
  /** The longest wait for the next bytes before the download counts as stalled. */
  stallMs: number;
  timers: Timers;
  now: () => number;
  onProgress: (progress: UpdateProgress) => void;
  /** Mode of the finished file (the installed app's, so it stays executable). */
  mode: number;
}

const SIGNATURE_LIMIT_BYTES = 16 * 1024;

function releaseKey(pem: string): KeyObject {
  try {
    return createPublicKey(pem);
  } catch {
    throw new PackageVerificationError("The release public key of this build cannot be read, so no update can be trusted.");
  }
}

/** Ed25519 and Ed448 sign the bytes themselves; RSA and EC keys sign their SHA-256. */
export function signatureMatches(data: Buffer, signature: Buffer, key: KeyObject): boolean {
  const type = key.asymmetricKeyType;
  try {
    return verify(type === "ed25519" || type === "ed448" ? null : "sha256", data, key, signature);
  } catch {
    return false;
  }
}

// Under the package's own stall limit and a size cap: a signature that never ends holds no download for good.
async function readSignature(options: PackageDownloadOptions): Promise<Buffer> {
  const chunks: Uint8Array[] = [];
  await download({
    open: async (signal) => fetchAnswer(await fetchUpdateResource(`${options.release.url}.sig`, { ...options, signal })),
    signal: options.signal,
    stall: {
      ms: options.stallMs,
      error: () => new PackageVerificationError(`The update's signature stalled: no data arrived for ${Math.round(options.stallMs / 1000)} seconds.`),
    },
    timers: options.timers,
    accept: (answer) => {
      if (answer.status < 200 || answer.status > 299) throw new PackageVerificationError(`The update's signature could not be read (HTTP status ${answer.status}).`);
    },
    maxBytes: SIGNATURE_LIMIT_BYTES,
    tooLarge: () => new PackageVerificationError("The update's signature is not a signature."),
    write: (chunk) => void chunks.push(chunk),
  });
  return Buffer.from(Buffer.concat(chunks).toString("utf8").trim(), "base64");
}

async function streamInto(options: PackageDownloadOptions): Promise<{ size: number; sha512: string }> {
  const { release } = options;
  const file = await open(options.destination, "wx", 0o600);
  try {
    const startedAt = options.now();
    const done = await download({
      open: async (signal) => fetchAnswer(await fetchUpdateResource(release.url, { ...options, signal })),
      signal: options.signal,
      stall: {
        ms: options.stallMs,
        error: () => new PackageVerificationError(`The update download stalled: no data arrived for ${Math.round(options.stallMs / 1000)} seconds.`),
      },
      timers: options.timers,
      accept: (answer) => {
        if (answer.status < 200 || answer.status > 299 || !answer.body) {
          throw new PackageVerificationError(`The update download failed with HTTP status ${answer.status}.`);
        }
      },
      maxBytes: release.size,
      tooLarge: () => new PackageVerificationError(`The update download is larger than the ${release.size} bytes the release feed gives.`),
      digest: "sha512",
      write: (chunk) => writeWhole(file, chunk),
      onWritten: (transferred) => {
        const seconds = Math.max((options.now() - startedAt) / 1000, 0.001);
        options.onProgress({
          percent: release.size === 0 ? 100 : (transferred / release.size) * 100,
          transferred,
          total: release.size,
          bytesPerSecond: Math.round(transferred / seconds),
        });
      },
    });
    // The new file is complete on disk before anything may be replaced by it.
    await file.sync();
    await file.chmod(options.mode);
    return { size: done.bytes, sha512: done.digest!.toString("base64") };
  } finally {
    await file.close();
  }
}

export async function downloadPackage(options: PackageDownloadOptions): Promise<void> {
  const { release } = options;
  const key = options.publicKeyPem ? releaseKey(options.publicKeyPem) : null;
  try {
    const got = await streamInto(options);
    if (got.size !== release.size) {
      throw new PackageVerificationError(`The update download ended after ${got.size} of the ${release.size} bytes the release feed gives.`);
    }
    if (got.sha512 !== release.sha512) {
      throw new PackageVerificationError("The update download does not match the SHA-512 digest of the release feed.");
    }
    if (key) {
      const signature = await readSignature(options);
      if (!signatureMatches(await readFile(options.destination), signature, key)) {
        throw new PackageVerificationError("The update's signature does not match the release public key.");
      }
    }
  } catch (error) {
    await rm(options.destination, { force: true }).catch(() => undefined);
    throw error;
  }
}
