// Failures of an image request, carrying what the dispatcher passes on in the
// run's `error` event: the vendor's status, a code the server acts on, and
// the retry delay.
export const IMAGE_GENERATION_FAILED_CODE = "IMAGE_GENERATION_FAILED";
export const ACCOUNT_RATE_LIMITED_CODE = "ACCOUNT_RATE_LIMITED";
export const ACCOUNT_REAUTH_REQUIRED_CODE = "ACCOUNT_REAUTH_REQUIRED";

export class ImageGenerationError extends Error {
  status?: number;
  code?: string;
  retryAfter?: number | string;

  constructor(message: string, fields: { status?: number; code?: string; retryAfter?: number | string } = {}) {
    super(message);
    this.name = "ImageGenerationError";
    if (fields.status !== undefined) this.status = fields.status;
    if (fields.code !== undefined) this.code = fields.code;
    if (fields.retryAfter !== undefined) this.retryAfter = fields.retryAfter;
  }
}

export function imageFailureCode(status: number): string {
  if (status === 429) return ACCOUNT_RATE_LIMITED_CODE;
  if (status === 401) return ACCOUNT_REAUTH_REQUIRED_CODE;
  return IMAGE_GENERATION_FAILED_CODE;
}

/** A "retry-after" value: the number when it reads as one, else the text as it came; nothing for a blank one. */
export function retryAfterValue(value: string | number | null | undefined): number | string | undefined {
  if (value === null || value === undefined) return undefined;
  if (typeof value === "number") return value;
  if (value.trim() === "") return undefined;
  const number = Number(value);
  return Number.isFinite(number) ? number : value;
}

export function imageFailedFallback(status: number): string {
  return `Image generation failed (${status}).`;
}

/** A vendor's refusal: its own text, or the fallback with the status when it sent none. */
export function vendorImageFailure(message: string, status: number, retryAfter: string | number | null | undefined): ImageGenerationError {
  const delay = retryAfterValue(retryAfter);
  return new ImageGenerationError(message !== "" ? message : imageFailedFallback(status), {
    status,
    code: imageFailureCode(status),
    ...(delay !== undefined ? { retryAfter: delay } : {}),
  });
}
