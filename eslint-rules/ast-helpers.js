// What several house rules ask of a syntax tree.

/** The called name: `f` of `f()` and of `a.f()`, else null. */
export const calleeName = (call) =>
  call.callee.type === "Identifier" ? call.callee.name : call.callee.type === "MemberExpression" && !call.callee.computed ? call.callee.property.name : null;

export const isFunction = (node) => Boolean(node) && (node.type === "ArrowFunctionExpression" || node.type === "FunctionExpression");

/**
 * Whether any node under `root` (itself included) matches; with `ownBody`, the
 * bodies of functions inside `root` are not looked into.
 */
export function anyNode(root, matches, { ownBody = false } = {}) {
  let found = false;
  const visit = (node) => {
    if (found || !node || typeof node.type !== "string") return;
    if (ownBody && node !== root && isFunction(node)) return;
    if (matches(node)) {
      found = true;
      return;
    }
    for (const [key, value] of Object.entries(node)) {
      if (key === "parent") continue;
      if (Array.isArray(value)) value.forEach(visit);
      else if (value && typeof value.type === "string") visit(value);
    }
  };
  visit(root);
  return found;
}
