// Field rules that more than one Studio media job's manifest uses.
import * as z from "zod";

export const KIB = 1024;
export const MIB = 1024 * 1024;
/** The largest source a recording job downloads: 1.5 GiB. */
export const MAX_SOURCE_BYTES = 1.5 * 1024 * MIB;
/** Two hours: the longest time line a job works on, in ms. */
export const MAX_TIME_MS = 7_200_000;

/** An absolute address; `safeUrl` decides later whether it may be contacted. */
export const absoluteUrl = z.string().refine((value) => URL.canParse(value), "must be an absolute URL");

/** A finite number of ms from 0 to two hours. */
export const timeMs = z.number().min(0).max(MAX_TIME_MS);

/** A byte count from 1 to `max`. */
export const byteSize = (max: number) => z.int().min(1).max(max);
