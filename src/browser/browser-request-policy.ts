// The checks made on a web-browser run data before anything else happens. The
// first check that fails decides the sentence, which names the field by its
// path and says what was expected, so the model can mend its own call.
import {
  ACTION_TYPES,
  MAX_ACTIONS,
  MAX_DEADLINE_MS,
  MAX_ID_CHARS,
  MAX_OWNER_ID_CHARS,
  MAX_QUEUE_WAIT_MS,
  MAX_RESULT_CHARS,
  MAX_SCRIPT_CHARS,
  MAX_SCROLL_PIXELS,
  MAX_TARGET_CHARS,
  MAX_TARGET_NTH,
  MAX_TILES,
  MAX_TYPE_CHARS,
  MAX_WAIT_MS,
  MIN_DEADLINE_MS,
  MIN_RESULT_CHARS,
  OPS,
  READ_KINDS,
  SCREENSHOT_MODES,
  SESSION_ID,
} from "./browser-limits.js";
import { BrowserError } from "./browser-error.js";
import { isOneCharacter, keyEntry, MODIFIER_NAMES } from "./key-event-policy.js";
import { isRecord } from "../common/is-record.js";

/**
 * In readViewport's results, deviceScaleFactor follows from mobile: 2 when mobile is true, 1
 * otherwise.
 */
export interface Viewport {
  width: number;
  height: number;
  mobile: boolean;
  deviceScaleFactor: number;
}

/**
 * Builds the error without throwing it. Callers write `throw invalid(...)` themselves, which lets
 * TypeScript narrow the checked value on the lines that follow.
 */
const invalid = (message: string): BrowserError => new BrowserError("INVALID_REQUEST", message);

/** A key counts as given when present with any value, null included. */
const given = (value: unknown): boolean => value !== undefined;
/**
 * Nothing is converted: "5" fails on its type, and NaN, Infinity and 1.5 fail Number.isInteger.
 */
const isWhole = (value: unknown): value is number => typeof value === "number" && Number.isInteger(value);
/**
 * Both ends are included. The result is a plain boolean, not a type guard, which is why
 * readViewport has to cast width and height after calling it.
 */
const wholeIn = (value: unknown, low: number, high: number): boolean => isWhole(value) && value >= low && value <= high;
const isFiniteNumber = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);
/**
 * Length counts UTF-16 units. A string of spaces passes here; nonBlankUpTo is the one that refuses
 * it.
 */
const textUpTo = (value: unknown, max: number): boolean => typeof value === "string" && value.length >= 1 && value.length <= max;
/**
 * Trimming serves the blank test alone: the length limit still counts the surrounding spaces.
 */
const nonBlankUpTo = (value: unknown, max: number): boolean => typeof value === "string" && value.trim() !== "" && value.length <= max;
const oneOf = <T extends string>(value: unknown, choices: readonly T[]): value is T => typeof value === "string" && (choices as readonly string[]).includes(value);

const DESKTOP: Viewport = { width: 1440, height: 900, mobile: false, deviceScaleFactor: 1 };
const MOBILE: Viewport = { width: 390, height: 844, mobile: true, deviceScaleFactor: 2 };
const VIEWPORT_MESSAGE = "viewport: expected desktop, mobile, or { width: 320-3840, height: 320-2400 }.";

/** The viewport record for a request's viewport value, a fresh copy each time. */
export function readViewport(value: unknown): Viewport {
  // Only undefined stands for an absent viewport; null does not get the desktop default. The
  // spread keeps a caller that changes its copy from altering the shared constant.
  if (value === undefined || value === "desktop") return { ...DESKTOP };
  if (value === "mobile") return { ...MOBILE };
  if (isRecord(value) && wholeIn(value["width"], 320, 3840) && wholeIn(value["height"], 320, 2400)) {
    // Only the literal true turns mobile on; another value such as "true" or 1 reads as false and
    // is not refused. So { width: 800, height: 600, mobile: true } gets a scale of 2, and a
    // deviceScaleFactor sent by the caller is ignored.
    const mobile = value["mobile"] === true;
    return { width: value["width"] as number, height: value["height"] as number, mobile, deviceScaleFactor: mobile ? 2 : 1 };
  }
  throw invalid(VIEWPORT_MESSAGE);
}

