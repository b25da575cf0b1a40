// Tools in the form the Responses API takes. Strict function tools make the
// model's arguments follow the schema exactly, but strict mode knows no
// optional property: each one must be listed as required and nullable, and the
// model writes null where it means "left out". We remember where those nulls
// were added, so that the tool receives the property left out, as a Claude
// tool call would send it.
import { createHash } from "node:crypto";
import { isRecord } from "./is-record.js";

/** Steps from the arguments object to one property; null stands for "every item of the array". */
export type NullPath = ReadonlyArray<string | null>;

export interface PreparedResponsesTools {
  tools: Array<Record<string, unknown>>;
  /** By the tool's name as sent: the paths of the optional properties that the strict form made nullable. */
  nullPathsByName: Map<string, NullPath[]>;
}

type Json = Record<string, unknown>;

const NAME_PATTERN = /^[A-Za-z0-9_-]{1,64}$/;

/**
 * The name under which a tool is offered to the Responses API, which takes
 * only letters, digits, "_" and "-", at most 64. A name that needs changing
 * gets a digest of the original, so two names never meet and the same name
 * always maps the same way (the history and the tool list agree).
 */
export function responsesToolName(name: string): string {
  if (NAME_PATTERN.test(name)) return name;
  const digest = createHash("sha256").update(name).digest("hex").slice(0, 8);
  const cleaned = name.replace(/[^A-Za-z0-9_-]/g, "_").slice(0, 55);
  return `${cleaned}_${digest}`;
}

// Keywords that strict mode keeps as they are.
const STRICT_KEYWORDS = new Set([
  "type",
  "properties",
  "required",
  "additionalProperties",
  "items",
  "enum",
  "const",
  "description",
  "anyOf",
  "pattern",
  "format",
  "minimum",
  "maximum",
  "exclusiveMinimum",
  "exclusiveMaximum",
  "multipleOf",
  "minItems",
  "maxItems",
]);
// Annotations, and limits that the tool still checks itself: left out of the strict form.
const DROPPED_KEYWORDS = new Set([
  "$schema",
  "$id",
  "$comment",
  "title",
  "default",
  "examples",
  "deprecated",
  "readOnly",
  "writeOnly",
  "minLength",
  "maxLength",
  "uniqueItems",
  "minProperties",
  "maxProperties",
]);
const STRICT_FORMATS = new Set(["date-time", "time", "date", "duration", "email", "hostname", "ipv4", "ipv6", "uuid"]);

class NotStrict extends Error {}

function nullable(schema: Json): Json {
  const type = schema["type"];
  if (Array.isArray(schema["anyOf"])) {
    const branches = schema["anyOf"] as unknown[];
    return branches.some((branch) => isRecord(branch) && branch["type"] === "null") ? schema : { ...schema, anyOf: [...branches, { type: "null" }] };
  }
  if (typeof type === "string") {
    const widened: Json = type === "null" ? schema : { ...schema, type: [type, "null"] };
    if (Array.isArray(widened["enum"]) && !widened["enum"].includes(null)) widened["enum"] = [...(widened["enum"] as unknown[]), null];
    return widened;
  }
  if (Array.isArray(type)) {
    const widened: Json = type.includes("null") ? schema : { ...schema, type: [...(type as unknown[]), "null"] };
    if (Array.isArray(widened["enum"]) && !widened["enum"].includes(null)) widened["enum"] = [...(widened["enum"] as unknown[]), null];
    return widened;
  }
  return { anyOf: [schema, { type: "null" }] };
}

