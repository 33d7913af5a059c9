// Jest runs CommonJS without ES module support: there a dynamic import() becomes a require that
// resolves on the next tick. Bundles keep import(), which splits the web build.
function dynamicImportToRequire({ types: t }) {
  return {
    visitor: {
      CallExpression(path) {
        if (path.node.callee.type !== 'Import') return;
        const resolved = t.callExpression(
          t.memberExpression(t.identifier('Promise'), t.identifier('resolve')),
          [],
        );
        const load = t.arrowFunctionExpression(
          [],
          t.callExpression(t.identifier('require'), path.node.arguments),
        );
        path.replaceWith(
          t.callExpression(t.memberExpression(resolved, t.identifier('then')), [load]),
        );
      },
    },
  };
}

// Paper's own import rewrite: each component comes from its own module, not through the package's
// index, which would otherwise hold every component the app uses anywhere in the web build's
// first chunk.
module.exports = function (api) {
  const testing = api.cache.using(() => process.env.NODE_ENV === 'test');
  return {
    presets: ['babel-preset-expo'],
    plugins: testing
      ? [dynamicImportToRequire]
      : [
          [
            'react-native-paper/babel',
            { mappings: require.resolve('./scripts/paper_mappings.js') },
          ],
        ],
  };
};