/**
 * Checks one way of pointing at an element and throws on the first fault. The path is the prefix
 * of each sentence, so the same checks serve an action ("actions.0.target"), a read ("within"), a
 * screenshot ("target") and a fetch ("svgTarget").
 */
export function validateTarget(target: unknown, path: string): void {
  if (!isRecord(target)) throw invalid(`${path}: expected an object.`);
  // Keys are counted by presence, not by usefulness: { ref: null, text: "Save" } names two ways
  // and is refused below.
  const named = (["ref", "selector", "text"] as const).filter((key) => given(target[key]));
  // One coordinate is enough to mean a point. { x: 10 } therefore passes the count and fails
  // further down, with the sentence that asks for both x and y.
  const point = given(target["x"]) || given(target["y"]);
  // x and y together count as one way: {} makes 0, { text, x, y } makes 2, and both are refused.
  if (named.length + (point ? 1 : 0) !== 1) throw invalid(`${path}: give exactly one of ref, selector, text, or x and y.`);
  const key = named[0];
  if (key !== undefined && !nonBlankUpTo(target[key], MAX_TARGET_CHARS)) {
    throw invalid(`${path}.${key}: expected a non-empty string of at most ${MAX_TARGET_CHARS} characters.`);
  }
  if (point) {
    const x = target["x"];
    const y = target["y"];
    // 0 and fractions pass, NaN and Infinity do not. There is no upper bound here, since the
    // viewport's size is not known to this check.
    if (!(isFiniteNumber(x) && x >= 0 && isFiniteNumber(y) && y >= 0)) {
      throw invalid(`${path}: x and y must both be numbers of 0 or more (viewport CSS pixels).`);
    }
  }
  if (given(target["nth"]) && !wholeIn(target["nth"], 0, MAX_TARGET_NTH)) throw invalid(`${path}.nth: expected a whole number from 0 to ${MAX_TARGET_NTH}.`);
  if (given(target["exact"]) && typeof target["exact"] !== "boolean") throw invalid(`${path}.exact: expected true or false.`);
}

/**
 * The other action types may leave the target out; scroll and wait accept it as one of several
 * choices, checked in their own cases.
 */
const NEEDS_TARGET: readonly string[] = ["click", "hover", "select"];

/**
 * The index counts from zero, so a fault in the second action is reported under "actions.1".
 */
