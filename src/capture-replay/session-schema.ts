// The replay session's manifest as the job checks it before anything else
// happens. Records the server may extend (the format, the actions, geometry
// records, document and input entries) keep their unknown fields and hand them
// on to the tasks; every other record drops them.
import * as z from "zod";

/**
 * Shared rules for times, ids and digests feed the record schemas, which come together in
 * sessionSchema, and the exported types are inferred from these so that type and check cannot
 * drift apart. Session times are bounded by two hours and every list by a maximum length. Each
 * rule looks at a single record, so whether a segmentIndex or docId has a partner is settled where
 * it is used, as in verifyCapture's screen lookup.
 */
const MAX_SESSION_MS = 7_200_000;

/**
 * Fractions of a millisecond are accepted, and both 0 and the maximum are valid.
 */
export const sessionMs = z.number().min(0).max(MAX_SESSION_MS);
export const id = z.string().min(1).max(160);
export const digest = z.string().regex(/^[0-9a-f]{64}$/, "Expected 64 lower-case hex digits");
/**
 * The comparison is strict, so an empty range such as 5000 to 5000 is refused.
 */
const range = z.object({ startMs: sessionMs, endMs: sessionMs }).refine((value) => value.endMs > value.startMs, "endMs must be greater than startMs");
const pixels = z.number().int().min(1).max(32_768);

export const geometrySchema = z.looseObject({
  tMs: sessionMs,
  kind: z.enum(["tab", "desktop"]),
  video: z.object({ w: pixels, h: pixels }),
  viewport: z.object({ w: pixels, h: pixels, dpr: z.number().gt(0) }).optional(),
});

/**
 * Other records refer to a segment by this index value, not by its position in the list.
 */
export const screenSegmentSchema = z.object({ index: z.number().int().min(0).max(15), mediaVersionId: id, sessionStartMs: sessionMs, sessionEndMs: sessionMs });

export const documentEntrySchema = z.looseObject({ docId: id, url: z.string(), startMs: sessionMs, endMs: sessionMs, reason: z.string(), blobKey: z.string() });

/**
 * clocks.origin lies outside the two-hour bound because it is on the clock of the recorded events:
 * checkpointsOf subtracts it from their timestamps to get session time.
 */
export const formatSchema = z.looseObject({
  version: z.literal(1),
  source: z.enum(["tab", "screen"]),
  geometry: z.array(geometrySchema).min(1).max(72_000),
  clocks: z.object({ origin: z.number().gt(0), pauses: z.array(range).max(10_000) }),
  streams: z.looseObject({ screen: z.array(screenSegmentSchema).min(1).max(16) }),
  dom: z.array(documentEntrySchema).max(2_048),
  durationMs: sessionMs.gt(0),
});

const rect = z.object({ x: z.number(), y: z.number(), w: z.number().gt(0), h: z.number().gt(0) });

export const inputEntrySchema = z.looseObject({
  docId: id,
  nodeId: z.number().int().min(1).optional(),
  kind: z.enum(["sensitive", "text", "other"]),
  observations: z.array(z.object({ tMs: sessionMs, visible: z.boolean(), rect })).max(72_001),
});

export const actionsSchema = z.looseObject({
  nav: z.array(z.looseObject({ docId: id, tMs: sessionMs })).max(2_048).optional(),
  inputs: z.array(inputEntrySchema).max(10_000).optional(),
});

export const intervalSchema = z.object({ startMs: sessionMs, endMs: sessionMs, docId: id, checkpoint: sessionMs }).refine((value) => value.endMs > value.startMs, "endMs must be greater than startMs");
/**
 * atMs is required here, although renderCapture would read a missing one as 0.
 */
export const editSchema = z.object({ docId: id, nodeId: z.number().int().min(1), op: z.enum(["setText", "removeSubtree"]), value: z.string().max(10_000).optional(), atMs: sessionMs });
const mappingTime = z.number().min(0).max(MAX_SESSION_MS);
export const mappingSchema = z.object({ segmentIndex: z.number().int().min(0).max(15), sourceStartMs: mappingTime, outputStartMs: mappingTime, outputEndMs: mappingTime });
/**
 * The mapping is nested in the output here, while renderCapture takes it as a field of its own.
 */
export const outputSchema = z.object({
  width: z.number().int().min(16).max(7_680),
  height: z.number().int().min(16).max(7_680),
  fps: z.number().int().min(1).max(30),
  durationMs: sessionMs.gt(0),
  mapping: z.array(mappingSchema).min(1).max(16),
});

/**
 * Leaving out patch means a full render, since renderCapture tests for exactly true.
 */
export const jobSchema = z.object({
  itemId: id,
  mediaVersionId: id,
  fingerprint: digest,
  complete: z.boolean(),
  intervals: z.array(intervalSchema).min(1).max(10_000),
  edits: z.array(editSchema).max(1_000),
  patch: z.boolean().optional(),
  output: outputSchema,
});

/**
 * A blob may have up to 200 MiB and a media file up to 1.5 GiB, and neither may be empty. Only
 * blobs carry a digest.
 */
export const sessionSchema = z.object({
  operation: z.enum(["verify", "render"]),
  revision: digest,
  format: formatSchema,
  actions: actionsSchema,
  blobs: z.array(z.object({ docId: id, byteSize: z.number().int().min(1).max(209_715_200), sha256: digest, url: z.url() })).max(2_048),
  media: z.array(z.object({ id, byteSize: z.number().int().min(1).max(1_610_612_736), url: z.url() })).max(116),
  sources: z.array(z.object({ segmentIndex: z.number().int().min(0).max(15), mediaVersionId: id })).max(16),
  jobs: z.array(jobSchema).max(100),
});

export type ReplaySession = z.infer<typeof sessionSchema>;
export type ReplayJob = z.infer<typeof jobSchema>;
export type CheckedFormat = z.infer<typeof formatSchema>;
export type CheckedActions = z.infer<typeof actionsSchema>;
