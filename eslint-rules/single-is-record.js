// One `isRecord`, in src/common/is-record.ts: a second copy, by that name or
// by its body (typeof "object", not null, not an array), is how two rooms come
// to disagree about what a record from outside is.
/** @type {import("eslint").Rule.RuleModule} */
export default {
  meta: {
    type: "problem",
    schema: [],
    messages: { copy: "Import isRecord from src/common/is-record.ts instead of writing another." },
  },
  create(context) {
    const named = (id) => id && id.type === "Identifier" && id.name === "isRecord";
    const terms = (node, out = []) => {
      if (node.type === "LogicalExpression" && node.operator === "&&") {
        terms(node.left, out);
        terms(node.right, out);
      } else out.push(node);
      return out;
    };
    const isTypeofObject = (node) =>
      node.type === "BinaryExpression" &&
      (node.operator === "===" || node.operator === "==") &&
      node.left.type === "UnaryExpression" &&
      node.left.operator === "typeof" &&
      node.right.type === "Literal" &&
      node.right.value === "object";
    const isNotNull = (node) => node.type === "BinaryExpression" && (node.operator === "!==" || node.operator === "!=") && node.right.type === "Literal" && node.right.value === null;
    const isNotArray = (node) =>
      node.type === "UnaryExpression" &&
      node.operator === "!" &&
      node.argument.type === "CallExpression" &&
      node.argument.callee.type === "MemberExpression" &&
      node.argument.callee.object.type === "Identifier" &&
      node.argument.callee.object.name === "Array" &&
      node.argument.callee.property.name === "isArray";
    const returned = (fn) => {
      if (fn.body.type !== "BlockStatement") return fn.body;
      const [only] = fn.body.body;
      return fn.body.body.length === 1 && only.type === "ReturnStatement" ? only.argument : null;
    };
    const sameBody = (fn) => {
      const expression = returned(fn);
      if (!expression) return false;
      const parts = terms(expression);
      return parts.some(isTypeofObject) && parts.some(isNotNull) && parts.some(isNotArray);
    };
    const check = (fn, id) => {
      if (named(id) || sameBody(fn)) context.report({ node: id ?? fn, messageId: "copy" });
    };
    return {
      FunctionDeclaration: (node) => check(node, node.id),
      VariableDeclarator(node) {
        if (node.init && (node.init.type === "ArrowFunctionExpression" || node.init.type === "FunctionExpression")) check(node.init, node.id);
      },
    };
  },
};
