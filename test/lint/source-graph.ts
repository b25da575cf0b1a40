// The import graph of src/, read from the source text: every edge a file has to another file of
// src/, with what kind of edge it is, so the layer, cycle and reach checks all read one graph.
import { readdirSync, readFileSync, existsSync } from "node:fs";
import path from "node:path";
import ts from "typescript";

export const ROOT = path.resolve(import.meta.dirname, "..", "..");

/**
 * `value`: an import the compiled module keeps. `type`: one the compiler erases (`import type`,
 * `export type`, an import whose names serve only as types, `import("x").T` in a type).
 * `load`: a module loaded when the code runs there (`import("./x.js")`, a require of a built
 * sibling by a literal path).
 */
export type EdgeKind = "value" | "type" | "load";

export interface Edge {
  from: string;
  to: string;
  kind: EdgeKind;
  line: number;
}

export interface SourceGraph {
  files: string[];
  edges: Edge[];
}

/** The room of a file of src/: its top-level folder, or the file's own name for a file at the top. */
export function roomOf(file: string): string {
  const parts = file.split("/");
  if (parts[0] !== "src" || parts.length < 2) throw new Error(`${file} is not under src/`);
  return parts.length === 2 ? parts[1]!.replace(/\.[cm]?[jt]s$/, "") : parts[1]!;
}

function listSources(folder: string, into: string[]): string[] {
  for (const entry of readdirSync(path.join(ROOT, folder), { withFileTypes: true })) {
    const child = `${folder}/${entry.name}`;
    if (entry.isDirectory()) listSources(child, into);
    else if (entry.name.endsWith(".ts") && !entry.name.endsWith(".d.ts")) into.push(child);
  }
  return into;
}

function resolveSpecifier(from: string, specifier: string): string | null {
  const target = path.posix.normalize(path.posix.join(path.posix.dirname(from), specifier));
  if (!target.startsWith("src/")) return null;
  const source = target.replace(/\.([cm]?)js$/, ".$1ts");
  return existsSync(path.join(ROOT, source)) ? source : null;
}

const RELATIVE_MODULE = /^\.\.?\/.*\.[cm]?js$/;

// Names an import declaration binds for values; `import type` and `type` specifiers bind none.
function valueNames(clause: ts.ImportClause): string[] {
  if (clause.isTypeOnly) return [];
  const names = clause.name ? [clause.name.text] : [];
  const bindings = clause.namedBindings;
  if (bindings && ts.isNamespaceImport(bindings)) names.push(bindings.name.text);
  if (bindings && ts.isNamedImports(bindings)) for (const element of bindings.elements) if (!element.isTypeOnly) names.push(element.name.text);
  return names;
}

function inTypePosition(node: ts.Node): boolean {
  for (let at: ts.Node = node; at.parent; at = at.parent) {
    const parent = at.parent;
    // `class X extends Y` names a value; interfaces and `implements` name types.
    if (ts.isExpressionWithTypeArguments(parent) && ts.isHeritageClause(parent.parent) && parent.parent.token === ts.SyntaxKind.ExtendsKeyword && ts.isClassLike(parent.parent.parent)) return false;
    if (ts.isTypeNode(parent) || ts.isInterfaceDeclaration(parent) || ts.isTypeAliasDeclaration(parent)) return true;
    if (ts.isStatement(parent) || ts.isExpressionStatement(parent)) return false;
  }
  return false;
}

// The identifiers of a file that read a name as a value: what keeps a non-type import in the output.
function valueReads(file: ts.SourceFile): Set<string> {
  const reads = new Set<string>();
  const visit = (node: ts.Node): void => {
    if (ts.isImportDeclaration(node)) return;
    if (ts.isIdentifier(node)) {
      const parent = node.parent;
      const isName =
        (ts.isPropertyAccessExpression(parent) && parent.name === node) ||
        (ts.isPropertyAssignment(parent) && parent.name === node) ||
        (ts.isQualifiedName(parent) && parent.right === node) ||
        ((ts.isMethodDeclaration(parent) || ts.isPropertyDeclaration(parent) || ts.isPropertySignature(parent) || ts.isMethodSignature(parent)) && parent.name === node);
      if (!isName && !inTypePosition(node)) reads.add(node.text);
    }
    ts.forEachChild(node, visit);
  };
  visit(file);
  return reads;
}

function callee(node: ts.CallExpression): string | null {
  return ts.isIdentifier(node.expression) ? node.expression.text : null;
}