function strictNode(schema: unknown, path: Array<string | null>, nullPaths: NullPath[]): Json {
  if (!isRecord(schema)) throw new NotStrict();
  const out: Json = {};
  for (const [key, value] of Object.entries(schema)) {
    if (DROPPED_KEYWORDS.has(key)) continue;
    if (!STRICT_KEYWORDS.has(key)) throw new NotStrict();
    if (key === "format" && !(typeof value === "string" && STRICT_FORMATS.has(value))) continue;
    out[key] = value;
  }
  const type = out["type"];
  const types = Array.isArray(type) ? type : typeof type === "string" ? [type] : [];
  if (types.length === 0 && !Array.isArray(out["anyOf"]) && !Array.isArray(out["enum"]) && !("const" in out)) throw new NotStrict();

  if (Array.isArray(out["anyOf"])) {
    out["anyOf"] = (out["anyOf"] as unknown[]).map((branch) => strictNode(branch, path, nullPaths));
  }
  if (types.includes("object") || isRecord(out["properties"])) {
    const additional = out["additionalProperties"];
    if (additional !== undefined && additional !== false) throw new NotStrict();
    const properties = isRecord(out["properties"]) ? out["properties"] : {};
    const required = new Set(Array.isArray(out["required"]) ? out["required"].filter((name): name is string => typeof name === "string") : []);
    const strictProperties: Json = {};
    for (const [name, property] of Object.entries(properties)) {
      const childPath = [...path, name];
      const converted = strictNode(property, childPath, nullPaths);
      if (required.has(name)) {
        strictProperties[name] = converted;
      } else {
        strictProperties[name] = nullable(converted);
        nullPaths.push(childPath);
      }
    }
    out["properties"] = strictProperties;
    out["required"] = Object.keys(strictProperties);
    out["additionalProperties"] = false;
  } else if ("required" in out || "additionalProperties" in out) {
    delete out["required"];
    delete out["additionalProperties"];
  }
  if (types.includes("array")) {
    if (!("items" in out)) throw new NotStrict();
    out["items"] = strictNode(out["items"], [...path, null], nullPaths);
  }
  return out;
}

/** The strict form of a tool's argument schema, or null when strict mode cannot hold it. */
export function strictToolSchema(schema: unknown): { parameters: Json; nullPaths: NullPath[] } | null {
  if (!isRecord(schema) || (schema["type"] !== "object" && schema["type"] !== undefined)) return null;
  const nullPaths: NullPath[] = [];
  try {
    const parameters = strictNode({ ...schema, type: "object" }, [], nullPaths);
    return { parameters, nullPaths };
  } catch (error) {
    if (error instanceof NotStrict) return null;
    throw error;
  }
}

function looseParameters(schema: unknown): Json {
  if (!isRecord(schema)) return { type: "object", properties: {} };
  const { $schema: _ignored, ...rest } = schema;
  return { type: "object", ...rest };
}

/**
 * The run's or the CLI's tools as Responses tools. A definition with a name
 * and a schema (`input_schema`, or `parameters` of a function tool) becomes a
 * function tool, strict where strict mode can hold its schema; an entry of any
 * other type (OpenAI's own tools, such as "image_generation" or "web_search")
 * passes unchanged.
 */
export function prepareResponsesTools(definitions: unknown): PreparedResponsesTools {
  const tools: Json[] = [];
  const nullPathsByName = new Map<string, NullPath[]>();
  if (!Array.isArray(definitions)) return { tools, nullPathsByName };
  for (const definition of definitions) {
    if (!isRecord(definition)) continue;
    const type = definition["type"];
    const isFunction = type === undefined || type === "function" || type === "custom";
    if (!isFunction) {
      tools.push(definition);
      continue;
    }
    if (typeof definition["name"] !== "string" || definition["name"] === "") continue;
    const name = responsesToolName(definition["name"]);
    const schema = definition["input_schema"] ?? definition["parameters"];
    const strict = strictToolSchema(schema ?? { type: "object", properties: {} });
    const tool: Json = { type: "function", name };
    if (typeof definition["description"] === "string" && definition["description"] !== "") tool["description"] = definition["description"];
    if (strict) {
      tool["parameters"] = strict.parameters;
      tool["strict"] = true;
      if (strict.nullPaths.length > 0) nullPathsByName.set(name, strict.nullPaths);
    } else {
      tool["parameters"] = looseParameters(schema);
      tool["strict"] = false;
    }
    tools.push(tool);
  }
  return { tools, nullPathsByName };
}

function pathKey(path: ReadonlyArray<string | null>): string {
  return JSON.stringify(path);
}

/** The input with each added null of the given paths taken out; the input itself is left as it was. */
export function removeAddedNulls(input: unknown, nullPaths: readonly NullPath[]): unknown {
  if (nullPaths.length === 0 || (!isRecord(input) && !Array.isArray(input))) return input;
  const keys = new Set(nullPaths.map(pathKey));
  const walk = (value: unknown, path: Array<string | null>): unknown => {
    if (Array.isArray(value)) return value.map((item) => walk(item, [...path, null]));
    if (!isRecord(value)) return value;
    const out: Json = {};
    for (const [name, child] of Object.entries(value)) {
      const childPath = [...path, name];
      if (child === null && keys.has(pathKey(childPath))) continue;
      out[name] = walk(child, childPath);
    }
    return out;
  };
  return walk(input, []);
}

