/*
 * Runs the project's own ESLint rules over short snippets and checks what they refuse and what
 * they let through. The house configuration is first cut down to the rules that need no type
 * information, and one ESLint instance built from the result serves both tables. Each row gives a
 * path and a piece of code; the path decides which configuration entries apply. The first table
 * expects a problem that starts with the given words, the second expects no problem at all.
 */
import path from "node:path";
import { ESLint, type Linter } from "eslint";
import tseslint from "typescript-eslint";
import { describe, expect, it } from "vitest";
import houseConfig from "../../eslint.config.js";

/**
 * Two levels up from test/lint. It must be the project's root, because the paths in the tables,
 * such as "src/agent/x.ts", are joined to it and the configuration's file patterns are matched
 * from it.
 */
const ROOT = path.resolve(import.meta.dirname, "..", "..");
/**
 * The rules kept from the house configuration, by the full name used there, plugin prefix
 * included. A rule not named here is dropped before ESLint sees it, so a row for a new rule finds
 * nothing until its name is added. A rule that needs type information does not belong here, since
 * the parser below is set up without it.
 */
const HOUSE_RULES = new Set(["house/room-imports", "house/no-global-fetch", "house/single-is-record", "house/single-error-text", "house/single-delay", "house/single-deadline", "house/single-log-shape", "house/single-sse-reader", "house/zod-namespace-import", "no-restricted-imports", "no-restricted-syntax", "@typescript-eslint/no-restricted-imports"]);

// The house's own configuration, cut to the rules that read only the file's text (no type information).
const config: Linter.Config[] = [
  { files: ["**/*.ts"], languageOptions: { parser: tseslint.parser }, plugins: { "@typescript-eslint": tseslint.plugin } },
  ...houseConfig.flatMap((entry) => {
    // The setting is carried over whole, severity and options included, so the rules are tested as
    // the project configures them. The entries also keep their order, which matters: where two
    // match the same file and set the same rule, such as no-restricted-syntax, the later setting
    // replaces the earlier one.
    const rules = Object.entries(entry.rules ?? {}).filter(([name]) => HOUSE_RULES.has(name));
    // An entry with none of the kept rules vanishes altogether, since flatMap adds nothing for an
    // empty array. That includes entries that hold only ignores.
    if (rules.length === 0) return [];
    // Files and ignores must come along, because they hold the exceptions: they let one text be
    // refused in one room and allowed in another. The plugins are needed to find the house rules
    // by name. Other keys of the entry, such as its language options, are left behind, so the
    // parser set above stays in force.
    return [{ ...(entry.files ? { files: entry.files } : {}), ...(entry.ignores ? { ignores: entry.ignores } : {}), ...(entry.plugins ? { plugins: entry.plugins } : {}), rules: Object.fromEntries(rules) }];
  }),
];
/**
 * Without overrideConfigFile ESLint would also load the project's configuration file, bringing
 * back the rules just cut out. The instance is built once and shared, as nothing in the rows
 * changes it.
 */
const eslint = new ESLint({ cwd: ROOT, overrideConfigFile: true, overrideConfig: config });

/**
 * Lints the code as if it stood at the given path and returns a line for each problem, the rule's
 * name first, as in "house/room-imports: src/newroom has no floor in the table of layers." An
 * empty list means nothing was reported. A syntax error has no rule, so its line begins with
 * "null: ", and a mistyped snippet shows up instead of passing unnoticed.
 */
async function problems(file: string, code: string): Promise<string[]> {
  // One text gives one result, hence the first element alone. The file is not read from disk, so
  // the made-up paths in the tables work.
  const [result] = await eslint.lintText(code, { filePath: path.join(ROOT, file) });
  return (result?.messages ?? []).map((message) => `${message.ruleId}: ${message.message}`);
}

