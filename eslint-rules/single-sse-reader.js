// One reader of event streams in src/: `sseDataLines` of src/net/sse.ts. Text
// searched for a `data: ` or `event:` field is an event stream read again by hand.
/** @type {import("eslint").Rule.RuleModule} */
export default {
  meta: {
    type: "problem",
    schema: [],
    messages: { copy: "Read an event stream with src/net/sse.ts instead of looking for its fields by hand." },
  },
  create(context) {
    const FIELDS = new Set(["data: ", "event:", "event: "]);
    const SEARCHES = new Set(["startsWith", "indexOf", "includes", "split", "replace", "slice"]);
    return {
      CallExpression(call) {
        if (call.callee.type !== "MemberExpression" || call.callee.computed || !SEARCHES.has(call.callee.property.name)) return;
        const [first] = call.arguments;
        if (first?.type === "Literal" && typeof first.value === "string" && FIELDS.has(first.value)) context.report({ node: call, messageId: "copy" });
      },
    };
  },
};
