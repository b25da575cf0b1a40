// One deadline: `deadlineSignal` of src/common/cancellation.ts. A timer whose
// only work is to abort a controller or to reject a promise is that deadline
// written again by hand.
/** @type {import("eslint").Rule.RuleModule} */
export default {
  meta: {
    type: "problem",
    schema: [],
    messages: { copy: "Make a deadline with deadlineSignal() of src/common/cancellation.ts instead of a timer that aborts or rejects." },
  },
  create(context) {
    const calleeName = (call) => (call.callee.type === "Identifier" ? call.callee.name : call.callee.type === "MemberExpression" && !call.callee.computed ? call.callee.property.name : null);
    /** The one call a callback makes, or null. */
    const onlyCall = (fn) => {
      if (fn.body.type === "CallExpression") return fn.body;
      if (fn.body.type !== "BlockStatement" || fn.body.body.length !== 1) return null;
      const [statement] = fn.body.body;
      return statement.type === "ExpressionStatement" && statement.expression.type === "CallExpression" ? statement.expression : null;
    };
    return {
      CallExpression(call) {
        if (calleeName(call) !== "setTimeout") return;
        const callback = call.arguments[0];
        if (!callback || (callback.type !== "ArrowFunctionExpression" && callback.type !== "FunctionExpression")) return;
        const inner = onlyCall(callback);
        if (!inner) return;
        const aborts = inner.callee.type === "MemberExpression" && !inner.callee.computed && inner.callee.property.name === "abort";
        const rejects = inner.callee.type === "Identifier" && inner.callee.name === "reject";
        if (aborts || rejects) context.report({ node: call, messageId: "copy" });
      },
    };
  },
};