describe("the house lint rules", () => {
  // A row holds its name, the path, the code and the start of the expected problem. The path
  // matters as much as the code: src/state/x.ts importing from ../tray is refused because tray is
  // on floor 16 and state on floor 6, and a write to stdout is refused in src/media but allowed in
  // src/startup below. Some rows spell out floor numbers, so moving a room in the table of layers
  // means changing them too.
  it.each([
    ["a worker-side room reaching the link", "src/agent/x.ts", 'import { createConnection } from "../link/connection.js";\n', "no-restricted-imports: '../link/connection.js' import is restricted from being used by a pattern. Child-process code never imports"],
    ["a type import counts too", "src/common/deep/x.ts", 'import type { Paths } from "../../startup/paths.js";\n', "house/room-imports: src/common (floor 1) may import only its own room and lower floors; not src/startup (floor 17)."],
    ["a re-export", "src/state/x.ts", 'export { createTrayMenu } from "../tray/tray-menu.js";\n', "house/room-imports: src/state (floor 6) may import only its own room and lower floors; not src/tray (floor 16)."],
    ["a room missing from the table", "src/newroom/x.ts", 'import { isRecord } from "../common/is-record.js";\n', "house/room-imports: src/newroom has no floor in the table of layers."],
    ["a policy reading files through fs/promises", "src/platform/x-policy.ts", 'import { readFile } from "node:fs/promises";\nexport const f = readFile;\n', "no-restricted-imports"],
    ["process.exit outside start-up and termination", "src/browser/x.ts", "export const quit = () => process.exit(1);\n", "no-restricted-syntax"],
    ["a stdout write outside start-up", "src/media/x.ts", 'export const say = () => process.stdout.write("hi\\n");\n', "no-restricted-syntax"],
    ["page code bundling a Node module", "src/browser/page-functions/x.page.ts", 'import { isRecord } from "../../common/is-record.js";\nexport const z = isRecord;\n', "@typescript-eslint/no-restricted-imports"],
    ["page code bundling a package's code", "src/pages/status/x.page.ts", 'import { z } from "zod";\nexport const s = z;\n', "@typescript-eslint/no-restricted-imports"],
    ["Node code loading page code", "src/browser/x.ts", 'import { pagePrelude } from "./page-functions/page-prelude.page.js";\nexport const p = pagePrelude;\n', "@typescript-eslint/no-restricted-imports"],
    ["a call of the global fetch", "src/media/x.ts", 'export const get = () => fetch("https://files.quillane.invalid/a");\n', "house/no-global-fetch"],
    ["the global fetch handed on", "src/studio/x.ts", "export const send = globalThis.fetch;\n", "house/no-global-fetch"],
    ["the global fetch by its index", "src/agent/x.ts", 'export const send = globalThis["fetch"];\n', "house/no-global-fetch"],
    ["a second isRecord", "src/browser/x.ts", "export function isRecord(value: unknown): value is Record<string, unknown> {\n  return typeof value === \"object\" && value !== null && !Array.isArray(value);\n}\n", "house/single-is-record"],
    ["isRecord under another name", "src/recorder/x.ts", "const isObject = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === \"object\" && !Array.isArray(v);\nexport const f = isObject;\n", "house/single-is-record"],
    ["an error said in words again", "src/media/x.ts", "export const say = (error: unknown) => (error instanceof Error ? error.message : String(error));\n", "house/single-error-text"],
    ["an error said in words with a fallback", "src/studio/x.ts", 'export const say = (error: unknown) => (error instanceof Error && error.message ? error.message : "It failed.");\n', "house/single-error-text"],
    [
      "a wait that a signal ends, written again",
      "src/render-url/x.ts",
      "export const wait = (ms: number, signal: AbortSignal) =>\n  new Promise<void>((resolve, reject) => {\n    const handle = setTimeout(() => resolve(), ms);\n    signal.addEventListener(\"abort\", () => {\n      clearTimeout(handle);\n      reject(signal.reason as Error);\n    });\n  });\n",
      "house/single-delay",
    ],
    [
      "a wait whose timer is its resolve",
      "src/browser/x.ts",
      "export const wait = (ms: number, signal: AbortSignal) =>\n  new Promise<void>((resolve) => {\n    const handle = setTimeout(resolve, ms);\n    signal.addEventListener(\"abort\", () => clearTimeout(handle));\n  });\n",
      "house/single-delay",
    ],
    ["a deadline made by hand from a timer that aborts", "src/sign-in-capture/x.ts", "export const limit = (controller: AbortController) => setTimeout(() => controller.abort(), 2000);\n", "house/single-deadline"],
    [
      "a deadline made by hand from a timer that rejects",
      "src/recorder/x.ts",
      "export const late = () => new Promise<never>((_, reject) => {\n  setTimeout(() => reject(new Error(\"late\")), 2000);\n});\n",
      "house/single-deadline",
    ],
    ["a log typed again by hand", "src/scene-render/x.ts", "export interface Options {\n  log?: (line: string) => void;\n}\n", "house/single-log-shape"],
    ["a logger type of its own", "src/recorder/x.ts", "export type EngineLog = (message: string, detail?: Record<string, unknown>) => void;\n", "house/single-log-shape"],
    ["an event stream read by hand", "src/agent/x.ts", 'export const data = (text: string) => text.split("\\n").filter((line) => line.startsWith("data: "));\n', "house/single-sse-reader"],
    ["a failure made an Error again", "src/media/x.ts", "export const wrap = (error: unknown) => (error instanceof Error ? error : new Error(String(error)));\n", "house/single-error-text"],
    [
      "a race against a timer",
      "src/media-workspace/x.ts",
      "export const drained = (closed: Promise<void>) => Promise.race([closed, new Promise<void>((resolve) => setTimeout(resolve, 500))]);\n",
      "house/single-deadline",
    ],
    ["zod's whole namespace by its name", "src/common/x.ts", 'import { z } from "zod";\nexport const s = z.string();\n', "house/zod-namespace-import"],
    ["zod's whole namespace as its default", "src/link/x.ts", 'import z from "zod";\nexport const s = z.string();\n', "house/zod-namespace-import"],
  ])("refuses %s", async (_name, file, code, expected) => {
    const found = await problems(file, code);
    expect(found.some((problem) => problem.startsWith(expected)), found.join("\n")).toBe(true);
  });

  // Many of these are near misses of the refused rows and mark where a rule must stop. A timer
  // that calls kill passes, while one that calls controller.abort is a handmade deadline. A fetch
  // that is a parameter is not the global one. An option named onLine passes with the very type
  // that is refused under the name log. When a rule is widened, these rows show whether it now
  // catches too much.
  it.each([
    ["an import within the room", "src/agent/x.ts", 'import { y } from "./y.js";\nexport const z = y;\n'],
    ["an allowed room", "src/agent/x.ts", 'import { isRecord } from "../common/is-record.js";\nexport const z = isRecord;\n'],
    ["start-up writing its own output", "src/startup/x.ts", 'export const say = () => process.stdout.write("hi\\n");\n'],
    ["a diagnostic on stderr through the console", "src/media/x.ts", 'export const warn = () => console.error("cleanup failed");\n'],
    ["page code with other page code and a package's types", "src/capture-replay/x.page.ts", 'import type { Replayer } from "rrweb";\nimport { y } from "./y.page.js";\nexport const z: Replayer | typeof y = y;\n'],
    ["the global fetch in its one home", "src/net/http-fetch.ts", "export const configuredFetch = (input: string) => fetch(input);\n"],
    ["a fetch the caller hands in", "src/media/x.ts", "export const get = (fetch: (url: string) => unknown) => fetch(\"https://a.invalid\");\n"],
    ["isRecord in its one home", "src/common/is-record.ts", "export function isRecord(value: unknown): value is Record<string, unknown> {\n  return typeof value === \"object\" && value !== null && !Array.isArray(value);\n}\n"],
    ["errorMessage in its one home", "src/common/error-message.ts", "export const errorMessage = (error: unknown) => (error instanceof Error ? error.message : String(error));\n"],
    [
      "a child's run whose timer ends the child, not the wait",
      "src/scene-render/x.ts",
      "export const run = (signal: AbortSignal, kill: () => void) =>\n  new Promise<void>((resolve) => {\n    const handle = setTimeout(kill, 1000);\n    signal.addEventListener(\"abort\", () => clearTimeout(handle));\n    resolve();\n  });\n",
    ],
    ["a timer that ends a child", "src/media/x.ts", "export const later = (kill: () => void) => setTimeout(() => kill(), 2000);\n"],
    ["a log typed as LogLine", "src/scene-render/x.ts", 'import type { LogLine } from "../common/log-line.js";\nexport interface Options {\n  log?: LogLine;\n}\n'],
    ["a callback that is no log", "src/media/x.ts", "export interface Options {\n  onLine?: (line: string) => void;\n}\n"],
    ["a data address", "src/browser/x.ts", 'export const inline = (address: string) => address.startsWith("data:");\n'],
    ["a failure kept only when it says the sentence", "src/pairing/x.ts", 'export const keep = (error: unknown, message: string) => (error instanceof Error && error.message === message ? error : new Error(message, { cause: error }));\n'],
    ["zod as a namespace", "src/common/x.ts", 'import * as z from "zod";\nexport const s = z.string();\n'],
    ["zod's types by their names", "src/common/x.ts", 'import type { z } from "zod";\nimport { type ZodError } from "zod";\nexport type S = z.ZodString | ZodError;\n'],
  ])("lets %s through", async (_name, file, code) => {
    // The list must be empty for every rule kept above, not just the one a row is about, so a
    // snippet here must also respect the layers and import limits of the room its path names.
    expect(await problems(file, code)).toEqual([]);
  });
});
