// jest loads CommonJS, where `import.meta` is a syntax error: `import.meta.url` becomes the
// module's file URL from `__filename`, which jest's module wrapper provides. Nothing else of
// import.meta is used by the files jest loads, and anything else is left for Babel to refuse.
module.exports = ({ types: t }) => ({
  name: "import-meta-url",
  visitor: {
    MetaProperty(path) {
      const { node, parentPath } = path;
      if (node.meta.name !== "import" || node.property.name !== "meta") return;
      if (!parentPath.isMemberExpression({ object: node }) || parentPath.node.computed) return;
      if (parentPath.node.property.name !== "url") return;
      parentPath.replaceWith(
        t.memberExpression(
          t.callExpression(
            t.memberExpression(
              t.callExpression(t.identifier("require"), [t.stringLiteral("node:url")]),
              t.identifier("pathToFileURL"),
            ),
            [t.identifier("__filename")],
          ),
          t.identifier("href"),
        ),
      );
    },
  },
});
