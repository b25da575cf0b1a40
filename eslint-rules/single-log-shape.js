// One shape of a log line: `LogLine` of src/common/log-line.ts, a message and
// at most a record of fields. A log typed again by hand is a new shape of logger.
/** @type {import("eslint").Rule.RuleModule} */
export default {
  meta: {
    type: "problem",
    schema: [],
    messages: { copy: "Type a log as LogLine of src/common/log-line.ts instead of writing its shape again." },
  },
  create(context) {
    const LOG_NAME = /^log$|^log[A-Z]|Log$/;
    const nameOf = (node) => {
      if (!node) return null;
      if (node.type === "TSTypeAliasDeclaration") return node.id.name;
      if (node.type === "TSPropertySignature" || node.type === "PropertyDefinition") return node.key.type === "Identifier" ? node.key.name : null;
      if (node.type === "Identifier") return node.name;
      return null;
    };
    const isLogShape = (fn) => {
      const params = fn.params;
      if (params.length < 1 || params.length > 2) return false;
      const first = params[0].typeAnnotation?.typeAnnotation;
      if (!first || first.type !== "TSStringKeyword") return false;
      if (params.length === 2 && params[1].optional !== true) return false;
      return fn.returnType?.typeAnnotation.type === "TSVoidKeyword";
    };
    return {
      TSFunctionType(fn) {
        if (!isLogShape(fn)) return;
        // The alias, property or parameter this function type is the type of.
        let owner = fn.parent;
        if (owner?.type === "TSTypeAnnotation") owner = owner.parent;
        const name = nameOf(owner);
        if (name !== null && LOG_NAME.test(name)) context.report({ node: fn, messageId: "copy" });
      },
    };
  },
};
