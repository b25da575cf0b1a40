// Outside requests go through src/net: the runtime's fetch is called in one
// place only, so that every request meets an address rule on its way out.
/** @type {import("eslint").Rule.RuleModule} */
export default {
  meta: {
    type: "problem",
    schema: [],
    messages: { global: "The global fetch is called only in src/net; take a fetch from src/net (configuredFetch, pinnedFetch) instead." },
  },
  create(context) {
    const GLOBAL_OBJECTS = new Set(["globalThis", "global", "window", "self"]);
    return {
      MemberExpression(node) {
        if (node.object.type !== "Identifier" || !GLOBAL_OBJECTS.has(node.object.name)) return;
        const name = node.computed ? (node.property.type === "Literal" ? node.property.value : null) : node.property.name;
        if (name === "fetch") context.report({ node, messageId: "global" });
      },
      "Program:exit"(program) {
        const scope = context.sourceCode.getScope(program);
        const global = scope.type === "global" ? scope : scope.upper ?? scope;
        const declared = global.set.get("fetch");
        const references = [...(declared ? declared.references : []), ...global.through.filter((reference) => reference.identifier.name === "fetch")];
        const seen = new Set();
        for (const reference of references) {
          if (seen.has(reference.identifier)) continue;
          seen.add(reference.identifier);
          // A variable of the module's own named fetch is not the global.
          if (reference.resolved && reference.resolved.defs.length > 0) continue;
          context.report({ node: reference.identifier, messageId: "global" });
        }
      },
    };
  },
};
