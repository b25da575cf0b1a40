// One way to say a failure in words or as an Error: `errorMessage` and
// `asError` of src/common/error-message.ts.
/** @type {import("eslint").Rule.RuleModule} */
export default {
  meta: {
    type: "problem",
    schema: [],
    messages: {
      wrap: "Make a failure an Error with asError() of src/common/error-message.ts.",
      copy: "Say a failure with errorMessage() of src/common/error-message.ts (with its fallback where one is wanted) instead of `instanceof Error ? .message : …`.",
    },
  },
  create(context) {
    const unwrap = (node) => (node.type === "TSAsExpression" || node.type === "TSNonNullExpression" ? unwrap(node.expression) : node);
    return {
      ConditionalExpression(node) {
        // `e instanceof Error ? e.message : …`, or `e instanceof Error && e.message ? e.message : …`.
        let test = unwrap(node.test);
        while (test.type === "LogicalExpression" && test.operator === "&&") test = unwrap(test.left);
        if (test.type !== "BinaryExpression" || test.operator !== "instanceof" || test.right.type !== "Identifier" || test.right.name !== "Error") return;
        const consequent = unwrap(node.consequent);
        if (consequent.type === "MemberExpression" && !consequent.computed && consequent.property.name === "message") context.report({ node, messageId: "copy" });
        // `e instanceof Error ? e : new Error(String(e))`: asError.
        const alternate = unwrap(node.alternate);
        const [said] = alternate.type === "NewExpression" && alternate.callee.type === "Identifier" && alternate.callee.name === "Error" ? alternate.arguments : [];
        const wraps = said?.type === "CallExpression" && said.callee.type === "Identifier" && said.callee.name === "String";
        if (unwrap(node.test) === test && consequent.type === "Identifier" && test.left.type === "Identifier" && consequent.name === test.left.name && wraps) context.report({ node, messageId: "wrap" });
      },
    };
  },
};
