// A tool's JSON Schema cut down to the OpenAPI subset that Gemini's function
// declarations accept. Gemini refuses the whole request over one unknown
// keyword, a type list or a reference, so the schema is rebuilt from the
// keywords it knows; the server still validates every call in full.
import { isRecord } from "./is-record.js";

type Json = Record<string, unknown>;

const TYPES = new Set(["string", "number", "integer", "boolean", "array", "object"]);
const FORMATS: Readonly<Record<string, ReadonlySet<string>>> = {
  STRING: new Set(["enum", "date-time"]),
  NUMBER: new Set(["float", "double"]),
  INTEGER: new Set(["int32", "int64"]),
};
const NUMBER_KEYWORDS = ["minimum", "maximum"] as const;
const COUNT_KEYWORDS = ["minItems", "maxItems", "minLength", "maxLength", "minProperties", "maxProperties"] as const;
/** Reference chains deeper than this are recursive; they end in a plain object. */
const MAX_REF_DEPTH = 8;

function resolveRef(ref: string, root: Json): Json | undefined {
  const match = /^#\/(\$defs|definitions)\/(.+)$/.exec(ref);
  if (!match) return undefined;
  const defs = root[match[1]!];
  if (!isRecord(defs)) return undefined;
  const name = match[2]!.replace(/~1/g, "/").replace(/~0/g, "~");
  const target = defs[name];
  return isRecord(target) ? target : undefined;
}

/** allOf of object parts becomes one object; anything else keeps its first part's shape. */
function mergeAllOf(schema: Json, parts: Json[]): Json {
  const merged: Json = { ...schema };
  delete merged["allOf"];
  const properties: Json = isRecord(schema["properties"]) ? { ...schema["properties"] } : {};
  const required = new Set<string>(Array.isArray(schema["required"]) ? schema["required"].filter((name): name is string => typeof name === "string") : []);
  for (const part of parts) {
    for (const [key, value] of Object.entries(part)) {
      if (key === "properties" && isRecord(value)) Object.assign(properties, value);
      else if (key === "required" && Array.isArray(value)) for (const name of value) if (typeof name === "string") required.add(name);
      else if (!(key in merged)) merged[key] = value;
    }
  }
  if (Object.keys(properties).length > 0) merged["properties"] = properties;
  if (required.size > 0) merged["required"] = [...required];
  return merged;
}

function reduce(input: unknown, root: Json, depth: number): Json {
  if (!isRecord(input)) return {};
  let schema = input;
  if (typeof schema["$ref"] === "string") {
    const target = depth < MAX_REF_DEPTH ? resolveRef(schema["$ref"], root) : undefined;
    if (!target) return { type: "OBJECT", ...(typeof schema["description"] === "string" ? { description: schema["description"] } : {}) };
    const { $ref: _ref, ...siblings } = schema;
    return reduce({ ...target, ...siblings }, root, depth + 1);
  }
  if (Array.isArray(schema["allOf"])) schema = mergeAllOf(schema, schema["allOf"].filter(isRecord));

  const out: Json = {};
  let nullable = schema["nullable"] === true;
  let type: string | undefined;
  const rawType = schema["type"];
  const typeList = Array.isArray(rawType) ? rawType.filter((entry): entry is string => typeof entry === "string") : typeof rawType === "string" ? [rawType] : [];
  if (typeList.includes("null")) nullable = true;
  const concrete = typeList.filter((entry) => TYPES.has(entry));
  if (concrete.length > 1) {
    // Gemini has no type lists: each type becomes a branch of anyOf.
    const { type: _type, ...rest } = schema;
    out["anyOf"] = concrete.map((entry) => reduce({ ...rest, type: entry }, root, depth));
  } else if (concrete.length === 1) {
    type = concrete[0]!.toUpperCase();
  }

  const branches = Array.isArray(schema["anyOf"]) ? schema["anyOf"] : Array.isArray(schema["oneOf"]) ? schema["oneOf"] : null;
  if (branches && out["anyOf"] === undefined) {
    const kept: Json[] = [];
    for (const branch of branches) {
      if (isRecord(branch) && branch["type"] === "null") nullable = true;
      else kept.push(reduce(branch, root, depth));
    }
    if (kept.length === 1 && type === undefined) Object.assign(out, kept[0]);
    else if (kept.length > 0) out["anyOf"] = kept;
  }

  if (schema["const"] !== undefined && typeof schema["const"] === "string") {
    type = "STRING";
    out["enum"] = [schema["const"]];
  } else if (Array.isArray(schema["enum"])) {
    const values = schema["enum"].filter((value) => value !== null);
    if (schema["enum"].includes(null)) nullable = true;
    // Gemini takes enums of strings only.
    if (values.length > 0 && values.every((value) => typeof value === "string")) {
      type = "STRING";
      out["enum"] = values;
    }
  }

  if (type !== undefined && out["anyOf"] === undefined) out["type"] = type;
  if (nullable) out["nullable"] = true;
  if (typeof schema["description"] === "string" && schema["description"] !== "") out["description"] = schema["description"];
  if (typeof schema["title"] === "string" && schema["title"] !== "") out["title"] = schema["title"];
  if (typeof schema["format"] === "string" && type !== undefined && FORMATS[type]?.has(schema["format"])) out["format"] = schema["format"];
  if (typeof schema["pattern"] === "string") out["pattern"] = schema["pattern"];
  for (const key of NUMBER_KEYWORDS) if (typeof schema[key] === "number") out[key] = schema[key];
  for (const key of COUNT_KEYWORDS) {
    const value = schema[key];
    if (typeof value === "number" && Number.isInteger(value) && value >= 0) out[key] = value;
  }

  if (type === "ARRAY" && schema["items"] !== undefined) {
    const items: unknown = Array.isArray(schema["items"]) ? (schema["items"] as unknown[])[0] : schema["items"];
    out["items"] = reduce(items, root, depth);
  }
  if (type === "OBJECT" || (type === undefined && isRecord(schema["properties"]))) {
    if (type === undefined) out["type"] = "OBJECT";
    const properties = isRecord(schema["properties"]) ? schema["properties"] : {};
    const reduced: Json = {};
    for (const [name, property] of Object.entries(properties)) reduced[name] = reduce(property, root, depth);
    if (Object.keys(reduced).length > 0) out["properties"] = reduced;
    // A required name without its property is refused.
    const required = Array.isArray(schema["required"]) ? schema["required"].filter((name): name is string => typeof name === "string" && name in reduced) : [];
    if (required.length > 0) out["required"] = [...new Set(required)];
  }
  return out;
}

/**
 * The `parameters` of a function declaration for a tool's input schema; none
 * when the tool takes no arguments (Gemini refuses an object without properties there).
 */
export function toGeminiParameters(inputSchema: unknown): Json | undefined {
  if (!isRecord(inputSchema)) return undefined;
  const reduced = reduce(inputSchema, inputSchema, 0);
  if (!isRecord(reduced["properties"])) return undefined;
  return reduced;
}
