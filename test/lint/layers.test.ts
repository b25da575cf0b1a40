/*
 * Checks the layer rule from two sides: the lint rule on small snippets, and the real import graph
 * of the tree. Both rest on LAYERS, the table that puts each room on a floor, and the same table
 * is compared with the list in ARCHITECTURE.md. The graph is read once and shared by the later
 * tests, which look for rooms without a floor, imports that do not run downwards, and circles of
 * rooms or files.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { ESLint } from "eslint";
import tseslint from "typescript-eslint";
import { describe, expect, it } from "vitest";
import houseConfig, { LAYERS } from "../../eslint.config.js";
import { circles, ROOT, roomOf, sourceGraph, type Edge } from "./source-graph.js";

/**
 * Floors count from 1, so the rooms at index 0 stand on floor 1. A room listed twice would
 * silently keep its later floor, which is why repeats are tested for below.
 */
const floorOf = new Map(LAYERS.flatMap((rooms, index) => rooms.map((room) => [room, index + 1] as const)));
const at = (edge: Edge) => `${edge.from}:${edge.line} -> ${edge.to} (${edge.kind})`;

describe("the layer rule", () => {
  // The rule as the house configures it, alone.
  const entry = houseConfig.find((config) => config.rules?.["house/room-imports"] !== undefined)!;
  // The house configuration file is not loaded, so no other rule can add a problem to the lists
  // compared here.
  const eslint = new ESLint({
    cwd: ROOT,
    overrideConfigFile: true,
    overrideConfig: [
      { files: ["**/*.ts"], languageOptions: { parser: tseslint.parser } },
      { files: entry.files!, plugins: entry.plugins!, rules: { "house/room-imports": entry.rules!["house/room-imports"]! } },
    ],
  });
  // The file need not exist: the code is passed as text, and the path tells the rule which room it
  // belongs to.
  const problems = async (file: string, code: string) => {
    const [result] = await eslint.lintText(code, { filePath: path.join(ROOT, file) });
    return (result?.messages ?? []).map((message) => `${message.ruleId}: ${message.message}`);
  };

  it.each([
    ["an import from a higher floor", "src/shell/x.ts", 'import { checkForUpdate } from "../update/update-check.js";\n', "src/shell (floor 5) may import only its own room and lower floors; not src/update (floor 10)."],
    ["an import between rooms of one floor", "src/windows/x.ts", 'import { trayMenu } from "../tray/tray-menu.js";\n', "src/windows (floor 16) may import only its own room and lower floors; not src/tray (floor 16)."],
    ["a dynamic import", "src/media/x.ts", 'export const jobs = () => import("../studio/studio-jobs.js");\n', "not src/studio"],
    ["a type named by import()", "src/platform/x.ts", 'export type Paths = import("../startup/paths.js").Paths;\n', "not src/startup"],
    ["a require by a literal path", "src/state/x.ts", 'import { createRequire } from "node:module";\nexport const tray = () => createRequire(import.meta.url)("../tray/tray-menu.js");\n', "not src/tray"],
    ["a built sibling handed to a require", "src/media-workspace/host/x.ts", 'export const load = () => requireBuilt(builtSibling(import.meta.url, "../../studio/studio-jobs.js"));\n', "not src/studio"],
    ["an import of a room with no floor", "src/common/x.ts", 'import { x } from "../newroom/x.js";\nexport const y = x;\n', "src/newroom has no floor in the table of layers."],
  ])("refuses %s", async (_name, file, code, expected) => {
    const found = await problems(file, code);
    // One and the same problem must come from this rule and hold the expected words. The joined
    // list is shown when none does.
    expect(found.some((problem) => problem.startsWith("house/room-imports: ") && problem.includes(expected)), found.join("\n")).toBe(true);
  });

  it.each([
    ["an import from a lower floor", "src/tray/x.ts", 'import { createConnection } from "../link/connection.js";\nexport const c = createConnection;\n'],
    ["a feature loaded when start-up asks for it", "src/startup/x.ts", 'export const studio = () => import("../studio/studio-runners.js");\n'],
    ["a program of its own room started by path", "src/media-workspace/linux/x.ts", 'export const LAUNCHER = builtSibling(import.meta.url, "landlock-launcher.js");\n'],
  ])("lets %s through", async (_name, file, code) => {
    // A snippet that fails to parse is reported as a problem too, so it cannot pass as an allowed
    // one.
    expect(await problems(file, code)).toEqual([]);
  });
});

describe("the tree's layers", () => {
  const graph = sourceGraph();
  const rooms = [...new Set(graph.files.map(roomOf))].sort();

  it("gives every room of src/ one floor", () => {
    const listed = LAYERS.flat();
    // A set drops repeats, so the two counts differ as soon as a room is listed twice.
    expect(listed.length, "a room on two floors").toBe(new Set(listed).size);
    expect(rooms.filter((room) => !floorOf.has(room))).toEqual([]);
  });

  it("is the order ARCHITECTURE.md states", () => {
    const map = readFileSync(path.join(ROOT, "ARCHITECTURE.md"), "utf8");
    // Takes the text from the Layers heading up to the next heading of the same level. If either
    // is missing the section is empty, no floors are found, and the comparison fails.
    const section = /^## Layers\n([\s\S]*?)(?=^## )/m.exec(map)?.[1] ?? "";
    // Reads the backticked names that open a numbered line and ignores the prose after them: "16.
    // `tray`, `windows` and more" gives tray and windows. The order of names within a floor counts
    // as well.
    const stated = [...section.matchAll(/^\d+\. ((?:`[a-z-]+`(?:, )?)+)/gm)].map((line) => [...line[1]!.matchAll(/`([a-z-]+)`/g)].map((name) => name[1]));
    expect(stated).toEqual(LAYERS);
  });

  it("has no import that runs up a floor or across one", () => {
    const upward = graph.edges.filter((edge) => {
      const from = roomOf(edge.from);
      const to = roomOf(edge.to);
      // An import must go to a strictly lower floor: 17 to 16 passes, 16 to 16 does not. The
      // infinite defaults make an edge fail if either room has no floor, instead of letting it
      // slip through.
      return from !== to && !((floorOf.get(to) ?? Infinity) < (floorOf.get(from) ?? -Infinity));
    });
    expect(upward.map(at)).toEqual([]);
  });

  it("has no circle of rooms", () => {
    const next = new Map<string, Set<string>>();
    for (const edge of graph.edges) {
      const from = roomOf(edge.from);
      const to = roomOf(edge.to);
      // Imports within a room are left out, so no room points at itself.
      if (from !== to) next.set(from, (next.get(from) ?? new Set()).add(to));
    }
    expect(circles(rooms, (room) => next.get(room) ?? [])).toEqual([]);
  });

  it("has no circle of files, type imports and loads included", () => {
    const next = new Map<string, Edge[]>();
    // Whole edges are kept, not just their targets, because the failure message needs the line and
    // kind of each import.
    for (const edge of graph.edges) next.set(edge.from, [...(next.get(edge.from) ?? []), edge]);
    const found = circles(graph.files, (file) => (next.get(file) ?? []).map((edge) => edge.to));
    // Each circle with the imports that tie it, so the message says where to cut.
    const ties = found.map((members) => (members.flatMap((file) => (next.get(file) ?? []).filter((edge) => members.includes(edge.to)))).map(at));
    // An edge is listed if both its ends lie in the circle, so imports leading out of it do not
    // clutter the message.
    expect(ties).toEqual([]);
  });
});
