// Which rooms of src/ a room may import: an allow-list, so that a new edge
// between rooms is a decision written down in the table, never an accident.
import path from "node:path";

function roomOf(relative) {
  const parts = relative.split(path.sep);
  if (parts[0] !== "src" || parts.length < 2) return null;
  return parts.length === 2 ? parts[1].replace(/\.[cm]?[jt]s$/, "") : parts[1];
}

/** @type {import("eslint").Rule.RuleModule} */
export default {
  meta: {
    type: "problem",
    schema: [{ type: "object", properties: { rooms: { type: "object" }, root: { type: "string" } }, required: ["rooms"], additionalProperties: false }],
    messages: {
      forbidden: "src/{{room}} may import only {{allowed}}; not src/{{target}}.",
      unknown: "src/{{room}} has no entry in the table of rooms.",
    },
  },
  create(context) {
    const { rooms, root = context.cwd } = context.options[0];
    const file = path.relative(root, context.filename);
    const room = roomOf(file);
    if (room === null) return {};
    const allowed = rooms[room];
    const check = (node, source) => {
      if (typeof source !== "string" || !source.startsWith(".")) return;
      const target = roomOf(path.relative(root, path.resolve(path.dirname(context.filename), source)));
      if (target === null || target === room) return;
      if (allowed === undefined) {
        context.report({ node, messageId: "unknown", data: { room } });
        return;
      }
      if (!allowed.includes(target)) context.report({ node, messageId: "forbidden", data: { room, target, allowed: allowed.length ? allowed.join(", ") : "nothing" } });
    };
    const fromSource = (node) => node.source && check(node.source, node.source.value);
    return {
      ImportDeclaration: fromSource,
      ExportNamedDeclaration: fromSource,
      ExportAllDeclaration: fromSource,
      ImportExpression: (node) => node.source.type === "Literal" && check(node.source, node.source.value),
    };
  },
};