export function validateAction(action: unknown, index: number): void {
  const at = `actions.${index}`;
  if (!isRecord(action) || !oneOf(action["type"], ACTION_TYPES)) throw invalid(`${at}.type: expected one of ${ACTION_TYPES.join(", ")}.`);
  const type = action["type"];
  if (NEEDS_TARGET.includes(type) && !given(action["target"])) throw invalid(`${at}.target: required for ${type}.`);
  // Runs for all action types, even those that don't require a target, and before the switch, so a
  // malformed target is reported ahead of the action's own fields.
  if (given(action["target"])) validateTarget(action["target"], `${at}.target`);
  switch (type) {
    case "type":
      // An empty string is accepted, unlike the option of a select.
      if (!(typeof action["text"] === "string" && action["text"].length <= MAX_TYPE_CHARS)) {
        throw invalid(`${at}.text: expected a string of at most ${MAX_TYPE_CHARS} characters.`);
      }
      return;
    case "press": {
      const key = action["key"];
      if (!(typeof key === "string" && (keyEntry(key) !== undefined || isOneCharacter(key)))) {
        throw invalid(
          `${at}.key: expected one of Enter, Tab, Escape, Backspace, Delete, ArrowUp, ArrowDown, ArrowLeft, ArrowRight, Home, End, PageUp, PageDown, Space, or one character.`,
        );
      }
      const modifiers = action["modifiers"];
      // An empty list passes, because `every` is true of no items; repeated names pass too.
      if (given(modifiers) && !(Array.isArray(modifiers) && modifiers.every((name) => oneOf(name, MODIFIER_NAMES)))) {
        throw invalid(`${at}.modifiers: expected a list of Alt, Control, Meta, Shift.`);
      }
      return;
    }
    case "select":
      // Infinity lifts the upper limit, leaving only the demand for a string that is not empty.
      if (!textUpTo(action["option"], Number.POSITIVE_INFINITY)) throw invalid(`${at}.option: expected the option's value or label.`);
      return;
    case "scroll": {
      if (given(action["to"]) && !oneOf(action["to"], ["top", "bottom"])) throw invalid(`${at}.to: expected top or bottom.`);
      for (const axis of ["dx", "dy"] as const) {
        const value = action[axis];
        if (given(value) && !(isFiniteNumber(value) && value >= -MAX_SCROLL_PIXELS && value <= MAX_SCROLL_PIXELS)) {
          throw invalid(`${at}.${axis}: expected a number of pixels between -${MAX_SCROLL_PIXELS} and ${MAX_SCROLL_PIXELS}.`);
        }
      }
      // Presence is what counts, so { dy: 0 } satisfies this. It comes last so that a malformed
      // field gets its own sentence first.
      if (!(["to", "dx", "dy", "target"] as const).some((key) => given(action[key]))) throw invalid(`${at}: give to, dy, dx, or target.`);
      return;
    }
    case "wait":
      if (given(action["ms"]) && !wholeIn(action["ms"], 0, MAX_WAIT_MS)) throw invalid(`${at}.ms: expected a whole number of milliseconds from 0 to ${MAX_WAIT_MS}.`);
      // Giving both is allowed, and ms: 0 counts as given.
      if (!given(action["ms"]) && !given(action["target"])) throw invalid(`${at}: give ms, or a target to wait for.`);
      if (given(action["timeout_ms"]) && !wholeIn(action["timeout_ms"], 0, MAX_WAIT_MS)) {
        throw invalid(`${at}.timeout_ms: expected a whole number from 0 to ${MAX_WAIT_MS}.`);
      }
      return;
    case "goto":
      // Only the type is checked; the address is not parsed or judged here.
      if (typeof action["url"] !== "string") throw invalid(`${at}.url: expected a public http(s) URL.`);
      return;
    default:
      return;
  }
}

function validateRegion(region: unknown): void {
  // The order matters: `every` proves all four are finite numbers before the casts compare them. A
  // width of 0.5 passes the first test and fails the second, while x and y may be 0.
  const ok =
    isRecord(region) &&
    (["x", "y", "width", "height"] as const).every((key) => isFiniteNumber(region[key]) && region[key] >= 0) &&
    (region["width"] as number) >= 1 &&
    (region["height"] as number) >= 1;
  if (!ok) throw invalid("region: expected { x, y, width, height } in page CSS pixels, width and height at least 1.");
}

/**
 * Throws `INVALID_REQUEST` with the first failed check's sentence. It never
 * changes the run data and fills in no defaults.
 */