function fileEdges(from: string): Edge[] {
  const text = readFileSync(path.join(ROOT, from), "utf8");
  const file = ts.createSourceFile(from, text, ts.ScriptTarget.ES2023, true);
  const edges: Edge[] = [];
  const add = (specifier: string, kind: EdgeKind, node: ts.Node) => {
    const to = resolveSpecifier(from, specifier);
    if (to !== null) edges.push({ from, to, kind, line: file.getLineAndCharacterOfPosition(node.getStart(file)).line + 1 });
  };
  let reads: Set<string> | undefined;
  const visit = (node: ts.Node): void => {
    if (ts.isImportDeclaration(node) && ts.isStringLiteral(node.moduleSpecifier)) {
      const clause = node.importClause;
      let kind: EdgeKind = "value";
      if (clause) {
        const names = valueNames(clause);
        reads ??= valueReads(file);
        if (!names.some((name) => reads!.has(name))) kind = "type";
      }
      add(node.moduleSpecifier.text, kind, node);
    } else if (ts.isExportDeclaration(node) && node.moduleSpecifier && ts.isStringLiteral(node.moduleSpecifier)) {
      const typeOnly = node.isTypeOnly || (node.exportClause !== undefined && ts.isNamedExports(node.exportClause) && node.exportClause.elements.every((element) => element.isTypeOnly));
      add(node.moduleSpecifier.text, typeOnly ? "type" : "value", node);
    } else if (ts.isImportTypeNode(node) && ts.isLiteralTypeNode(node.argument) && ts.isStringLiteral(node.argument.literal)) {
      add(node.argument.literal.text, "type", node);
    } else if (ts.isCallExpression(node)) {
      const [first, second] = node.arguments;
      if (node.expression.kind === ts.SyntaxKind.ImportKeyword && first && ts.isStringLiteralLike(first)) add(first.text, "load", node);
      else if (first && ts.isStringLiteralLike(first) && RELATIVE_MODULE.test(first.text)) add(first.text, "load", node);
      // A built sibling named from the module's own folder, handed straight to a require.
      else if (callee(node) === "builtSibling" && second && ts.isStringLiteralLike(second) && /\.[cm]?js$/.test(second.text) && (RELATIVE_MODULE.test(second.text) || ts.isCallExpression(node.parent))) {
        add(second.text.startsWith(".") ? second.text : `./${second.text}`, "load", node);
      }
    }
    ts.forEachChild(node, visit);
  };
  visit(file);
  return edges;
}

let cached: SourceGraph | undefined;

export function sourceGraph(): SourceGraph {
  if (cached) return cached;
  const files = listSources("src", []).sort();
  cached = { files, edges: files.flatMap(fileEdges) };
  return cached;
}

/** Groups of two or more nodes that reach each other (Tarjan), each sorted, the largest first. */
export function circles(nodes: string[], next: (node: string) => Iterable<string>): string[][] {
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const found: string[][] = [];
  let counter = 0;
  const connect = (node: string): void => {
    index.set(node, counter);
    low.set(node, counter);
    counter += 1;
    stack.push(node);
    onStack.add(node);
    for (const target of next(node)) {
      if (!index.has(target)) {
        connect(target);
        low.set(node, Math.min(low.get(node)!, low.get(target)!));
      } else if (onStack.has(target)) low.set(node, Math.min(low.get(node)!, index.get(target)!));
    }
    if (low.get(node) === index.get(node)) {
      const group: string[] = [];
      let member: string;
      do {
        member = stack.pop()!;
        onStack.delete(member);
        group.push(member);
      } while (member !== node);
      if (group.length > 1) found.push(group.sort());
    }
  };
  for (const node of nodes) if (!index.has(node)) connect(node);
  return found.sort((a, b) => b.length - a.length);
}

/** Every file `entry` reaches through edges of the given kinds, the entry itself included. */
export function reach(entry: string, kinds: ReadonlySet<EdgeKind>): Map<string, string[]> {
  const graph = sourceGraph();
  const out = new Map<string, Edge[]>();
  for (const edge of graph.edges) if (kinds.has(edge.kind)) out.set(edge.from, [...(out.get(edge.from) ?? []), edge]);
  // Each reached file with the chain of files that leads to it, for the failure message.
  const paths = new Map<string, string[]>([[entry, [entry]]]);
  const queue = [entry];
  for (let at = queue.shift(); at !== undefined; at = queue.shift()) {
    for (const edge of out.get(at) ?? []) {
      if (paths.has(edge.to)) continue;
      paths.set(edge.to, [...paths.get(at)!, edge.to]);
      queue.push(edge.to);
    }
  }
  return paths;
}
