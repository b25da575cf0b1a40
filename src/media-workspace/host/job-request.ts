// The media job request as the server sends it: its schema, the checks that
// follow the schema, the output path rule and the save types.
import * as z from "zod";
import { JobFailure, NOTHING_RAN } from "./job-result.js";
import type { MediaLimits, SaveKind } from "./job-limits.js";

/**
 * With no slash allowed and no dot at the start, a name is one plain path segment and cannot be
 * "..", and without a leading "-" it cannot be taken for a command option.
 */
export const INPUT_NAME = /^[A-Za-z0-9_][A-Za-z0-9._-]{0,79}$/;
/**
 * One segment of 1 to 100 characters. The first character class leaves out the dot, which is what
 * rules out "." and "..". It is a string because OUTPUT_PATH uses it twice, for the folders and
 * for the file.
 */
const SEGMENT = "[A-Za-z0-9_][A-Za-z0-9._-]{0,99}";
/** "out/", up to four folders, one file; no segment may be empty, "." or "..". */
export const OUTPUT_PATH = new RegExp(`^out/(?:${SEGMENT}/){0,4}${SEGMENT}$`);
/**
 * Lower case only: an id with "A" to "F" is refused and not folded, so one folder has one
 * spelling.
 */
export const FOLDER_ID = /^[0-9a-f]{32}$/;
const JOB_ID = /^[A-Za-z0-9_-]{8,80}$/;
/**
 * multipartFrame writes the name between double quotes without escaping, so a quote or a line
 * break must not get past this rule.
 */
const FIELD_NAME = /^[A-Za-z0-9-]{1,64}$/;
/**
 * An empty value passes. A carriage return or line feed in a value could begin a new header or
 * part in the multipart body, where values are written as they are.
 */
const ONE_LINE = /^[^\r\n]*$/;

/**
 * byteSize, mimeType and mediaVersionId may be null or left out, and readers have to handle both;
 * cacheKey may be left out but not null. A byteSize of 0 is valid.
 */
const inputSchema = z.object({
  name: z.string().regex(INPUT_NAME, "a name of 1 to 80 letters, digits, '.', '_' or '-', not starting with '.' or '-'"),
  url: z.string().min(1),
  byteSize: z.number().int().min(0).nullable().optional(),
  mimeType: z.string().max(200).nullable().optional(),
  mediaVersionId: z.string().max(200).nullable().optional(),
  cacheKey: z.string().min(1).max(400).optional(),
});

const outputPath = z.string().regex(OUTPUT_PATH, "a path in out/, such as out/sheet.png");

/**
 * Whether contentType fits the extension and whether uploadUrl is allowed is decided in
 * uploadSaves, so a mistake there fails one save and not the whole request.
 */
const saveSchema = z.object({
  path: outputPath,
  uploadUrl: z.string().min(1),
  contentType: z.string().min(1).max(100),
  uploadFields: z.record(z.string().regex(FIELD_NAME, "field names are 1 to 64 letters, digits or '-'"), z.string().max(8_000).regex(ONE_LINE, "a value on one line")),
});

/**
 * The counts are not checked here because they depend on the limits a workspace runs with;
 * checkJobRequest does that next. The defaults turn a missing list into an empty one, so later
 * code reads its length without a test.
 */
export const requestSchema = z.object({
  jobId: z.string().regex(JOB_ID, "8 to 80 letters, digits, '_' or '-'"),
  script: z.string().min(1),
  inputs: z.array(inputSchema).default([]),
  folder: z.object({ id: z.string().regex(FOLDER_ID, "32 characters of 0-9 and a-f"), fresh: z.boolean().optional() }).optional(),
  timeoutMs: z.number().int().positive().optional(),
  returnImages: z.array(outputPath).default([]),
  saves: z.array(saveSchema).default([]),
});

/**
 * The type after parsing, with defaults applied: inputs, returnImages and saves are always arrays
 * here, even when the sender left them out.
 */
export type MediaJobRequest = z.infer<typeof requestSchema>;
export type MediaJobInput = MediaJobRequest["inputs"][number];
export type MediaJobSave = MediaJobRequest["saves"][number];

export type RequestCheck = { ok: true; request: MediaJobRequest } | { ok: false; failure: JobFailure };

/**
 * Returns the failure as a value instead of throwing it, so the caller has to look at ok before it
 * can reach the request.
 */
const invalid = (message: string) => ({ ok: false as const, failure: new JobFailure("INVALID_REQUEST", message) });

