// The rooms of src/ stand on floors, ground first: a room imports its own files
// and the rooms of lower floors only, so no import runs back up and no two rooms
// can import each other. Rooms on one floor are peers and import none of each other.
import path from "node:path";

function roomOf(relative) {
  const parts = relative.split(path.sep);
  if (parts[0] !== "src" || parts.length < 2) return null;
  return parts.length === 2 ? parts[1].replace(/\.[cm]?[jt]s$/, "") : parts[1];
}

// A module of ours named by a literal path that the code loads when it runs
// (`createRequire(…)("./x.js")`, a loader handed "../windows/x.js").
const RELATIVE_MODULE = /^\.\.?\/.*\.[cm]?js$/;

const stringOf = (node) => (node && node.type === "Literal" && typeof node.value === "string" ? node.value : null);

/** @type {import("eslint").Rule.RuleModule} */
export default {
  meta: {
    type: "problem",
    schema: [
      {
        type: "object",
        properties: { layers: { type: "array", items: { type: "array", items: { type: "string" } } }, root: { type: "string" } },
        required: ["layers"],
        additionalProperties: false,
      },
    ],
    messages: {
      upward: "src/{{room}} (floor {{floor}}) may import only its own room and lower floors; not src/{{target}} (floor {{targetFloor}}).",
      unknown: "src/{{room}} has no floor in the table of layers.",
    },
  },
  create(context) {
    const { layers, root = context.cwd } = context.options[0];
    const floors = new Map(layers.flatMap((rooms, index) => rooms.map((room) => [room, index + 1])));
    const file = path.relative(root, context.filename);
    const room = roomOf(file);
    if (room === null) return {};
    const floor = floors.get(room);
    const check = (node, source) => {
      if (typeof source !== "string" || !source.startsWith(".")) return;
      const target = roomOf(path.relative(root, path.resolve(path.dirname(context.filename), source)));
      if (target === null || target === room) return;
      const targetFloor = floors.get(target);
      if (floor === undefined || targetFloor === undefined) {
        context.report({ node, messageId: "unknown", data: { room: floor === undefined ? room : target } });
      } else if (targetFloor >= floor) {
        context.report({ node, messageId: "upward", data: { room, floor, target, targetFloor } });
      }
    };
    const fromSource = (node) => node.source && check(node.source, node.source.value);
    return {
      ImportDeclaration: fromSource,
      ExportNamedDeclaration: fromSource,
      ExportAllDeclaration: fromSource,
      ImportExpression: (node) => check(node.source, stringOf(node.source)),
      // `import("./x.js").Shape` in a type.
      TSImportType: (node) => {
        const literal = node.source ?? (node.argument?.type === "TSLiteralType" ? node.argument.literal : node.argument);
        check(node, stringOf(literal));
      },
      CallExpression: (node) => {
        const [first, second] = node.arguments;
        const named = stringOf(first);
        if (named !== null && RELATIVE_MODULE.test(named)) {
          check(first, named);
          return;
        }
        // A built sibling, named from the module's own folder, handed to a require.
        const sibling = stringOf(second);
        const loaded = sibling !== null && /\.[cm]?js$/.test(sibling) && (RELATIVE_MODULE.test(sibling) || node.parent.type === "CallExpression");
        if (node.callee.type === "Identifier" && node.callee.name === "builtSibling" && loaded) {
          check(second, sibling.startsWith(".") ? sibling : `./${sibling}`);
        }
      },
    };
  },
};