export function validateBrowserRequest(runData: unknown): void {
  // Comes first because each later check reads fields of runData as a record.
  if (!isRecord(runData) || runData["handlerKind"] !== "web-browser") throw invalid("The request is not a web-browser request.");
  const op = runData["op"];
  if (!oneOf(op, OPS)) throw invalid(`op: expected one of ${OPS.join(", ")}.`);
  const sessionId = runData["sessionId"];
  // SESSION_ID has no global flag, so `test` keeps no position between calls and one shared
  // pattern is enough.
  if (!(typeof sessionId === "string" && SESSION_ID.test(sessionId))) throw invalid("sessionId: expected <device id>.<random id>.");
  if (!textUpTo(runData["userId"], MAX_ID_CHARS)) throw invalid("userId: required.");
  if (!textUpTo(runData["organizationId"], MAX_ID_CHARS)) throw invalid("organizationId: required.");
  if (given(runData["deadlineMs"]) && !wholeIn(runData["deadlineMs"], MIN_DEADLINE_MS, MAX_DEADLINE_MS)) {
    throw invalid(`deadlineMs: expected a whole number from ${MIN_DEADLINE_MS} to ${MAX_DEADLINE_MS}.`);
  }
  for (const field of ["ownerRunId", "ownerConversationId"] as const) {
    const value = runData[field];
    // Null means no owner here, whereas null in the other optional fields is checked as a value
    // and refused. An empty string is refused.
    if (given(value) && value !== null && !textUpTo(value, MAX_OWNER_ID_CHARS)) throw invalid(`${field}: expected a string of at most ${MAX_OWNER_ID_CHARS} characters.`);
  }
  if (given(runData["waitMs"]) && !wholeIn(runData["waitMs"], 0, MAX_QUEUE_WAIT_MS)) throw invalid(`waitMs: expected a whole number from 0 to ${MAX_QUEUE_WAIT_MS}.`);
  // closeRun: false is refused as well; the way to say no is to leave it out. Checking for a
  // string is enough, because the loop above has already refused an empty or overlong ownerRunId.
  if (given(runData["closeRun"]) && !(runData["closeRun"] === true && op === "close" && typeof runData["ownerRunId"] === "string")) {
    throw invalid("closeRun: only true, on a close that names ownerRunId.");
  }

  switch (op) {
    case "act": {
      const actions = runData["actions"];
      if (!(Array.isArray(actions) && actions.length >= 1 && actions.length <= MAX_ACTIONS)) throw invalid(`actions: expected 1 to ${MAX_ACTIONS} actions.`);
      // The whole list is checked up front, so a fault in the third action refuses the call before
      // the first is carried out.
      actions.forEach((action, index) => validateAction(action, index));
      break;
    }
    case "read":
      if (!oneOf(runData["what"], READ_KINDS)) throw invalid("what: expected text, links, elements, assets, styles or component.");
      // Makes within compulsory for a component read, since validateTarget refuses undefined.
      // Other kinds leave it unchecked.
      if (runData["what"] === "component") validateTarget(runData["within"], "within");
      break;
    case "evaluate":
      if (!nonBlankUpTo(runData["script"], MAX_SCRIPT_CHARS)) throw invalid(`script: expected the body of an async function, 1 to ${MAX_SCRIPT_CHARS} characters.`);
      if (given(runData["world"]) && !oneOf(runData["world"], ["isolated", "page"])) throw invalid("world: expected isolated or page.");
      if (given(runData["maxChars"]) && !wholeIn(runData["maxChars"], MIN_RESULT_CHARS, MAX_RESULT_CHARS)) {
        throw invalid(`maxChars: expected a whole number from ${MIN_RESULT_CHARS} to ${MAX_RESULT_CHARS}.`);
      }
      break;
    case "screenshot": {
      const mode = runData["mode"];
      if (!oneOf(mode, SCREENSHOT_MODES)) throw invalid("mode: expected viewport, full_page, element or region.");
      // target and region are checked only in the mode that uses them, and are then required.
      if (mode === "element") validateTarget(runData["target"], "target");
      if (mode === "region") validateRegion(runData["region"]);
      if (given(runData["scale"]) && runData["scale"] !== 1 && runData["scale"] !== 2) throw invalid("scale: expected 1 or 2.");
      if (given(runData["format"]) && !oneOf(runData["format"], ["jpeg", "png"])) throw invalid("format: expected jpeg or png.");
      if (given(runData["maxTiles"]) && !wholeIn(runData["maxTiles"], 1, MAX_TILES)) throw invalid(`maxTiles: expected 1 to ${MAX_TILES}.`);
      if (given(runData["startY"]) && !(isFiniteNumber(runData["startY"]) && runData["startY"] >= 0)) throw invalid("startY: expected 0 or more.");
      break;
    }
    case "fetch":
      // Two equal booleans mean both were given or neither was, so one comparison refuses both
      // cases.
      if (given(runData["url"]) === given(runData["svgTarget"])) throw invalid("Give exactly one of url and svgTarget.");
      if (given(runData["url"]) && typeof runData["url"] !== "string") throw invalid("url: expected a string.");
      if (given(runData["svgTarget"])) validateTarget(runData["svgTarget"], "svgTarget");
      break;
    default:
      break;
  }

  // Stands outside the switch because open and screenshot share it; with other operations
  // colorScheme is not looked at.
  if ((op === "open" || op === "screenshot") && given(runData["colorScheme"]) && !oneOf(runData["colorScheme"], ["light", "dark"])) {
    throw invalid("colorScheme: expected light or dark.");
  }
  if (op === "open") {
    if (typeof runData["url"] !== "string") throw invalid("url: expected a public http(s) URL.");
    // Called for its throw alone and the record is dropped; createSession calls it again to get
    // the viewport it uses.
    readViewport(runData["viewport"]);
  }
}
