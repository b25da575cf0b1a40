// The `image-generation` job as the server sends it, checked before any
// request: references arrive only as bytes the server validated.
import * as z from "zod";
import { isRecord } from "../../common/is-record.js";

export const IMAGE_INPUT_INCOMPLETE = "Image generation input is incomplete.";
export const IMAGE_REFERENCES_AS_BYTES = "Image references must be supplied as validated bytes.";
export const IMAGE_REFERENCE_INVALID = "The image reference is invalid or exceeds the 20 MB processing limit.";

/** The base64 length of 20 MiB. */
export const IMAGE_REFERENCE_MAX_BASE64_CHARS = Math.ceil((20 * 1024 * 1024) / 3) * 4;

const BASE64_TEXT = /^[A-Za-z0-9+/]*={0,2}$/;

export interface ImageReference {
  bytes: Buffer;
  contentType: string;
}

export interface ImageJob {
  model: string;
  accessToken: string;
  providerType: unknown;
  prompt: string;
  size: string;
  quality: string;
  transparentBackground: boolean;
  references: ImageReference[];
}

const textOr = (fallback: string) => z.string().optional().catch(undefined).transform((value) => value ?? fallback);
const jobSchema = z.looseObject({
  prompt: textOr(""),
  size: textOr("1024x1024"),
  quality: textOr("auto"),
  transparentBackground: z.unknown().optional(),
  sourceImages: z.unknown().optional(),
  sourceImageUrls: z.unknown().optional(),
});
const referenceSchema = z.looseObject({ data: z.string(), contentType: z.string().startsWith("image/") });

function reference(entry: unknown): ImageReference {
  const parsed = referenceSchema.safeParse(entry);
  if (!parsed.success) throw new Error(IMAGE_REFERENCE_INVALID);
  const { data, contentType } = parsed.data;
  if (data.length > IMAGE_REFERENCE_MAX_BASE64_CHARS || !BASE64_TEXT.test(data)) throw new Error(IMAGE_REFERENCE_INVALID);
  return { bytes: Buffer.from(data, "base64"), contentType };
}

/** The job, or the sentence that refuses it. */
export function readImageJob(runData: Record<string, unknown>, credential: Record<string, unknown> | null): ImageJob {
  const context = runData["context"];
  const job = isRecord(context) ? context["imageGeneration"] : undefined;
  const model = runData["model"];
  const accessToken = credential?.["accessToken"];
  if (!isRecord(job) || typeof model !== "string" || model === "" || typeof accessToken !== "string" || accessToken === "") {
    throw new Error(IMAGE_INPUT_INCOMPLETE);
  }
  const fields = jobSchema.parse(job);
  if (Array.isArray(fields.sourceImageUrls) && fields.sourceImageUrls.length > 0) throw new Error(IMAGE_REFERENCES_AS_BYTES);
  const sources = fields.sourceImages === undefined || fields.sourceImages === null ? [] : fields.sourceImages;
  if (!Array.isArray(sources)) throw new Error(IMAGE_REFERENCE_INVALID);
  return {
    model,
    accessToken,
    providerType: credential?.["providerType"],
    prompt: fields.prompt,
    size: fields.size,
    quality: fields.quality,
    transparentBackground: fields.transparentBackground === true,
    references: sources.map(reference),
  };
}
