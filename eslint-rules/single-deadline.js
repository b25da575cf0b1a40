// One deadline: `deadlineSignal` of src/common/cancellation.ts. A timer whose
// only work is to abort a controller or to reject a promise, or a race against
// a timer's wait (`waitAtMost`), is that deadline written again by hand.
import { anyNode, calleeName } from "./ast-helpers.js";

/** @type {import("eslint").Rule.RuleModule} */
export default {
  meta: {
    type: "problem",
    schema: [],
    messages: {
      copy: "Make a deadline with deadlineSignal() of src/common/cancellation.ts instead of a timer that aborts or rejects.",
      race: "Wait at most a time with waitAtMost() of src/common/cancellation.ts instead of racing a timer.",
    },
  },
  create(context) {
    /** The one call a callback makes, or null. */
    const onlyCall = (fn) => {
      if (fn.body.type === "CallExpression") return fn.body;
      if (fn.body.type !== "BlockStatement" || fn.body.body.length !== 1) return null;
      const [statement] = fn.body.body;
      return statement.type === "ExpressionStatement" && statement.expression.type === "CallExpression" ? statement.expression : null;
    };
    /** A `new Promise` whose executor hands its resolve to a timer: a wait of a fixed time. */
    const isTimedWait = (node) => {
      if (node?.type !== "NewExpression" || node.callee.type !== "Identifier" || node.callee.name !== "Promise") return false;
      const [executor] = node.arguments;
      if (!executor || (executor.type !== "ArrowFunctionExpression" && executor.type !== "FunctionExpression")) return false;
      const resolve = executor.params[0]?.type === "Identifier" ? executor.params[0].name : null;
      return anyNode(
        executor.body,
        (child) => child.type === "CallExpression" && calleeName(child) === "setTimeout" && child.arguments[0]?.type === "Identifier" && child.arguments[0].name === resolve,
      );
    };
    return {
      CallExpression(call) {
        // Promise.race([work, new Promise((resolve) => setTimeout(resolve, ms))]): waitAtMost.
        const callee = call.callee;
        if (callee.type === "MemberExpression" && callee.object.type === "Identifier" && callee.object.name === "Promise" && !callee.computed && callee.property.name === "race") {
          const [list] = call.arguments;
          if (list?.type === "ArrayExpression" && list.elements.some(isTimedWait)) context.report({ node: call, messageId: "race" });
          return;
        }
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