export interface AddedNullStripper {
  /** The part of this piece of argument text that may be shown: the added nulls taken out. */
  push(delta: string): string;
}

type Frame =
  | { kind: "object"; path: Array<string | null>; kept: number; state: "key-or-end" | "key" | "colon" | "value" | "comma-or-end"; member: Array<string | null> }
  | { kind: "array"; path: Array<string | null>; state: "value-or-end" | "value" | "comma-or-end" };

function isBlank(char: string): boolean {
  return char === " " || char === "\n" || char === "\r" || char === "\t";
}

/**
 * Streams argument JSON with the added nulls taken out. A member that may be
 * an added null is held back until the first character of its value decides;
 * the comma before a member is written only with a member that stays, so the
 * shown text is valid JSON whenever the arguments are.
 */
export function createAddedNullStripper(nullPaths: readonly NullPath[]): AddedNullStripper {
  const keys = new Set(nullPaths.map(pathKey));
  const stack: Frame[] = [];
  let mode: "normal" | "string" | "key" | "word" | "skip" = "normal";
  let escaped = false;
  let keyText = "";
  let skip = 0;
  // Text of an undecided member (its comma, key, colon and blanks), not shown yet.
  let held: string | null = null;
  let started = false;

  return {
    push(delta) {
      let out = "";
      const show = (text: string) => {
        if (held !== null) held += text;
        else out += text;
      };
      const beginValue = (char: string, path: Array<string | null>) => {
        show(char);
        if (char === "{") stack.push({ kind: "object", path, kept: 0, state: "key-or-end", member: path });
        else if (char === "[") stack.push({ kind: "array", path, state: "value-or-end" });
        else if (char === '"') mode = "string";
        else mode = "word";
      };

      for (const char of delta) {
        if (mode === "skip") {
          skip -= 1;
          if (skip === 0) mode = "normal";
          continue;
        }
        if (mode === "string" || mode === "key") {
          show(char);
          if (mode === "key") keyText += char;
          if (escaped) escaped = false;
          else if (char === "\\") escaped = true;
          else if (char === '"') {
            if (mode === "key") {
              const frame = stack[stack.length - 1];
              if (frame?.kind === "object") {
                let name = "";
                try {
                  name = JSON.parse(keyText) as string;
                } catch {
                  // An unreadable key is never an added null.
                }
                frame.member = [...frame.path, name];
                frame.state = "colon";
                if (!keys.has(pathKey(frame.member))) {
                  out += held ?? "";
                  held = null;
                  frame.kept += 1;
                }
              }
            }
            mode = "normal";
          }
          continue;
        }
        if (mode === "word") {
          if (/[A-Za-z0-9+\-.]/.test(char)) {
            show(char);
            continue;
          }
          mode = "normal";
        }
        const frame = stack[stack.length - 1];
        if (isBlank(char) || !frame) {
          if (!frame && !isBlank(char) && !started) {
            started = true;
            beginValue(char, []);
          } else show(char);
          continue;
        }
        if (frame.kind === "object") {
          if (char === "}" && frame.state !== "colon" && frame.state !== "value") {
            held = null;
            out += char;
            stack.pop();
          } else if (char === "," && frame.state === "comma-or-end") {
            held = frame.kept > 0 ? "," : "";
            frame.state = "key";
          } else if (char === '"' && (frame.state === "key-or-end" || frame.state === "key")) {
            held = (held ?? "") + char;
            keyText = char;
            mode = "key";
          } else if (char === ":" && frame.state === "colon") {
            show(char);
            frame.state = "value";
          } else if (frame.state === "value") {
            frame.state = "comma-or-end";
            if (held !== null) {
              if (char === "n") {
                // An added null: the member goes, comma and all.
                held = null;
                mode = "skip";
                skip = 3;
                continue;
              }
              out += held;
              held = null;
              frame.kept += 1;
            }
            beginValue(char, frame.member);
          } else {
            show(char);
          }
          continue;
        }
        if (char === "]" && frame.state !== "value") {
          show(char);
          stack.pop();
        } else if (char === "," && frame.state === "comma-or-end") {
          show(char);
          frame.state = "value";
        } else if (frame.state !== "comma-or-end") {
          frame.state = "comma-or-end";
          beginValue(char, [...frame.path, null]);
        } else {
          show(char);
        }
      }
      return out;
    },
  };
}
