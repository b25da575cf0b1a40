// One wait that a signal can end: `delay` of src/common/cancellation.ts. A
// promise whose timer resolves it and which listens for an abort is that wait
// written again.
import { anyNode, calleeName, isFunction } from "./ast-helpers.js";

/** @type {import("eslint").Rule.RuleModule} */
export default {
  meta: {
    type: "problem",
    schema: [],
    messages: { copy: "Wait with delay() of src/common/cancellation.ts instead of a timer and an abort listener in a new Promise." },
  },
  create(context) {
    const isExecutor = (fn) => fn.parent?.type === "NewExpression" && fn.parent.callee.type === "Identifier" && fn.parent.callee.name === "Promise" && fn.parent.arguments[0] === fn;
    /** Whether `fn` calls `name` itself (not inside a function of its own). */
    const calls = (fn, name) => anyNode(fn.body, (node) => node.type === "CallExpression" && node.callee.type === "Identifier" && node.callee.name === name, { ownBody: true });
    const stack = [];
    const enter = (fn) => {
      if (!isExecutor(fn)) return;
      const resolve = fn.params[0]?.type === "Identifier" ? fn.params[0].name : null;
      stack.push({ fn, resolve, timer: false, abort: false });
    };
    const exit = (fn) => {
      const top = stack.at(-1);
      if (!top || top.fn !== fn) return;
      stack.pop();
      if (top.timer && top.abort) context.report({ node: fn.parent, messageId: "copy" });
    };
    return {
      ArrowFunctionExpression: enter,
      FunctionExpression: enter,
      "ArrowFunctionExpression:exit": exit,
      "FunctionExpression:exit": exit,
      CallExpression(call) {
        const top = stack.at(-1);
        if (!top || top.resolve === null) return;
        const name = calleeName(call);
        const callback = call.arguments[0];
        if (name === "setTimeout" && callback) {
          if ((callback.type === "Identifier" && callback.name === top.resolve) || (isFunction(callback) && calls(callback, top.resolve))) top.timer = true;
        }
        if (name === "addEventListener" && call.arguments[0]?.type === "Literal" && call.arguments[0].value === "abort") top.abort = true;
      },
    };
  },
};
