// Each process's entry against its row of ARCHITECTURE.md's process table, so the map and the code
// cannot drift: every file the entry reaches (type imports and literal loads included) must be one
// its row allows.
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { LAYERS } from "../../eslint.config.js";
import { reach, ROOT, sourceGraph, type EdgeKind } from "./source-graph.js";

interface Row {
  process: string;
  entry: string;
  may: string[];
  never: string[];
}

const ALL_EDGES = new Set<EdgeKind>(["value", "type", "load"]);

// The backticked paths of a cell, in order.
const paths = (cell: string) => [...cell.matchAll(/`([^`]+)`/g)].map((match) => match[1]!).filter((text) => text.startsWith("src/"));

function processTable(): Row[] {
  const map = readFileSync(path.join(ROOT, "ARCHITECTURE.md"), "utf8");
  const section = /^## Processes\n([\s\S]*?)(?=^## )/m.exec(map)?.[1] ?? "";
  const lines = section.split("\n").filter((line) => line.startsWith("|"));
  const cells = (line: string) => line.slice(1, -1).split(" | ").map((cell) => cell.trim());
  const header = cells(lines[0] ?? "");
  const column = (name: string) => {
    const at = header.indexOf(name);
    if (at < 0) throw new Error(`The process table has no "${name}" column.`);
    return at;
  };
  const [name, entry, may, never] = [column("process"), column("entry"), column("may import"), column("never imports")];
  return lines.slice(2).map((line) => {
    const row = cells(line);
    return { process: row[name]!, entry: paths(row[entry]!)[0] ?? "", may: paths(row[may]!), never: paths(row[never]!) };
  });
}

// A pattern names a file, a folder (ending in "/"), or files by "*" within one name.
function matcher(pattern: string): (file: string) => boolean {
  if (pattern.endsWith("/")) return (file) => file.startsWith(pattern);
  const expression = new RegExp(`^${pattern.replace(/[.+?^${}()|[\]\\]/g, "\\$&").replace(/\*/g, "[^/]*")}$`);
  return (file) => expression.test(file);
}

/** Whether the row lets its entry reach `file`: the longest pattern that names the file decides. */
function allowed(row: Row, file: string): boolean {
  if (file === row.entry) return true;
  const decide = [...row.may.map((pattern) => ({ pattern, may: true })), ...row.never.map((pattern) => ({ pattern, may: false }))]
    .filter(({ pattern }) => matcher(pattern)(file))
    .sort((a, b) => b.pattern.length - a.pattern.length);
  return decide[0]?.may === true;
}

const rows = processTable();

describe("what each process reaches", () => {
  it("has a row for every process entry of the program", () => {
    expect(rows.map((row) => row.entry).sort()).toEqual(
      [
        "src/main.ts",
        "src/agent/runtime-worker.ts",
        "src/media/speech/transcribe-host.ts",
        "src/scene-render/scene-worker.ts",
        "src/offline-child/offline-child.ts",
        "src/media-workspace/script-runner/main.ts",
        "src/media-workspace/linux/landlock-launcher.ts",
        "src/media-workspace/windows/media-workspace-win-launcher.ts",
      ].sort(),
    );
  });

  it("names only paths the tree holds", () => {
    const files = sourceGraph().files;
    // A floor the layers already name may be missing from the tree for a while.
    const coming = new Set(LAYERS.flat().filter((room) => !existsSync(path.join(ROOT, "src", room))).map((room) => `src/${room}/`));
    const stale = rows.flatMap((row) => [row.entry, ...row.may, ...row.never].filter((pattern) => !coming.has(pattern) && !files.some(matcher(pattern)) && !existsSync(path.join(ROOT, pattern))));
    expect(stale).toEqual([]);
  });

  it.each(rows.map((row) => [row.process.replace(/ \(.*$/, ""), row] as const))("keeps the %s to its row", (_name, row) => {
    const refused = [...reach(row.entry, ALL_EDGES)].filter(([file]) => !allowed(row, file)).map(([, chain]) => chain.join(" -> "));
    expect(refused).toEqual([]);
  });
});

describe("a row of the process table", () => {
  const row: Row = { process: "p", entry: "src/a/entry.ts", may: ["src/a/", "src/b/one.ts", "src/c/x-*.ts"], never: ["src/a/secret/", "src/c/x-private.ts"] };

  it.each([
    ["a file of an allowed folder", "src/a/part.ts", true],
    ["a file named alone", "src/b/one.ts", true],
    ["another file of its folder", "src/b/two.ts", false],
    ["a folder refused inside an allowed one", "src/a/secret/key.ts", false],
    ["a name matched by a star", "src/c/x-run.ts", true],
    ["a file refused by name over its star", "src/c/x-private.ts", false],
    ["a star that does not cross folders", "src/c/x-run/inner.ts", false],
    ["a file no pattern names", "src/d/any.ts", false],
  ])("decides %s", (_name, file, expected) => {
    expect(allowed(row, file)).toBe(expected);
  });
});