/** The schema first, then the counts, each with its own sentence. */
export function checkJobRequest(runData: unknown, limits: MediaLimits): RequestCheck {
  const parsed = requestSchema.safeParse(runData);
  if (!parsed.success) {
    // Names the exact place of each problem: a bad path in the first save reads "saves.0.path: a
    // path in out/, such as out/sheet.png".
    const entries = parsed.error.issues.map((issue) => `${issue.path.map(String).join(".")}: ${issue.message}`);
    return invalid(`The companion could not read this job: ${entries.join("; ")}. ${NOTHING_RAN}`);
  }
  const request = parsed.data;
  // length counts UTF-16 units, so a character outside the basic plane, such as an emoji, counts
  // as two.
  if (request.script.length > limits.maxScriptChars) return invalid(`script: at most ${limits.maxScriptChars} characters. ${NOTHING_RAN}`);
  // A set drops duplicates: two inputs both named "a.mp4" give a set of 1 against a list of 2, and
  // the request is refused.
  const names = new Set(request.inputs.map((input) => input.name));
  if (request.inputs.length > limits.maxInputs || names.size !== request.inputs.length) {
    return invalid(`inputs: at most ${limits.maxInputs}, each with its own name. ${NOTHING_RAN}`);
  }
  // uploadSaves and collectImages also cut their lists to these limits, but silently; refusing
  // here is what tells the sender that there were too many.
  if (request.saves.length > limits.maxSaves || request.returnImages.length > limits.maxImages) {
    return invalid(`At most ${limits.maxImages} pictures and ${limits.maxSaves} saves. ${NOTHING_RAN}`);
  }
  return { ok: true, request };
}

/**
 * uploadSaves compares mimeType with the save's contentType, takes the size cap from kind, and
 * looks for format in the probe's answer.
 */
export interface SaveType {
  mimeType: string;
  kind: SaveKind;
  /** The container format a probe must report; none for text. */
  format: string | null;
}

/** In the order the refusal message lists them. */
export const SAVE_TYPES: ReadonlyArray<readonly [string, SaveType]> = [
  ["png", { mimeType: "image/png", kind: "image", format: "png_pipe" }],
  ["jpg", { mimeType: "image/jpeg", kind: "image", format: "jpeg_pipe" }],
  ["jpeg", { mimeType: "image/jpeg", kind: "image", format: "jpeg_pipe" }],
  ["webp", { mimeType: "image/webp", kind: "image", format: "webp_pipe" }],
  ["gif", { mimeType: "image/gif", kind: "image", format: "gif" }],
  ["mp4", { mimeType: "video/mp4", kind: "video", format: "mp4" }],
  ["mov", { mimeType: "video/quicktime", kind: "video", format: "mov" }],
  ["webm", { mimeType: "video/webm", kind: "video", format: "webm" }],
  ["m4a", { mimeType: "audio/mp4", kind: "audio", format: "m4a" }],
  ["mp3", { mimeType: "audio/mpeg", kind: "audio", format: "mp3" }],
  ["wav", { mimeType: "audio/wav", kind: "audio", format: "wav" }],
  ["ogg", { mimeType: "audio/ogg", kind: "audio", format: "ogg" }],
  ["txt", { mimeType: "text/plain", kind: "text", format: null }],
  ["md", { mimeType: "text/markdown", kind: "text", format: null }],
  ["csv", { mimeType: "text/csv", kind: "text", format: null }],
  ["json", { mimeType: "application/json", kind: "text", format: null }],
  ["srt", { mimeType: "application/x-subrip", kind: "text", format: null }],
  ["vtt", { mimeType: "text/vtt", kind: "text", format: null }],
];

const SAVE_TYPE_BY_EXTENSION = new Map(SAVE_TYPES);

/** By the text after the last "." of the last segment (a leading "." alone is no extension), case ignored. */
export function saveTypeOf(filePath: string): SaveType | undefined {
  // With "out/a.b/Clip.MP4" this leaves "Clip.MP4", so a dot in a folder's name is not taken for
  // the start of an extension.
  const last = filePath.slice(filePath.lastIndexOf("/") + 1);
  const dot = last.lastIndexOf(".");
  // -1 means no dot, and 0 means that the only dot is the first character, as in ".png".
  if (dot <= 0) return undefined;
  // A name that ends in a dot looks up an empty extension, which is not in the table, and gives
  // undefined like any unknown one.
  return SAVE_TYPE_BY_EXTENSION.get(last.slice(dot + 1).toLowerCase());
}
