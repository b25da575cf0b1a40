// What a real browser-tab recording holds: the production validator of event
// documents. Every later step (coverage, sampling, replay, render) works on its
// output. Content a replay cannot reproduce (canvas, custom elements, media)
// passes here; the coverage model turns it into reasons to keep the video.
import * as z from "zod";
import { eventRecords, finite, integer } from "./event-records.js";
import { checkEventOrder, eventListValidator, readReplayEvents, type ReadEventsOptions, type ReadEventsResult } from "./events.js";
import { FONTS_TAG } from "./fonts.js";

/**
 * A single style property: a string, the literal false or a pair of strings. The value true is
 * rejected, as are numbers.
 */
const styleValue = z.union([z.string(), z.literal(false), z.tuple([z.string(), z.string()])]);
/**
 * Besides plain values an attribute may be a record of style properties, so { color: "red", top:
 * false } passes, while a nested object inside it does not.
 */
const attributeValue = z.union([z.string(), finite, z.boolean(), z.null(), z.record(z.string(), styleValue)]);
/**
 * The node and mutation schemas are built around this attribute rule, so full snapshots and later
 * changes accept the same attribute values.
 */
const records = eventRecords(attributeValue);

const position = z.object({ x: finite, y: finite, id: integer, timeOffset: finite });
/**
 * Three sources share this shape. The literal stays a parameter because the union below needs a
 * distinct source value in each member.
 */
const positions = (source: 1 | 6 | 12) => z.object({ source: z.literal(source), positions: z.array(position) });
const ruleIndex = z.union([integer, z.array(integer)]);
const ruleAdd = z.object({ rule: z.string(), index: ruleIndex.optional() });

/**
 * The source number selects exactly one member, and errors come from that member alone. A number
 * that is not listed fails. Sources 9 and 16 use loose objects, so their content passes with only
 * the source checked.
 */
const incremental = z.discriminatedUnion("source", [
  records.mutation,
  positions(1),
  z.object({ source: z.literal(2), type: integer, id: integer, x: finite.optional(), y: finite.optional() }),
  z.object({ source: z.literal(3), id: integer, x: finite, y: finite }),
  z.object({ source: z.literal(4), width: z.number().gt(0), height: z.number().gt(0) }),
  z.object({ source: z.literal(5), id: integer, text: z.string(), isChecked: z.boolean(), userTriggered: z.boolean().optional() }),
  positions(6),
  z.object({
    source: z.literal(7),
    id: integer,
    type: integer,
    currentTime: finite.optional(),
    volume: finite.optional(),
    playbackRate: finite.optional(),
    muted: z.boolean().optional(),
    loop: z.boolean().optional(),
  }),
  z.object({
    source: z.literal(8),
    id: integer.optional(),
    styleId: integer.optional(),
    adds: z.array(ruleAdd).optional(),
    removes: z.array(z.object({ index: ruleIndex })).optional(),
    replace: z.string().optional(),
    replaceSync: z.string().optional(),
  }),
  z.looseObject({ source: z.literal(9) }),
  z.object({ source: z.literal(10), family: z.string(), fontSource: z.string(), buffer: z.boolean(), descriptors: z.record(z.string(), z.string()).optional() }),
  positions(12),
  z.object({
    source: z.literal(13),
    id: integer.optional(),
    styleId: integer.optional(),
    index: z.array(integer),
    set: z.object({ property: z.string(), value: z.string().nullable(), priority: z.string().optional() }).optional(),
    remove: z.object({ property: z.string() }).optional(),
  }),
  z.object({ source: z.literal(14), ranges: z.array(z.object({ start: integer, startOffset: integer, end: integer, endOffset: integer })) }),
  z.object({
    source: z.literal(15),
    id: integer,
    styleIds: z.array(integer),
    styles: z.array(z.object({ styleId: integer, rules: z.array(ruleAdd) })).optional(),
  }),
  z.looseObject({ source: z.literal(16) }),
]);

/**
 * Zero is allowed, and so are fractions; negative times are refused.
 */
const timestamp = z.number().min(0);

/**
 * Types 0 and 1 accept any data. Type 5 passes only with the fonts tag, so a custom event with
 * another tag is invalid, and so is any type above 5.
 */
const captureEvent = z.discriminatedUnion("type", [
  z.object({ timestamp, type: z.literal(0), data: z.unknown() }),
  z.object({ timestamp, type: z.literal(1), data: z.unknown() }),
  z.object({ timestamp, type: z.literal(2), data: z.object({ node: records.node, initialOffset: z.object({ left: finite, top: finite }) }) }),
  z.object({ timestamp, type: z.literal(3), data: incremental }),
  z.object({ timestamp, type: z.literal(4), data: z.object({ href: z.string(), width: z.number().gt(0), height: z.number().gt(0) }) }),
  z.object({ timestamp, type: z.literal(5), data: z.object({ tag: z.literal(FONTS_TAG), payload: z.unknown() }) }),
]);

/**
 * Built once when the module loads and shared by all readers. It joins the check of each event's
 * shape with the check of their order.
 */
export const validateCaptureEvents = eventListValidator(captureEvent, 0, checkEventOrder);

/**
 * The validator is spread in last, so it wins even if an untyped caller slips in a validate option
 * of its own.
 */
export function readCaptureEvents(files: readonly string[], options: Omit<ReadEventsOptions, "validate"> = {}): Promise<ReadEventsResult> {
  return readReplayEvents(files, { ...options, validate: validateCaptureEvents });
}
