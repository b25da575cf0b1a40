// zod comes into the bundles as a namespace import, whose members the bundler
// keeps only where they are used. Its `z` export (and its default) is the same
// namespace handed out as one value, so a single such import keeps all of zod,
// its locales and conversions included, in what every start parses.
/** @type {import("eslint").Rule.RuleModule} */
export default {
  meta: {
    type: "problem",
    schema: [],
    messages: { whole: 'Import zod as `import * as z from "zod"`: its `z` and default exports keep all of zod in the bundle.' },
  },
  create(context) {
    return {
      ImportDeclaration(node) {
        if (node.source.value !== "zod" || node.importKind === "type") return;
        for (const specifier of node.specifiers) {
          const whole =
            specifier.type === "ImportDefaultSpecifier" ||
            (specifier.type === "ImportSpecifier" && specifier.importKind !== "type" && (specifier.imported.name ?? specifier.imported.value) === "z");
          if (whole) context.report({ node: specifier, messageId: "whole" });
        }
      },
    };
  },
};
